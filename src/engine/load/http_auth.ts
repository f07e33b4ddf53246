// HTTP authentication challenges of the main frame. Headless Chromium with
// nobody to answer a challenge shows an empty error page; a phone shows the
// server's own 401 page once the app declines. So the main document's response
// is looked at before Chromium sees it: a 401 with a challenge is held, the
// page event client is told, and when it declines the same response goes on
// without the challenge header. The request is sent once, and no credentials
// are ever sent.
//
// Interception slows every request of a document that commits while it is on,
// even requests it does not match. So the watch is on while a page sits
// loaded, and goes off as soon as the next main document's response has been
// seen, before that document commits; it comes back when the page has loaded.
// A navigation that starts while a page is still loading may slip past it:
// its challenge is then Chromium's own error page.
import type { Protocol } from 'devtools-protocol';
import type { ChallengeId } from '../../webview/protocol.js';
import type { CdpSession } from '../cdp/cdp.js';
import { atResponse, type FetchPatterns } from './fetch_patterns.js';
import { bestEffort } from '../debug/best_effort.js';

/** A page that takes longer than this to load gets the watch back before it has loaded. */
const offForMs = 5_000;

export interface Challenge {
  host: string;
  realm: string;
}

export interface HttpAuthHooks {
  /** Tells the client; returns the challenge id it will cancel by, or `undefined` if there is no client. */
  challenge(challenge: Challenge): ChallengeId | undefined;
}

/** The realm of the first challenge in a WWW-Authenticate value. */
export function parseRealm(value: string): string {
  const match = /realm\s*=\s*(?:"((?:[^"\\]|\\.)*)"|([^\s,]+))/i.exec(value);
  if (!match) return '';
  return match[1] !== undefined ? match[1].replace(/\\(.)/g, '$1') : (match[2] ?? '');
}

// The body is fulfilled whole and decoded, so framing and encoding headers no longer apply.
const droppedHeaders = new Set(['www-authenticate', 'content-length', 'content-encoding', 'transfer-encoding']);

interface Held {
  requestId: string;
  status: number;
  headers: Protocol.Fetch.HeaderEntry[];
}

function header(headers: Protocol.Fetch.HeaderEntry[], name: string): string | undefined {
  return headers.find((h) => h.name.toLowerCase() === name)?.value;
}

export class HttpAuth {
  private held = new Map<ChallengeId, Held>();
  private armed = false;
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly session: CdpSession,
    private readonly fetch: FetchPatterns,
    private readonly frameId: string,
    private readonly hooks: HttpAuthHooks,
  ) {
    session.on('Fetch.requestPaused', (event) => {
      if (atResponse(event)) void this.paused(event).catch(bestEffort);
    });
  }

  /** Watches main-frame responses from now on; resolves once Chromium does. */
  async arm(): Promise<void> {
    clearTimeout(this.timer);
    if (this.armed) return;
    this.armed = true;
    try {
      await this.fetch.set('auth', [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Response' }]);
    } catch (error) {
      this.armed = false;
      throw error;
    }
  }

  /** The client declined: show the server's page. False when the id is not a held challenge. */
  async cancel(challenge: ChallengeId): Promise<boolean> {
    const held = this.held.get(challenge);
    if (!held) return false;
    this.held.delete(challenge);
    await this.release(held);
    return true;
  }

  /** Another navigation took over: what was held is gone with its request. */
  forget(): void {
    this.held.clear();
  }

  private async paused(event: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const status = event.responseStatusCode ?? 0;
    const headers = event.responseHeaders ?? [];
    const challengeHeader = header(headers, 'www-authenticate');
    const redirect = status >= 300 && status < 400 && header(headers, 'location') !== undefined;
    if (event.frameId !== this.frameId || redirect) {
      // A frame's document, or a redirect whose target may still challenge.
      await this.session.send('Fetch.continueRequest', { requestId: event.requestId });
    } else if (status === 401 && challengeHeader !== undefined) {
      const held = { requestId: event.requestId, status, headers };
      const id = this.hooks.challenge({ host: new URL(event.request.url).hostname, realm: parseRealm(challengeHeader) });
      if (id === undefined) await this.release(held);
      else this.held.set(id, held);
    } else {
      // Off before the document commits, or its resources all pay for the watch.
      await this.disarm();
      // Going off already let it go, unless other interception is still on.
      await this.session.attempt('Fetch.continueRequest', { requestId: event.requestId });
    }
  }

  private async disarm(): Promise<void> {
    if (!this.armed) return;
    this.armed = false;
    clearTimeout(this.timer);
    this.timer = setTimeout(() => void this.arm().catch(bestEffort), offForMs).unref();
    await this.fetch.set('auth', undefined);
  }

  private async release(held: Held): Promise<void> {
    const body = await this.session.send('Fetch.getResponseBody', { requestId: held.requestId });
    await this.session.send('Fetch.fulfillRequest', {
      requestId: held.requestId,
      responseCode: held.status,
      responseHeaders: held.headers.filter((h) => !droppedHeaders.has(h.name.toLowerCase())),
      body: body.base64Encoded ? body.body : Buffer.from(body.body).toString('base64'),
    });
  }
}
