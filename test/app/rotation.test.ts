// Turning the phone, as the app lives it: the device's turned metrics reach
// the toolkit, the app lays out again in the new safe area, and its browser's
// native view is resized, never made anew.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { defaultPhoneModel, windowMetrics } from '../../src/device/phone/phone_model.js';
import { turned, type Turn } from '../../src/device/phone/rotation.js';
import type { DisplayAngle } from '../../src/webview/protocol.js';
import { startAppUnderTest } from '../support/app_harness.js';

test('each quarter turn moves the safe area with the navigation bar and resizes the one native view', async (t) => {
  const app = await startAppUnderTest({ metrics: windowMetrics(defaultPhoneModel) });
  t.after(app.restore);
  const [created, ...more] = app.engine.of('createNativeView');
  assert.equal(more.length, 0);
  let angle: DisplayAngle = 0;
  // Left twice (landscape, then upside down), right three times (back through landscape to the other side).
  const turns: Array<[Turn, DisplayAngle, { x: number; y: number; width: number; height: number }]> = [
    ['left', 90, { x: 0, y: 24, width: 915 - 48, height: 412 - 24 }],
    ['left', 180, { x: 0, y: 24, width: 412, height: 915 - 24 - 48 }],
    ['right', 90, { x: 0, y: 24, width: 915 - 48, height: 412 - 24 }],
    ['right', 0, { x: 0, y: 24, width: 412, height: 915 - 24 - 48 }],
    ['right', 270, { x: 48, y: 24, width: 915 - 48, height: 412 - 24 }],
  ];
  for (const [turn, expected, rect] of turns) {
    angle = turned(angle, turn);
    assert.equal(angle, expected);
    const resizesBefore = app.engine.of('resizeNativeView').length;
    app.device.current = windowMetrics({ ...defaultPhoneModel, angle });
    app.binding.handleMetricsChanged();
    await app.frame();

    const [frame, texture, ...rest] = app.device.scene;
    const sideways = angle % 180 !== 0;
    assert.deepEqual(frame && { width: frame.width, height: frame.height }, sideways ? { width: 915, height: 412 } : { width: 412, height: 915 });
    assert.deepEqual(rest, []);
    assert.ok(texture?.kind === 'texture' && texture.view === created!.view, `angle ${angle}: the same view is shown`);
    assert.deepEqual({ x: texture.x, y: texture.y, width: texture.width, height: texture.height }, rect, `angle ${angle}`);

    // Every quarter turn swaps the sides of the safe area: one resize each, of the same view.
    const resized = app.engine.of('resizeNativeView').slice(resizesBefore);
    assert.deepEqual(resized.map((r) => [r.view, r.width, r.height]), [[created!.view, rect.width, rect.height]], `angle ${angle}`);
  }
  assert.equal(app.engine.of('createNativeView').length, 1, 'no second native view');
  assert.equal(app.engine.of('disposeNativeView').length, 0, 'the view was never disposed');
});
