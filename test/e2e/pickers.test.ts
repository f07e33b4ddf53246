// The demo's form through the screen, as a user meets a select: tap "Topic",
// see the phone's list, pick, see the choice taken; Back with the list open
// closes the list and not the app.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { createInterface } from 'node:readline';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { HeadlessPage } from '../screen/headless.js';
import { readPng } from '../screen/png.js';
import { serveSite, siteHost, tempDir, removeTempDirs, type Route } from '../support/engine_client.js';

const width = 412;
const height = 915;
const statusBar = 24;
const navigationBar = 48;
const demo = new URL('../../src/device/demo_site/', import.meta.url);

/** A file of the demo site, served as the demo server serves it. */
const file = (name: string, type: string): Route => (_request, response) => {
  response.writeHead(200, { 'content-type': type, 'cache-control': 'no-store' });
  response.end(readFileSync(new URL(name, demo)));
};

interface Row {
  text: string;
  checked: string | null;
  x: number;
  y: number;
}

async function until<T>(what: string, read: () => Promise<T>, done: (value: T) => boolean): Promise<T> {
  const deadline = Date.now() + 20_000;
  for (;;) {
    const value = await read();
    if (done(value)) return value;
    if (Date.now() > deadline) throw new Error(`${what}: still ${JSON.stringify(value)} after 20 s`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Where the select lies on the page: the form laid out as the app's view lays it out. */
async function topicOnScreen(): Promise<{ x: number; y: number }> {
  const html = readFileSync(new URL('form.html', demo), 'utf8').replace(
    '<link rel="stylesheet" href="/style.css">',
    `<style>${readFileSync(new URL('style.css', demo), 'utf8')}</style>`,
  );
  const page = await HeadlessPage.open(width, height - statusBar - navigationBar);
  try {
    await page.send('Emulation.setDeviceMetricsOverride', { width, height: height - statusBar - navigationBar, deviceScaleFactor: 2, mobile: true });
    const { frameTree } = await page.send('Page.getFrameTree');
    await page.send('Page.setDocumentContent', { frameId: frameTree.frame.id, html });
    const box = await page.evaluate<{ x: number; y: number; bottom: number }>(
      `(() => { const b = document.getElementById('topic').getBoundingClientRect(); return { x: b.x + b.width / 2, y: b.y + 12, bottom: b.bottom }; })()`,
    );
    assert.ok(box.y + statusBar < height - navigationBar, `the select is below the fold at ${box.y}`);
    return { x: box.x, y: box.y + statusBar };
  } finally {
    await page.close();
  }
}

test('on the demo form, a tap on Topic shows the phone\'s list; a tap on an option chooses it; Back closes the list only', { timeout: 120_000 }, async (t) => {
  const site = await serveSite({
    '/': file('form.html', 'text/html; charset=utf-8'),
    '/form.js': file('form.js', 'text/javascript'),
    '/style.css': file('style.css', 'text/css'),
  });
  t.after(() => site.close());
  t.after(removeTempDirs);
  const topic = await topicOnScreen();

  const out = mkdtempSync(join('build', 'e2e-pickers-'));
  t.after(() => rmSync(out, { recursive: true, force: true }));
  const built = spawnSync(process.execPath, ['scripts/build.mjs'], {
    env: { ...process.env, START_URL: `https://${siteHost}`, SITESHELL_BUILD_OUT: out },
    encoding: 'utf8',
  });
  assert.equal(built.status, 0, built.stderr);
  const app = spawn(
    process.execPath,
    [join(out, 'device', 'launcher.js'), '--screen', 'none', '--map-host', `${siteHost}=127.0.0.1:${site.port}`, '--trust-cert-spki', site.spki, '--profile', tempDir('siteshell-e2e-profile-')],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let stderr = '';
  app.stderr.on('data', (chunk) => (stderr += chunk));
  const exited = new Promise<number | null>((resolve) => app.once('exit', (code) => resolve(code)));
  t.after(() => app.kill('SIGKILL'));
  const url = await new Promise<string>((resolve, reject) => {
    createInterface({ input: app.stdout }).once('line', (line) => resolve(line.slice('screen: '.length)));
    void exited.then((code) => reject(new Error(`the app exited with ${code} before it was ready: ${stderr}`)));
  });

  const screen = await HeadlessPage.open(width, height);
  t.after(() => screen.close());
  await screen.navigate(url);
  const rows = () =>
    screen.evaluate<Row[]>(`[...document.querySelectorAll('.overlay-item')].map((row) => {
      const box = row.getBoundingClientRect();
      return { text: row.textContent, checked: row.getAttribute('aria-checked'), x: box.x + box.width / 2, y: box.y + box.height / 2 };
    })`);
  const list = (rows: Row[]) => rows.map((row) => `${row.text}${row.checked === 'true' ? ' (chosen)' : ''}`);
  // The form is up once its frame shows: the demo's light page where the screen was black.
  await until('the form on the screen', async () => readPng(await screen.screenshot()).at(width / 2, topic.y - 60), ([r, g, b]) => r + g + b > 600);
  await screen.tap(topic.x, topic.y);
  const opened = await until('the list after a tap on Topic', rows, (shown) => shown.length > 0);
  assert.deepEqual(list(opened), ['A question (chosen)', 'An idea', 'A problem']);
  const shot = join(process.env.SITESHELL_SHOTS ?? tmpdir(), 'siteshell-topic-list.png');
  writeFileSync(shot, await screen.screenshot());
  t.diagnostic(`the list on the screen: ${shot}`);

  await screen.tap(opened[1]!.x, opened[1]!.y);
  await until('the list to close', rows, (shown) => shown.length === 0);
  await screen.tap(topic.x, topic.y);
  const again = await until('the list again', rows, (shown) => shown.length > 0);
  assert.deepEqual(list(again), ['A question', 'An idea (chosen)', 'A problem'], 'the page took the choice');

  // Back on the first page would close the app; with the list open it closes only the list.
  await screen.click(width / 6, height - navigationBar / 2);
  await until('the list to close on Back', rows, (shown) => shown.length === 0);
  await screen.tap(topic.x, topic.y);
  assert.deepEqual(list(await until('the list once more', rows, (shown) => shown.length > 0)), ['A question', 'An idea (chosen)', 'A problem']);
  assert.equal(app.exitCode, null, 'the app is still open');
});
