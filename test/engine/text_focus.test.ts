// The page's focus on a field, as the engine tells the device for the phone's
// keyboard: only fields that take typed text count, in the page or in a frame
// of it; a tap on the focused field asks again; leaving the page ends it; and
// the page can forge none of it.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { FromEngine, TextFocus, ViewId } from '../../src/webview/protocol.js';
import { browserWithView, consoleLine, keepsDrawing, show, site, tap, type Browser } from '../support/engine_client.js';
import { engineSuite, mobileViewport } from '../support/engine_suite.js';

let ids: Browser;
let view: ViewId;

// Each element is a 50 px row, so that a tap at (100, 25 + 50 × row) hits row `row`.
const row = (n: number) => `position:absolute;left:0;top:${n * 50}px;width:300px;height:44px;margin:0;border:0;padding:0;font-size:20px`;
const elements = [
  ['text input', true, `<input id="name">`],
  ['checkbox', false, `<input type="checkbox">`],
  ['text area', true, `<textarea></textarea>`],
  ['read-only input', false, `<input readonly value="fixed">`],
  ['editable element', true, `<div contenteditable="true">edit me</div>`],
  ['input that asks for no keyboard', false, `<input inputmode="none">`],
  ['number input', true, `<input type="number">`],
  ['button', false, `<button>Press</button>`],
  ['field in a frame', true, `<iframe srcdoc="<body style='margin:0'><input style='width:100%;height:40px;border:0'>"></iframe>`],
  ['disabled input', false, `<input disabled>`],
  ['password input', true, `<input type="password">`],
] as const;

const fields = `${mobileViewport}
<body style="margin:0">
${elements.map(([, , html], n) => html.replace(/^<(\w+)/, `<$1 style="${row(n)}"`)).join('\n')}
<script>
  console.log('binding: ' + typeof siteshellFocusMoved);
  addEventListener('hashchange', () => {
    // A page that tries to bring the keyboard up with made-up events, on a field it never focuses.
    const field = document.getElementById('name');
    field.dispatchEvent(new FocusEvent('focusin', { bubbles: true }));
    field.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    try { siteshellFocusMoved('moved'); } catch (e) { console.log('call: ' + e.name); }
    console.log('forged');
  });
</script>${keepsDrawing}`;

const suite = engineSuite(
  { '/fields': fields, '/other': `<p>other</p>${keepsDrawing}` },
  {
    ready: async (engine) => {
      ({ ids, view } = await browserWithView(engine));
      await show(engine, ids, view, `${site}/fields`);
    },
  },
);

const isTextFocus = (m: FromEngine): m is TextFocus => m.kind === 'textFocus';

/** Taps row `n` and returns the engine's next word on the focus. */
async function tapRow(n: number): Promise<TextFocus> {
  const from = suite.engine.mark();
  await tap(suite.engine, view, 100, 25 + 50 * n);
  return suite.engine.waitFor(isTextFocus, from);
}

test('fields that take typed text count, in the page and in a frame; other elements do not', async () => {
  // Each row's focus differs from the one before, so each tap brings a word.
  for (const [n, [what, editable]] of elements.entries()) {
    assert.deepEqual(await tapRow(n), { kind: 'textFocus', editable }, what);
  }
});

test('a tap on the focused field asks again; leaving the page takes the focus with it', async () => {
  await tapRow(1);
  assert.equal((await tapRow(0)).editable, true);
  assert.deepEqual(await tapRow(0), { kind: 'textFocus', editable: true }, 'the field tapped again');
  const from = suite.engine.mark();
  await suite.engine.request('loadUrl', { browser: ids.browser, url: `${site}/other`, headers: {} });
  assert.deepEqual(await suite.engine.waitFor(isTextFocus, from), { kind: 'textFocus', editable: false });
  await show(suite.engine, ids, view, `${site}/fields`);
});

test('the page cannot see or call the binding, nor bring the keyboard up with events of its own', async () => {
  // The page is shown anew by the test before, with nothing focused.
  assert.equal(await consoleLine(suite.engine, ids, 'binding: '), 'undefined');
  const from = suite.engine.mark();
  await suite.engine.request('loadUrl', { browser: ids.browser, url: `${site}/fields#forge`, headers: {} });
  assert.equal(await consoleLine(suite.engine, ids, 'call: ', from), 'ReferenceError');
  await consoleLine(suite.engine, ids, 'forged', from);
  // A real tap after them is heard: had they brought anything, it would have come first.
  const real = await tapRow(0);
  assert.equal(suite.engine.messages.slice(from).filter(isTextFocus)[0], real);
  assert.equal(real.editable, true);
});
