// The turned phone on the screen page: where its bars go, and what its rotate
// button and Ctrl+Left / Ctrl+Right ask of the device.
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import { after, before, test } from 'node:test';
import { defaultPhoneModel, screenLayout } from '../../src/device/phone/phone_model.js';
import { startScreenServer, type ScreenServer } from '../../src/device/servers/screen_server.js';
import type { DisplayAngle } from '../../src/webview/protocol.js';
import { HeadlessPage } from './headless.js';
import { Inbox } from '../support/inbox.js';

const staticDir = fileURLToPath(new URL('../../src/screen/', import.meta.url));
/**
 * A square with the phone's longer side has room for the phone both upright and turned, so the
 * view keeps one size for the whole run.
 */
const side = Math.max(defaultPhoneModel.width, defaultPhoneModel.height);
let page: HeadlessPage;
let server: ScreenServer;
const heard = new Inbox();

before(async () => {
  page = await HeadlessPage.open(side, side);
  server = await startScreenServer({ layout: screenLayout(defaultPhoneModel), staticDir });
  // The listener is in place before the page is opened, so nothing that the page sends on loading
  // goes unheard.
  server.onMessage((message) => {
    if (message.type === 'density') return; // the screen's density, told as it connects, is no one's press
    heard.push(message);
  });
  await page.navigate(server.url);
  // The tests click and press straight away, which only reaches the server once the page's link is
  // up.
  await server.connected;
});

after(async () => {
  await server.close();
  await page.close();
});

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Where the screen page has put each part of the phone, relative to the phone. */
async function layout(angle: DisplayAngle): Promise<Record<'phone' | 'status' | 'bar' | 'back' | 'home' | 'recents' | 'rotate', Box>> {
  // A fresh hello with another angle makes the connected page lay itself out again, so one page
  // serves all the angles.
  server.send({ type: 'hello', layout: screenLayout({ ...defaultPhoneModel, angle }) });
  const wanted = angle === 90 ? 'right' : angle === 270 ? 'left' : 'bottom';
  // The message reaches the page in its own time, so the script looks again on each animation
  // frame until the bar reports the wanted side, and only then measures. Reading at once could
  // return the boxes of the previous angle.
  return page.evaluate(`new Promise((resolve) => {
    const box = (selector) => document.querySelector(selector).getBoundingClientRect();
    const read = () => {
      if (document.querySelector('.navigation-bar').dataset.side !== '${wanted}') return requestAnimationFrame(read);
      const phone = box('.phone');
      const at = (selector) => { const b = box(selector); return { x: b.x - phone.x, y: b.y - phone.y, width: b.width, height: b.height }; };
      resolve({ phone: at('.phone'), status: at('.status-bar'), bar: at('.navigation-bar'), back: at('.back'), home: at('.home'), recents: at('.recents'), rotate: at('.rotate') });
    };
    read();
  })`);
}

async function clickIn(box: Box): Promise<void> {
  // Boxes from `layout` are relative to the phone, so the phone's present place is added back. A
  // box at x 100 and 32 wide, in a phone at x 20, is clicked at 20 + 100 + 16 = 136.
  const phone = await page.evaluate<Box>(`(() => { const b = document.querySelector('.phone').getBoundingClientRect(); return { x: b.x, y: b.y }; })()`);
  await page.click(phone.x + box.x + box.width / 2, phone.y + box.y + box.height / 2);
}

test('turned, the status bar stays on top and the navigation bar stays at the phone\'s bottom edge, Back at its corner', async () => {
  const { width, height, statusBarInset: status, navigationBarInset: bar } = defaultPhoneModel;
  // Each case holds the angle, the bar's box, the status bar's box and the order of the buttons.
  // For a phone of 400 by 900 with a bar of 48, angle 90 puts the bar at x 852, 48 wide and 400
  // high, and Back lowest.
  const cases: Array<[DisplayAngle, Box, Box, (l: Awaited<ReturnType<typeof layout>>) => boolean]> = [
    [0, { x: 0, y: height - bar, width, height: bar }, { x: 0, y: 0, width, height: status }, (l) => l.back.x < l.home.x && l.home.x < l.recents.x],
    [90, { x: height - bar, y: 0, width: bar, height: width }, { x: 0, y: 0, width: height - bar, height: status }, (l) => l.back.y > l.home.y && l.home.y > l.recents.y],
    [270, { x: 0, y: 0, width: bar, height: width }, { x: bar, y: 0, width: height - bar, height: status }, (l) => l.back.y < l.home.y && l.home.y < l.recents.y],
  ];
  for (const [angle, barBox, statusBox, order] of cases) {
    const l = await layout(angle);
    const sideways = angle % 180 !== 0;
    assert.deepEqual([l.phone.width, l.phone.height], sideways ? [height, width] : [width, height], `angle ${angle}`);
    assert.deepEqual(l.bar, barBox, `angle ${angle}: the navigation bar`);
    assert.deepEqual(l.status, statusBox, `angle ${angle}: the status bar`);
    assert.ok(order(l), `angle ${angle}: Back, Home and Recents in the phone's order`);
    const inBar = l.rotate.x >= l.bar.x && l.rotate.y >= l.bar.y && l.rotate.x + l.rotate.width <= l.bar.x + l.bar.width && l.rotate.y + l.rotate.height <= l.bar.y + l.bar.height;
    assert.ok(inBar, `angle ${angle}: the rotate button is in the bar`);
    // The comparison is strict: with the rotate button at 0,0, a button centred on 64,16 is
    // exactly 48 away and fails.
    const clear = [l.back, l.home, l.recents].every((b) => Math.hypot(b.x + b.width / 2 - l.rotate.x - 16, b.y + b.height / 2 - l.rotate.y - 16) > 48);
    assert.ok(clear, `angle ${angle}: the rotate button keeps off the other buttons' glyphs`);
  }
});

test('the rotate button turns the phone to the other orientation; Ctrl+Left and Ctrl+Right turn it that way', async () => {
  const upright = await layout(0);
  // The whole list is compared, so a second message from the same click would fail too.
  assert.deepEqual(await heard.after(() => clickIn(upright.rotate)), [{ type: 'rotate', turn: 'left' }]);
  const turned = await layout(90);
  assert.deepEqual(await heard.after(() => clickIn(turned.rotate)), [{ type: 'rotate', turn: 'right' }]);
  const keys = await heard.after(async () => {
    // The last argument is the mask of modifiers: 1 is Alt, 2 is Ctrl and 8 is Shift.
    await page.press('ArrowLeft', 'ArrowLeft', 37, 2);
    await page.press('ArrowRight', 'ArrowRight', 39, 2);
    // With Shift it is the app's (a selection, say); Alt+Left stays Back.
    await page.press('ArrowLeft', 'ArrowLeft', 37, 2 | 8);
    await page.press('ArrowLeft', 'ArrowLeft', 37, 1);
  }, 5);
  // Four presses give five messages: the turns and Back are one message each, while the press with
  // Shift is passed on as a key down and a key up, with modifiers 2 | 8 = 10.
  assert.deepEqual(
    keys.map((m) => (m.type === 'rotate' ? `rotate ${m.turn}` : m.type === 'key' ? `key ${m.phase} ${m.key} ${m.modifiers}` : m.type)),
    ['rotate left', 'rotate right', 'key down ArrowLeft 10', 'key up ArrowLeft 10', 'back'],
  );
});
