// A page's workers on the phone's network: its dedicated workers and the
// service worker that serves it. Chromium's network emulation of a page leaves
// their own requests alone (measured on Chromium 156: a dedicated worker's
// fetch, and a service worker's fetch of what the page asked it for, both
// reached the server while the page was offline, and at full speed while it
// was slowed), so each worker is attached as it starts, held until it has the
// phone's airplane mode and network speed, and follows each switch of them.
// A service worker offline then does what it does on a phone offline: serves
// from its cache, or fails.
//
// A frame of another site runs in a target of its own, which the page's
// emulation does not reach either (measured: its requests, and its workers',
// went at full speed while its page was slowed). `FrameLocales` holds it at
// its start; here it gets the page's network, and its workers are held as the
// page's are, before it runs. Not reached (measured): the service worker of
// such a frame once the frame has gone. Chromium ends its session with the
// frame's while it runs on, and attaches it again only some time after the
// next frame of its site has started using it: until then that frame's
// requests through it went at full speed (and would, by the same token, go
// out in airplane mode: not measured).
import type { CdpSession } from '../cdp/cdp.js';
import { networkConditions, pageNetwork, type NetworkState } from './phone_settings.js';

export class PageWorkers {
  private readonly workers = new Map<string, CdpSession>();
  private readonly frames = new Map<string, CdpSession>();

  constructor(
    page: CdpSession,
    private readonly network: () => NetworkState,
  ) {
    this.watch(page);
  }

  /** The workers that `parent` (the page, or a frame of another site) starts. */
  private watch(parent: CdpSession): void {
    parent.on('Target.attachedToTarget', ({ sessionId, targetInfo, waitingForDebugger }) => {
      if (targetInfo.type === 'worker' || targetInfo.type === 'service_worker') void this.attach(parent, sessionId, waitingForDebugger);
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
    return Promise.all([
      ...[...this.workers.values()].map((worker) => workerNetwork(worker, state)),
      ...[...this.frames.values()].map((frame) => pageNetwork(frame, state, false)),
    ]);
  }

  /** A frame of another site, held at its start: settles once it has the network as it is, and its workers will be held as the page's are. */
  async addFrame(sessionId: string, frame: CdpSession): Promise<void> {
    this.frames.set(sessionId, frame);
    // The connection ends a frame's session when it detaches, and its workers' with it.
    frame.onEnded(() => this.frames.delete(sessionId));
    this.watch(frame);
    const state = this.network();
    const filter = [{ type: 'worker' }, { type: 'service_worker' }];
    await Promise.all([
      frame.attempt('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter }),
      ...(state === 'wifi' ? [] : [pageNetwork(frame, state, false)]),
    ]);
  }

  private async attach(parent: CdpSession, sessionId: string, waiting: boolean): Promise<void> {
    const worker = parent.attached(sessionId);
    this.workers.set(sessionId, worker);
    worker.onEnded(() => this.workers.delete(sessionId));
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
