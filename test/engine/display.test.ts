// The phone's display on the real engine: a turn changes the page's screen,
// its orientation and (with the view's resize that follows) its viewport.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { Display } from '../../src/engine/page/display.js';
import type { DisplayChanged, ViewId } from '../../src/webview/protocol.js';
import { browserWithView, consoleLine, consoleSince, keepsDrawing, load, show, site } from '../support/engine_client.js';
import { engineSuite, mobileViewport } from '../support/engine_suite.js';

const reportScreen = `${mobileViewport}
<script>
  const state = () => [innerWidth, innerHeight, screen.width, screen.height, screen.orientation.type, screen.orientation.angle].join(' ');
  addEventListener('load', () => console.log('load: ' + state()));
  screen.orientation.addEventListener('change', () => console.log('orientation change: ' + state()));
  addEventListener('orientationchange', () => console.log('orientationchange: ' + state()));
  addEventListener('resize', () => console.log('resize: ' + state()));
</script>${keepsDrawing}`;

const still = `${mobileViewport}<body style="margin:0;background:#fff"><p>A page that draws once.</p>`;

// Logs the page's safe area and its text sizes each time they change, drawn or not.
const reportSafeArea = `${mobileViewport}
<style>#probe { padding: env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left); }</style>
<div id="probe"><p id="plain">Text in the default size</p><p id="fixed" style="font-size: 14px">Text in pixels</p></div>
<script>
  let last = '';
  const report = () => {
    const probe = getComputedStyle(document.getElementById('probe'));
    const sizes = ['plain', 'fixed'].map((id) => getComputedStyle(document.getElementById(id)).fontSize);
    const now = 'safe: ' + [probe.paddingTop, probe.paddingRight, probe.paddingBottom, probe.paddingLeft].join(' ') + ', text: ' + sizes.join(' ');
    if (now !== last) console.log((last = now));
    requestAnimationFrame(report);
  };
  report();
</script>`;

// Says its density at the load and whenever it changes (to two places: Chromium's
// float can show for a moment on the way), with how many times it has loaded.
const density = `${still}
<script>
  sessionStorage.loads = Number(sessionStorage.loads ?? 0) + 1;
  let last;
  const watch = () => {
    const now = Math.round(devicePixelRatio * 100) / 100;
    if (now !== last) console.log('density: ' + (last = now) + ', loads: ' + sessionStorage.loads);
    requestAnimationFrame(watch);
  };
  addEventListener('load', watch);
</script>`;

const suite = engineSuite({ '/screen': reportScreen, '/still': still, '/density': density, '/safe-area': reportSafeArea });

/** A JPEG's size in pixels, from its start-of-frame segment. */
function jpegSize(bytes: Uint8Array): [width: number, height: number] {
  const data = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  for (let at = 2; at + 9 < data.length; at += 2 + data.readUInt16BE(at + 2)) {
    const marker = data[at + 1]!;
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return [data.readUInt16BE(at + 7), data.readUInt16BE(at + 5)];
    }
  }
  throw new Error('not a JPEG with a frame');
}

test('a turn of the display: orientationchange and resize fire, the viewport and the screen swap, and back again', async () => {
  suite.engine.setDisplay({ width: 412, height: 915, angle: 0 });
  const { ids, view } = await browserWithView(suite.engine, { width: 412, height: 843 });
  const loaded = await show(suite.engine, ids, view, `${site}/screen`);
  assert.equal(await consoleLine(suite.engine, ids, 'load: ', loaded), '412 843 412 915 portrait-primary 0');

  // As the device turns the phone left: the display first, then the app's relayout resizes the view.
  const turns: Array<[angle: 0 | 90 | 180 | 270, view: [number, number], screen: [number, number], type: string]> = [
    [90, [867, 388], [915, 412], 'landscape-primary'],
    [0, [412, 843], [412, 915], 'portrait-primary'],
    [270, [867, 388], [915, 412], 'landscape-secondary'],
  ];
  for (const [angle, [width, height], [screenWidth, screenHeight], type] of turns) {
    const from = suite.engine.mark();
    suite.engine.setDisplay({ width: screenWidth, height: screenHeight, angle });
    await suite.engine.request('resizeNativeView', { view: view as ViewId, width, height });
    const settled = `${width} ${height} ${screenWidth} ${screenHeight} ${type} ${angle}`;
    assert.match(await consoleLine(suite.engine, ids, 'orientationchange: ', from), new RegExp(`${type} ${angle}$`));
    assert.match(await consoleLine(suite.engine, ids, 'orientation change: ', from), new RegExp(`${type} ${angle}$`));
    await suite.engine.event('consoleMessage', { from, target: ids.handler, where: (e) => e.message === `resize: ${settled}` });
    await suite.engine.waitFor((m) => m.kind === 'frame' && m.view === view && m.width === width && m.height === height, from);
  }
});

test('the page is drawn at the density of the screens, up to the view\'s, without a reload: its devicePixelRatio and frames follow, and fit the view as it turns', async () => {
  suite.engine.setDisplay({ width: 412, height: 915, angle: 0 });
  const { ids, view } = await browserWithView(suite.engine, { width: 412, height: 843 });
  const loaded = await load(suite.engine, ids, `${site}/density`);
  /** The first frame from `from` on of `width` × `height` CSS px and `pixels` in its JPEG. */
  const frame = (from: number, [width, height]: [number, number], pixels: [number, number]) =>
    suite.engine.waitFor(
      (m) => m.kind === 'frame' && m.view === view && m.width === width && m.height === height && jpegSize(m.data).join() === pixels.join(),
      from,
    );
  /** The page's next word on its density, from `from` on. */
  const said = (from: number, density: number) =>
    suite.engine.event('consoleMessage', { from, target: ids.handler, where: (e) => e.message === `density: ${density}, loads: 1` });

  // Until the device says, the phone's density.
  await Promise.all([frame(loaded, [412, 843], [824, 1686]), said(loaded, 2)]);
  const shown = suite.engine.mark();
  // A screen of density 1 only: a quarter of the pixels drawn, at once.
  let from = suite.engine.mark();
  suite.engine.setFrameDensity(1);
  await Promise.all([frame(from, [412, 843], [412, 843]), said(from, 1)]);
  // Turned, at density 1: the frames fit the turned view.
  from = suite.engine.mark();
  suite.engine.setDisplay({ width: 915, height: 412, angle: 90 });
  await suite.engine.request('resizeNativeView', { view, width: 867, height: 388 });
  await frame(from, [867, 388], [867, 388]);
  // A screen denser than the view gets the view's density.
  from = suite.engine.mark();
  suite.engine.setFrameDensity(3);
  await Promise.all([frame(from, [867, 388], [1734, 776]), said(from, 2)]);
  from = suite.engine.mark();
  suite.engine.setFrameDensity(1.5);
  await Promise.all([frame(from, [867, 388], [1301, 582]), said(from, 1.5)]);
  from = suite.engine.mark();
  suite.engine.setFrameDensity(2);
  await said(from, 2);
  const lines = consoleSince(suite.engine, ids, loaded).filter((line) => line.startsWith('density: '));
  assert.deepEqual(lines.filter((line) => !line.endsWith(', loads: 1')), [], 'never loaded again');
  assert.deepEqual(suite.engine.eventsSince(shown).filter((e) => e.name === 'pageStarted'), [], 'no page started');
});

test('a cutout is the safe area of a view that covers the display, on the side it is turned to; the app\'s inner view has none; text follows the text size', async () => {
  const upright = { width: 412, height: 915, angle: 0, cutout: { top: 25, right: 0, bottom: 0, left: 0 }, fontScale: 1.3 } as const;
  suite.engine.setDisplay(upright);
  // The view inside the app's safe area, clear of the status bar and its hole.
  const { ids, view } = await browserWithView(suite.engine, { width: 412, height: 839 });
  const loaded = await load(suite.engine, ids, `${site}/safe-area`);
  const text = 'text: 21px 14px';
  await suite.engine.event('consoleMessage', { from: loaded, target: ids.handler, where: (e) => e.message === `safe: 0px 0px 0px 0px, ${text}` });

  // The full screen: the view covers the whole display, hole and all; then turned either way, and upside down.
  const covers: Array<[display: Parameters<typeof suite.engine.setDisplay>[0], safe: string]> = [
    [upright, '25px 0px 0px 0px'],
    [{ width: 915, height: 412, angle: 90, cutout: { top: 0, right: 0, bottom: 0, left: 25 }, fontScale: 1.3 }, '0px 0px 0px 25px'],
    [{ width: 915, height: 412, angle: 270, cutout: { top: 0, right: 25, bottom: 0, left: 0 }, fontScale: 1.3 }, '0px 25px 0px 0px'],
    [{ width: 412, height: 915, angle: 180, cutout: { top: 0, right: 0, bottom: 25, left: 0 }, fontScale: 1.3 }, '0px 0px 25px 0px'],
  ];
  for (const [display, safe] of covers) {
    const from = suite.engine.mark();
    suite.engine.setDisplay(display);
    await suite.engine.request('resizeNativeView', { view, width: display.width, height: display.height });
    await suite.engine.event('consoleMessage', { from, target: ids.handler, where: (e) => e.message === `safe: ${safe}, ${text}` });
  }

  // A display without a hole at the default text size: nothing left of either.
  const from = suite.engine.mark();
  suite.engine.setDisplay({ width: 412, height: 915, angle: 0 });
  await suite.engine.request('resizeNativeView', { view, width: 412, height: 915 });
  await suite.engine.event('consoleMessage', { from, target: ids.handler, where: (e) => e.message === 'safe: 0px 0px 0px 0px, text: 16px 14px' });
});

test('a cutout or text size that cannot be read counts as none, and a view smaller than the display gets no safe area', () => {
  const display = new Display(2);
  const full = { width: 412, height: 915 };
  const cases: Array<[given: Partial<DisplayChanged>, safeArea: object, standard: number]> = [
    [{ cutout: { top: 25, right: 0, bottom: 0, left: 0 }, fontScale: 2 }, { top: 25, right: 0, bottom: 0, left: 0 }, 32],
    [{ cutout: { top: 24.2, right: -3, bottom: Number.NaN, left: 0 } }, { top: 25, right: 0, bottom: 0, left: 0 }, 16],
    [{ cutout: 'top' as never, fontScale: 5 }, { top: 0, right: 0, bottom: 0, left: 0 }, 16],
    [{ fontScale: '1.3' as never }, { top: 0, right: 0, bottom: 0, left: 0 }, 16],
  ];
  for (const [given, safeArea, standard] of cases) {
    display.change({ kind: 'display', ...full, angle: 0, ...given });
    assert.deepEqual(display.safeArea(full), safeArea, JSON.stringify(given));
    assert.deepEqual(display.safeArea({ width: 412, height: 839 }), { top: 0, right: 0, bottom: 0, left: 0 });
    assert.equal(display.fontSizes().standard, standard, JSON.stringify(given));
  }
});
