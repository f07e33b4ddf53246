// Text that reaches the page whole rather than key by key: pasted text, an
// input method's composition, and the selection that a copy reads. The page's
// focused element takes it, as it takes text from a phone's keyboard; the
// page sees composition and input events, never a key press per character.
import type { RequestParams } from '../../webview/protocol.js';
import type { CdpSession } from '../cdp/cdp.js';
import { PageBusyError } from '../core/errors.js';
import { clamp } from './input_values.js';
import { worlds } from '../core/worlds.js';

/** A page that does not take text within this time is hung; the caller hears of it. */
const textTimeoutMs = 2_000;

/** The world the selection is read from: the page can neither see it nor change what it returns. */
export const textWorld = worlds.text;

/**
 * Reads the selection of the focused document, following focus into frames
 * of the same origin. A password field gives nothing, as on a phone. With
 * `cut`, a selection in an editable place is deleted as a cut deletes it.
 */
const readSelection = (cut: boolean) => `(() => {
  let doc = document;
  let focused = doc.activeElement;
  while (focused && focused.tagName === 'IFRAME') {
    let inner = null;
    try { inner = focused.contentDocument; } catch {}
    if (!inner) break;
    doc = inner;
    focused = inner.activeElement;
  }
  if (focused && focused.tagName === 'INPUT' && focused.type === 'password') return '';
  const selection = doc.getSelection();
  const text = selection ? selection.toString() : '';
  const field = focused && (focused.tagName === 'INPUT' || focused.tagName === 'TEXTAREA');
  const editable = focused && (focused.isContentEditable || (field && !focused.readOnly && !focused.disabled));
  if (${cut} && text !== '' && editable) doc.execCommand('delete');
  return text;
})()`;

export interface TextTarget {
  /** Why input cannot reach the page now (a dialog is up), or undefined. */
  blocked(): string | undefined;
  /** Called for every input that reaches the page. */
  delivered(): void;
  /** Settles when the taps and keys sent before have reached the page: text must not overtake the tap that focused its field. */
  inputSent(): Promise<void>;
}

export class TextInput {
  constructor(
    private readonly session: CdpSession,
    private readonly mainFrame: string,
    private readonly target: TextTarget,
  ) {}

  async insert({ text }: Omit<RequestParams<'insertText'>, 'view'>): Promise<void> {
    if (text !== '') await this.type(text);
  }

  async compose({ text, selectionStart, selectionEnd }: Omit<RequestParams<'setComposition'>, 'view'>): Promise<void> {
    await this.reach();
    // A selection outside the text would be refused; the caret at its end is what a user saw.
    const within = (at: number) => clamp(Math.trunc(at), 0, text.length);
    await this.session.sendWithin(textTimeoutMs, 'Input.imeSetComposition', {
      text,
      selectionStart: within(selectionStart),
      selectionEnd: within(Math.max(selectionStart, selectionEnd)),
    });
  }

  /** Commits `text` in the composition's place; with '' the composition is taken away. */
  async commit({ text }: Omit<RequestParams<'commitComposition'>, 'view'>): Promise<void> {
    await this.type(text);
  }

  async copy({ cut }: Omit<RequestParams<'copySelection'>, 'view'>): Promise<string> {
    await this.reach();
    const { executionContextId } = await this.session.sendWithin(textTimeoutMs, 'Page.createIsolatedWorld', {
      frameId: this.mainFrame,
      worldName: textWorld,
    });
    const { result } = await this.session.sendWithin(textTimeoutMs, 'Runtime.evaluate', {
      expression: readSelection(cut),
      contextId: executionContextId,
      returnByValue: true,
    });
    return typeof result.value === 'string' ? result.value : '';
  }

  private async type(text: string): Promise<void> {
    await this.reach();
    await this.session.sendWithin(textTimeoutMs, 'Input.insertText', { text });
  }

  /** Refused while a dialog holds the page; otherwise after the taps and keys sent before. */
  private async reach(): Promise<void> {
    const blocked = this.target.blocked();
    if (blocked !== undefined) throw new PageBusyError(blocked);
    this.target.delivered();
    await this.target.inputSent();
  }
}
