// The quick settings as a user meets them: the phone (device, engine and the
// app's own code) in this process, its screen in a headless Chromium, driven
// only through the screen. What reaches the app from the engine is read where
// the app's channel reads it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { startDevice } from '../../src/device/phone/embedder.js';
import { defaultPhoneModel, type PhoneModel } from '../../src/device/phone/phone_model.js';
import { networkProfiles, type EngineEvent, type FromEngine } from '../../src/webview/protocol.js';
import { HeadlessPage } from '../screen/headless.js';
import { readPng, type Pixels } from '../screen/png.js';
import { removeTempDirs, serveSite, tempDir } from '../support/engine_client.js';
import { until } from '../support/waits.js';

const { width, height, statusBarInset: statusBar, navigationBarInset: navigationBar } = defaultPhoneModel;
const shell: Rgb = [0x09, 0x24, 0x17];
type Rgb = [number, number, number];
const near = (a: readonly number[], b: readonly number[], tolerance = 12) => a.every((v, i) => Math.abs(v - b[i]!) <= tolerance);
const luminance = ([r, g, b]: Rgb) => 0.2126 * r + 0.7152 * g + 0.0722 * b;

// Says what it sees on the console, which reaches the app as page events; light or dark as the theme is.
const home = `<!doctype html>
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>html,body{margin:0;height:100%;background:#fff}@media (prefers-color-scheme: dark){html,body{background:#000}}a{display:block;height:240px;font-size:40px}</style>
<a id="next" href="/two">next</a>
<script>
  const scheme = matchMedia('(prefers-color-scheme: dark)');
  const say = (what) => console.log(what + ': ' + (scheme.matches ? 'dark' : 'light') + ' ' + (navigator.onLine ? 'online' : 'offline'));
  addEventListener('load', () => say('load'));
  scheme.addEventListener('change', () => say('scheme change'));
  addEventListener('offline', () => say('offline'));
  addEventListener('online', () => say('online'));
</script>`;
const two = '<!doctype html><meta name="viewport" content="width=device-width"><style>body{background:#2060e0}</style><p>two</p>';

/**
 * The phone in this process on a fixture site at the app's own start address, its undo steps for the
 * test's end, and the console lines of its pages as the app's channel hears them.
 */
async function phoneOn(routes: Parameters<typeof serveSite>[0], profile: PhoneModel, profileName: string, undo: Array<() => unknown>) {
  const site = await serveSite(routes, 'demo.test');
  undo.push(() => site.close());
  const device = await startDevice({
    phone: profile,
    engine: {
      profileDir: tempDir(profileName),
      hostMap: { 'demo.test': `127.0.0.1:${site.port}` },
      trustedKeyPins: [site.spki],
      loopbackOnly: true,
      locale: 'en-US',
      darkMode: false,
      devicePixelRatio: 2,
      frameQuality: 80,
    },
  });
  undo.push(() => device.close());
  // What the engine sends the app, where the app's channel hears it.
  const heard: FromEngine[] = [];
  device.engine.transport.onMessage((message) => heard.push(message as FromEngine));
  return { site, device, heard };
}

test('a user pulls the quick settings down, turns the dark theme and airplane mode on and off; the page follows live, its loads fail offline and work online, and Back closes only the shade', { timeout: 120_000 }, async (t) => {
  const undo: Array<() => unknown> = [];
  t.after(async () => {
    for (const step of undo.reverse()) await step();
  });
  undo.push(removeTempDirs);
  // The app's own start address, as the build has it here.
  const { site, device, heard } = await phoneOn({ '/': home, '/two': two }, defaultPhoneModel, 'siteshell-shade-profile-', undo);
  const events = (from = 0): EngineEvent[] => heard.slice(from).flatMap((m) => (m.kind === 'event' ? [m.event] : []));
  const said = (from: number) => events(from).flatMap((e) => (e.name === 'consoleMessage' ? [e.message] : []));
  const hears = (what: string, from: number) => until(`the page to say "${what}"`, () => said(from), (lines) => lines.includes(what));
  const hits = (path: string) => site.hits.filter((hit) => hit.path === path).length;

  const screen = await HeadlessPage.open(width, height);
  undo.push(() => screen.close());
  await screen.navigate(device.screen.url);
  const pixels = async (): Promise<Pixels> => readPng(await screen.screenshot());
  const shows = (what: string, x: number, y: number, test: (color: Rgb) => boolean) =>
    until(what, pixels, (p) => test(p.at(x, y)), (p) => p.at(x, y));
  const shadeDown = () => screen.evaluate<boolean>(`!document.querySelector('.shade').hidden`);
  const tileAt = (setting: string) =>
    screen.evaluate<{ x: number; y: number }>(`(() => { const b = document.querySelector('.shade-tile.${setting}').getBoundingClientRect(); return { x: b.x + b.width / 2, y: b.y + b.height / 2 }; })()`);
  const tap = async (setting: string) => {
    const { x, y } = await tileAt(setting);
    await screen.tap(x, y);
  };
  const back = () => screen.click(width / 6, height - navigationBar / 2);
  const pullDown = async () => {
    await screen.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 200, y: 8 }] });
    for (let y = 16; y <= 160; y += 16) await screen.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 200, y }] });
    await screen.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await until('the shade down', shadeDown, (down) => down);
  };

  await hears('load: light online', 0);
  await shows('the light page', 200, 600, (c) => near(c, [255, 255, 255]));

  // A drag down from the status bar; the page is dimmed under the shade, its light shade.
  await pullDown();
  const lightShade = (await pixels()).at(40, 110);
  let from = heard.length;
  await tap('darkTheme');
  await hears('scheme change: dark online', from);
  // The page redraws itself dark, under the scrim; the shade turns dark with the phone.
  await shows('the page gone dark', 200, 600, (c) => luminance(c) < 20);
  const darkShade = (await pixels()).at(40, 110);
  assert.ok(luminance(darkShade) < luminance(lightShade) - 100, `the shade follows the theme: ${lightShade} -> ${darkShade}`);
  writeFileSync(join(process.env.SITESHELL_SHOTS ?? tmpdir(), 'siteshell-shade-e2e.png'), await screen.screenshot());

  from = heard.length;
  await tap('airplaneMode');
  await hears('offline: dark offline', from);
  assert.ok(await screen.evaluate<boolean>(`getComputedStyle(document.querySelector('.status-bar .airplane')).display !== 'none'`), 'the status bar shows airplane mode');

  // Back closes the shade, and only the shade: the app stays on its page, which is not loaded again.
  from = heard.length;
  await back();
  await until('the shade up after Back', shadeDown, (down) => !down);
  // The app keeps its one theme: its status bar is still the shell's colour.
  const shown = await shows('the dark page without the shade', 200, 600, (c) => near(c, [0, 0, 0]));
  assert.ok(near(shown.at(150, 4), shell), `the app's status bar: ${shown.at(150, 4)}`);

  // Offline, a tap on the link fails as a load does offline, and the app hears it so.
  await screen.tap(100, statusBar + 100);
  const failed = await until('the failed load', () => events(from).find((e) => e.name === 'requestError'), (e) => e !== undefined);
  assert.ok(failed?.name === 'requestError');
  assert.deepEqual([failed.request.url, failed.error.errorCode, failed.error.engineSpecific?.error], ['https://demo.test/two', -6, 'net::ERR_INTERNET_DISCONNECTED']);
  assert.equal(hits('/two'), 0, 'nothing left the phone');
  assert.ok(!events(from).some((e) => e.name === 'pageStarted' && e.url === 'https://demo.test/'), 'the page was not loaded again');
  assert.equal(device.screen.connections, 1);

  // The key brings the shade back; airplane mode off; a tap outside the panel closes it.
  await screen.press('ArrowDown', 'ArrowDown', 40, 2);
  await until('the shade down by key', shadeDown, (down) => down);
  await tap('airplaneMode');
  await tap('darkTheme');
  await screen.tap(200, 700);
  await until('the shade up after a tap outside', shadeDown, (down) => !down);

  // Back is the app's again: to the page before the failed one, which sees the network back; the link now loads.
  from = heard.length;
  await back();
  await shows('the first page again, light', 200, 600, (c) => near(c, [255, 255, 255]));
  const line = await until('what the page says', () => said(from), (lines) => lines.some((l) => l.endsWith('light online')));
  assert.ok(line.some((l) => /^(load|online|scheme change): light online$/.test(l)), line.join(' | '));
  await screen.tap(100, statusBar + 100);
  await shows('the second page', 200, 600, (c) => near(c, [0x20, 0x60, 0xe0]));
  assert.equal(hits('/two'), 1);
  assert.ok(!events(from).some((e) => e.name === 'requestError'), 'no load failed online');
});

// Says how fast its network is, as the page can tell: its connection's type, and how long a small fetch takes.
const measuring = `<!doctype html>
<meta name="viewport" content="width=device-width, initial-scale=1">
<p>network</p>
<script>
  navigator.connection.addEventListener('change', () => console.log('connection change: ' + navigator.connection.effectiveType));
  addEventListener('load', async () => {
    console.log('connection: ' + navigator.connection.effectiveType);
    const start = performance.now();
    await fetch('/small', { cache: 'no-store' });
    console.log('small fetch: ' + (performance.now() - start));
  });
</script>`;

test('a phone started on 3G (--network 3g) loads its page slowed from the first request; the shade\'s network tile steps it to Slow 3G and back to Wi-Fi, and the page hears each change', { timeout: 120_000 }, async (t) => {
  const undo: Array<() => unknown> = [];
  t.after(async () => {
    for (const step of undo.reverse()) await step();
  });
  undo.push(removeTempDirs);
  const { device, heard } = await phoneOn({ '/': measuring, '/small': 'ok' }, { ...defaultPhoneModel, network: '3g' }, 'siteshell-network-profile-', undo);
  const said = (from: number) => heard.slice(from).flatMap((m) => (m.kind === 'event' && m.event.name === 'consoleMessage' ? [m.event.message] : []));
  const line = async (prefix: string, from: number) => {
    const lines = await until(`the page to say "${prefix}…"`, () => said(from), (all) => all.some((l) => l.startsWith(prefix)));
    return lines.find((l) => l.startsWith(prefix))!.slice(prefix.length);
  };

  assert.equal(await line('connection: ', 0), '3g');
  const small = Number(await line('small fetch: ', 0));
  assert.ok(small >= networkProfiles['3g'].latencyMs * 0.97, `a small fetch on 3G took ${small} ms, under its latency`);

  const screen = await HeadlessPage.open(width, height);
  undo.push(() => screen.close());
  await screen.navigate(device.screen.url);
  // The status bar says 3G once the screen has the device's settings.
  await until('the status bar on 3G', () => screen.evaluate<string>(`document.querySelector('.status-mobile')?.innerText.trim()`), (type) => type === '3G');
  await screen.press('ArrowDown', 'ArrowDown', 40, 2);
  await until('the shade down', () => screen.evaluate<boolean>(`!document.querySelector('.shade').hidden`), (down) => down);
  const tile = () =>
    screen.evaluate<{ x: number; y: number; label: string }>(
      `(() => { const t = document.querySelector('.shade-tile.network'); const b = t.getBoundingClientRect(); return { x: b.x + b.width / 2, y: b.y + b.height / 2, label: t.getAttribute('aria-label') }; })()`,
    );
  assert.equal((await tile()).label, 'Network: 3G');
  for (const [label, effectiveType] of [['Network: Slow 3G', '2g'], ['Network: Wi-Fi', '4g']] as const) {
    const from = heard.length;
    const { x, y } = await tile();
    await screen.tap(x, y);
    assert.equal(await line('connection change: ', from), effectiveType, label);
    assert.equal((await tile()).label, label);
  }
});
