// The bare engine: the same Chromium with the engine's flags, one page target
// with the app's viewport, a screencast, and nothing in between.
import { chromiumArgs } from '../src/engine/chromium.js';
import type { CdpSession } from '../src/engine/cdp.js';
import { siteHost, siteUrl } from './fixture.js';
import { FrameLog, type Frame } from './frames.js';
import type { Rgb } from './pages.js';
import { freshProfile, openPage, startChromium, type BenchChromium } from './chromium.js';
import { processTree } from './processes.js';
import type { Side } from './side.js';
import { sleep } from './timing.js';

/** The browser's part of the phone screen: 915 − 24 (status bar) − 48 (navigation bar). */
export const viewport = { width: 412, height: 843, deviceScaleFactor: 2 } as const;

export interface SiteAccess {
  address: string;
  spki: string;
}

export class BareSide implements Side {
  readonly name = 'bare';
  readonly frames = new FrameLog();

  private constructor(
    readonly spawnedAt: number,
    private readonly chromium: BenchChromium,
    private readonly page: CdpSession,
  ) {}

  get product(): string {
    return this.chromium.product;
  }

  static async start(site: SiteAccess): Promise<BareSide> {
    const profileDir = freshProfile('bare');
    const args = chromiumArgs({ profileDir, hostMap: { [siteHost]: site.address }, trustedSpki: [site.spki], locale: 'en-US' });
    const spawnedAt = performance.now();
    const chromium = await startChromium(args, profileDir);
    try {
      const page = await openPage(chromium.connection);
      const side = new BareSide(spawnedAt, chromium, page);
      page.on('Page.screencastFrame', ({ data, sessionId }) => {
        const t = performance.now();
        void page.send('Page.screencastFrameAck', { sessionId }).catch(() => undefined);
        side.frames.push({ t, colour: null, jpeg: data });
      });
      await page.send('Page.enable');
      await page.send('Emulation.setDeviceMetricsOverride', { ...viewport, mobile: true });
      await page.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 });
      await page.send('Page.startScreencast', { format: 'jpeg', quality: 80 });
      const { errorText } = await page.send('Page.navigate', { url: siteUrl });
      if (errorText) throw new Error(`The bare engine could not open ${siteUrl} (${errorText}): check the fixture site`);
      return side;
    } catch (error) {
      await chromium.close();
      throw error;
    }
  }

  firstShowing(colour: Rgb, after: number, timeoutMs: number): Promise<number> {
    return this.frames.firstShowing(colour, after, timeoutMs, (frames) => this.learnColours(frames));
  }

  async touchDown(): Promise<number> {
    const t = performance.now();
    await this.page.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [this.centre()] });
    return t;
  }

  async touchUp(): Promise<void> {
    await this.page.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  }

  async back(): Promise<number> {
    const { currentIndex, entries } = await this.page.send('Page.getNavigationHistory');
    const previous = entries[currentIndex - 1];
    if (!previous) throw new Error('The bare engine has no page to go back to');
    const t = performance.now();
    await this.page.send('Page.navigateToHistoryEntry', { entryId: previous.id });
    return t;
  }

  pids(): number[] {
    const pid = this.chromium.process.pid;
    return pid === undefined ? [] : processTree(pid);
  }

  close(): Promise<void> {
    return this.chromium.close();
  }

  private centre() {
    return { x: viewport.width / 2, y: viewport.height / 2 };
  }

  /**
   * Decodes the frames' centre colours in the bare page itself, once the
   * stream has gone quiet, so that the decoding cannot slow the frames it is
   * looking for.
   */
  private async learnColours(frames: Frame[]): Promise<void> {
    if (frames.length === 0) return;
    const quietBy = performance.now() + 1000;
    while (performance.now() < quietBy) {
      const last = this.frames.frames.at(-1)!.t;
      if (performance.now() - last >= 100) break;
      await sleep(25);
    }
    const expression = `(async (frames) => {
      const probe = new OffscreenCanvas(1, 1).getContext('2d', { willReadFrequently: true });
      const colours = [];
      for (const jpeg of frames) {
        const bytes = Uint8Array.from(atob(jpeg), (c) => c.charCodeAt(0));
        const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/jpeg' }));
        probe.drawImage(bitmap, Math.floor(bitmap.width / 2), Math.floor(bitmap.height / 2), 1, 1, 0, 0, 1, 1);
        colours.push([...probe.getImageData(0, 0, 1, 1).data.slice(0, 3)]);
        bitmap.close();
      }
      return colours;
    })(${JSON.stringify(frames.map((frame) => frame.jpeg))})`;
    const { result, exceptionDetails } = await this.page.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
    if (exceptionDetails) throw new Error(`Could not decode the bare engine's frames: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`);
    const colours = result.value as [number, number, number][];
    frames.forEach((frame, i) => {
      frame.colour = colours[i] ?? null;
      delete frame.jpeg;
    });
  }
}
