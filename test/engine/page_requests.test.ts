// What pages ask of the app (dialogs, file choosers, full screen), what they
// log, and typed keys: through the page request handler and the view's input.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ConsoleMessageLevel, FileChooserMode, type ViewId } from '../../src/webview/protocol.js';
import {
  browserWithView,
  consoleLine,
  consoleSince,
  keepsDrawing,
  load,
  show,
  site,
  tap,
  tempDir,
  type Browser,
} from '../support/engine_client.js';
import { engineSuite, mobileViewport } from '../support/engine_suite.js';
import { until } from '../support/waits.js';

const mobile = `${mobileViewport}<body style="margin:0">${keepsDrawing}`;
/** A full-width block 100 px high at row `n` (0-based), for taps. */
const row = (n: number, inner: string) => `<div style="position:absolute;left:0;top:${n * 100}px;width:100%;height:100px">${inner}</div>`;

/**
 * Each dialog halts the script until it is answered, so the reports of `/dialogs` are made one
 * after another. Every result is reported twice, to the console and as a request to the server,
 * because the test without a handler can only read the second.
 */
const suite = engineSuite({
  '/dialogs': `<script>
    const report = (what) => { console.log(what); new Image().src = '/report?' + encodeURIComponent(what); };
    report('alert ' + alert('hello'));
    report('confirm ' + confirm('sure?'));
    report('prompt ' + prompt('name?', 'anon'));
  </script>`,
  '/report': (_request, response) => {
    // An empty answer will do: the image is never shown, and what counts is that the request with
    // the text in its query reaches the server.
    response.writeHead(204);
    response.end();
  },
  '/console': `<script>
console.debug('d');
console.log('l', 1, { a: 1 });
console.warn('w');
console.error('e');
throw new Error('boom');
</script>`,
  '/chooser': `${mobile}${row(0, '<input id="f" type="file" accept="image/*, .pdf" capture multiple style="width:100%;height:100%">')}
    ${row(1, '<button style="width:100%;height:100%" onclick="console.log(\'files: \' + [...f.files].map((file) => file.name).join())">count</button>')}
    <script>
      f.addEventListener('cancel', () => console.log('chooser: cancelled'));
      f.addEventListener('change', () => console.log('chooser: changed'));
    </script>`,
  '/full': `${mobile}${row(0, '<button style="width:100%;height:100%" onclick="box.requestFullscreen()">full</button>')}
    ${row(1, '<button style="width:100%;height:100%" onclick="document.dispatchEvent(new Event(\'fullscreenchange\'))">forge</button>')}
    <div id="box" style="position:absolute;top:300px;background:#0a0"><button style="width:100%;height:100px" onclick="document.exitFullscreen()">exit</button></div>
    <script>document.addEventListener('fullscreenchange', () => console.log('full screen: ' + (document.fullscreenElement !== null)))</script>`,
  '/typing': `${mobile}${row(0, '<form id="f"><input id="t" style="width:100%;height:100px"></form>')}
    <script>t.addEventListener('input', () => console.log('value: ' + t.value));
    f.addEventListener('submit', (e) => { e.preventDefault(); console.log('submitted: ' + t.value); })</script>`,
});

/**
 * Passes on the mark that `show` returns, so a test can look for events from the opening of the
 * page onwards.
 */
function showPath(ids: Browser, view: ViewId, path: string): Promise<number> {
  return show(suite.engine, ids, view, `${site}${path}`);
}

test('script dialogs go to the handler and its replies are what the page gets', async () => {
  const { ids } = await browserWithView(suite.engine);
  const from = suite.engine.mark();
  // Sent as a bare request and not through `load`: the page cannot finish while a dialog is open,
  // and the replies are only given further down.
  await suite.engine.request('loadUrl', { browser: ids.browser, url: `${site}/dialogs`, headers: {} });
  const answers = [
    { name: 'jsAlert', message: 'hello', reply: null, logged: 'alert undefined' },
    { name: 'jsConfirm', message: 'sure?', reply: true, logged: 'confirm true' },
    { name: 'jsPrompt', message: 'name?', reply: 'Ada', logged: 'prompt Ada' },
  ] as const;
  // The order must be that of the page's script, as the next dialog does not open before the last
  // one has its reply. All three can share one mark, since each name occurs once.
  for (const { name, message, reply, logged } of answers) {
    const { id, event } = await suite.engine.event(name, { from, target: ids.handler });
    assert.ok(id !== undefined, `${name} carries an id to reply to`);
    assert.equal(event.message, message);
    assert.equal(event.url, `${site}/dialogs`);
    // The check of the name is for the type as well: only a prompt's event has a default value.
    if (event.name === 'jsPrompt') assert.equal(event.defaultValue, 'anon');
    // The page must see exactly this reply. The prompt shows it best: `Ada` comes back and not the
    // default `anon`, so the reply was used.
    suite.engine.reply(id, reply);
    // `consoleLine` returns what follows the given start of a line. The whole line is given here,
    // so an empty rest means that nothing else was logged behind the answer.
    assert.equal(await consoleLine(suite.engine, ids, logged, from), '');
  }
});

test('without a handler, dialogs are dismissed and the page goes on', async () => {
  // With no handler attached there is nobody to reply and nobody to hear the console, so this test
  // reads the results from the server's hits.
  const { ids } = await browserWithView(suite.engine, { attach: false });
  const before = suite.fixture.hits.length;
  await suite.engine.request('loadUrl', { browser: ids.browser, url: `${site}/dialogs`, headers: {} });
  // Polls until all three reports are in. Cutting 8 characters removes `/report?`, and decoding
  // gives the text back: `/report?confirm%20false` becomes `confirm false`.
  const reports = await until(
    'the page\'s three reports',
    () => suite.fixture.hits.slice(before).flatMap((hit) => (hit.path.startsWith('/report?') ? [decodeURIComponent(hit.path.slice(8))] : [])),
    (found) => found.length >= 3,
  );
  // The page reports each answer by a request of its own, which may overtake the one before.
  assert.deepEqual(reports.sort(), ['alert undefined', 'confirm false', 'prompt null']);
});

test('console messages and uncaught errors reach the handler with level, line and source', async () => {
  const { ids } = await browserWithView(suite.engine);
  const from = await load(suite.engine, ids, `${site}/console`);
  // The uncaught error is the script's last act, so once its message is here the four before it
  // can be compared as well.
  await suite.engine.event('consoleMessage', { from, target: ids.handler, where: (e) => e.message.includes('boom') });
  const messages = suite.engine
    .eventsSince(from)
    .flatMap((e) => (e.name === 'consoleMessage' ? [[e.message, e.level, e.lineNumber, e.sourceId]] : []));
  const source = `${site}/console`;
  assert.deepEqual(messages, [
    ['d', ConsoleMessageLevel.debug, 2, source],
    ['l 1 Object', ConsoleMessageLevel.log, 3, source],
    ['w', ConsoleMessageLevel.warning, 4, source],
    ['e', ConsoleMessageLevel.error, 5, source],
    ['Uncaught Error: boom', ConsoleMessageLevel.error, 6, source],
  ]);
});

test('a file chooser asks the handler with the input\'s mode, types and capture, and waits for its answer: none chosen cancels, files are set', async (t) => {
  const { ids, view } = await browserWithView(suite.engine);
  const from = await showPath(ids, view, '/chooser');
  // Rows are 100 px high: a tap at 50 hits the file input in row 0, one at 150 the count button in
  // row 1.
  await tap(suite.engine, view, 180, 50);
  const { id, event } = await suite.engine.event('showFileChooser', { from, target: ids.handler });
  // Each field comes from an attribute of the input: `multiple` gives the mode, `accept` is split
  // at its comma with the space removed, and `capture` sets the flag.
  assert.deepEqual(event.params, { mode: FileChooserMode.openMultiple, acceptTypes: ['image/*', '.pdf'], isCaptureEnabled: true });
  assert.ok(id !== undefined);

  // Unanswered: the page has heard nothing by the time it handles a later tap.
  const unanswered = suite.engine.mark();
  await tap(suite.engine, view, 180, 150);
  assert.equal(await consoleLine(suite.engine, ids, 'files: ', unanswered), '');
  assert.deepEqual(consoleSince(suite.engine, ids, unanswered).filter((m) => m.startsWith('chooser: ')), []);

  const empty = suite.engine.mark();
  // An empty list is an answer, unlike silence: the page gets its `cancel` event, and the count
  // that follows still finds no file.
  suite.engine.reply(id, []);
  await consoleLine(suite.engine, ids, 'chooser: cancelled', empty);
  await tap(suite.engine, view, 180, 150);
  assert.equal(await consoleLine(suite.engine, ids, 'files: ', empty), '');

  // A real file is made for the page to be given. The handler replies with its full path, while
  // the page sees only the name, `picked.txt`.
  const file = join(tempDir('chooser-'), 'picked.txt');
  writeFileSync(file, 'picked');
  t.after(() => rmSync(file, { force: true }));
  const chosen = suite.engine.mark();
  // The first chooser is settled by its reply, so this tap opens a new one with its own id; the
  // mark keeps the wait from finding the earlier event again.
  await tap(suite.engine, view, 180, 50);
  const again = await suite.engine.event('showFileChooser', { from: chosen, target: ids.handler });
  suite.engine.reply(again.id!, [file]);
  await consoleLine(suite.engine, ids, 'chooser: changed', chosen);
  await tap(suite.engine, view, 180, 150);
  assert.equal(await consoleLine(suite.engine, ids, 'files: ', chosen), 'picked.txt');
});

test('full screen: a custom view to show, frames on it, and its end either way; a forged event does nothing', async () => {
  const { ids, view } = await browserWithView(suite.engine);
  const forged = await showPath(ids, view, '/full');
  // Row 1 sends the page a `fullscreenchange` event made by script. The page's listener runs, but
  // logs `false`, because no element is in full screen.
  await tap(suite.engine, view, 180, 150);
  assert.equal(await consoleLine(suite.engine, ids, 'full screen: ', forged), 'false');

  const entered = suite.engine.mark();
  await tap(suite.engine, view, 180, 50);
  const { event } = await suite.engine.event('showCustomView', { from: entered, target: ids.handler });
  assert.equal(await consoleLine(suite.engine, ids, 'full screen: ', entered), 'true');
  // Counted from before the forged event and after the real one has arrived: the single event
  // found is the real one, so the forged one caused none.
  assert.equal(suite.engine.eventsSince(forged).filter((e) => e.name === 'showCustomView').length, 1, 'the forged change was not told');

  const custom = suite.engine.viewId();
  // Marked before the view is created, so that a frame drawn right after the request is not
  // missed.
  const shown = suite.engine.mark();
  await suite.engine.request('createNativeView', { view: custom, content: { kind: 'customView', customView: event.customView }, width: 360, height: 740, devicePixelRatio: 2 });
  // A frame of the custom view at the size asked for shows that it is really being drawn, not
  // merely created.
  await suite.engine.waitFor((m) => m.kind === 'frame' && m.view === custom && m.width === 360 && m.height === 740, shown);

  // The app hides it (Back on its page): the page leaves full screen, and is not told back.
  const hidden = suite.engine.mark();
  await suite.engine.request('reportCustomViewHidden', { handler: ids.handler, customView: event.customView });
  assert.equal(await consoleLine(suite.engine, ids, 'full screen: ', hidden), 'false');
  await suite.engine.request('disposeNativeView', { view: custom });
  // Taken after the custom view is gone, so the frame waited for is a new one and shows that the
  // browser's own view draws again.
  const back = suite.engine.mark();
  await suite.engine.waitFor((m) => m.kind === 'frame' && m.view === view, back);
  // Checked only after that frame, which gives a wrongly sent notice time to arrive. The app hid
  // the view itself and needs no telling.
  assert.equal(suite.engine.eventsSince(hidden).filter((e) => e.name === 'hideCustomView').length, 0);

  // The page leaves full screen itself: the handler is told, and a report that crossed the notice is answered.
  const again = suite.engine.mark();
  await tap(suite.engine, view, 180, 50);
  const { event: second } = await suite.engine.event('showCustomView', { from: again, target: ids.handler });
  // The same spot now does the opposite. In full screen the box fills the view, so its exit button
  // covers the top 100 px where the button to enter was.
  await tap(suite.engine, view, 180, 50);
  await suite.engine.event('hideCustomView', { from: again, target: ids.handler });
  // The page has already ended this view, yet the report is answered with null and not refused:
  // the app may send it before the notice reaches it.
  assert.equal(await suite.engine.request('reportCustomViewHidden', { handler: ids.handler, customView: second.customView }), null);
});

test('keys typed after a tap on a field reach it', async () => {
  const { ids, view } = await browserWithView(suite.engine);
  const from = await showPath(ids, view, '/typing');
  await tap(suite.engine, view, 180, 50);
  // 72 and 73 are the key codes of H and I. The letter is sent as `text` with the press only, and
  // the release carries none, so each key types once.
  for (const [key, code, keyCode] of [['h', 'KeyH', 72], ['i', 'KeyI', 73]] as const) {
    await suite.engine.request('key', { view, phase: 'down', key, code, text: key, modifiers: 0, keyCode });
    await suite.engine.request('key', { view, phase: 'up', key, code, text: '', modifiers: 0, keyCode });
  }
  // The field logs after each letter, first `value: h` and then `value: hi`; waiting for the full
  // text makes sure that both keys have arrived before one is erased.
  await consoleLine(suite.engine, ids, 'value: hi', from);
  const erased = suite.engine.mark();
  // Backspace has no text to insert, so it works by its key and code alone. One press takes `hi`
  // to `h`.
  await suite.engine.request('key', { view, phase: 'down', key: 'Backspace', code: 'Backspace', text: '', modifiers: 0, keyCode: 8 });
  await suite.engine.request('key', { view, phase: 'up', key: 'Backspace', code: 'Backspace', text: '', modifiers: 0, keyCode: 8 });
  assert.equal(await consoleLine(suite.engine, ids, 'value: ', erased), 'h');
  // Enter submits the form, as on a phone's keyboard.
  const entered = suite.engine.mark();
  await suite.engine.request('key', { view, phase: 'down', key: 'Enter', code: 'Enter', text: '', modifiers: 0, keyCode: 13 });
  await suite.engine.request('key', { view, phase: 'up', key: 'Enter', code: 'Enter', text: '', modifiers: 0, keyCode: 13 });
  // The page's submit handler cancels the real submission, so the page stays and can log the
  // field's value, still `h`.
  assert.equal(await consoleLine(suite.engine, ids, 'submitted: ', entered), 'h');
});
