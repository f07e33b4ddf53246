// The DevTools protocol over Chromium's debugging pipe: JSON messages, each
// ended by a NUL byte. One connection carries the browser's own session and
// every flat target session. One file, a little over 300 lines: the calls,
// their failures and the sessions they belong to are one mechanism.
import type { Readable, Writable } from 'node:stream';
import { debuglog } from 'node:util';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';

export type CommandName = keyof ProtocolMapping.Commands;
export type CommandParams<M extends CommandName> = ProtocolMapping.Commands[M]['paramsType'];
export type CommandResult<M extends CommandName> = ProtocolMapping.Commands[M]['returnType'];
export type EventName = keyof ProtocolMapping.Events;
export type EventListener<E extends EventName> = (...args: ProtocolMapping.Events[E]) => void;

type ParamsArg<M extends CommandName> =
  CommandParams<M> extends []
    ? []
    : CommandParams<M> extends [infer P]
      ? [params: P]
      : [params?: CommandParams<M>[0]];

// NODE_DEBUG=siteshell shows what the engine's best-effort calls met.
const trace = debuglog('siteshell');

/** Chromium answered a command with an error. */
export class CdpCommandError extends Error {
  constructor(
    readonly method: string,
    readonly code: number,
    detail: string,
  ) {
    super(`${method}: ${detail}`);
    this.name = 'CdpCommandError';
  }
}

/** The pipe closed (Chromium exited or was closed) before an answer came. */
export class CdpClosedError extends Error {
  constructor(readonly method: string) {
    super(`${method}: the connection to Chromium is closed`);
    this.name = 'CdpClosedError';
  }
}

/** No answer in time: the page is probably hung or showing a dialog. */
export class CdpTimeoutError extends Error {
  constructor(
    readonly method: string,
    readonly timeoutMs: number,
  ) {
    super(`${method}: Chromium did not answer within ${timeoutMs} ms`);
    this.name = 'CdpTimeoutError';
  }
}

/** The call's session ended before an answer came: its target closed, detached or crashed. */
export class CdpSessionEndedError extends Error {
  constructor(
    readonly method: string,
    readonly why: 'detached' | 'crashed',
  ) {
    super(`${method}: the page's ${why === 'crashed' ? 'renderer crashed' : 'session ended'} before Chromium answered`);
    this.name = 'CdpSessionEndedError';
  }
}

interface Pending {
  method: string;
  /** The session the call went to; undefined for the browser's own. */
  sessionId: string | undefined;
  resolve(value: unknown): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout | undefined;
  /** Taken when the command is sent: a failure carries the caller's stack, not the pipe reader's. */
  sentFrom: { stack?: string };
}

/** Fails a call with `error`, which takes the stack of the place that sent it. */
function fail(pending: Pending, error: Error): void {
  const stack = pending.sentFrom.stack ?? '';
  const frames = stack.indexOf('\n');
  error.stack = `${error.name}: ${error.message}${frames === -1 ? '' : stack.slice(frames)}`;
  pending.reject(error);
}

export type RelayedAnswer = { result: unknown } | { error: { code: number; message: string; data?: string } };

interface Incoming {
  id?: number;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: { code: number; message: string; data?: string };
  sessionId?: string;
}

/** Commands and events of one session: the browser's (no id) or a target's. */
export class CdpSession {
  private listeners = new Map<string, Set<(params: unknown) => void>>();
  private taps = new Set<(method: string, params: unknown) => void>();

  constructor(
    private readonly connection: CdpConnection,
    readonly id: string | undefined,
  ) {}

  /** Waits for the connection's default timeout: enough for anything but a hung page. */
  send<M extends CommandName>(method: M, ...args: ParamsArg<M>): Promise<CommandResult<M>> {
    return this.connection.call(method, args[0], this.id, this.connection.defaultTimeoutMs) as Promise<CommandResult<M>>;
  }

  /** `timeoutMs` 0 waits for ever (for calls that end only when Chromium does). */
  sendWithin<M extends CommandName>(timeoutMs: number, method: M, ...args: ParamsArg<M>): Promise<CommandResult<M>> {
    return this.connection.call(method, args[0], this.id, timeoutMs) as Promise<CommandResult<M>>;
  }

  /**
   * A call whose failure changes nothing for the caller (an acknowledgement, a
   * page that may be gone already): undefined instead of an error, which only
   * the debug trace tells.
   */
  attempt<M extends CommandName>(method: M, ...args: ParamsArg<M>): Promise<CommandResult<M> | undefined> {
    return this.attemptWithin(this.connection.defaultTimeoutMs, method, ...args);
  }

  attemptWithin<M extends CommandName>(timeoutMs: number, method: M, ...args: ParamsArg<M>): Promise<CommandResult<M> | undefined> {
    return this.sendWithin(timeoutMs, method, ...args).catch((error: Error) => {
      trace('%s on %s came to nothing: %s', method, this.id ?? 'the browser', error.message);
      return undefined;
    });
  }

  /** The session of a target that Chromium attached under this one (its workers, say), with `flatten: true`. */
  attached(sessionId: string): CdpSession {
    return this.connection.session(sessionId);
  }

  /** That target has gone: its listeners go, and its unanswered calls fail at once. */
  detached(sessionId: string): void {
    this.connection.dropSession(sessionId);
  }

  on<E extends EventName>(event: E, listener: EventListener<E>): () => void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    const wrapped = (params: unknown) => (listener as (p: unknown) => void)(params);
    set.add(wrapped);
    return () => set.delete(wrapped);
  }

  /** Every event of the session, for a relay that passes them on as they come. */
  onEvery(listener: (method: string, params: unknown) => void): () => void {
    this.taps.add(listener);
    return () => this.taps.delete(listener);
  }

  /** @internal */
  dispatch(method: string, params: unknown): void {
    for (const tap of [...this.taps]) tap(method, params);
    const set = this.listeners.get(method);
    if (!set) return;
    for (const listener of [...set]) listener(params);
  }

  /** @internal */
  clearListeners(): void {
    this.listeners.clear();
    this.taps.clear();
  }
}

export class CdpConnection {
  readonly browser: CdpSession;
  private sessions = new Map<string, CdpSession>();
  private pending = new Map<number, Pending>();
  /** Commands of a relay: their answers go out as Chromium wrote them, in order with the events. */
  private relayed = new Map<number, (answer: RelayedAnswer) => void>();
  private lastId = 0;
  private chunks: Buffer[] = [];
  private closedListeners: Array<() => void> = [];
  private closed = false;

  constructor(
    private readonly output: Writable,
    input: Readable,
    readonly defaultTimeoutMs = 10_000,
  ) {
    this.browser = new CdpSession(this, undefined);
    input.on('data', (chunk: Buffer) => this.receive(chunk));
    input.on('close', () => this.close());
    input.on('error', () => this.close());
    output.on('error', () => this.close());
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** The session of a target attached with `flatten: true`. */
  session(sessionId: string): CdpSession {
    let session = this.sessions.get(sessionId);
    if (!session) this.sessions.set(sessionId, (session = new CdpSession(this, sessionId)));
    return session;
  }

  /** The target's session has gone: its listeners go, and its unanswered calls fail at once. */
  dropSession(sessionId: string): void {
    this.sessions.get(sessionId)?.clearListeners();
    this.sessions.delete(sessionId);
    this.failSession(sessionId, 'detached');
  }

  onClose(listener: () => void): void {
    if (this.closed) listener();
    else this.closedListeners.push(listener);
  }

  /** @internal */
  call(method: string, params: unknown, sessionId: string | undefined, timeoutMs: number): Promise<unknown> {
    const sentFrom: { stack?: string } = {};
    Error.captureStackTrace(sentFrom, CdpConnection.prototype.call);
    if (this.closed) {
      const error = new CdpClosedError(method);
      return new Promise((resolve, reject) => fail({ method, sessionId, resolve, reject, timer: undefined, sentFrom }, error));
    }
    const id = ++this.lastId;
    const message: Record<string, unknown> = { id, method, params: params ?? {} };
    if (sessionId !== undefined) message.sessionId = sessionId;
    return new Promise((resolve, reject) => {
      const pending: Pending = { method, sessionId, resolve, reject, timer: undefined, sentFrom };
      if (timeoutMs > 0) {
        pending.timer = setTimeout(() => {
          this.pending.delete(id);
          fail(pending, new CdpTimeoutError(method, timeoutMs));
        }, timeoutMs).unref();
      }
      this.pending.set(id, pending);
      this.output.write(JSON.stringify(message) + '\0');
    });
  }

  /**
   * Sends a command of another client (a DevTools front end) on a session,
   * under an id of this connection's; `answer` gets Chromium's answer as it
   * wrote it. Returns false when the connection is closed.
   */
  relay(method: string, params: unknown, sessionId: string | undefined, answer: (answer: RelayedAnswer) => void): boolean {
    if (this.closed) return false;
    const id = ++this.lastId;
    const message: Record<string, unknown> = { id, method, params: params ?? {} };
    if (sessionId !== undefined) message.sessionId = sessionId;
    this.relayed.set(id, answer);
    this.output.write(JSON.stringify(message) + '\0');
    return true;
  }

  /** Rejects every unanswered call; no more calls or events after this. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const pending of this.pending.values()) {
      clearTimeout(pending.timer);
      fail(pending, new CdpClosedError(pending.method));
    }
    this.pending.clear();
    this.relayed.clear();
    for (const session of this.sessions.values()) session.clearListeners();
    this.browser.clearListeners();
    for (const listener of this.closedListeners.splice(0)) listener();
  }

  /** A crashed renderer answers nothing it was asked before: those calls fail now, not at their timeout or never. */
  private failSession(sessionId: string, why: 'detached' | 'crashed'): void {
    for (const [id, pending] of this.pending) {
      if (pending.sessionId !== sessionId) continue;
      this.pending.delete(id);
      clearTimeout(pending.timer);
      fail(pending, new CdpSessionEndedError(pending.method, why));
    }
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    let end = chunk.indexOf(0, start);
    while (end !== -1) {
      const part = chunk.subarray(start, end);
      const whole = this.chunks.length === 0 ? part : Buffer.concat([...this.chunks, part]);
      this.chunks = [];
      this.handle(whole.toString('utf8'));
      start = end + 1;
      end = chunk.indexOf(0, start);
    }
    if (start < chunk.length) this.chunks.push(chunk.subarray(start));
  }

  private handle(text: string): void {
    if (this.closed) return;
    let message: Incoming;
    try {
      message = JSON.parse(text) as Incoming;
    } catch {
      return; // Chromium writes only JSON here; a torn message cannot be answered anyway.
    }
    if (message.id !== undefined) {
      const relayed = this.relayed.get(message.id);
      if (relayed) {
        this.relayed.delete(message.id);
        relayed(message.error ? { error: message.error } : { result: message.result ?? {} });
        return;
      }
      const pending = this.pending.get(message.id);
      if (!pending) return; // timed out already
      this.pending.delete(message.id);
      clearTimeout(pending.timer);
      if (message.error) {
        const detail = message.error.data ? `${message.error.message} (${message.error.data})` : message.error.message;
        fail(pending, new CdpCommandError(pending.method, message.error.code, detail));
      } else {
        pending.resolve(message.result);
      }
      return;
    }
    if (message.method === undefined) return;
    if (message.method === 'Inspector.targetCrashed' && message.sessionId !== undefined) this.failSession(message.sessionId, 'crashed');
    const session = message.sessionId === undefined ? this.browser : this.sessions.get(message.sessionId);
    session?.dispatch(message.method, message.params);
  }
}
