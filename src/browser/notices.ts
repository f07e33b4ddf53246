// Which of a browser's receivers each notice is for, by the kind of instance
// that the engine sends it to. Each receiver switches over its own notices
// only, so a new notice fails to compile here until it has a receiver, and
// there until that receiver handles it or lists it as dropped.
import type { NoticeEvent } from '../webview/channel.js';
import type { EventOf, InstanceKind, NoticeName } from '../webview/protocol.js';

export type NoticeReceiver = Exclude<InstanceKind, 'settings'>;

const receiverOf = {
  pageStarted: 'pageEventClient',
  pageFinished: 'pageEventClient',
  httpError: 'pageEventClient',
  requestError: 'pageEventClient',
  resourceError: 'pageEventClient',
  navigationRequestUrl: 'pageEventClient',
  navigationRequest: 'pageEventClient',
  visitedHistoryUpdate: 'pageEventClient',
  httpAuthRequest: 'pageEventClient',
  downloadStart: 'downloadHook',
  scrollChanged: 'browser',
  progressChanged: 'pageRequestHandler',
  permissionRequest: 'pageRequestHandler',
  geolocationPromptShow: 'pageRequestHandler',
  geolocationPromptHide: 'pageRequestHandler',
  consoleMessage: 'pageRequestHandler',
  showCustomView: 'pageRequestHandler',
  hideCustomView: 'pageRequestHandler',
} as const satisfies Record<NoticeName, NoticeReceiver>;

type NoticeNameFor<K extends NoticeReceiver> = { [N in NoticeName]: (typeof receiverOf)[N] extends K ? N : never }[NoticeName];
/**
 * A receiver's notices. Receivers switch on `const name = event.name`: its
 * default is `never` whether the kind has one notice or several.
 */
export type NoticeFor<K extends NoticeReceiver> = EventOf<NoticeNameFor<K>>;

/**
 * The channel's notice callback for a receiver of `kind`. The engine sends it
 * no other kind's notices; one that came anyway is dropped, as the channel
 * drops a notice for an instance it does not know.
 */
export function noticesFor<K extends NoticeReceiver>(kind: K, receive: (event: NoticeFor<K>) => void): (event: NoticeEvent) => void {
  return (event) => {
    if (receiverOf[event.name] === kind) receive(event as NoticeFor<K>);
  };
}
