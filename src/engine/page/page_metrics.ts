// The size, density, turn, safe area and text size that a page sees: those of
// the view on top, on the phone's display as it stands, at the density drawn.
// They follow the view and the display whenever either changes.
import type { CdpSession } from '../cdp/cdp.js';
import { bestEffort } from '../debug/best_effort.js';
import type { Display } from './display.js';
import type { Screencast } from './screencast.js';
import { deviceMetrics, type BrowserSettings, type ViewSize } from './settings.js';

/** Emulation waits for the renderer, which a hung page or an open dialog never lets answer. */
export const pageCallTimeoutMs = 3_000;

export class PageMetrics {
  /** The density of Chromium's screen when the override was last set. */
  private drawnAt: number | undefined;

  constructor(
    private readonly session: CdpSession,
    private readonly settings: BrowserSettings,
    private readonly display: Display,
    /** The views that show the page: the one on top gives it its size. */
    private readonly views: { readonly top: ViewSize | undefined },
    private readonly screencast: Pick<Screencast, 'refit' | 'hold'>,
  ) {
    // A turned phone turns every page shown: its orientation changes at once, and its view's resize follows.
    display.onChange(() => this.follow());
    // A new density of Chromium's screen drops the page's override, told before Chromium has
    // answered: no frame is shown until the override is set again, at the density drawn.
    display.onFrameDensity(() => {
      if (display.drawnDensity !== this.drawnAt) screencast.hold();
      this.follow();
    });
  }

  async apply(): Promise<void> {
    const size = this.views.top;
    if (!size) return;
    this.drawnAt = this.display.drawnDensity;
    const display = this.display;
    // The page's devicePixelRatio is what Chromium draws at, never more than its view's.
    const view = { ...size, devicePixelRatio: Math.min(size.devicePixelRatio, display.drawnDensity) };
    const metrics = { ...deviceMetrics(this.settings, view), ...display.metrics() };
    await Promise.all([
      this.session.sendWithin(pageCallTimeoutMs, 'Emulation.setDeviceMetricsOverride', metrics),
      // Measured on Chromium 156: env(safe-area-inset-*) follows at once, with or without viewport-fit=cover, and across loads.
      this.session.sendWithin(pageCallTimeoutMs, 'Emulation.setSafeAreaInsetsOverride', { insets: display.safeArea(size) }),
      // The one text size the protocol has: text in the default size and in em, rem or % of it scales; px sizes stay.
      this.session.sendWithin(pageCallTimeoutMs, 'Page.setFontSizes', { fontSizes: display.fontSizes() }),
      // A phone has no classic scroll bars; mobile emulation draws overlay ones of its own.
      this.session.sendWithin(pageCallTimeoutMs, 'Emulation.setScrollbarsHidden', { hidden: !metrics.mobile }),
    ]);
    // Frames scaled down to the screens' density are bounded by the view's size, which may have changed;
    // should the stream not start again, the next change tries anew.
    await this.screencast.refit().catch(bestEffort);
  }

  /** A change that nobody waits on: should it fail, the next one tries anew. */
  follow(): void {
    void this.apply().catch(bestEffort);
  }
}
