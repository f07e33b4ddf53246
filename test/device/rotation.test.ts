// The phone turned, end to end: --orientation starts it in landscape, Ctrl+Right
// on the screen page turns it upright, and the site's page, the screen and the
// pictures of the phone all turn with it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { shellColor } from '../../src/app/build_settings.js';
import { defaultPhoneModel } from '../../src/device/phone/phone_model.js';
import { HeadlessPage } from '../screen/headless.js';
import { readPng, type Pixels } from '../screen/png.js';
import { connectToPage, evaluate } from '../support/devtools_client.js';
import { RunningApp } from '../support/running_app.js';

const { width, height, devicePixelRatio: dpr, statusBarInset: status, navigationBarInset: bar } = defaultPhoneModel;
const shell = [(shellColor >> 16) & 0xff, (shellColor >> 8) & 0xff, shellColor & 0xff];
const near = (a: readonly number[], b: readonly number[], tolerance = 6) => a.every((v, i) => Math.abs(v - b[i]!) <= tolerance);
const bright = (rgb: readonly number[]) => rgb.every((v) => v > 150);

/** Whether a light glyph is drawn somewhere in the box, in CSS px. */
function glyphIn(pixels: Pixels, x: number, y: number, w: number, h: number): boolean {
  for (let dy = 0; dy < h * dpr; dy++) for (let dx = 0; dx < w * dpr; dx++) if (bright(pixels.at(x * dpr + dx, y * dpr + dy))) return true;
  return false;
}

function assertLandscape(file: string): void {
  const pixels = readPng(readFileSync(file));
  assert.deepEqual([pixels.width, pixels.height], [height * dpr, width * dpr], 'the phone on its side');
  assert.ok(near(pixels.at((height / 2) * dpr, (status / 4) * dpr), shell), 'the status bar stays on top, in the app\'s colour');
  // Turned left, the navigation bar is on the right, Back at its foot; the page reaches down to the edge.
  assert.ok(glyphIn(pixels, height - bar, width / 2 - 12, bar, 24), 'Home in the bar on the right');
  assert.ok(glyphIn(pixels, height - bar, (width * 5) / 6 - 12, bar, 24), 'Back at the foot of the bar');
  assert.ok(near(pixels.at((height - bar / 2) * dpr, (width / 2 + 40) * dpr), shell), 'the bar shows the app\'s colour between its buttons');
  assert.ok(!near(pixels.at((height / 2) * dpr, (width - 2) * dpr), shell), 'the page, not a bar, at the bottom edge');
}

function assertPortrait(file: string): void {
  const pixels = readPng(readFileSync(file));
  assert.deepEqual([pixels.width, pixels.height], [width * dpr, height * dpr], 'the phone upright');
  assert.ok(glyphIn(pixels, width / 2 - 12, height - bar, 24, bar), 'Home in the bar at the bottom');
}

test('--orientation landscape starts the phone turned; Ctrl+Right turns it upright, and the page turns with it', { timeout: 120_000 }, async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'siteshell-turned-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const app = RunningApp.start(['--orientation', 'landscape', '--inspect', '--screenshot', join(dir, 'landscape.png')], dir);
  t.after(() => app.stop());
  assertLandscape(await app.line('screenshot'));

  const inspect = /ws=(.*)$/.exec(await app.line('inspect'))![1]!;
  const page = await connectToPage(`ws://${inspect}`, 'demo.test');
  t.after(() => page.close());
  const state = '[innerWidth, innerHeight, screen.width, screen.height, screen.orientation.type]';
  assert.deepEqual(await evaluate(page, state), [height - bar, width - status, height, width, 'landscape-primary']);
  // Resolves once the page has had both events of a turn and is upright.
  await evaluate(page, `window.turned = new Promise((resolve) => {
    const seen = new Set();
    const check = (event) => {
      seen.add(event.type);
      if (seen.has('orientationchange') && seen.has('resize') && innerWidth < innerHeight) resolve([...seen].sort());
    };
    addEventListener('orientationchange', check);
    addEventListener('resize', check);
  }); true`);

  const screen = await HeadlessPage.open(height, width);
  t.after(() => screen.close());
  await screen.navigate(await app.line('screen'));
  await screen.phoneShown();
  await screen.press('ArrowRight', 'ArrowRight', 39, 2);

  assert.deepEqual(await evaluate(page, 'window.turned'), ['orientationchange', 'resize']);
  assert.deepEqual(await evaluate(page, state), [width, height - status - bar, width, height, 'portrait-primary']);
  // The screen that asked, and the one that the picture opens later, show it upright.
  assert.deepEqual(await screen.evaluate(`[document.querySelector('.phone').style.width, document.querySelector('.navigation-bar').dataset.side]`), [`${width}px`, 'bottom']);
  await screen.press('F12', 'F12', 123);
  assertPortrait(await app.line('screenshot', 1));
});
