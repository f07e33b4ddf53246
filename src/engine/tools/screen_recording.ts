// A recording of the whole phone: the phone's screen page, opened in a window
// of the engine's own browser that nobody sees, streams its frames (the app's
// scene, the bars, the overlay) as a screencast, one frame each time the page
// draws, at the phone's density. The engine hands each frame back to that
// page, whose WebCodecs encoder turns it into VP9 on threads of its own, and
// muxes the encoded frames into WebM clusters of about a second, each handed
// over as a piece as it closes, so that a recording of any length costs the
// same memory and a lost app leaves all but its last second. A machine too
// busy for every frame drops some, and the video keeps to real time: each
// frame is placed at the time Chromium drew it.
//
// Why not the page's MediaRecorder: at density 2 on a busy machine, its
// encoder fell behind and its video came short (about 4 s recorded in 8.3 s,
// at 6 to 8 frames a second).
//
// Why not the page's own tab capture: with it running, Chromium drops the
// device-metrics override of the other pages' screencasts (measured: the
// site's frames came at the window's 780 × 493 instead of the view's
// 412 × 843), and the app's own view would be drawn squeezed. A tab of the
// site's window would be in front of the site's tab, which then draws no frames.
import { randomBytes } from 'node:crypto';
import type { CdpSession } from '../cdp/cdp.js';
import type { Targets } from '../targets/targets.js';
import type { DisplayState } from '../page/display.js';
import { captureTimeoutMs, keepMetrics, openScreenPage, withTimeout, type ScreenChanges } from './screen_capture.js';
import { bestEffort } from '../debug/best_effort.js';
import { readFrame, WebmWriter } from './webm_writer.js';

export interface RecordingSink {
  /** The recorder has begun, with its first frame. */
  started(): void;
  /** The next bytes of the WebM, in order. */
  piece(data: Uint8Array): void;
}

export interface RecordingRequest {
  url: string;
  /** The phone's density, at which the recording is drawn. */
  devicePixelRatio: number;
  /** The phone's screen in CSS pixels when the recording starts. */
  width: number;
  height: number;
}

/** A cluster of the WebM, and so a piece of the file, holds about this much of the video. */
const clusterSeconds = 1;
/** The encoder may take a while with its last frames. */
const endTimeoutMs = 5_000;
/** How often the recording's page collects its garbage. */
const collectMs = 2_000;
/** The screencast's own compression, before the encoder's: high, so that text stays legible. */
const frameQuality = 90;
/** A key frame at least this often, so that a player can seek, and a killed app's file starts clean at each. */
const keyFrameSeconds = 2;
/** Frames waiting for the encoder beyond these are dropped: the video keeps to real time with fewer frames. */
const encodeQueueMax = 2;
/**
 * VP9, profile 0, level 5 (up to the tablet's 1600 × 2560), 8 bits. Not VP8: its encoder's threads wait on each other, and on a machine whose
 * cores are all busy it took 122 ms a frame of the phone at density 2, against 11 ms for VP9 (4.4 and 6.3 ms
 * on a quieter machine).
 */
export const videoCodec = 'vp09.00.50.08';
/** Bits a second for each pixel of the frame: about 4.5 Mbit/s for the phone at density 2. */
const bitsPerPixel = 3;

/**
 * Runs in the screen page: WebCodecs' encoder, which works on threads of its own, so the page's main
 * thread only hands each frame over. Its value is the function that takes a frame (a JPEG and the time
 * it was drawn, in seconds); each encoded frame goes to the engine through the binding as
 * `frame:KIND:MICROSECONDS:WIDTHxHEIGHT:BASE64`.
 */
function recorderScript(binding: string, names: { draw: string; stop: string }): string {
  return `(() => {
    const send = globalThis[${JSON.stringify(binding)}];
    delete globalThis[${JSON.stringify(binding)}];
    const fail = (error) => send('error:' + (error && error.message ? error.message : String(error)));
    let size = '';
    let first;
    let lastKey = -Infinity;
    let last;
    // The last frame was left out: it is encoded once the encoder has caught up, so a page that then
    // stands still is not recorded with an older frame.
    let behind = false;
    const encoder = new VideoEncoder({
      output: (chunk) => {
        const bytes = new Uint8Array(chunk.byteLength);
        chunk.copyTo(bytes);
        send('frame:' + chunk.type + ':' + chunk.timestamp + ':' + size + ':' + bytes.toBase64());
        if (behind && last && encoder.encodeQueueSize === 0) {
          behind = false;
          encode(last, last.seconds, false);
        }
      },
      error: fail,
    });
    const encode = (bitmap, seconds, force) => {
      const timestamp = Math.max(0, Math.round((seconds - first) * 1e6));
      const key = force || timestamp - lastKey >= ${keyFrameSeconds * 1e6};
      if (key) lastKey = timestamp;
      const frame = new VideoFrame(bitmap, { timestamp });
      encoder.encode(frame, { keyFrame: key });
      frame.close();
    };
    globalThis[${JSON.stringify(names.stop)}] = async () => {
      try {
        // A still page sends no frames: the last one again, now, makes the video as long as the recording.
        if (last) {
          encode(last, Math.max(Date.now() / 1000, last.seconds + 0.001), false);
          last.close();
          last = undefined;
        }
        if (encoder.state === 'configured') await encoder.flush();
        if (encoder.state !== 'closed') encoder.close();
        send('end');
      } catch (error) {
        fail(error);
      }
    };
    globalThis[${JSON.stringify(names.draw)}] = async (jpeg, seconds) => {
      const bitmap = await createImageBitmap(new Blob([Uint8Array.fromBase64(jpeg)], { type: 'image/jpeg' }));
      bitmap.seconds = seconds;
      const now = bitmap.width + 'x' + bitmap.height;
      // The first frame sets the video's size; a turn changes it, from a key frame on.
      let force = false;
      if (now !== size) {
        if (first === undefined) first = seconds;
        encoder.configure({
          codec: ${JSON.stringify(videoCodec)}, width: bitmap.width, height: bitmap.height,
          bitrate: Math.round(bitmap.width * bitmap.height * ${bitsPerPixel}), framerate: 60,
          latencyMode: 'realtime', hardwareAcceleration: 'prefer-software',
        });
        size = now;
        force = true;
      }
      last?.close();
      last = bitmap;
      // A busy machine: this frame is left out rather than queued, so the video stays in real time.
      behind = !force && encoder.encodeQueueSize > ${encodeQueueMax};
      if (!behind) encode(bitmap, seconds, force);
    };
    return globalThis[${JSON.stringify(names.draw)}];
  })()`;
}

/** The recordings running now, each in a window of its own. */
export class ScreenRecordings<Id> {
  private readonly stops = new Map<Id, () => void>();

  constructor(
    private readonly targets: Pick<Targets, 'borrow'>,
    /** The phone's screen as it is now, turned; a change resizes each recording's page. */
    private readonly display: { current(): DisplayState | undefined; onChange(listener: () => void): () => void } & ScreenChanges,
  ) {}

  /** Records until `stop(id)`; resolves when the last piece has been handed over, or rejects with why it failed. */
  async record(id: Id, request: RecordingRequest, sink: RecordingSink): Promise<void> {
    if (this.stops.has(id)) throw new Error('this recording runs already');
    const density: unknown = request.devicePixelRatio;
    if (typeof density !== 'number' || !(density >= 0.5 && density <= 4)) throw new Error(`the phone's density must be from 0.5 to 4, not ${String(density)}`);
    let stop!: () => void;
    const stopped = new Promise<void>((resolve) => (stop = resolve));
    this.stops.set(id, stop);
    try {
      // A window of its own: a tab in the site's window would hide the site's tab, which then draws nothing.
      const window = { width: request.width, height: request.height };
      await this.targets.borrow((page) => this.recordIn(page, request, stopped, sink), window);
    } finally {
      this.stops.delete(id);
    }
  }

  stop(id: Id): void {
    this.stops.get(id)?.();
  }

  private async recordIn(page: CdpSession, request: RecordingRequest, stopped: Promise<void>, sink: RecordingSink): Promise<void> {
    const binding = `r${randomBytes(12).toString('hex')}`;
    const names = { draw: `r${randomBytes(12).toString('hex')}`, stop: `r${randomBytes(12).toString('hex')}` };
    let finish!: () => void;
    let fail!: (error: Error) => void;
    const finished = new Promise<void>((resolve, reject) => ((finish = resolve), (fail = reject)));
    finished.catch(bestEffort); // awaited below, once stopped
    const writer = new WebmWriter((data) => sink.piece(data), videoCodec, clusterSeconds);
    let started = false;
    const offBinding = page.on('Runtime.bindingCalled', ({ name, payload }) => {
      if (name !== binding) return;
      if (payload.startsWith('frame:')) {
        const frame = readFrame(payload.slice('frame:'.length));
        if (!frame) return fail(new Error('the recorder sent a frame that could not be read'));
        // The first frame is where the recording starts, and what a time limit counts from.
        if (!started) {
          started = true;
          sink.started();
        }
        writer.add(frame);
      } else if (payload === 'end') writer.end().then(finish, fail);
      else fail(new Error(`the recorder failed (${payload.slice('error:'.length)})`));
    });
    // A page that goes away takes its recorder with it: what was handed over is all there is.
    const offCrash = page.on('Inspector.targetCrashed', () => fail(new Error('the screen page crashed')));
    // Each frame is drawn on the recorder's canvas before the next is asked for, so a slow page slows the stream.
    // The frame goes as an argument of one function: a script of its own for each would be compiled and kept.
    let draw: string | undefined;
    const offFrame = page.on('Page.screencastFrame', ({ data, sessionId, metadata }) => {
      if (draw === undefined) return void page.attempt('Page.screencastFrameAck', { sessionId });
      void page
        .attemptWithin(endTimeoutMs, 'Runtime.callFunctionOn', {
          objectId: draw,
          functionDeclaration: 'function (jpeg, seconds) { return this(jpeg, seconds); }',
          // The time Chromium drew the frame: the video keeps to it, whatever the frame's way here took.
          arguments: [{ value: data }, { value: metadata.timestamp ?? Date.now() / 1000 }],
          awaitPromise: true,
        })
        .then(() => page.attempt('Page.screencastFrameAck', { sessionId }));
    });
    // The phone turned: the page takes its new shape, as the phone's own window would.
    const density = request.devicePixelRatio;
    let shape = { width: request.width, height: request.height, devicePixelRatio: density };
    const offTurn = this.display.onChange(() => {
      const now = this.display.current();
      if (!now) return;
      shape = { width: now.width, height: now.height, devicePixelRatio: density };
      void page.attempt('Emulation.setDeviceMetricsOverride', { width: now.width, height: now.height, deviceScaleFactor: density, mobile: false });
    });
    const offDensity = keepMetrics(page, this.display, () => shape);
    try {
      await Promise.all([page.send('Runtime.enable'), page.send('Inspector.enable'), page.send('Runtime.addBinding', { name: binding })]);
      await openScreenPage(page, { url: request.url, width: request.width, height: request.height, devicePixelRatio: density });
      const { result, exceptionDetails } = await page.sendWithin(captureTimeoutMs, 'Runtime.evaluate', { expression: recorderScript(binding, names) });
      if (exceptionDetails || !result.objectId) {
        throw new Error(`the recorder did not start (${exceptionDetails?.exception?.description ?? exceptionDetails?.text ?? 'no recorder'})`);
      }
      draw = result.objectId;
      // One frame pixel a device pixel of the phone, upright or turned; Chromium draws no more than its own density.
      const side = Math.ceil(Math.max(request.width, request.height) * density);
      await page.send('Page.startScreencast', { format: 'jpeg', quality: frameQuality, maxWidth: side, maxHeight: side });
      // Each frame leaves a Blob behind, whose bytes the page's garbage collector does not count: left to
      // itself it collects too seldom, and the page grew by about 6 MiB a second (an ImageDecoder instead of
      // the Blob was no better). Collected every few seconds, the page's memory stays flat.
      const collect = setInterval(() => void page.attempt('HeapProfiler.collectGarbage'), collectMs);
      await Promise.race([stopped, finished]);
      clearInterval(collect);
      await page.attempt('Page.stopScreencast');
      await page.attemptWithin(endTimeoutMs, 'Runtime.evaluate', { expression: `globalThis[${JSON.stringify(names.stop)}]()` });
      await withTimeout(finished, 'the recording did not end');
    } finally {
      offBinding();
      offCrash();
      offFrame();
      offTurn();
      writer.abandon();
      offDensity();
    }
  }
}
