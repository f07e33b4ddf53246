// The Appium driver's commands against the screen's own, on one phone: a
// WebDriver click on an element of the page against the same tap sent over
// the screen link, to the page's click handler; and WebDriver's `back` against
// Back on the screen link, to the page before showing again. The two take
// turns, so that both meet the same machine; each figure is the time from the
// command leaving the bench to the page's handler, read on the page's clock.
import { spawn } from 'node:child_process';
import { createServer, type Server } from 'node:https';
import { createInterface } from 'node:readline';
import WebSocket from 'ws';
import { createCertificate } from '../src/device/servers/certificate.js';
import { newSessionAnswer, session, startAppium, stopAppium, w3c, elementKey, type AppiumServer } from '../test/driver/appium_server.js';
import { median, summarise, type Summary } from './stats.js';
import { sleep, within } from './timing.js';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const host = 'driver.bench.test';
const stepTimeoutMs = 10_000;
export const driverMeasures = [
  'click through the driver, to the click handler',
  'back through the driver, to the page before',
  'cold start through the driver, to its first answer',
] as const;
/** The driver's path at most this many times the screen's. */
export const driverGoal = 1.1;
/** A new session to its first answer at most this many times `npm start` to its screen's address. */
export const coldStartGoal = 1.15;
const startDeadlineMs = 60_000;
// The driver's build for the site, as it keeps one per site (the driver is CommonJS, so its helper is not imported here).
const siteBuild = join(process.cwd(), 'dist', 'sites', host);

// The handlers write their time into the document, which the driver's scripts see from their own world.
const now = 'String(performance.timeOrigin + performance.now())';
const pages: Record<string, string> = {
  '/': `<!doctype html><meta name="viewport" content="width=device-width"><title>first</title>
<style>body { margin: 0 } #target { position: fixed; left: 0; top: 0; width: 100%; height: 50%; } #next { position: fixed; left: 0; bottom: 0; width: 100%; height: 30%; display: block; }</style>
<button id="target">tap</button><a id="next" href="/next">next</a>
<script>
document.getElementById('target').addEventListener('click', () => { document.body.dataset.clicked = ${now}; });
addEventListener('pageshow', () => { document.body.dataset.shown = ${now}; });
</script>`,
  '/next': '<!doctype html><meta name="viewport" content="width=device-width"><title>next</title><p>next</p>',
};

export interface PairResult {
  name: string;
  unit: string;
  driver: Summary;
  screen: Summary;
  /** Per-round ratios driver / screen. */
  ratio: Summary;
  goal: number;
  met: boolean;
  /** Where a path's time goes, by the figure's name: per-round medians, as the sides'. */
  parts?: Record<string, Summary>;
}

/** The phone's screen link, as a screen page holds it: its taps and Back go where a person's go. */
async function screenLink(screenUrl: string): Promise<WebSocket> {
  const { port, hash } = new URL(screenUrl);
  const socket = new WebSocket(`ws://127.0.0.1:${port}/s/${hash.slice(1)}/link`, { origin: `http://127.0.0.1:${port}`, perMessageDeflate: false });
  await within(stepTimeoutMs, 'The screen link opening', new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject)));
  return socket;
}

async function serveSite(): Promise<{ server: Server; port: number; spki: string }> {
  const { cert, key, spki } = await createCertificate([host]);
  const server = createServer({ cert, key }, (request, response) => {
    const page = pages[request.url ?? ''];
    response.writeHead(page ? 200 : 404, { 'Content-Type': 'text/html', 'Cache-Control': 'no-store' }).end(page ?? 'not here');
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return { server, port: (server.address() as { port: number }).port, spki };
}

function pair(name: string, figures: { driver: number[]; screen: number[] }, goal = driverGoal): PairResult {
  const ratio = summarise(figures.driver.map((value, i) => value / figures.screen[i]!));
  return { name, unit: 'ms', driver: summarise(figures.driver), screen: summarise(figures.screen), ratio, goal, met: ratio.median <= goal };
}

type Site = Awaited<ReturnType<typeof serveSite>>;

/** The phone's options, as the driver's capabilities and as the app's own. */
const capabilitiesFor = (site: Site) => ({
  'appium:startUrl': `https://${host}`,
  'appium:mapHost': [`${host}=127.0.0.1:${site.port}`],
  'appium:trustCertSpki': [site.spki],
});

/** A new session's time to its first command answered, over the wire; and, of it, to the session's own answer. */
async function driverColdStart(appium: AppiumServer, site: Site): Promise<{ total: number; created: number }> {
  const from = performance.now();
  const answer = await newSessionAnswer(appium, capabilitiesFor(site));
  const created = performance.now() - from;
  if (!answer.sessionId) throw new Error(`The driver did not start a session: ${answer.error}: ${answer.message}`);
  try {
    const context = (await w3c(appium, answer.sessionId, 'GET', '/context')) as unknown;
    const total = performance.now() - from;
    if (context !== 'NATIVE_APP') throw new Error(`The new session's context is ${JSON.stringify(context)}, not NATIVE_APP`);
    return { total, created };
  } finally {
    await fetch(`http://127.0.0.1:${appium.port}/session/${answer.sessionId}`, { method: 'DELETE' });
  }
}

/**
 * `npm start`'s script, as the driver runs it (no screen of its own, its automation link, a fresh profile) on
 * the driver's build for the site: the time from its spawn to the screen's address on its stdout; and, to say
 * where the driver's time goes, to its automation link's address and to the site's first page on its screen
 * (the link's `ready`, which the driver awaits before it answers a new session).
 */
async function appColdStart(site: Site): Promise<{ screen: number; automation: number; ready: number }> {
  const profile = mkdtempSync(join(tmpdir(), 'siteshell-bench-start-'));
  const args = ['--screen', 'none', '--automation', '--profile', profile, `--map-host=${host}=127.0.0.1:${site.port}`, `--trust-cert-spki=${site.spki}`];
  const from = performance.now();
  const child = spawn('sh', [join('scripts', 'start.sh'), ...args], {
    cwd: process.cwd(),
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, START_URL: `https://${host}`, SITESHELL_BUILD_OUT: siteBuild },
  });
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  let said = '';
  child.stderr!.on('data', (chunk) => (said += chunk));
  const lines = createInterface({ input: child.stdout! });
  let link: WebSocket | undefined;
  try {
    const printed = (name: string) =>
      within(
        startDeadlineMs,
        `npm start's ${name} address`,
        new Promise<{ at: number; value: string }>((resolve, reject) => {
          lines.on('line', (line) => {
            if (line.startsWith(`${name}: `)) resolve({ at: performance.now() - from, value: line.slice(name.length + 2) });
          });
          void exited.then(() => reject(new Error(`npm start ended before its ${name} address: ${said}`)));
        }),
      );
    const screenLine = printed('screen');
    const automationLine = printed('automation');
    automationLine.catch(() => undefined); // awaited after the screen's
    const screen = (await screenLine).at;
    // A start that built would time the build, not the start.
    if (said.includes('built the app')) throw new Error(`npm start built the app before it started, so its time is not a start's: ${said}`);
    const automation = await automationLine;
    const socket = new WebSocket(automation.value, { perMessageDeflate: false });
    link = socket;
    await within(stepTimeoutMs, 'The automation link opening', new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject)));
    const answered = new Promise<void>((resolve, reject) =>
      socket.on('message', (data) => {
        const answer = JSON.parse(data.toString()) as { id?: number; ok?: boolean; message?: string };
        if (answer.id !== 1) return;
        if (answer.ok) resolve();
        else reject(new Error(`npm start's app was not ready: ${answer.message}`));
      }),
    );
    socket.send(JSON.stringify({ command: 'ready', id: 1 }));
    await within(startDeadlineMs, "The site's first page on the screen", answered);
    return { screen, automation: automation.at, ready: performance.now() - from };
  } finally {
    link?.close();
    child.kill('SIGTERM');
    await within(20_000, 'npm start ending', exited).catch(() => undefined);
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // Nothing of its group left.
    }
    rmSync(profile, { recursive: true, force: true, maxRetries: 3 });
  }
}

/** Both cold starts in turn, each first in turn, `perRound` of each a round. */
async function coldStarts(appium: AppiumServer, site: Site, rounds: number, quick: boolean, report: (line: string) => void): Promise<PairResult> {
  const perRound = quick ? 1 : 3;
  const figures = { driver: [] as number[], screen: [] as number[] };
  const parts = { 'driver: the new session answered': [] as number[], 'npm start: its automation address': [] as number[], "npm start: the site's first page on its screen": [] as number[] };
  for (let round = 1; round <= rounds; round++) {
    const driver: number[] = [];
    const created: number[] = [];
    const start: number[] = [];
    const automation: number[] = [];
    const ready: number[] = [];
    for (let i = 0; i < perRound; i++) {
      for (const path of (round + i) % 2 === 0 ? (['driver', 'start'] as const) : (['start', 'driver'] as const)) {
        if (path === 'driver') {
          const figure = await driverColdStart(appium, site);
          driver.push(figure.total);
          created.push(figure.created);
        } else {
          const figure = await appColdStart(site);
          start.push(figure.screen);
          automation.push(figure.automation);
          ready.push(figure.ready);
        }
      }
    }
    figures.driver.push(median(driver));
    figures.screen.push(median(start));
    parts['driver: the new session answered'].push(median(created));
    parts['npm start: its automation address'].push(median(automation));
    parts["npm start: the site's first page on its screen"].push(median(ready));
    report(`round ${round}/${rounds} cold start: driver ${median(driver).toFixed(0)} ms (its session's answer ${median(created).toFixed(0)}), npm start ${median(start).toFixed(0)} ms (its automation link ${median(automation).toFixed(0)}, its site's first page ${median(ready).toFixed(0)})`);
  }
  return { ...pair(driverMeasures[2], figures, coldStartGoal), parts: Object.fromEntries(Object.entries(parts).map(([name, values]) => [name, summarise(values)])) };
}

/** Runs the pairs for `rounds` rounds, `perRound` of each command a round. */
export async function driverPairs(rounds: number, quick: boolean, report: (line: string) => void): Promise<PairResult[]> {
  const perRound = quick ? 2 : 7;
  const home = mkdtempSync(join(tmpdir(), 'siteshell-bench-appium-'));
  const site = await serveSite();
  let appium: AppiumServer | undefined;
  const pairs: PairResult[] = [];
  try {
    appium = await startAppium(home);
    const phone = await session(appium, capabilitiesFor(site));
    const screen = await screenLink((phone.capabilities as Record<string, unknown>).screenUrl as string);
    try {
      const call = async (method: string, path: string, body?: object) => {
        const value = await w3c(appium!, phone.sessionId, method, path, body);
        if (value && typeof value === 'object' && 'error' in value) throw new Error(`${method} ${path}: ${value.error}: ${value.message}`);
        return value as unknown;
      };
      const script = (source: string) => call('POST', '/execute/sync', { script: source, args: [] });
      await call('POST', '/context', { name: 'WEBVIEW_siteshell' });
      const onPage = async (what: string, done: () => Promise<boolean>) => {
        const deadline = performance.now() + stepTimeoutMs;
        while (!(await done())) {
          if (performance.now() > deadline) throw new Error(`${what} did not happen within ${stepTimeoutMs} ms`);
          await sleep(10);
        }
      };
      const url = () => call('GET', '/url') as Promise<string>;
      await onPage('The first page', async () => (await url()) === `https://${host}/`);
      await sleep(quick ? 500 : 2000); // past the start's busy second, as for every scenario

      // Where the driver's click lands, the element's centre in the web view, on the phone's screen; and the link's.
      await call('POST', '/context', { name: 'NATIVE_APP' });
      const view = /<WebView [^>]*x="([\d.]+)" y="([\d.]+)"/.exec((await call('GET', '/source')) as string);
      if (!view) throw new Error('The phone shows no web view');
      await call('POST', '/context', { name: 'WEBVIEW_siteshell' });
      const onScreen = async (id: string) => {
        const centre = (await script(`const box = document.getElementById("${id}").getBoundingClientRect(); return { x: box.x + box.width / 2, y: box.y + box.height / 2 };`)) as { x: number; y: number };
        return { x: Number(view[1]) + centre.x, y: Number(view[2]) + centre.y };
      };
      const at = await onScreen('target');
      const next = await onScreen('next');

      const mark = async (name: string) => ((await script(`return location.pathname + " " + (document.body.dataset.${name} ?? "")`)) as string);
      /** Runs `send`, and resolves to the time from its start to the first page's handler writing a mark `name` other than `before`. */
      const toMark = async (name: string, before: string, send: () => Promise<unknown>): Promise<number> => {
        const sent = performance.timeOrigin + performance.now();
        await send();
        let seen = before;
        await onPage(`The page's ${name} handler`, async () => {
          seen = await mark(name);
          return seen !== before && seen.startsWith('/ ') && seen !== '/ ';
        });
        return Number(seen.slice(2)) - sent;
      };
      const tap = (x: number, y: number) => {
        for (const phase of ['down', 'up'] as const) screen.send(JSON.stringify({ type: 'pointer', phase, pointer: 1, x, y, touch: true }));
        return Promise.resolve();
      };

      const clicks = { driver: [] as number[], screen: [] as number[] };
      const backs = { driver: [] as number[], screen: [] as number[] };
      for (let round = 1; round <= rounds; round++) {
        const click = { driver: [] as number[], screen: [] as number[] };
        const back = { driver: [] as number[], screen: [] as number[] };
        // Found again each round: the page shown after Back is another document.
        const target = ((await call('POST', '/element', { using: 'css selector', value: '#target' })) as Record<string, string>)[elementKey]!;
        for (let i = 0; i < perRound; i++) {
          // Each path first in turn.
          for (const path of i % 2 === 0 ? (['driver', 'screen'] as const) : (['screen', 'driver'] as const)) {
            await sleep(250 + ((i * 37) % 100));
            const before = await mark('clicked');
            click[path].push(await toMark('clicked', before, () => (path === 'driver' ? call('POST', `/element/${target}/click`, {}) : tap(at.x, at.y))));
          }
        }
        for (let i = 0; i < perRound; i++) {
          for (const path of i % 2 === 0 ? (['driver', 'screen'] as const) : (['screen', 'driver'] as const)) {
            const before = await mark('shown');
            await tap(next.x, next.y);
            await onPage('The next page', async () => (await url()) === `https://${host}/next`);
            await sleep(250 + ((i * 37) % 100));
            back[path].push(await toMark('shown', before, () => (path === 'driver' ? call('POST', '/back', {}) : Promise.resolve(screen.send(JSON.stringify({ type: 'back' }))))));
          }
        }
        for (const path of ['driver', 'screen'] as const) {
          clicks[path].push(median(click[path]));
          backs[path].push(median(back[path]));
        }
        report(`round ${round}/${rounds} driver: click ${clicks.driver.at(-1)!.toFixed(1)} ms (screen ${clicks.screen.at(-1)!.toFixed(1)}), back ${backs.driver.at(-1)!.toFixed(1)} ms (screen ${backs.screen.at(-1)!.toFixed(1)})`);
      }
      pairs.push(pair(driverMeasures[0], clicks), pair(driverMeasures[1], backs));
    } finally {
      screen.close();
      await phone.deleteSession();
    }
    // The session above built the site into the driver's folder for it: both sides of the cold start run that build.
    pairs.push(await coldStarts(appium, site, rounds, quick, report));
    return pairs;
  } finally {
    await stopAppium(appium);
    site.server.close();
    rmSync(home, { recursive: true, force: true });
  }
}

const figure = (value: number) => (Math.abs(value) >= 100 ? value.toFixed(0) : value.toFixed(1));
const cell = (summary: Summary) => `${figure(summary.median)} (${figure(summary.min)}–${figure(summary.max)})`;

export function pairTable(results: PairResult[]): string {
  const rows = [
    ['driver scenario', 'unit', 'driver median (min–max)', 'screen link (npm start) median (min–max)', 'driver/screen', 'goal', ''],
    ...results.map((r) => [r.name, r.unit, cell(r.driver), cell(r.screen), `${r.ratio.median.toFixed(2)}×`, `≤${r.goal.toFixed(2)}× screen`, r.met ? 'met' : 'MISSED']),
  ];
  const widths = rows[0]!.map((_, column) => Math.max(...rows.map((row) => row[column]!.length)));
  const line = (row: string[]) => row.map((text, column) => text.padEnd(widths[column]!)).join('  ').trimEnd();
  return [line(rows[0]!), widths.map((w) => '-'.repeat(w)).join('  '), ...rows.slice(1).map(line)].join('\n');
}
