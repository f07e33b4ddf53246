import { test } from 'node:test';
import assert from 'node:assert/strict';
import { BackGuard, Builder, EmptyBox, Component, NavigationStack, Page, PageFrame, ToolkitBinding, type ElementContext } from '../../src/toolkit/index.js';
import { TestDevice } from '../support/test_device.js';

const binding = ToolkitBinding.ensureInitialized();

const frame = (color: number) => new PageFrame({ backgroundColor: color, body: new EmptyBox() });

async function setUp(home: Component) {
  const device = new TestDevice();
  binding.attachWindow(device);
  let context!: ElementContext;
  binding.setRoot(
    new NavigationStack({
      home: new Builder((c) => {
        context = c;
        return home;
      }),
    }),
  );
  await binding.nextFrame();
  return { device, stack: () => NavigationStack.of(context) };
}

const colors = (device: TestDevice) => device.scene.map((l) => (l.kind === 'rect' ? l.color : -1));

test('a refusing back guard hears each Back with did-pop = no, and its page stays', async () => {
  const heard: boolean[] = [];
  const app = await setUp(new BackGuard({ mayPop: false, onPopInvoked: (d) => heard.push(d), child: frame(1) }));
  binding.handleBack();
  binding.handleBack();
  assert.deepEqual(heard, [false, false]);
  assert.equal(app.stack().depth, 1);
  assert.equal(app.device.closes, 0);
});

test('a pushed full-screen page covers the stack and takes Back; the page below never hears it', async () => {
  const heard: boolean[] = [];
  const app = await setUp(new BackGuard({ mayPop: false, onPopInvoked: (d) => heard.push(d), child: frame(1) }));
  const pushed = new Page({ builder: () => frame(2), fullScreenDialog: true });
  const popped = app.stack().push(pushed);
  await binding.nextFrame();
  assert.deepEqual(colors(app.device), [1, 2], 'painted above the site page');
  assert.equal(app.stack().top, pushed);
  assert.equal(pushed.fullScreenDialog, true);

  // Input goes to the top page only: its frame keeps a touch from the page below.
  binding.handleBack();
  assert.equal(await popped, undefined);
  await binding.nextFrame();
  assert.deepEqual(colors(app.device), [1]);
  assert.deepEqual(heard, []);
  assert.equal(app.device.closes, 0);
});

test('two pushes make two pages; pop removes the top one and never the home page', async () => {
  const app = await setUp(frame(1));
  void app.stack().push(new Page({ builder: () => frame(2) }));
  void app.stack().push(new Page({ builder: () => frame(3) }));
  await binding.nextFrame();
  assert.deepEqual(colors(app.device), [1, 2, 3]);
  assert.equal(app.stack().pop(), true);
  assert.equal(app.stack().pop(), true);
  assert.equal(app.stack().pop(), false);
  await binding.nextFrame();
  assert.deepEqual(colors(app.device), [1]);
});

test('Back on a lone home page without a guard closes the app', async () => {
  const app = await setUp(frame(1));
  binding.handleBack();
  assert.equal(app.device.closes, 1);
});
