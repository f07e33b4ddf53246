// The engine's requests, handled one at a time in the order received, and the
// engine's states that decide whether a request is handled at all.
//
//   starting ──run──▶ running ──shutdown handled──▶ closing ──its answer──▶ closed
//       └────────────────┴──────────fail──────────────▶ failed
//
// Requests that arrive while starting wait; once closed or failed every
// request is refused with the same error, and nothing is posted after the
// closing or fatal notice. Every request is answered once, in its place:
// one whose id breaks the rule too, with no id (it has none to answer by).
import type { AnswerEnvelope, EngineClosed, EngineFatal, Request, RequestEnvelope, RequestId } from '../../webview/protocol.js';
import { BadRequestError, EngineStoppedError, errorRecord } from '../core/errors.js';
import { RequestIds } from './request_checks.js';

export type EngineState = 'starting' | 'running' | 'closing' | 'closed' | 'failed';

export type HandleRequest = (request: Request) => Promise<unknown> | unknown;
export type PostOutcome = (message: AnswerEnvelope | EngineClosed | EngineFatal) => void;

interface Waiting {
  /** null: the request's id broke the rule (then `refusal` says how), or the request is the engine's own. */
  id: RequestId | null;
  request: Request;
  refusal?: Error;
  /** The engine's own request, which nobody waits to hear answered. */
  own?: boolean;
}

export class RequestQueue {
  private current: EngineState = 'starting';
  private waiting: Waiting[] = [];
  private readonly ids = new RequestIds();
  private pumping: Promise<void> | undefined;
  /** The closing or fatal notice is out. */
  private ended = false;
  private finish!: () => void;
  /** Settles when the engine is closed or has failed; nothing more is posted after it. */
  readonly done = new Promise<void>((resolve) => (this.finish = resolve));

  /** Given when start-up is done: before it, the queue holds what comes. */
  private handle: HandleRequest | undefined;

  constructor(private readonly post: PostOutcome) {}

  get state(): EngineState {
    return this.current;
  }

  /** A request as it came: its id is checked here, in the order of arrival; its body by the handler, in its turn. */
  receive(envelope: RequestEnvelope): void {
    const fault = this.ids.take(envelope.id);
    const item: Waiting = fault === undefined ? envelope : { id: null, request: envelope.request, refusal: new BadRequestError(fault) };
    // After the last notice nothing is left to answer first.
    if (this.ended) this.refuse(item, item.refusal ?? new EngineStoppedError());
    else this.enqueue(item);
  }

  /** A request of the engine's own (a shutdown when the peer has gone): handled in turn, its answer posted to nobody. */
  receiveOwn(request: Request): void {
    this.enqueue({ id: null, request, own: true });
  }

  private enqueue(item: Waiting): void {
    this.waiting.push(item);
    if (this.current !== 'starting') this.pump();
  }

  /** Start-up is done: `handle` takes what waited, and what comes. */
  run(handle: HandleRequest): void {
    if (this.current !== 'starting') return;
    this.handle = handle;
    this.current = 'running';
    this.pump();
  }

  /** Called by the request being handled: it is the last one; those after it are refused once it is answered. */
  closeAfterCurrent(): void {
    if (this.current === 'running') this.current = 'closing';
  }

  /** The engine cannot go on: requests already on their way are refused, then the fatal notice. */
  async fail(message: string): Promise<void> {
    if (this.current === 'closed' || this.current === 'failed') return;
    this.current = 'failed';
    // Requests already posted to the engine's port get their answer before the end.
    await new Promise((resolve) => setImmediate(resolve));
    this.pump();
    await this.pumping;
    for (const item of this.waiting.splice(0)) this.refuse(item, item.refusal ?? new EngineStoppedError());
    this.post({ kind: 'fatal', message });
    this.end();
  }

  private pump(): void {
    if (this.pumping || this.waiting.length === 0) return;
    this.pumping = this.drain().finally(() => {
      this.pumping = undefined;
      this.pump();
    });
  }

  private async drain(): Promise<void> {
    while (this.waiting.length > 0) {
      const item = this.waiting.shift()!;
      if (item.refusal) {
        this.refuse(item, item.refusal);
        continue;
      }
      const handle = this.handle;
      if (this.current !== 'running' || handle === undefined) {
        this.refuse(item, new EngineStoppedError());
        continue;
      }
      try {
        const value = await handle(item.request);
        if (item.id !== null) this.post({ kind: 'answer', id: item.id, ok: true, value: value ?? null });
      } catch (error) {
        this.refuse(item, error);
      }
      if ((this.current as EngineState) === 'closing') this.closed();
    }
  }

  /** After the shutdown's answer: refuse what is left, then the closing notice. */
  private closed(): void {
    this.current = 'closed';
    for (const item of this.waiting.splice(0)) this.refuse(item, item.refusal ?? new EngineStoppedError('shut down'));
    this.post({ kind: 'closed' });
    this.end();
  }

  private end(): void {
    this.ended = true;
    this.finish();
  }

  private refuse(item: Waiting, error: unknown): void {
    if (!item.own) this.post({ kind: 'answer', id: item.id, ok: false, error: errorRecord(error) });
  }
}
