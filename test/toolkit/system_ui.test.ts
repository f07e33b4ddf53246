/*
 * Checks how style changes made through SystemUI are gathered before the test device records them:
 * calls within one turn collapse into the last, and repeating the style already sent adds nothing.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { SystemUI } from '../../src/system_ui/system_ui.js';
import { ToolkitBinding } from '../../src/toolkit/index.js';
import { TestDevice } from '../support/test_device.js';

test('the style reaches the device at most once per turn, the last one set, and only when it changed', async (t) => {
  const device = new TestDevice();
  const binding = ToolkitBinding.start(device);
  t.after(() => binding.end());
  SystemUI.setOverlayStyle({ statusBarColor: 1 });
  SystemUI.setOverlayStyle({ statusBarColor: 2 });
  assert.equal(device.styles.length, 0, 'not within the turn');
  // Ends the turn, so that the pending style is sent; without these waits all the calls would
  // merge and only colour 3 would arrive.
  await new Promise((r) => setImmediate(r));
  SystemUI.setOverlayStyle({ statusBarColor: 2 });
  await new Promise((r) => setImmediate(r));
  SystemUI.setOverlayStyle({ statusBarColor: 3, statusBarIconBrightness: 'light' });
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(
    device.styles.map((s) => [s.statusBarColor, s.statusBarIconBrightness]),
    [
      [2, null],
      [3, 'light'],
    ],
  );
  assert.equal(Object.keys(device.styles[0]!).length, 8);
});
