// The phone's keyboard on a desktop, for text that does not come a key at a
// time: a hidden field holds the screen page's focus, so that a paste (Ctrl+V,
// Shift+Insert), a dead key's or an input method's composition and an emoji
// picker's text arrive here and go to the app as text. Copy and cut ask the
// phone for the page's selection; its answer goes onto the desktop clipboard.
import type { KeyPress } from './keys.js';
import type { ScreenToDevice } from '../link/link.js';

type Send = (message: ScreenToDevice) => void;

/** What a key press is to the field; null: the app's, as a key. */
export type FieldKey = 'compose' | 'paste' | 'copy' | 'cut';

export interface FieldKeyPress extends KeyPress {
  isComposing: boolean;
}

/** UTF-16 units per text message: well inside what one link message may carry, escapes and all. */
export const textChunk = 8192;

export function fieldKeyOf(press: FieldKeyPress): FieldKey | null {
  // An input method's or a dead key's press: what it makes arrives as a composition.
  if (press.isComposing || press.keyCode === 229 || press.key === 'Process' || press.key === 'Dead') return 'compose';
  const command = (press.ctrlKey || press.metaKey) && !press.altKey;
  const key = press.key.toLowerCase();
  const plainShift = press.shiftKey && !press.ctrlKey && !press.metaKey && !press.altKey;
  if ((command && key === 'v') || (plainShift && press.key === 'Insert')) return 'paste';
  if (command && !press.shiftKey && (key === 'c' || press.key === 'Insert')) return 'copy';
  if ((command && !press.shiftKey && key === 'x') || (plainShift && press.key === 'Delete')) return 'cut';
  return null;
}

/** `text` in pieces of at most `size` units, never splitting a surrogate pair. */
export function chunksOf(text: string, size = textChunk): string[] {
  const chunks: string[] = [];
  for (let at = 0; at < text.length; ) {
    let end = Math.min(at + size, text.length);
    const last = text.charCodeAt(end - 1);
    if (end < text.length && last >= 0xd800 && last <= 0xdbff) end -= 1;
    chunks.push(text.slice(at, end));
    at = end;
  }
  return chunks;
}

const editable = (element: Element | null): boolean =>
  element instanceof HTMLTextAreaElement || element instanceof HTMLInputElement || (element instanceof HTMLElement && element.isContentEditable);

export class TextField {
  readonly element = document.createElement('textarea');
  /** Keys whose press the field took: their release is not the app's either. */
  private readonly taken = new Set<string>();
  /** Set while a composition that the app has seen is in progress. */
  private composing = false;
  /** The composition last sent, so that the same one is not sent twice (a commit repeats it). */
  private lastComposition = '';

  constructor(
    private readonly send: Send,
    /** Whether the app takes text now (it is in front, with no overlay over it). */
    private readonly active: () => boolean,
  ) {
    const field = this.element;
    field.className = 'text-field';
    field.tabIndex = -1;
    field.autocomplete = 'off';
    field.spellcheck = false;
    field.setAttribute('autocapitalize', 'off');
    field.setAttribute('aria-label', 'Text for the app');
    field.addEventListener('input', (event) => this.onInput(event as InputEvent));
    field.addEventListener('compositionend', (event) => this.onCompositionEnd(event));
    // Also when the field lost the focus a moment ago: a paste with nothing focused goes to the document.
    document.addEventListener('paste', (event) => this.onPaste(event));
    field.addEventListener('blur', () => requestAnimationFrame(() => this.hold()));
    addEventListener('focus', () => this.hold());
  }

  /** Takes the focus, unless another field of the screen's own has it. */
  hold(): void {
    if (editable(document.activeElement)) return;
    this.element.focus({ preventScroll: true });
  }

  /**
   * Whether a key event is the field's rather than the app's. A composing
   * key is left to the field (the composition follows); a paste key too (the
   * paste event follows); copy and cut are asked of the phone.
   */
  takeKey(event: KeyboardEvent, phase: 'down' | 'up'): boolean {
    if (phase === 'up') return this.taken.delete(event.code) || event.isComposing || event.keyCode === 229;
    const kind = fieldKeyOf(event);
    if (kind === null) return false;
    this.taken.add(event.code);
    switch (kind) {
      case 'compose':
      case 'paste':
        return true;
      case 'copy':
      case 'cut':
        event.preventDefault();
        if (this.active() && !event.repeat) this.send({ type: 'copy', cut: kind === 'cut' });
        return true;
      default:
        return kind satisfies never;
    }
  }

  /** The phone's answer to a copy: onto the desktop's clipboard. */
  writeClipboard(text: string): void {
    navigator.clipboard.writeText(text).catch((error: unknown) => {
      if (!this.copyByCommand(text)) console.warn('The browser refused the clipboard, so nothing was copied. Click the phone and copy again.', error);
    });
  }

  // Without clipboard access (an older browser, or no permission), the field's own copy command still works.
  private copyByCommand(text: string): boolean {
    const field = this.element;
    field.value = text;
    field.select();
    const copied = document.execCommand('copy');
    field.value = '';
    return copied;
  }

  private onInput(event: InputEvent): void {
    const field = this.element;
    if (event.isComposing) {
      if (!this.active() && !this.composing) return;
      this.composing = true;
      // The field holds the composition alone, so its selection is the composition's.
      const composition = {
        type: 'composition',
        text: event.data ?? field.value,
        selectionStart: field.selectionStart,
        selectionEnd: field.selectionEnd,
      } as const;
      const key = JSON.stringify(composition);
      if (key !== this.lastComposition) this.send(composition);
      this.lastComposition = key;
      return;
    }
    // Text that came with no key the app was sent: an emoji picker's, say.
    const text = field.value;
    field.value = '';
    if (text !== '' && this.active()) this.sendText(text);
  }

  private onCompositionEnd(event: CompositionEvent): void {
    this.element.value = '';
    if (!this.composing) return;
    this.composing = false;
    this.lastComposition = '';
    // A composition the app has seen begin always ends, even under an overlay that opened meanwhile.
    this.send({ type: 'compositionEnd', text: event.data });
  }

  private onPaste(event: ClipboardEvent): void {
    if (event.target !== this.element && event.target instanceof Element && editable(event.target)) return;
    event.preventDefault();
    if (!this.active()) return;
    const text = (event.clipboardData?.getData('text/plain') ?? '').replace(/\r\n?/g, '\n');
    this.sendText(text);
  }

  private sendText(text: string): void {
    for (const chunk of chunksOf(text)) this.send({ type: 'text', text: chunk });
  }
}
