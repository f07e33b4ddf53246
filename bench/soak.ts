// A long run on the real engine, on demand (npm run soak): Back and forward
// through a link, script dialogs, full-screen toggles and renderer crashes,
// many times over. It prints the memory of the whole process tree after a
// warm-up and at the end, the handles left open, and the events that never
// came. Exit code 1 when memory grew by more than 10 % or an event was lost.
import { execFileSync } from 'node:child_process';
import type { ViewId } from '../src/webview/protocol.js';
import {
  createBrowser,
  keepsDrawing,
  removeTempDirs,
  serveSite,
  site,
  startEngine,
  tap,
  type Browser,
  type EngineClient,
} from '../test/support/engine_client.js';
import { memoryMib, processTree } from './processes.js';

const quick = process.argv.includes('--quick');
const counts = quick ? { cycles: 50, dialogs: 10, fullScreen: 10, crashes: 5 } : { cycles: 1_000, dialogs: 200, fullScreen: 100, crashes: 50 };
const eventTimeoutMs = 10_000;

const device = '<meta name="viewport" content="width=device-width">';
const button = (label: string, onclick: string) =>
  `<button style="position:fixed;left:0;top:0;width:100%;height:50%" onclick="${onclick}">${label}</button>`;

const fixture = await serveSite({
  '/a': `${device}<a href="/b" style="position:fixed;left:0;top:0;width:100%;height:50%;display:block">to b</a>${keepsDrawing}`,
  '/b': `${device}<p>b</p>${keepsDrawing}`,
  '/dialog': `${device}${button('ask', "console.log('answered ' + confirm('sure?'))")}${keepsDrawing}`,
  '/full': `${device}${button('full', 'document.body.requestFullscreen()')}
    <script>document.addEventListener('fullscreenchange', () => console.log('full screen: ' + (document.fullscreenElement !== null)))</script>${keepsDrawing}`,
  '/calm': `${device}<p>calm</p>${keepsDrawing}`,
});
const engine = await startEngine(fixture, { keepFrameBytes: false });
let lost = 0;

/** Waits for what `wait` waits for; a timeout counts as a lost event. */
async function expect(what: string, wait: Promise<unknown>): Promise<void> {
  try {
    await wait;
  } catch {
    lost++;
    console.log(`lost: ${what}`);
  }
}

async function setUp(): Promise<{ ids: Browser; view: ViewId }> {
  const { ids, answers } = createBrowser(engine);
  await Promise.all(answers);
  const view = engine.viewId();
  await engine.request('createNativeView', { view, content: { kind: 'browser', browser: ids.browser }, width: 360, height: 640, devicePixelRatio: 2 });
  return { ids, view };
}

async function open(ids: Browser, path: string): Promise<void> {
  const from = engine.mark();
  await engine.request('loadUrl', { browser: ids.browser, url: `${site}${path}`, headers: {} });
  await expect(`load ${path}`, engine.event('pageFinished', { from, target: ids.client, where: (e) => e.url === `${site}${path}`, timeoutMs: eventTimeoutMs }));
  await engine.waitFor((m) => m.kind === 'frame', engine.mark(), eventTimeoutMs).catch(() => {});
}

function consoleSays(ids: Browser, from: number, message: string): Promise<unknown> {
  return engine.event('consoleMessage', { from, target: ids.handler, where: (e) => e.message === message, timeoutMs: eventTimeoutMs });
}

async function cycles(ids: Browser, view: ViewId, n: number): Promise<void> {
  await open(ids, '/a');
  for (let i = 0; i < n; i++) {
    const tapped = engine.mark();
    await tap(engine, view, 180, 100);
    await expect('link to b', engine.event('pageFinished', { from: tapped, target: ids.client, where: (e) => e.url === `${site}/b`, timeoutMs: eventTimeoutMs }));
    const back = engine.mark();
    await engine.request('goBack', { browser: ids.browser });
    await expect('back to a', engine.event('pageFinished', { from: back, target: ids.client, where: (e) => e.url === `${site}/a`, timeoutMs: eventTimeoutMs }));
    await engine.waitFor((m) => m.kind === 'frame', engine.mark(), eventTimeoutMs).catch(() => {});
  }
}

async function dialogs(ids: Browser, view: ViewId, n: number): Promise<void> {
  await open(ids, '/dialog');
  for (let i = 0; i < n; i++) {
    const from = engine.mark();
    await tap(engine, view, 180, 100);
    try {
      const { id } = await engine.event('jsConfirm', { from, target: ids.handler, timeoutMs: eventTimeoutMs });
      if (id !== undefined) engine.reply(id, i % 2 === 0);
      await expect('dialog answer', consoleSays(ids, from, `answered ${i % 2 === 0}`));
    } catch {
      lost++;
      console.log('lost: dialog');
    }
  }
}

async function fullScreen(ids: Browser, view: ViewId, n: number): Promise<void> {
  await open(ids, '/full');
  for (let i = 0; i < n; i++) {
    const from = engine.mark();
    await tap(engine, view, 180, 100);
    try {
      const { event } = await engine.event('showCustomView', { from, target: ids.handler, timeoutMs: eventTimeoutMs });
      await expect('full screen on', consoleSays(ids, from, 'full screen: true'));
      const hidden = engine.mark();
      await engine.request('reportCustomViewHidden', { handler: ids.handler, customView: event.customView });
      await expect('full screen off', consoleSays(ids, hidden, 'full screen: false'));
    } catch {
      lost++;
      console.log('lost: full screen');
    }
  }
}

function renderers(client: EngineClient): number[] {
  return execFileSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' })
    .split('\n')
    .filter((line) => line.includes(`--user-data-dir=${client.config.profileDir}`) && line.includes('--type=renderer'))
    .map((line) => Number(line.trim().split(/\s+/)[0]));
}

/** Each crash is answered by a reload, or, past the crash budget, by the crash page. */
async function crashes(ids: Browser, n: number): Promise<void> {
  await open(ids, '/calm');
  for (let i = 0; i < n; i++) {
    const from = engine.mark();
    for (const pid of renderers(engine)) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // gone already
      }
    }
    await expect('page after a crash', engine.event('pageFinished', { from, target: ids.client, timeoutMs: eventTimeoutMs }));
    if (engine.eventsSince(from).some((e) => e.name === 'pageFinished' && e.url.startsWith('data:'))) await open(ids, '/calm');
  }
}

function memory(label: string): { pss: number; own: number } {
  const figures = memoryMib(processTree(process.pid));
  console.log(`${label}: PSS ${figures.pss.toFixed(1)} MiB (own ${figures.own.toFixed(1)} MiB)`);
  return figures;
}

const started = performance.now();
const { ids, view } = await setUp();
// Warm-up: every kind of work once, so that caches and pools are filled before the first figure.
await cycles(ids, view, 20);
await dialogs(ids, view, 5);
await fullScreen(ids, view, 5);
await crashes(ids, 2);
await open(ids, '/a');
const warm = memory('after warm-up');

await cycles(ids, view, counts.cycles);
await dialogs(ids, view, counts.dialogs);
await fullScreen(ids, view, counts.fullScreen);
await crashes(ids, counts.crashes);
await open(ids, '/a');
// Chromium frees what the crashed renderers held a little later.
await new Promise((resolve) => setTimeout(resolve, 2_000));
const end = memory('at the end');

// Judged on the tree's own pages: the PSS of file pages (Chromium's binary and libraries) moves
// with how many other Chromiums share them on the machine, which says nothing of a leak.
const growth = (end.own - warm.own) / warm.own;
console.log(`memory growth: own ${(growth * 100).toFixed(1)} % (PSS ${(((end.pss - warm.pss) / warm.pss) * 100).toFixed(1)} %)`);
console.log(`lost events: ${lost}`);
console.log(`open handles of this process: ${JSON.stringify(process.getActiveResourcesInfo())}`);
console.log(`took ${((performance.now() - started) / 1000).toFixed(0)} s for ${JSON.stringify(counts)}`);
await engine.shutdown();
await fixture.close();
removeTempDirs();
console.log(`open handles after shutdown: ${JSON.stringify(process.getActiveResourcesInfo())}`);
process.exitCode = growth > 0.1 || lost > 0 ? 1 : 0;
