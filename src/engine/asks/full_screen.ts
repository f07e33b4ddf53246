// A page element going full screen becomes a custom view the app can show on
// a page of its own. Chromium has no event for it, so a listener in a world
// of the engine's own (which the page can neither see nor call into) reports
// the change, and the engine checks the document's real state before telling
// anyone: a page cannot forge the event.
import type { Protocol } from 'devtools-protocol';
import type { CustomViewId } from '../../webview/protocol.js';
import type { CdpSession } from '../cdp/cdp.js';
import type { EventSink } from '../core/events.js';
import type { Watcher } from './watcher.js';

const bindingName = 'siteshellFullScreenChanged';
const checkTimeoutMs = 2_000;

// Runs in the engine's watching world of every frame; only trusted events count.
export const fullScreenWatcher: Watcher = {
  binding: bindingName,
  source: `document.addEventListener('fullscreenchange', (event) => {
  if (event.isTrusted) send('');
}, true);`,
};

export class FullScreen {
  private shown: { customView: CustomViewId; contextId: number } | undefined;
  /** The custom view the engine hid itself last: the app may report it hidden before it hears. */
  private endedHere: CustomViewId | undefined;

  constructor(
    private readonly session: CdpSession,
    private readonly sink: EventSink,
    private readonly newId: () => CustomViewId,
    /** Chromium sizes the view to its own idea of a screen on every change; the engine's size has to be put back. */
    private readonly metrics: { follow(): void },
  ) {
    session.on('Runtime.bindingCalled', (e) => {
      if (e.name === bindingName) void this.changed(e.executionContextId);
    });
    session.on('Page.frameNavigated', (e) => {
      // A new document is never full screen.
      if (e.frame.parentId === undefined && this.shown) this.hide();
    });
  }

  owns(customView: CustomViewId): boolean {
    return this.shown?.customView === customView;
  }

  /** The app stopped showing the custom view: the element leaves full screen. */
  async hidden(customView: CustomViewId): Promise<boolean> {
    const shown = this.shown;
    if (customView === this.endedHere) {
      this.endedHere = undefined;
      return true;
    }
    if (shown?.customView !== customView) return false;
    this.shown = undefined;
    // Refused when its document is gone already.
    await this.session.attemptWithin(checkTimeoutMs, 'Runtime.evaluate', {
      expression: 'document.fullscreenElement && document.exitFullscreen()',
      contextId: shown.contextId,
      awaitPromise: true,
    });
    return true;
  }

  private async changed(contextId: Protocol.Runtime.ExecutionContextId): Promise<void> {
    let full: boolean;
    try {
      const { result } = await this.session.sendWithin(checkTimeoutMs, 'Runtime.evaluate', {
        expression: 'document.fullscreenElement !== null',
        contextId,
        returnByValue: true,
      });
      full = result.value === true;
    } catch {
      return;
    }
    this.metrics.follow();
    if (full && !this.shown) {
      this.shown = { customView: this.newId(), contextId };
      this.sink.notify('showCustomView', { customView: this.shown.customView });
    } else if (!full && this.shown?.contextId === contextId) {
      this.hide();
    }
  }

  private hide(): void {
    this.endedHere = this.shown?.customView;
    this.shown = undefined;
    this.sink.notify('hideCustomView', {});
  }
}
