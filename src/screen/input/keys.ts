// What a key press on the screen page means to the phone: a key for the app,
// or the system's own: Back, a picture, a recording, a turn of the phone, the quick settings.
import type { ScreenToDevice } from '../link/link.js';

/** The parts of a KeyboardEvent that the mapping reads. */
export interface KeyPress {
  key: string;
  code: string;
  keyCode: number;
  altKey: boolean;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
}

export const modifierBits = { alt: 1, ctrl: 2, meta: 4, shift: 8 } as const;

export function modifiersOf(press: KeyPress): number {
  return (
    (press.altKey ? modifierBits.alt : 0) |
    (press.ctrlKey ? modifierBits.ctrl : 0) |
    (press.metaKey ? modifierBits.meta : 0) |
    (press.shiftKey ? modifierBits.shift : 0)
  );
}

/** Escape and Alt+Left are the phone's Back, as on a desktop browser. */
export function isBackKey(press: KeyPress): boolean {
  if (press.key === 'Escape') return true;
  return press.key === 'ArrowLeft' && press.altKey && !press.ctrlKey && !press.metaKey;
}

/** F12 and Ctrl+S take a picture of the phone, as a desktop's screenshot keys would. */
export function isScreenshotKey(press: KeyPress): boolean {
  if (press.key === 'F12') return true;
  return press.code === 'KeyS' && press.ctrlKey && !press.altKey && !press.metaKey;
}

/** F9 starts a recording of the phone, and stops it. */
export function isRecordKey(press: KeyPress): boolean {
  return press.key === 'F9';
}

/** F5 and Ctrl+R reload the app's page, as a desktop browser's keys do: a developer's tool. */
export function isReloadKey(press: KeyPress): boolean {
  if (press.key === 'F5') return !press.altKey && !press.metaKey;
  return press.code === 'KeyR' && press.ctrlKey && !press.altKey && !press.metaKey;
}

/** Ctrl+Left and Ctrl+Right turn the phone a quarter turn that way; null: not a turn. */
export function rotationKey(press: KeyPress): 'left' | 'right' | null {
  if (!press.ctrlKey || press.altKey || press.metaKey || press.shiftKey) return null;
  return press.key === 'ArrowLeft' ? 'left' : press.key === 'ArrowRight' ? 'right' : null;
}

/** Ctrl+Down pulls the quick settings' shade down, as a drag from the status bar does, and pushes it up again. */
export function isQuickSettingsKey(press: KeyPress): boolean {
  return press.key === 'ArrowDown' && press.ctrlKey && !press.altKey && !press.metaKey && !press.shiftKey;
}

/**
 * The character a press types, or '' when it types none. Ctrl and Meta make
 * shortcuts, not text, except Ctrl+Alt, which is how AltGr arrives on some
 * systems.
 */
export function keyText(press: KeyPress): string {
  const shortcut = (press.ctrlKey || press.metaKey) && !(press.ctrlKey && press.altKey);
  if (shortcut) return '';
  // Named keys ("Enter", "Dead", "Unidentified") are longer than one character.
  return [...press.key].length === 1 ? press.key : '';
}

export function keyMessage(phase: 'down' | 'up', press: KeyPress): ScreenToDevice {
  return {
    type: 'key',
    phase,
    key: press.key,
    code: press.code,
    text: phase === 'down' ? keyText(press) : '',
    modifiers: modifiersOf(press),
    keyCode: press.keyCode,
  };
}
