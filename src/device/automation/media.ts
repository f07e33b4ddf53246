// Pictures and recordings of the phone for a driver, taken as the screen's
// keys take them, and handed over in base64 in one answer of the link. A
// recording goes to a file of its own in a temporary folder, finished with its
// duration as any recording of the phone is, then read, sent and removed.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bestEffort } from '../../engine/debug/best_effort.js';
import { maxAnswerBytes } from './link.js';

/** The phone's own pictures and recordings, as the device makes them. */
export interface PhoneMedia {
  screenshot(): Promise<Uint8Array>;
  /**
   * Starts recording the whole phone into `file`: `started` settles once it records, and `stop` and
   * `written` resolve with its path once it is finished.
   */
  record(file: string): { readonly started: Promise<void>; readonly written: Promise<string>; stop(): Promise<string> };
}

interface Running {
  stop(): Promise<string>;
  /** Set once it records. */
  timer: NodeJS.Timeout | undefined;
}

/** Room in an answer for what is around its value. */
const answerFrame = 1024;

export class DriverMedia {
  private running: Running | undefined;
  private folder: Promise<string> | undefined;
  private lastFile = 0;

  constructor(private readonly phone: PhoneMedia) {}

  async screenshot(): Promise<string> {
    return inBase64(await this.phone.screenshot(), 'picture');
  }

  /**
   * Starts a recording that stops itself after `timeLimitMs`, after ending the one that runs:
   * resolves with that one's WebM in base64 unless `discard`, and with '' when none ran.
   */
  async start(timeLimitMs: number, discard: boolean): Promise<string> {
    const before = this.running;
    this.running = undefined;
    // One at a time: the next starts once the last is written.
    const last = before ? await this.finish(before).catch((error: Error) => (discard ? '' : Promise.reject(error))) : '';
    const file = join(await this.ownFolder(), `recording-${++this.lastFile}.webm`);
    const recording = this.phone.record(file);
    const running: Running = { stop: () => recording.stop(), timer: undefined };
    this.running = running;
    // The time counts from the first frame recorded: the page that is recorded opens first, slower on a busy machine.
    // What goes wrong with it, its stop tells.
    void Promise.race([recording.started, recording.written.catch(bestEffort)]).then(() => {
      if (this.running === running) running.timer = setTimeout(() => recording.stop().catch(bestEffort), timeLimitMs);
    });
    return discard ? '' : last;
  }

  /** The running recording's WebM in base64, once it is finished; it may have stopped itself at its time limit. */
  async stop(): Promise<string> {
    const running = this.running;
    this.running = undefined;
    if (!running) throw new Error('no recording of the phone is running: start one first');
    return this.finish(running);
  }

  /** The app closes: its recordings are written by then, and their files go. */
  async close(): Promise<void> {
    if (this.running) clearTimeout(this.running.timer);
    this.running = undefined;
    if (this.folder) await rm(await this.folder, { recursive: true, force: true });
  }

  private async finish(running: Running): Promise<string> {
    clearTimeout(running.timer);
    const path = await running.stop();
    try {
      return inBase64(await readFile(path), 'recording');
    } finally {
      await rm(path, { force: true });
    }
  }

  private ownFolder(): Promise<string> {
    return (this.folder ??= mkdtemp(join(tmpdir(), 'siteshell-driver-media-')));
  }
}

function inBase64(bytes: Uint8Array, what: 'picture' | 'recording'): string {
  const length = 4 * Math.ceil(bytes.byteLength / 3);
  if (length > maxAnswerBytes - answerFrame) {
    const megabytes = (bytes.byteLength / 2 ** 20).toFixed(0);
    throw new Error(`the ${what} is ${megabytes} MiB, more than the automation link carries in one answer (${maxAnswerBytes / 2 ** 20} MiB in base64): record for less time`);
  }
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
}
