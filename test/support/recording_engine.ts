// A recording engine for tests: the far end of the channel, in memory. It
// records every request in order and answers as the test configures it.
import { Channel, type Transport } from '../../src/webview/channel.js';
import type {
  EngineEvent,
  ErrorRecord,
  EventId,
  FromEngine,
  Request,
  RequestId,
  RequestMethod,
  ToEngine,
} from '../../src/webview/protocol.js';

type Answer = { value: unknown } | { error: ErrorRecord } | 'hold';
type Rule = (request: Request) => Answer | undefined;

export class RecordingEngine implements Transport {
  readonly requests: Request[] = [];
  private listeners: ((message: unknown) => void)[] = [];
  private closeListeners: (() => void)[] = [];
  private rules: Rule[] = [];
  private lastEvent = 0;
  private replies = new Map<EventId, (value: unknown) => void>();
  private waiters: { test: (r: Request) => boolean; resolve: (r: Request) => void }[] = [];
  private recordListeners: (() => void)[] = [];
  private held: { id: RequestId; request: Request }[] = [];
  readonly channel: Channel;

  constructor() {
    this.channel = new Channel(this);
  }

  // Transport, as the channel sees it.
  post(message: ToEngine): void {
    // The overlay's answers and the inspector go from the device to the engine, never through the channel.
    if (message.kind !== 'request' && message.kind !== 'reply') throw new Error(`a device message (${message.kind}) reached the channel`);
    if (message.kind === 'reply') {
      this.replies.get(message.event)?.(message.value);
      this.replies.delete(message.event);
      return;
    }
    const request = message.request;
    this.requests.push(request);
    for (const l of this.recordListeners) l();
    for (const w of [...this.waiters]) {
      if (w.test(request)) {
        this.waiters.splice(this.waiters.indexOf(w), 1);
        w.resolve(request);
      }
    }
    let answer: Answer = { value: request.method === 'canGoBack' ? false : null };
    for (const rule of this.rules) answer = rule(request) ?? answer;
    if (answer === 'hold') {
      this.held.push({ id: message.id, request });
      return;
    }
    const reply: FromEngine =
      'error' in answer
        ? { kind: 'answer', id: message.id, ok: false, error: answer.error }
        : { kind: 'answer', id: message.id, ok: true, value: answer.value };
    queueMicrotask(() => this.deliver(reply));
  }
  onMessage(listener: (message: unknown) => void): void {
    this.listeners.push(listener);
  }
  onClose(listener: () => void): void {
    this.closeListeners.push(listener);
  }

  // Configuration, latest rule wins.
  answer(method: RequestMethod, value: unknown | ((r: Request) => unknown)): void {
    this.rules.push((r) => (r.method === method ? { value: typeof value === 'function' ? (value as (r: Request) => unknown)(r) : value } : undefined));
  }
  fail(method: RequestMethod, error: ErrorRecord, when: (r: Request) => boolean = () => true): void {
    this.rules.push((r) => (r.method === method && when(r) ? { error } : undefined));
  }
  /** Requests of `method` (of every method, without one) get no answer. */
  hold(method?: RequestMethod): void {
    this.rules.push((r) => (method === undefined || r.method === method ? 'hold' : undefined));
  }

  /** Sends an event; the promise settles with the UI's reply when the event expects one. */
  emit(event: EngineEvent, expectsReply = false): Promise<unknown> {
    const id = expectsReply ? (++this.lastEvent as EventId) : undefined;
    const replied = new Promise<unknown>((resolve) => {
      if (id !== undefined) this.replies.set(id, resolve);
      else resolve(undefined);
    });
    this.deliver({ kind: 'event', event, ...(id !== undefined ? { id } : {}) });
    return replied;
  }

  /** The engine goes away. */
  close(): void {
    for (const l of this.closeListeners) l();
  }

  methods(): RequestMethod[] {
    return this.requests.map((r) => r.method);
  }

  of<M extends RequestMethod>(method: M): Extract<Request, { method: M }>[] {
    return this.requests.filter((r): r is Extract<Request, { method: M }> => r.method === method);
  }

  /** Answers the held requests of `method` with null, in the order they came. */
  release(method: RequestMethod): void {
    const released = this.held.filter((h) => h.request.method === method);
    this.held = this.held.filter((h) => h.request.method !== method);
    for (const { id } of released) queueMicrotask(() => this.deliver({ kind: 'answer', id, ok: true, value: null }));
  }

  /** `listener` runs after each request is recorded. */
  onRecord(listener: () => void): void {
    this.recordListeners.push(listener);
  }

  /** Resolves with the first request from now on that passes `test`. */
  next(test: (r: Request) => boolean): Promise<Request> {
    return new Promise((resolve) => this.waiters.push({ test, resolve }));
  }

  /** Delivers any message from the engine, as the engine would send it, or anything at all, as a faulty or newer one might. */
  deliver(message: unknown): void {
    for (const l of this.listeners) l(message);
  }
}
