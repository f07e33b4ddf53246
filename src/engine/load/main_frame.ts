// What the engine reads of a page's main frame on its own: the end of a load
// as Page events tell it (an error page's own script has drawn it by then, and
// a restored page never fires a load event), values read in an isolated
// world that the page's scripts cannot reach, and how long what is kept by
// load is kept.
import type { CdpSession } from '../cdp/cdp.js';

/** The value of `expression` in the main frame's world `worldName`; throws when the page does not answer within `timeoutMs`. */
export async function readInWorld(session: CdpSession, frameId: string, worldName: string, expression: string, timeoutMs: number): Promise<unknown> {
  const { executionContextId } = await session.sendWithin(timeoutMs, 'Page.createIsolatedWorld', { frameId, worldName });
  const { result } = await session.sendWithin(timeoutMs, 'Runtime.evaluate', { expression, contextId: executionContextId, returnByValue: true });
  return result.value;
}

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

/**
 * Drops the oldest entries of a map or set that is kept by load (in insertion
 * order) past the latest `count`: only the latest few loads can still commit.
 */
export function keepLatest(byLoad: Map<string, unknown> | Set<string>, count = 8): void {
  for (const key of [...byLoad.keys()].slice(0, Math.max(0, byLoad.size - count))) byLoad.delete(key);
}
