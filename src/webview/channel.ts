// The channel from the UI thread to the engine: requests in order, answers by
// request id, events routed to the instance they are for.
import { EngineError, EngineGoneError } from './errors.js';
import {
  eventsWithReply,
  unreachable,
  type EngineEvent,
  type EventId,
  type EventOf,
  type EventReply,
  type FromEngine,
  type InstanceId,
  type NoticeName,
  type QuestionName,
  type RequestId,
  type RequestMethod,
  type RequestParams,
  type RequestResult,
  type ToEngine,
} from './protocol.js';

export { EngineError, EngineGoneError } from './errors.js';

/** The far end of the channel: a worker, or an in-memory engine in tests. */
export interface Transport {
  post(message: ToEngine): void;
  onMessage(listener: (message: FromEngine) => void): void;
  onClose(listener: () => void): void;
}

/** The reply to each question an engine event asks. */
export type Answers = { [N in QuestionName]: (event: EventOf<N>) => EventReply<N> };
export type NoticeEvent = EventOf<NoticeName>;

/** Receives the events of one engine instance. */
export interface EventReceiver {
  notice?(event: NoticeEvent): void;
  /** Only an instance that the engine asks questions has answers. */
  answers?: Answers;
}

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
        reject(new EngineGoneError(method, error));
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
    switch (message.kind) {
      case 'answer': {
        const pending = this.pending.get(message.id);
        if (!pending) return;
        this.pending.delete(message.id);
        if (message.ok) pending.resolve(message.value);
        else pending.reject(pending.error.fill(message.error));
        return;
      }
      case 'event':
        this.dispatch(message.event, message.id);
        return;
      case 'closed':
      case 'fatal':
        this.close();
        return;
      case 'ready':
      case 'frame':
      case 'overlay':
      case 'overlayClosed':
      case 'inspectorMessage':
      case 'inspectorEnded':
      case 'screenCaptured':
      case 'textFocus':
      case 'outsideAddress':
      case 'screenRecordingPiece':
      case 'screenRecordingEnded':
        return; // the device's business
      default:
        unreachable(message, 'engine message');
    }
  }

  private dispatch(event: EngineEvent, id: EventId | undefined): void {
    const receiver = this.receivers.get(event.target);
    if (!isQuestion(event)) {
      // An event for an instance that no longer exists is dropped.
      receiver?.notice?.(event);
      return;
    }
    // A question still gets a reply, so that the page is not left blocked.
    const reply = receiver?.answers ? answer(receiver.answers, event) : null;
    if (id !== undefined) this.transport.post({ kind: 'reply', event: id, value: reply });
  }

  /** Fails every request still waiting, in one place. */
  private close(): void {
    if (this.closed) return;
    this.closed = true;
    const pending = [...this.pending.values()];
    this.pending.clear();
    for (const p of pending) p.reject(new EngineGoneError(p.error.method, p.error));
  }
}

type ToEngineRequest = Extract<ToEngine, { kind: 'request' }>['request'];

function isQuestion(event: EngineEvent): event is EventOf<QuestionName> {
  return (eventsWithReply as readonly string[]).includes(event.name);
}

function answer(answers: Answers, event: EventOf<QuestionName>): EventReply<QuestionName> {
  switch (event.name) {
    case 'showFileChooser':
      return answers.showFileChooser(event);
    case 'jsAlert':
      return answers.jsAlert(event);
    case 'jsConfirm':
      return answers.jsConfirm(event);
    case 'jsPrompt':
      return answers.jsPrompt(event);
    default:
      return unreachable(event, 'question');
  }
}
