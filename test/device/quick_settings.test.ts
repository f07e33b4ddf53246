// The device's side of the quick settings: what the screens are shown, what
// the engine is told, and who gets Back.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { QuickSettings, type QuickSettingsFromScreen } from '../../src/device/phone/quick_settings.js';
import type { LinkQuickSettings } from '../../src/screen/link/link.js';

function setUp(darkTheme = false) {
  const screen: LinkQuickSettings[] = [];
  const engine: string[] = [];
  const quick = new QuickSettings({ darkTheme, airplaneMode: false, network: 'wifi' }, { send: ({ type: _, ...shown }) => screen.push(shown) }, (settings) =>
    engine.push(JSON.stringify(settings)),
  );
  return { quick, screen, engine };
}

test('the screens are shown the settings at start and after each change; the engine hears only of the settings, not of the shade', () => {
  const { quick, screen, engine } = setUp(true);
  assert.deepEqual(screen, [{ open: false, darkTheme: true, airplaneMode: false, network: 'wifi' }]);
  assert.deepEqual(quick.message, { kind: 'phoneSettings', darkTheme: true, airplaneMode: false, network: 'wifi' });
  const steps: Array<[QuickSettingsFromScreen, LinkQuickSettings | null, string | null]> = [
    // A toggle of a shade that is up is a stale screen's: nothing changes.
    [{ type: 'quickSetting', setting: 'airplaneMode', on: true }, null, null],
    [{ type: 'shade', open: true }, { open: true, darkTheme: true, airplaneMode: false, network: 'wifi' }, null],
    // A pull that is so already is still answered: the screen that pulled waits for its answer.
    [{ type: 'shade', open: true }, { open: true, darkTheme: true, airplaneMode: false, network: 'wifi' }, null],
    [{ type: 'quickSetting', setting: 'airplaneMode', on: true }, { open: true, darkTheme: true, airplaneMode: true, network: 'wifi' }, '{"darkTheme":true,"airplaneMode":true,"network":"wifi"}'],
    // Two screens tapping the same toggle: the second finds it so already.
    [{ type: 'quickSetting', setting: 'airplaneMode', on: true }, null, null],
    [{ type: 'quickSetting', setting: 'darkTheme', on: false }, { open: true, darkTheme: false, airplaneMode: true, network: 'wifi' }, '{"darkTheme":false,"airplaneMode":true,"network":"wifi"}'],
    // The network's tile: on the shade only, and a second tap of the same choice changes nothing.
    [{ type: 'network', network: '3g' }, { open: true, darkTheme: false, airplaneMode: true, network: '3g' }, '{"darkTheme":false,"airplaneMode":true,"network":"3g"}'],
    [{ type: 'network', network: '3g' }, null, null],
    [{ type: 'shade', open: false }, { open: false, darkTheme: false, airplaneMode: true, network: '3g' }, null],
    [{ type: 'network', network: 'slow' }, null, null],
  ];
  for (const [message, shown, told] of steps) {
    const [screens, engines] = [screen.length, engine.length];
    quick.fromScreen(message);
    assert.deepEqual(screen.slice(screens), shown ? [shown] : [], JSON.stringify(message));
    assert.deepEqual(engine.slice(engines), told ? [told] : [], JSON.stringify(message));
  }
  assert.deepEqual(quick.message, { kind: 'phoneSettings', darkTheme: false, airplaneMode: true, network: '3g' });
});

test('Back while the shade is down closes it and is taken; the next Back is the app\'s', () => {
  const { quick, screen, engine } = setUp();
  assert.equal(quick.takeBack(), false, 'nothing down: Back is the app\'s');
  quick.fromScreen({ type: 'shade', open: true });
  assert.equal(quick.shown, true);
  assert.equal(quick.takeBack(), true);
  assert.deepEqual(screen.at(-1), { open: false, darkTheme: false, airplaneMode: false, network: 'wifi' });
  assert.equal(quick.shown, false);
  assert.equal(quick.takeBack(), false);
  assert.deepEqual(engine, []);
});
