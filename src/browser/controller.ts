/*
 * Drives one engine browser by sending requests over the platform's channel, addressed by instance
 * ids that this side allocates. Construction sends the whole setup without waiting, and later
 * calls reuse the same ids for settings, page loads and history. Page events don't pass through
 * here: the listener's own client and the page request handler receive them, and the handler looks
 * back at this object for the current listener and full-screen callbacks. Those fields are
 * therefore shared state that is read afresh at each event.
 */
import { reportRejection } from '../toolkit/index.js';
import { WebViewPlatform } from '../webview/platform.js';
import type { Channel } from '../webview/channel.js';
import type { InstanceId, SettingName } from '../webview/protocol.js';
import { unreachable } from '../wire/unreachable.js';
import type { NavigationListener } from './navigation_listener.js';
import { noticesFor, type NoticeFor } from './notices.js';
import { InvalidArgumentError, type PageLoad } from './page_load.js';
import { PageRequestHandler } from './page_request_handler.js';
import type { HideFullScreen, ShowFullScreen } from './full_screen.js';

export enum JavaScriptMode {
  disabled,
  unrestricted,
}

/** The settings every browser gets, in the order they are sent. */
const fixedSettings: readonly [SettingName, boolean][] = [
  ['domStorageEnabled', true],
  ['javaScriptCanOpenWindowsAutomatically', true],
  ['supportMultipleWindows', true],
  ['loadWithOverviewMode', true],
  ['useWideViewport', true],
  ['displayZoomControls', false],
  ['builtInZoomControls', true],
];

/** The handle to one browser instance in the engine. */
export class BrowserController {
  readonly browser: InstanceId;
  readonly settings: InstanceId;
  readonly pageRequestHandler: PageRequestHandler;
  /**
   * Undefined until `setFullScreenHandlers` runs; until then the page request handler reports a
   * custom view hidden as soon as it is shown.
   */
  onShowFullScreen: ShowFullScreen | undefined;
  onHideFullScreen: HideFullScreen | undefined;
  private listener: NavigationListener | undefined;
  private readonly channel: Channel;

  /**
   * Sends every creation request and returns without waiting for an answer;
   * a failed request ends in the toolkit's report of uncaught errors.
   */
  constructor() {
    this.channel = WebViewPlatform.require().channel;
    const channel = this.channel;
    this.browser = channel.newInstanceId();
    // Bound before the creation request goes out, so no notice for this id can precede its
    // receiver.
    channel.bind(this.browser, { notice: noticesFor('browser', (event) => BrowserController.receive(event)) });
    reportRejection(channel.request('createBrowser', { browser: this.browser }));
    this.settings = channel.newInstanceId();
    // The id exists before the engine has answered, so requests can name it at once; this one has
    // to precede the `setSetting` requests that use it.
    reportRejection(channel.request('createSettings', { settings: this.settings, browser: this.browser }));
    for (const [name, value] of fixedSettings) {
      reportRejection(channel.request('setSetting', { settings: this.settings, name, value }));
    }
    // The handler binds its own id but sends no creation request, so both requests follow here,
    // creation before attachment. It gets a controller still under construction, which works
    // because its constructor only wraps it in a weak reference.
    this.pageRequestHandler = new PageRequestHandler(channel, this);
    reportRejection(channel.request('createPageRequestHandler', { handler: this.pageRequestHandler.instance }));
    reportRejection(channel.request('setPageRequestHandler', { browser: this.browser, handler: this.pageRequestHandler.instance }));
  }

  private static receive(event: NoticeFor<'browser'>): void {
    const name = event.name;
    switch (name) {
      case 'scrollChanged':
        // The scroll hook: nothing the app draws follows the page's scrolling.
        break;
      default:
        unreachable(name, 'browser event');
    }
  }

  get currentListener(): NavigationListener | undefined {
    return this.listener;
  }

  /** The listener is current at once; its client and hook are installed together. */
  setNavigationListener(listener: NavigationListener): Promise<void> {
    // Set before either request, because page progress reaches the listener through this field and
    // not through its client. It stays set even if a request fails.
    this.listener = listener;
    const client = this.channel.request('setPageEventClient', {
      browser: this.browser,
      client: listener.pageEventClient.instance,
    });
    const hook = this.channel.request('setDownloadHook', { browser: this.browser, hook: listener.downloadHook.instance });
    // Both requests are already under way; the promise rejects if either one fails.
    return Promise.all([client, hook]).then(() => undefined);
  }

  setJavaScriptMode(mode: JavaScriptMode): Promise<void> {
    // `unrestricted` sends true and `disabled` sends false. The fixed settings leave this one out,
    // so it is sent only when this method is called.
    const value = mode === JavaScriptMode.unrestricted;
    return this.channel.request('setSetting', { settings: this.settings, name: 'javaScriptEnabled', value }).then(() => undefined);
  }

  /** Refuses an address without a scheme in the call itself, before anything is sent. */
  loadRequest(load: PageLoad): Promise<void> {
    const url = load.uri.toString();
    // Thrown synchronously, not as a rejected promise, so a caller's rejection handler doesn't see
    // it. "demo.test" parses with an empty scheme and ends here.
    if (load.uri.scheme === '') throw new InvalidArgumentError(`Missing scheme in uri: ${url}`);
    // The address goes out as it was given, and the headers as a fresh copy that later changes to
    // the caller's record can't reach.
    return this.channel.request('loadUrl', { browser: this.browser, url, headers: { ...load.headers } }).then(() => undefined);
  }

  canGoBack(): Promise<boolean> {
    return this.channel.request('canGoBack', { browser: this.browser });
  }

  goBack(): Promise<void> {
    return this.channel.request('goBack', { browser: this.browser }).then(() => undefined);
  }

  /**
   * Sends nothing to the engine: the handler reads these fields when a notice comes, so new
   * handlers apply from the next show or hide.
   */
  setFullScreenHandlers(handlers: { onShowFullScreen: ShowFullScreen; onHideFullScreen: HideFullScreen }): Promise<void> {
    this.onShowFullScreen = handlers.onShowFullScreen;
    this.onHideFullScreen = handlers.onHideFullScreen;
    return Promise.resolve();
  }
}
