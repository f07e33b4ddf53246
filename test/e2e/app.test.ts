// The whole app as a user meets it: the built app started with --screen none,
// its printed screen opened in a second headless Chromium, taps and Back on
// that screen, and the process ending on the last Back.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Pixels } from '../screen/png.js';
import { phone, startAppOnScreen, until } from '../support/e2e_app.js';

const shell: [number, number, number] = [0x09, 0x24, 0x17];
const { width, height, statusBar, navigationBar } = phone;

const page = (title: string, color: string, body: string) => `<!doctype html>
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>html,body{margin:0;height:100%;background:${color}}a{display:block;height:300px;font-size:40px}</style>
<body>${body}</body>`;

const near = (a: readonly number[], b: readonly number[], tolerance = 12) => a.every((v, i) => Math.abs(v - b[i]!) <= tolerance);

test('a user sees the site inside the safe area, taps a link, goes Back, and Back on the first page closes the app', { timeout: 120_000 }, async (t) => {
  // npm start's own entry, as a user starts the app.
  const running = await startAppOnScreen(
    t,
    {
      '/': page('one', '#f0c020', '<a id="next" href="/two">next</a>'),
      '/two': page('two', '#2060e0', '<p>two</p>'),
    },
    'start',
  );
  const { app, screen, site } = running;
  assert.match(running.printed, /^screen: http:\/\/127\.0\.0\.1:\d+\/#[A-Za-z0-9_-]{22,}$/);

  const yellow = [0xf0, 0xc0, 0x20];
  const blue = [0x20, 0x60, 0xe0];
  const centre = (pixels: Pixels) => `at the centre ${pixels.at(200, 400)}`;
  const shows = (what: string, color: number[]) => until(what, () => running.pixels(), (p) => near(p.at(200, 600), color), centre);
  const first = await shows('the first page', yellow);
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
  await shows('the second page', blue);

  // The screen's Back button: back one page.
  await running.back();
  await shows('the first page again', yellow);
  assert.equal(app.exitCode, null, 'the app stays open');

  // Back on the first page closes the app.
  await running.back();
  assert.equal(await running.exited, 0, running.stderr());
  assert.deepEqual(site.hits.map((h) => h.path).filter((p) => p !== '/favicon.ico'), ['/', '/two']);
});
