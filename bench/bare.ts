// The bare engine: the same Chromium with the engine's flags, one page target
// with the app's viewport, a screencast, and nothing in between. A frame
// counts when it reaches the bench.
import type { CdpSession } from '../src/engine/cdp/cdp.js';
import { startEnginePage, touch, viewport, type EnginePage, type SiteAccess } from './engine_page.js';
import { pressLetter, type Point } from './page_input.js';
import { FrameLog, type Frame } from './frames.js';
import type { Rgb } from './pages.js';
import { samplerSource, parseReport, type Sampling } from './probe.js';
import { processTree } from './processes.js';
import type { Side } from './side.js';
import { paced, sleep } from './timing.js';

const centre = { x: viewport.width / 2, y: viewport.height / 2 };

export class BareSide implements Side {
  readonly name = 'bare';
  /**
   * Frames arrive here with a null colour and their JPEG data. `decode` later fills in the same
   * objects, so the log's own entries gain their colours.
   */
  readonly frames = new FrameLog();
  /**
   * Undefined until `start` has its engine page: `product`, `spawnedAt` and `pids` then give
   * fallbacks, while `page` throws.
   */
  private engine: EnginePage | undefined;

  private constructor(private readonly sampling: Sampling) {}

  get product(): string {
    return this.engine?.chromium.product ?? 'unknown';
  }

  get spawnedAt(): number {
    return this.engine?.spawnedAt ?? 0;
  }

  private get page(): CdpSession {
    if (!this.engine) throw new Error('The bare engine is not running');
    return this.engine.page;
  }

  static async start(site: SiteAccess, sampling: Sampling, density: number): Promise<BareSide> {
    const side = new BareSide(sampling);
    side.engine = await startEnginePage(site, density, ({ data }, t) => side.frames.push({ t, colour: null, jpeg: data }));
    return side;
  }

  firstShowing(colour: Rgb, after: number, timeoutMs: number): Promise<number> {
    return this.frames.firstShowing(colour, after, timeoutMs, (frames) => this.decode(frames));
  }

  async touchDown(): Promise<number> {
    // Taken before the command is sent, so that the engine's handling of the touch counts towards
    // the figure.
    const t = performance.now();
    await touch(this.page, 'down', centre);
    return t;
  }

  async touchUp(): Promise<void> {
    await touch(this.page, 'up', centre);
  }

  async drag(path: Point[], stepMs: number): Promise<number> {
    await touch(this.page, 'down', path[0]!);
    // The first point went down already, so only the rest are moves. Their answers are awaited
    // after the finger is up, so that waiting for them does not hold back the release, which is
    // what the returned time marks.
    const moves = await paced(path.slice(1), stepMs, (point) => touch(this.page, 'move', point));
    const t = performance.now();
    await touch(this.page, 'up', path.at(-1)!);
    await moves.answered;
    return t;
  }

  async back(): Promise<number> {
    const { currentIndex, entries } = await this.page.send('Page.getNavigationHistory');
    // At index 1 this is entry 0; at index 0 it reads entry -1, which is undefined, and the error
    // below is thrown.
    const previous = entries[currentIndex - 1];
    if (!previous) throw new Error('The bare engine has no page to go back to');
    const t = performance.now();
    await this.page.send('Page.navigateToHistoryEntry', { entryId: previous.id });
    return t;
  }

  press(text: string): Promise<number> {
    return pressLetter(this.page, text);
  }

  softKey(text: string): Promise<number> {
    return this.press(text);
  }

  learn(after: number): Promise<void> {
    // Decoding deletes a frame's `jpeg`, so the filter also skips frames that were read before.
    return this.decode(this.frames.frames.filter((frame) => frame.t >= after && frame.jpeg !== undefined));
  }

  async collectGarbage(): Promise<void> {
    await this.page.send('HeapProfiler.collectGarbage');
  }

  pids(): number[] {
    const pid = this.engine?.chromium.process.pid;
    return pid === undefined ? [] : processTree(pid);
  }

  async close(): Promise<void> {
    await this.engine?.chromium.close();
  }

  /**
   * Reads the frames in the bare page itself, with the probe's own sampler,
   * once the stream has gone quiet, so that the decoding cannot slow the
   * frames it is looking for.
   */
  private async decode(frames: Frame[]): Promise<void> {
    if (frames.length === 0) return;
    // Waits until the newest frame is 100 ms old, but 1 s at most, since a page that keeps
    // painting would never go quiet. With a last frame at 40 ms and a check every 25 ms, the wait
    // ends at about 150 ms.
    const quietBy = performance.now() + 1000;
    while (performance.now() < quietBy) {
      const last = this.frames.frames.at(-1)!.t;
      if (performance.now() - last >= 100) break;
      await sleep(25);
    }
    // Frames are decoded one after another, so report i belongs to frame i. A sampling of `none`
    // falls back to `centre`, because a colour is needed here in any case.
    const expression = `(async (frames) => {
      const sample = ${samplerSource(this.sampling === 'none' ? 'centre' : this.sampling, viewport.width)};
      const reports = [];
      for (const jpeg of frames) {
        const bytes = Uint8Array.from(atob(jpeg), (c) => c.charCodeAt(0));
        const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/jpeg' }));
        reports.push(sample(bitmap));
        bitmap.close();
      }
      return reports;
    })(${JSON.stringify(frames.map((frame) => frame.jpeg))})`;
    // The expression yields a promise of an array: it must be awaited in the page and returned by
    // value, or only a handle would come back.
    const { result, exceptionDetails } = await this.page.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
    if (exceptionDetails) throw new Error(`Could not decode the bare engine's frames: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`);
    const reports = result.value as string[];
    frames.forEach((frame, i) => {
      Object.assign(frame, parseReport(reports[i] ?? ''));
      // Frees the image data and marks the frame as read.
      delete frame.jpeg;
    });
  }
}
