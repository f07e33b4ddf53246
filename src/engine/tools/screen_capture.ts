// A picture of the whole phone: the phone's screen page, opened in a page of
// the engine's own browser that nobody sees, drawn at the phone's size and
// density and captured once it shows the app's scene with its frames.
import type { CdpSession } from '../cdp/cdp.js';
import type { Display } from '../page/display.js';
import type { Targets } from '../targets/targets.js';

export interface CaptureRequest {
  url: string;
  width: number;
  height: number;
  devicePixelRatio: number;
}

export const captureTimeoutMs = 15_000;

/** Resolves with the PNG's bytes, drawn in a page of `targets` that is closed again after. */
export function captureScreen(targets: Pick<Targets, 'borrow'>, display: ScreenChanges, request: CaptureRequest): Promise<Uint8Array> {
  return targets.borrow(async (page) => {
    // The page's own screen, of the phone's density, may be what changes Chromium's.
    const off = keepMetrics(page, display, () => request);
    try {
      return await draw(page, request);
    } finally {
      off();
    }
  });
}

export type ScreenChanges = Pick<Display, 'onFrameDensity'>;

/**
 * A change of the density of Chromium's screen drops a page's metrics
 * override: `page` gets `shape()` again after each, until the function
 * returned is called.
 */
export function keepMetrics(page: CdpSession, display: ScreenChanges, shape: () => Omit<CaptureRequest, 'url'>): () => void {
  return display.onFrameDensity(() => void page.attempt('Emulation.setDeviceMetricsOverride', screenMetrics(shape())));
}

function screenMetrics({ width, height, devicePixelRatio }: Omit<CaptureRequest, 'url'>) {
  return { width, height, deviceScaleFactor: devicePixelRatio, mobile: false };
}

async function draw(page: CdpSession, request: CaptureRequest): Promise<Uint8Array> {
  await openScreenPage(page, request);
  // The page marks itself drawn once the scene and a frame of each of its views are on the canvas.
  const { exceptionDetails } = await page.sendWithin(captureTimeoutMs, 'Runtime.evaluate', {
    expression: `new Promise((resolve) => {
      const done = () => document.documentElement.dataset.drawn === 'yes';
      if (done()) return resolve(true);
      new MutationObserver((_, observer) => done() && (observer.disconnect(), resolve(true)))
        .observe(document.documentElement, { attributes: true, attributeFilter: ['data-drawn'] });
    })`,
    awaitPromise: true,
  });
  if (exceptionDetails) throw new Error(`the screen page failed (${exceptionDetails.text})`);
  const { data } = await page.send('Page.captureScreenshot', { format: 'png' });
  return transferable(data);
}

/** Opens the screen page at `url` in `page`, at the phone's size and density; resolves once it has loaded. */
export async function openScreenPage(page: CdpSession, request: CaptureRequest): Promise<void> {
  const { url } = request;
  await Promise.all([page.send('Page.enable'), page.send('Emulation.setDeviceMetricsOverride', screenMetrics(request))]);
  await page.send('Runtime.runIfWaitingForDebugger');
  // Asked before the document exists, the page would answer from the blank one it replaces.
  let offLoad = () => {};
  const loaded = new Promise<void>((resolve) => (offLoad = page.on('Page.loadEventFired', () => resolve())));
  try {
    const { errorText } = await page.send('Page.navigate', { url });
    if (errorText) throw new Error(`the screen page did not open (${errorText})`);
    await withTimeout(loaded, 'the screen page did not load');
  } finally {
    offLoad();
  }
}

/** The bytes of a base64 string, in a buffer of their own that can be transferred to another thread. */
export function transferable(base64: string): Uint8Array {
  // Buffer.alloc, unlike from(), never hands out a slice of a shared pool.
  const bytes = Buffer.alloc(Buffer.byteLength(base64, 'base64'));
  bytes.write(base64, 'base64');
  return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

export function withTimeout<T>(promise: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`${what} in ${captureTimeoutMs} ms`)), captureTimeoutMs)));
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}
