// Windows that pages open. The app has one view per browser, so a new window
// never becomes a page of its own: the browser it came from decides what to do
// with the address (see `newWindowDecision`), and the window itself is closed
// before it loads anything.
//
// Chromium holds a new window until it is told to run. Closing a held window
// that a script still references stalls the opener for good, so the window is
// let run with every new document request paused for a moment: its own is
// failed, anyone else's continues, and then it is closed.
import type { Protocol } from 'devtools-protocol';
import type { CdpConnection } from './cdp.js';

/** A window that makes no request (about:blank) is closed after this long. */
const requestWaitMs = 2_000;

export class PopupGuard {
  private pending = new Map<string, NodeJS.Timeout>();
  private intercepting = false;

  constructor(private readonly connection: CdpConnection) {
    connection.browser.on('Fetch.requestPaused', (e) => void this.onPaused(e).catch(() => {}));
  }

  /** Disposes of the held window `targetId` (attached as `sessionId`) without letting it load. */
  async dispose(targetId: string, sessionId: string): Promise<void> {
    const browser = this.connection.browser;
    this.pending.set(
      targetId,
      setTimeout(() => void this.close(targetId), requestWaitMs).unref(),
    );
    if (!this.intercepting) {
      this.intercepting = true;
      await browser.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] });
    }
    await this.connection.session(sessionId).send('Runtime.runIfWaitingForDebugger');
  }

  private async onPaused(e: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const browser = this.connection.browser;
    if (!this.pending.has(e.frameId)) {
      await browser.send('Fetch.continueRequest', { requestId: e.requestId });
      return;
    }
    await browser.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'BlockedByClient' });
    await this.close(e.frameId);
  }

  private async close(targetId: string): Promise<void> {
    const timer = this.pending.get(targetId);
    if (timer === undefined) return;
    clearTimeout(timer);
    this.pending.delete(targetId);
    const browser = this.connection.browser;
    if (this.pending.size === 0 && this.intercepting) {
      this.intercepting = false;
      await browser.send('Fetch.disable').catch(() => {});
    }
    await browser.send('Target.closeTarget', { targetId }).catch(() => {});
  }
}
