// The phone's on-screen keyboard as the screen draws it, over the lower part
// of the phone above the navigation bar, when the device says that it is up.
// A tap on a key types when the finger lifts on it, as on a phone: its text
// goes to the app as text, Backspace and Enter as key presses, the same
// messages that the desktop's keyboard sends. Shift (for one letter) and the
// layers are the keyboard's own and never leave the screen.
import type { LinkKeyboard, NavigationBarSide, ScreenToDevice } from '../link/link.js';
import { layouts, type KeyAction, type KeySpec, type Layer } from './layouts.js';

type Send = (message: ScreenToDevice) => void;

const keyCodes = { Backspace: 8, Enter: 13 } as const;

export class SoftKeyboard {
  readonly element = document.createElement('div');
  private state: LinkKeyboard = { mode: 'none', shown: false, height: 0 };
  private layer: Layer = 'letters';
  private shifted = false;
  /** The system screens (home, recent apps) cover the app, and the keyboard with it. */
  private covered = false;

  constructor(
    private readonly send: Send,
    /** Whether the app takes text now (it is in front, with no overlay over it). */
    private readonly active: () => boolean,
  ) {
    this.element.className = 'soft-keyboard';
    this.element.hidden = true;
    this.element.setAttribute('role', 'group');
    this.element.setAttribute('aria-label', 'Phone keyboard');
    // A key must not take the screen page's focus from the field that holds it, nor start a selection.
    this.element.addEventListener('mousedown', (event) => event.preventDefault());
    this.element.addEventListener('contextmenu', (event) => event.preventDefault());
    this.draw();
  }

  /** The device's word on the keyboard. */
  update(keyboard: LinkKeyboard): void {
    const cameUp = keyboard.shown && !this.state.shown;
    this.state = keyboard;
    this.element.style.height = `${keyboard.height}px`;
    if (cameUp) {
      // Each field starts on the letters, lower case.
      this.layer = 'letters';
      this.shifted = false;
      this.draw();
    }
    this.paint();
  }

  /** Where it sits: above a navigation bar at the bottom, beside one at a side. */
  place(side: NavigationBarSide, inset: number): void {
    const style = this.element.style;
    style.bottom = side === 'bottom' ? `${inset}px` : '0';
    style.left = side === 'left' ? `${inset}px` : '0';
    style.right = side === 'right' ? `${inset}px` : '0';
  }

  setCovered(covered: boolean): void {
    this.covered = covered;
    this.paint();
  }

  private paint(): void {
    this.element.hidden = !this.state.shown || this.covered;
  }

  private draw(): void {
    const rows = layouts[this.layer].map((keys) => {
      const row = document.createElement('div');
      row.className = 'soft-keyboard-row';
      row.append(...keys.map((key) => this.keyOf(key)));
      return row;
    });
    this.element.dataset.layer = this.layer;
    this.element.classList.toggle('shifted', this.shifted);
    this.element.replaceChildren(...rows);
  }

  private keyOf(spec: KeySpec): HTMLButtonElement {
    const key = document.createElement('button');
    key.type = 'button';
    key.tabIndex = -1;
    key.className = `soft-key ${spec.action.kind}`;
    key.style.flexGrow = String(spec.width);
    key.dataset.key = spec.name;
    const label = spec.action.kind === 'text' && this.shifted ? spec.label.toUpperCase() : spec.label;
    key.textContent = label;
    key.setAttribute('aria-label', spec.name === 'Space' ? 'Space' : label);
    if (spec.action.kind === 'shift') key.setAttribute('aria-pressed', String(this.shifted));
    key.addEventListener('pointerdown', (event) => {
      if (event.pointerType === 'mouse' && event.button !== 0) return;
      event.preventDefault();
      key.classList.add('pressed');
    });
    key.addEventListener('pointerup', (event) => {
      key.classList.remove('pressed');
      // A touch stays with the key it began on: a finger that slid off types nothing.
      const box = key.getBoundingClientRect();
      const inside = event.clientX >= box.left && event.clientX < box.right && event.clientY >= box.top && event.clientY < box.bottom;
      if (inside) this.press(spec.action);
    });
    key.addEventListener('pointercancel', () => key.classList.remove('pressed'));
    key.addEventListener('pointerleave', () => key.classList.remove('pressed'));
    return key;
  }

  private press(action: KeyAction): void {
    switch (action.kind) {
      case 'text': {
        const text = this.shifted ? action.text.toUpperCase() : action.text;
        if (this.active()) this.send({ type: 'text', text });
        if (this.shifted) {
          this.shifted = false;
          this.draw();
        }
        return;
      }
      case 'backspace':
      case 'enter': {
        if (!this.active()) return;
        const name = action.kind === 'backspace' ? 'Backspace' : 'Enter';
        const key = { type: 'key', key: name, code: name, text: '', modifiers: 0, keyCode: keyCodes[name] } as const;
        this.send({ ...key, phase: 'down' });
        this.send({ ...key, phase: 'up' });
        return;
      }
      case 'shift':
        this.shifted = !this.shifted;
        this.draw();
        return;
      case 'layer':
        this.layer = action.layer;
        this.shifted = false;
        this.draw();
        return;
      default:
        action satisfies never;
    }
  }
}
