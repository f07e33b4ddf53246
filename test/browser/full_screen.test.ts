/*
 * Follows full-screen content from the engine's show event to the layers on the screen and back.
 * The first test has only a controller, with no handlers to open a page; the others start the
 * whole app, whose browser view installs them when first built. An event alone changes only the
 * app's state: a frame must run before the scene and the native views can be checked.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { BrowserController } from '../../src/browser/index.js';
import type { CustomViewId } from '../../src/webview/protocol.js';
import { connect, startApp } from '../support/app_harness.js';

test('a show request before the browser view was ever built reports the custom view hidden at once', async (t) => {
  const app = await connect();
  t.after(app.restore);
  const controller = new BrowserController();
  const handler = controller.pageRequestHandler.instance;
  await app.engine.emit({ name: 'showCustomView', target: handler, customView: 5 as CustomViewId });
  // With no handlers there is no page to show the content on, so the engine is told that this very
  // view is hidden.
  assert.deepEqual(app.engine.requests.at(-1), { method: 'reportCustomViewHidden', handler, customView: 5 as CustomViewId });
});

test('full-screen content opens on a page of its own above the site screen and closes on hide', async (t) => {
  const app = await startApp();
  t.after(app.restore);
  const controller = app.state()._controller;
  const handlers = controller.onShowFullScreen;
  assert.ok(handlers, 'installed by the first build of the browser view');
  const target = controller.pageRequestHandler.instance;

  await app.engine.emit({ name: 'showCustomView', target, customView: 5 as CustomViewId });
  await app.frame();
  // The site screen has a native view of its own, so the newest one is the custom view's.
  const created = app.engine.of('createNativeView').at(-1)!;
  assert.deepEqual([created.content, created.width, created.height], [{ kind: 'customView', customView: 5 }, 412, 915]);
  // The scene is listed from bottom to top, so its last layer is what covers the screen: the new
  // view, at the origin and at full size.
  const top = app.device.scene.at(-1)!;
  assert.deepEqual(top, { kind: 'texture', view: created.view, x: 0, y: 0, width: 412, height: 915 });

  // A rebuild keeps the installed handlers.
  (app.state() as unknown as { setState(): void }).setState();
  await app.frame();
  // Compared by identity: an equal but newly made pair of handlers would fail.
  assert.equal(controller.onShowFullScreen, handlers);

  await app.engine.emit({ name: 'hideCustomView', target } as never);
  await app.frame();
  assert.deepEqual(app.engine.requests.at(-1), { method: 'disposeNativeView', view: created.view });
  assert.equal(app.device.scene.length, 2, 'the site screen is on top again');
});

test('two shows push two pages; Back closes the top one and tells the engine nothing', async (t) => {
  const app = await startApp();
  t.after(app.restore);
  const target = app.state()._controller.pageRequestHandler.instance;
  await app.engine.emit({ name: 'showCustomView', target, customView: 1 as CustomViewId });
  await app.engine.emit({ name: 'showCustomView', target, customView: 2 as CustomViewId });
  await app.frame();
  // One texture for the site and one for each show: the second show must not replace the first.
  assert.equal(app.device.scene.filter((l) => l.kind === 'texture').length, 3);

  const before = app.engine.requests.length;
  // With a full-screen page on top, Back belongs to that page, so the site's history isn't asked
  // and the app isn't closed.
  app.binding.handleBack();
  await app.frame();
  const sent = app.engine.requests.slice(before).map((r) => r.method);
  assert.deepEqual(sent, ['disposeNativeView'], 'no can-go-back and no hidden report');
  assert.equal(app.device.closes, 0);
  // Three textures less the closed one: the first custom view stays open above the site.
  assert.equal(app.device.scene.filter((l) => l.kind === 'texture').length, 2);
});
