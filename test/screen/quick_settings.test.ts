// The quick settings' shade on the screen page, with the device's side of it
// answering as the device does: pulled down from the status bar or by key,
// its toggles, what follows the theme, and what closes it.
import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, test } from 'node:test';
import { defaultPhoneModel, screenLayout } from '../../src/device/phone/phone_model.js';
import { QuickSettings, type PhoneSettingsState, type QuickSettingsFromScreen } from '../../src/device/phone/quick_settings.js';
import { startScreenServer, type ScreenServer } from '../../src/device/servers/screen_server.js';
import { HeadlessPage } from './headless.js';
import { Inbox } from '../support/inbox.js';
import { screenUntil, until } from '../support/waits.js';

const staticDir = fileURLToPath(new URL('../../src/screen/', import.meta.url));
const layout = screenLayout(defaultPhoneModel);
const navigationY = layout.height - layout.navigationBarInset / 2;
const buttons = { back: layout.width / 6, home: layout.width / 2, recents: (layout.width * 5) / 6 };

type Rgb = [number, number, number];
const near = (actual: Rgb, expected: Rgb, tolerance = 4) => actual.every((c, i) => Math.abs(c - expected[i]!) <= tolerance);

let page: HeadlessPage;
let server: ScreenServer;
let quick: QuickSettings;
/** What the device heard, and what reached the app (Back that the shade did not take). */
const heard = new Inbox();
const changes: PhoneSettingsState[] = [];
let appBacks = 0;
/** While set, the device holds the shade's pulls here, as a busy device answers late. */
let held: QuickSettingsFromScreen[] | undefined;

before(async () => {
  page = await HeadlessPage.open(layout.width, layout.height);
  server = await startScreenServer({ layout, staticDir });
  quick = new QuickSettings({ darkTheme: false, airplaneMode: false, network: 'wifi' }, server, (settings) => changes.push({ ...settings }));
  server.onMessage((message) => {
    // The screen tells its density of itself; nothing of it is the user's.
    if (message.type === 'density') return;
    heard.push(message);
    if (message.type === 'shade' && held) held.push(message);
    else if (message.type === 'shade' || message.type === 'quickSetting' || message.type === 'network') quick.fromScreen(message);
    if (message.type === 'back' && !quick.takeBack()) appBacks++;
  });
  server.send({ type: 'statusBar', color: null });
  await page.navigate(server.url);
  await server.connected;
});

after(async () => {
  await server.close();
  await page.close();
});

const shadeOpen = (on = page) => on.evaluate<boolean>(`!document.querySelector('.shade').hidden`);
const tile = (setting: string) =>
  page.evaluate<{ x: number; y: number; pressed: string; text: string }>(`(() => {
    const tile = document.querySelector('.shade-tile.${setting}');
    const box = tile.getBoundingClientRect();
    return { x: box.x + box.width / 2, y: box.y + box.height / 2, pressed: tile.getAttribute('aria-pressed'), text: tile.innerText.replace(/\\s+/g, ' ') };
  })()`);
/** The status bar's icons that show, e.g. ['3G signal', 'battery']: a mobile signal is named by the type beside it. */
const statusGlyphs = () =>
  page.evaluate<string[]>(`[...document.querySelectorAll('.status-icons svg')].filter((g) => g.getClientRects().length > 0).map((g) =>
    g.classList.contains('airplane') ? 'airplane'
    : g.closest('.status-mobile') ? g.closest('.status-mobile').innerText.trim() + ' signal'
    : g.querySelector('rect') ? 'battery' : 'wifi')`);

async function touchDrag(fromY: number, toY: number): Promise<void> {
  await page.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 200, y: fromY }] });
  for (let y = fromY + 8; y <= toY; y += 8) await page.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 200, y }] });
  await page.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

async function mouseDrag(fromY: number, toY: number): Promise<void> {
  await page.send('Input.dispatchMouseEvent', { type: 'mousePressed', x: 150, y: fromY, button: 'left', buttons: 1, clickCount: 1 });
  await page.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: 150, y: toY, button: 'left', buttons: 1 });
  await page.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x: 150, y: toY, button: 'left', buttons: 0, clickCount: 1 });
}

test('a drag down from the status bar pulls the shade down, by finger or mouse; a tap on the bar does not; Ctrl+Down pulls it and pushes it up', async () => {
  // A tap and a drag that stays short come to nothing; the click after them is the proof that they have arrived.
  const nothing = await heard.after(async () => {
    await page.tap(200, 12);
    await touchDrag(10, 18);
    await page.click(200, 400);
  }, 2);
  assert.deepEqual(nothing.map((m) => m.type), ['pointer', 'pointer'], 'only the click over the app');

  for (const [how, pull] of [['finger', () => touchDrag(8, 120)], ['mouse', () => mouseDrag(6, 90)]] as const) {
    assert.deepEqual(await heard.after(pull), [{ type: 'shade', open: true }], how);
    assert.equal(await shadeOpen(), true, how);
    assert.deepEqual(await heard.after(() => page.click(200, 600)), [{ type: 'shade', open: false }], `${how}: a tap outside closes it`);
    assert.equal(await shadeOpen(), false);
  }

  assert.deepEqual(await heard.after(() => page.press('ArrowDown', 'ArrowDown', 40, 2)), [{ type: 'shade', open: true }]);
  assert.deepEqual(await heard.after(() => page.press('ArrowDown', 'ArrowDown', 40, 2)), [{ type: 'shade', open: false }]);
  // Without Ctrl, Down is the app's key.
  const key = await heard.after(() => page.press('ArrowDown', 'ArrowDown', 40), 2);
  assert.deepEqual(key.map((m) => m.type), ['key', 'key']);
  assert.equal(quick.shown, false);
});

/** Once a status bar colour sent now shows, the screen has read all that the device sent before it. */
async function screenHasAll(): Promise<void> {
  server.send({ type: 'statusBar', color: 0xff102030 });
  await screenUntil(page, 'a status bar colour sent after the rest', (p) => near(p.at(100, 12), [0x10, 0x20, 0x30]));
  server.send({ type: 'statusBar', color: null });
}

test('answers that come late leave the shade as it was last pulled, and the key after it is the app\'s', async () => {
  await screenHasAll();
  held = [];
  await heard.after(() => page.press('ArrowDown', 'ArrowDown', 40, 2));
  await heard.after(() => page.press('ArrowDown', 'ArrowDown', 40, 2));
  // The answer to the first pull, that it is down, comes after the second pulled it up.
  for (const message of held.splice(0, 1)) quick.fromScreen(message);
  await screenHasAll();
  assert.equal(await shadeOpen(), false, 'the stale answer did not pull it down again');
  const key = await heard.after(() => page.press('ArrowDown', 'ArrowDown', 40), 2);
  assert.deepEqual(key.map((m) => m.type), ['key', 'key'], 'Down reached the app');
  for (const message of held.splice(0)) quick.fromScreen(message);
  held = undefined;
  assert.equal(quick.shown, false);
});

test('the toggles act at once: the status bar, the phone\'s own colours and the device\'s settings follow; Back closes the shade and goes no further', async (t) => {
  t.after(() => quick.fromScreen({ type: 'shade', open: false }));
  const lightBar: Rgb = [0xf1, 0xf3, 0xf4];
  const lightShade: Rgb = [0xf3, 0xed, 0xf7];
  const darkShade: Rgb = [0x21, 0x1f, 0x26];
  const bar = await screenUntil(page, 'the light status bar', (p) => near(p.at(100, 12), lightBar));
  assert.deepEqual(await statusGlyphs(), ['wifi', 'battery']);

  await heard.after(() => page.press('ArrowDown', 'ArrowDown', 40, 2));
  await screenUntil(page, 'the light shade', (p) => near(p.at(200, 100), lightShade));
  assert.deepEqual([await tile('darkTheme'), await tile('airplaneMode')].map(({ text, pressed }) => `${text} ${pressed}`), [
    'Dark theme Off false',
    'Airplane mode Off false',
  ]);

  const dark = await tile('darkTheme');
  await heard.after(() => page.tap(dark.x, dark.y));
  const shade = await screenUntil(page, 'the dark shade', (p) => near(p.at(200, 100), darkShade));
  if (process.env.SITESHELL_SHOTS) await writeFile(join(process.env.SITESHELL_SHOTS, 'siteshell-shade.png'), await page.screenshot());
  assert.equal((await tile('darkTheme')).text, 'Dark theme On');
  const plane = await tile('airplaneMode');
  await heard.after(() => page.tap(plane.x, plane.y));
  assert.deepEqual(changes, [
    { darkTheme: true, airplaneMode: false, network: 'wifi' },
    { darkTheme: true, airplaneMode: true, network: 'wifi' },
  ]);
  assert.deepEqual(await statusGlyphs(), ['airplane', 'battery'], 'an airplane where the Wi-Fi was');
  assert.equal(await shadeOpen(), true, 'the toggles leave the shade down');

  // A screen that connects now shows the phone as it is.
  const second = await HeadlessPage.open(layout.width, layout.height);
  try {
    await second.navigate(server.url);
    await screenUntil(second, 'the shade on a second screen', (p) => near(p.at(200, 100), darkShade));
  } finally {
    await second.close();
  }

  // Over the home screen too, Back (the bar's button, then Escape) closes the shade and nothing else.
  await page.click(buttons.home, navigationY);
  assert.deepEqual(await heard.after(() => page.click(buttons.back, navigationY)), [{ type: 'back' }]);
  await until('the shade to close on Back', () => shadeOpen(), (open) => !open);
  await heard.after(() => page.press('ArrowDown', 'ArrowDown', 40, 2));
  await heard.after(() => page.press('Escape', 'Escape', 27));
  await until('the shade to close on Escape', () => shadeOpen(), (open) => !open);
  assert.equal(appBacks, 0, 'the app heard no Back');
  assert.equal(quick.shown, false);

  // The system's own status bar, with no colour of the app's, is dark now.
  // Back to the app: recent apps, then Back there.
  await page.click(buttons.recents, navigationY);
  await page.click(buttons.back, navigationY);
  const after = await screenUntil(page, 'the dark status bar', (p) => near(p.at(100, 12), [0, 0, 0]));
  assert.ok(!near(after.at(100, 12), bar.at(100, 12)) && !near(shade.at(200, 100), lightShade), 'the colours changed with the theme');
});

test('the network tile steps from Wi-Fi through 4G, 3G and Slow 3G back to Wi-Fi; the status bar shows a mobile signal for each, and the airplane over any', async (t) => {
  t.after(() => quick.fromScreen({ type: 'shade', open: false }));
  await heard.after(() => page.press('ArrowDown', 'ArrowDown', 40, 2));
  await until('the shade to come down', () => shadeOpen(), (open) => open);
  const plane = await tile('airplaneMode');
  if (quick.settings.airplaneMode) await heard.after(() => page.tap(plane.x, plane.y));
  assert.equal((await tile('network')).text, 'Network Wi-Fi');
  assert.deepEqual(await statusGlyphs(), ['wifi', 'battery']);
  const steps = [
    ['4g', 'Network 4G', ['4G signal', 'battery']],
    ['3g', 'Network 3G', ['3G signal', 'battery']],
    ['slow', 'Network Slow 3G', ['3G signal', 'battery']],
    ['wifi', 'Network Wi-Fi', ['wifi', 'battery']],
  ] as const;
  for (const [network, text, glyphs] of steps) {
    const { x, y } = await tile('network');
    assert.deepEqual(await heard.after(() => page.tap(x, y)), [{ type: 'network', network }]);
    assert.equal(quick.settings.network, network);
    assert.deepEqual(changes.at(-1), { ...quick.settings, network });
    await until(`the tile to say ${text}`, async () => (await tile('network')).text, (shown) => shown === text);
    assert.deepEqual(await statusGlyphs(), glyphs, network);
    if (network === 'slow') {
      // One bar of four: a weak signal, where 3G has three.
      const lit = await page.evaluate<number>(`[...document.querySelectorAll('.status-mobile rect')].filter((bar) => bar.getAttribute('opacity') === '1').length`);
      assert.equal(lit, 1);
      if (process.env.SITESHELL_SHOTS) await writeFile(join(process.env.SITESHELL_SHOTS, 'siteshell-shade-network.png'), await page.screenshot());
      await heard.after(() => page.tap(plane.x, plane.y));
      assert.deepEqual(await statusGlyphs(), ['airplane', 'battery'], 'airplane mode hides the mobile signal too');
      await heard.after(() => page.tap(plane.x, plane.y));
    }
  }
});
