// The engine's requests, handled one at a time in the order received, and the
// engine's states that decide whether a request is handled at all.
//
//   starting ──run──▶ running ──shutdown handled──▶ closing ──its answer──▶ closed
//       └────────────────┴──────────fail──────────────▶ failed
//
// Requests that arrive while starting wait; once closed or failed every
// request is refused with the same error, and nothing is posted after the
// closing or fatal notice.
import type { AnswerEnvelope, EngineClosed, EngineFatal, Request, RequestEnvelope } from '../../webview/protocol.js';
import { EngineStoppedError, errorRecord } from '../core/errors.js';

export type EngineState = 'starting' | 'running' | 'closing' | 'closed' | 'failed';

export type HandleRequest = (request: Request) => Promise<unknown> | unknown;
export type PostOutcome = (message: AnswerEnvelope | EngineClosed | EngineFatal) => void;

export class RequestQueue {
  private current: EngineState = 'starting';
  private waiting: RequestEnvelope[] = [];
  private pumping: Promise<void> | undefined;
  private finish!: () => void;
  /** Settles when the engine is closed or has failed; nothing more is posted after it. */
  readonly done = new Promise<void>((resolve) => (this.finish = resolve));

  constructor(
    private readonly handle: HandleRequest,
    private readonly post: PostOutcome,
  ) {}

  get state(): EngineState {
    return this.current;
  }

  receive(envelope: RequestEnvelope): void {
    if (this.current === 'closed' || this.current === 'failed') {
      this.refuse(envelope, new EngineStoppedError());
      return;
    }
    this.waiting.push(envelope);
    if (this.current !== 'starting') this.pump();
  }

  /** Start-up is done: handle what waited, and what comes. */
  run(): void {
    if (this.current !== 'starting') return;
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
    this.post({ kind: 'fatal', message });
    this.finish();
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
      const envelope = this.waiting.shift()!;
      if (this.current !== 'running') {
        this.refuse(envelope, new EngineStoppedError());
        continue;
      }
      try {
        const value = await this.handle(envelope.request);
        this.post({ kind: 'answer', id: envelope.id, ok: true, value: value ?? null });
      } catch (error) {
        this.refuse(envelope, error);
      }
      if ((this.current as EngineState) === 'closing') this.closed();
    }
  }

  /** After the shutdown's answer: refuse what is left, then the closing notice. */
  private closed(): void {
    this.current = 'closed';
    for (const envelope of this.waiting.splice(0)) this.refuse(envelope, new EngineStoppedError('shut down'));
    this.post({ kind: 'closed' });
    this.finish();
  }

  private refuse(envelope: RequestEnvelope, error: unknown): void {
    this.post({ kind: 'answer', id: envelope.id, ok: false, error: errorRecord(error) });
  }
}
