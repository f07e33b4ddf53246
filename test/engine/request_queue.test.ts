// The request queue and the engine's states, in memory: no Chromium.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { EngineStoppedError, PageBusyError } from '../../src/engine/core/errors.js';
import { RequestQueue, type HandleRequest } from '../../src/engine/channel/request_queue.js';
import type { AnswerEnvelope, EngineClosed, EngineFatal, InstanceId, Request, RequestEnvelope, RequestId } from '../../src/webview/protocol.js';

type Out = AnswerEnvelope | EngineClosed | EngineFatal;

/** A queue whose handler records each request and settles when the test says so. */
function harness(handle?: HandleRequest) {
  const out: Out[] = [];
  const handled: string[] = [];
  // The gates are keyed by label, so two requests with the same label in one gated test would
  // overwrite each other's entry and the first could never be opened. That is why load takes a
  // number.
  const gates = new Map<string, () => void>();
  const gated: HandleRequest = (request) => {
    const name = label(request);
    handled.push(name);
    // The close is asked for while shutdown is still being handled, so its own answer has yet to
    // go out. The closure may use queue, declared below, because it does not run before the queue
    // does.
    if (request.method === 'shutdown') queue.closeAfterCurrent();
    // The request stays in progress until the test opens its gate. It resolves with its own label,
    // so the answer to u1 later reads "1 ok u1".
    return new Promise<unknown>((resolve) => gates.set(name, () => resolve(name)));
  };
  const queue = new RequestQueue((message) => out.push(message));
  // Running is a step apart from construction, which lets a test send requests while the queue is
  // still starting.
  const run = () => queue.run(handle ?? gated);
  let lastId = 0;
  // Ids count up from 1 in the order of sending, so a test can write the expected ids by hand. A
  // request given to receiveOwn takes no number.
  const send = (request: Request): RequestId => {
    const id = ++lastId as RequestId;
    queue.receive({ kind: 'request', id, request } satisfies RequestEnvelope);
    return id;
  };
  // This throws if the handler has not yet been called with that request. A test must therefore
  // let the queue get that far, usually by awaiting settled, before it opens the gate.
  const open = (name: string) => gates.get(name)!();
  /** The answers and notices so far, as short text. */
  const told = () =>
    out.map((m) => (m.kind === 'answer' ? (m.ok ? `${m.id} ok ${String(m.value)}` : `${m.id} ${m.error.code}`) : m.kind));
  return { queue, run, send, open, handled, told, out };
}

const browser = (n: number) => n as InstanceId;
const load = (n: number): Request => ({ method: 'loadUrl', browser: browser(n), url: `u${n}`, headers: {} });
// The protocol types shutdown's parameters as an empty record, which its method name does not fit.
const shutdown = { method: 'shutdown' } as Request;
const label = (request: Request) => (request.method === 'loadUrl' ? request.url : request.method);
/**
 * Node runs all pending promise callbacks before it turns to a setImmediate callback, so chains of
 * already settled promises have finished when this resolves. No real time has to pass.
 */
const settled = () => new Promise((resolve) => setImmediate(resolve));

test('requests wait while starting, then are handled one at a time in the order received', async () => {
  const { run, send, open, handled, told } = harness();
  send(load(1));
  send(load(2));
  await settled();
  assert.deepEqual(handled, [], 'nothing is handled before the engine runs');
  run();
  send(load(3));
  await settled();
  // The third request arrived after run and the second before it, yet both wait in the same line
  // behind u1, whose gate is still shut.
  assert.deepEqual(handled, ['u1'], 'the next waits for the answer to the one before');
  open('u1');
  await settled();
  assert.deepEqual(handled, ['u1', 'u2']);
  open('u2');
  await settled();
  open('u3');
  await settled();
  assert.deepEqual(told(), ['1 ok u1', '2 ok u2', '3 ok u3']);
});

test('a failed request is answered with its error record, and the queue goes on', async () => {
  // The three requests take three ways out of a handler: u1 throws at once, u2 returns a rejected
  // promise and u3 returns nothing. A PageBusyError keeps its own code, a plain Error becomes
  // internal-error, and undefined is answered as null.
  const { run, send, told } = harness((request) => {
    if (label(request) === 'u1') throw new PageBusyError('a dialog is open on it; answer it first');
    if (label(request) === 'u2') return Promise.reject(new Error('boom'));
    return undefined;
  });
  run();
  send(load(1));
  send(load(2));
  send(load(3));
  await settled();
  assert.deepEqual(told(), ['1 page-busy', '2 internal-error', '3 ok null']);
});

test('shutdown: requests behind it are refused after its answer, then the closing notice, then nothing', async () => {
  const { queue, run, send, open, handled, told, out } = harness();
  run();
  send(shutdown);
  // This one arrives while shutdown is still open. It is never handled, and its refusal must wait
  // until shutdown has been answered.
  send(load(1));
  await settled();
  open('shutdown');
  await queue.done;
  // Even after the closing notice a request gets an answer, so no caller is left waiting for one.
  send(load(2));
  assert.deepEqual(handled, ['shutdown']);
  assert.deepEqual(told(), ['1 ok shutdown', '2 connection-closed', 'closed', '3 connection-closed']);
  const refused = out.filter((m): m is Extract<AnswerEnvelope, { ok: false }> => m.kind === 'answer' && !m.ok);
  // The two refusals are worded differently: the request that waited behind shutdown is told that
  // the engine has shut down, the one sent after closing gets the error's default text.
  assert.deepEqual(
    refused.map((m) => m.error.message),
    [new EngineStoppedError('shut down').message, new EngineStoppedError().message],
  );
  assert.equal(queue.state, 'closed');
});

test('failing: the request being handled is answered, the rest are refused, then the fatal notice', async () => {
  const cases = [
    { name: 'while running', start: true },
    { name: 'while starting', start: false },
  ];
  for (const { name, start } of cases) {
    const { queue, run, send, open, handled, told } = harness();
    if (start) run();
    send(load(1));
    send(load(2));
    await settled();
    // The promise is kept and not awaited here, because in the running case the fatal notice comes
    // after the answer to u1, and that answer needs the gate opened on the next line.
    const failed = queue.fail('Chromium exited');
    if (start) open('u1');
    await failed;
    send(load(3));
    // If the queue never ran, the handler sees nothing and the first request is refused like the
    // second.
    assert.deepEqual(handled, start ? ['u1'] : [], name);
    assert.deepEqual(
      told(),
      [start ? '1 ok u1' : '1 connection-closed', '2 connection-closed', 'fatal', '3 connection-closed'],
      name,
    );
    // The promise done also settles when the queue fails. The second fail and the late run that
    // follow must neither add a notice nor bring the queue back to life.
    await queue.done;
    await queue.fail('again');
    run();
    assert.equal(told().filter((m) => m === 'fatal').length, 1, `${name}: one fatal notice, and the state stays failed`);
    assert.equal(queue.state, 'failed');
  }
});

test('request ids: a whole number from 1, each above the one before; one that breaks the rule is answered bad-request without an id, in its place', async () => {
  const { queue, run, told, out } = harness(() => 'done');
  run();
  // An accepted id raises the mark, a refused one does not. After 3 the mark stays at 3 through 0,
  // 1.5, "x", undefined, 3 and 2, so 4 is accepted. The number past the largest exact integer is
  // refused without raising the mark, so 9 passes too.
  const ids: unknown[] = [3, 0, 1.5, 'x', undefined, 3, 2, 4, Number.MAX_SAFE_INTEGER + 1, 9];
  for (const id of ids) queue.receive({ kind: 'request', id, request: load(1) } as unknown as RequestEnvelope);
  await settled();
  assert.deepEqual(told(), ['3 ok done', 'null bad-request', 'null bad-request', 'null bad-request', 'null bad-request', 'null bad-request', 'null bad-request', '4 ok done', 'null bad-request', '9 ok done']);
  const said = out.flatMap((m) => (m.kind === 'answer' && !m.ok ? [m.error.message] : []));
  // The list holds refusals only: index 0 belongs to the id 0, and index 4 to the repeated 3,
  // after 1.5, "x" and undefined.
  assert.match(said[0]!, /whole number from 1 .*, not 0;/);
  assert.match(said[4]!, /not 3, not above 3|request id 3 is not above 3/);
});

test('the engine\'s own request is handled in turn, and its answer goes to nobody', async () => {
  const { queue, run, send, open, told, handled } = harness();
  run();
  send(load(1));
  queue.receiveOwn(shutdown);
  // There is no wait before this, so it works only because an idle, running queue calls its
  // handler within send. The shutdown gate does need the wait below, as that request's turn comes
  // after the answer to u1.
  open('u1');
  await settled();
  open('shutdown');
  await queue.done;
  assert.deepEqual(handled, ['u1', 'shutdown']);
  // The shutdown was handled, yet between the answer to u1 and the closing notice nothing is sent
  // for it.
  assert.deepEqual(told(), ['1 ok u1', 'closed']);
});
