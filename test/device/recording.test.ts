// Recordings of the phone, as a user makes them: --record from the start until
// the app is stopped, F9 on the screen page for one in between, and what a
// killed app leaves. Each file is checked by ffprobe: it decodes, its length
// is about the time it was recorded, and an animated page fills it with frames.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { defaultPhoneModel } from '../../src/device/phone/phone_model.js';
import { HeadlessPage } from '../screen/headless.js';
import { probe } from '../support/phone_files.js';
import { RunningApp } from '../support/running_app.js';
import { processTree, untilGone } from './app_process.js';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Opens the app's screen and taps the demo's animation card, whose canvas draws at every frame. */
async function openAnimation(app: RunningApp): Promise<HeadlessPage> {
  const screen = await HeadlessPage.open(defaultPhoneModel.width, defaultPhoneModel.height);
  await screen.navigate(await app.line('screen'));
  await screen.phoneShown();
  // The demo's menu: the animation card is the fourth, about two thirds down the phone.
  await sleep(1500);
  await screen.tap(200, 636);
  await sleep(1000);
  return screen;
}

test('--record writes the phone until SIGTERM, seekable and at the page\'s rate; F9 records in between', { timeout: 180_000 }, async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'siteshell-record-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const file = join(dir, 'whole.webm');
  const app = RunningApp.start(['--record', file], dir);
  t.after(() => app.stop());
  const started = Date.now();
  const screen = await openAnimation(app);
  t.after(() => screen.close());

  await screen.press('F9', 'F9', 120);
  const keyStarted = Date.now();
  await sleep(5000);
  await screen.press('F9', 'F9', 120);
  const byKey = await app.line('recording');
  const keySeconds = (Date.now() - keyStarted) / 1000;
  assert.equal(dirname(byKey), dir, 'a recording started by key lands in the current folder');
  assert.match(byKey, /siteshell-\d{4}-\d\d-\d\d-\d{6}-\d{3}\.webm$/);
  const keyed = await probe(byKey);
  t.diagnostic(`by key: ${keyed.frames} frames, ${keyed.duration} s, in ${keySeconds} s`);
  // The recording's page opens first: it starts within a second of the key on a quiet machine, three on a busy one.
  assert.ok(keyed.duration <= keySeconds && keyed.duration > keySeconds - 4, `${keyed.duration} s recorded in ${keySeconds} s`);
  // The menu alone draws two or three frames a second; the animation up to 60 (45 on a quiet machine, 9 on
  // one that runs the whole suite beside other work).
  assert.ok(keyed.frames / keyed.duration > 5, `${keyed.frames} frames in ${keyed.duration} s of an animation`);
  assert.ok(keyed.frames / keyed.duration <= 61, `no more than 60 frames a second: ${keyed.frames} in ${keyed.duration} s`);
  // The whole phone, bars included, one pixel a device pixel (the encoder may round an odd height to an even one).
  const { width, height, devicePixelRatio: dpr } = defaultPhoneModel;
  assert.equal(keyed.width, width * dpr);
  assert.ok(Math.abs(keyed.height - height * dpr) <= 1, `height ${keyed.height}`);

  await sleep(1000);
  app.process.kill('SIGTERM');
  const whole = await app.line('recording', 1);
  const seconds = (Date.now() - started) / 1000;
  assert.equal(whole, file);
  await app.exited;
  assert.equal(app.process.signalCode, 'SIGTERM', 'the app ends as SIGTERM asks');
  const recorded = await probe(file);
  t.diagnostic(`--record: ${recorded.frames} frames, ${recorded.duration} s, in ${seconds} s`);
  // The recording starts once the engine runs, a second or two after the app.
  assert.ok(recorded.duration > 4 && recorded.duration <= seconds, `${recorded.duration} s of ${seconds} s, its duration written`);
  // Most of it is the animation; the menu before it draws two or three frames a second.
  assert.ok(recorded.frames > recorded.duration * 4, `${recorded.frames} frames in ${recorded.duration} s`);
});

test('a killed app leaves a recording that plays up to its last second or so', { timeout: 120_000 }, async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'siteshell-record-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const file = join(dir, 'killed.webm');
  const app = RunningApp.start(['--record', file], dir);
  t.after(() => app.stop());
  const screen = await openAnimation(app);
  t.after(() => screen.close());
  await sleep(3000);
  const before = statSync(file).size;
  const tree = processTree(app.process.pid!);
  app.process.kill('SIGKILL');
  await app.exited;
  // Its Chromium goes once the pipe has closed; its profile is removed after.
  await untilGone(tree, [app.profile]);
  assert.ok(before > 0, 'pieces were written while recording');
  const left = await probe(file);
  t.diagnostic(`killed: ${left.frames} frames, ${before} bytes before the kill`);
  assert.ok(Number.isNaN(left.duration) || left.duration > 0, 'the file reads as a video');
  // Seconds of the animation, which ran at least three.
  assert.ok(left.frames > 20, `${left.frames} frames decode`);
});

test('Back on the first page closes the app, and the recording is finished before the app ends', { timeout: 120_000 }, async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'siteshell-record-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const file = join(dir, 'closed.webm');
  const app = RunningApp.start(['--record', file], dir);
  t.after(() => app.stop());
  const screen = await HeadlessPage.open(defaultPhoneModel.width, defaultPhoneModel.height);
  t.after(() => screen.close());
  await screen.navigate(await app.line('screen'));
  await sleep(3000);
  await screen.press('Escape', 'Escape', 27);
  assert.equal(await app.line('recording'), file);
  assert.equal(await app.exited, 0);
  const closed = await probe(file);
  assert.ok(closed.duration > 0.5, `its duration is written: ${closed.duration} s`);
  assert.ok(closed.frames > 0);
});
