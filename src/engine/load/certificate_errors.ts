// Certificates that the engine does not trust: their pages never show, and
// nothing on the screen leads past them, as a phone's web view cancels such a
// load. Chromium shows its own warning page instead, which has ways through
// (its "Proceed" link, a typed bypass); the request itself never went out.
// So the moment a warning page commits, input to the page is held, and the
// page is loaded once more, failed by interception before it connects, onto
// an error page whose text the engine writes: what went wrong and what to do,
// with nothing to tap. That load replaces the warning's history entry, and
// Back passes over it.
//
// Chromium's own way to take certificate errors over (the Security domain's
// override) would cancel them before the warning, but it also keeps every
// page out of the back/forward cache, so that each Back would load anew.
import type { Protocol } from 'devtools-protocol';
import type { CdpSession } from '../cdp/cdp.js';
import { atResponse, type FetchPatterns } from './fetch_patterns.js';
import { keepLatest, nextLoad, readInWorld } from './main_frame.js';
import { worlds } from '../core/worlds.js';
import { bestEffort } from '../debug/best_effort.js';

/** If the load again never asks (another navigation came first), interception and the hold end after this. */
const armedForMs = 10_000;
const probeTimeoutMs = 2_000;
const probeWorld = worlds.certificates;

// Chromium's warning page offers a way through, and names the error as net::ERR_CERT_… or net::ERR_SSL_…;
// its ordinary error pages name theirs without "net::".
const probeExpression = `(() => {
  const code = document.querySelector('.error-code');
  return { proceed: document.getElementById('proceed-link') !== null, code: code ? code.textContent.trim() : '' };
})()`;

export interface CertificateErrorHooks {
  /** An error page has committed, which may be Chromium's warning: input on its way must not reach it. */
  holdInput(): void;
  /** The error page for `url` is about to commit as a new entry. */
  errorPage(url: string): void;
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
<style>body{font:16px/1.5 system-ui,sans-serif;margin:2rem 1.5rem;color:#202124}h1{font-size:1.4rem}code{white-space:nowrap}.host{white-space:normal;overflow-wrap:anywhere}.error-code{color:#5f6368;font-size:.85rem;overflow-wrap:anywhere}</style>
</head><body>
<h1>This site's certificate is not trusted</h1>
<p>The app cannot check that this is really <code class="host">${escapeHtml(host)}</code>, so it does not show the page.</p>
<p>If the site is yours, give it a certificate from a trusted authority, or start the app with <code>--trust-cert</code> <code>FILE.pem</code>.</p>
<p class="error-code">${escapeHtml(errorType)}</p>
</body></html>`;
}

export class CertificateErrors {
  /** Loader of a committed error page -> whether it is Chromium's warning, once looked at. */
  private readonly warnings = new Map<string, Promise<boolean>>();
  /** Loader of an error page of the engine's -> the certificate error it stands for. */
  private readonly errorPages = new Map<string, string>();
  /** The address being loaded again onto its error page, and the error it failed with. */
  private retrying: { url: string; errorType: string } | undefined;
  private disarm: (() => Promise<void>) | undefined;
  /** Input is held from a warning page's commit until the engine's error page has replaced it. */
  private held = false;

  constructor(
    private readonly session: CdpSession,
    private readonly fetch: FetchPatterns,
    private readonly frameId: string,
    private readonly hooks: CertificateErrorHooks,
  ) {
    session.on('Page.frameNavigated', (e) => {
      if (e.frame.parentId === undefined) this.committed(e.frame);
    });
    session.on('Fetch.requestPaused', (e) => void this.paused(e));
  }

  /** Why input may not reach the page now, if it may not. */
  get holdingInput(): string | undefined {
    return this.held ? 'its certificate error is being shown; try again in a moment' : undefined;
  }

  /** Whether the error page of this load is Chromium's warning, which the engine replaces: nothing of it is told. */
  isWarning(loaderId: string): Promise<boolean> {
    return this.warnings.get(loaderId) ?? Promise.resolve(false);
  }

  /** Chromium's name for the certificate error that an error page of the engine's stands for. */
  failureOf(loaderId: string): string | undefined {
    return this.errorPages.get(loaderId);
  }

  private committed(frame: Protocol.Page.Frame): void {
    const url = frame.unreachableUrl;
    const retry = this.retrying;
    if (url !== undefined && retry !== undefined && url === retry.url) {
      this.retrying = undefined;
      void this.disarm?.();
      this.errorPages.set(frame.loaderId, retry.errorType);
      keepLatest(this.errorPages);
      void this.rewrite(frame.id, url, retry.errorType).finally(() => (this.held = false));
      return;
    }
    if (url === undefined) {
      this.held = false;
      return;
    }
    // Any error page may be the warning: input waits until it has been looked at, once it has drawn.
    this.held = true;
    this.hooks.holdInput();
    const warning = nextLoad(this.session, this.frameId, probeTimeoutMs).then(() => this.inspect());
    this.warnings.set(frame.loaderId, warning.then((found) => found !== undefined));
    keepLatest(this.warnings);
    void warning.then((errorType) => {
      if (errorType === undefined) this.held = false;
      else void this.loadErrorPage(url, errorType);
    });
  }

  /** The warning's error name ("net::ERR_CERT_AUTHORITY_INVALID"), or undefined for another error page. */
  private async inspect(): Promise<string | undefined> {
    try {
      const value = await readInWorld(this.session, this.frameId, probeWorld, probeExpression, probeTimeoutMs);
      const { proceed, code } = (value ?? {}) as { proceed?: boolean; code?: string };
      const named = typeof code === 'string' && /^net::ERR_(CERT|SSL)_/i.test(code);
      if (!proceed && !named) return undefined;
      return named ? `net::${code.slice('net::'.length).toUpperCase()}` : 'net::ERR_CERT_INVALID';
    } catch {
      return undefined; // A page that cannot be looked at: it is not held for it.
    }
  }

  private async loadErrorPage(url: string, errorType: string): Promise<void> {
    await this.disarm?.();
    const timer = setTimeout(() => void disarm(), armedForMs).unref();
    let done: Promise<void> | undefined;
    const disarm = () =>
      (done ??= (async () => {
        clearTimeout(timer);
        if (this.disarm === disarm) {
          this.disarm = undefined;
          // No error page came: the hold ends with the wait.
          if (this.retrying?.url === url) {
            this.retrying = undefined;
            this.held = false;
          }
        }
        await this.fetch.set('certificates', undefined).catch(bestEffort);
      })());
    this.disarm = disarm;
    this.retrying = { url, errorType };
    try {
      await this.fetch.set('certificates', [{ urlPattern: exactPattern(url), resourceType: 'Document', requestStage: 'Request' }]);
      this.hooks.errorPage(url);
      // The warning's own address: Chromium replaces its entry.
      await this.session.send('Page.navigate', { url, transitionType: 'link' });
    } catch {
      await disarm();
    }
  }

  private async paused(e: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    if (atResponse(e) || e.resourceType !== 'Document' || e.request.url !== this.retrying?.url) return;
    // Failed before it connects: the server that failed the check is not asked again. A frame's document of
    // the same address goes on, to meet its own certificate error.
    const [method, params] =
      e.frameId === this.frameId
        ? (['Fetch.failRequest', { requestId: e.requestId, errorReason: 'BlockedByClient' }] as const)
        : (['Fetch.continueRequest', { requestId: e.requestId }] as const);
    await this.session.attempt(method, params);
  }

  /** Chromium's error page would call the failure "blocked": once it has drawn, the engine's text replaces it. */
  private async rewrite(frameId: string, url: string, errorType: string): Promise<void> {
    await nextLoad(this.session, this.frameId, armedForMs);
    await this.session.attempt('Page.setDocumentContent', { frameId, html: certificateErrorPage(url, errorType) });
  }
}
