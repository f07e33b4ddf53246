// The phone's keyboard on the device: when it is up, what it covers of the
// app's window as the phone is turned, and what Back, the engine's word on
// the focus and the keyboard button do to it.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { DeviceKeyboard } from '../../src/device/phone/keyboard.js';
import { defaultPhoneModel, turnedScreen, windowMetrics, type PhoneModel } from '../../src/device/phone/phone_model.js';
import type { LinkKeyboard } from '../../src/screen/link/link.js';

/**
 * Builds a keyboard whose outgoing messages and window changes are recorded. The count is handed
 * out as a function because a plain number would stay at the value it had when this helper
 * returned.
 */
function keyboardOn(phone: PhoneModel, mode: 'soft' | 'none' = 'soft') {
  const sent: LinkKeyboard[] = [];
  let resized = 0;
  const keyboard = new DeviceKeyboard(mode, { send: (message) => sent.push(message.keyboard) }, () => turnedScreen(phone), () => resized++);
  return { keyboard, sent, resized: () => resized };
}

test('up over a focused field, the keyboard covers the lower part of the window, the navigation bar under it included', () => {
  // The height is the keyboard alone, the inset what it takes from the window's bottom. Upright
  // that is 232 + 48 = 280; turned, the bar no longer lies below the keyboard, so the inset is the
  // bare 176.
  const cases: [what: string, phone: PhoneModel, height: number, inset: number][] = [
    ['upright', defaultPhoneModel, 232, 232 + 48],
    ['turned: the navigation bar is at a side', { ...defaultPhoneModel, angle: 90 }, 176, 176],
    ['a small phone keeps some of its page', { ...defaultPhoneModel, width: 240, height: 320 }, 144, 144 + 48],
  ];
  for (const [what, phone, height, inset] of cases) {
    const { keyboard } = keyboardOn(phone);
    assert.equal(keyboard.bottomInset, 0, `${what}: nothing covers the window before a field is focused`);
    keyboard.fromEngine({ kind: 'textFocus', editable: true });
    assert.equal(keyboard.height, height, what);
    assert.equal(keyboard.bottomInset, inset, what);
    const metrics = windowMetrics(phone, keyboard.bottomInset);
    assert.deepEqual(metrics.viewInsets, { left: 0, top: 0, right: 0, bottom: inset }, what);
  }
});

test('Back hides the keyboard once, a tap on the field brings it back, the button turns it off and on', () => {
  const { keyboard, sent, resized } = keyboardOn(defaultPhoneModel, 'none');
  keyboard.fromEngine({ kind: 'textFocus', editable: true });
  assert.equal(keyboard.shown, false, 'off, a focused field brings up nothing');
  assert.equal(keyboard.takeBack(), false, 'and Back is the app\'s');

  // The field got its focus while the mode was none, and no new focus message comes here. The
  // keyboard must therefore remember the focus even while it is off.
  keyboard.setMode('soft');
  assert.deepEqual(sent.at(-1), { mode: 'soft', shown: true, height: 232 }, 'turned on over a focused field, it comes up');
  assert.equal(resized(), 1);
  assert.equal(keyboard.takeBack(), true);
  assert.equal(keyboard.shown, false);
  assert.equal(keyboard.takeBack(), false, 'the next Back is the app\'s');
  // The same message as the first one, with no loss of focus in between: a repeated focus has to
  // undo what Back did, not be skipped as no change.
  keyboard.fromEngine({ kind: 'textFocus', editable: true });
  assert.equal(keyboard.shown, true, 'the focused field tapped again');
  keyboard.fromEngine({ kind: 'textFocus', editable: false });
  assert.equal(keyboard.shown, false, 'the focus gone');
  // The four are setMode, the Back that was taken, the second tap and the loss of focus. The focus
  // while off and the refused Backs add none.
  assert.equal(resized(), 4, 'the window changed at each coming and going, and only then');

  keyboard.fromEngine({ kind: 'textFocus', editable: true });
  keyboard.setMode('none');
  // The height is still sent while the keyboard is hidden, so a reader must go by shown and not by
  // the height.
  assert.deepEqual(sent.at(-1), { mode: 'none', shown: false, height: 232 });
  // The cast gets an unknown mode past the type check. The field is still focused, so if the value
  // were treated as soft the keyboard would come up here.
  keyboard.setMode('hard' as 'soft');
  assert.equal(keyboard.shown, false, 'a mode the phone does not have changes nothing');
});
