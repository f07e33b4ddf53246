/*
 * Runs small component trees on a test device and checks what reaches the native views, the error
 * reporter and the locale choice. The tree tests call run, which starts a binding and installs a
 * recording view kind; show then sets a root and waits for a frame, after which the test reads the
 * operation log and the device's scene. Row gives its children fixed positions, so the expected
 * coordinates can be worked out by hand. The log keeps growing through a test, so a test with
 * several steps empties it in between to see only what the last step caused.
 */
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import {
  BoxComponent,
  type BoxRender,
  Component,
  resolveLocale,
  setErrorReporter,
  State,
  StatefulComponent,
  StatelessComponent,
  ToolkitBinding,
  usEnglish,
  type ErrorReport,
  type Rect,
} from '../../src/toolkit/index.js';
import { recordedHost, recordViews } from '../support/recording_views.js';
import { TestDevice } from '../support/test_device.js';

/** Lays its children out side by side, each `width` wide. */
class Row extends BoxComponent {
  constructor(
    readonly items: Component[],
    readonly width = 100,
  ) {
    super();
  }
  children() {
    return this.items;
  }
  /**
   * The render can serve several Rows in turn: update swaps in the next one and layout reads
   * render.row whenever it runs, so a new width or child list takes effect without a new render.
   * With rect.x 0 and width 100, child 1 gets x 100 and the rect's full height.
   */
  createRender(): BoxRender<Row> {
    const render = {
      row: this as Row,
      update: (next: Row) => (render.row = next),
      layout: (rect: Rect) =>
        render.row.items.map((_, i) => ({ x: rect.x + i * render.row.width, y: rect.y, width: render.row.width, height: rect.height })),
      dispose() {},
    };
    return render;
  }
}

const host = recordedHost;

/**
 * A fresh run on a test device, with the recording native view kind: `ops` are
 * the operations the toolkit performs, in order.
 */
function run(t: TestContext) {
  const device = new TestDevice();
  const binding = ToolkitBinding.start(device);
  t.after(() => binding.end());
  const ops = recordViews(binding);
  const show = async (root: Component): Promise<void> => {
    binding.setRoot(root);
    await binding.nextFrame();
  };
  return { device, binding, ops, show };
}

test('keyed host elements keep their native views when they move, and leftovers are disposed once', async (t) => {
  const { device, binding, ops, show } = run(t);
  class Screen extends StatefulComponent {
    createState() {
      return new ScreenState();
    }
  }
  let order = ['a', 'b', 'c'];
  // Filled in by setUp, so it can be used only after show has mounted the Screen.
  const screen = {} as { state: ScreenState };
  class ScreenState extends State<Screen> {
    override setUp() {
      screen.state = this;
    }
    build() {
      return new Row(order.map((k) => host(k, k)));
    }
    change(next: string[]) {
      // build reads order from the enclosing test, so the assignment goes through setState to
      // bring about a rebuild; the caller still awaits nextFrame before looking at the result.
      this.setState(() => (order = next));
    }
  }
  await show(new Screen());
  const created = ops.splice(0);
  assert.equal(created.length, 3);
  // A create entry has the form "create host#1 100x915 a": the second word is the view's id, the
  // last its name.
  const idOf = (name: string) => created.find((o) => o.endsWith(` ${name}`))!.split(' ')[1];

  // [a, b, c] -> [c, a]: c and a keep their views as they move, b's is disposed.
  screen.state.change(['c', 'a']);
  await binding.nextFrame();
  assert.deepEqual(ops.splice(0), [`dispose ${idOf('b')}`]);

  // Any number of rebuilds keeps them.
  for (let i = 0; i < 5; i++) {
    screen.state.change(['c', 'a']);
    await binding.nextFrame();
  }
  assert.deepEqual(ops.splice(0), []);
  const textures = device.scene.filter((l) => l.kind === 'texture').map((l) => l.kind === 'texture' && `host#${l.view}@${l.x}`);
  assert.deepEqual(textures, [`${idOf('c')}@0`, `${idOf('a')}@100`]);
});

test('a native view is created at the first non-empty layout, resized on change and disposed when it leaves', async (t) => {
  const { device, ops, show } = run(t);
  await show(new Row([host('x')], 0));
  assert.deepEqual(ops.splice(0), [], 'zero width: nothing created');
  assert.deepEqual(device.scene, []);
  await show(new Row([host('x')], 50));
  assert.equal(ops.length, 1);
  assert.match(ops[0]!, /^create host#\d+ 50x915 x$/);
  const id = ops.splice(0)[0]!.split(' ')[1];
  // The same child in the same place, now 80 wide instead of 50: its view must be resized under
  // the old id, not replaced.
  await show(new Row([host('x')], 80));
  assert.deepEqual(ops.splice(0), [`resize ${id} 80x915`]);
  await show(new Row([]));
  assert.deepEqual(ops.splice(0), [`dispose ${id}`]);
});

test('a host element is opaque: a touch inside goes only to it, in its own coordinates; keys follow the touched view', async (t) => {
  const { device, binding, ops, show } = run(t);
  await show(new Row([host('left'), host('right')], 100));
  const [left, right] = device.scene.map((l) => (l.kind === 'texture' ? `host#${l.view}` : ''));
  // Truncating in place drops the two create entries while the recorder goes on writing to the
  // same array.
  ops.length = 0;
  // The right view starts at x 100, so 150 becomes 50 in its own coordinates. The later move to
  // 250 becomes 150, although that lies past the view's edge at 200.
  binding.handlePointer({ phase: 'down', pointer: 1, x: 150, y: 20, touch: true });
  binding.handlePointer({ phase: 'move', pointer: 1, x: 250, y: 30, touch: true }); // stays with the view it started on
  binding.handlePointer({ phase: 'up', pointer: 1, x: 250, y: 30, touch: true });
  binding.handlePointer({ phase: 'down', pointer: 2, x: 350, y: 20, touch: true }); // outside both: nobody
  binding.handlePointer({ phase: 'up', pointer: 2, x: 350, y: 20, touch: true });
  binding.handlePointer({ phase: 'down', pointer: 3, x: 10, y: 5, touch: true });
  binding.handlePointer({ phase: 'up', pointer: 3, x: 10, y: 5, touch: true });
  // A relayout keeps the focus on the view touched last, not on the topmost one.
  await show(new Row([host('left'), host('right')], 100));
  binding.handleKey({ phase: 'down', key: 'a', code: 'KeyA', text: 'a', modifiers: 0, keyCode: 65 });
  assert.deepEqual(ops, [
    `pointer ${right} down 50,20`,
    `pointer ${right} move 150,30`,
    `pointer ${right} up 150,30`,
    `pointer ${left} down 10,5`,
    `pointer ${left} up 10,5`,
    `key ${left} a`,
  ]);
});

test('errors in set-up and build are reported and the app goes on', async (t) => {
  const reports: ErrorReport[] = [];
  // What setErrorReporter returns is run as the cleanup when the test ends.
  t.after(setErrorReporter((r) => reports.push(r)));
  class Broken extends StatelessComponent {
    build(): Component {
      throw new Error('build broke');
    }
  }
  class BadSetUp extends StatefulComponent {
    createState() {
      // This state class has no name of its own; the expected report names the component,
      // BadSetUp, instead.
      return new (class extends State<BadSetUp> {
        override setUp() {
          throw new Error('set-up broke');
        }
        build() {
          return host('after-bad-set-up');
        }
      })();
    }
  }
  const { ops, show } = run(t);
  await show(new Row([new Broken(), new BadSetUp()]));
  assert.deepEqual(
    reports.map((r) => [r.context, (r.error as Error).message]),
    [
      ['building Broken', 'build broke'],
      ['setting up BadSetUp', 'set-up broke'],
    ],
  );
  assert.equal(ops.length, 1, 'the sibling and the state after the failed set-up still build');
});

test('any device locale resolves to en-US when that is the only one supported', () => {
  // de-DE matches nothing and the empty list asks for nothing, so both rest on the fallback; en-GB
  // shares only its language with en-US.
  for (const locales of [['de-DE'], ['en-GB'], ['fr-FR', 'en-US'], []]) {
    assert.deepEqual(resolveLocale(locales, [usEnglish]), usEnglish);
  }
  assert.deepEqual(resolveLocale(['en-GB'], [{ language: 'de' }, usEnglish]), usEnglish, 'same language wins over the first');
});
