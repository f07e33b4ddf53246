// Events of a browser go to whichever object is set on it for their role at
// the time they are raised; questions wait for the UI's reply, read by what
// each question expects.
import type {
  EngineEvent,
  EventEnvelope,
  EventFields,
  EventId,
  EventReply,
  InstanceId,
  NoticeName,
  QuestionName,
  ReplyEnvelope,
} from '../../webview/protocol.js';
import { eventRole, type EventSink } from '../core/events.js';
import type { Allocate } from '../core/ids.js';
import type { Instances } from './instances.js';

/**
 * A reply as the question expects it, or `undefined` when the UI sent
 * something else (it may only have been a null for an instance it no longer knows).
 */
export const readReply: { [N in QuestionName]: (value: unknown) => EventReply<N> | undefined } = {
  showFileChooser: (value) => (Array.isArray(value) && value.every((file) => typeof file === 'string') ? value : undefined),
  jsAlert: () => null,
  jsConfirm: (value) => (typeof value === 'boolean' ? value : undefined),
  jsPrompt: (value) => (typeof value === 'string' ? value : undefined),
};

export class EventRouter {
  private replies = new Map<EventId, (value: unknown) => void>();

  constructor(
    private readonly instances: Instances,
    private readonly post: (message: EventEnvelope) => void,
    /** Events are sent only while the engine handles requests. */
    private readonly live: () => boolean,
    private readonly newEventId: Allocate<EventId>,
  ) {}

  sinkFor(browser: InstanceId): EventSink {
    const send = (name: NoticeName | QuestionName, fields: object, id?: EventId): boolean => {
      if (!this.live()) return false;
      const target = this.instances.receiver(browser, eventRole[name]);
      if (target === undefined) return false;
      const event = { name, target, ...fields } as EngineEvent;
      this.post(id === undefined ? { kind: 'event', event } : { kind: 'event', id, event });
      return true;
    };
    return {
      notify: (name, fields) => void send(name, fields),
      ask: <N extends QuestionName>(name: N, fields: EventFields<N>) => {
        const id = this.newEventId();
        return new Promise<EventReply<N> | undefined>((resolve) => {
          if (!send(name, fields, id)) resolve(undefined);
          else this.replies.set(id, (value) => resolve(readReply[name](value)));
        });
      },
      has: (role) => this.instances.receiver(browser, role) !== undefined,
    };
  }

  reply({ event, value }: ReplyEnvelope): void {
    const resolve = this.replies.get(event);
    this.replies.delete(event);
    resolve?.(value);
  }
}
