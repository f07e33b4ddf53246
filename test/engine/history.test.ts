// Back on pages that fight it: each is left for the page before it, and
// can-go-back is false on the first page only.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { ViewId } from '../../src/webview/protocol.js';
import {
  browserWithView,
  consoleLine,
  keepsDrawing,
  removeTempDirs,
  serveSite,
  show,
  site,
  startEngine,
  tap,
  type Browser,
  type EngineClient,
  type Site,
} from '../support/engine_client.js';

let fixture: Site;
let engine: EngineClient;

const device = '<meta name="viewport" content="width=device-width">';

before(async () => {
  fixture = await serveSite({
    '/calm': `${device}<p>calm</p><script>console.log('calm loaded')</script>${keepsDrawing}`,
    '/hang-after-load': `${device}<script>addEventListener('load', () => { console.log('trap set'); setTimeout(() => { for (;;) {} }, 100); })</script>${keepsDrawing}`,
    '/hang-on-tap': `${device}<body style="margin:0;height:100vh"><script>
      addEventListener('load', () => console.log('trap set'));
      addEventListener('pointerdown', () => { console.log('tapped'); for (;;) {} });</script>${keepsDrawing}`,
    '/reloads': `${device}<script>console.log('trap set'); addEventListener('load', () => location.reload())</script>${keepsDrawing}`,
    '/leaves-on-unload': `${device}<script>console.log('trap set');
      addEventListener('beforeunload', () => { location.href = '/leaves-on-unload?again'; });
      addEventListener('pagehide', () => { location.href = '/leaves-on-unload?again'; });</script>${keepsDrawing}`,
    '/floods': `${device}<script>for (let i = 0; i < 300; i++) history.pushState(null, '', '?' + i);
      console.log('trap set');
      setInterval(() => history.pushState(null, '', '?t' + Math.random()), 5);</script>${keepsDrawing}`,
    '/pushes-on-tap': `${device}<body style="margin:0;height:100vh"><script>
      addEventListener('click', () => { history.pushState(null, '', '?tapped'); console.log('pushed'); });</script>${keepsDrawing}`,
  });
  engine = await startEngine(fixture);
});

after(async () => {
  await engine.shutdown();
  await fixture.close();
  removeTempDirs();
});

const canGoBack = (ids: Browser) => engine.request('canGoBack', { browser: ids.browser });

/** Back from the current page lands on /calm, which draws again; there it is the first page. */
async function backToCalm(ids: Browser, view: ViewId): Promise<void> {
  assert.equal(await canGoBack(ids), true);
  const back = engine.mark();
  await engine.request('goBack', { browser: ids.browser });
  await engine.event('pageFinished', { from: back, target: ids.client, where: (e) => e.url === `${site}/calm`, timeoutMs: 10_000 });
  await engine.waitFor((m) => m.kind === 'frame' && m.view === view, engine.mark(), 10_000);
  assert.equal(await canGoBack(ids), false);
}

/** Asks until the answer is `want`: the engine reads the history again after each change, which no event announces. */
async function untilCanGoBack(ids: Browser, want: boolean): Promise<void> {
  for (let i = 0; i < 100 && (await canGoBack(ids)) !== want; i++) await new Promise((resolve) => setTimeout(resolve, 50));
  assert.equal(await canGoBack(ids), want);
}

const traps = [
  { page: '/hang-after-load', what: 'hangs right after it loads' },
  { page: '/hang-on-tap', what: 'hangs in a tap handler', tap: true },
  { page: '/reloads', what: 'reloads itself on every load' },
  { page: '/leaves-on-unload', what: 'navigates on unload' },
  { page: '/floods', what: 'floods the history with pushState' },
];

for (const trap of traps) {
  test(`Back leaves a page that ${trap.what}`, { timeout: 60_000 }, async () => {
    const { ids, view } = await browserWithView(engine);
    await show(engine, ids, view, `${site}/calm`);
    const from = engine.mark();
    await engine.request('loadUrl', { browser: ids.browser, url: `${site}${trap.page}`, headers: {} });
    await consoleLine(engine, ids, 'trap set', from);
    if (trap.tap) {
      const tapped = engine.mark();
      await tap(engine, view, 100, 100);
      await consoleLine(engine, ids, 'tapped', tapped);
    }
    // Give a hang time to begin.
    await new Promise((resolve) => setTimeout(resolve, 300));
    await backToCalm(ids, view);
  });
}

test('entries the user made are each one Back, and the first page has none behind it', async () => {
  const { ids, view } = await browserWithView(engine);
  await show(engine, ids, view, `${site}/pushes-on-tap`);
  assert.equal(await canGoBack(ids), false);
  const tapped = engine.mark();
  await tap(engine, view, 100, 100);
  await consoleLine(engine, ids, 'pushed', tapped);
  await untilCanGoBack(ids, true);
  await engine.request('goBack', { browser: ids.browser });
  assert.equal(await canGoBack(ids), false);
});
