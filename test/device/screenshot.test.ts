// Pictures of the phone: --screenshot once the first page is drawn, and F12 or
// Ctrl+S on the screen page; each PNG is the whole phone at its density, bars included.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { defaultPhoneModel } from '../../src/device/phone/phone_model.js';
import { HeadlessPage } from '../screen/headless.js';
import { readPng } from '../screen/png.js';
import { edgeSharpness } from '../screen/sharpness.js';
import { serveSite } from '../support/engine_client.js';
import { assertPhonePicture } from '../support/phone_files.js';
import { RunningApp } from '../support/running_app.js';
import { until } from '../support/waits.js';

test('--screenshot writes the whole phone once the first page is drawn, and the app keeps running; F12 and Ctrl+S take more', { timeout: 120_000 }, async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'siteshell-shots-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const file = join(dir, 'first.png');
  const app = RunningApp.start(['--screenshot', file], dir);
  t.after(() => app.stop());

  assert.equal(await app.line('screenshot'), file);
  assertPhonePicture(file);
  assert.equal(app.process.exitCode, null, 'the app keeps running');

  const screen = await HeadlessPage.open(defaultPhoneModel.width, defaultPhoneModel.height);
  t.after(() => screen.close());
  await screen.navigate(await app.line('screen'));
  await screen.phoneShown();
  await screen.press('F12', 'F12', 123);
  const byKey = await app.line('screenshot', 1);
  assert.equal(dirname(byKey), dir, 'a picture taken by key lands in the current folder');
  assert.match(byKey, /siteshell-\d{4}-\d\d-\d\d-\d{6}-\d{3}\.png$/);
  assertPhonePicture(byKey);
  await screen.press('s', 'KeyS', 83, 2);
  assertPhonePicture(await app.line('screenshot', 2));
});

/** Fine black text on white, down the top of the page. */
const textPage = `<!doctype html><meta name="viewport" content="width=device-width, initial-scale=1">
<style>body { margin: 0; padding: 6px 8px; background: #fff; color: #000; font: 12px/15px sans-serif; }</style>
${Array.from({ length: 16 }, (_, i) => `<div>${i + 1}. The quick brown fox jumps over the lazy dog; 0123456789 &amp; more text.</div>`).join('\n')}`;

/** The page's text on the phone's screen, and the status bar's (its clock and icons), in CSS px. */
const pageText = { x: 0, y: defaultPhoneModel.statusBarInset + 4, width: defaultPhoneModel.width, height: 200 };
const barText = { x: 0, y: 0, width: defaultPhoneModel.width, height: defaultPhoneModel.statusBarInset };

/** How sharp the page's text is in `png`, drawn at `dpr`, against the status bar's text drawn by the screen itself. */
function sharpness(png: Buffer, dpr: number): { page: number; bar: number } {
  const pixels = readPng(png);
  const scaled = ({ x, y, width, height }: typeof pageText) => ({ x: x * dpr, y: y * dpr, width: width * dpr, height: height * dpr });
  return { page: edgeSharpness(pixels, scaled(pageText)), bar: edgeSharpness(pixels, scaled(barText)) };
}

const isSharp = ({ page, bar }: { page: number; bar: number }) => page >= 0.8 * bar;

function assertSharp({ page, bar }: { page: number; bar: number }, what: string): void {
  assert.ok(isSharp({ page, bar }), `${what}: the page's text is blurred (sharpness ${page.toFixed(3)}, the status bar's ${bar.toFixed(3)})`);
}

test('the page\'s text is as sharp as the status bar\'s: in a picture, with or without a window of density 1 open, and in a window of density 2', { timeout: 120_000 }, async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'siteshell-sharp-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const site = await serveSite({ '/': textPage });
  t.after(() => site.close());
  const file = join(dir, 'first.png');
  const app = RunningApp.start(['--map-host', `demo.test=127.0.0.1:${site.port}`, '--trust-cert-spki', site.spki, '--screenshot', file], dir);
  t.after(() => app.stop());
  const { width, height, devicePixelRatio: dpr } = defaultPhoneModel;

  assert.equal(await app.line('screenshot'), file);
  const first = sharpness(readFileSync(file), dpr);
  t.diagnostic(`--screenshot: page ${first.page.toFixed(3)}, status bar ${first.bar.toFixed(3)}`);
  assertSharp(first, '--screenshot');

  // A window of density 1 gets frames of density 1; a picture taken from it is still at the phone's.
  const low = await HeadlessPage.open(width, height);
  t.after(() => low.close());
  await low.navigate(await app.line('screen'));
  await low.phoneShown();
  await low.press('F12', 'F12', 123);
  const byKey = sharpness(readFileSync(await app.line('screenshot', 1)), dpr);
  t.diagnostic(`F12 from a window of density 1: page ${byKey.page.toFixed(3)}, status bar ${byKey.bar.toFixed(3)}`);
  assertSharp(byKey, 'F12 from a window of density 1');

  // A window of density 2 draws the page's frames at its density.
  const high = await HeadlessPage.open(width, height);
  t.after(() => high.close());
  await high.send('Emulation.setDeviceMetricsOverride', { width, height, deviceScaleFactor: dpr, mobile: false });
  await high.navigate(await app.line('screen'));
  await high.phoneShown();
  // The frames drawn at the window's density come once the device has heard of it.
  // Until then the window may show the page still blank: a region of one colour, nothing to judge yet.
  const window = await until(
    'the page\'s text as sharp as the status bar\'s in a window of density 2',
    async () => {
      const png = await high.screenshot();
      try {
        return sharpness(png, dpr);
      } catch (error) {
        return (error as Error).message;
      }
    },
    (seen): seen is { page: number; bar: number } => typeof seen !== 'string' && isSharp(seen),
  );
  assert.ok(typeof window !== 'string');
  t.diagnostic(`a window of density 2: page ${window.page.toFixed(3)}, status bar ${window.bar.toFixed(3)}`);
});
