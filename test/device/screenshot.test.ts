// Pictures of the phone: --screenshot once the first page is drawn, and F12 or
// Ctrl+S on the screen page; each PNG is the whole phone at its density, bars included.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { shellColor } from '../../src/app/build_settings.js';
import { defaultPhoneModel } from '../../src/device/phone/phone_model.js';
import { HeadlessPage } from '../screen/headless.js';
import { readPng } from '../screen/png.js';
import { RunningApp } from '../support/running_app.js';

const shell = [(shellColor >> 16) & 0xff, (shellColor >> 8) & 0xff, shellColor & 0xff];
const near = (a: readonly number[], b: readonly number[], tolerance = 6) => a.every((v, i) => Math.abs(v - b[i]!) <= tolerance);

function assertPhone(file: string): void {
  const { width, height, devicePixelRatio: dpr, statusBarInset } = defaultPhoneModel;
  const pixels = readPng(readFileSync(file));
  assert.deepEqual([pixels.width, pixels.height], [width * dpr, height * dpr], 'the phone at its own density');
  // Between the clock and the icons, the status bar is the app's colour.
  const bar = pixels.at((width / 2) * dpr, (statusBarInset / 4) * dpr);
  assert.ok(near(bar, shell), `status bar: ${bar}`);
  // The navigation bar's Back glyph is drawn over the app, at the bottom.
  const glyphs = [...Array(48 * dpr).keys()].map((dy) => pixels.at((width / 6) * dpr, (height - 48) * dpr + dy));
  assert.ok(glyphs.some((rgb) => rgb.every((v) => v > 150)), 'the navigation bar is in the picture');
}

test('--screenshot writes the whole phone once the first page is drawn, and the app keeps running; F12 and Ctrl+S take more', { timeout: 120_000 }, async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'siteshell-shots-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const file = join(dir, 'first.png');
  const app = RunningApp.start(['--screenshot', file], dir);
  t.after(() => app.stop());

  assert.equal(await app.line('screenshot'), file);
  assertPhone(file);
  assert.equal(app.process.exitCode, null, 'the app keeps running');

  const screen = await HeadlessPage.open(defaultPhoneModel.width, defaultPhoneModel.height);
  t.after(() => screen.close());
  await screen.navigate(await app.line('screen'));
  await screen.evaluate(`new Promise((resolve) => { const wait = () => document.querySelector('.phone:not([hidden])') ? resolve() : setTimeout(wait, 50); wait(); })`);
  await screen.press('F12', 'F12', 123);
  const byKey = await app.line('screenshot', 1);
  assert.equal(dirname(byKey), dir, 'a picture taken by key lands in the current folder');
  assert.match(byKey, /siteshell-\d{4}-\d\d-\d\d-\d{6}-\d{3}\.png$/);
  assertPhone(byKey);
  await screen.press('s', 'KeyS', 83, 2);
  assertPhone(await app.line('screenshot', 2));
});
