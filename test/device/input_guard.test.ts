// The device's guard on screen input, without a screen or an engine.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { InputGuard } from '../../src/device/phone/input_guard.js';
import { maxFingers, maxWheelDelta } from '../../src/engine/input/input_values.js';

const size = { width: 412, height: 860 };
/**
 * Builds both the input and the expected output, with different ids: what goes in has the screen's
 * own number for a finger, what comes out the phone's.
 */
const touch = (phase: 'down' | 'move' | 'up' | 'cancel', pointer: number, x = 10, y = 10) => ({ type: 'pointer' as const, phase, pointer, x, y, touch: true });

test('points are clamped to the screen, and fingers get the lowest free id of the phone, reused once lifted', () => {
  const guard = new InputGuard(() => size);
  // -50 becomes 0 and 1e9 becomes the height, 860; the screen's finger 987654 becomes the phone's
  // finger 1.
  assert.deepEqual(guard.pointer(1, touch('down', 987654, -50, 1e9)), [touch('down', 1, 0, 860)]);
  assert.deepEqual(guard.pointer(1, touch('down', 55)), [touch('down', 2)]);
  assert.deepEqual(guard.pointer(1, touch('up', 987654)), [touch('up', 1)]);
  assert.deepEqual(guard.pointer(1, touch('down', 77)), [touch('down', 1)], 'the freed id is taken again');
  // A second down of a finger already down is a move; a move or lift of a finger never down is nothing.
  assert.deepEqual(guard.pointer(1, touch('down', 55, 20, 20)), [touch('move', 2, 20, 20)]);
  assert.deepEqual(guard.pointer(1, touch('move', 12345)), []);
  assert.deepEqual(guard.pointer(1, touch('up', 12345)), []);
});

test('points are clamped to the screen as it is now: a turned phone is wider than it is tall', () => {
  let screen = size;
  // The guard is given a function, not a size, so it can ask again at each event; the size is
  // swapped only after the guard is made.
  const guard = new InputGuard(() => screen);
  screen = { width: size.height, height: size.width };
  // x 700 fits the new width of 860 and stays, while y 500 is cut to the new height of 412.
  // Against the old size the point would have been 412, 500.
  assert.deepEqual(guard.pointer(1, touch('down', 1, 700, 500)), [touch('down', 1, 700, 412)]);
});

test('at most ten fingers, counted over every screen; a screen that goes lifts its own', () => {
  const guard = new InputGuard(() => size);
  // Eight fingers of screen 1 take the ids 1 to 8, which leaves two places for screen 2.
  for (let finger = 0; finger < maxFingers - 2; finger++) assert.equal(guard.pointer(1, touch('down', finger)).length, 1);
  // Screen 1 has fingers 0 and 1 down as well: a finger is known by its screen and its number
  // together, so these are new downs and get 9 and 10.
  assert.equal(guard.pointer(2, touch('down', 0)).length, 1);
  assert.equal(guard.pointer(2, touch('down', 1)).length, 1);
  assert.deepEqual(guard.pointer(1, touch('down', 99)), [], 'an eleventh finger');
  const lifted = guard.screenGone(2);
  assert.deepEqual(
    lifted.map((m) => [m.phase, m.pointer]),
    [
      ['cancel', 9],
      ['cancel', 10],
    ],
  );
  assert.deepEqual(guard.screenGone(2), [], 'nothing is lifted twice');
  assert.equal(guard.pointer(1, touch('down', 99)).length, 1, 'room again');
});

// The engine takes a cancel for the end of every touch: kept down here, the fingers would hold the ten places for good.
test('a cancel lifts every finger of its screen, whichever it names, and no other screen\'s', () => {
  // 3 is a finger that is down, 123456789 one that never was.
  for (const named of [3, 123456789]) {
    const guard = new InputGuard(() => size);
    for (let finger = 0; finger < maxFingers - 1; finger++) guard.pointer(1, touch('down', finger));
    guard.pointer(2, touch('down', 7));
    assert.deepEqual(
      guard.pointer(1, touch('cancel', named)).map((m) => [m.phase, m.pointer]),
      Array.from({ length: maxFingers - 1 }, (_, i) => ['cancel', i + 1]),
      `a cancel naming ${named}`,
    );
    assert.deepEqual(guard.pointer(1, touch('up', 0)), [], 'a lifted finger does not lift again');
    assert.deepEqual(guard.pointer(2, touch('up', 7)), [touch('up', 10)], 'the other screen keeps its finger');
    assert.deepEqual(guard.pointer(1, touch('down', 0)), [touch('down', 1)], 'room again');
    // Finger 0 is the one down and the cancel names 1, so the single message that comes back is
    // for the finger down, not for the one named.
    assert.deepEqual(guard.pointer(1, touch('cancel', 1)).length, 1);
    assert.deepEqual(guard.pointer(1, touch('cancel', 1)), [], 'nothing down, nothing to cancel');
  }
});

test('wheel turns and keys are bounded', () => {
  const guard = new InputGuard(() => size);
  // x 1e6 is cut to the width and y -4 raised to 0; the huge deltas are cut to the limit with
  // their signs kept.
  assert.deepEqual(guard.wheel({ type: 'wheel', x: 1e6, y: -4, deltaX: 1e300, deltaY: -1e300, ctrl: false }), {
    type: 'wheel',
    x: 412,
    y: 0,
    deltaX: maxWheelDelta,
    deltaY: -maxWheelDelta,
    ctrl: false,
  });
  const key = { type: 'key' as const, phase: 'down' as const, key: 'a', code: 'KeyA', text: 'a', modifiers: 2, keyCode: 65 };
  assert.deepEqual(guard.key(key), key);
  // An overlong key name drops the whole event.
  assert.equal(guard.key({ ...key, key: 'a'.repeat(1000) }), undefined);
  // Here the event survives: the overlong text is emptied, and numbers out of range become 0
  // rather than the nearest bound.
  assert.deepEqual(guard.key({ ...key, text: 'x'.repeat(100), modifiers: 1e300, keyCode: -1 }), { ...key, text: '', modifiers: 0, keyCode: 0 });
});
