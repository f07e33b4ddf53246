// Which engine object each event is for, and the interface through which a
// browser instance raises events without knowing who listens.
import type { EventFields, EventName, EventReply, NoticeName, QuestionName } from '../../webview/protocol.js';

export type { NoticeName, QuestionName } from '../../webview/protocol.js';

/** The object of a browser that receives an event: whichever is set on it at the time. */
export type EventRole = 'client' | 'handler' | 'hook' | 'browser';

export const eventRole: Record<EventName, EventRole> = {
  pageStarted: 'client',
  pageFinished: 'client',
  httpError: 'client',
  requestError: 'client',
  resourceError: 'client',
  navigationRequestUrl: 'client',
  navigationRequest: 'client',
  visitedHistoryUpdate: 'client',
  httpAuthRequest: 'client',
  downloadStart: 'hook',
  scrollChanged: 'browser',
  progressChanged: 'handler',
  permissionRequest: 'handler',
  geolocationPromptShow: 'handler',
  geolocationPromptHide: 'handler',
  showFileChooser: 'handler',
  consoleMessage: 'handler',
  jsAlert: 'handler',
  jsConfirm: 'handler',
  jsPrompt: 'handler',
  showCustomView: 'handler',
  hideCustomView: 'handler',
};

export interface EventSink {
  /** Sends a notification; dropped when nothing is set for its role. */
  notify<N extends NoticeName>(name: N, fields: EventFields<N>): void;
  /** Sends an event that expects a reply; `undefined` at once when nothing is set to answer it. */
  ask<N extends QuestionName>(name: N, fields: EventFields<N>): Promise<EventReply<N> | undefined>;
  /** Whether anything is set to receive events of this role now. */
  has(role: EventRole): boolean;
}
