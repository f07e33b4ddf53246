// The channel from the UI thread to the engine: requests in order, answers by
// request id, events routed to the instance they are for.
import { EngineError, EngineGoneError } from './errors.js';
import { readChannelMessage } from './incoming.js';
import { PendingCalls } from '../wire/pending_calls.js';
import { unreachable } from '../wire/unreachable.js';
import {
  eventsWithReply,
  type EngineEvent,
  type EventId,
  type EventOf,
  type EventReply,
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
  /** What comes is checked before it is used: the far end may be any host's. */
  onMessage(listener: (message: unknown) => void): void;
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

export class Channel {
  private lastRequest = 0;
  private lastInstance = 0;
  private pending = new PendingCalls<RequestId, { method: RequestMethod }>();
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
    if (this.closed) return this.pending.refuse(new EngineGoneError(method), Channel.prototype.request);
    const id = ++this.lastRequest as RequestId;
    const answer = this.pending.wait(id, { method }, Channel.prototype.request) as Promise<RequestResult<M>>;
    this.transport.post({ kind: 'request', id, request: { method, ...params } as ToEngineRequest });
    return answer;
  }

  /** Routes the events for `instance` to `receiver` from now on. */
  bind(instance: InstanceId, receiver: EventReceiver): void {
    this.receivers.set(instance, receiver);
  }

  unbind(instance: InstanceId): void {
    this.receivers.delete(instance);
  }

  private receive(raw: unknown): void {
    const message = readChannelMessage(raw);
    switch (message?.kind) {
      case undefined:
        return; // no message of the channel's: dropped
      case 'answer':
      case 'unreadableAnswer': {
        const id = message.id as RequestId;
        if (message.kind === 'unreadableAnswer') {
          const { problem } = message;
          this.pending.reject(id, ({ method }) =>
            new EngineError(method).fill({ code: 'internal-error', message: `The web engine answered ${method} with a message that this app cannot read (${problem}): use an engine that speaks this app's protocol.` }),
          );
        } else if (message.ok) this.pending.resolve(id, message.value);
        else {
          const { error } = message;
          this.pending.reject(id, ({ method }) => new EngineError(method).fill(error));
        }
        return;
      }
      case 'event':
        this.dispatch(message.event as unknown as EngineEvent, message.id as EventId | undefined);
        return;
      case 'unreadableQuestion':
        this.transport.post({ kind: 'reply', event: message.id as EventId, value: null });
        return;
      case 'closed':
        this.close();
        return;
      default:
        unreachable(message, 'channel message');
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
    this.pending.rejectAll(({ method }) => new EngineGoneError(method));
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
