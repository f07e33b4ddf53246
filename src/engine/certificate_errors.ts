// Certificates that the engine does not trust: their pages never show, and
// nothing on the screen leads past them. Chromium's own warning page has ways
// through (its "Proceed" link, a typed bypass), so the engine answers every
// certificate error itself, with a cancel, before any request reaches the
// server. A phone's web view cancels such a load too.
//
// A cancelled main-frame load would leave the old page standing with no word
// of what failed. So it is loaded once more, failed by interception before it
// connects, and its error page is given a text of the engine's own: what went
// wrong and what to do, with nothing to tap. Back passes over that entry.
import type { Protocol } from 'devtools-protocol';
import type { CdpSession } from './cdp.js';
import { atResponse, type FetchPatterns } from './fetch_patterns.js';

/** If the load again never asks (another navigation came first), interception ends after this. */
const armedForMs = 10_000;
/** How many failures are remembered for their error pages. */
const remembered = 8;

function keepLatest(map: Map<string, string>): void {
  for (const key of [...map.keys()].slice(0, Math.max(0, map.size - remembered))) map.delete(key);
}

export interface CertificateErrorHooks {
  /** The error page for `url` is about to commit as a new entry. */
  errorPage(url: string): void;
}

interface Pending {
  url: string;
  /** A load anew, as opposed to a step through the history or a reload. */
  fresh: boolean;
}

// Fetch's URL patterns take * and ? as wildcards.
function exactPattern(url: string): string {
  return url.replace(/[*?\\]/g, '\\$&');
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The error page's text. Its `.error-code` is what a load error's description is read from, as on Chromium's own. */
export function certificateErrorPage(url: string, errorType: string): string {
  const host = URL.canParse(url) ? new URL(url).host : url;
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Not a trusted site</title>
<style>body{font:16px/1.5 system-ui,sans-serif;margin:2rem 1.5rem;color:#202124}h1{font-size:1.4rem}code{overflow-wrap:anywhere}.error-code{color:#5f6368;font-size:.85rem}</style>
</head><body>
<h1>This site's certificate is not trusted</h1>
<p>The app cannot check that this is really <code>${escapeHtml(host)}</code>, so it does not show the page.</p>
<p>If the site is yours, give it a certificate from a trusted authority, or start the app with <code>--trust-cert FILE.pem</code>.</p>
<p class="error-code">${escapeHtml(errorType)}</p>
</body></html>`;
}

export class CertificateErrors {
  /** The main frame's navigation that has not committed yet. */
  private pending: Pending | undefined;
  /** Address -> Chromium's name for its certificate error, for the error page that follows. */
  private readonly failed = new Map<string, string>();
  /** Loader of an error page -> the certificate error it stands for. */
  private readonly errorPages = new Map<string, string>();
  /** The address being loaded again onto its error page. */
  private retrying: string | undefined;
  private disarm: (() => Promise<void>) | undefined;

  /** Before the first load: Chromium's warning page never shows, each error comes to the engine instead. */
  static setUp(session: CdpSession): Array<Promise<unknown>> {
    return [session.send('Security.enable'), session.send('Security.setOverrideCertificateErrors', { override: true })];
  }

  constructor(
    private readonly session: CdpSession,
    private readonly fetch: FetchPatterns,
    private readonly frameId: string,
    private readonly hooks: CertificateErrorHooks,
  ) {
    session.on('Security.certificateError', (e) => void this.onError(e));
    session.on('Page.frameStartedNavigating', (e) => {
      if (e.frameId !== frameId || e.navigationType === 'sameDocument' || e.navigationType === 'historySameDocument') return;
      this.pending = { url: e.url, fresh: e.navigationType === 'differentDocument' };
    });
    session.on('Page.frameNavigated', (e) => {
      if (e.frame.parentId !== undefined) return;
      this.pending = undefined;
      const url = e.frame.unreachableUrl;
      if (url === undefined || url !== this.retrying) return;
      this.retrying = undefined;
      void this.disarm?.();
      const errorType = this.failed.get(url) ?? 'ERR_CERT_INVALID';
      this.errorPages.set(e.frame.loaderId, errorType);
      keepLatest(this.errorPages);
      void this.rewrite(e.frame.id, url, errorType);
    });
    session.on('Fetch.requestPaused', (e) => void this.paused(e));
  }

  /** Chromium's name for the certificate error that a committed error page stands for, if it does. */
  failureOf(loaderId: string): string | undefined {
    return this.errorPages.get(loaderId);
  }

  private async onError({ eventId, errorType, requestURL }: Protocol.Security.CertificateErrorEvent): Promise<void> {
    await this.session.send('Security.handleCertificateError', { eventId, action: 'cancel' }).catch(() => {});
    const pending = this.pending;
    // A resource's error, or a step back onto a page that fails now: cancelled, and the page stays.
    if (!pending || pending.url !== requestURL || !pending.fresh) return;
    this.pending = undefined;
    this.failed.delete(requestURL);
    this.failed.set(requestURL, errorType);
    keepLatest(this.failed);
    await this.loadErrorPage(requestURL);
  }

  private async loadErrorPage(url: string): Promise<void> {
    await this.disarm?.();
    const timer = setTimeout(() => void disarm(), armedForMs).unref();
    let done: Promise<void> | undefined;
    const disarm = () =>
      (done ??= (async () => {
        clearTimeout(timer);
        if (this.disarm === disarm) this.disarm = undefined;
        await this.fetch.set('certificates', undefined).catch(() => {});
      })());
    this.disarm = disarm;
    this.retrying = url;
    try {
      await this.fetch.set('certificates', [{ urlPattern: exactPattern(url), resourceType: 'Document', requestStage: 'Request' }]);
      this.hooks.errorPage(url);
      await this.session.send('Page.navigate', { url, transitionType: 'link' });
    } catch {
      this.retrying = undefined;
      await disarm();
    }
  }

  private async paused(e: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    if (atResponse(e) || e.resourceType !== 'Document' || e.request.url !== this.retrying) return;
    // Failed before it connects: the server that failed the check is not asked again. A frame's document of
    // the same address goes on, to be failed by its own certificate error.
    const [method, params] =
      e.frameId === this.frameId
        ? (['Fetch.failRequest', { requestId: e.requestId, errorReason: 'BlockedByClient' }] as const)
        : (['Fetch.continueRequest', { requestId: e.requestId }] as const);
    await this.session.send(method, params).catch(() => {});
  }

  /** Chromium's error page would call the failure "blocked": once it has drawn, the engine's text replaces it. */
  private async rewrite(frameId: string, url: string, errorType: string): Promise<void> {
    await this.loaded();
    await this.session.send('Page.setDocumentContent', { frameId, html: certificateErrorPage(url, errorType) }).catch(() => {});
  }

  private loaded(): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(done, armedForMs);
      const offLoad = this.session.on('Page.loadEventFired', done);
      const offStop = this.session.on('Page.frameStoppedLoading', (e) => e.frameId === this.frameId && done());
      function done() {
        clearTimeout(timer);
        offLoad();
        offStop();
        resolve();
      }
    });
  }
}
