import { test } from 'node:test';
import assert from 'node:assert/strict';
import { shellColor } from '../../src/app/build_settings.js';
import { startApp, settle } from '../support/app_harness.js';
import { phoneMetrics } from '../support/test_device.js';

test('one frame on a phone: the shellColor page frame, and the browser texture inside the safe area', async (t) => {
  const app = await startApp();
  t.after(app.restore);
  const [frame, texture, ...rest] = app.device.scene;
  assert.deepEqual(frame, { kind: 'rect', color: shellColor, x: 0, y: 0, width: 412, height: 915 });
  assert.equal(texture?.kind, 'texture');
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
  const app = await startApp({ metrics: { ...phoneMetrics, height: 72 } });
  t.after(app.restore);
  assert.equal(app.engine.of('createNativeView').length, 0);
  assert.deepEqual(app.device.scene, [{ kind: 'rect', color: shellColor, x: 0, y: 0, width: 412, height: 72 }]);

  app.device.current = { ...phoneMetrics, height: 600 };
  app.binding.handleMetricsChanged();
  await app.frame();
  await settle();
  const created = app.engine.of('createNativeView');
  assert.equal(created.length, 1);
  assert.deepEqual([created[0]!.width, created[0]!.height], [412, 528]);

  // A later change of layout resizes the same view.
  app.device.current = { ...phoneMetrics, viewInsets: { left: 0, top: 0, right: 0, bottom: 300 } };
  app.binding.handleMetricsChanged();
  await app.frame();
  await settle();
  const resized = app.engine.of('resizeNativeView');
  assert.equal(app.engine.of('createNativeView').length, 1);
  // The keyboard covers the bottom bar: the body ends at the keyboard, with no bottom inset left.
  assert.deepEqual(resized.map((r) => [r.view, r.width, r.height]), [[created[0]!.view, 412, 915 - 24 - 300]]);
});

test('a touch inside the browser view reaches the native view in view-local coordinates, and nothing behind it', async (t) => {
  const app = await startApp();
  t.after(app.restore);
  app.binding.handlePointer({ phase: 'down', pointer: 1, x: 100, y: 124, touch: true });
  app.binding.handlePointer({ phase: 'up', pointer: 1, x: 100, y: 124, touch: true });
  // A touch on the status-bar strip lands on the page frame, which keeps it.
  app.binding.handlePointer({ phase: 'down', pointer: 2, x: 100, y: 10, touch: true });
  app.binding.handlePointer({ phase: 'up', pointer: 2, x: 100, y: 10, touch: true });
  await settle();
  assert.deepEqual(
    app.engine.of('pointer').map((p) => [p.phase, p.x, p.y]),
    [
      ['down', 100, 100],
      ['up', 100, 100],
    ],
  );
});
