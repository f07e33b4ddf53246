// The engine: starts Chromium and puts the parts together. Requests go
// through the queue to their handlers; Chromium's events reach the objects
// the UI side created through the event router.
import { optionalEvents, protocolMajor, protocolVersion, type EngineCapabilities, type EngineConfig, type FromEngine, type Hello, type RecordingId, type Request, type ScreenCapture, type ScreenRecordStart, type ToEngine, type ToEngineBeside } from '../webview/protocol.js';
import { splitByKind, type KindHandlers } from '../wire/by_kind.js';
import { bestEffort, trace } from './debug/best_effort.js';
import type { RunningChromium } from './chromium/launch.js';
import { ChromiumStartError } from './chromium/locate.js';
import { Display } from './page/display.js';
import { Downloads } from './targets/downloads.js';
import { errorRecord } from './core/errors.js';
import { EventRouter } from './channel/event_router.js';
import { unreadable } from './channel/incoming.js';
import { dispatch, requestHandlers } from './channel/handlers/index.js';
import { chromiumVersion, phoneIdentity } from './chromium/identity.js';
import { engineIds } from './core/ids.js';
import { Inspectors } from './tools/inspector.js';
import { PageCalls } from './tools/page_calls.js';
import { Instances } from './channel/instances.js';
import { PhoneOverlays } from './asks/overlays.js';
import { PhoneTextFocus } from './asks/text_focus.js';
import { PhoneApps } from './asks/outside_addresses.js';
import { PhoneSettings } from './page/phone_settings.js';
import { RequestQueue } from './channel/request_queue.js';
import { captureScreen } from './tools/screen_capture.js';
import { ScreenRecordings } from './tools/screen_recording.js';
import { Targets } from './targets/targets.js';
import { ChromiumScreen } from './page/chromium_screen.js';
import type { BrowserInstance } from './page/browser_instance.js';

export type Post = (message: FromEngine, transfer?: ArrayBuffer[]) => void;

/** What exists once Chromium runs and is set up. */
interface Running {
  targets: Targets;
  recordings: ScreenRecordings<RecordingId>;
  inspectors: Inspectors;
  pageCalls: PageCalls;
}

export class Engine {
  /** Set when start-up is done, together with the queue's run. */
  private running: Running | undefined;
  private readonly ids = engineIds();
  private readonly instances = new Instances();
  private readonly queue: RequestQueue;
  private readonly events: EventRouter;
  private readonly overlays: PhoneOverlays;
  private readonly textFocus: PhoneTextFocus;
  private readonly apps: PhoneApps;
  private readonly display: Display;
  private readonly screen: ChromiumScreen;
  private readonly phoneSettings: PhoneSettings;
  /** Settles when the engine is closed or has failed; nothing more is posted after it. */
  readonly done: Promise<void>;

  /** `launching` is Chromium's start, begun before the engine's code loaded. */
  constructor(
    private readonly config: EngineConfig,
    private readonly post: Post,
    private readonly launching: Promise<RunningChromium>,
  ) {
    // The handlers come with the queue's run, once Chromium runs: until then it holds what comes.
    this.queue = new RequestQueue(post);
    this.events = new EventRouter(this.instances, post, () => this.queue.state === 'running', this.ids.event);
    this.overlays = new PhoneOverlays(post);
    this.textFocus = new PhoneTextFocus(post);
    this.apps = new PhoneApps(post);
    this.phoneSettings = new PhoneSettings(config.darkMode);
    this.display = new Display(config.devicePixelRatio);
    const browser = launching.then(({ connection }) => connection.browser);
    // A Chromium that does not start is the start's to report, once.
    browser.catch(bestEffort);
    this.screen = new ChromiumScreen(browser, config.devicePixelRatio, this.display);
    this.done = this.queue.done;
  }

  async start(): Promise<void> {
    let chromium: RunningChromium | undefined;
    try {
      chromium = await this.launching;
      const { connection, product } = chromium;
      const launched = chromium;
      connection.onClose(() => void this.lost(launched));
      const identity = phoneIdentity(chromiumVersion(product));
      const targets = new Targets(connection, (openerId, request) => this.instances.ownerOfFrame(openerId)?.openWindow(request));
      new Downloads(connection, (download) => this.instances.ownerOfFrame(download.frameId)?.reportDownload(download));
      // Independent of each other, so sent together: start-up is on the user's clock.
      await Promise.all([
        // Without this, headless Chromium saves downloads to ~/Downloads.
        connection.browser.send('Browser.setDownloadBehavior', { behavior: 'deny', eventsEnabled: true }),
        targets.autoAttach(),
        targets.takeStartPage(),
      ]);
      if (this.queue.state !== 'starting') return;
      const handlers = requestHandlers({
        config: this.config,
        chromium,
        identity,
        ids: this.ids,
        instances: this.instances,
        targets,
        events: this.events,
        overlays: this.overlays,
        display: this.display,
        textFocus: this.textFocus,
        apps: this.apps,
        phoneSettings: this.phoneSettings,
        queue: this.queue,
        postFrame: (frame, transfer) => this.post(frame, transfer),
      });
      this.running = {
        targets,
        recordings: new ScreenRecordings(targets, this.display),
        inspectors: new Inspectors(connection, () => this.inspectedPage(), this.post),
        pageCalls: new PageCalls(connection, () => this.inspectedPage(), this.post),
      };
      const capabilities: EngineCapabilities = {
        frames: true,
        overlay: true,
        inspector: { protocol: 'chrome-devtools' },
        screenCapture: true,
        screenRecording: true,
        display: true,
        phoneSettings: true,
        networkProfiles: true,
        frameDensity: true,
        textFocus: true,
        reload: true,
        pageCalls: true,
        outsideAddress: true,
        events: [...optionalEvents],
        engineSpecific: { engine: 'chromium', product },
      };
      this.post({ kind: 'ready', protocolVersion, capabilities, userAgent: identity.userAgent });
      this.queue.run((request) => dispatch(handlers, request));
    } catch (error) {
      const message =
        error instanceof ChromiumStartError ? error.message : `Chromium started but could not be set up (${errorRecord(error).message}): restart the app`;
      chromium?.process.kill('SIGKILL');
      await this.queue.fail(message);
    }
  }

  /** Whatever arrives, the engine goes on: a message it cannot read is dropped. */
  receive(message: ToEngine): void {
    // Checked here, where it comes in: a fault past this point is the engine's own, and surfaces.
    const why = unreadable(message);
    if (why !== undefined) return void trace('dropped a message that could not be read: %s', why);
    switch (message.kind) {
      case 'hello':
        this.greet(message);
        return;
      case 'reply':
        this.events.reply(message);
        return;
      case 'request':
        // Answered whatever it holds: its checks are the queue's and the handlers'.
        this.queue.receive(message);
        return;
      default:
        // A kind the engine does not know (a newer device's, say) is dropped.
        if (!splitByKind(this.beside, message)) trace('dropped a message of an unknown kind: %o', message);
    }
  }

  /** The device's messages beside the channel, one handler for each kind. */
  private readonly beside: KindHandlers<ToEngineBeside> = {
    overlayAnswer: (message) => this.overlays.answer(message),
    inspectorOpen: (message) => {
      if (this.running) void this.running.inspectors.attach(message.inspector);
      else this.post({ kind: 'inspectorEnded', inspector: message.inspector, reason: 'the engine is not running' });
    },
    inspectorSend: (message) => this.running?.inspectors.send(message.inspector, message.message),
    inspectorClose: (message) => this.running?.inspectors.close(message.inspector),
    screenCapture: (message) => void this.capture(message),
    screenRecordStart: (message) => void this.record(message),
    screenRecordStop: (message) => this.running?.recordings.stop(message.recording),
    display: (message) => this.display.change(message),
    phoneSettings: (message) => this.phoneSettings.change(message),
    frameDensity: (message) => this.screen.show(message.density),
    reload: () => this.shownBrowser()?.reload(),
    pageCall: (message) => {
      if (this.running) this.running.pageCalls.run(message);
      else this.post({ kind: 'pageCallAnswered', call: message.call, ok: false, reason: 'noPage', error: 'the engine is not running' });
    },
  };

  /** The peer has gone: the browser closes cleanly, after what it sent before. */
  shutdown(): void {
    this.queue.receiveOwn({ method: 'shutdown' } as Request);
  }

  /** The UI side's version: another major one cannot be spoken with, so the engine ends. */
  private greet(hello: Hello): void {
    if (protocolMajor(hello.protocolVersion) === protocolMajor(protocolVersion)) return;
    // A start that failed has said so already, and left nothing to kill.
    void this.launching.then((chromium) => chromium.process.kill('SIGKILL'), bestEffort);
    void this.queue.fail(
      `The app speaks web view protocol ${JSON.stringify(hello.protocolVersion)}, and this engine speaks ${protocolVersion}: ` +
        'start an app and an engine of the same major version',
    );
  }

  private async capture({ capture, ...request }: ScreenCapture): Promise<void> {
    try {
      if (!this.running) throw new Error('the engine is not running');
      const png = await captureScreen(this.running.targets, this.display, request);
      this.post({ kind: 'screenCaptured', capture, ok: true, png }, [png.buffer as ArrayBuffer]);
    } catch (error) {
      this.post({ kind: 'screenCaptured', capture, ok: false, error: (error as Error).message });
    }
  }

  private async record({ recording, ...request }: ScreenRecordStart): Promise<void> {
    try {
      if (!this.running) throw new Error('the engine is not running');
      await this.running.recordings.record(recording, request, {
        started: () => this.post({ kind: 'screenRecordingStarted', recording }),
        piece: (data) => this.post({ kind: 'screenRecordingPiece', recording, data }, [data.buffer as ArrayBuffer]),
      });
      this.post({ kind: 'screenRecordingEnded', recording, ok: true });
    } catch (error) {
      this.post({ kind: 'screenRecordingEnded', recording, ok: false, error: (error as Error).message });
    }
  }

  private shownBrowser(): BrowserInstance | undefined {
    for (const [, { instance }] of this.instances.browsers()) if (instance.shown) return instance;
    return undefined;
  }

  /** The page of the browser that a native view shows, or else of the first browser. */
  private inspectedPage(): string | undefined {
    const shown = this.shownBrowser();
    if (shown) return shown.targetId;
    for (const [, { instance }] of this.instances.browsers()) return instance.targetId;
    return undefined;
  }

  private async lost(chromium: RunningChromium): Promise<void> {
    if (this.queue.state !== 'running' && this.queue.state !== 'starting') return;
    // The exit status usually follows the pipe's closing within a few milliseconds.
    const status = await Promise.race([
      chromium.exited.then(() => chromium.process.exitCode ?? chromium.process.signalCode),
      new Promise((resolve) => setTimeout(() => resolve(undefined), 500).unref()),
    ]);
    const how = status === undefined || status === null ? '' : ` (${typeof status === 'number' ? `exit code ${status}` : status})`;
    const said = chromium.stderrTail().slice(-300);
    await this.queue.fail(`Chromium exited unexpectedly${how}: restart the app${said ? `; its last words: ${said}` : ''}`.replace(/\s*\n\s*/g, ' '));
  }
}
