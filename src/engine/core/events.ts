// Which engine object each event is for, and the interface through which a
// browser instance raises events without knowing who listens.
import { eventReceivers, type EventFields, type EventName, type ReceiverKind, type EventReply, type NoticeName, type QuestionName } from '../../webview/protocol.js';

export type { NoticeName, QuestionName } from '../../webview/protocol.js';

/** The object of a browser that receives an event: whichever is set on it at the time. */
export type EventRole = 'client' | 'handler' | 'hook' | 'browser';

// The engine's names for the protocol's receivers.
const roleOf: Record<ReceiverKind, EventRole> = { pageEventClient: 'client', pageRequestHandler: 'handler', downloadHook: 'hook', browser: 'browser' };

export const eventRole = Object.fromEntries(Object.entries(eventReceivers).map(([name, receiver]) => [name, roleOf[receiver]])) as Record<EventName, EventRole>;

export interface EventSink {
  /** Sends a notification; dropped when nothing is set for its role. */
  notify<N extends NoticeName>(name: N, fields: EventFields<N>): void;
  /** Sends an event that expects a reply; `undefined` at once when nothing is set to answer it. */
  ask<N extends QuestionName>(name: N, fields: EventFields<N>): Promise<EventReply<N> | undefined>;
  /** Whether anything is set to receive events of this role now. */
  has(role: EventRole): boolean;
}
