/*
 * Follows full-screen content from the engine's show and hide events to the page stack and the
 * screen. Events are emitted at the controller's page request handler, a frame is run so that the
 * pages and native views catch up, and the outcome is read from the engine's recorded requests,
 * the device's scene and the stack's depth. The recurring question is who closed the page: a hide
 * from the engine is not reported back to it, while a close by Back is.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { BrowserController } from '../../src/browser/index.js';
import type { CustomViewId } from '../../src/webview/protocol.js';
import { EmptyBox, NavigationStack, Page } from '../../src/toolkit/index.js';
import { connect, startAppUnderTest } from '../support/app_harness.js';

test('a show request before the browser view was ever built reports the custom view hidden at once', async (t) => {
  const app = await connect();
  t.after(app.restore);
  // This controller is used without a browser view, so no build has installed its full-screen
  // handlers and there is nowhere to show the content. The hidden report is the answer the engine
  // gets instead.
  const controller = new BrowserController();
  const handler = controller.pageRequestHandler.instance;
  await app.engine.emit({ name: 'showCustomView', target: handler, customView: 5 as CustomViewId });
  assert.deepEqual(app.engine.requests.at(-1), { method: 'reportCustomViewHidden', handler, customView: 5 as CustomViewId });
});

test('full-screen content opens on a page of its own above the site screen and closes on hide', async (t) => {
  const app = await startAppUnderTest();
  t.after(app.restore);
  const controller = app.state()._controller;
  const handlers = controller.onShowFullScreen;
  assert.ok(handlers, 'installed by the first build of the browser view');
  const target = controller.pageRequestHandler.instance;

  await app.engine.emit({ name: 'showCustomView', target, customView: 5 as CustomViewId });
  await app.frame();
  const created = app.engine.of('createNativeView').at(-1)!;
  // The view is created for the custom view's id at 412 by 915, the same size as the scene layer
  // checked below, which starts at 0, 0.
  assert.deepEqual([created.content, created.width, created.height], [{ kind: 'customView', customView: 5 }, 412, 915]);
  const top = app.device.scene.at(-1)!;
  assert.deepEqual(top, { kind: 'texture', view: created.view, x: 0, y: 0, width: 412, height: 915 });

  // A rebuild keeps the installed handlers.
  (app.state() as unknown as { setState(): void }).setState();
  await app.frame();
  // Strict equality compares identity here, so handlers recreated by the rebuild would fail even
  // if they behaved the same.
  assert.equal(controller.onShowFullScreen, handlers);

  await app.engine.emit({ name: 'hideCustomView', target } as never);
  await app.frame();
  // The last request being the disposal shows that closing the page also releases its native view.
  assert.deepEqual(app.engine.requests.at(-1), { method: 'disposeNativeView', view: created.view });
  assert.deepEqual(app.engine.of('reportCustomViewHidden'), [], 'the engine hid it: nothing to report');
  assert.equal(app.device.scene.length, 2, 'the site screen is on top again');
});

test('Back closes the full-screen page and reports its view hidden, so the page leaves full screen; a hide notice after that pops nothing', async (t) => {
  const app = await startAppUnderTest();
  t.after(app.restore);
  const handler = app.state()._controller.pageRequestHandler.instance;
  const stack = NavigationStack.of(app.state().context);
  const hide = { name: 'hideCustomView', target: handler } as never;
  await app.engine.emit({ name: 'showCustomView', target: handler, customView: 1 as CustomViewId });
  await app.frame();

  // Marks where the log stands, so that the comparison below covers just what Back and the two
  // hide notices cause.
  const before = app.engine.requests.length;
  app.binding.handleBack();
  // The page's own hide notice crosses Back on its way: it must not close the site screen, nor the app.
  await app.engine.emit(hide);
  await app.frame();
  // The first notice came before a frame had run since Back, this one comes after it; neither may
  // pop a second page.
  await app.engine.emit(hide);
  await app.frame();
  assert.deepEqual(
    app.engine.requests.slice(before),
    [
      { method: 'reportCustomViewHidden', handler, customView: 1 as CustomViewId },
      { method: 'disposeNativeView', view: app.engine.of('createNativeView').at(-1)!.view },
    ],
    'no can-go-back: Back was the full-screen page\'s',
  );
  assert.equal(stack.depth, 1);
  assert.equal(app.device.scene.filter((l) => l.kind === 'texture').length, 1, 'the site screen shows');
  assert.equal(app.device.closes, 0);

  // Two shows push two pages; Back closes the top one and reports it alone; a hide then closes the other.
  await app.engine.emit({ name: 'showCustomView', target: handler, customView: 2 as CustomViewId });
  // No frame runs between the two shows, so both pages must be pushed by the events themselves and
  // not merged by the next frame.
  await app.engine.emit({ name: 'showCustomView', target: handler, customView: 3 as CustomViewId });
  await app.frame();
  // One texture for the site screen and one for each full-screen page.
  assert.equal(app.device.scene.filter((l) => l.kind === 'texture').length, 3);
  app.binding.handleBack();
  await app.frame();
  assert.equal(stack.depth, 2);
  await app.engine.emit(hide);
  await app.frame();
  assert.equal(stack.depth, 1);
  // The list covers the whole test: 1 and 3 were closed by Back, and 2 by the hide notice.
  assert.deepEqual(app.engine.of('reportCustomViewHidden').map((r) => r.customView), [1, 3], 'the engine hid 2 itself');
  assert.equal(app.device.closes, 0);
  assert.deepEqual(app.errors, []);
});

test('a hide notice never pops a page that the full-screen handlers did not push', async (t) => {
  const app = await startAppUnderTest();
  t.after(app.restore);
  const handler = app.state()._controller.pageRequestHandler.instance;
  const stack = NavigationStack.of(app.state().context);
  await app.engine.emit({ name: 'showCustomView', target: handler, customView: 1 as CustomViewId });
  const other = new Page({ builder: () => new EmptyBox() });
  // The push is not awaited: its page stays open through the checks that follow.
  void stack.push(other);
  await app.frame();
  await app.engine.emit({ name: 'hideCustomView', target: handler } as never);
  await app.frame();
  assert.equal(stack.top, other, 'the page above stays');
  // The site screen, the full-screen page and the other page. The hide removed neither of the
  // upper two, although the full-screen page was the one it was meant for.
  assert.equal(stack.depth, 3);
  // Taking the other page off brings the depth from 3 to 2, which shows that the full-screen page
  // was not removed from underneath it.
  stack.pop();
  await app.frame();
  assert.equal(stack.depth, 2, 'the full-screen page is below it still');
});
