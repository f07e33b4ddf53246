// One page target has one set of Fetch patterns: each part of the engine that
// intercepts names its own, and Chromium is given their union (or none).
import type { Protocol } from 'devtools-protocol';
import type { CdpSession } from '../cdp/cdp.js';
import { bestEffort } from '../debug/best_effort.js';

export type FetchOwner = 'headers' | 'auth' | 'certificates';

/** Whether a paused request is at its response (else at its request). */
export function atResponse(e: Protocol.Fetch.RequestPausedEvent): boolean {
  return e.responseStatusCode !== undefined || e.responseErrorReason !== undefined;
}

export class FetchPatterns {
  private owners = new Map<FetchOwner, Protocol.Fetch.RequestPattern[]>();
  private chain: Promise<void> = Promise.resolve();

  constructor(private readonly session: CdpSession) {}

  /** Sets (or with `undefined`, drops) `owner`'s patterns; resolves once Chromium has the new set. */
  set(owner: FetchOwner, patterns: Protocol.Fetch.RequestPattern[] | undefined): Promise<void> {
    if (patterns) this.owners.set(owner, patterns);
    else this.owners.delete(owner);
    const all = [...this.owners.values()].flat();
    const step = this.chain.then(async () => {
      if (all.length > 0) await this.session.send('Fetch.enable', { patterns: all });
      else await this.session.send('Fetch.disable');
    });
    this.chain = step.catch(bestEffort);
    return step;
  }
}
