// Touch, wheel and zoom through a native view, and the scroll hook they move.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { PointerPhase, ViewId } from '../../src/webview/protocol.js';
import { browserWithView, consoleLine, consoleSince, keepsDrawing, show, site, type Browser } from '../support/engine_client.js';
import { engineSuite, mobileViewport } from '../support/engine_suite.js';

/**
 * A pinch changes the visual viewport's scale and fires its resize event. The scale is logged with
 * two decimals, so 2.718 becomes 'zoom: 2.72'.
 */
const reportZoom = `<script>visualViewport.addEventListener('resize', () => console.log('zoom: ' + visualViewport.scale.toFixed(2)))</script>`;

/**
 * On /touches, `touch-action:none` keeps the browser from turning the fingers into a scroll or
 * zoom, which would end the touch with a touchcancel. Each line gives the changed fingers as
 * identifier@x, then how many are still down; a lifted finger is no longer in `e.touches`, so the
 * last touchend says 'down 0'.
 */
const suite = engineSuite({
  '/touches': `${mobileViewport}<body style="margin:0;height:100vh;touch-action:none"><script>
    for (const type of ['touchstart', 'touchmove', 'touchend', 'touchcancel']) {
      addEventListener(type, (e) => console.log('touch: ' + type + ' ' + [...e.changedTouches].map((t) => t.identifier + '@' + Math.round(t.clientX)).join(',') + ' down ' + e.touches.length));
    }</script>${keepsDrawing}`,
  '/long': `${mobileViewport}<body style="margin:0"><div style="height:5000px;background:linear-gradient(#fff,#000)"></div>
    <script>addEventListener('scroll', () => {
    console.log('scrolled');
    // A pinch's first step shows two frames after the scroll, and the whole of it within thirty.
    let frames = 0;
    const count = () => (++frames === 30 ? console.log('30 frames after the scroll') : requestAnimationFrame(count));
    requestAnimationFrame(count);
  }, { once: true })</script>${reportZoom}${keepsDrawing}`,
});

/**
 * Zoom is a setting given when the browser is created, so each call makes a new browser and no
 * test inherits another's scale or scroll position.
 */
async function browserAt(path: string, zoom: boolean): Promise<{ ids: Browser; view: ViewId; from: number }> {
  const { ids, view } = await browserWithView(suite.engine, { settings: { builtInZoomControls: zoom } });
  const from = await show(suite.engine, ids, view, `${site}${path}`);
  return { ids, view, from };
}

/**
 * `pointer` is the sender's own number for the finger. The page sees a different one, its
 * identifier, as the table of fingers below shows.
 */
function touch(view: ViewId, phase: PointerPhase, pointer: number, x: number, y: number): Promise<null> {
  return suite.engine.request('pointer', { view, phase, pointer, x, y, touch: true });
}

/** Touch lines the page logged, in order, once `count` have come. */
async function touchLines(ids: Browser, from: number, count: number): Promise<string[]> {
  // The condition ignores the message it is given and counts again all touch lines since `from`,
  // so other console output in between does no harm.
  await suite.engine.waitFor(() => consoleSince(suite.engine, ids, from).filter((m) => m.startsWith('touch: ')).length >= count, from);
  // May return more than `count` lines, which lets the caller's comparison catch extra ones. The
  // slice drops the 7 characters of 'touch: '.
  return consoleSince(suite.engine, ids, from).flatMap((m) => (m.startsWith('touch: ') ? [m.slice(7)] : []));
}

/**
 * Each touch is phase, pointer and x. In the first case pointers 7 and 8 reach the page as 0 and
 * 1, and the second finger stays 1 after the first has lifted. In the second case pointer 2 goes
 * down, moves and lifts without leaving a line.
 */
const fingers: Array<{ name: string; zoom: boolean; touches: Array<[PointerPhase, number, number]>; seen: string[] }> = [
  {
    name: 'two fingers: each start, move and lift reaches the page as the finger it is, numbered from 0 as on a phone',
    zoom: true,
    touches: [['down', 7, 100], ['down', 8, 200], ['up', 7, 100], ['move', 8, 250], ['up', 8, 250]],
    seen: ['touchstart 0@100 down 1', 'touchstart 1@200 down 2', 'touchend 0@100 down 1', 'touchmove 1@250 down 1', 'touchend 1@250 down 0'],
  },
  {
    name: 'with zoom off the page sees only the first finger',
    zoom: false,
    touches: [['down', 1, 100], ['down', 2, 200], ['move', 2, 250], ['up', 2, 250], ['up', 1, 100]],
    seen: ['touchstart 0@100 down 1', 'touchend 0@100 down 0'],
  },
];

for (const { name, zoom, touches, seen } of fingers) {
  test(name, async () => {
    const { ids, view } = await browserAt('/touches', zoom);
    const from = suite.engine.mark();
    // Each touch is awaited before the next is sent, which keeps the order the expected lines rely
    // on.
    for (const [phase, pointer, x] of touches) await touch(view, phase, pointer, x, 300);
    // The last touch in both cases produces the last expected line, so a stray line from an
    // earlier touch would already be in the list and fail the comparison.
    assert.deepEqual(await touchLines(ids, from, seen.length), seen);
  });
}

test('a drag scrolls the page, and the scroll hook hears it', async () => {
  const { ids, view } = await browserAt('/long', true);
  const from = suite.engine.mark();
  await touch(view, 'down', 1, 180, 500);
  // Fifteen moves of 20 px, from 480 to 200. With the start at 500 the finger travels 300 px
  // upwards, which scrolls the page down.
  for (let y = 480; y >= 200; y -= 20) await touch(view, 'move', 1, 180, y);
  await touch(view, 'up', 1, 180, 200);
  await consoleLine(suite.engine, ids, 'scrolled', from);
  // A drag can report several scrolls; the first ones may be small, so the wait is for one past
  // 100, well within the 300 px of travel.
  const { event } = await suite.engine.event('scrollChanged', { from, target: ids.browser, where: (e) => e.top > 100 });
  // The finger kept x at 180 throughout, so nothing may have moved sideways.
  assert.equal(event.left, 0);
  assert.ok(event.top > event.oldTop);
});

test('ctrl and the wheel pinch-zoom when zoom is on, and do nothing when it is off', async () => {
  const cases = [
    { zoom: true, zoomed: true },
    { zoom: false, zoomed: false },
  ];
  // Both cases send the same input, so the zoom setting is the only difference between them.
  for (const { zoom, zoomed } of cases) {
    const { ids, view } = await browserAt('/long', zoom);
    const from = suite.engine.mark();
    // Ctrl with the wheel turned up, a negative deltaY, is the pinch that zooms in.
    await suite.engine.request('wheel', { view, x: 180, y: 300, deltaX: 0, deltaY: -100, ctrl: true });
    // A plain wheel turn afterwards scrolls, and proves the input before it was taken.
    await suite.engine.request('wheel', { view, x: 180, y: 300, deltaX: 0, deltaY: 300, ctrl: false });
    // The page's scroll listener runs once, so this line also starts its single count of 30
    // frames.
    await consoleLine(suite.engine, ids, 'scrolled', from);
    if (zoomed) {
      // The pinch animates: wait for the scale it ends at, e (the wheel's 100 is one e-fold).
      const zoomedTo = (m: string) => m.startsWith('zoom: ') && Number(m.slice(6)) > 2.5;
      await suite.engine.event('consoleMessage', { from, target: ids.handler, where: (e) => zoomedTo(e.message) });
    }
    // By then a pinch has shown: the zoom's first step comes before the mark, and without zoom no step at all.
    await consoleLine(suite.engine, ids, '30 frames after the scroll', from);
    // Read only after the 30-frame line has come, so the list covers the whole time in which a
    // pinch could have shown.
    const lines = consoleSince(suite.engine, ids, from);
    const firstZoom = lines.findIndex((m) => m.startsWith('zoom: '));
    // The zoomed case also proves the waiting time: a pinch does show before the 30-frame line, so
    // finding none by then with zoom off means there was none.
    if (zoomed) assert.ok(firstZoom !== -1 && firstZoom < lines.indexOf('30 frames after the scroll'), lines.join(' | '));
    else assert.equal(firstZoom, -1, lines.join(' | '));
  }
});
