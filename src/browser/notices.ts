// A browser's receivers each take the notices of their kind, as the
// protocol's table of receivers says. Each switches over its own notices
// only, so a new notice fails to compile there until that receiver handles
// it or lists it as dropped.
import type { NoticeEvent } from '../webview/channel.js';
import { eventReceivers, type EventOf, type NoticeName, type ReceiverKind } from '../webview/protocol.js';

type NoticeNameFor<K extends ReceiverKind> = { [N in NoticeName]: (typeof eventReceivers)[N] extends K ? N : never }[NoticeName];
/**
 * A receiver's notices. Receivers switch on `const name = event.name`: its
 * default is `never` whether the kind has one notice or several.
 */
export type NoticeFor<K extends ReceiverKind> = EventOf<NoticeNameFor<K>>;

/**
 * The channel's notice callback for a receiver of `kind`. The engine sends it
 * no other kind's notices; one that came anyway is dropped, as the channel
 * drops a notice for an instance it does not know.
 */
export function noticesFor<K extends ReceiverKind>(kind: K, receive: (event: NoticeFor<K>) => void): (event: NoticeEvent) => void {
  return (event) => {
    if (eventReceivers[event.name] === kind) receive(event as NoticeFor<K>);
  };
}
