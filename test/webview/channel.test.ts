/*
 * Drives the UI's end of the channel against an engine held in memory. A request passes from the
 * channel to the engine's post, which records it at once and delivers the answer in a microtask;
 * events go the other way through emit or deliver, and a reply comes back through post. Rules for
 * answers must be set before the request they concern, because the engine picks an answer while it
 * records the request. Each test builds its own engine, so recorded requests and bindings do not
 * carry over.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { EngineError, EngineGoneError, type Answers } from '../../src/webview/channel.js';
import type { EngineEvent, InstanceId, Request } from '../../src/webview/protocol.js';
import { RecordingEngine } from '../support/recording_engine.js';

const browser = 1 as InstanceId;

test('requests go out in order at once, and each settles with its own answer', async () => {
  const engine = new RecordingEngine();
  // The function runs for each canGoBack, so browser 1 gets true and browser 2 gets false. No rule
  // matches goBack, which gets the engine's default of null.
  engine.answer('canGoBack', (r: Request) => r.method === 'canGoBack' && r.browser === browser);
  const a = engine.channel.request('canGoBack', { browser });
  const b = engine.channel.request('canGoBack', { browser: 2 as InstanceId });
  const c = engine.channel.request('goBack', { browser });
  // Nothing has been awaited yet, so the queued answers cannot have run. Three recorded requests
  // therefore show that none waited for an earlier one to settle.
  assert.deepEqual(engine.methods(), ['canGoBack', 'canGoBack', 'goBack'], 'sent before any answer');
  assert.deepEqual(await Promise.all([a, b, c]), [true, false, null]);
});

test('an error answer keeps code, message, details and what is engine-specific, with a stack from the caller', async () => {
  const engine = new RecordingEngine();
  engine.fail('goBack', { code: 'page-timeout', message: 'the page did not answer', details: { id: 4 }, engineSpecific: { method: 'Page.x' } });
  const failed = engine.channel.request('goBack', { browser });
  await assert.rejects(failed, (error: EngineError) => {
    assert.ok(error instanceof EngineError && !(error instanceof EngineGoneError));
    // The error record carries no method: goBack has to come from the request that the answer
    // belongs to.
    assert.deepEqual(
      [error.code, error.message, error.details, error.engineSpecific, error.method],
      ['page-timeout', 'the page did not answer', { id: 4 }, { method: 'Page.x' }, 'goBack'],
    );
    // The answer is delivered from a microtask, where the caller is no longer on the stack, so the
    // caller's frames must be captured when the request is made. The pattern names the .js file
    // because the tests run as built JavaScript, and [^]* also crosses line breaks.
    assert.match(error.stack ?? '', /^EngineError: the page did not answer\n[^]*channel\.test\.js/);
    return true;
  });
});

test('when the engine goes away, every pending request and every later one fails as gone, from its caller', async (t) => {
  // Only the first case uses the transport's close listeners. The other two arrive as ordinary
  // messages, on the same path as answers and events.
  const cases = [
    { name: 'closed transport', end: (engine: RecordingEngine) => engine.close() },
    { name: 'closing notice', end: (engine: RecordingEngine) => engine.deliver({ kind: 'closed' }) },
    { name: 'fatal notice', end: (engine: RecordingEngine) => engine.deliver({ kind: 'fatal', message: 'Chromium exited' }) },
  ];
  for (const { name, end } of cases) {
    await t.test(name, async () => {
      const engine = new RecordingEngine();
      // Held requests are never answered in this test, so only the engine's end can settle them.
      engine.hold('canGoBack');
      const pending = [engine.channel.request('canGoBack', { browser }), engine.channel.request('canGoBack', { browser })];
      end(engine);
      // This must return a promise that rejects: a synchronous throw would end the test before the
      // loop. goBack is not held, so had it reached the engine it would have been answered with
      // null.
      const later = engine.channel.request('goBack', { browser });
      for (const p of [...pending, later]) {
        await assert.rejects(p, (e: EngineGoneError) => {
          assert.ok(e instanceof EngineGoneError);
          assert.equal(e.code, 'connection-closed');
          assert.match(e.message, /went away before it answered (canGoBack|goBack): restart the app/);
          assert.match(e.stack ?? '', /^EngineGoneError: [^]*channel\.test\.js/);
          return true;
        });
      }
      assert.equal(engine.of('goBack').length, 0, 'nothing is sent on a closed channel');
    });
  }
});

/**
 * jsConfirm and jsPrompt compute their answers from the event, which shows that its fields reach
 * them: the message "sure?" gives true and any other gives false, while the default "ada" gives
 * "ADA".
 */
const answers: Answers = {
  showFileChooser: () => ['/a'],
  jsAlert: () => null,
  jsConfirm: (event) => event.message === 'sure?',
  jsPrompt: (event) => event.defaultValue.toUpperCase(),
};

test('questions are answered by the answer of their name; notices reach the notice receiver', async () => {
  const engine = new RecordingEngine();
  const target = 7 as InstanceId;
  const notices: string[] = [];
  engine.channel.bind(target, { answers, notice: (event) => notices.push(event.name) });
  const asked: Array<[EngineEvent, unknown]> = [
    [{ name: 'showFileChooser', target, params: { isCaptureEnabled: false, acceptTypes: [], mode: 0 } }, ['/a']],
    [{ name: 'jsAlert', target, url: 'u', message: 'm' }, null],
    [{ name: 'jsConfirm', target, url: 'u', message: 'sure?' }, true],
    [{ name: 'jsPrompt', target, url: 'u', message: 'm', defaultValue: 'ada' }, 'ADA'],
  ];
  // With true, emit gives the event an id and its promise settles only when a reply with that id
  // is posted. A question left without a reply would hang here.
  for (const [event, reply] of asked) assert.deepEqual(await engine.emit(event, true), reply, event.name);
  // Without an id no reply is expected. The next line reads the list with no await, so a notice
  // has to reach its receiver before emit returns.
  void engine.emit({ name: 'pageStarted', target, url: 'u' });
  assert.deepEqual(notices, ['pageStarted']);
});

test('events for an unknown instance, or one without answers, are dropped, with a null reply when one is awaited', async () => {
  const engine = new RecordingEngine();
  const seen: string[] = [];
  engine.channel.bind(7 as InstanceId, { answers, notice: (event) => seen.push(event.name) });
  // Instance 9 takes notices but has no answers. A question for it must yield null and must not be
  // passed to its notice receiver either, which the empty list at the end confirms.
  engine.channel.bind(9 as InstanceId, { notice: (event) => seen.push(event.name) });
  // The bound answers would say true to "sure?", so null proves that instance 7 was not asked on
  // behalf of instance 8.
  assert.equal(await engine.emit({ name: 'jsConfirm', target: 8 as InstanceId, url: 'u', message: 'sure?' }, true), null);
  assert.equal(await engine.emit({ name: 'jsConfirm', target: 9 as InstanceId, url: 'u', message: 'sure?' }, true), null);
  void engine.emit({ name: 'pageStarted', target: 8 as InstanceId, url: 'u' });
  // From here on 7 counts as unknown, though it was bound with both answers and a receiver.
  engine.channel.unbind(7 as InstanceId);
  void engine.emit({ name: 'pageStarted', target: 7 as InstanceId, url: 'u' });
  assert.equal(await engine.emit({ name: 'jsConfirm', target: 7 as InstanceId, url: 'u', message: 'sure?' }, true), null);
  assert.deepEqual(seen, []);
});

test('what the engine sends is checked before it is used: what cannot be read is dropped, a question still gets its neutral reply, an answer still ends its request', async () => {
  const engine = new RecordingEngine();
  const target = 7 as InstanceId;
  const seen: unknown[] = [];
  engine.channel.bind(target, { answers, notice: (event) => seen.push(event) });
  const replies: unknown[] = [];
  const post = engine.post.bind(engine);
  // Replies are caught here because ids 41 and 42 are delivered by hand: emit never registered
  // them, so the engine's own post would discard their replies. Requests still pass to the
  // original, which is bound so that it keeps its engine.
  engine.post = (message) => (message.kind === 'reply' ? void replies.push([message.event, message.value]) : post(message));
  // None of these events has an id, so no reply is owed for them, and the later check for exactly
  // two replies covers this as well. They range from unknown kinds and names to a missing url, a
  // target or progress of the wrong type, and an answer whose id is a string.
  const dropped = [
    'not an object',
    null,
    { kind: 'teleport', to: 'mars' },
    { kind: 'event', event: { name: 'pageWobbled', target } },
    { kind: 'event', event: { name: 'pageStarted', target } },
    { kind: 'event', event: { name: 'pageStarted', target: 'seven', url: 'u' } },
    { kind: 'event', event: { name: 'progressChanged', target, progress: '50' } },
    { kind: 'answer', id: 'one', ok: true, value: null },
  ];
  for (const message of dropped) assert.doesNotThrow(() => engine.deliver(message), JSON.stringify(message));
  // A newer minor's field is no fault; a newer minor's question, or one that cannot be read, is answered with null.
  engine.deliver({ kind: 'event', event: { name: 'pageStarted', target, url: 'u', since: 12 } });
  engine.deliver({ kind: 'event', id: 41, event: { name: 'pickColour', target } });
  // The event is known but lacks its message. Had it reached the answer, the comparison with
  // "sure?" would have given false, so null shows that it was stopped before that.
  engine.deliver({ kind: 'event', id: 42, event: { name: 'jsConfirm', target, url: 'u' } });
  assert.deepEqual(seen, [{ name: 'pageStarted', target, url: 'u', since: 12 }]);
  assert.deepEqual(replies, [[41, null], [42, null]]);

  // Keeps the engine from answering by itself, so the malformed answer delivered by hand is what
  // settles each request.
  engine.hold('goBack');
  // An error without a message is replaced by the channel's own wording, while an unknown code
  // with a message keeps that message and only has its code turned into internal-error.
  const cases: Array<[Record<string, unknown>, string, RegExp]> = [
    [{ ok: 'yes' }, 'internal-error', /answered goBack with a message that this app cannot read \(neither ok nor failed\)/],
    [{ ok: false, error: { code: 'page-timeout' } }, 'internal-error', /cannot read \(an error without a code and a message\)/],
    [{ ok: false, error: { code: 'page-exploded', message: 'boom, said the page' } }, 'internal-error', /^boom, said the page$/],
  ];
  for (const [answer, code, says] of cases) {
    const failed = engine.channel.request('goBack', { browser });
    // The count of recorded requests serves as the id of the newest one: 1, 2 and 3 in this loop.
    // That holds only while the channel numbers its requests from 1 without gaps.
    engine.deliver({ kind: 'answer', id: engine.requests.length, ...answer });
    await assert.rejects(failed, (error: EngineError) => error.code === code && says.test(error.message), JSON.stringify(answer));
  }
});
