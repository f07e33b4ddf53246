// The density the device asks the engine's frames to have, from what its screens say.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { FrameDensity } from '../../src/device/phone/frame_density.js';

test('frames have the density of the densest screen, up to the phone\'s, and the phone\'s with no screen; the engine hears only of changes', () => {
  const told: number[] = [];
  const density = new FrameDensity(2, (d) => told.push(d));
  assert.equal(density.current, 2, 'until a screen says');
  density.screen(1, 1);
  density.screen(1, 1);
  assert.deepEqual(told, [1], 'a window of density 1');
  density.screen(2, 2);
  density.screen(3, 3);
  // Screen 3 asks for 3 but is capped at the phone's 2, which already applies, so nothing is told.
  assert.deepEqual(told, [1, 2], 'a picture of the phone, and a screen denser than the phone');
  density.gone(2);
  density.gone(3);
  // With screen 2 gone, screen 3 still holds the density at 2; the change to 1 comes when it
  // leaves too.
  assert.deepEqual(told, [1, 2, 1], 'the window alone again');
  density.screen(1, 1.25);
  density.screen(1, Number.NaN);
  density.screen(1, -1);
  density.screen(1, 0);
  assert.deepEqual(told, [1, 2, 1, 1.25], 'moved to a display of another density; nonsense is ignored');
  density.gone(1);
  density.gone(1);
  // The second call names a screen already gone and changes nothing, so 2 is told once.
  assert.deepEqual(told, [1, 2, 1, 1.25, 2], 'no screen: the next may be a picture');
});
