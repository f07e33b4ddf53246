// Text that is not a key press, through a native view: pasted text and an
// input method's composition reach the focused field; a copy reads the
// page's selection from a world the page cannot reach.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { ViewId } from '../../src/webview/protocol.js';
import { browserWithView, consoleLine, consoleSince, keepsDrawing, show, site, tap, type Browser } from '../support/engine_client.js';
import { engineSuite, mobileViewport } from '../support/engine_suite.js';

const mobile = `${mobileViewport}<body style="margin:0">`;

/**
 * In /type, composition and beforeinput events print their data, while a keydown has none and
 * prints its key, so a stray key press would show in the log. In /copy the query picks what is
 * selected. The forged case selects the real paragraph first and then replaces the functions that
 * report it.
 */
const suite = engineSuite({
  '/type': `${mobile}<input id="f" style="width:100%;height:100px;font-size:30px">
    <script>
    const f = document.getElementById('f');
    for (const type of ['keydown', 'compositionstart', 'compositionupdate', 'compositionend', 'beforeinput']) {
      f.addEventListener(type, (e) => console.log('event: ' + type + ' ' + (e.data ?? e.key) + (e.inputType ? ' ' + e.inputType : '')));
    }
    f.addEventListener('input', () => console.log('value: ' + f.value));
    </script>${keepsDrawing}`,
  '/copy': `${mobile}<p id="p">Words to copy</p><input id="f" value="hello world"><input id="pw" type="password" value="secret">
    <script>
    const f = document.getElementById('f');
    const which = location.search.slice(1);
    if (which === 'paragraph' || which === 'forged') getSelection().selectAllChildren(document.getElementById('p'));
    if (which === 'field') { f.focus(); f.setSelectionRange(6, 11); }
    if (which === 'password') { const pw = document.getElementById('pw'); pw.focus(); pw.select(); }
    if (which === 'forged') {
      // The page's own world lies about its selection; the engine reads its own.
      Selection.prototype.toString = () => 'forged';
      window.getSelection = document.getSelection = () => ({ toString: () => 'forged' });
    }
    f.addEventListener('input', () => console.log('value: ' + f.value));
    console.log('ready');
    </script>${keepsDrawing}`,
});

/**
 * Opens a fresh browser for the calling test. The returned mark is the one from showing the page,
 * so console lines can be searched from that load on.
 */
async function browserAt(path: string): Promise<{ ids: Browser; view: ViewId; from: number }> {
  const { ids, view } = await browserWithView(suite.engine);
  const from = await show(suite.engine, ids, view, `${site}${path}`);
  return { ids, view, from };
}

test('pasted and composed text reaches the focused field whole, with composition events and no key presses', async () => {
  const { ids, view } = await browserAt('/type');
  // Focuses the field, which is 100 px high and starts at the top of the page. Without focus the
  // text would have nowhere to go.
  await tap(suite.engine, view, 180, 50);
  // Marked after the tap, so only what the text requests cause is counted.
  const from = suite.engine.mark();
  await suite.engine.request('insertText', { view, text: 'Ada ' });
  await suite.engine.request('setComposition', { view, text: 'か', selectionStart: 1, selectionEnd: 1 });
  // A selection beyond the text is put at its end rather than refused.
  await suite.engine.request('setComposition', { view, text: 'かな', selectionStart: 2, selectionEnd: 9 });
  // The committed text replaces the composition in progress instead of following it: 'かな' gives
  // way to 'カナ', and the value is 'Ada カナ'.
  await suite.engine.request('commitComposition', { view, text: 'カナ' });
  await consoleLine(suite.engine, ids, 'value: Ada カナ', from);
  // A cancelled composition leaves the field as it was.
  await suite.engine.request('setComposition', { view, text: 'x', selectionStart: 1, selectionEnd: 1 });
  await suite.engine.request('commitComposition', { view, text: '' });
  await suite.engine.request('insertText', { view, text: '!' });
  // The value shows that the 'x' is gone. This is also the last line the page logs, so once it is
  // here the list of events below is complete.
  await consoleLine(suite.engine, ids, 'value: Ada カナ!', from);
  // Compared as a whole and in order: a keydown, a doubled update or a second compositionstart
  // within one composition would fail it.
  assert.deepEqual(
    consoleSince(suite.engine, ids, from).filter((line) => line.startsWith('event: ')),
    [
      'event: beforeinput Ada  insertText',
      'event: compositionstart ',
      'event: compositionupdate か',
      'event: beforeinput か insertCompositionText',
      'event: compositionupdate かな',
      'event: beforeinput かな insertCompositionText',
      'event: compositionupdate カナ',
      'event: beforeinput カナ insertCompositionText',
      'event: compositionend カナ',
      'event: compositionstart ',
      'event: compositionupdate x',
      'event: beforeinput x insertCompositionText',
      'event: compositionupdate ',
      'event: beforeinput  insertCompositionText',
      'event: compositionend ',
      'event: beforeinput ! insertText',
    ],
  );
});

test('copy reads the page\'s selection, never a password, whatever the page says; cut deletes it where it can be edited', async () => {
  // Each row gives the page's query, whether to cut, and the text expected back. In 'field' the
  // range 6 to 11 of 'hello world' is 'world'.
  const cases: [query: string, cut: boolean, text: string][] = [
    ['paragraph', false, 'Words to copy'],
    ['field', false, 'world'],
    ['password', false, ''],
    ['none', false, ''],
    ['forged', false, 'Words to copy'],
    ['paragraph', true, 'Words to copy'],
    ['field', true, 'world'],
  ];
  const { ids, view } = await browserAt('/copy?none');
  for (const [query, cut, text] of cases) {
    // Every case loads the page anew in the same browser, so a selection or a cut from one case
    // cannot reach the next.
    const from = await show(suite.engine, ids, view, `${site}/copy?${query}`);
    // The page logs 'ready' after it has made its selection and any forgery, so the copy cannot
    // run too early.
    await consoleLine(suite.engine, ids, 'ready', from);
    assert.equal(await suite.engine.request('copySelection', { view, cut }), text, `${query}${cut ? ', cut' : ''}`);
    // Removing 'world' leaves 'hello ' with its space. The paragraph is not editable, so its cut
    // causes no input event and there is no value to wait for.
    if (cut && query === 'field') assert.equal(await consoleLine(suite.engine, ids, 'value: ', from), 'hello ');
  }
});
