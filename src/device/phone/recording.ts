// Recordings of the phone: the engine records the screen page (bars, scene,
// overlay) in a hidden page of its own browser, and the device appends each
// piece of the WebM to the file as it comes, so that memory stays flat and a
// killed app leaves a file that plays. Once the recording has ended the file
// is finished with its duration and cues.
import { open, rm, type FileHandle } from 'node:fs/promises';
import { resolve } from 'node:path';
import type { RecordingId, ScreenRecordingEnded, ScreenRecordingPiece } from '../../webview/protocol.js';
import type { EngineHost } from './engine_host.js';
import { timedName, type PhoneSize } from './screenshot.js';
import { finishWebm } from './webm_finish.js';
import { bestEffort } from '../../engine/debug/best_effort.js';

/** A name of its own for each recording started by key, in the current folder. */
export function recordingName(now = new Date()): string {
  return timedName('webm', now);
}

type Engine = Pick<EngineHost, 'send' | 'on' | 'ended' | 'capabilities'>;

/** The engine takes up to a second for the last piece, and more on a busy machine; past this the file is closed as it is. */
const stopTimeoutMs = 6_000;

export class Recording {
  /** Resolves with the file's absolute path once it is written and finished; rejects with what went wrong. */
  readonly written: Promise<string>;
  /** Resolves once the engine records, with its first frame (the page it records opens first); never, for one that fails before. */
  readonly started: Promise<void>;
  private begun!: () => void;
  private readonly file: Promise<FileHandle>;
  private stopped = false;
  private ended!: (outcome: { error?: string }) => void;
  /** Pieces are written one after the other, in the order they came. */
  private writes: Promise<unknown>;
  private bytes = 0;

  /** `refused`: why the engine cannot record; then no file is touched and nothing is asked of the engine. */
  constructor(
    readonly path: string,
    private readonly id: RecordingId,
    private readonly engine: Engine,
    refused?: string,
  ) {
    this.stopped = refused !== undefined;
    this.started = new Promise((done) => (this.begun = done));
    this.file =
      refused === undefined
        ? open(path, 'w').catch((error: Error) => {
            throw new Error(`The recording could not be written to ${path} (${error.message}): choose a writable file`);
          })
        : Promise.reject(new Error(`The phone could not be recorded: ${refused}`));
    this.writes = this.file;
    const ended = new Promise<{ error?: string }>((done) => (this.ended = done));
    this.written = this.write(ended);
    this.written.catch(bestEffort); // the one who started it is told
  }

  /** Ends the recording; resolves as `written` does. */
  stop(): Promise<string> {
    if (!this.stopped) {
      this.stopped = true;
      this.engine.send({ kind: 'screenRecordStop', recording: this.id });
      // An engine that never answers must not hold the file, nor the app's close, for ever.
      const late = setTimeout(() => this.ended({ error: 'the engine did not end the recording' }), stopTimeoutMs);
      const done = () => clearTimeout(late);
      this.written.then(done, done);
    }
    return this.written;
  }

  /** The engine's messages for this recording. */
  receive(message: ScreenRecordingPiece | ScreenRecordingEnded): void {
    if (message.kind === 'screenRecordingEnded') {
      this.ended(message.ok ? {} : { error: message.error });
      return;
    }
    const data = message.data;
    this.writes = this.writes.then(async () => {
      await (await this.file).write(data);
      this.bytes += data.byteLength;
    });
    this.writes.catch(bestEffort); // the end of `write` hears it
  }

  /** The engine records now. */
  recorderStarted(): void {
    this.begun();
  }

  /** The engine has gone: no more pieces come. */
  lost(): void {
    this.ended({ error: 'the engine stopped' });
  }

  private async write(ended: Promise<{ error?: string }>): Promise<string> {
    let handle: FileHandle;
    try {
      handle = await this.file;
    } catch (error) {
      void this.stop();
      throw error;
    }
    const { error } = await ended;
    try {
      await this.writes;
    } finally {
      await handle.close();
    }
    // What was recorded before a failure is kept, and finished as a stopped recording is.
    if (this.bytes === 0) {
      // An empty file would pass for a recording that does not play.
      await rm(this.path, { force: true });
      throw new Error(`The phone could not be recorded: ${error ?? 'nothing was recorded'}`);
    }
    try {
      await finishWebm(this.path);
    } catch (failure) {
      throw new Error(`The recording in ${this.path} plays, but its duration could not be written (${(failure as Error).message})`);
    }
    return this.path;
  }
}

/** The device's recordings: each records the whole phone in a page of the engine's, until stopped. */
export class Recordings {
  private lastId = 0;
  private readonly running = new Map<RecordingId, Recording>();

  constructor(
    private readonly engine: Engine,
    /** The screen page's address with its secret. */
    private readonly screenUrl: string,
    private readonly size: () => PhoneSize,
  ) {
    engine.on('screenRecordingStarted', (message) => this.running.get(message.recording)?.recorderStarted());
    engine.on('screenRecordingPiece', (message) => this.running.get(message.recording)?.receive(message));
    engine.on('screenRecordingEnded', (message) => this.running.get(message.recording)?.receive(message));
    void engine.ended.then(() => {
      for (const recording of this.running.values()) recording.lost();
    });
  }

  /** Starts recording the phone to `file`, which is made anew. */
  start(file: string): Recording {
    const id = ++this.lastId as RecordingId;
    const url = new URL(this.screenUrl);
    url.search = '?capture';
    const refused = this.engine.capabilities.screenRecording === true ? undefined : 'this web engine cannot record the phone: use an engine that has screen recording';
    const recording = new Recording(resolve(file), id, this.engine, refused);
    this.running.set(id, recording);
    const forget = () => this.running.delete(id);
    recording.written.then(forget, forget);
    if (refused !== undefined) return recording;
    const { width, height, devicePixelRatio } = this.size();
    this.engine.send({ kind: 'screenRecordStart', recording: id, url: url.href, width, height, devicePixelRatio });
    return recording;
  }

  /** Stops every recording; resolves once each has been written or has failed. */
  async stopAll(): Promise<void> {
    await Promise.allSettled([...this.running.values()].map((recording) => recording.stop()));
  }
}

/** What a recording or a picture taken with the screen's key came to. */
export type KeyOutcome = { path: string } | { error: string };

/** The screen's record key: a press starts a recording under a name of its time, and the next press stops it. */
export class RecordKey {
  private current: Recording | undefined;

  constructor(
    private readonly recordings: Pick<Recordings, 'start'>,
    private readonly told: ((outcome: KeyOutcome) => void) | undefined,
  ) {}

  press(): void {
    if (this.current) return void this.current.stop();
    const recording = (this.current = this.recordings.start(recordingName()));
    recording.written.then(
      (path) => this.told?.({ path }),
      (error: Error) => this.told?.({ error: error.message }),
    );
    const forget = () => this.current === recording && (this.current = undefined);
    recording.written.then(forget, forget);
  }
}
