// The debugging-pipe transport on its own, over in-memory streams.
import assert from 'node:assert/strict';
import { PassThrough } from 'node:stream';
import { test } from 'node:test';
import { CdpConnection, type RelayedAnswer, type SessionEnd } from '../../src/engine/cdp/cdp.js';
import { CdpError, isCdpError, isGone } from '../../src/engine/cdp/cdp_error.js';

/**
 * Joins a connection to two in-memory streams, with the test playing Chromium. `sent` lists the
 * calls in the order they were written, so a test takes an id by position (`sent[0]!.id`) and
 * answers under it.
 */
function pipe(timeoutMs = 1_000) {
  const toChromium = new PassThrough();
  const fromChromium = new PassThrough();
  const sent: Array<{ id: number; method: string; sessionId?: string }> = [];
  toChromium.on('data', (chunk: Buffer) => {
    // Each message ends in a NUL, so a split leaves an empty last piece, which would make
    // `JSON.parse` throw. Chunks must hold whole messages here.
    for (const part of chunk.toString('utf8').split('\0')) if (part !== '') sent.push(JSON.parse(part));
  });
  const connection = new CdpConnection(toChromium, fromChromium, timeoutMs);
  // All the messages of one call go in as a single chunk, back to back.
  const write = (...messages: object[]) => fromChromium.write(messages.map((m) => JSON.stringify(m) + '\0').join(''));
  return { connection, sent, write, fromChromium };
}

test('answers find their calls, events their sessions, across any split of the byte stream', async () => {
  const { connection, sent, fromChromium } = pipe();
  const session = connection.session('S1');
  const events: string[] = [];
  session.on('Page.loadEventFired', (e) => events.push(`page ${e.timestamp}`));
  connection.browser.on('Target.targetDestroyed', (e) => events.push(`browser ${e.targetId}`));
  const version = connection.browser.send('Browser.getVersion');
  const history = session.send('Page.getNavigationHistory');
  // The `data` listener fills `sent` on a later tick, so a turn of the event loop has to pass
  // before any id can be read.
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(sent.map((m) => [m.method, m.sessionId]), [['Browser.getVersion', undefined], ['Page.getNavigationHistory', 'S1']]);

  // The answers come in the reverse order of their calls, `sent[1]` before `sent[0]`, so only the
  // id can pair them. The two accented letters take two bytes each in UTF-8 and are cut in half by
  // the writes below.
  const bytes = Buffer.from(
    [
      { method: 'Page.loadEventFired', params: { timestamp: 1 }, sessionId: 'S1' },
      { id: sent[1]!.id, result: { currentIndex: 0, entries: [] }, sessionId: 'S1' },
      { method: 'Target.targetDestroyed', params: { targetId: 'T' } },
      { method: 'Page.loadEventFired', params: { timestamp: 2 }, sessionId: 'other' },
      { id: sent[0]!.id, result: { product: 'Chrome/1.2.3.4 ünïcode' } },
    ]
      .map((m) => JSON.stringify(m) + '\0')
      .join(''),
  );
  // One byte at a time: messages and multi-byte characters split anywhere.
  for (let i = 0; i < bytes.length; i++) fromChromium.write(bytes.subarray(i, i + 1));
  // This answer is last in the stream, so once it is here the events before it have been heard and
  // the list can be compared without another wait.
  assert.equal((await version).product, 'Chrome/1.2.3.4 ünïcode');
  assert.deepEqual(await history, { currentIndex: 0, entries: [] });
  // No `page 2`: that event was for the session `other`.
  assert.deepEqual(events, ['page 1', 'browser T']);
});

test('each failure has its own error: refused, timed out, and closed for every call still waiting', async (t) => {
  // Call timers do not hold the process open (a real pipe does); here nothing else would.
  const alive = setInterval(() => {}, 1_000);
  t.after(() => clearInterval(alive));
  const { connection, sent, write, fromChromium } = pipe(50);
  const refused = connection.browser.send('Target.closeTarget', { targetId: 'x' });
  const slow = connection.browser.send('Browser.getVersion');
  // A limit of 0 means none: this call has to outlast the 50 ms that end `slow`, and still be
  // waiting when the pipe closes.
  const forever = connection.browser.sendWithin(0, 'Page.reload');
  await new Promise((resolve) => setImmediate(resolve));
  write({ id: sent[0]!.id, error: { code: -32000, message: 'No target with given id found' } });
  await assert.rejects(refused, (e) => isCdpError(e, 'refused') && e.failure.code === -32000 && /No target/.test(e.message));
  await assert.rejects(slow, (e) => isCdpError(e, 'timeout') && e.method === 'Browser.getVersion');
  let closed = false;
  connection.onClose(() => (closed = true));
  fromChromium.destroy();
  await assert.rejects(forever, (e) => isCdpError(e, 'closed') && e.method === 'Page.reload');
  assert.ok(closed && connection.isClosed);
  // A call made after the close gives a rejected promise; it neither throws on the spot nor waits
  // for its timeout.
  await assert.rejects(connection.browser.send('Browser.getVersion'), (e) => isCdpError(e, 'closed'));
});

test('a failed call carries the stack of the code that sent it, not of the pipe reader', async () => {
  const { connection, sent, write } = pipe();
  // The arrow function takes its name from the constant, and that name is what the stack is
  // searched for below.
  const sendFromHere = () => connection.browser.send('Target.closeTarget', { targetId: 'x' });
  const refused = sendFromHere();
  await new Promise((resolve) => setImmediate(resolve));
  write({ id: sent[0]!.id, error: { code: -32000, message: 'No target with given id found' } });
  const error = await refused.catch((e: unknown) => e);
  assert.ok(error instanceof CdpError);
  const frames = (error.stack ?? '').split('\n');
  assert.match(frames[0] ?? '', /^CdpError: Target.closeTarget: No target/);
  assert.ok(frames.some((frame) => frame.includes('sendFromHere')), error.stack);
  // Whole words only, so a longer name that merely contains one of these does not count. The stack
  // doubles as the assertion's message, to show the frames on a failure.
  assert.ok(!frames.some((frame) => /\b(handle|receive)\b/.test(frame)), error.stack);
});

test("a session's unanswered calls fail at once when its renderer crashes or it detaches; other sessions' wait on", async () => {
  // With a limit of a minute no call times out during the test, so a rejection can only come from
  // the end of its session.
  const { connection, sent, write } = pipe(60_000);
  const [crashing, closing, other] = ['S1', 'S2', 'S3'].map((id) => connection.session(id));
  const evaluating = crashing!.sendWithin(0, 'Runtime.evaluate', { expression: '1' });
  const history = closing!.send('Page.getNavigationHistory');
  const waiting = other!.send('Page.getNavigationHistory');
  await new Promise((resolve) => setImmediate(resolve));
  // A crash is told on the session itself, by the `sessionId` beside `method`. The detachment
  // below comes on the browser's own channel and names its session inside `params`.
  write({ method: 'Inspector.targetCrashed', params: {}, sessionId: 'S1' });
  await assert.rejects(evaluating, (e) => isCdpError(e, 'session-ended') && e.failure.why === 'crashed' && e.method === 'Runtime.evaluate');
  write({ method: 'Target.detachedFromTarget', params: { sessionId: 'S2' } });
  await assert.rejects(history, (e) => isCdpError(e, 'session-ended') && e.failure.why === 'detached');
  write({ id: sent[2]!.id, result: { currentIndex: 0, entries: [] }, sessionId: 'S3' });
  assert.deepEqual(await waiting, { currentIndex: 0, entries: [] });
});

test('the connection makes a session when its target attaches and ends it once when it detaches, with the sessions under it', async () => {
  const { connection, sent, write } = pipe(60_000);
  const ends: string[] = [];
  const answers: RelayedAnswer[] = [];
  // A page attached to the browser, a worker attached under the page.
  write({ method: 'Target.attachedToTarget', params: { sessionId: 'P', targetInfo: { targetId: 'TP', type: 'page' }, waitingForDebugger: false } });
  // The outer `sessionId` is the parent the event arrives on, the one in `params` the new session:
  // this is what puts W under P.
  write({ method: 'Target.attachedToTarget', sessionId: 'P', params: { sessionId: 'W', targetInfo: { targetId: 'TW', type: 'worker' }, waitingForDebugger: false } });
  await new Promise((resolve) => setImmediate(resolve));
  const [page, worker] = [connection.session('P'), connection.session('W')];
  const seenOnBrowser: string[] = [];
  // The text is built when the event arrives, so it records whether the page had already ended at
  // that moment.
  connection.browser.on('Target.detachedFromTarget', (e) => seenOnBrowser.push(`${e.sessionId} ended ${page.ended}`));
  page.onEnded((why) => ends.push(`P ${why}`));
  worker.onEnded((why) => ends.push(`W ${why}`));
  let heard = 0;
  worker.on('Runtime.consoleAPICalled', () => heard++);
  const call = worker.send('Runtime.evaluate', { expression: '1' });
  // A relayed call hands its answer to a callback, errors included, and returns whether the
  // connection took it: true here, false once the connection has closed.
  assert.equal(connection.relay('Runtime.evaluate', { expression: '2' }, 'P', (answer) => answers.push(answer)), true);
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(sent.map((m) => m.sessionId), ['W', 'P']);

  // The same detachment twice in one chunk: the second must not end the sessions again, though
  // listeners on the browser hear both.
  write({ method: 'Target.detachedFromTarget', params: { sessionId: 'P' } }, { method: 'Target.detachedFromTarget', params: { sessionId: 'P' } });
  await assert.rejects(call, (e) => isCdpError(e, 'session-ended') && isGone(e));
  assert.deepEqual(ends, ['W detached', 'P detached'], 'each once, the one under it first');
  assert.deepEqual(seenOnBrowser, ['P ended true', 'P ended true'], 'the event still comes, after the end');
  assert.equal(answers.length, 1);
  assert.match(JSON.stringify(answers[0]), /"error".*Runtime\.evaluate: the page's session ended/);
  // Nothing reaches an ended session, and what is sent on it fails at once.
  write({ method: 'Runtime.consoleAPICalled', sessionId: 'W', params: {} });
  await assert.rejects(connection.session('W').send('Runtime.enable'), (e) => isCdpError(e, 'session-ended'));
  const late: SessionEnd[] = [];
  connection.session('P').onEnded((why) => late.push(why));
  // A listener added after the end is called at once with the stored reason, as nothing is awaited
  // in between. `sent` still holds just the two calls from before the end, so the refused
  // `Runtime.enable` was never written.
  assert.deepEqual([heard, late, sent.length], [0, ['detached'], 2]);
  connection.relay('Runtime.enable', {}, 'W', (answer) => answers.push(answer));
  assert.match(JSON.stringify(answers[1]), /"error".*session ended/);
});

test('closing the connection ends every session and answers every relay', async () => {
  const { connection, fromChromium } = pipe();
  const session = connection.session('S');
  const ends: SessionEnd[] = [];
  const answers: RelayedAnswer[] = [];
  session.onEnded((why) => ends.push(why));
  connection.relay('DOM.enable', {}, 'S', (answer) => answers.push(answer));
  // Without a session id the call goes to the browser itself.
  connection.relay('Browser.getVersion', {}, undefined, (answer) => answers.push(answer));
  fromChromium.destroy();
  // `destroy()` emits its close on a later tick, so a listener added after it is still in time.
  await new Promise((resolve) => connection.onClose(() => resolve(undefined)));
  assert.deepEqual(ends, ['closed']);
  assert.deepEqual(answers.map((a) => ('error' in a ? a.error.message : 'result')), ['DOM.enable: the connection to Chromium is closed', 'Browser.getVersion: the connection to Chromium is closed']);
  assert.equal(connection.relay('DOM.enable', {}, 'S', () => {}), false);
});

test('best-effort calls take only a gone page or Chromium as nothing; a fault of the caller surfaces', async () => {
  const { connection, sent, write } = pipe(60_000);
  const session = connection.session('S');
  const refused = session.attempt('Page.reload');
  await new Promise((resolve) => setImmediate(resolve));
  write({ id: sent[0]!.id, error: { code: -32000, message: 'Not allowed' } });
  assert.equal(await refused, undefined);
  // No wait for the id this time: the detachment finds the call by its session.
  const gone = session.attempt('Page.reload');
  write({ method: 'Target.detachedFromTarget', params: { sessionId: 'S' } });
  assert.equal(await gone, undefined);
  const circular: Record<string, unknown> = {};
  // `JSON.stringify` throws a `TypeError` on an object that contains itself. That is the caller's
  // mistake, so `attempt` has to reject with it and not resolve to undefined as it does above.
  circular.self = circular;
  await assert.rejects(connection.browser.attempt('Target.closeTarget', circular as never), TypeError);
});

test('each kind of failed call has its message, and only the closed and the ended are gone', () => {
  const cases: Array<[CdpError, string, boolean]> = [
    [CdpError.refused('Page.navigate', -32000, 'Cannot navigate'), 'Page.navigate: Cannot navigate', false],
    [CdpError.timeout('Runtime.evaluate', 50), 'Runtime.evaluate: Chromium did not answer within 50 ms', false],
    [CdpError.closed('Page.reload'), 'Page.reload: the connection to Chromium is closed', true],
    [CdpError.sessionEnded('Page.reload', 'crashed'), "Page.reload: the page's renderer crashed before Chromium answered", true],
    [CdpError.sessionEnded('Page.reload', 'detached'), "Page.reload: the page's session ended before Chromium answered", true],
  ];
  for (const [error, message, gone] of cases) assert.deepEqual([error.message, isGone(error)], [message, gone], error.kind);
  // The kind of error decides, not its wording: a plain `Error` that speaks of a gone page does
  // not count.
  assert.equal(isGone(new Error('the page has gone')), false);
});
