// A recording of the whole phone: the phone's screen page, opened in a window
// of the engine's own browser that nobody sees, streams its frames (the app's
// scene, the bars, the overlay) as a screencast, one frame each time the page
// draws. The engine hands each frame back to that page, which draws it on a
// canvas outside its document and records the canvas with its MediaRecorder
// as WebM; each piece of it comes back through a binding about every second,
// so that a recording of any length costs the same memory and a lost app
// leaves all but its last second.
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
import { captureTimeoutMs, keepMetrics, openScreenPage, transferable, withTimeout, type ScreenChanges } from './screen_capture.js';
import { bestEffort } from '../debug/best_effort.js';

export interface RecordingSink {
  /** The next bytes of the WebM, in order. */
  piece(data: Uint8Array): void;
}

export interface RecordingRequest {
  url: string;
  /** The phone's screen in CSS pixels when the recording starts. */
  width: number;
  height: number;
}

/** How often the page hands over what it has recorded. */
export const pieceMs = 1000;
/** A piece is up to a second of frames; the encoder may take a while with its last. */
const endTimeoutMs = 5_000;
/** How often the recording's page collects its garbage. */
const collectMs = 2_000;
/** Long enough for the recorder to take the last frame before it stops. */
const lastFrameMs = 100;
/** The screencast's own compression, before the recorder's: high, so that text stays legible. */
const frameQuality = 90;

/** Runs in the screen page: the recorder; its value is the function that draws each frame on the recorder's canvas. */
function recorderScript(binding: string, names: { draw: string; stop: string }): string {
  return `(() => {
    const send = globalThis[${JSON.stringify(binding)}];
    delete globalThis[${JSON.stringify(binding)}];
    // Outside the document: what it draws never shows in the page that is being recorded.
    const canvas = document.createElement('canvas');
    const context = canvas.getContext('2d', { alpha: false });
    const stream = canvas.captureStream(0);
    const [track] = stream.getVideoTracks();
    const recorder = new MediaRecorder(stream, { mimeType: 'video/webm;codecs=vp8' });
    // Pieces are read one after the other: a later one must not overtake.
    let order = Promise.resolve();
    const read = (blob) => new Promise((resolve, reject) => {
      const reader = new FileReader();
      reader.onload = () => resolve(reader.result.slice(reader.result.indexOf(',') + 1));
      reader.onerror = () => reject(reader.error);
      reader.readAsDataURL(blob);
    });
    const fail = (error) => send('error:' + (error && error.message ? error.message : String(error)));
    recorder.ondataavailable = ({ data }) => {
      if (data.size > 0) order = order.then(() => read(data)).then((piece) => send('piece:' + piece), fail);
    };
    recorder.onstop = () => {
      track.stop();
      order = order.then(() => send('end'));
    };
    recorder.onerror = (event) => fail(event.error);
    globalThis[${JSON.stringify(names.stop)}] = () => {
      // Stopped before any frame came: there is nothing to write.
      if (recorder.state === 'inactive') return send('end');
      // A still page sends no frames: the last one again, now, makes the video as long as the recording.
      context.drawImage(canvas, 0, 0);
      track.requestFrame();
      setTimeout(() => recorder.stop(), ${lastFrameMs});
    };
    globalThis[${JSON.stringify(names.draw)}] = async (jpeg) => {
      const bitmap = await createImageBitmap(new Blob([Uint8Array.fromBase64(jpeg)], { type: 'image/jpeg' }));
      if (canvas.width !== bitmap.width || canvas.height !== bitmap.height) {
        canvas.width = bitmap.width;
        canvas.height = bitmap.height;
      }
      context.drawImage(bitmap, 0, 0);
      bitmap.close();
      track.requestFrame();
      // The first frame sets the video's size, so the recorder starts with it.
      if (recorder.state === 'inactive') recorder.start(${pieceMs});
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
    const offBinding = page.on('Runtime.bindingCalled', ({ name, payload }) => {
      if (name !== binding) return;
      if (payload.startsWith('piece:')) sink.piece(transferable(payload.slice('piece:'.length)));
      else if (payload === 'end') finish();
      else fail(new Error(`the recorder failed (${payload.slice('error:'.length)})`));
    });
    // A page that goes away takes its recorder with it: what was handed over is all there is.
    const offCrash = page.on('Inspector.targetCrashed', () => fail(new Error('the screen page crashed')));
    // Each frame is drawn on the recorder's canvas before the next is asked for, so a slow page slows the stream.
    // The frame goes as an argument of one function: a script of its own for each would be compiled and kept.
    let draw: string | undefined;
    const offFrame = page.on('Page.screencastFrame', ({ data, sessionId }) => {
      if (draw === undefined) return void page.attempt('Page.screencastFrameAck', { sessionId });
      void page
        .attemptWithin(endTimeoutMs, 'Runtime.callFunctionOn', {
          objectId: draw,
          functionDeclaration: 'function (jpeg) { return this(jpeg); }',
          arguments: [{ value: data }],
          awaitPromise: true,
        })
        .then(() => page.attempt('Page.screencastFrameAck', { sessionId }));
    });
    // The phone turned: the page takes its new shape, as the phone's own window would.
    let shape = { width: request.width, height: request.height, devicePixelRatio: 1 };
    const offTurn = this.display.onChange(() => {
      const now = this.display.current();
      if (!now) return;
      shape = { width: now.width, height: now.height, devicePixelRatio: 1 };
      void page.attempt('Emulation.setDeviceMetricsOverride', { width: now.width, height: now.height, deviceScaleFactor: 1, mobile: false });
    });
    const offDensity = keepMetrics(page, this.display, () => shape);
    try {
      await Promise.all([page.send('Runtime.enable'), page.send('Inspector.enable'), page.send('Runtime.addBinding', { name: binding })]);
      // One frame pixel a CSS pixel, as the site's own frames come.
      await openScreenPage(page, { url: request.url, width: request.width, height: request.height, devicePixelRatio: 1 });
      const { result, exceptionDetails } = await page.sendWithin(captureTimeoutMs, 'Runtime.evaluate', { expression: recorderScript(binding, names) });
      if (exceptionDetails || !result.objectId) {
        throw new Error(`the recorder did not start (${exceptionDetails?.exception?.description ?? exceptionDetails?.text ?? 'no recorder'})`);
      }
      draw = result.objectId;
      // Chromium draws at the phone's density; a recording keeps to one pixel a CSS pixel, upright or
      // turned, which its encoder keeps up with.
      const side = Math.max(request.width, request.height);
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
      offDensity();
    }
  }
}
