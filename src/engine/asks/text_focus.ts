// Whether the page's focus is on a field that takes typed text, for the
// phone's on-screen keyboard. Chromium has no event for it, so a listener in
// a world of the engine's own (which the page can neither see nor call into)
// says that the focus moved, and the engine reads the real focus of that
// frame itself before it tells the device: a page cannot forge a focus.
import type { Protocol } from 'devtools-protocol';
import type { FromEngine } from '../../webview/protocol.js';
import type { CdpSession } from '../cdp/cdp.js';
import type { Watcher } from './watcher.js';

const bindingName = 'siteshellFocusMoved';
const checkTimeoutMs = 2_000;

// Read in the engine's world, where the page cannot replace the method: a field
// still fully in view stays where it is, one out of view comes to the middle,
// one cut by the edge just in.
const bringFocusedIntoView = `(() => {
  const element = document.activeElement;
  if (element instanceof Element && element !== document.body) element.scrollIntoViewIfNeeded(true);
})()`;

// Runs in the engine's watching world of every frame; only events of the browser's own count.
// A tap on the field that has the focus asks for the keyboard again, as on a
// phone, where Back hides the keyboard but leaves the field focused.
export const textFocusWatcher: Watcher = {
  binding: bindingName,
  source: `const moved = (event) => { if (event.isTrusted) send('moved'); };
addEventListener('focusin', moved, true);
addEventListener('focusout', moved, true);
addEventListener('click', (event) => {
  if (event.isTrusted && event.target instanceof Node && event.target.contains(document.activeElement)) send('tapped');
}, true);`,
};

/** Whether this document has the focus on a field that takes typed text; read in the engine's world. */
const focusCheck = `(() => {
  if (!document.hasFocus()) return false;
  const element = document.activeElement;
  if (!element || element.inputMode === 'none') return false;
  if (element instanceof HTMLTextAreaElement) return !element.readOnly && !element.disabled;
  if (element instanceof HTMLInputElement) {
    const typed = ['text', 'search', 'email', 'url', 'tel', 'password', 'number'];
    return typed.includes(element.type) && !element.readOnly && !element.disabled;
  }
  return element instanceof HTMLElement && element.isContentEditable;
})()`;

/**
 * The device hears one state for the phone: whether any shown page has a
 * field focused. Each browser's watch reports here.
 */
export class PhoneTextFocus {
  private readonly focused = new Set<object>();

  constructor(private readonly post: (message: FromEngine) => void) {}

  /** `owner`'s page has (or has not) a field focused; `tapped`: its focused field was tapped again. */
  set(owner: object, editable: boolean, tapped = false): void {
    const before = this.focused.size > 0;
    if (editable) this.focused.add(owner);
    else this.focused.delete(owner);
    const now = this.focused.size > 0;
    if (now !== before || (tapped && now)) this.post({ kind: 'textFocus', editable: now });
  }
}

/** One browser's watch on its frames' focus. */
export class TextFocusWatch {
  /** The execution contexts (one per frame's document) whose focus is on a field. */
  private readonly editable = new Set<number>();
  /** Bumped for each report, so that a slow check never overrides a later one. */
  private readonly checks = new Map<number, number>();

  constructor(
    private readonly session: CdpSession,
    private readonly phone: PhoneTextFocus,
    /** Only a page that a native view shows can have the phone's keyboard. */
    private readonly views: { readonly shown: boolean },
  ) {
    session.on('Runtime.bindingCalled', (e) => {
      if (e.name === bindingName) void this.check(e.executionContextId, e.payload === 'tapped');
    });
    session.on('Runtime.executionContextDestroyed', (e) => this.forget(e.executionContextId));
    session.on('Runtime.executionContextsCleared', () => this.forgetAll());
  }

  /**
   * The page got shorter, the phone's keyboard over its lower part, say: the
   * focused field comes into view, as a phone's web view brings it there. A
   * field in a frame scrolls its frame and the page around it.
   */
  async bringIntoView(): Promise<void> {
    await Promise.all(
      [...this.editable].map((contextId) =>
        this.session.attemptWithin(checkTimeoutMs, 'Runtime.evaluate', { expression: bringFocusedIntoView, contextId }),
      ),
    );
  }

  /** The page is no longer shown (or its browser is going): the phone's keyboard is not for it. */
  forgetAll(): void {
    this.editable.clear();
    this.checks.clear();
    this.phone.set(this, false);
  }

  private forget(contextId: number): void {
    this.checks.delete(contextId);
    if (this.editable.delete(contextId)) this.phone.set(this, this.editable.size > 0);
  }

  private async check(contextId: Protocol.Runtime.ExecutionContextId, tapped: boolean): Promise<void> {
    const mine = (this.checks.get(contextId) ?? 0) + 1;
    this.checks.set(contextId, mine);
    let focused: boolean;
    try {
      const { result } = await this.session.sendWithin(checkTimeoutMs, 'Runtime.evaluate', {
        expression: focusCheck,
        contextId,
        returnByValue: true,
      });
      focused = result.value === true;
    } catch {
      return; // its document is gone, or hung
    }
    if (this.checks.get(contextId) !== mine) return;
    if (focused && this.views.shown) this.editable.add(contextId);
    else this.editable.delete(contextId);
    this.phone.set(this, this.editable.size > 0, tapped);
  }
}
