// Input the engine must survive: extreme and malformed values, floods of
// taps, thousands of random messages; and a page that keeps crashing.
import { execFileSync } from 'node:child_process';
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { RequestMethod, RequestParams, ViewId } from '../../src/webview/protocol.js';
import { browserWithView, consoleLine, keepsDrawing, load, show, site, tap, type Browser } from '../support/engine_client.js';
import { until } from '../support/waits.js';
import { engineSuite, mobileViewport } from '../support/engine_suite.js';

const suite = engineSuite({
  '/counts': `${mobileViewport}<body style="margin:0;height:300vh"><script>
    let taps = 0;
    addEventListener('click', () => { taps++; if (taps % 50 === 0) console.log('taps: ' + taps); });
    addEventListener('pointerdown', (e) => e.clientX > 300 && console.log('tapped at ' + Math.round(e.clientX) + ',' + Math.round(e.clientY)));</script>${keepsDrawing}`,
  '/calm': `${mobileViewport}<p>calm</p><script>console.log('calm loaded')</script>${keepsDrawing}`,
});

/** A request with values its type does not allow, as a faulty or hostile sender would send it. */
function junk<M extends RequestMethod>(method: M, params: Record<string, unknown>): Promise<unknown> {
  return suite.engine.request(method, params as unknown as RequestParams<M>).catch(() => undefined);
}

/** A tap at the right edge, which the page reports with where it landed. */
async function tapReaches(ids: Browser, view: ViewId, timeoutMs?: number): Promise<string> {
  const from = suite.engine.mark();
  await tap(suite.engine, view, 350, 40);
  const { event } = await suite.engine.event('consoleMessage', { from, target: ids.handler, where: (e) => e.message === 'tapped at 350,40', timeoutMs });
  return event.message.slice('tapped at '.length);
}

test('extreme values do not end the engine, and a tap still lands where it should', async () => {
  const { ids, view } = await browserWithView(suite.engine);
  await show(suite.engine, ids, view, `${site}/counts`);
  const cases: Array<[RequestMethod, Record<string, unknown>]> = [
    ['pointer', { view, phase: 'down', pointer: 1, x: NaN, y: 10, touch: true }],
    ['pointer', { view, phase: 'down', pointer: Infinity, x: 10, y: 10, touch: true }],
    ['pointer', { view, phase: 'sideways', pointer: 1, x: 10, y: 10, touch: true }],
    ['pointer', { view, phase: 'down', pointer: 2, x: 1e308, y: -1e308, touch: true }],
    ['pointer', { view, phase: 'up', pointer: 2, x: 1e308, y: -1e308, touch: true }],
    ['wheel', { view, x: 10, y: 10, deltaX: 1e308, deltaY: -1e308, ctrl: false }],
    ['wheel', { view, x: 10, y: 10, deltaX: 0, deltaY: 1e308, ctrl: true }],
    ['wheel', { view, x: 'left', y: null, deltaX: NaN, deltaY: Infinity, ctrl: 'yes' }],
    ['key', { view, phase: 'down', key: 'a'.repeat(100_000), code: {}, text: 'x', modifiers: 1e308, keyCode: -5 }],
    ['key', { view, phase: 'down', key: 'Enter', code: 'Enter', text: '', modifiers: NaN, keyCode: 1e9 }],
    ['key', { view, phase: 'up', key: 'Enter', code: 'Enter', text: '', modifiers: 0, keyCode: 13 }],
  ];
  for (const [method, params] of cases) await junk(method, params);
  // Fifty fingers down at once, then all lifted.
  for (let finger = 0; finger < 50; finger++) void junk('pointer', { view, phase: 'down', pointer: 100 + finger, x: finger * 7, y: 300, touch: true });
  for (let finger = 0; finger < 50; finger++) void junk('pointer', { view, phase: 'up', pointer: 100 + finger, x: finger * 7, y: 300, touch: true });
  assert.equal(await tapReaches(ids, view), '350,40');
});

test('200 taps in a burst all reach the page, and a Back sent after them is handled after them', async () => {
  const { ids, view } = await browserWithView(suite.engine);
  await show(suite.engine, ids, view, `${site}/calm`);
  await show(suite.engine, ids, view, `${site}/counts`);
  const from = suite.engine.mark();
  const order: string[] = [];
  const answers: Array<Promise<unknown>> = [];
  // As fast as a hand can: 200 taps in two seconds.
  for (let i = 0; i < 200; i++) {
    if (i > 0) await new Promise((resolve) => setTimeout(resolve, 10));
    answers.push(suite.engine.request('pointer', { view, phase: 'down', pointer: 1, x: 100, y: 100, touch: true }).then(() => order.push('tap')));
    answers.push(suite.engine.request('pointer', { view, phase: 'up', pointer: 1, x: 100, y: 100, touch: true }));
  }
  // Each tap is a round trip to Chromium: on a machine busy with other work, 400 of them take well over 15 s.
  await consoleLine(suite.engine, ids, 'taps: 200', from, 90_000);
  const back = suite.engine.mark();
  answers.push(suite.engine.request('goBack', { browser: ids.browser }).then(() => order.push('back')));
  await Promise.all(answers);
  assert.equal(order.at(-1), 'back');
  assert.equal(order.length, 201);
  await suite.engine.event('pageFinished', { from: back, target: ids.client, where: (e) => e.url === `${site}/calm` });
});

/** A deterministic stream of numbers in [0, 1). */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

type Kind = 'pointer' | 'wheel' | 'key' | 'not a request';

/** Sends `count` random messages of `kinds`, many of them with values no sane sender would send. */
async function drive(view: ViewId, kinds: readonly Kind[], count: number, seed: number): Promise<void> {
  const next = random(seed);
  const pick = <T>(values: readonly T[]): T => values[Math.floor(next() * values.length)]!;
  const numbers = [0, 1, -1, 5, 180, 359, 360, 639, 1e6, -1e6, 1e308, -1e308, NaN, Infinity, -Infinity, 0.5, 2 ** 31, -0];
  const anything = [...numbers, 'x', '', null, undefined, true, {}, []];
  const number = () => (next() < 0.7 ? next() * 700 - 20 : pick(anything));
  const phases: readonly unknown[] = ['down', 'move', 'up', 'cancel', 'down', 'move', 'up', 'left', 7];
  const sent: Array<Promise<unknown>> = [];
  for (let i = 0; i < count; i++) {
    const kind = pick(kinds);
    switch (kind) {
      case 'pointer': {
        const pointer = next() < 0.8 ? Math.floor(next() * 14) : pick(anything);
        sent.push(junk('pointer', { view, phase: pick(phases), pointer, x: number(), y: number(), touch: next() < 0.9 }));
        break;
      }
      case 'wheel':
        sent.push(junk('wheel', { view, x: number(), y: number(), deltaX: number(), deltaY: pick(numbers), ctrl: next() < 0.1 }));
        break;
      case 'key': {
        const key = pick(['a', 'Enter', 'Backspace', 'Tab', '', 'ArrowDown', 'x'.repeat(200), 5]);
        sent.push(junk('key', { view, phase: pick(['down', 'up', 'held']), key, code: 'KeyA', text: pick(['a', '', '\r', 'ab']), modifiers: pick(numbers), keyCode: pick(numbers) }));
        break;
      }
      case 'not a request':
        suite.engine.worker.postMessage(pick([null, 42, 'pointer', { kind: 'request' }, { kind: 'request', id: 1, request: null }, { kind: 'reply' }, { kind: 'nonsense' }]));
        break;
    }
    if (i % 500 === 499) await Promise.all(sent.splice(0));
  }
  await Promise.all(sent);
  // Every finger that may be down is lifted, as a screen going away does.
  for (let pointer = 0; pointer < 14; pointer++) await junk('pointer', { view, phase: 'cancel', pointer, x: 0, y: 0, touch: true });
}

test('thousands of random wheel turns, keys and malformed messages leave the engine working', { timeout: 120_000 }, async () => {
  const { ids, view } = await browserWithView(suite.engine);
  await show(suite.engine, ids, view, `${site}/counts`);
  await drive(view, ['wheel', 'key', 'not a request'], 4_000, 20240611);
  // A fresh document, since the junk may have zoomed or scrolled this one.
  await show(suite.engine, ids, view, `${site}/counts?again`);
  assert.equal(await tapReaches(ids, view), '350,40');
});

test('thousands of random pointer messages leave taps working, on the next document too', { timeout: 120_000 }, async () => {
  const { ids, view } = await browserWithView(suite.engine);
  await show(suite.engine, ids, view, `${site}/counts`);
  await drive(view, ['pointer', 'wheel', 'key', 'not a request'], 4_000, 20240612);
  await show(suite.engine, ids, view, `${site}/counts?again`);
  // A zoom gesture of the junk may still run over the new page for a moment, and on a busy machine
  // Chromium may still be answering the junk: a tap meanwhile lands elsewhere, or is not answered.
  // After it the page is at its own zoom again, and the tap lands where it was aimed.
  const landed = await until(
    'a tap on the next document to land at 350,40',
    async () => {
      const from = suite.engine.mark();
      await tap(suite.engine, view, 350, 40);
      const said = suite.engine.event('consoleMessage', { from, target: ids.handler, where: (e) => e.message.startsWith('tapped at '), timeoutMs: 2_000 });
      return said.then(({ event }) => event.message.slice('tapped at '.length), () => 'no answer');
    },
    (at) => at === '350,40',
  );
  assert.equal(landed, '350,40');
});

test('after two fingers down, taps reach the next document and the one after it', async () => {
  const { ids, view } = await browserWithView(suite.engine);
  await show(suite.engine, ids, view, `${site}/counts`);
  await suite.engine.request('pointer', { view, phase: 'down', pointer: 1, x: 100, y: 100, touch: true });
  await suite.engine.request('pointer', { view, phase: 'down', pointer: 2, x: 200, y: 100, touch: true });
  await suite.engine.request('pointer', { view, phase: 'up', pointer: 2, x: 200, y: 100, touch: true });
  await suite.engine.request('pointer', { view, phase: 'up', pointer: 1, x: 100, y: 100, touch: true });
  assert.equal(await tapReaches(ids, view), '350,40');
  // Same site and a new document, as a link or a form takes the user.
  await show(suite.engine, ids, view, `${site}/calm`);
  await show(suite.engine, ids, view, `${site}/counts?next`);
  assert.equal(await tapReaches(ids, view), '350,40');
});

/** Renderer processes of this engine's Chromium. */
function renderers(): number[] {
  return execFileSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' })
    .split('\n')
    .filter((line) => line.includes(`--user-data-dir=${suite.engine.config.profileDir}`) && line.includes('--type=renderer'))
    .map((line) => Number(line.trim().split(/\s+/)[0]));
}

test('a page that keeps crashing is left for the crash page, which names it; Back goes to the page before it', { timeout: 60_000 }, async () => {
  const { ids, view } = await browserWithView(suite.engine);
  await show(suite.engine, ids, view, `${site}/counts`);
  const crashing = `${site}/calm`;
  await load(suite.engine, ids, crashing);
  // Three crashes within a minute are each recovered by a reload; one more is too many.
  let crashPage: string | undefined;
  const kills: string[] = [];
  let killed = suite.engine.mark();
  for (let crash = 1; crash <= 8 && crashPage === undefined; crash++) {
    killed = suite.engine.mark();
    for (const pid of renderers()) process.kill(pid, 'SIGKILL');
    const { event } = await suite.engine.event('pageFinished', {
      from: killed,
      target: ids.client,
      where: (e) => e.url === crashing || e.url.startsWith('data:text/html'),
    });
    kills.push(event.url === crashing ? 'reloaded' : 'crash page');
    if (event.url !== crashing) crashPage = event.url;
  }
  assert.ok(crashPage !== undefined, `the crash page came: ${kills.join()}`);
  assert.deepEqual(kills.slice(0, 3), ['reloaded', 'reloaded', 'reloaded']);
  const page = decodeURIComponent(crashPage);
  assert.match(page, /This page crashed/);
  assert.ok(page.includes(crashing), 'the crash page names the address');
  // The crash page draws once, maybe before it is reported finished.
  await suite.engine.waitFor((m) => m.kind === 'frame' && m.view === view, killed);

  assert.equal(await suite.engine.request('canGoBack', { browser: ids.browser }), true);
  const back = suite.engine.mark();
  await suite.engine.request('goBack', { browser: ids.browser });
  await suite.engine.event('pageFinished', { from: back, target: ids.client, where: (e) => e.url === `${site}/counts` });
});
