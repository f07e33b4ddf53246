// WebDriver's text as the phone's keys: what each character sends, and how
// WebDriver's modifier keys stay down until let go.
import assert from 'node:assert/strict';
import { createRequire } from 'node:module';
import { resolve } from 'node:path';
import { test } from 'node:test';
import type * as Typing from '../../driver/src/typing.js';

// The driver is CommonJS, as Appium loads it: its bundle, as Appium gets it.
const { keyStrokes } = createRequire(import.meta.url)(resolve('driver/build/driver.cjs')) as typeof Typing;

/** The strokes in short: phase, key, code, text, modifiers. */
const short = (text: string) => keyStrokes(text).map(({ phase, key, code, text: typed, modifiers }) => `${phase} ${key} ${code} ${JSON.stringify(typed)} ${modifiers}`);

test('each character goes down with its text and up without, with a US keyboard\'s key where it has one', () => {
  const cases: [string, string, string[]][] = [
    ['a letter', 'a', ['down a KeyA "a" 0', 'up a KeyA "" 0']],
    ['a capital, with Shift', 'A', ['down A KeyA "A" 8', 'up A KeyA "" 8']],
    ['a shifted digit', '!', ['down ! Digit1 "!" 8', 'up ! Digit1 "" 8']],
    ['a character without a key', 'é', ['down é  "é" 0', 'up é  "" 0']],
    ['a new line, as Enter', '\n', ['down Enter Enter "" 0', 'up Enter Enter "" 0']],
    ['Backspace, one of WebDriver\'s keys', '\uE003', ['down Backspace Backspace "" 0', 'up Backspace Backspace "" 0']],
    ['an emoji, one character of two units', '🙂', ['down 🙂  "🙂" 0', 'up 🙂  "" 0']],
  ];
  for (const [what, text, expected] of cases) assert.deepEqual(short(text), expected, what);
});

test('WebDriver\'s modifiers stay down until NULL or the text\'s end; Control makes a shortcut, not text', () => {
  assert.deepEqual(short('\uE009a\uE000b'), [
    'down Control ControlLeft "" 2',
    'down a KeyA "" 2',
    'up a KeyA "" 2',
    'up Control ControlLeft "" 0',
    'down b KeyB "b" 0',
    'up b KeyB "" 0',
  ]);
  // Shift typed twice lets it go; one still down at the end is let go there.
  assert.deepEqual(short('\uE008x\uE008\uE00Ay'), [
    'down Shift ShiftLeft "" 8',
    'down x KeyX "x" 8',
    'up x KeyX "" 8',
    'up Shift ShiftLeft "" 0',
    'down Alt AltLeft "" 1',
    'down y KeyY "y" 1',
    'up y KeyY "" 1',
    'up Alt AltLeft "" 0',
  ]);
  assert.throws(() => keyStrokes('\uE03F'), /U\+E03F is no key that WebDriver names/);
});
