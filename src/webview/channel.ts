// The channel from the UI thread to the engine: requests in order, answers by
// request id, events routed to the instance they are for.
import type {
  EngineEvent,
  ErrorRecord,
  EventId,
  FromEngine,
  InstanceId,
  RequestId,
  RequestMethod,
  RequestParams,
  RequestResult,
  ToEngine,
} from './protocol.js';

/** The far end of the channel: a worker, or an in-memory engine in tests. */
export interface Transport {
  post(message: ToEngine): void;
  onMessage(listener: (message: FromEngine) => void): void;
  onClose(listener: () => void): void;
}

/** An error the engine answered with, or a request that never got an answer. */
export class EngineError extends Error {
  code = '';
  details: unknown = undefined;

  constructor(readonly method: RequestMethod) {
    super(`${method} failed`);
    this.name = 'EngineError';
  }

  fill(record: ErrorRecord): this {
    this.code = record.code;
    this.message = record.message;
    this.details = record.details;
    return this;
  }
}

export const connectionErrorCode = 'connection-error';

/** Receives the events of one engine instance; a reply, when the event expects one, is the return value. */
export type EventReceiver = (event: EngineEvent) => unknown;

interface Pending {
  resolve(value: unknown): void;
  reject(error: unknown): void;
  error: EngineError;
}

export class Channel {
  private lastRequest = 0;
  private lastInstance = 0;
  private pending = new Map<RequestId, Pending>();
  private receivers = new Map<InstanceId, EventReceiver>();
  private closed = false;

  constructor(private readonly transport: Transport) {
    transport.onMessage((message) => this.receive(message));
    transport.onClose(() => this.close());
  }

  /** Ids are allocated here, so a request may name an instance that an unanswered one creates. */
  newInstanceId(): InstanceId {
    return ++this.lastInstance as InstanceId;
  }

  /** Sends at once; the promise settles with the engine's answer. */
  request<M extends RequestMethod>(method: M, params: RequestParams<M>): Promise<RequestResult<M>> {
    // Made here so that its stack points at the caller.
    const error = new EngineError(method);
    return new Promise((resolve, reject) => {
      if (this.closed) {
        reject(error.fill(connectionLost(method)));
        return;
      }
      const id = ++this.lastRequest as RequestId;
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject, error });
      this.transport.post({ kind: 'request', id, request: { method, ...params } as ToEngineRequest });
    });
  }

  /** Routes the events for `instance` to `receiver` from now on. */
  bind(instance: InstanceId, receiver: EventReceiver): void {
    this.receivers.set(instance, receiver);
  }

  unbind(instance: InstanceId): void {
    this.receivers.delete(instance);
  }

  private receive(message: FromEngine): void {
    if (message.kind === 'answer') {
      const pending = this.pending.get(message.id);
      if (!pending) return;
      this.pending.delete(message.id);
      if (message.ok) pending.resolve(message.value);
      else rejectWith(pending, message.error);
    } else if (message.kind === 'event') {
      this.dispatch(message.event, message.id);
    } else if (message.kind === 'closed' || message.kind === 'fatal') {
      this.close();
    }
  }

  private dispatch(event: EngineEvent, id: EventId | undefined): void {
    const receiver = this.receivers.get(event.target);
    // An event for an instance that no longer exists is dropped; one that waits
    // for a reply still gets one, so that the page is not left blocked.
    let reply: unknown = null;
    if (receiver) reply = receiver(event) ?? null;
    if (id !== undefined) this.transport.post({ kind: 'reply', event: id, value: reply });
  }

  /** Fails every request still waiting, in one place. */
  private close(): void {
    if (this.closed) return;
    this.closed = true;
    const pending = [...this.pending.values()];
    this.pending.clear();
    for (const p of pending) rejectWith(p, connectionLost(p.error.method));
  }
}

type ToEngineRequest = Extract<ToEngine, { kind: 'request' }>['request'];

function connectionLost(method: RequestMethod): ErrorRecord {
  return {
    code: connectionErrorCode,
    message: `The web engine went away before it answered ${method}: restart the app.`,
  };
}

function rejectWith(pending: Pending, record: ErrorRecord): void {
  pending.reject(pending.error.fill(record));
}
