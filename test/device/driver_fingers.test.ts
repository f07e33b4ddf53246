// A driver's fingers: what reaches the screen's road for each gesture, on the
// page and on the navigation bar, and what is refused before anything goes.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { DriverTouch } from '../../src/device/automation/link.js';
import { phoneParts } from '../../src/device/automation/phone_parts.js';
import { DriverFingers } from '../../src/device/automation/touches.js';
import { defaultPhoneModel, screenLayout } from '../../src/device/phone/phone_model.js';
import type { ScreenToDevice } from '../../src/screen/link/link.js';

// Upright: the bar is the bottom 48 pixels of 915, Back its left third, Home the middle one.
const parts = phoneParts(screenLayout(defaultPhoneModel), { x: 0, y: 24, width: 412, height: 843 });
/**
 * The bar's top edge is at 915 - 48 = 867, so y 890 lies in the bar, and x 60 is left of 412 / 3,
 * about 137.
 */
const onBack = { x: 60, y: 890 };
/**
 * 206 is half of 412, between the thirds at about 137 and 275.
 */
const onHome = { x: 206, y: 890 };
const onPage = { x: 200, y: 400 };

const finger = (phase: DriverTouch['phase'], pointer: number, at: { x: number; y: number }): DriverTouch => ({ phase, pointer, ...at });
/**
 * Flattens a sent message to one string, so that a case lists what it expects as plain text: a
 * pointer message keeps phase, finger and point, while one of another kind shrinks to its type, as
 * in 'back'.
 */
const road = (message: ScreenToDevice) => (message.type === 'pointer' ? `${message.phase} ${message.pointer} ${message.x},${message.y}` : message.type);

test('fingers go the road of the screen\'s fingers, and a press on Back lifted where it began is Back', () => {
  // The batches of a case are applied one after another, and `seen` is what they send together. An
  // empty `seen` means that the press was swallowed, though no batch was refused.
  const cases: { name: string; batches: DriverTouch[][]; seen: string[] }[] = [
    { name: 'a tap on the page', batches: [[finger('down', 1, onPage)], [finger('up', 1, onPage)]], seen: ['down 1 200,400', 'up 1 200,400'] },
    {
      name: 'two fingers at once, one batch',
      batches: [[finger('down', 1, onPage), finger('down', 2, { x: 250, y: 400 })], [finger('move', 1, { x: 150, y: 400 }), finger('up', 2, { x: 300, y: 400 })]],
      seen: ['down 1 200,400', 'down 2 250,400', 'move 1 150,400', 'up 2 300,400'],
    },
    { name: 'a tap on Back', batches: [[finger('down', 1, onBack)], [finger('move', 1, { x: 70, y: 895 })], [finger('up', 1, { x: 70, y: 895 })]], seen: ['back'] },
    { name: 'a press on Back that slides off it', batches: [[finger('down', 1, onBack)], [finger('up', 1, onPage)]], seen: [] },
    { name: 'a swipe from the page onto the bar stays the page\'s', batches: [[finger('down', 1, onPage)], [finger('up', 1, onBack)]], seen: ['down 1 200,400', 'up 1 60,890'] },
  ];
  for (const { name, batches, seen } of cases) {
    // Fresh for each case but shared by its batches: a press on Back has to be remembered from its
    // down to its up, which come in separate calls.
    const fingers = new DriverFingers();
    const went: string[] = [];
    // `apply` returns undefined when it takes a batch, so even the press that slides off Back
    // counts as accepted.
    for (const batch of batches) assert.equal(fingers.apply(batch, parts, (message) => went.push(road(message))), undefined, name);
    assert.deepEqual(went, seen, name);
  }
});

test('a batch with a finger down off the screen, or on a button that the phone cannot press, is refused whole', () => {
  // The faulty finger comes second in both batches, behind a good down on the page. If fingers
  // were checked and sent one at a time, the first down would be out before the refusal.
  const cases: [string, DriverTouch[], string, RegExp][] = [
    ['off the screen', [finger('down', 1, onPage), finger('down', 2, { x: 500, y: 10 })], 'bad', /off the phone's screen of 412x915/],
    ['on Home', [finger('down', 1, onPage), finger('down', 2, onHome)], 'unsupported', /Home is not supported/],
  ];
  for (const [name, batch, failure, message] of cases) {
    const went: ScreenToDevice[] = [];
    const refused = new DriverFingers().apply(batch, parts, (sent) => went.push(sent));
    assert.equal(refused?.failure, failure, name);
    assert.match(refused?.message ?? '', message, name);
    assert.deepEqual(went, [], `${name}: nothing went`);
  }
});
