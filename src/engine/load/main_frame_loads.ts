// Main-frame loads of one page target, told to the page event client and the
// page request handler: navigations the page asks for, started, progress,
// finished, visited history (same-document changes too), HTTP and load errors.
//
// Everything comes from Page events and one small probe per committed page
// (the navigation's response status, read in an isolated world the page
// cannot reach). The Network domain stays off, and Fetch is on only while
// no document is loading (with either on, every resource of every page pays
// for the instrumentation): for challenges, for a moment a request that
// needs extra headers, and the load again of a certificate warning's address.
// One file, a little over 300 lines: every report of a load comes out of one
// ordered chain, which a split would have to share.
import type { Protocol } from 'devtools-protocol';
import type { ChallengeId, RequestRecord } from '../../webview/protocol.js';
import type { CdpSession } from '../cdp/cdp.js';
import { CertificateErrors } from './certificate_errors.js';
import type { EventSink } from '../core/events.js';
import { NavigationTimeoutError } from '../core/errors.js';
import { FetchPatterns } from './fetch_patterns.js';
import { HttpAuth } from './http_auth.js';
import { loadError } from './net_errors.js';
import { keepLatest, nextLoad, readInWorld } from './main_frame.js';
import { NextLoadHeaders, type RequestBody } from './request_headers.js';
import { worlds } from '../core/worlds.js';
import type { RecentInput } from '../core/last_input.js';
import { Listeners } from '../core/listeners.js';
import { bestEffort } from '../debug/best_effort.js';

const probeWorld = worlds.probe;
const probeTimeoutMs = 2_000;
/** How long a navigation may take to start before loadUrl is answered with an error. */
const startTimeoutMs = 3_000;
/**
 * Navigations the page asks for that a phone's engine tells as navigation
 * requests: not form posts, reloads, nor what opens in a new window.
 */
const toldReasons = new Set<Protocol.Page.ClientNavigationReason>([
  'anchorClick',
  'formSubmissionGet',
  'httpHeaderRefresh',
  'metaTagRefresh',
  'scriptInitiated',
  'other',
]);

const probeExpression = `(() => {
  const entry = performance.getEntriesByType('navigation')[0];
  const code = document.querySelector('.error-code');
  return { status: entry ? entry.responseStatus : 0, href: location.href, errorCode: code ? code.textContent : '' };
})()`;

interface Probe {
  status: number;
  href: string;
  errorCode: string;
}

interface Load {
  loaderId: string;
  url: string;
  finished: boolean;
  progress: number;
}

type NavigateResult = Protocol.Page.NavigateResponse | undefined;

/** A load that a page asked for in a new window, which this view takes over. */
export interface WindowLoad {
  body: RequestBody;
  referrer: string | undefined;
  hasGesture: boolean;
}

export class MainFrameLoads {
  /** Quiet until the first loadUrl: the new target's own blank page is nobody's business. */
  private muted = true;
  private chain: Promise<void> = Promise.resolve();
  private current: Load | undefined;
  private requests = new Map<string, RequestRecord>();
  /** Loads (by loader id) that reload the page. */
  private reloads = new Set<string>();
  private requested: Protocol.Page.FrameRequestedNavigationEvent | undefined;
  private ownLoad: { request: RequestRecord; result?: Promise<NavigateResult> } | undefined;
  private navigateResults = new Map<string, Promise<NavigateResult>>();
  private readonly headers: NextLoadHeaders;
  private readonly auth: HttpAuth;
  private readonly certificates: CertificateErrors;
  /** The next load is the one that puts a certificate warning's address on the engine's error page. */
  private onErrorPage = false;
  /** Why input may not reach the page now, if it may not. */
  get holdingInput(): string | undefined {
    return this.certificates.holdingInput;
  }

  /** Input must wait: what the page holds of it (fingers down, keys pressed) is let go. */
  readonly inputHeld = new Listeners();
  /** The next load puts `url` on the engine's error page, which is no page of the site's. */
  readonly errorPageComing = new Listeners<[url: string]>();

  constructor(
    private readonly session: CdpSession,
    private readonly frameId: string,
    private readonly sink: EventSink,
    newChallengeId: () => ChallengeId,
    private readonly lastInput: RecentInput,
  ) {
    const fetch = new FetchPatterns(session);
    this.certificates = new CertificateErrors(session, fetch, frameId, {
      holdInput: () => this.inputHeld.emit(),
      errorPage: (url) => {
        this.onErrorPage = true;
        this.errorPageComing.emit(url);
      },
    });
    this.headers = new NextLoadHeaders(session, fetch, frameId);
    this.auth = new HttpAuth(session, fetch, frameId, {
      challenge: ({ host, realm }) => {
        if (!sink.has('client')) return undefined;
        const challenge = newChallengeId();
        sink.notify('httpAuthRequest', { host, realm, challenge });
        return challenge;
      },
    });
    session.on('Page.frameRequestedNavigation', (e) => {
      if (e.frameId !== frameId) return;
      this.requested = e;
      // Too late for this navigation's request at times, but never wrong.
      void this.auth.arm().catch(bestEffort);
      if (!this.muted && e.disposition === 'currentTab' && toldReasons.has(e.reason)) {
        const request = { ...this.pageRequest(e.url, false), isRedirect: false };
        // As a phone's engine asks both of its hooks: the address alone first, then the whole request.
        this.enqueue(async () => {
          this.sink.notify('navigationRequestUrl', { url: e.url });
          this.sink.notify('navigationRequest', { request });
        });
      }
    });
    session.on('Page.navigatedWithinDocument', (e) => {
      if (e.frameId === frameId && !this.muted) this.enqueue(async () => this.sink.notify('visitedHistoryUpdate', { url: e.url, isReload: false }));
    });
    session.on('Page.frameStartedNavigating', (e) => this.onStartedNavigating(e));
    session.on('Page.frameStartedLoading', (e) => {
      if (e.frameId !== frameId || this.muted) return;
      // The load again of a certificate warning's address is the same load to the client: its progress goes on.
      const restart = !this.onErrorPage;
      this.onErrorPage = false;
      this.enqueue(async () => this.progress(10, restart));
    });
    session.on('Page.frameNavigated', (e) => {
      if (e.frame.parentId !== undefined || this.muted) return;
      // An error page says what failed only once its own script has run.
      const drawn = e.frame.unreachableUrl === undefined ? Promise.resolve() : nextLoad(this.session, this.frameId, probeTimeoutMs);
      this.enqueue(() => this.onCommitted(e, drawn));
    });
    session.on('Page.domContentEventFired', () => this.enqueue(async () => this.progress(70)));
    session.on('Page.loadEventFired', () => this.enqueue(() => this.onStopped()));
    session.on('Page.frameStoppedLoading', (e) => {
      if (e.frameId === frameId) this.enqueue(() => this.onStopped());
    });
  }

  /**
   * Starts a navigation with `headers` on its request only. Resolves once
   * Chromium has started it; how it ends is told by events.
   */
  async load(url: string, headers: Record<string, string>, window?: WindowLoad): Promise<void> {
    this.muted = false;
    await this.auth.arm();
    await this.headers.cancel();
    const body = window?.body.method === 'GET' ? undefined : window?.body;
    if (Object.keys(headers).length > 0 || body) await this.headers.arm(headers, body);
    const request: RequestRecord = {
      url,
      isForMainFrame: true,
      hasGesture: window?.hasGesture ?? false,
      method: window?.body.method ?? 'GET',
      requestHeaders: { ...headers },
    };
    this.ownLoad = { request };
    let offStarted = () => {};
    const started = new Promise<void>((resolve) => {
      offStarted = this.session.on('Page.frameStartedNavigating', (e) => {
        if (e.frameId === this.frameId) resolve();
      });
    });
    const result = this.session
      .sendWithin(0, 'Page.navigate', {
        url,
        transitionType: window ? 'link' : 'typed',
        ...(window?.referrer !== undefined ? { referrer: window.referrer } : {}),
      })
      .finally(offStarted);
    this.ownLoad.result = result.catch(bestEffort); // its caller hears of the failure
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<'timeout'>((resolve) => (timer = setTimeout(() => resolve('timeout'), startTimeoutMs)));
    try {
      const first = await Promise.race([started, result, timeout]);
      if (first === 'timeout') {
        throw new NavigationTimeoutError(url, startTimeoutMs);
      }
    } catch (error) {
      if (this.ownLoad?.request === request) this.ownLoad = undefined;
      throw error;
    } finally {
      clearTimeout(timer);
      offStarted();
    }
  }

  /** The client declined a challenge: let the server's 401 page through. */
  cancelAuth(challenge: ChallengeId): Promise<boolean> {
    return this.auth.cancel(challenge);
  }

  private enqueue(step: () => Promise<void>): void {
    // A step that fails loses its report, and the trace says which; the steps after it still run.
    this.chain = this.chain.then(step).catch(bestEffort);
  }

  private onStartedNavigating(e: Protocol.Page.FrameStartedNavigatingEvent): void {
    if (e.frameId !== this.frameId) return;
    const sameDocument = e.navigationType === 'sameDocument' || e.navigationType === 'historySameDocument';
    if (sameDocument) {
      this.ownLoad = undefined;
      return;
    }
    let request: RequestRecord;
    if (this.ownLoad && !this.navigateResults.has(e.loaderId)) {
      request = this.ownLoad.request;
      if (this.ownLoad.result) this.navigateResults.set(e.loaderId, this.ownLoad.result);
      this.ownLoad = undefined;
    } else {
      const asked = this.requested;
      const byPage = asked !== undefined && asked.url === e.url;
      request = this.pageRequest(e.url, byPage && asked.reason === 'formSubmissionPost');
      if (!byPage) request.hasGesture = false;
    }
    this.requested = undefined;
    this.auth.forget();
    this.requests.set(e.loaderId, request);
    if (e.navigationType === 'reload' || e.navigationType === 'reloadBypassingCache') this.reloads.add(e.loaderId);
    // Only the latest few loads can still commit.
    for (const byLoad of [this.reloads, this.requests, this.navigateResults]) keepLatest(byLoad);
  }

  /** A navigation the page itself asked for; soon after an input, it is the user's. */
  private pageRequest(url: string, post: boolean): RequestRecord {
    return {
      url,
      isForMainFrame: true,
      hasGesture: this.lastInput.isRecent(),
      method: post ? 'POST' : 'GET',
      requestHeaders: {},
    };
  }

  private visited(url: string, loaderId: string): void {
    this.sink.notify('visitedHistoryUpdate', { url, isReload: this.reloads.delete(loaderId) });
  }

  private async onCommitted({ frame, type }: Protocol.Page.FrameNavigatedEvent, drawn: Promise<void>): Promise<void> {
    // Chromium's certificate warning is replaced at once by the engine's error page, which is told instead.
    if (frame.unreachableUrl !== undefined && (await this.certificates.isWarning(frame.loaderId))) return;
    const url = frame.unreachableUrl ?? frame.url;
    const load: Load = { loaderId: frame.loaderId, url, finished: false, progress: this.current?.progress ?? 0 };
    this.current = load;
    if (type === 'BackForwardCacheRestore') {
      // Restored pages fire no load event: they are finished as they appear.
      this.sink.notify('pageStarted', { url });
      this.visited(url, frame.loaderId);
      this.finish(load);
      return;
    }
    const request = this.requests.get(frame.loaderId) ?? { url, isForMainFrame: true, hasGesture: false, method: 'GET', requestHeaders: {} };
    if (frame.unreachableUrl === undefined) {
      this.sink.notify('pageStarted', { url });
      this.visited(url, frame.loaderId);
      this.progress(30);
      const probe = await this.probe();
      if (probe.status >= 400 && probe.href === frame.url) {
        this.sink.notify('httpError', { request, response: { statusCode: probe.status } });
      }
      return;
    }
    // An error page: a failed load, an HTTP error without a body, or a challenge that slipped past the watch.
    await drawn;
    const probe = await this.probe();
    this.sink.notify('pageStarted', { url });
    this.visited(url, frame.loaderId);
    this.progress(30);
    if (probe.status >= 400) {
      this.sink.notify('httpError', { request, response: { statusCode: probe.status } });
      return;
    }
    const result = await this.navigateResults.get(frame.loaderId);
    const errorText =
      this.certificates.failureOf(frame.loaderId) ?? result?.errorText ?? (probe.errorCode.startsWith('ERR_') ? probe.errorCode : '');
    const error = loadError(errorText);
    this.sink.notify('requestError', { request, error });
    // The older form of the same report, by address only, as a phone's engine gives both.
    this.sink.notify('resourceError', { ...error, failingUrl: url });
  }

  private async onStopped(): Promise<void> {
    // Watching again before the page is told finished: what it does next is watched.
    await this.auth.arm().catch(bestEffort);
    const load = this.current;
    if (load && !load.finished) this.finish(load);
  }

  private finish(load: Load): void {
    load.finished = true;
    this.progress(100);
    this.sink.notify('pageFinished', { url: load.url });
  }

  /** Progress only grows within a load; a new load starts it again. */
  private progress(value: number, restart = false): void {
    const load = this.current;
    if (restart) {
      if (load) load.progress = 0;
    } else if (!load || value <= load.progress) {
      return;
    }
    if (load) load.progress = value;
    this.sink.notify('progressChanged', { progress: value });
  }

  private async probe(): Promise<Probe> {
    const none: Probe = { status: 0, href: '', errorCode: '' };
    try {
      const value = (await readInWorld(this.session, this.frameId, probeWorld, probeExpression, probeTimeoutMs)) as Partial<Probe> | undefined;
      return {
        status: typeof value?.status === 'number' ? value.status : 0,
        href: typeof value?.href === 'string' ? value.href : '',
        errorCode: typeof value?.errorCode === 'string' ? value.errorCode.trim() : '',
      };
    } catch {
      return none; // A hung or closing page: nothing to report.
    }
  }
}
