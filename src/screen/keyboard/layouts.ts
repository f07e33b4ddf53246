// The keys of the phone's keyboard: letters, and digits with symbols on a
// second layer, in rows as a phone's keyboard has them.

/** What a key does: type its text, or one of the keyboard's own actions. */
export type KeyAction =
  | { kind: 'text'; text: string }
  | { kind: 'shift' }
  | { kind: 'backspace' }
  | { kind: 'enter' }
  | { kind: 'layer'; layer: Layer };

export type Layer = 'letters' | 'symbols';

export interface KeySpec {
  /** What the key shows. */
  label: string;
  action: KeyAction;
  /** Width in key units (a letter key is 1). */
  width: number;
  /** What it is called to a screen reader and to tests. */
  name: string;
}

const text = (character: string, width = 1): KeySpec => ({ label: character, action: { kind: 'text', text: character }, width, name: character });

const special = (label: string, name: string, action: KeyAction, width: number): KeySpec => ({ label, action, width, name });

const backspace = special('⌫', 'Backspace', { kind: 'backspace' }, 1.5);
const enter = special('⏎', 'Enter', { kind: 'enter' }, 1.5);
const space: KeySpec = { label: '', action: { kind: 'text', text: ' ' }, width: 5, name: 'Space' };

export const layouts: Record<Layer, KeySpec[][]> = {
  letters: [
    [...'qwertyuiop'].map((c) => text(c)),
    [...'asdfghjkl'].map((c) => text(c)),
    [special('⇧', 'Shift', { kind: 'shift' }, 1.5), ...[...'zxcvbnm'].map((c) => text(c)), backspace],
    [special('?123', 'Symbols', { kind: 'layer', layer: 'symbols' }, 1.5), text(','), space, text('.'), enter],
  ],
  symbols: [
    [...'1234567890'].map((c) => text(c)),
    [...'@#$_&-+()/'].map((c) => text(c)),
    [...[...'*"\':;!?%'].map((c) => text(c)), backspace],
    [special('ABC', 'Letters', { kind: 'layer', layer: 'letters' }, 1.5), text(','), space, text('.'), enter],
  ],
};
