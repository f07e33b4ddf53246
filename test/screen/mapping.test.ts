// The screen page's pure rules: keys, colours, app labels, and the check of
// what a screen sends.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { argbToCss, opaque, wantsLightGlyphs } from '../../src/screen/link/colors.js';
import { isBackKey, keyMessage, type KeyPress } from '../../src/screen/input/keys.js';
import { appLabel } from '../../src/screen/system/home_screen.js';
import { readScreenMessage } from '../../src/screen/link/link_check.js';
import { chunksOf, fieldKeyOf, type FieldKey } from '../../src/screen/input/text_field.js';

/**
 * A key event's fields with no modifier held; `held` overrides the ones a case needs.
 */
const press = (key: string, code: string, keyCode: number, held: Partial<KeyPress> = {}): KeyPress => ({
  key,
  code,
  keyCode,
  altKey: false,
  ctrlKey: false,
  metaKey: false,
  shiftKey: false,
  ...held,
});

// Modifiers add up as bits, Alt 1, Ctrl 2, Meta 4 and Shift 8, so Alt+Shift+Meta is 1 + 8 + 4 =
// 13.
test('key presses: the text they type, their modifiers, and which of them are Back', () => {
  // A key types text when it is one whole character, even one of two UTF-16 units, and no shortcut
  // is held. Ctrl or Meta makes a shortcut, but Ctrl with Alt is how AltGr arrives, and that still
  // types. Back is Escape with or without Shift, or Left with Alt and no Ctrl.
  const cases: [name: string, press: KeyPress, text: string, modifiers: number, back: boolean][] = [
    ['a letter', press('a', 'KeyA', 65), 'a', 0, false],
    ['a capital', press('A', 'KeyA', 65, { shiftKey: true }), 'A', 8, false],
    ['a space', press(' ', 'Space', 32), ' ', 0, false],
    ['a letter outside the BMP', press('𝒜', 'KeyA', 0), '𝒜', 0, false],
    ['Enter types no printable character', press('Enter', 'Enter', 13), '', 0, false],
    ['a dead key', press('Dead', 'Quote', 222), '', 0, false],
    ['Ctrl+C is a shortcut', press('c', 'KeyC', 67, { ctrlKey: true }), '', 2, false],
    ['Meta+V is a shortcut', press('v', 'KeyV', 86, { metaKey: true }), '', 4, false],
    ['AltGr as Ctrl+Alt types', press('@', 'KeyQ', 81, { ctrlKey: true, altKey: true }), '@', 3, false],
    ['Alt+Shift+Meta', press('x', 'KeyX', 88, { altKey: true, shiftKey: true, metaKey: true }), '', 13, false],
    ['Escape', press('Escape', 'Escape', 27), '', 0, true],
    ['Shift+Escape', press('Escape', 'Escape', 27, { shiftKey: true }), '', 8, true],
    ['Alt+Left', press('ArrowLeft', 'ArrowLeft', 37, { altKey: true }), '', 1, true],
    ['Left alone moves the caret', press('ArrowLeft', 'ArrowLeft', 37), '', 0, false],
    ['Ctrl+Alt+Left is not Back', press('ArrowLeft', 'ArrowLeft', 37, { altKey: true, ctrlKey: true }), '', 3, false],
  ];
  for (const [name, key, text, modifiers, back] of cases) {
    assert.equal(isBackKey(key), back, name);
    // The message is built the same way for a Back key too: `keyMessage` does not decide what is
    // Back, so the caller has to ask `isBackKey`.
    assert.deepEqual(
      keyMessage('down', key),
      { type: 'key', phase: 'down', key: key.key, code: key.code, text, modifiers, keyCode: key.keyCode },
      name,
    );
    // Only the press carries text; a release that repeated it would put each character in twice.
    assert.equal((keyMessage('up', key) as { text: string }).text, '', `${name}: a release types nothing`);
  }
});

// `fieldKeyOf` names what the text field does with a press, or gives null for one that stays an
// ordinary key.
test('key presses that are the text field\'s: composing keys, paste, copy and cut; shortcuts it leaves alone', () => {
  // A running composition wins over everything, so even Escape belongs to it. The shortcuts match
  // on their exact modifiers: Shift may join Ctrl+V but not Ctrl+C, and Alt with Ctrl means AltGr,
  // so that V is typed.
  const cases: [name: string, press: KeyPress, isComposing: boolean, kind: FieldKey | null][] = [
    ['a letter', press('a', 'KeyA', 65), false, null],
    ['a dead key', press('Dead', 'Quote', 222), false, 'compose'],
    ['an input method\'s key', press('Process', 'KeyK', 229), false, 'compose'],
    ['a key during a composition', press('e', 'KeyE', 69), true, 'compose'],
    ['Escape during a composition cancels it, not Back', press('Escape', 'Escape', 27), true, 'compose'],
    ['Ctrl+V', press('v', 'KeyV', 86, { ctrlKey: true }), false, 'paste'],
    ['Ctrl+Shift+V', press('V', 'KeyV', 86, { ctrlKey: true, shiftKey: true }), false, 'paste'],
    ['Meta+V', press('v', 'KeyV', 86, { metaKey: true }), false, 'paste'],
    ['Shift+Insert', press('Insert', 'Insert', 45, { shiftKey: true }), false, 'paste'],
    ['Ctrl+C', press('c', 'KeyC', 67, { ctrlKey: true }), false, 'copy'],
    ['Ctrl+Insert', press('Insert', 'Insert', 45, { ctrlKey: true }), false, 'copy'],
    ['Ctrl+X', press('x', 'KeyX', 88, { ctrlKey: true }), false, 'cut'],
    ['Shift+Delete', press('Delete', 'Delete', 46, { shiftKey: true }), false, 'cut'],
    ['Ctrl+Shift+C is not a copy', press('C', 'KeyC', 67, { ctrlKey: true, shiftKey: true }), false, null],
    ['AltGr+V (as Ctrl+Alt) types', press('v', 'KeyV', 86, { ctrlKey: true, altKey: true }), false, null],
    ['a plain V', press('v', 'KeyV', 86), false, null],
    ['Delete alone', press('Delete', 'Delete', 46), false, null],
  ];
  // The composing flag is not part of `KeyPress`, so it is added to each press here.
  for (const [name, key, isComposing, kind] of cases) assert.equal(fieldKeyOf({ ...key, isComposing }), kind, name);
});

// The limit counts UTF-16 units, of which an emoji takes two. With a limit of 4, a cut in 'abc😀d'
// would fall inside the emoji, so the first piece stops at 3 units and the emoji opens the next.
test('long text goes in pieces that never split a character', () => {
  // Empty text gives no pieces at all, not one empty piece.
  assert.deepEqual(chunksOf(''), []);
  assert.deepEqual(chunksOf('abcdef', 4), ['abcd', 'ef']);
  assert.deepEqual(chunksOf('abc😀d', 4), ['abc', '😀d'], 'a surrogate pair stays whole');
  // Here the emoji ends exactly on the limit, 2 + 2 = 4 units, so nothing moves to another piece.
  assert.deepEqual(chunksOf('ab😀', 4), ['ab😀']);
});

// Colours are 32-bit numbers with alpha in the top byte, then red, green and blue.
test('colours: ARGB to CSS, and which glyphs read on a colour', () => {
  // The bytes 09, 24 and 17 are 9, 36 and 23 in decimal; a full alpha is left out of the CSS.
  assert.equal(argbToCss(0xff092417), 'rgb(9 36 23)');
  // Alpha 0x80 is 128, and 128 / 255 rounds to 0.502.
  assert.equal(argbToCss(0x80ff0000), 'rgb(255 0 0 / 0.502)');
  assert.equal(argbToCss(0x00000000), 'rgb(0 0 0 / 0.000)');
  // The alpha byte is replaced and the result stays unsigned; a bare bitwise OR would give a
  // negative number in JavaScript and not equal this one.
  assert.equal(opaque(0x00112233), 0xff112233);
  // True asks for light glyphs. Alpha counts: white at 0x20 is about an eighth opaque, which over
  // black is a dark grey, so it takes light glyphs although its colour bytes are white.
  const cases: [color: number, light: boolean][] = [
    [0xff000000, true],
    [0xff092417, true],
    [0xff1565c0, true],
    [0xffffffff, false],
    [0xffffeb3b, false],
    [0xff8bc34a, false],
    [0x20ffffff, true], // nearly clear over the black screen
  ];
  for (const [color, light] of cases) assert.equal(wantsLightGlyphs(color), light, color.toString(16));
});

// A title of nothing but spaces counts as none.
test('the app is called by its title, or Siteshell when it has none', () => {
  assert.equal(appLabel({ title: 'Demo', primaryColor: 0 }), 'Demo');
  assert.equal(appLabel({ title: '', primaryColor: 0 }), 'Siteshell');
  assert.equal(appLabel({ title: '   ', primaryColor: 0 }), 'Siteshell');
});

// The reader answers null for anything malformed and does not throw, even on text that is no JSON.
test('only well-formed screen messages are read, and only their own fields', () => {
  // One valid message of each kind tried here, with exactly the fields that must survive the
  // reading.
  const good: [string, object][] = [
    ['back', { type: 'back' }],
    ['pointer', { type: 'pointer', phase: 'move', pointer: 3, x: 1.5, y: -2, touch: false }],
    ['wheel', { type: 'wheel', x: 1, y: 2, deltaX: 0, deltaY: -120, ctrl: true }],
    ['key', { type: 'key', phase: 'up', key: 'a', code: 'KeyA', text: '', modifiers: 0, keyCode: 65 }],
    ['framePresented', { type: 'framePresented', view: 1, sequence: 9 }],
    ['text', { type: 'text', text: 'pasted\nlines' }],
    ['composition', { type: 'composition', text: 'かな', selectionStart: 1, selectionEnd: 2 }],
    ['compositionEnd', { type: 'compositionEnd', text: '' }],
    ['copy', { type: 'copy', cut: true }],
    ['keyboardMode', { type: 'keyboardMode', mode: 'soft' }],
    ['network', { type: 'network', network: '4g' }],
  ];
  for (const [name, message] of good) {
    // The extra field has to be gone from the result, which shows that known fields are copied out
    // and the parsed object is not passed on whole.
    assert.deepEqual(readScreenMessage(JSON.stringify({ ...message, extra: 'dropped' })), message, name);
  }
  // Two cases are easy to miss. 'toString' exists on every plain object, so looking a type up in a
  // table must not find inherited names. And 1e999 is valid JSON that parses to Infinity, so a
  // check for `typeof` number alone would let it through.
  const bad: [string, string][] = [
    ['not JSON', '{'],
    ['not an object', '"back"'],
    ['null', 'null'],
    ['no type', '{}'],
    ['an unknown type', '{"type":"appClosed"}'],
    ['an inherited name', '{"type":"toString"}'],
    ['a missing field', '{"type":"framePresented","view":1}'],
    ['a wrong phase', '{"type":"pointer","phase":"hover","pointer":1,"x":0,"y":0,"touch":true}'],
    ['a string for a number', '{"type":"wheel","x":"1","y":2,"deltaX":0,"deltaY":0,"ctrl":false}'],
    ['a number that is not finite', '{"type":"wheel","x":1e999,"y":2,"deltaX":0,"deltaY":0,"ctrl":false}'],
    ['a number for a boolean', '{"type":"wheel","x":1,"y":2,"deltaX":0,"deltaY":0,"ctrl":1}'],
    ['text that is not a string', '{"type":"text","text":["a"]}'],
    ['a copy without saying whether it cuts', '{"type":"copy"}'],
    ['a keyboard mode the phone does not have', '{"type":"keyboardMode","mode":"hard"}'],
    ['a network the phone does not have', '{"type":"network","network":"5g"}'],
  ];
  for (const [name, text] of bad) assert.equal(readScreenMessage(text), null, name);
});
