// Chromium's one screen, whose density every page is drawn at: that of the
// screens that show the phone, up to the phone's, so that a window of density
// 1 does not cost four times the pixels it can show. Chromium starts at the
// phone's (its command line). A change of the screen's density reaches pages
// without a reload, but drops every page's metrics override (measured on
// Chromium 156), so the display tells the pages at once, before Chromium has
// answered: their new overrides follow the change on the same pipe, and no
// frame comes between at the window's own size.
import type { CdpSession } from '../cdp/cdp.js';
import { bestEffort } from '../debug/best_effort.js';
import type { Display } from './display.js';

export class ChromiumScreen {
  private screenId: Promise<string> | undefined;
  /** Changes, one after the other. */
  private work: Promise<void> = Promise.resolve();

  constructor(
    private readonly browser: Promise<CdpSession>,
    /** The phone's density, which the pages are never drawn above. */
    private readonly phone: number,
    private readonly display: Display,
  ) {}

  /** The screens now show the phone at `density`. */
  show(density: number): void {
    if (!(density > 0)) return;
    this.work = this.work.then(() => this.apply(density)).catch(bestEffort);
  }

  private async apply(density: number): Promise<void> {
    const before = this.display.drawnDensity;
    const drawn = Math.min(density, this.phone);
    if (drawn === before) return this.display.changeFrameDensity(density, drawn);
    try {
      const browser = await this.browser;
      const changed = browser.send('Emulation.updateScreen', { screenId: await this.primary(browser), devicePixelRatio: drawn });
      this.display.changeFrameDensity(density, drawn);
      await changed;
    } catch (error) {
      // Drawn as before, the frames are scaled down to the screens' density instead.
      this.display.changeFrameDensity(density, before);
      throw error;
    }
  }

  private primary(browser: CdpSession): Promise<string> {
    this.screenId ??= browser.send('Emulation.getScreenInfos').then(({ screenInfos }) => {
      const screen = screenInfos.find((info) => info.isPrimary) ?? screenInfos[0];
      if (!screen) throw new Error('Chromium has no screen');
      return screen.id;
    });
    // Asked again next time, should this fail.
    this.screenId.catch(() => (this.screenId = undefined));
    return this.screenId;
  }
}
