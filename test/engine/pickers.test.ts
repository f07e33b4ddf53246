// Selects and date, time and colour inputs on the real engine: a tap opens
// the phone's overlay with the element's choices, the answer sets the value
// and fires the page's events, and nothing else can open or answer one.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { FromEngine, OverlayShow, ViewId } from '../../src/webview/protocol.js';
import { browserWithView, consoleLine, consoleSince, keepsDrawing, show, site, tap, type Browser } from '../support/engine_client.js';
import { engineSuite, mobileViewport } from '../support/engine_suite.js';

/**
 * Filled by the ready callback below, because both come from a browser that needs a running
 * engine. The helpers open and key use the view and events uses the ids, so none of them can be
 * called at module level.
 */
let ids: Browser;
let view: ViewId;

// Each control is a 50 px row, so that a tap at (100, 25 + 50 × row) hits row `row`.
const row = (n: number) => `position:absolute;left:0;top:${n * 50}px;width:300px;height:44px;margin:0;font-size:20px`;
/**
 * The controls cover the ways a picker gets its title: a label element for fruit, an aria-label
 * for the toppings, and none for the inputs, which get a title of their kind. The label sits at
 * 310 px, clear of the taps at x = 100. The listeners on document log each input and change event
 * with the value at that moment, and mark one that does not bubble.
 */
const controls = `${mobileViewport}
<body style="margin:0">
<label for="fruit" style="position:absolute;left:310px">Fruit</label>
<select id="fruit" style="${row(0)}">
  <option value="apple">Apple</option>
  <optgroup label="Stone"><option value="peach" disabled>Peach</option><option value="plum">Plum</option></optgroup>
  <optgroup label="Gone" disabled><option value="fig">Fig</option></optgroup>
</select>
<select id="many" multiple aria-label="Toppings" style="${row(1)}">
  <option value="cheese" selected>Cheese</option><option value="ham">Ham</option><option value="olive" disabled selected>Olive</option>
</select>
<input id="day" type="date" value="2024-05-31" min="2024-01-01" style="${row(2)}">
<input id="paint" type="color" value="#2196f3" style="${row(3)}">
<input id="clock" type="time" value="09:30" style="${row(4)}">
<input id="off" type="date" disabled style="${row(5)}">
<script>
  const valueOf = (el) => el.multiple ? [...el.selectedOptions].map((o) => o.value).join(',') : el.value;
  for (const type of ['input', 'change']) {
    document.addEventListener(type, (e) => console.log('event: ' + type + ' ' + e.target.id + ' ' + valueOf(e.target) + (e.bubbles ? '' : ' (not bubbling)')));
  }
  console.log('binding: ' + typeof siteshellPickerTapped + ' ' + typeof siteshellPickers);
  addEventListener('hashchange', () => {
    // A page that tries to open a picker itself, with made-up events.
    fruit.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    fruit.dispatchEvent(new KeyboardEvent('keydown', { key: ' ', bubbles: true }));
    try { siteshellPickerTapped('1'); } catch (e) { console.log('call: ' + e.name); }
    console.log('forged');
  });
</script>${keepsDrawing}`;

const suite = engineSuite(
  { '/controls': controls, '/other': `<p>other</p>${keepsDrawing}` },
  {
    ready: async (engine) => {
      // The outer parentheses are needed: a statement that begins with a brace would be read as a
      // block, not as an assignment to ids and view.
      ({ ids, view } = await browserWithView(engine));
      await show(engine, ids, view, `${site}/controls`);
    },
  },
);

/**
 * As a type guard it also narrows what waitFor returns, so open can hand back an OverlayShow
 * without a cast.
 */
const isOverlay = (m: FromEngine): m is OverlayShow => m.kind === 'overlay';

/** Taps row `n` and returns the overlay that it opens. */
async function open(n: number): Promise<OverlayShow> {
  // Marked before the tap, so the overlay returned is one that came after it and not one left from
  // an earlier step. For row 3 the tap lands at y = 175, inside the control that spans 150 to 194.
  const from = suite.engine.mark();
  await tap(suite.engine, view, 100, 25 + 50 * n);
  return suite.engine.waitFor(isOverlay, from);
}

/** The page's input and change lines from `from` on, once `count` have come. */
async function events(from: number, count: number): Promise<string[]> {
  // Seven is the length of 'event: ', so 'event: input fruit plum' becomes 'input fruit plum'.
  const lines = () => consoleSince(suite.engine, ids, from).flatMap((m) => (m.startsWith('event: ') ? [m.slice(7)] : []));
  // The predicate ignores the message it is given and counts the lines anew. It accepts more than
  // count, and all lines are returned, so a surplus event that has arrived makes the caller's
  // deepEqual fail.
  await suite.engine.waitFor(() => lines().length >= count, from);
  return lines();
}

async function key(name: string, keyCode: number): Promise<void> {
  for (const phase of ['down', 'up'] as const) {
    await suite.engine.request('key', { view, phase, key: name, code: name, text: '', modifiers: 0, keyCode });
  }
}

const item = (label: string, flags: { group?: boolean; disabled?: boolean; selected?: boolean } = {}) => ({
  label,
  group: flags.group ?? false,
  disabled: flags.disabled ?? false,
  selected: flags.selected ?? false,
});

test('a select opens the list with its groups, disabled options and current choice; a pick fires input and change', async () => {
  // Taken before the tap, while from is taken after the list is shown. Reading the events from
  // here would also reveal a change made by the tap itself.
  const tapped = suite.engine.mark();
  const shown = await open(0);
  assert.deepEqual(shown.content, {
    kind: 'list',
    title: 'Fruit',
    multiple: false,
    items: [
      item('Apple', { selected: true }),
      item('Stone', { group: true }),
      item('Peach', { disabled: true }),
      item('Plum'),
      item('Gone', { group: true, disabled: true }),
      item('Fig', { disabled: true }),
    ],
  });
  const from = suite.engine.mark();
  // The index counts every row, group headings included: Apple 0, Stone 1, Peach 2, Plum 3, Gone
  // 4, Fig 5.
  suite.engine.answerOverlay(shown.overlay, { kind: 'items', items: [3] });
  assert.deepEqual(await events(tapped, 2), ['input fruit plum', 'change fruit plum'], 'the tap itself changed nothing');

  // Picking what is chosen already, or what may not be chosen, changes nothing.
  for (const items of [[3], [2], [5], [1]]) {
    // Plum (3) is the current choice, Peach (2) and Fig (5) are disabled, and Stone (1) is a
    // heading.
    const again = await open(0);
    suite.engine.answerOverlay(again.overlay, { kind: 'items', items });
  }
  const dismissed = await open(0);
  // The check of kind narrows the content to a list, the only kind read here as having items.
  assert.equal(dismissed.content.kind === 'list' && dismissed.content.items[3]?.selected, true, 'Plum is marked now');
  const quiet = suite.engine.mark();
  suite.engine.answerOverlay(dismissed.overlay, { kind: 'dismissed' });
  // The select has the focus and the page's keys: an arrow moves the choice, as the page expects.
  await key('ArrowUp', 38);
  // From Plum, the arrow passes over the disabled Peach and lands on Apple. Exactly two lines
  // since the dismissal also show that dismissing fired nothing.
  assert.deepEqual(await events(quiet, 2), ['input fruit apple', 'change fruit apple']);
  assert.deepEqual(consoleSince(suite.engine, ids, from).filter((m) => m.startsWith('event: ') && m.includes('peach')), []);

  // Space on the focused select opens the phone's list, as a tap does.
  const pressed = suite.engine.mark();
  // Unlike the arrow, space carries text on the way down, so key(), which sends none, does not fit
  // here.
  await suite.engine.request('key', { view, phase: 'down', key: ' ', code: 'Space', text: ' ', modifiers: 0, keyCode: 32 });
  await suite.engine.request('key', { view, phase: 'up', key: ' ', code: 'Space', text: '', modifiers: 0, keyCode: 32 });
  const byKey = await suite.engine.waitFor(isOverlay, pressed);
  assert.equal(byKey.content.kind === 'list' && byKey.content.items[0]?.selected, true);
  suite.engine.answerOverlay(byKey.overlay, { kind: 'dismissed' });
});

test('a multiple select sends every choice, and a disabled option keeps its own', async () => {
  const tapped = suite.engine.mark();
  const shown = await open(1);
  assert.deepEqual(shown.content, {
    kind: 'list',
    title: 'Toppings',
    multiple: true,
    items: [item('Cheese', { selected: true }), item('Ham'), item('Olive', { disabled: true, selected: true })],
  });
  const from = suite.engine.mark();
  // The answer is the whole new choice, not a toggle: with only Ham (1) in it, Cheese is
  // deselected. Olive is disabled, so it stays selected although the answer leaves it out, which
  // gives 'ham,olive'.
  suite.engine.answerOverlay(shown.overlay, { kind: 'items', items: [1] });
  assert.deepEqual(await events(from, 2), ['input many ham,olive', 'change many ham,olive']);
  // The tap on the box picked nothing in place.
  assert.deepEqual(await events(tapped, 2), ['input many ham,olive', 'change many ham,olive']);
});

test('date, time and colour inputs get a picker of their kind; its answer sets the value', async () => {
  // n is the row to tap, and id is the name the page logs for that control. The whole content is
  // compared, so the date's min has to be passed on as the page wrote it.
  const cases = [
    { n: 2, content: { kind: 'dateTime', title: 'Set date', input: 'date', value: '2024-05-31', min: '2024-01-01', max: '' }, answer: '2024-06-01', id: 'day' },
    { n: 3, content: { kind: 'color', title: 'Select colour', value: '#2196f3' }, answer: '#ff0000', id: 'paint' },
    { n: 4, content: { kind: 'dateTime', title: 'Set time', input: 'time', value: '09:30', min: '', max: '' }, answer: '', id: 'clock' },
  ];
  for (const { n, content, answer, id } of cases) {
    const shown = await open(n);
    assert.deepEqual(shown.content, content);
    const from = suite.engine.mark();
    suite.engine.answerOverlay(shown.overlay, { kind: 'value', value: answer });
    assert.deepEqual(await events(from, 2), [`input ${id} ${answer}`, `change ${id} ${answer}`]);
  }
});

// Two overlays are opened with no answer between them, then the older is dismissed late. Each
// answer names its overlay by id, so the dismissal must not touch the colour picker that replaced
// it.
test('an answer to an earlier tap that comes after a newer one leaves the newer picker working', async () => {
  const earlier = await open(2);
  const newer = await open(3);
  suite.engine.answerOverlay(earlier.overlay, { kind: 'dismissed' });
  const from = suite.engine.mark();
  suite.engine.answerOverlay(newer.overlay, { kind: 'value', value: '#00ff00' });
  assert.deepEqual(await events(from, 2), ['input paint #00ff00', 'change paint #00ff00']);
});

test('the page cannot see or call the binding, nor open a picker with events of its own; a disabled input opens nothing', async () => {
  // There is no mark, because the page logged this line while it loaded, before the test began.
  // typeof gives 'undefined' for a name that does not exist, where a plain read would throw.
  assert.equal(await consoleLine(suite.engine, ids, 'binding: '), 'undefined undefined');
  const from = suite.engine.mark();
  await tap(suite.engine, view, 100, 25 + 50 * 5);
  // Only the fragment differs from the page already shown, so it is not loaded again; it gets a
  // hashchange, and that listener makes the attempts.
  await suite.engine.request('loadUrl', { browser: ids.browser, url: `${site}/controls#forge`, headers: {} });
  assert.equal(await consoleLine(suite.engine, ids, 'call: ', from), 'ReferenceError');
  // This line is logged last in the listener, so once it has come all the attempts have been made.
  await consoleLine(suite.engine, ids, 'forged', from);
  // A real tap after them is answered: had they opened anything, it would have come first.
  const shown = await open(0);
  // Compares the object itself: the first overlay since the mark must be the very message that the
  // real tap brought.
  assert.equal(suite.engine.messages.slice(from).filter(isOverlay)[0], shown);
  suite.engine.answerOverlay(shown.overlay, { kind: 'dismissed' });
});

test('leaving the page closes its open picker', async () => {
  const shown = await open(0);
  const from = suite.engine.mark();
  await suite.engine.request('loadUrl', { browser: ids.browser, url: `${site}/other`, headers: {} });
  const closed = await suite.engine.waitFor((m) => m.kind === 'overlayClosed', from);
  // The id ties the closing to the picker opened above; nobody answered it, so leaving the page is
  // what closed it.
  assert.deepEqual(closed, { kind: 'overlayClosed', overlay: shown.overlay });
});
