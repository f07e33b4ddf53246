// The phones that --device names, and what their camera's hole takes of the
// screen as the phone turns: the app's safe area keeps clear of it, the screen
// draws it where the phone's top edge is, and the engine hears it for the page.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { shellColor } from '../../src/app/build_settings.js';
import { readPng } from '../screen/png.js';
import { connectToPage, evaluate } from '../support/devtools_client.js';
import { RunningApp } from '../support/running_app.js';
import { parseLaunchOptions } from '../../src/device/launch/launch_options.js';
import { engineConfigFor } from '../../src/device/launch/engine_config.js';
import { screenLayout, turnedScreen, windowMetrics } from '../../src/device/phone/phone_model.js';
import { displayOf } from '../../src/device/phone/rotation.js';

/**
 * Each call runs the real option parser, so these tests read the phone just as the command line
 * would give it. The caller's arguments follow the fixed pair that asks for no screen.
 */
const phoneOf = (...args: string[]) => parseLaunchOptions(['--screen', 'none', ...args]).phone;

test('--device gives the phone its size, density and bars, and the engine draws at its density', () => {
  for (const [name, size, density, status, hole] of [
    ['generic', [412, 915], 2, 24, false],
    ['pixel-7', [412, 915], 2.625, 28, true],
    ['galaxy-s21', [360, 800], 3, 28, true],
    ['pixel-tablet', [800, 1280], 2, 24, false],
  ] as const) {
    const options = parseLaunchOptions(['--screen', 'none', '--device', name]);
    const { width, height, devicePixelRatio, statusBarInset, cutout } = options.phone;
    // The table only says whether a phone has a hole; where the hole sits is checked for pixel-7
    // in the next test.
    assert.deepEqual([[width, height], devicePixelRatio, statusBarInset, cutout !== undefined], [size, density, status, hole], name);
    // The density has to come through twice, in the phone model and in the engine's configuration,
    // or the engine would draw at another scale than the phone's.
    assert.equal(engineConfigFor(options).devicePixelRatio, density, name);
  }
  assert.deepEqual(phoneOf(), phoneOf('--device', 'generic'), 'the generic phone is the default');
});

test("the hole stays at the phone's top edge as it turns: the app's safe area, the screen and the engine see it there", () => {
  const phone = phoneOf('--device', 'pixel-7');
  // The hole: centre (206, 16), 18 across, so it reaches 25 px in from the top edge of the upright phone.
  for (const [angle, insets, cutoutInsets, hole] of [
    [0, { left: 0, top: 28, right: 0, bottom: 48 }, { left: 0, top: 25, right: 0, bottom: 0 }, { x: 206, y: 16 }],
    [90, { left: 25, top: 28, right: 48, bottom: 0 }, { left: 25, top: 0, right: 0, bottom: 0 }, { x: 16, y: 206 }],
    [180, { left: 0, top: 28, right: 0, bottom: 48 }, { left: 0, top: 0, right: 0, bottom: 25 }, { x: 206, y: 899 }],
    [270, { left: 48, top: 28, right: 25, bottom: 0 }, { left: 0, top: 0, right: 25, bottom: 0 }, { x: 899, y: 206 }],
  ] as const) {
    // A copy is turned, so the phone itself keeps its own angle for the deeper hole below.
    const turned = { ...phone, angle };
    const screen = turnedScreen(turned);
    // On each edge the larger of bar and hole counts, not their sum: upright, the top is 28
    // because the bar covers the hole's 25. At 90° the hole's edge has no bar, so the left is 25;
    // at 180° the 48 px bar covers the hole at the bottom.
    assert.deepEqual(screen.insets, insets, `${angle}°: what the app keeps clear of`);
    assert.deepEqual(windowMetrics(turned).viewPadding, insets, `${angle}°: the toolkit's padding`);
    assert.deepEqual(screenLayout(turned).cutout, { ...hole, diameter: 18 }, `${angle}°: where the screen draws it`);
    // The engine gets the hole's reach alone, without the bars: 25 at the top when upright, where
    // the app's inset is 28.
    assert.deepEqual(displayOf(turned).cutout, cutoutInsets, `${angle}°: what the engine hears`);
  }
  // A hole deeper than the status bar makes the bar as deep, as a phone's system does.
  const deep = { ...phone, cutout: { centerX: 206, centerY: 20, diameter: 24 } };
  // The hole reaches 20 + 24 / 2 = 32 px, past the bar's 28.
  assert.equal(turnedScreen(deep).insets.top, 32);
  assert.equal(screenLayout(deep).statusBarInset, 32);
});

test('a phone without a hole tells the engine of none, and --font-scale reaches it as the system\'s text size', () => {
  const plain = displayOf(phoneOf());
  assert.equal(plain.cutout, undefined);
  assert.equal(plain.fontScale, undefined, 'the default size is not sent');
  assert.equal(screenLayout(phoneOf()).cutout, undefined);
  assert.equal(displayOf(phoneOf('--font-scale', '1.3')).fontScale, 1.3);
  assert.equal(displayOf(phoneOf('--font-scale', '0.85', '--device', 'galaxy-s21')).fontScale, 0.85);
});

test('a pixel-7 at text size 1.3: the picture has its pixels and its hole, and the page its density, its text and no safe area beside the hole', { timeout: 120_000 }, async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'siteshell-device-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const app = RunningApp.start(['--device', 'pixel-7', '--font-scale', '1.3', '--inspect', '--screenshot', join(dir, 'phone.png')], dir);
  t.after(() => app.stop());
  // The printed line carries the picture's path, so waiting for it comes before reading the file.
  const pixels = readPng(readFileSync(await app.line('screenshot')));
  const density = 2.625;
  // Fractions of a pixel round up: 1081.5 by 2401.875 becomes 1082 by 2402.
  assert.deepEqual([pixels.width, pixels.height], [Math.ceil(412 * density), Math.ceil(915 * density)]);
  const shell = [(shellColor >> 16) & 0xff, (shellColor >> 8) & 0xff, shellColor & 0xff];
  // Takes CSS px and reads the nearest device pixel: (206, 16) is read at (541, 42).
  const at = (x: number, y: number) => pixels.at(Math.round(x * density), Math.round(y * density));
  assert.deepEqual(at(206, 16), [0, 0, 0], 'the hole is black, in the middle of the status bar');
  // The hole's radius is 9, so 14 px from its centre is 5 px clear of its edge.
  assert.ok(at(206 + 14, 16).every((v, i) => Math.abs(v - shell[i]!) <= 6), 'beside it, the bar in the app\'s colour');

  const page = await connectToPage(`ws://${/ws=(.*)$/.exec(await app.line('inspect'))![1]!}`, 'demo.test');
  t.after(() => page.close());
  // The page can only read a safe area inset through a style that uses it, hence a throwaway
  // element. Its padding is read before it is removed, as computed styles are live.
  const probe = `(() => {
    const probe = document.createElement('div');
    probe.style.paddingTop = 'env(safe-area-inset-top)';
    document.body.append(probe);
    const safeTop = getComputedStyle(probe).paddingTop;
    probe.remove();
    return [devicePixelRatio, innerWidth, innerHeight, getComputedStyle(document.documentElement).fontSize, safeTop];
  })()`;
  // The page's height is what the two bars leave, 839. The text is the browser's usual 16px times
  // 1.3, 20.8, expected as 21px. The inset is 0 because the page starts below the status bar,
  // already past the hole.
  assert.deepEqual(await evaluate(page, probe), [density, 412, 915 - 28 - 48, '21px', '0px']);
});
