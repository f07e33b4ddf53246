// A recording of the whole phone: the phone's screen page, opened in a page of
// the engine's own browser that nobody sees, records its own tab as Chromium
// composites it (the app's scene, the bars, the overlay), at the rate the
// page draws. Its MediaRecorder writes WebM, and the page hands each piece
// over through a binding about every second, so that a recording of any
// length costs the same memory and a lost app leaves all but its last second.
import { randomBytes } from 'node:crypto';
import { debuglog } from 'node:util';
import type { CdpSession } from '../cdp/cdp.js';
import type { Targets } from '../browser/targets.js';
import { captureTimeoutMs, openScreenPage, transferable, withTimeout, type CaptureRequest } from './screen_capture.js';

export interface RecordingSink {
  /** The next bytes of the WebM, in order. */
  piece(data: Uint8Array): void;
}

// NODE_DEBUG=siteshell shows the size and rate that the recording got.
const trace = debuglog('siteshell');

/** How often the page hands over what it has recorded. */
export const pieceMs = 1000;
/** A piece is up to a second of frames; the encoder may take a while with its last. */
const endTimeoutMs = 5_000;
/** More than a headless window's frame takes from its page's view (measured: 87 px in height). */
const windowEdges = 120;

/**
 * Runs in the screen page. The engine's browser accepts a page's wish to
 * record its own tab without asking (a switch of its own); pages of sites
 * cannot ask (see the permissions script).
 */
function recorderScript(binding: string, stop: string): string {
  return `(async () => {
    const send = globalThis[${JSON.stringify(binding)}];
    delete globalThis[${JSON.stringify(binding)}];
    const stream = await navigator.mediaDevices.getDisplayMedia({
      // Unscaled: the frames are the phone's own size, one pixel a CSS pixel.
      video: { frameRate: { max: 60 }, resizeMode: 'none' },
      audio: false,
      preferCurrentTab: true,
    });
    const [track] = stream.getVideoTracks();
    // The phone alone, not the window around it; its box follows a turn of the phone.
    const phone = await new Promise((resolve, reject) => {
      const started = performance.now();
      const look = () => {
        const found = document.querySelector('.phone');
        if (found) resolve(found);
        else if (performance.now() - started > ${captureTimeoutMs}) reject(new Error('the screen page shows no phone'));
        else setTimeout(look, 20);
      };
      look();
    });
    await track.cropTo(await CropTarget.fromElement(phone));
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
    track.addEventListener('ended', () => recorder.state !== 'inactive' && recorder.stop());
    globalThis[${JSON.stringify(stop)}] = () => recorder.state !== 'inactive' && recorder.stop();
    recorder.start(${pieceMs});
    const { width, height, frameRate } = track.getSettings();
    return { width, height, frameRate };
  })()`;
}

/** The recordings running now, each in a page of its own. */
export class ScreenRecordings<Id> {
  private readonly stops = new Map<Id, () => void>();

  constructor(private readonly targets: Pick<Targets, 'borrow'>) {}

  /** Records until `stop(id)`; resolves when the last piece has been handed over, or rejects with why it failed. */
  async record(id: Id, request: CaptureRequest, sink: RecordingSink): Promise<void> {
    if (this.stops.has(id)) throw new Error('this recording runs already');
    let stop!: () => void;
    const stopped = new Promise<void>((resolve) => (stop = resolve));
    this.stops.set(id, stop);
    try {
      // A square window, with room for the window's own edges: the phone fits unscaled in either orientation.
      const side = Math.max(request.width, request.height) + windowEdges;
      await this.targets.borrow((page) => record(page, request, stopped, sink), { width: side, height: side });
    } finally {
      this.stops.delete(id);
    }
  }

  stop(id: Id): void {
    this.stops.get(id)?.();
  }
}

async function record(page: CdpSession, request: CaptureRequest, stopped: Promise<void>, sink: RecordingSink): Promise<void> {
  const side = Math.max(request.width, request.height);
  const binding = `r${randomBytes(12).toString('hex')}`;
  const stopName = `r${randomBytes(12).toString('hex')}`;
  let finish!: () => void;
  let fail!: (error: Error) => void;
  const finished = new Promise<void>((resolve, reject) => ((finish = resolve), (fail = reject)));
  finished.catch(() => {}); // awaited below, once stopped
  const offBinding = page.on('Runtime.bindingCalled', ({ name, payload }) => {
    if (name !== binding) return;
    if (payload.startsWith('piece:')) sink.piece(transferable(payload.slice('piece:'.length)));
    else if (payload === 'end') finish();
    else fail(new Error(`the recorder failed (${payload.slice('error:'.length)})`));
  });
  // A page that goes away takes its recorder with it: what was handed over is all there is.
  const offCrash = page.on('Inspector.targetCrashed', () => fail(new Error('the screen page crashed')));
  try {
    await Promise.all([page.send('Runtime.enable'), page.send('Inspector.enable'), page.send('Runtime.addBinding', { name: binding })]);
    // The tab is recorded at its window's own density, one pixel a CSS pixel here: a page drawn at another
    // would be scaled on the way. The page's view is laid out at 1:1 in the top left of its window.
    await openScreenPage(page, { url: request.url, width: side, height: side, devicePixelRatio: 1 });
    const { result, exceptionDetails } = await page.sendWithin(captureTimeoutMs, 'Runtime.evaluate', {
      expression: recorderScript(binding, stopName),
      awaitPromise: true,
      returnByValue: true,
      // Asking to record the tab needs a user's gesture.
      userGesture: true,
    });
    if (exceptionDetails) {
      throw new Error(`the recorder did not start (${exceptionDetails.exception?.description ?? exceptionDetails.text})`);
    }
    trace('recording the screen page at %o', result.value);
    await Promise.race([stopped, finished]);
    await page.attemptWithin(endTimeoutMs, 'Runtime.evaluate', { expression: `globalThis[${JSON.stringify(stopName)}]?.()` });
    await withTimeout(finished, 'the recording did not end');
  } finally {
    offBinding();
    offCrash();
  }
}
