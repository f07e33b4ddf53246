// The DevTools protocol over Chromium's debugging pipe: JSON messages, each
// ended by a NUL byte. One connection carries the browser's own session and
// every flat target session. One file, a little over 300 lines: the calls,
// their failures and the sessions they belong to are one mechanism.
import type { Readable, Writable } from 'node:stream';
import { debuglog } from 'node:util';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';
import { PendingCalls } from '../../wire/pending_calls.js';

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

/** What a call waits with: the session it went to (undefined for the browser's own), for the failure of that session's calls. */
interface Call {
  method: string;
  sessionId: string | undefined;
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
  private pending = new PendingCalls<number, Call>();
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
    // The stack is taken above this call, so that a failure carries the caller's, not the pipe reader's.
    if (this.closed) return this.pending.refuse(new CdpClosedError(method), CdpConnection.prototype.call);
    const id = ++this.lastId;
    const message: Record<string, unknown> = { id, method, params: params ?? {} };
    if (sessionId !== undefined) message.sessionId = sessionId;
    const answer = this.pending.wait(id, { method, sessionId }, CdpConnection.prototype.call, {
      ms: timeoutMs,
      error: () => new CdpTimeoutError(method, timeoutMs),
    });
    this.output.write(JSON.stringify(message) + '\0');
    return answer;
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
    this.pending.rejectAll(({ method }) => new CdpClosedError(method));
    this.relayed.clear();
    for (const session of this.sessions.values()) session.clearListeners();
    this.browser.clearListeners();
    for (const listener of this.closedListeners.splice(0)) listener();
  }

  /** A crashed renderer answers nothing it was asked before: those calls fail now, not at their timeout or never. */
  private failSession(sessionId: string, why: 'detached' | 'crashed'): void {
    this.pending.rejectWhere(
      (call) => call.sessionId === sessionId,
      ({ method }) => new CdpSessionEndedError(method, why),
    );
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
      // A call that timed out already is waited for no more.
      const { error } = message;
      if (!error) this.pending.resolve(message.id, message.result);
      else {
        const detail = error.data ? `${error.message} (${error.data})` : error.message;
        this.pending.reject(message.id, ({ method }) => new CdpCommandError(method, error.code, detail));
      }
      return;
    }
    if (message.method === undefined) return;
    if (message.method === 'Inspector.targetCrashed' && message.sessionId !== undefined) this.failSession(message.sessionId, 'crashed');
    const session = message.sessionId === undefined ? this.browser : this.sessions.get(message.sessionId);
    session?.dispatch(message.method, message.params);
  }
}
