import { reportRejection } from '../toolkit/index.js';
import { WebViewPlatform } from '../webview/platform.js';
import type { Channel } from '../webview/channel.js';
import type { InstanceId } from '../webview/protocol.js';
import { unreachable } from '../wire/unreachable.js';
import { noticesFor, type NoticeFor } from './notices.js';

export interface NavigationCallbacks {
  onPageStarted?: (url: string) => void;
  onProgress?: (progress: number) => void;
  onPageFinished?: (url: string) => void;
}

/** Turns page events into the listener's reports; refers to the listener without owning it. */
export class PageEventClient {
  readonly instance: InstanceId;
  private readonly listener: WeakRef<NavigationListener>;

  constructor(channel: Channel, listener: NavigationListener) {
    this.instance = channel.newInstanceId();
    this.listener = new WeakRef(listener);
    channel.bind(this.instance, { notice: noticesFor('pageEventClient', (event) => this.receive(channel, event)) });
    reportRejection(channel.request('createPageEventClient', { client: this.instance }));
  }

  private receive(channel: Channel, event: NoticeFor<'pageEventClient'>): void {
    const name = event.name;
    switch (name) {
      case 'pageStarted':
        this.listener.deref()?.onPageStarted?.(event.url);
        break;
      case 'pageFinished':
        this.listener.deref()?.onPageFinished?.(event.url);
        break;
      case 'httpAuthRequest':
        // Sign-in is never offered: the request is cancelled, listener or not.
        reportRejection(channel.request('cancelHttpAuth', { client: this.instance, challenge: event.challenge }));
        break;
      case 'httpError':
      case 'requestError':
      case 'resourceError':
      case 'navigationRequestUrl':
      case 'navigationRequest':
      case 'visitedHistoryUpdate':
        // Reports only: the page shows its own error pages, and navigation and history are the engine's.
        break;
      default:
        unreachable(name, 'page event');
    }
  }
}

/** Receives download starts, and starts nothing. */
export class DownloadHook {
  readonly instance: InstanceId;

  constructor(channel: Channel) {
    this.instance = channel.newInstanceId();
    channel.bind(this.instance, { notice: noticesFor('downloadHook', (event) => DownloadHook.receive(event)) });
    reportRejection(channel.request('createDownloadHook', { hook: this.instance }));
  }

  private static receive(event: NoticeFor<'downloadHook'>): void {
    const name = event.name;
    switch (name) {
      case 'downloadStart':
        // The app starts no downloads: nothing is written.
        break;
      default:
        unreachable(name, 'download event');
    }
  }
}

/** Up to three callbacks for the page's loading, with the client and hook that feed them. */
export class NavigationListener {
  readonly onPageStarted: ((url: string) => void) | undefined;
  readonly onPageFinished: ((url: string) => void) | undefined;
  readonly onProgress: ((progress: number) => void) | undefined;
  readonly pageEventClient: PageEventClient;
  readonly downloadHook: DownloadHook;

  constructor(callbacks: NavigationCallbacks = {}) {
    const { channel } = WebViewPlatform.require();
    this.onPageStarted = callbacks.onPageStarted;
    this.onPageFinished = callbacks.onPageFinished;
    this.onProgress = callbacks.onProgress;
    this.pageEventClient = new PageEventClient(channel, this);
    this.downloadHook = new DownloadHook(channel);
  }
}
