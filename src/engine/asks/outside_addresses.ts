// Addresses that no web page shows (tel:, mailto:, intent: and the like),
// which a phone hands to another app. The page stays as it was; the engine
// tells the device, which has no such app and says so.
//
// A tap on such a link is taken from a world of the engine's own, before
// Chromium follows it: headless Chromium cancels the navigation, but after
// one or two of them it starts neither the next one nor, in a bare browser,
// the page's next touch (measured on Chromium 156). A link that opens a new
// window is taken the same way. A script's navigation to one is read off
// Chromium's events; a window that a script opens for one opens nothing, as
// for any address that is not http or https, and says nothing.
import type { FromEngine } from '../../webview/protocol.js';
import type { CdpSession } from '../cdp/cdp.js';
import type { Watcher } from './watcher.js';

/** Schemes that the engine shows, or refuses, itself: every other belongs to another app. */
const engineSchemes = [
  'http:', 'https:', 'about:', 'blob:', 'data:', 'javascript:', 'file:', 'filesystem:', 'ws:', 'wss:',
  'chrome:', 'chrome-error:', 'chrome-untrusted:', 'devtools:', 'view-source:',
];

export function isOutsideAddress(url: string): boolean {
  return URL.canParse(url) && !engineSchemes.includes(new URL(url).protocol);
}

const bindingName = 'siteshellOutsideAddress';

// In the engine's watching world of every frame: a trusted click on a link to
// another app's address that the page left alone (its own handler may take it)
// goes no further. Registered before any script of the page, it runs first of
// the window's listeners, after the page's own on the link.
export const outsideAddressWatcher: Watcher = {
  binding: bindingName,
  source: `addEventListener('click', (event) => {
  if (!event.isTrusted || event.defaultPrevented) return;
  const link = event.composedPath().find((node) => node instanceof HTMLAnchorElement || node instanceof HTMLAreaElement);
  if (!link || !link.href) return;
  let scheme;
  try { scheme = new URL(link.href).protocol; } catch { return; }
  if (${JSON.stringify(engineSchemes)}.includes(scheme)) return;
  event.preventDefault();
  send(link.href);
});`,
};

/** The phone's other apps, as the engine reaches them: through the device. */
export class PhoneApps {
  constructor(private readonly post: (message: FromEngine) => void) {}

  open(url: string): void {
    this.post({ kind: 'outsideAddress', url });
  }
}

/** One page's requests for outside addresses: its links' taps and its scripts. */
export class OutsideAddresses {
  constructor(session: CdpSession, frameId: string, apps: PhoneApps) {
    session.on('Runtime.bindingCalled', (e) => {
      if (e.name === bindingName && isOutsideAddress(e.payload)) apps.open(e.payload);
    });
    // A script's: Chromium then cancels the navigation itself.
    session.on('Page.frameRequestedNavigation', (e) => {
      if (e.frameId === frameId && isOutsideAddress(e.url)) apps.open(e.url);
    });
  }
}
