// A page's workers in airplane mode: its dedicated workers and the service
// worker that serves it. Chromium's network emulation of a page leaves their
// own requests alone (measured on Chromium 156: a dedicated worker's fetch,
// and a service worker's fetch of what the page asked it for, both reached the
// server while the page was offline), so each worker is attached as it starts,
// held until it has the phone's airplane mode, and follows each switch of it.
// A service worker offline then does what it does on a phone offline: serves
// from its cache, or fails.
import type { CdpSession } from '../cdp/cdp.js';

export class PageWorkers {
  private readonly workers = new Map<string, CdpSession>();

  constructor(
    private readonly page: CdpSession,
    private readonly airplaneMode: () => boolean,
  ) {
    page.on('Target.attachedToTarget', ({ sessionId, targetInfo, waitingForDebugger }) => {
      if (targetInfo.type === 'worker' || targetInfo.type === 'service_worker') void this.attach(sessionId, waitingForDebugger);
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

  /** Every worker that runs now follows a switch of airplane mode. */
  setAirplaneMode(on: boolean): Promise<unknown> {
    return Promise.all([...this.workers.values()].map((worker) => workerNetwork(worker, on)));
  }

  private async attach(sessionId: string, waiting: boolean): Promise<void> {
    const worker = this.page.attached(sessionId);
    this.workers.set(sessionId, worker);
    worker.onEnded(() => this.workers.delete(sessionId));
    try {
      if (this.airplaneMode()) await workerNetwork(worker, true);
    } finally {
      // Whatever came of it, a held worker must run.
      if (waiting) await worker.attempt('Runtime.runIfWaitingForDebugger');
    }
  }
}

/** A worker has no network state of its own to override (Chromium: "Not supported"); its requests fail by the rule. */
async function workerNetwork(worker: CdpSession, offline: boolean): Promise<void> {
  const conditions = { urlPattern: '', offline: true, latency: 0, downloadThroughput: -1, uploadThroughput: -1 };
  if (offline) {
    await Promise.all([worker.attempt('Network.enable'), worker.attempt('Network.emulateNetworkConditionsByRule', { matchedNetworkConditions: [conditions] })]);
  } else {
    await Promise.all([worker.attempt('Network.emulateNetworkConditionsByRule', { matchedNetworkConditions: [] }), worker.attempt('Network.disable')]);
  }
}
