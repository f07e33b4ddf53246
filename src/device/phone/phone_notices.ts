// What the phone's system says on its own, in a short notice over the app,
// when the app's page asks for what this phone cannot do: an address for an
// app that it does not have, a file to download that the app drops. The page
// and the app go on as they were.
import { readChannelMessage } from '../../webview/incoming.js';
import type { EngineHost } from './engine_host.js';
import type { ScreenServer } from '../servers/screen_server.js';

/** Long addresses are cut: the notice is one or two lines. */
const shownLength = 60;

export function outsideAddressNotice(url: string): string {
  const shown = url.length > shownLength ? `${url.slice(0, shownLength - 1)}…` : url;
  return `No app on this phone can open ${shown}`;
}

export const droppedDownloadNotice = 'This app does not download files';

export function showPhoneNotices(engine: EngineHost, screen: ScreenServer): void {
  // A notice from before the first screen (a start address that is a file, say) waits for it:
  // the phone would show nothing else to say why it stays blank. Later ones are for the screens there.
  let waiting: string | undefined;
  let firstScreen = false;
  void screen.connected.then(() => {
    firstScreen = true;
    if (waiting !== undefined) screen.send({ type: 'toast', text: waiting });
  });
  const show = (text: string) => {
    if (firstScreen) screen.send({ type: 'toast', text });
    else waiting = text;
  };
  engine.on('outsideAddress', ({ url }) => show(outsideAddressNotice(url)));
  // The app's download hook drops every download; the phone sees it pass.
  engine.transport.onMessage((raw) => {
    const message = readChannelMessage(raw);
    if (message?.kind === 'event' && message.name === 'downloadStart') show(droppedDownloadNotice);
  });
}
