// WebDriver's text to type as the keys that a desktop's keyboard sends the
// phone: each character a key going down with its text and coming up, with
// the key and code of a US keyboard where it has one. WebDriver's own
// characters (U+E000 to U+E05D) are named keys; its modifier keys stay down
// until its NULL key, or the text's end, lets them go.
import type { KeyStroke } from '../../src/device/automation/link.js';

const modifierBits = { Alt: 1, Control: 2, Meta: 4, Shift: 8 } as const;
type Modifier = keyof typeof modifierBits;

/** WebDriver's named keys: key, code, and the key code that pages read. */
const named: Record<number, [string, string, number]> = {
  0xe001: ['Cancel', 'Abort', 3],
  0xe002: ['Help', 'Help', 6],
  0xe003: ['Backspace', 'Backspace', 8],
  0xe004: ['Tab', 'Tab', 9],
  0xe005: ['Clear', 'NumpadClear', 12],
  0xe006: ['Enter', 'NumpadEnter', 13],
  0xe007: ['Enter', 'Enter', 13],
  0xe008: ['Shift', 'ShiftLeft', 16],
  0xe009: ['Control', 'ControlLeft', 17],
  0xe00a: ['Alt', 'AltLeft', 18],
  0xe00b: ['Pause', 'Pause', 19],
  0xe00c: ['Escape', 'Escape', 27],
  0xe00d: [' ', 'Space', 32],
  0xe00e: ['PageUp', 'PageUp', 33],
  0xe00f: ['PageDown', 'PageDown', 34],
  0xe010: ['End', 'End', 35],
  0xe011: ['Home', 'Home', 36],
  0xe012: ['ArrowLeft', 'ArrowLeft', 37],
  0xe013: ['ArrowUp', 'ArrowUp', 38],
  0xe014: ['ArrowRight', 'ArrowRight', 39],
  0xe015: ['ArrowDown', 'ArrowDown', 40],
  0xe016: ['Insert', 'Insert', 45],
  0xe017: ['Delete', 'Delete', 46],
  0xe018: [';', 'Semicolon', 186],
  0xe019: ['=', 'Equal', 187],
  0xe024: ['*', 'NumpadMultiply', 106],
  0xe025: ['+', 'NumpadAdd', 107],
  0xe026: [',', 'NumpadComma', 108],
  0xe027: ['-', 'NumpadSubtract', 109],
  0xe028: ['.', 'NumpadDecimal', 110],
  0xe029: ['/', 'NumpadDivide', 111],
  0xe03d: ['Meta', 'MetaLeft', 91],
  0xe050: ['Shift', 'ShiftRight', 16],
  0xe051: ['Control', 'ControlRight', 17],
  0xe052: ['Alt', 'AltRight', 18],
  0xe053: ['Meta', 'MetaRight', 92],
  0xe054: ['PageUp', 'Numpad9', 33],
  0xe055: ['PageDown', 'Numpad3', 34],
  0xe056: ['End', 'Numpad1', 35],
  0xe057: ['Home', 'Numpad7', 36],
  0xe058: ['ArrowLeft', 'Numpad4', 37],
  0xe059: ['ArrowUp', 'Numpad8', 38],
  0xe05a: ['ArrowRight', 'Numpad6', 39],
  0xe05b: ['ArrowDown', 'Numpad2', 40],
  0xe05c: ['Insert', 'Numpad0', 45],
  0xe05d: ['Delete', 'NumpadDecimal', 46],
};
for (let digit = 0; digit <= 9; digit++) named[0xe01a + digit] = [String(digit), `Numpad${digit}`, 96 + digit];
for (let f = 1; f <= 12; f++) named[0xe030 + f] = [`F${f}`, `F${f}`, 111 + f];

/** A US keyboard's punctuation: the key's code and key code, and whether Shift types it. */
const punctuation: Record<string, [string, number, boolean]> = {};
const pairs: [string, string, string, number][] = [
  ['-', '_', 'Minus', 189],
  ['=', '+', 'Equal', 187],
  ['[', '{', 'BracketLeft', 219],
  [']', '}', 'BracketRight', 221],
  ['\\', '|', 'Backslash', 220],
  [';', ':', 'Semicolon', 186],
  ["'", '"', 'Quote', 222],
  [',', '<', 'Comma', 188],
  ['.', '>', 'Period', 190],
  ['/', '?', 'Slash', 191],
  ['`', '~', 'Backquote', 192],
];
for (const [plain, shifted, code, keyCode] of pairs) {
  punctuation[plain] = [code, keyCode, false];
  punctuation[shifted] = [code, keyCode, true];
}
')!@#$%^&*('.split('').forEach((shifted, digit) => (punctuation[shifted] = [`Digit${digit}`, 48 + digit, true]));

/** The code, key code and whether Shift is part of the key, for a character typed as text. */
function keyOfCharacter(character: string): [string, number, boolean] {
  if (/^[a-z]$/.test(character)) return [`Key${character.toUpperCase()}`, character.toUpperCase().charCodeAt(0), false];
  if (/^[A-Z]$/.test(character)) return [`Key${character}`, character.charCodeAt(0), true];
  if (/^[0-9]$/.test(character)) return [`Digit${character}`, character.charCodeAt(0), false];
  if (character === ' ') return ['Space', 32, false];
  // Any other character (é, an emoji) has no key of its own: its text is all that the page gets.
  return punctuation[character] ?? ['', 0, false];
}

/** The key strokes that type `text`, in order; modifiers held down by it are let go at its end. */
export function keyStrokes(text: string): KeyStroke[] {
  const strokes: KeyStroke[] = [];
  const held = new Map<Modifier, string>();
  const bits = () => [...held.keys()].reduce((sum, name) => sum | modifierBits[name], 0);
  const press = (key: string, code: string, keyCode: number, typed: string, extra = 0) => {
    const modifiers = bits() | extra;
    // Control and Meta make shortcuts of keys, not text; Control with Alt is how AltGr comes.
    const shortcut = (modifiers & (modifierBits.Control | modifierBits.Meta)) !== 0 && (modifiers & modifierBits.Alt) === 0;
    strokes.push({ phase: 'down', key, code, text: shortcut ? '' : typed, modifiers, keyCode });
    strokes.push({ phase: 'up', key, code, text: '', modifiers, keyCode });
  };
  const releaseAll = () => {
    for (const [name, code] of [...held].reverse()) {
      held.delete(name);
      strokes.push({ phase: 'up', key: name, code, text: '', modifiers: bits(), keyCode: named[codePointOf(name)]?.[2] ?? 0 });
    }
  };
  for (const character of text) {
    const point = character.codePointAt(0)!;
    if (point === 0xe000) {
      releaseAll();
      continue;
    }
    const special = named[point];
    if (special) {
      const [key, code, keyCode] = special;
      if (key in modifierBits) {
        const name = key as Modifier;
        // A modifier typed again is let go, as WebDriver's keys toggle it.
        if (held.has(name)) {
          held.delete(name);
          strokes.push({ phase: 'up', key, code, text: '', modifiers: bits(), keyCode });
        } else {
          held.set(name, code);
          strokes.push({ phase: 'down', key, code, text: '', modifiers: bits(), keyCode });
        }
        continue;
      }
      // Named keys type no text of their own; a space and the keypad's characters do.
      press(key, code, keyCode, [...key].length === 1 ? key : '');
      continue;
    }
    if (point >= 0xe000 && point <= 0xe05d) throw new RangeError(`U+${point.toString(16).toUpperCase()} is no key that WebDriver names`);
    if (character === '\n' || character === '\r') {
      press('Enter', 'Enter', 13, '');
      continue;
    }
    if (character === '\t') {
      press('Tab', 'Tab', 9, '');
      continue;
    }
    const [code, keyCode, shifted] = keyOfCharacter(character);
    press(character, code, keyCode, character, shifted ? modifierBits.Shift : 0);
  }
  releaseAll();
  return strokes;
}

function codePointOf(modifier: string): number {
  return { Shift: 0xe008, Control: 0xe009, Alt: 0xe00a, Meta: 0xe03d }[modifier] ?? 0;
}
