// Text that is not a key press, through a native view: pasted text and an
// input method's composition reach the focused field; a copy reads the
// page's selection from a world the page cannot reach.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { ViewId } from '../../src/webview/protocol.js';
import {
  browserWithView,
  consoleLine,
  consoleSince,
  keepsDrawing,
  removeTempDirs,
  serveSite,
  show,
  site,
  startEngine,
  tap,
  type Browser,
  type EngineClient,
  type Site,
} from '../support/engine_client.js';

let fixture: Site;
let engine: EngineClient;

const mobile = '<meta name="viewport" content="width=device-width"><body style="margin:0">';

before(async () => {
  fixture = await serveSite({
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
  engine = await startEngine(fixture);
});

after(async () => {
  await engine.shutdown();
  await fixture.close();
  removeTempDirs();
});

async function browserAt(path: string): Promise<{ ids: Browser; view: ViewId; from: number }> {
  const { ids, view } = await browserWithView(engine);
  const from = await show(engine, ids, view, `${site}${path}`);
  return { ids, view, from };
}

test('pasted and composed text reaches the focused field whole, with composition events and no key presses', async () => {
  const { ids, view } = await browserAt('/type');
  await tap(engine, view, 180, 50);
  const from = engine.mark();
  await engine.request('insertText', { view, text: 'Ada ' });
  await engine.request('setComposition', { view, text: 'か', selectionStart: 1, selectionEnd: 1 });
  // A selection beyond the text is put at its end rather than refused.
  await engine.request('setComposition', { view, text: 'かな', selectionStart: 2, selectionEnd: 9 });
  await engine.request('commitComposition', { view, text: 'カナ' });
  await consoleLine(engine, ids, 'value: Ada カナ', from);
  // A cancelled composition leaves the field as it was.
  await engine.request('setComposition', { view, text: 'x', selectionStart: 1, selectionEnd: 1 });
  await engine.request('commitComposition', { view, text: '' });
  await engine.request('insertText', { view, text: '!' });
  await consoleLine(engine, ids, 'value: Ada カナ!', from);
  assert.deepEqual(
    consoleSince(engine, ids, from).filter((line) => line.startsWith('event: ')),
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
    const from = await show(engine, ids, view, `${site}/copy?${query}`);
    await consoleLine(engine, ids, 'ready', from);
    assert.equal(await engine.request('copySelection', { view, cut }), text, `${query}${cut ? ', cut' : ''}`);
    if (cut && query === 'field') assert.equal(await consoleLine(engine, ids, 'value: ', from), 'hello ');
  }
});
