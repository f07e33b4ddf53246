// The registry of calls that wait for their answers: whatever settles a call
// (an answer, a timeout, its connection's end) settles that call only, once,
// and a failure shows the stack of the code that sent the call.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { PendingCalls } from '../../src/wire/pending_calls.js';

/**
 * What the registry keeps with each waiting call and hands back to the callbacks below: `method`
 * ends up in error messages, `session` picks which calls fail together.
 */
interface Call {
  method: string;
  session: string;
}

/** A sender as a connection would be one: the registry leaves its own frame out of the stack. */
class Sender {
  readonly pending = new PendingCalls<number, Call>();
  private lastId = 0;

  send(method: string, session = 'a'): { id: number; answer: Promise<unknown> } {
    // Incremented before use, so ids run 1, 2, 3 and no two calls of one sender share an entry.
    const id = ++this.lastId;
    // The last argument names the function at which the recorded stack is cut: `send` and what
    // lies above it drop out, and the trace starts at its caller.
    return { id, answer: this.pending.wait(id, { method, session }, Sender.prototype.send) };
  }
}

/**
 * A named function of its own, because the first test searches the stack for this name; inlining
 * the call would break that check.
 */
function sendFromHere(sender: Sender, method: string, session?: string) {
  return sender.send(method, session);
}

/** The rejection of `answer`, which must fail. */
async function failure(answer: Promise<unknown>): Promise<Error> {
  // Both handlers go to one `then`, so the assertion thrown for a fulfilled answer is not caught
  // by the second and returned as if it were the rejection.
  return answer.then(
    () => assert.fail('the call did not fail'),
    (error: Error) => error,
  );
}

test('an answer settles its own call once; a failure made later carries the sender\'s stack, not the reader\'s', async () => {
  const sender = new Sender();
  const first = sendFromHere(sender, 'one');
  const second = sendFromHere(sender, 'two');
  assert.equal(sender.pending.get(second.id)?.method, 'two');
  assert.equal(sender.pending.resolve(first.id, 42), true);
  assert.equal(sender.pending.resolve(first.id, 43), false, 'an answer for a call that is settled finds nothing');
  assert.equal(await first.answer, 42);

  // The error is built inside this function, so its natural stack would name `readAnswer`; the
  // checks below want the frames of the send instead.
  const readAnswer = () => sender.pending.reject(second.id, ({ method }) => new TypeError(`${method} was refused`));
  assert.equal(readAnswer(), true);
  const error = await failure(second.answer);
  assert.ok(error instanceof TypeError);
  const frames = (error.stack ?? '').split('\n');
  // The heading comes from the late error, its type and message, while the frames under it date
  // from the send.
  assert.equal(frames[0], 'TypeError: two was refused');
  assert.ok(frames.some((frame) => frame.includes('sendFromHere')), error.stack);
  assert.ok(!frames.some((frame) => /readAnswer|Sender\.send/.test(frame)), error.stack);
  assert.equal(sender.pending.size, 0);
});

test('failing some calls leaves the others waiting; failing all ends every one, each with its own error', async () => {
  const sender = new Sender();
  const calls = [sendFromHere(sender, 'a1', 'a'), sendFromHere(sender, 'b1', 'b'), sendFromHere(sender, 'a2', 'a')];
  sender.pending.rejectWhere((call) => call.session === 'a', ({ method }) => new Error(`${method}: its session ended`));
  assert.deepEqual(
    await Promise.all([calls[0]!, calls[2]!].map(async ({ answer }) => (await failure(answer)).message)),
    ['a1: its session ended', 'a2: its session ended'],
  );
  assert.equal(sender.pending.size, 1);
  assert.equal(sender.pending.get(calls[1]!.id)?.method, 'b1');

  // Sent after the partial failure, so `rejectAll` has to end an older survivor, b1, and a newer
  // call alike.
  const late = sendFromHere(sender, 'b2', 'b');
  sender.pending.rejectAll(({ method }) => new Error(`${method}: closed`));
  assert.deepEqual(await Promise.all([calls[1]!, late].map(async ({ answer }) => (await failure(answer)).message)), ['b1: closed', 'b2: closed']);
  assert.equal(sender.pending.resolve(late.id, 'too late'), false);
});

test('a call with a timeout fails by itself and is waited for no more; one that cannot be sent fails at once, from its caller', async () => {
  const pending = new PendingCalls<number, Call>();
  const timedOut = pending.wait(1, { method: 'slow', session: 'a' }, test, { ms: 1, error: ({ method }) => new Error(`${method}: no answer`) });
  assert.equal((await failure(timedOut)).message, 'slow: no answer');
  assert.equal(pending.resolve(1, 'late'), false);
  assert.equal(pending.size, 0);

  // A timeout of 0 waits for ever: only an answer ends it.
  const patient = pending.wait(2, { method: 'patient', session: 'a' }, test, { ms: 0, error: () => new Error('timed out') });
  pending.resolve(2, 'done');
  assert.equal(await patient, 'done');

  // Passes itself as the function to cut at; the name is read only when the arrow runs, by which
  // time it is assigned.
  const refuseHere = () => pending.refuse(new Error('closed'), refuseHere);
  const refused = await failure(sendThroughRefusal(refuseHere));
  // `[^]*` also matches line breaks, so the caller may stand in any frame below the heading.
  assert.match(refused.stack ?? '', /^Error: closed\n[^]*sendThroughRefusal/);
  assert.doesNotMatch(refused.stack ?? '', /refuseHere/);
});

/**
 * Must keep its name and call `refuse` synchronously, since the test looks for this frame in the
 * stack.
 */
function sendThroughRefusal(refuse: () => Promise<never>): Promise<never> {
  return refuse();
}
