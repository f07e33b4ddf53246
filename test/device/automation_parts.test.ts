// The phone's parts where the screen draws them, turned each way: the bar's
// small buttons take a tap over the three, at the ends the screen's style puts
// them, and the keyboard sits above or beside the navigation bar.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { NavigationBarSide, ScreenLayout } from '../../src/screen/link/link.js';
import type { PhonePart } from '../../src/device/automation/link.js';
import { buttonAt, phoneParts } from '../../src/device/automation/phone_parts.js';

const upright = { width: 400, height: 800, statusBarInset: 24, navigationBarInset: 48, devicePixelRatio: 2, darkMode: false };
const layouts: [string, ScreenLayout][] = [
  ['upright', { ...upright, navigationBar: 'bottom', angle: 0 }],
  ['turned to the left', { ...upright, width: 800, height: 400, navigationBar: 'right', angle: 90 }],
  ['turned to the right', { ...upright, width: 800, height: 400, navigationBar: 'left', angle: 270 }],
];

const find = (root: PhonePart, name: string): PhonePart => {
  const found = [root, ...root.children.flatMap((child) => [child, ...child.children])].find((part) => part.name === name);
  assert.ok(found, name);
  return found;
};
const centre = ({ bounds: { x, y, width, height } }: PhonePart): [number, number] => [x + width / 2, y + height / 2];

test('the rotate and keyboard buttons take their taps over the three, at the bar\'s ends, and the keyboard is beside the bar', () => {
  // Where each end of the bar is, as held upright: Rotate at the far one, Keyboard at the near one.
  const ends: Record<NavigationBarSide, { rotate: (part: PhonePart) => boolean; keyboard: (part: PhonePart) => boolean }> = {
    bottom: { rotate: (part) => part.bounds.x === 400 - 36, keyboard: (part) => part.bounds.x === 4 },
    right: { rotate: (part) => part.bounds.y === 4, keyboard: (part) => part.bounds.y === 400 - 36 },
    left: { rotate: (part) => part.bounds.y === 400 - 36, keyboard: (part) => part.bounds.y === 4 },
  };
  for (const [what, layout] of layouts) {
    const parts = phoneParts(layout, undefined, { shown: true, height: 200 });
    const bar = find(parts, 'Navigation bar');
    for (const name of ['Rotate', 'Keyboard'] as const) {
      const button = find(parts, name);
      assert.ok(ends[layout.navigationBar][name === 'Rotate' ? 'rotate' : 'keyboard'](button), `${what}: ${name} at ${JSON.stringify(button.bounds)}`);
      assert.equal(buttonAt(parts, ...centre(button)), name, `${what}: a tap on ${name}`);
      // Inside the bar, across its middle.
      const [x, y] = centre(button);
      assert.ok(x > bar.bounds.x && x < bar.bounds.x + bar.bounds.width && y > bar.bounds.y && y < bar.bounds.y + bar.bounds.height, `${what}: ${name} in the bar`);
    }
    // Beside the small ones, the three still take their taps.
    assert.equal(buttonAt(parts, ...centre(find(parts, 'Home'))), 'Home', what);

    const keyboard = find(parts, 'Soft keyboard');
    const { x, y, width, height } = keyboard.bounds;
    assert.equal(height, 200, what);
    assert.equal(y + height, layout.height - (layout.navigationBar === 'bottom' ? 48 : 0), `${what}: the keyboard's bottom`);
    assert.equal(width, layout.width - (layout.navigationBar === 'bottom' ? 0 : 48), what);
    assert.equal(x, layout.navigationBar === 'left' ? 48 : 0, what);
    assert.equal(phoneParts(layout, undefined, { shown: false, height: 200 }).children.some((part) => part.kind === 'keyboard'), false, `${what}: a keyboard that is down`);
  }
});
