// A page's workers on the phone's network: its dedicated workers and the
// service worker that serves it. Chromium's network emulation of a page leaves
// their own requests alone (measured on Chromium 156: a dedicated worker's
// fetch, and a service worker's fetch of what the page asked it for, both
// reached the server while the page was offline, and at full speed while it
// was slowed), so each worker is attached as it starts, held until it has the
// phone's airplane mode and network speed, and follows each switch of them.
// A service worker offline then does what it does on a phone offline: serves
// from its cache, or fails.
import type { CdpSession } from '../cdp/cdp.js';
import { networkConditions, type NetworkState } from './phone_settings.js';

export class PageWorkers {
  private readonly workers = new Map<string, CdpSession>();

  constructor(
    private readonly page: CdpSession,
    private readonly network: () => NetworkState,
  ) {
    page.on('Target.attachedToTarget', ({ sessionId, targetInfo, waitingForDebugger }) => {
      if (targetInfo.type === 'worker' || targetInfo.type === 'service_worker') void this.attach(sessionId, waitingForDebugger);
    });
    page.on('Target.detachedFromTarget', ({ sessionId }) => {
      if (!this.workers.delete(sessionId)) return;
      page.detached(sessionId);
    });
  }

  /**
   * Before the page's first load: its workers are held at their start (a service worker's start too, each
   * time it starts). One rule for every target that the page starts: its frames of other sites are held
   * the same way, for the device's locale (`FrameLocales`).
   */
  static setUp(session: CdpSession): Promise<unknown>[] {
    const filter = [{ type: 'worker' }, { type: 'service_worker' }, { type: 'iframe' }];
    return [session.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter })];
  }

  /** Every worker that runs now follows a switch of airplane mode or of the network. */
  setNetwork(state: NetworkState): Promise<unknown> {
    return Promise.all([...this.workers.values()].map((worker) => workerNetwork(worker, state)));
  }

  private async attach(sessionId: string, waiting: boolean): Promise<void> {
    const worker = this.page.attached(sessionId);
    this.workers.set(sessionId, worker);
    try {
      const state = this.network();
      if (state !== 'wifi') await workerNetwork(worker, state);
    } finally {
      // Whatever came of it, a held worker must run.
      if (waiting) await worker.attempt('Runtime.runIfWaitingForDebugger');
    }
  }
}

/** A worker has no network state of its own to override (Chromium: "Not supported"); its requests follow the rule. */
async function workerNetwork(worker: CdpSession, state: NetworkState): Promise<void> {
  const conditions = networkConditions(state);
  if (conditions) {
    await Promise.all([
      worker.attempt('Network.enable'),
      worker.attempt('Network.emulateNetworkConditionsByRule', { matchedNetworkConditions: [{ urlPattern: '', ...conditions }] }),
    ]);
  } else {
    await Promise.all([worker.attempt('Network.emulateNetworkConditionsByRule', { matchedNetworkConditions: [] }), worker.attempt('Network.disable')]);
  }
}
