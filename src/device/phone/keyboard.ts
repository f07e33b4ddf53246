// The phone's on-screen keyboard, device side. It comes up when the engine
// says that the page's focus is on a field that takes text, and goes when the
// focus leaves it. While it is up it covers the lower part of the screen: the
// app's window gets that as its bottom inset, so its view (and the page in it)
// gets shorter, as an Android app that resizes for the keyboard does. Back
// while it is up hides it, and nothing else. The screen draws it and sends its
// keys as text and key messages, the same road as the desktop's keys.
import type { KeyboardMode, LinkKeyboard } from '../../screen/link/link.js';
import type { TextFocus } from '../../webview/protocol.js';
import type { TurnedScreen } from './phone_model.js';

export type { KeyboardMode } from '../../screen/link/link.js';
export const keyboardModes: readonly KeyboardMode[] = ['soft', 'none'];

/** Four rows of keys, lower when the phone lies on its side. */
const rowHeight = { upright: 54, sideways: 40 };
const padding = 16;
/** The keyboard never takes more than this share of the screen's height: a small phone keeps some page. */
const maxShare = 0.45;

export interface KeyboardScreen {
  send(message: { type: 'keyboard'; keyboard: LinkKeyboard }): void;
}

export class DeviceKeyboard {
  /** The engine's last word: a field has the page's focus. */
  private editable = false;
  /** Back hid the keyboard over the field that still has the focus; a tap on the field brings it back. */
  private dismissed = false;
  private wasShown = false;

  constructor(
    private mode: KeyboardMode,
    private readonly screen: KeyboardScreen,
    /** The phone's screen as it is turned now. */
    private readonly turned: () => TurnedScreen,
    /** The keyboard came or went: the app's window changed its insets. */
    private readonly resized: () => void,
  ) {}

  /** Whether it comes up for a focused field at all: the keyboard button's state. */
  get currentMode(): KeyboardMode {
    return this.mode;
  }

  get shown(): boolean {
    return this.mode === 'soft' && this.editable && !this.dismissed;
  }

  /** Its height on the screen as it is turned now. */
  get height(): number {
    const { width, height } = this.turned();
    const rows = 4 * (width > height ? rowHeight.sideways : rowHeight.upright) + padding;
    return Math.min(rows, Math.round(height * maxShare));
  }

  /** What it covers of the app's window from the bottom edge: the keyboard and the navigation bar under it. */
  get bottomInset(): number {
    return this.shown ? this.height + this.turned().insets.bottom : 0;
  }

  /** The engine's news about the page's focus. */
  fromEngine(message: TextFocus): void {
    this.editable = message.editable === true;
    // A field focused, or the focused one tapped again: the keyboard comes up.
    this.dismissed = false;
    this.update();
  }

  /** The screen's keyboard button. */
  setMode(mode: KeyboardMode): void {
    if (!keyboardModes.includes(mode)) return;
    this.mode = mode;
    this.dismissed = false;
    this.update(true);
  }

  /** Back while the keyboard is up hides it and does nothing else; true when it did. */
  takeBack(): boolean {
    if (!this.shown) return false;
    this.dismissed = true;
    this.update();
    return true;
  }

  /** Tells the screens how it is now: at the start, and after a turn (the same state at the new height). */
  announce(): void {
    this.send();
  }

  /** Tells the screens; `always` also when only the mode changed. */
  private update(always = false): void {
    const shown = this.shown;
    if (shown === this.wasShown && !always) return;
    const changed = shown !== this.wasShown;
    this.wasShown = shown;
    this.send();
    if (changed) this.resized();
  }

  private send(): void {
    this.screen.send({ type: 'keyboard', keyboard: { mode: this.mode, shown: this.shown, height: this.height } });
  }
}
