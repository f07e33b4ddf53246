/*
 * Drives the toolkit's page stack through a real binding on an in-memory device. `setUp` mounts a
 * home page and waits for its first frame; a test then pushes or pops pages, or feeds Back,
 * pointer, key and wheel input to the binding. Stack depth and guard calls are checked straight
 * after the input, while painted scenes are checked after `nextFrame`. Each page paints its own
 * background colour, so a list of colours shows which pages are up and in what order.
 */
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import {
  BackGuard,
  Builder,
  BoxComponent,
  type BoxRender,
  Component,
  EmptyBox,
  NavigationStack,
  Page,
  PageFrame,
  type Rect,
  State,
  StatefulComponent,
  ToolkitBinding,
  type ElementContext,
} from '../../src/toolkit/index.js';
import { recordedHost, recordViews } from '../support/recording_views.js';
import { TestDevice } from '../support/test_device.js';

const frame = (color: number, body: Component = new EmptyBox()) => new PageFrame({ backgroundColor: color, body });

/** Lays its children out one above the other, each `height` tall. */
class Column extends BoxComponent {
  constructor(
    readonly items: Component[],
    readonly height = 100,
  ) {
    super();
  }
  children() {
    return this.items;
  }
  /**
   * The render object outlives a single component: `update` swaps in the next `Column`, and
   * `layout` reads `render.column` so that it uses the new items and height. In a rect at y 0 with
   * height 100, the second child gets y 100, whatever the rect's own height.
   */
  createRender(): BoxRender<Column> {
    const render = {
      column: this as Column,
      update: (next: Column) => (render.column = next),
      layout: (rect: Rect) => render.column.items.map((_, i) => ({ ...rect, y: rect.y + i * render.column.height, height: render.column.height })),
      dispose() {},
    };
    return render;
  }
}

async function setUp(t: TestContext, home: Component) {
  const device = new TestDevice();
  const binding = ToolkitBinding.start(device);
  t.after(() => binding.end());
  // The view kind is registered before the root is set, so it is known by the time a home page
  // with a recorded view is built.
  const ops = recordViews(binding);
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
  // `context` is assigned only when the builder runs, hence the wait for a frame first; `stack`
  // looks the navigation stack up on each call.
  return { device, binding, ops, stack: () => NavigationStack.of(context) };
}

/**
 * Layers other than rects become -1, so a home page of colour 1 holding a native view reads as [1,
 * -1].
 */
const colors = (device: TestDevice) => device.scene.map((l) => (l.kind === 'rect' ? l.color : -1));
const refusing = (heard: boolean[], child: Component) => new BackGuard({ mayPop: false, onPopInvoked: (d) => heard.push(d), child });

test('a refusing back guard hears each Back with did-pop = no, and its page stays', async (t) => {
  const heard: boolean[] = [];
  const app = await setUp(t, refusing(heard, frame(1)));
  app.binding.handleBack();
  app.binding.handleBack();
  assert.deepEqual(heard, [false, false]);
  assert.equal(app.stack().depth, 1);
  assert.equal(app.device.closes, 0);
});

test('a pushed full-screen page covers the stack and takes input and Back; the page below gets none of it', async (t) => {
  const heard: boolean[] = [];
  const app = await setUp(t, refusing(heard, frame(1, recordedHost('home'))));
  const tap = (pointer: number) => {
    app.binding.handlePointer({ phase: 'down', pointer, x: 50, y: 50, touch: true });
    app.binding.handlePointer({ phase: 'up', pointer, x: 50, y: 50, touch: true });
  };
  const type = (key: string) => app.binding.handleKey({ phase: 'down', key, code: '', text: key, modifiers: 0, keyCode: 0 });
  tap(1); // the home page's view has the focus when the page above arrives
  // Taking entries out of `ops` as they are checked leaves it empty, so later checks see only what
  // happened since. The view's id is read from its create line, not assumed.
  const [homeView] = app.ops.splice(0, 1);
  assert.match(homeView!, /^create host#\d+ /);
  const home = homeView!.split(' ')[1];
  assert.deepEqual(app.ops.splice(0), [`pointer ${home} down 50,50`, `pointer ${home} up 50,50`]);

  const pushed = new Page({ builder: () => frame(2), fullScreenDialog: true });
  // The promise is kept because it settles when the page is popped, here by the Back below, with
  // undefined as its result.
  const popped = app.stack().push(pushed);
  await app.binding.nextFrame();
  assert.deepEqual(colors(app.device), [1, -1, 2], 'painted above the home page');
  assert.equal(app.stack().top, pushed);
  assert.equal(pushed.fullScreenDialog, true);

  tap(2);
  // The home view had the focus from the first tap, so this key would show up in `ops` if the push
  // had left the focus there.
  type('a');
  app.binding.handleWheel({ x: 50, y: 50, deltaX: 0, deltaY: 120, ctrl: false });
  assert.deepEqual(app.ops, [], 'no touch, key or wheel reaches the covered page');

  app.binding.handleBack();
  assert.equal(await popped, undefined);
  await app.binding.nextFrame();
  assert.deepEqual(colors(app.device), [1, -1]);
  assert.deepEqual(heard, [], 'the home page never heard the Back');
  assert.equal(app.device.closes, 0);
  tap(3);
  type('b');
  assert.deepEqual(app.ops, [`pointer ${home} down 50,50`, `pointer ${home} up 50,50`, `key ${home} b`], 'uncovered, it takes input again');
});

test('the back guard of a page is found wherever it stands in the page, and only while it is there', async (t) => {
  const heard: boolean[] = [];
  let showGuard!: (on: boolean) => void;
  class Toggle extends StatefulComponent {
    createState() {
      return new (class extends State<Toggle> {
        on = true;
        /**
         * `showGuard` exists only once this state is set up, so the test waits for a frame after
         * the push before it calls it.
         */
        override setUp() {
          showGuard = (on) => this.setState(() => (this.on = on));
        }
        build() {
          // The guard sits deep in the page, below a frame and beside another child.
          return frame(2, new Column([new EmptyBox(), this.on ? refusing(heard, new EmptyBox()) : new EmptyBox()]));
        }
      })();
    }
  }
  const app = await setUp(t, frame(1));
  // Not awaited: the promise would settle only after a pop that comes later in this test.
  void app.stack().push(new Page({ builder: () => new Toggle() }));
  await app.binding.nextFrame();
  app.binding.handleBack();
  assert.deepEqual(heard, [false]);
  assert.equal(app.stack().depth, 2);

  showGuard(false);
  // The rebuild without the guard happens in this frame; the next Back then finds none and pops
  // the page, taking the depth from 2 to 1.
  await app.binding.nextFrame();
  app.binding.handleBack();
  assert.deepEqual(heard, [false], 'a guard that left the page refuses nothing');
  assert.equal(app.stack().depth, 1);
});

test('two pushes make two pages; pop removes the top one and never the home page', async (t) => {
  const app = await setUp(t, frame(1));
  void app.stack().push(new Page({ builder: () => frame(2) }));
  void app.stack().push(new Page({ builder: () => frame(3) }));
  await app.binding.nextFrame();
  assert.deepEqual(colors(app.device), [1, 2, 3]);
  // The first two pops remove pages 3 and 2; the third finds only the home page and returns false.
  assert.equal(app.stack().pop(), true);
  assert.equal(app.stack().pop(), true);
  assert.equal(app.stack().pop(), false);
  await app.binding.nextFrame();
  assert.deepEqual(colors(app.device), [1]);
});

test('Back on a lone home page without a guard closes the app', async (t) => {
  const app = await setUp(t, frame(1));
  app.binding.handleBack();
  assert.equal(app.device.closes, 1);
});
