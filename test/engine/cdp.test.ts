// The debugging-pipe transport on its own, over in-memory streams.
import assert from 'node:assert/strict';
import { PassThrough } from 'node:stream';
import { test } from 'node:test';
import { CdpClosedError, CdpCommandError, CdpConnection, CdpSessionEndedError, CdpTimeoutError } from '../../src/engine/cdp/cdp.js';

/**
 * Wires a connection to two in-memory streams and plays Chromium's side. What the connection
 * writes is parsed into sent, in order, and write feeds messages back, each ended by a NUL byte.
 * Tests answer a call by taking its id from sent.
 */
function pipe(timeoutMs = 1_000) {
  const toChromium = new PassThrough();
  const fromChromium = new PassThrough();
  const sent: Array<{ id: number; method: string; sessionId?: string }> = [];
  toChromium.on('data', (chunk: Buffer) => {
    for (const part of chunk.toString('utf8').split('\0')) if (part !== '') sent.push(JSON.parse(part));
  });
  const connection = new CdpConnection(toChromium, fromChromium, timeoutMs);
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
  // Lets the stream deliver what was written; until then sent is still empty.
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(sent.map((m) => [m.method, m.sessionId]), [['Browser.getVersion', undefined], ['Page.getNavigationHistory', 'S1']]);

  // The answers come in the reverse order of the calls, with events between them, so matching must
  // go by id. The event for session 'other' has no listener here, and 'page 2' must not turn up in
  // the list.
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
  // The accented letters take two bytes each in UTF-8, so decoding every one-byte chunk on its own
  // would garble them.
  assert.equal((await version).product, 'Chrome/1.2.3.4 ünïcode');
  assert.deepEqual(await history, { currentIndex: 0, entries: [] });
  assert.deepEqual(events, ['page 1', 'browser T']);
});

test('each failure has its own error: refused, timed out, and closed for every call still waiting', async (t) => {
  // Call timers do not hold the process open (a real pipe does); here nothing else would.
  const alive = setInterval(() => {}, 1_000);
  t.after(() => clearInterval(alive));
  // A 50 ms limit, short enough for the unanswered call below to time out quickly.
  const { connection, sent, write, fromChromium } = pipe(50);
  const refused = connection.browser.send('Target.closeTarget', { targetId: 'x' });
  const slow = connection.browser.send('Browser.getVersion');
  // A limit of 0 means no timeout: this call outlives the 50 ms that end the one before it and is
  // still waiting when the pipe closes.
  const forever = connection.browser.sendWithin(0, 'Page.reload');
  await new Promise((resolve) => setImmediate(resolve));
  write({ id: sent[0]!.id, error: { code: -32000, message: 'No target with given id found' } });
  await assert.rejects(refused, (e) => e instanceof CdpCommandError && e.code === -32000 && /No target/.test(e.message));
  await assert.rejects(slow, (e) => e instanceof CdpTimeoutError && e.method === 'Browser.getVersion');
  let closed = false;
  connection.onClose(() => (closed = true));
  fromChromium.destroy();
  await assert.rejects(forever, (e) => e instanceof CdpClosedError && e.method === 'Page.reload');
  assert.ok(closed && connection.isClosed);
  // Calls made after the close are rejected with the same error as those it cut off, instead of
  // waiting for an answer.
  await assert.rejects(connection.browser.send('Browser.getVersion'), CdpClosedError);
});

test('a failed call carries the stack of the code that sent it, not of the pipe reader', async () => {
  const { connection, sent, write } = pipe();
  // A named function, so that its name appears in the stack and can be looked for below.
  const sendFromHere = () => connection.browser.send('Target.closeTarget', { targetId: 'x' });
  const refused = sendFromHere();
  await new Promise((resolve) => setImmediate(resolve));
  write({ id: sent[0]!.id, error: { code: -32000, message: 'No target with given id found' } });
  const error = await refused.catch((e: Error) => e);
  assert.ok(error instanceof CdpCommandError);
  const frames = (error.stack ?? '').split('\n');
  assert.match(frames[0] ?? '', /^CdpCommandError: Target.closeTarget: No target/);
  assert.ok(frames.some((frame) => frame.includes('sendFromHere')), error.stack);
  // Frames with these names would mean the stack was captured where the answer was read, which
  // tells nothing about who made the call.
  assert.ok(!frames.some((frame) => /\b(handle|receive)\b/.test(frame)), error.stack);
});

test("a session's unanswered calls fail at once when its renderer crashes or it detaches; other sessions' wait on", async () => {
  // With a limit of a minute, a timeout cannot be what ends the calls; the rejections must come
  // from the sessions ending.
  const { connection, sent, write } = pipe(60_000);
  const [crashing, closing, other] = ['S1', 'S2', 'S3'].map((id) => connection.session(id));
  const evaluating = crashing!.sendWithin(0, 'Runtime.evaluate', { expression: '1' });
  const history = closing!.send('Page.getNavigationHistory');
  const waiting = other!.send('Page.getNavigationHistory');
  await new Promise((resolve) => setImmediate(resolve));
  // The two endings arrive differently: the crash is an event on the pipe for S1, while S2 is
  // dropped by a direct call on the connection.
  write({ method: 'Inspector.targetCrashed', params: {}, sessionId: 'S1' });
  await assert.rejects(evaluating, (e) => e instanceof CdpSessionEndedError && e.why === 'crashed' && e.method === 'Runtime.evaluate');
  connection.dropSession('S2');
  await assert.rejects(history, (e) => e instanceof CdpSessionEndedError && e.why === 'detached');
  // The third message sent was S3's call. Its answer still arrives after the other two sessions
  // have ended, so ending one session leaves the rest of the connection working.
  write({ id: sent[2]!.id, result: { currentIndex: 0, entries: [] }, sessionId: 'S3' });
  assert.deepEqual(await waiting, { currentIndex: 0, entries: [] });
});
