// Extra headers on the document request of one load and nothing else: not its
// resources, not its redirects, not the next load. The request is paused just
// long enough to add them (or to make it the form post that a new window would
// have sent); interception is on only for that moment, because every request
// pays for it while it is on.
import type { Protocol } from 'devtools-protocol';
import type { CdpSession } from '../cdp/cdp.js';
import { atResponse, type FetchPatterns } from './fetch_patterns.js';
import { bestEffort } from '../debug/best_effort.js';

/** If the navigation never asks (it failed first), interception ends after this. */
const armedForMs = 10_000;

/** A method and body that replace the navigation's own GET. */
export interface RequestBody {
  method: string;
  /** base64 */
  postData?: string;
}

export class NextLoadHeaders {
  private disarm: (() => Promise<void>) | undefined;

  constructor(
    private readonly session: CdpSession,
    private readonly fetch: FetchPatterns,
    private readonly frameId: string,
  ) {}

  /** The next main-frame document request gets `headers`; resolves once interception is on. */
  async arm(headers: Record<string, string>, body?: RequestBody): Promise<void> {
    await this.disarm?.();
    let done: Promise<void> | undefined;
    const disarm = () =>
      (done ??= (async () => {
        clearTimeout(timer);
        off();
        if (this.disarm === disarm) this.disarm = undefined;
        await this.fetch.set('headers', undefined).catch(bestEffort);
      })());
    const off = this.session.on('Fetch.requestPaused', (e) => void this.paused(e, headers, body, disarm));
    const timer = setTimeout(() => void disarm(), armedForMs).unref();
    this.disarm = disarm;
    await this.fetch.set('headers', [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }]);
  }

  /** Ends interception of a load that another one replaced. */
  async cancel(): Promise<void> {
    await this.disarm?.();
  }

  private async paused(
    e: Protocol.Fetch.RequestPausedEvent,
    extra: Record<string, string>,
    body: RequestBody | undefined,
    disarm: () => Promise<void>,
  ): Promise<void> {
    if (atResponse(e)) return; // the challenge watch's
    // A frame's document that came first goes on unchanged.
    if (e.frameId !== this.frameId) {
      await this.session.attempt('Fetch.continueRequest', { requestId: e.requestId });
      return;
    }
    const names = new Set(Object.keys(extra).map((name) => name.toLowerCase()));
    const headers = [
      ...Object.entries(e.request.headers).filter(([name]) => !names.has(name.toLowerCase())),
      ...Object.entries(extra),
    ].map(([name, value]) => ({ name, value: String(value) }));
    await this.session.attempt('Fetch.continueRequest', { requestId: e.requestId, headers, ...body });
    await disarm();
  }
}
