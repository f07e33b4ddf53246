// The whole app as a user meets it: the built app started with --screen none,
// its printed screen opened in a second headless Chromium, taps and Back on
// that screen, and the process ending on the last Back.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { createInterface } from 'node:readline';
import { mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { HeadlessPage } from '../screen/headless.js';
import { readPng, type Pixels } from '../screen/png.js';
import { serveSite, siteHost, tempDir, removeTempDirs } from '../support/engine_client.js';

const shell: [number, number, number] = [0x09, 0x24, 0x17];
const width = 412;
const height = 915;
const statusBar = 24;
const navigationBar = 48;

const page = (title: string, color: string, body: string) => `<!doctype html>
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>html,body{margin:0;height:100%;background:${color}}a{display:block;height:300px;font-size:40px}</style>
<body>${body}</body>`;

const near = (a: readonly number[], b: readonly number[], tolerance = 12) => a.every((v, i) => Math.abs(v - b[i]!) <= tolerance);

async function screenUntil(screen: HeadlessPage, what: string, ok: (pixels: Pixels) => boolean): Promise<Pixels> {
  const deadline = Date.now() + 20_000;
  for (;;) {
    const pixels = readPng(await screen.screenshot());
    if (ok(pixels)) return pixels;
    if (Date.now() > deadline) throw new Error(`the screen never showed ${what}; at the centre it shows ${pixels.at(200, 400)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

test('a user sees the site inside the safe area, taps a link, goes Back, and Back on the first page closes the app', { timeout: 120_000 }, async (t) => {
  const site = await serveSite({
    '/': page('one', '#f0c020', '<a id="next" href="/two">next</a>'),
    '/two': page('two', '#2060e0', '<p>two</p>'),
  });
  t.after(() => site.close());
  t.after(removeTempDirs);

  // Inside the project, so that the bundle finds its packages in node_modules.
  const out = mkdtempSync(join('build', 'e2e-app-'));
  t.after(() => rmSync(out, { recursive: true, force: true }));
  const built = spawnSync(process.execPath, ['scripts/build.mjs'], {
    env: { ...process.env, START_URL: `https://${siteHost}`, SITESHELL_BUILD_OUT: out },
    encoding: 'utf8',
  });
  assert.equal(built.status, 0, built.stderr);

  const app = spawn(
    process.execPath,
    [
      join(out, 'device', 'start.js'),
      '--screen',
      'none',
      '--map-host',
      `${siteHost}=127.0.0.1:${site.port}`,
      '--trust-cert-spki',
      site.spki,
      '--profile',
      tempDir('siteshell-e2e-profile-'),
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let stderr = '';
  app.stderr.on('data', (chunk) => (stderr += chunk));
  const exited = new Promise<number | null>((resolve) => app.once('exit', (code) => resolve(code)));
  t.after(() => app.kill('SIGKILL'));

  const lines = createInterface({ input: app.stdout });
  const url = await new Promise<string>((resolve, reject) => {
    lines.once('line', (line) => resolve(line));
    void exited.then((code) => reject(new Error(`the app exited with ${code} before it was ready: ${stderr}`)));
  });
  assert.match(url, /^screen: http:\/\/127\.0\.0\.1:\d+\/#[A-Za-z0-9_-]{22,}$/);

  const screen = await HeadlessPage.open(width, height);
  t.after(() => screen.close());
  await screen.navigate(url.slice('screen: '.length));

  const yellow = [0xf0, 0xc0, 0x20];
  const blue = [0x20, 0x60, 0xe0];
  const first = await screenUntil(screen, 'the first page', (p) => near(p.at(200, 600), yellow));
  // The status bar and the strip above the navigation bar's buttons are the shell's colour.
  for (const [x, y] of [
    [150, 4],
    [200, statusBar - 2],
    [40, height - 3],
    [width - 40, height - navigationBar + 2],
  ] as const) {
    assert.ok(near(first.at(x, y), shell), `shellColor at ${x},${y}: ${first.at(x, y)}`);
  }
  // The site fills the safe area, edge to edge, and nothing beyond it.
  for (const [x, y] of [
    [2, statusBar + 2],
    [width - 3, statusBar + 2],
    [2, height - navigationBar - 3],
    [width - 3, height - navigationBar - 3],
  ] as const) {
    assert.ok(near(first.at(x, y), yellow), `the site at ${x},${y}: ${first.at(x, y)}`);
  }

  // A tap on the link, through the screen, as a finger would.
  await screen.tap(100, statusBar + 100);
  await screenUntil(screen, 'the second page', (p) => near(p.at(200, 600), blue));

  // The screen's Back button: back one page.
  const back = { x: width / 6, y: height - navigationBar / 2 };
  await screen.click(back.x, back.y);
  await screenUntil(screen, 'the first page again', (p) => near(p.at(200, 600), yellow));
  assert.equal(app.exitCode, null, 'the app stays open');

  // Back on the first page closes the app.
  await screen.click(back.x, back.y);
  assert.equal(await exited, 0, stderr);
  assert.deepEqual(site.hits.map((h) => h.path).filter((p) => p !== '/favicon.ico'), ['/', '/two']);
});
