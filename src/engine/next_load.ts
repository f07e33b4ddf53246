// The end of a main-frame load as Page events tell it: an error page's own
// script has drawn it by then, and a restored page never fires a load event.
import type { CdpSession } from './cdp.js';

/** Resolves at the next load event or stop of the main frame, or after `withinMs`, whichever comes first. */
export function nextLoad(session: CdpSession, frameId: string, withinMs: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(done, withinMs);
    const offLoad = session.on('Page.loadEventFired', done);
    const offStop = session.on('Page.frameStoppedLoading', (e) => e.frameId === frameId && done());
    function done() {
      clearTimeout(timer);
      offLoad();
      offStop();
      resolve();
    }
  });
}
