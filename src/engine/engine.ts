// The engine: starts Chromium and puts the parts together. Requests go
// through the queue to their handlers; Chromium's events reach the objects
// the UI side created through the event router.
import { unreachable, type EngineConfig, type FromEngine, type ToEngine } from '../webview/protocol.js';
import { ChromiumStartError, launchChromium, type RunningChromium } from './chromium.js';
import { Downloads } from './downloads.js';
import { errorRecord } from './errors.js';
import { EventRouter } from './event_router.js';
import { dispatch, requestHandlers, type Handlers } from './handlers/index.js';
import { chromiumVersion, phoneIdentity } from './identity.js';
import { engineIds } from './ids.js';
import { Instances } from './instances.js';
import { OverlayDesk } from './overlays.js';
import { RequestQueue } from './request_queue.js';
import { Targets } from './targets.js';

export type Post = (message: FromEngine, transfer?: ArrayBuffer[]) => void;

export class Engine {
  private chromium: RunningChromium | undefined;
  private handlers: Handlers | undefined;
  private readonly ids = engineIds();
  private readonly instances = new Instances();
  private readonly queue: RequestQueue;
  private readonly events: EventRouter;
  private readonly overlays: OverlayDesk;
  /** Settles when the engine is closed or has failed; nothing more is posted after it. */
  readonly done: Promise<void>;

  constructor(
    private readonly config: EngineConfig,
    private readonly post: Post,
  ) {
    // Handlers exist once Chromium runs, and the queue hands out nothing before.
    this.queue = new RequestQueue((request) => dispatch(this.handlers!, request), post);
    this.events = new EventRouter(this.instances, post, () => this.queue.state === 'running', this.ids.event);
    this.overlays = new OverlayDesk(post);
    this.done = this.queue.done;
  }

  async start(): Promise<void> {
    let chromium: RunningChromium | undefined;
    try {
      chromium = this.chromium = await launchChromium(this.config);
      const connection = chromium.connection;
      connection.onClose(() => void this.lost());
      const identity = phoneIdentity(chromiumVersion(chromium.product));
      const targets = new Targets(connection);
      new Downloads(connection, (download) => {
        for (const [, { instance }] of this.instances.browsers()) {
          if (instance.ownsFrame(download.frameId)) instance.reportDownload(download);
        }
      });
      // Independent of each other, so sent together: start-up is on the user's clock.
      await Promise.all([
        // Without this, headless Chromium saves downloads to ~/Downloads.
        connection.browser.send('Browser.setDownloadBehavior', { behavior: 'deny', eventsEnabled: true }),
        targets.autoAttach(),
        targets.closeStartPages(),
      ]);
      if (this.queue.state !== 'starting') return;
      targets.makeSpare();
      this.handlers = requestHandlers({
        config: this.config,
        chromium,
        identity,
        ids: this.ids,
        instances: this.instances,
        targets,
        events: this.events,
        overlays: this.overlays,
        queue: this.queue,
        postFrame: (frame, transfer) => this.post(frame, transfer),
      });
      this.post({ kind: 'ready', userAgent: identity.userAgent });
      this.queue.run();
    } catch (error) {
      const message =
        error instanceof ChromiumStartError ? error.message : `Chromium started but could not be set up (${errorRecord(error).message}): restart the app`;
      chromium?.process.kill('SIGKILL');
      await this.queue.fail(message);
    }
  }

  receive(message: ToEngine): void {
    switch (message.kind) {
      case 'reply':
        this.events.reply(message);
        return;
      case 'request':
        this.queue.receive(message);
        return;
      case 'overlayAnswer':
        this.overlays.answer(message);
        return;
      default:
        unreachable(message, 'message to the engine');
    }
  }

  private async lost(): Promise<void> {
    if (this.queue.state !== 'running' && this.queue.state !== 'starting') return;
    const chromium = this.chromium;
    // The exit status usually follows the pipe's closing within a few milliseconds.
    const status = await Promise.race([
      chromium?.exited.then(() => chromium.process.exitCode ?? chromium.process.signalCode),
      new Promise((resolve) => setTimeout(() => resolve(undefined), 500).unref()),
    ]);
    const how = status === undefined || status === null ? '' : ` (${typeof status === 'number' ? `exit code ${status}` : status})`;
    const said = (chromium?.stderrTail() ?? '').slice(-300);
    await this.queue.fail(`Chromium exited unexpectedly${how}: restart the app${said ? `; its last words: ${said}` : ''}`.replace(/\s*\n\s*/g, ' '));
  }
}
