// The calls that wait for their answers, by id: one registry for each end
// that sends calls (the channel's requests, the engine's DevTools commands).
// A call's stack is taken when it is sent, so that whatever fails it later (an
// answer, a timeout, the end of its connection) shows the caller's frames, not
// those of the reader that got the answer.

/** What a failure is made from: the call's own record. */
export type Failure<Call> = (call: Call) => Error;

interface Waiting<Call> {
  call: Call;
  resolve(value: unknown): void;
  reject(error: Error): void;
  sentFrom: { stack?: string };
  timer: ReturnType<typeof setTimeout> | undefined;
}

// eslint-disable-next-line @typescript-eslint/no-unsafe-function-type -- what captureStackTrace takes
type Caller = Function;

/** `stack` with the head line of `error`: the frames of one stack, the name and message of another error. */
export function restack(error: Error, stack: string): string {
  const frames = stack.indexOf('\n');
  return `${error.name}: ${error.message}${frames === -1 ? '' : stack.slice(frames)}`;
}

function stackAbove(caller: Caller): { stack?: string } {
  const sentFrom: { stack?: string } = {};
  Error.captureStackTrace(sentFrom, caller);
  return sentFrom;
}

function failWith(error: Error, sentFrom: { stack?: string }): Error {
  if (sentFrom.stack !== undefined) error.stack = restack(error, sentFrom.stack);
  return error;
}

export class PendingCalls<Id, Call> {
  private waiting = new Map<Id, Waiting<Call>>();

  get size(): number {
    return this.waiting.size;
  }

  /**
   * The answer to the call `id`, sent by `caller` (whose frame and those below
   * it are left out of the stack). With `timeout`, the call fails by itself
   * after `ms`, with the error made of it.
   */
  wait(id: Id, call: Call, caller: Caller, timeout?: { ms: number; error: Failure<Call> }): Promise<unknown> {
    const sentFrom = stackAbove(caller);
    return new Promise((resolve, reject) => {
      const waiting: Waiting<Call> = { call, resolve, reject, sentFrom, timer: undefined };
      if (timeout && timeout.ms > 0) {
        // A timer of its own must not keep the process alive.
        waiting.timer = setTimeout(() => this.reject(id, timeout.error), timeout.ms).unref();
      }
      this.waiting.set(id, waiting);
    });
  }

  /** A call that cannot be sent at all: it fails at once, with `caller`'s stack as a sent one would. */
  refuse(error: Error, caller: Caller): Promise<never> {
    return Promise.reject(failWith(error, stackAbove(caller)));
  }

  /** The record of the call `id`, if it still waits. */
  get(id: Id): Call | undefined {
    return this.waiting.get(id)?.call;
  }

  /** Settles the call `id` with `value`; false when no such call waits (it timed out, say). */
  resolve(id: Id, value: unknown): boolean {
    const waiting = this.take(id);
    waiting?.resolve(value);
    return waiting !== undefined;
  }

  /** Fails the call `id` with the error made of it; false when no such call waits. */
  reject(id: Id, error: Failure<Call>): boolean {
    const waiting = this.take(id);
    if (waiting) waiting.reject(failWith(error(waiting.call), waiting.sentFrom));
    return waiting !== undefined;
  }

  /** Fails every call that `which` picks, in the order they were sent. */
  rejectWhere(which: (call: Call) => boolean, error: Failure<Call>): void {
    for (const [id, waiting] of [...this.waiting]) if (which(waiting.call)) this.reject(id, error);
  }

  /** Fails every call that waits: the end of the connection, in one place. */
  rejectAll(error: Failure<Call>): void {
    this.rejectWhere(() => true, error);
  }

  private take(id: Id): Waiting<Call> | undefined {
    const waiting = this.waiting.get(id);
    if (!waiting) return undefined;
    this.waiting.delete(id);
    clearTimeout(waiting.timer);
    return waiting;
  }
}
