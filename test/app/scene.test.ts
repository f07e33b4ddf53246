/*
 * Runs the app against a recording device and engine, and follows one layout in three directions:
 * the shapes a frame paints, the native-view requests it sends, and the coordinates a touch
 * arrives with. The app has painted once when startAppUnderTest resolves, so a test can read the
 * scene straight away. To change the window a test sets device.current, calls
 * handleMetricsChanged, then awaits a frame. The engine's request log is cumulative, so the counts
 * read from it are totals since the app started.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { shellColor } from '../../src/app/build_settings.js';
import { pointerFromLink } from '../../src/device/phone/link_conversions.js';
import type { ScreenToDevice } from '../../src/screen/link/link.js';
import { startAppUnderTest } from '../support/app_harness.js';
import { phoneMetrics } from '../support/test_device.js';

test('one frame on a phone: the shellColor page frame, and the browser texture inside the safe area', async (t) => {
  const app = await startAppUnderTest();
  t.after(app.restore);
  const [frame, texture, ...rest] = app.device.scene;
  assert.deepEqual(frame, { kind: 'rect', color: shellColor, x: 0, y: 0, width: 412, height: 915 });
  assert.equal(texture?.kind, 'texture');
  // The view and kind are blanked here to leave only geometry to compare; the view has its own
  // check below. The height is the window less the two bars: 915 - 24 - 48 = 843.
  assert.deepEqual({ ...texture, view: undefined, kind: undefined }, { kind: undefined, view: undefined, x: 0, y: 24, width: 412, height: 843 });
  assert.deepEqual(rest, []);
  const created = app.engine.of('createNativeView');
  assert.equal(created.length, 1);
  assert.deepEqual(
    { width: created[0]!.width, height: created[0]!.height, content: created[0]!.content },
    { width: 412, height: 843, content: { kind: 'browser', browser: app.engine.of('createBrowser')[0]!.browser } },
  );
  assert.equal(texture.kind === 'texture' && texture.view, created[0]!.view);
});

test('a zero-sized layout creates no native view and shows what lies behind; the first non-empty one creates it', async (t) => {
  // A window no taller than its bars leaves the safe area nothing.
  const app = await startAppUnderTest({ metrics: { ...phoneMetrics, height: 72 } });
  t.after(app.restore);
  assert.equal(app.engine.of('createNativeView').length, 0);
  assert.deepEqual(app.device.scene, [{ kind: 'rect', color: shellColor, x: 0, y: 0, width: 412, height: 72 }]);

  // handleMetricsChanged takes no argument, so the new metrics must be in place before it is
  // called. With 600 of height the safe area is 600 - 24 - 48 = 528.
  app.device.current = { ...phoneMetrics, height: 600 };
  app.binding.handleMetricsChanged();
  await app.frame();
  const created = app.engine.of('createNativeView');
  assert.equal(created.length, 1);
  assert.deepEqual([created[0]!.width, created[0]!.height], [412, 528]);

  // A later change of layout resizes the same view.
  app.device.current = { ...phoneMetrics, viewInsets: { left: 0, top: 0, right: 0, bottom: 300 } };
  app.binding.handleMetricsChanged();
  await app.frame();
  const resized = app.engine.of('resizeNativeView');
  assert.equal(app.engine.of('createNativeView').length, 1);
  // The keyboard covers the bottom bar: the body ends at the keyboard, with no bottom inset left.
  assert.deepEqual(resized.map((r) => [r.view, r.width, r.height]), [[created[0]!.view, 412, 915 - 24 - 300]]);
});

test('a touch from the screen reaches the native view in view-local coordinates with only the protocol fields, and nothing behind it', async (t) => {
  const app = await startAppUnderTest();
  t.after(app.restore);
  const touch = (phase: 'down' | 'up', pointer: number, x: number, y: number) => {
    const message: ScreenToDevice = { type: 'pointer', phase, pointer, x, y, touch: true };
    // As the device passes it on.
    app.binding.handlePointer(pointerFromLink(message));
  };
  // The safe area starts at x 0 and y 24, so a touch at window (100, 124) must reach the view as
  // (100, 124 - 24) = (100, 100).
  touch('down', 1, 100, 124);
  touch('up', 1, 100, 124);
  // A touch on the status-bar strip lands on the page frame, which keeps it.
  touch('down', 2, 100, 10);
  // At y 10 the touch is above the view's top edge at 24, so the engine's log must still hold just
  // the two events of pointer 1.
  touch('up', 2, 100, 10);
  const view = app.engine.of('createNativeView')[0]!.view;
  assert.deepEqual(app.engine.of('pointer'), [
    { method: 'pointer', view, phase: 'down', pointer: 1, x: 100, y: 100, touch: true },
    { method: 'pointer', view, phase: 'up', pointer: 1, x: 100, y: 100, touch: true },
  ]);
});
