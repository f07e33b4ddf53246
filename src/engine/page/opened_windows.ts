// The windows that a page opens load in its own view, when its settings let
// them: the app has one view per browser.
import type { CdpSession } from '../cdp/cdp.js';
import { bestEffort } from '../debug/best_effort.js';
import { openerLoad, opensHere, type WindowRequest } from '../targets/popups.js';
import type { MainFrameLoads } from '../load/main_frame_loads.js';
import { newWindowDecision, type BrowserSettings } from './settings.js';

export class OpenedWindows {
  /** The page's latest request for a new window, which Chromium tells before the window's own request. */
  private asked: { userGesture: boolean } | undefined;

  constructor(
    private readonly session: CdpSession,
    private readonly settings: BrowserSettings,
    private readonly load: Pick<MainFrameLoads, 'load'>,
  ) {
    session.on('Page.windowOpen', (e) => (this.asked = { userGesture: e.userGesture }));
  }

  /** A window this page opened asked for `request`: this view loads it, if anything. */
  open(request: WindowRequest): void {
    const hasGesture = this.asked?.userGesture ?? false;
    this.asked = undefined;
    if (!opensHere(request.url) || newWindowDecision(this.settings, hasGesture) !== 'load-here') return;
    const { headers, body, referrer } = openerLoad(request);
    void this.load.load(request.url, headers, { body, referrer, hasGesture }).catch(bestEffort);
    // The opener's page, left while its tap was still on its way, sometimes takes no more touches once
    // restored from the back/forward cache: evicted (once the window's page has loaded, when it
    // surely is cached), Back loads it anew instead. Chromium's one way to evict also empties its HTTP cache.
    const off = this.session.on('Page.loadEventFired', () => {
      off();
      void this.session.attempt('Network.clearBrowserCache');
    });
  }
}
