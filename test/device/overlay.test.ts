// The device's side of the overlay: what reaches the screens and the engine,
// and who gets Back, for each way an overlay can end.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { DeviceOverlay } from '../../src/device/phone/overlay.js';
import type { LinkOverlay } from '../../src/screen/link/link.js';
import type { OverlayAnswered, OverlayContent, OverlayId } from '../../src/webview/protocol.js';

const item = (label: string, flags: { group?: boolean; disabled?: boolean; selected?: boolean } = {}) => ({
  label,
  group: flags.group ?? false,
  disabled: flags.disabled ?? false,
  selected: flags.selected ?? false,
});
/**
 * The order fixes the indexes that answers use: 0 is a group header, 1 is already selected, 2 is
 * disabled and 3 is a free choice. Moving an item changes what the cases below test.
 */
const list = (multiple: boolean): OverlayContent => ({
  kind: 'list',
  title: 'Topic',
  multiple,
  items: [item('Group', { group: true }), item('One', { selected: true }), item('Two', { disabled: true }), item('Three')],
});
/**
 * The cast exists for the type checker alone; at run time the id stays a plain number, so expected
 * messages can say 1 or 4 directly.
 */
const id = (n: number) => n as OverlayId;

/**
 * Both callbacks only append to an array, so a test reads in order what the overlay sent to either
 * side. On the screen side just the overlay field is kept, where null means that nothing is shown.
 */
function setUp() {
  const screen: Array<LinkOverlay | null> = [];
  const engine: OverlayAnswered[] = [];
  const overlay = new DeviceOverlay({ send: (message) => screen.push(message.overlay) }, (answer) => engine.push(answer));
  return { overlay, screen, engine };
}

test('an overlay goes to the screen as it is; Back closes it once with no change, and the next Back is the app\'s', () => {
  const { overlay, screen, engine } = setUp();
  assert.equal(overlay.takeBack(), false, 'nothing open: Back is the app\'s');
  overlay.fromEngine({ kind: 'overlay', overlay: id(1), content: list(false) });
  assert.deepEqual(screen, [{ id: 1, content: list(false) }]);
  assert.equal(overlay.shown, true);
  assert.equal(overlay.takeBack(), true);
  assert.deepEqual(engine, [{ kind: 'overlayAnswer', overlay: 1, answer: { kind: 'dismissed' } }]);
  assert.deepEqual(screen.at(-1), null);
  assert.equal(overlay.takeBack(), false);
  // Still one answer: the Back that was not taken must not send a second dismissal.
  assert.equal(engine.length, 1);
});

test('answers from the screen: only the first for the open overlay counts, and only choices the list offers', () => {
  const cases: Array<{ multiple: boolean; items: number[]; taken: boolean }> = [
    { multiple: false, items: [3], taken: true },
    { multiple: false, items: [0], taken: false }, // a group header
    { multiple: false, items: [2], taken: false }, // disabled
    { multiple: false, items: [9], taken: false }, // no such item
    { multiple: false, items: [1, 3], taken: false }, // two for a single choice
    { multiple: true, items: [1, 3], taken: true },
    { multiple: true, items: [], taken: true },
  ];
  for (const { multiple, items, taken } of cases) {
    // Each case needs its own overlay, because a pick that is taken closes it and the next case
    // would then be refused for the wrong reason.
    const { overlay, engine } = setUp();
    overlay.fromEngine({ kind: 'overlay', overlay: id(4), content: list(multiple) });
    overlay.fromScreen({ type: 'overlayPick', overlay: 4, items });
    // A refused pick sends nothing and leaves the overlay open for a valid one. For a single
    // choice, [1, 3] expects no answer and shown still true, while [3] expects one answer and
    // shown false.
    const expected = taken ? [{ kind: 'overlayAnswer', overlay: 4, answer: { kind: 'items', items } }] : [];
    assert.deepEqual(engine, expected, JSON.stringify({ multiple, items }));
    assert.equal(overlay.shown, !taken);
  }

  const { overlay, engine } = setUp();
  overlay.fromEngine({ kind: 'overlay', overlay: id(5), content: { kind: 'color', title: '', value: '#000000' } });
  overlay.fromScreen({ type: 'overlayValue', overlay: 4, value: '#ff0000' }); // an overlay replaced before
  overlay.fromScreen({ type: 'overlayValue', overlay: 5, value: '#ff0000' });
  overlay.fromScreen({ type: 'overlayDismiss', overlay: 5 }); // a second screen, too late
  // Three messages give one answer: id 4 does not match the open overlay, the value for 5 closes
  // it, and the dismissal then finds nothing open.
  assert.deepEqual(engine, [{ kind: 'overlayAnswer', overlay: 5, answer: { kind: 'value', value: '#ff0000' } }]);
});

test('the engine closing its overlay takes it off the screen without an answer; closing another one does nothing', () => {
  const { overlay, screen, engine } = setUp();
  overlay.fromEngine({ kind: 'overlay', overlay: id(1), content: list(false) });
  overlay.fromEngine({ kind: 'overlay', overlay: id(2), content: list(true) });
  // A late close for the replaced overlay must not take down its successor, so the id decides.
  overlay.fromEngine({ kind: 'overlayClosed', overlay: id(1) });
  assert.equal(overlay.shown, true);
  overlay.fromEngine({ kind: 'overlayClosed', overlay: id(2) });
  // Replacing 1 by 2 sends no null in between; the single null comes from closing 2.
  assert.deepEqual(screen.map((shown) => shown?.id ?? null), [1, 2, null]);
  assert.equal(overlay.takeBack(), false);
  assert.deepEqual(engine, []);
});
