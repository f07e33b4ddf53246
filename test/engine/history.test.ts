// Back on pages that fight it: each is left for the page before it, and
// can-go-back is false on the first page only.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { ViewId } from '../../src/webview/protocol.js';
import { browserWithView, consoleLine, keepsDrawing, show, site, tap, type Browser } from '../support/engine_client.js';
import { engineSuite, mobileViewport } from '../support/engine_suite.js';
import { until } from '../support/waits.js';

// Each trap logs 'trap set' once it is in force (the one that hangs on a tap, once it waits for the tap).
const suite = engineSuite({
  '/calm': `${mobileViewport}<p>calm</p><script>console.log('calm loaded')</script>${keepsDrawing}`,
  '/hang-after-load': `${mobileViewport}<script>addEventListener('load', () => setTimeout(() => { console.log('trap set'); for (;;) {} }, 100))</script>${keepsDrawing}`,
  '/hang-on-tap': `${mobileViewport}<body style="margin:0;height:100vh"><script>
    addEventListener('load', () => console.log('trap set'));
    addEventListener('pointerdown', () => { console.log('tapped'); for (;;) {} });</script>${keepsDrawing}`,
  '/reloads': `${mobileViewport}<script>addEventListener('load', () => location.reload());
    if (performance.getEntriesByType('navigation')[0].type === 'reload') console.log('trap set');</script>${keepsDrawing}`,
  '/leaves-on-unload': `${mobileViewport}<script>
    addEventListener('beforeunload', () => { location.href = '/leaves-on-unload?again'; });
    addEventListener('pagehide', () => { location.href = '/leaves-on-unload?again'; });
    console.log('trap set');</script>${keepsDrawing}`,
  '/floods': `${mobileViewport}<script>for (let i = 0; i < 300; i++) history.pushState(null, '', '?' + i);
    let ticks = 0;
    setInterval(() => { history.pushState(null, '', '?t' + Math.random()); if (++ticks === 1) console.log('trap set'); }, 5);</script>${keepsDrawing}`,
  '/pushes-on-tap': `${mobileViewport}<body style="margin:0;height:100vh"><script>
    addEventListener('click', () => { history.pushState(null, '', '?tapped'); console.log('pushed'); });</script>${keepsDrawing}`,
});

const canGoBack = (ids: Browser) => suite.engine.request('canGoBack', { browser: ids.browser });

/** Back from the current page lands on /calm, which draws again; there it is the first page. */
async function backToCalm(ids: Browser, view: ViewId): Promise<void> {
  // Asked before going back, so a trap page that never became an entry of its own after /calm
  // fails here and not as a timeout further down.
  assert.equal(await canGoBack(ids), true);
  // Marked before the request goes out, since the page may finish before the answer to goBack
  // arrives.
  const back = suite.engine.mark();
  await suite.engine.request('goBack', { browser: ids.browser });
  await suite.engine.event('pageFinished', { from: back, target: ids.client, where: (e) => e.url === `${site}/calm`, timeoutMs: 10_000 });
  // The mark is taken anew here, after the page has finished, so frames that came earlier do not
  // count: the view has to draw again now.
  await suite.engine.waitFor((m) => m.kind === 'frame' && m.view === view, suite.engine.mark(), 10_000);
  // Asked once, without polling: /calm was the first page this browser was shown, so nothing may
  // be left behind it, whatever the trap page added.
  assert.equal(await canGoBack(ids), false);
}

/** Asks until the answer is `want`: the engine reads the history again after each change, which no event announces. */
async function untilCanGoBack(ids: Browser, want: boolean): Promise<void> {
  await until(`can go back: ${want}`, () => canGoBack(ids), (answer) => answer === want);
}

/**
 * `page` has to be a path of the suite above and `what` completes the test's title. `tap` marks
 * the trap that springs only when touched.
 */
const traps = [
  { page: '/hang-after-load', what: 'hangs right after it loads' },
  { page: '/hang-on-tap', what: 'hangs in a tap handler', tap: true },
  { page: '/reloads', what: 'reloads itself on every load' },
  { page: '/leaves-on-unload', what: 'navigates on unload' },
  { page: '/floods', what: 'floods the history with pushState' },
];

for (const trap of traps) {
  test(`Back leaves a page that ${trap.what}`, { timeout: 60_000 }, async () => {
    const { ids, view } = await browserWithView(suite.engine);
    await show(suite.engine, ids, view, `${site}/calm`);
    const from = suite.engine.mark();
    await suite.engine.request('loadUrl', { browser: ids.browser, url: `${site}${trap.page}`, headers: {} });
    // Waits for the trap's own line, because a finished load would be too early for some: /reloads
    // logs it only once it has been reloaded, and /hang-after-load 100 ms after its load event.
    await consoleLine(suite.engine, ids, 'trap set', from);
    if (trap.tap) {
      const tapped = suite.engine.mark();
      await tap(suite.engine, view, 100, 100);
      // The handler logs this line just before its endless loop, so from here on the page's script
      // no longer yields.
      await consoleLine(suite.engine, ids, 'tapped', tapped);
    }
    // One goBack has to be enough for each trap. /floods, for example, has pushed 300 entries and
    // adds another every 5 ms, so a step of a single entry would land on /floods again.
    await backToCalm(ids, view);
  });
}

test('entries the user made are each one Back, and the first page has none behind it', async () => {
  const { ids, view } = await browserWithView(suite.engine);
  await show(suite.engine, ids, view, `${site}/pushes-on-tap`);
  assert.equal(await canGoBack(ids), false);
  const tapped = suite.engine.mark();
  await tap(suite.engine, view, 100, 100);
  await consoleLine(suite.engine, ids, 'pushed', tapped);
  // pushState adds an entry without loading a document, and the page's 'pushed' may arrive before
  // the engine has read the history again, hence the polling.
  await untilCanGoBack(ids, true);
  await suite.engine.request('goBack', { browser: ids.browser });
  // Not polled, unlike the answer after the push: once goBack is answered, the engine must already
  // know it is on the first page.
  assert.equal(await canGoBack(ids), false);
});
