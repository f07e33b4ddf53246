// --automation: the link that the Appium driver drives the phone through, on
// the screen server's port behind the run's secret. What it answers, and whom
// it refuses.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import WebSocket from 'ws';
import type { AppToDriver, PhonePart } from '../../src/device/automation/link.js';
import { connect } from '../support/devtools_client.js';
import { RunningApp } from '../support/running_app.js';

/** Sends raw text and resolves with the answer, whatever its id. */
function ask(socket: WebSocket, text: string): Promise<AppToDriver> {
  // Two calls must not overlap: both one-shot listeners would fire on the first message, so each
  // call is awaited before the next. The listener goes on before the send. A socket that closes
  // without an answer leaves the promise pending until the test's timeout ends it.
  return new Promise((resolve) => {
    socket.once('message', (data) => resolve(JSON.parse(data.toString()) as AppToDriver));
    socket.send(text);
  });
}

test('with --automation the printed link answers the phone\'s commands and refuses what it cannot read; others are refused', { timeout: 90_000 }, async (t) => {
  const app = RunningApp.start(['--automation']);
  t.after(() => app.stop());
  const address = await app.line('automation');
  const screen = new URL(await app.line('screen'));
  // The screen's address carries the secret in its fragment, so slice(1) drops only the '#'. With
  // a fragment of #abc the path becomes /s/abc/automation, on the same host and port as the
  // screen.
  assert.equal(address, `ws://${screen.host}/s/${screen.hash.slice(1)}/automation`);

  const socket = new WebSocket(address);
  t.after(() => socket.close());
  await new Promise((open) => socket.once('open', open));
  assert.deepEqual(await ask(socket, JSON.stringify({ id: 1, command: 'ready' })), { id: 1, ok: true, value: null });

  const parts = await ask(socket, JSON.stringify({ id: 2, command: 'parts' }));
  assert.ok(parts.ok);
  const phone = parts.value as PhonePart;
  // Walks the tree depth first, a part before its children, into one flat list. The check below
  // therefore holds at whatever depth a part sits.
  const names = (part: PhonePart): string[] => [part.name, ...part.children.flatMap(names)];
  for (const name of ['Status bar', 'Web view', 'Back', 'Home', 'Overview']) assert.ok(names(phone).includes(name), name);

  // The expression runs in the page and its result comes back as the value, here the address of
  // the page that the app has opened.
  const page = await ask(socket, JSON.stringify({ id: 3, command: 'page', expression: 'location.href', timeoutMs: 5000 }));
  assert.deepEqual(page, { id: 3, ok: true, value: 'https://demo.test/' });

  // Each row is a label, the raw text to send, the expected ok and the expected failure. Ids such
  // as 9 and 10 occur twice, which is harmless because ask does not match on them. The script past
  // its time returns a promise that never settles, so only its limit of 300 ms brings the answer.
  const cases: [string, string, AppToDriver['ok'], string][] = [
    ['no JSON', 'not json', false, 'bad'],
    ['an unknown command', JSON.stringify({ id: 4, command: 'shake' }), false, 'bad'],
    ['a tap without a point', JSON.stringify({ id: 5, command: 'tap', x: 'left' }), false, 'bad'],
    ['a tap off the screen', JSON.stringify({ id: 6, command: 'tap', x: -5, y: 10_000 }), false, 'bad'],
    ['a script that throws', JSON.stringify({ id: 7, command: 'page', expression: 'null.x', timeoutMs: 5000 }), false, 'thrown'],
    ['a script that runs past its time', JSON.stringify({ id: 8, command: 'page', expression: 'new Promise(() => {})', timeoutMs: 300 }), false, 'failed'],
    ['a turn to no orientation', JSON.stringify({ id: 9, command: 'turn', orientation: 'sideways' }), false, 'bad'],
    ['a quick setting that the phone lacks', JSON.stringify({ id: 10, command: 'quickSetting', setting: 'bluetooth', on: true }), false, 'bad'],
    ['a quick setting without its value', JSON.stringify({ id: 11, command: 'quickSetting', setting: 'darkTheme' }), false, 'bad'],
    ['fingers that are no list', JSON.stringify({ id: 9, command: 'touches', touches: 'down' }), false, 'bad'],
    ['a finger with no phase', JSON.stringify({ id: 10, command: 'touches', touches: [{ pointer: 1, x: 10, y: 10 }] }), false, 'bad'],
    ['a finger down off the screen', JSON.stringify({ id: 11, command: 'touches', touches: [{ phase: 'down', pointer: 1, x: 10, y: -1 }] }), false, 'bad'],
    ['a recording without a time limit', JSON.stringify({ id: 12, command: 'recordStart', discard: false }), false, 'bad'],
    ['a stop with no recording running', JSON.stringify({ id: 13, command: 'recordStop' }), false, 'failed'],
    ['keys that are no keys', JSON.stringify({ id: 9, command: 'keys', keys: [{ phase: 'sideways', key: 'a' }] }), false, 'bad'],
    ['keys to what has the focus', JSON.stringify({ id: 10, command: 'keys', keys: [{ phase: 'down', key: 'a', code: 'KeyA', text: 'a', modifiers: 0, keyCode: 65 }, { phase: 'up', key: 'a', code: 'KeyA', text: '', modifiers: 0, keyCode: 65 }] }), true, ''],
  ];
  // The rows share one socket and run in order, so an answer to a later row also shows that the
  // refusals before it left the link open.
  for (const [what, text, ok, failure] of cases) {
    const answer = await ask(socket, text);
    assert.equal(answer.ok, ok, what);
    // Only a refusal has a failure to compare, so the empty string in the last row is never looked
    // at.
    if (!answer.ok) assert.equal(answer.failure, failure, `${what}: ${answer.message}`);
  }

  // The dot matches the secret's last character, which becomes 'b' if it was 'a' and otherwise
  // 'a'. The result is as long as the real secret and surely differs from it.
  const wrongSecret = address.replace(/.\/automation$/, (end) => `${end[0] === 'a' ? 'b' : 'a'}/automation`);
  await assert.rejects(connect(wrongSecret), /refused: 403/);
  // A web page that learnt the address still cannot use it.
  await assert.rejects(connect(address, { Origin: 'https://demo.test' }), /refused: 403/);
});

test('without --automation nothing is served there', { timeout: 60_000 }, async (t) => {
  const app = RunningApp.start([]);
  t.after(() => app.stop());
  const screen = new URL(await app.line('screen'));
  // The address is built as the first test finds it printed, with the run's real secret, so the
  // refusal comes from the missing option and not from a wrong path.
  await assert.rejects(connect(`ws://${screen.host}/s/${screen.hash.slice(1)}/automation`), /refused: 403/);
  assert.deepEqual(app.printed().filter((line) => line.startsWith('automation')), []);
});
