// The DevTools protocol over Chromium's debugging pipe: JSON messages, each
// ended by a NUL byte. One connection carries the browser's own session and
// every flat target session. The calls, the sessions they belong to and the
// end of both are one mechanism; how a call fails is `cdp_error.ts`'s.
import type { Readable, Writable } from 'node:stream';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';
import { PendingCalls } from '../../wire/pending_calls.js';
import { trace } from '../debug/best_effort.js';
import { CdpError, describeFailure, isCdpError, isGone, type CdpFailure } from './cdp_error.js';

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

/** Why a session ended: its target detached (closed, or let go), or the whole connection closed. */
export type SessionEnd = 'detached' | 'closed';

/** What a call waits with: the session it went to (undefined for the browser's own), for the failure of that session's calls. */
interface Call {
  method: string;
  sessionId: string | undefined;
}

export type RelayedAnswer = { result: unknown } | { error: { code: number; message: string; data?: string } };

interface Relayed {
  method: string;
  sessionId: string | undefined;
  answer(answer: RelayedAnswer): void;
}

/** What a relayed command is answered with when no answer of Chromium's can come; Chromium's own code for a server error. */
function relayFailed(relayed: Relayed, failure: CdpFailure): void {
  relayed.answer({ error: { code: -32000, message: `${relayed.method}: ${describeFailure(failure)}` } });
}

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
  private endListeners = new Set<(why: SessionEnd) => void>();
  private endedAs: SessionEnd | undefined;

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
   * page that may be gone already): undefined instead of a failure of the
   * call. A page or a Chromium that has gone is nothing to tell; a refusal or
   * no answer goes to the debug trace; anything else is a fault and surfaces.
   */
  attempt<M extends CommandName>(method: M, ...args: ParamsArg<M>): Promise<CommandResult<M> | undefined> {
    return this.attemptWithin(this.connection.defaultTimeoutMs, method, ...args);
  }

  attemptWithin<M extends CommandName>(timeoutMs: number, method: M, ...args: ParamsArg<M>): Promise<CommandResult<M> | undefined> {
    return this.sendWithin(timeoutMs, method, ...args).catch((error: unknown) => {
      if (!isCdpError(error)) throw error;
      if (!isGone(error)) trace('%s on %s came to nothing: %s', method, this.id ?? 'the browser', error.message);
      return undefined;
    });
  }

  /** The session of a target that Chromium attached under this one (its workers, say), with `flatten: true`. */
  attached(sessionId: string): CdpSession {
    return this.connection.session(sessionId);
  }

  get ended(): boolean {
    return this.endedAs !== undefined;
  }

  /**
   * Once, when the session ends: its target detached, or the connection
   * closed. At once for a session that has ended already. Its calls and
   * relays have failed by then, and its listeners are gone.
   */
  onEnded(listener: (why: SessionEnd) => void): () => void {
    if (this.endedAs !== undefined) {
      listener(this.endedAs);
      return () => {};
    }
    this.endListeners.add(listener);
    return () => this.endListeners.delete(listener);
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

  /** @internal The connection ends each session once. */
  end(why: SessionEnd): void {
    if (this.endedAs !== undefined) return;
    this.endedAs = why;
    this.listeners.clear();
    this.taps.clear();
    const listeners = [...this.endListeners];
    this.endListeners.clear();
    for (const listener of listeners) listener(why);
  }
}

/**
 * The connection owns its sessions: it makes each when Chromium attaches its
 * target (`Target.attachedToTarget`, on whichever session), and ends each once,
 * when it detaches (`Target.detachedFromTarget`), with the sessions attached
 * under it, or when the connection closes. Consumers listen for the end.
 */
export class CdpConnection {
  readonly browser: CdpSession;
  private sessions = new Map<string, CdpSession>();
  /** Each target session's parent: ending it ends those attached under it. */
  private parents = new Map<string, string | undefined>();
  /** Ids of sessions that have ended, so that a late look-up gets an ended session, not a new live one. */
  private endedIds = new Set<string>();
  private pending = new PendingCalls<number, Call>();
  /** Commands of a relay: their answers go out as Chromium wrote them, in order with the events. */
  private relayed = new Map<number, Relayed>();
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

  /** The session of a target attached with `flatten: true`; an ended one for a session that has ended. */
  session(sessionId: string): CdpSession {
    let session = this.sessions.get(sessionId);
    if (session) return session;
    session = new CdpSession(this, sessionId);
    if (this.closed) session.end('closed');
    else if (this.endedIds.has(sessionId)) session.end('detached');
    else this.sessions.set(sessionId, session);
    return session;
  }

  onClose(listener: () => void): void {
    if (this.closed) listener();
    else this.closedListeners.push(listener);
  }

  /** @internal */
  call(method: string, params: unknown, sessionId: string | undefined, timeoutMs: number): Promise<unknown> {
    // The stack is taken above this call, so that a failure carries the caller's, not the pipe reader's.
    const early = this.closed ? CdpError.closed(method) : sessionId !== undefined && this.endedIds.has(sessionId) ? CdpError.sessionEnded(method, 'detached') : undefined;
    if (early) return this.pending.refuse(early, CdpConnection.prototype.call);
    const id = ++this.lastId;
    const message: Record<string, unknown> = { id, method, params: params ?? {} };
    if (sessionId !== undefined) message.sessionId = sessionId;
    let text: string;
    try {
      text = JSON.stringify(message);
    } catch (error) {
      // Parameters that cannot be written (a circle, say) are the caller's fault: it hears of it.
      return this.pending.refuse(error as Error, CdpConnection.prototype.call);
    }
    const answer = this.pending.wait(id, { method, sessionId }, CdpConnection.prototype.call, {
      ms: timeoutMs,
      error: () => CdpError.timeout(method, timeoutMs),
    });
    this.output.write(text + '\0');
    return answer;
  }

  /**
   * Sends a command of another client (a DevTools front end) on a session,
   * under an id of this connection's; `answer` gets Chromium's answer as it
   * wrote it, or an error when the session ends or the connection closes
   * first. Returns false when the connection is closed.
   */
  relay(method: string, params: unknown, sessionId: string | undefined, answer: (answer: RelayedAnswer) => void): boolean {
    if (this.closed) return false;
    const relayed: Relayed = { method, sessionId, answer };
    if (sessionId !== undefined && this.endedIds.has(sessionId)) {
      relayFailed(relayed, { kind: 'session-ended', why: 'detached' });
      return true;
    }
    const id = ++this.lastId;
    const message: Record<string, unknown> = { id, method, params: params ?? {} };
    if (sessionId !== undefined) message.sessionId = sessionId;
    this.relayed.set(id, relayed);
    this.output.write(JSON.stringify(message) + '\0');
    return true;
  }

  /** Fails every unanswered call and relay and ends every session; no more calls or events after this. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.pending.rejectAll(({ method }) => CdpError.closed(method));
    const relayed = [...this.relayed.values()];
    this.relayed.clear();
    for (const relay of relayed) relayFailed(relay, { kind: 'closed' });
    const sessions = [...this.sessions.values()];
    this.sessions.clear();
    this.parents.clear();
    for (const session of sessions) session.end('closed');
    this.browser.end('closed');
    for (const listener of this.closedListeners.splice(0)) listener();
  }

  /** A crashed renderer answers nothing it was asked before: those calls fail now, not at their timeout or never. */
  private failCalls(sessionId: string, why: 'detached' | 'crashed'): void {
    this.pending.rejectWhere(
      (call) => call.sessionId === sessionId,
      ({ method }) => CdpError.sessionEnded(method, why),
    );
  }

  /** Chromium attached a target under `parent` (undefined: the browser's session). */
  private adopt(sessionId: string, parent: string | undefined): void {
    if (this.endedIds.has(sessionId)) return;
    this.parents.set(sessionId, parent);
    this.session(sessionId);
  }

  /** The session has gone, and those attached under it with it: each ends once, its calls and relays failed first. */
  private endSession(sessionId: string): void {
    if (this.endedIds.has(sessionId)) return;
    this.endedIds.add(sessionId);
    for (const [child, parent] of this.parents) if (parent === sessionId) this.endSession(child);
    this.parents.delete(sessionId);
    this.failCalls(sessionId, 'detached');
    for (const [id, relayed] of this.relayed) {
      if (relayed.sessionId !== sessionId) continue;
      this.relayed.delete(id);
      relayFailed(relayed, { kind: 'session-ended', why: 'detached' });
    }
    const session = this.sessions.get(sessionId);
    this.sessions.delete(sessionId);
    session?.end('detached');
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
    if (typeof message !== 'object' || message === null) return;
    if (message.id !== undefined) {
      const relayed = this.relayed.get(message.id);
      if (relayed) {
        this.relayed.delete(message.id);
        relayed.answer(message.error ? { error: message.error } : { result: message.result ?? {} });
        return;
      }
      // A call that timed out already is no longer waiting: its late answer is dropped.
      const error = message.error;
      if (error) {
        const detail = error.data ? `${error.message} (${error.data})` : error.message;
        this.pending.reject(message.id, ({ method }) => CdpError.refused(method, error.code, detail));
      } else {
        this.pending.resolve(message.id, message.result);
      }
      return;
    }
    if (message.method === undefined) return;
    const target = sessionOf(message.params);
    // The session exists before anyone hears of it, and has ended before anyone hears it went.
    if (message.method === 'Target.attachedToTarget' && target !== undefined) this.adopt(target, message.sessionId);
    if (message.method === 'Target.detachedFromTarget' && target !== undefined) this.endSession(target);
    if (message.method === 'Inspector.targetCrashed' && message.sessionId !== undefined) this.failCalls(message.sessionId, 'crashed');
    const session = message.sessionId === undefined ? this.browser : this.sessions.get(message.sessionId);
    session?.dispatch(message.method, message.params);
  }
}

/** The `sessionId` of an attach or detach event's parameters. */
function sessionOf(params: unknown): string | undefined {
  if (typeof params !== 'object' || params === null) return undefined;
  const { sessionId } = params as { sessionId?: unknown };
  return typeof sessionId === 'string' ? sessionId : undefined;
}
