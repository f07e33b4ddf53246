// A main-frame 401 with a challenge. Headless Chromium with nobody to answer
// the challenge shows an empty error page; a phone shows the server's own 401
// page once the app declines. Intercepting every load to catch challenges
// would slow every page down, so the engine intercepts only here: it reloads
// that one address with the response paused, tells the page event client, and
// when the client declines it lets the body through without the challenge
// header. No credentials are ever sent.
import type { Protocol } from 'devtools-protocol';
import type { ChallengeId } from '../webview/protocol.js';
import type { CdpSession } from './cdp.js';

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

// Fetch URL patterns treat * and ? as wildcards; backslash escapes them.
function exactPattern(url: string): string {
  return url.replace(/[\\*?]/g, (c) => `\\${c}`);
}

// The body is fulfilled whole and decoded, so framing and encoding headers no longer apply.
const droppedHeaders = new Set(['www-authenticate', 'content-length', 'content-encoding', 'transfer-encoding']);

interface Held {
  requestId: string;
  status: number;
  headers: Protocol.Fetch.HeaderEntry[];
}

export class HttpAuth {
  private url: string | undefined;
  private held = new Map<ChallengeId, Held>();
  private off: (() => void) | undefined;

  constructor(
    private readonly session: CdpSession,
    private readonly hooks: HttpAuthHooks,
  ) {}

  get active(): boolean {
    return this.url !== undefined;
  }

  /** Reloads `url` (whose 401 Chromium turned into an error page) with its response paused. */
  async begin(url: string): Promise<void> {
    await this.end();
    this.url = url;
    this.off = this.session.on('Fetch.requestPaused', (event) => void this.paused(event).catch(() => this.end()));
    try {
      await this.session.send('Fetch.enable', {
        patterns: [{ urlPattern: exactPattern(url), resourceType: 'Document', requestStage: 'Response' }],
      });
      await this.session.send('Page.reload');
    } catch (error) {
      await this.end();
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

  /** Stops intercepting (another navigation took over, or the flow is done). */
  async end(): Promise<void> {
    if (this.url === undefined) return;
    this.url = undefined;
    this.held.clear();
    this.off?.();
    this.off = undefined;
    await this.session.send('Fetch.disable').catch(() => {});
  }

  private async paused(event: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const status = event.responseStatusCode ?? 0;
    const headers = event.responseHeaders ?? [];
    const challengeHeader = headers.find((h) => h.name.toLowerCase() === 'www-authenticate');
    if (status !== 401 || !challengeHeader) {
      await this.session.send('Fetch.continueRequest', { requestId: event.requestId });
      await this.end();
      return;
    }
    const held = { requestId: event.requestId, status, headers };
    const id = this.hooks.challenge({ host: new URL(event.request.url).hostname, realm: parseRealm(challengeHeader.value) });
    if (id === undefined) await this.release(held);
    else this.held.set(id, held);
  }

  private async release(held: Held): Promise<void> {
    try {
      const body = await this.session.send('Fetch.getResponseBody', { requestId: held.requestId });
      await this.session.send('Fetch.fulfillRequest', {
        requestId: held.requestId,
        responseCode: held.status,
        responseHeaders: held.headers.filter((h) => !droppedHeaders.has(h.name.toLowerCase())),
        body: body.base64Encoded ? body.body : Buffer.from(body.body).toString('base64'),
      });
    } finally {
      await this.end();
    }
  }
}
