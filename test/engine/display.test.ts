// The phone's display on the real engine: a turn changes the page's screen,
// its orientation and (with the view's resize that follows) its viewport.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { ViewId } from '../../src/webview/protocol.js';
import { browserWithView, consoleLine, keepsDrawing, show, site } from '../support/engine_client.js';
import { engineSuite, mobileViewport } from '../support/engine_suite.js';

const reportScreen = `${mobileViewport}
<script>
  const state = () => [innerWidth, innerHeight, screen.width, screen.height, screen.orientation.type, screen.orientation.angle].join(' ');
  addEventListener('load', () => console.log('load: ' + state()));
  screen.orientation.addEventListener('change', () => console.log('orientation change: ' + state()));
  addEventListener('orientationchange', () => console.log('orientationchange: ' + state()));
  addEventListener('resize', () => console.log('resize: ' + state()));
</script>${keepsDrawing}`;

const suite = engineSuite({ '/screen': reportScreen });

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
