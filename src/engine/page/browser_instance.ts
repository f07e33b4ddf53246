// One browser instance: a page target of its own, with a phone web view's
// identity and defaults, its settings, history, screencast and input.
import type {
  ChallengeId,
  CustomViewId,
  EngineConfig,
  PermissionRequestId,
  PromptId,
  RequestParams,
  SettingName,
  ViewId,
} from '../../webview/protocol.js';
import { unreachable } from '../../wire/unreachable.js';
import type { CdpSession } from '../cdp/cdp.js';
import type { Display } from './display.js';
import { networkState, phoneSettingsCommands, type PhoneSettings } from './phone_settings.js';
import { PageWorkers } from './page_workers.js';
import { deviceLocaleCommands, FrameLocales } from './device_locale.js';
import type { EventSink } from '../core/events.js';
import type { DownloadStart } from '../targets/downloads.js';
import { FullScreen } from '../asks/full_screen.js';
import type { Identity } from '../chromium/identity.js';
import type { EngineIds } from '../core/ids.js';
import { History } from './history.js';
import { PageInput } from '../input/page_input.js';
import { MainFrameLoads } from '../load/main_frame_loads.js';
import { PageRequests } from '../asks/page_requests.js';
import type { PhoneOverlays } from '../asks/overlays.js';
import { Permissions } from '../asks/permissions.js';
import { Pickers } from '../asks/pickers.js';
import { LastInput } from '../core/last_input.js';
import { pageCallTimeoutMs, PageMetrics } from './page_metrics.js';
import { TextFocusWatch, type PhoneTextFocus } from '../asks/text_focus.js';
import { OutsideAddresses, type PhoneApps } from '../asks/outside_addresses.js';
import { setUpWatchWorld } from '../asks/watch_world.js';
import type { WindowRequest } from '../targets/popups.js';
import { OpenedWindows } from './opened_windows.js';
import { Renderer } from './renderer.js';
import { defaultSettings, settingEffects, startsAtFullSize, type ViewSize } from './settings.js';
import { TextInput } from '../input/text_input.js';
import { ShownViews, ViewStack } from './view_stack.js';
import { Screencast, type PostFrame } from './screencast.js';
import { bestEffort } from '../debug/best_effort.js';

export interface InstanceContext {
  targetId: string;
  session: CdpSession;
  identity: Identity;
  config: EngineConfig;
  sink: EventSink;
  post: PostFrame;
  ids: EngineIds;
  /** Where the phone's own dialogs over the page (a select's list, pickers) open. */
  overlays: PhoneOverlays;
  /** The phone's display: its size and turn, which pages see as their screen. */
  display: Display;
  /** Where the page's focus on a field is told, for the phone's keyboard. */
  textFocus: PhoneTextFocus;
  /** The phone's other apps, for the addresses that no web page shows. */
  apps: PhoneApps;
  /** The phone's dark theme, airplane mode and network, which every page follows. */
  phoneSettings: PhoneSettings;
}

export class BrowserInstance {
  readonly settings = defaultSettings();
  private readonly session: CdpSession;
  private readonly load: MainFrameLoads;
  private readonly requests: PageRequests;
  private readonly permissions: Permissions;
  /** The native views showing this browser; the latest (a full-screen custom view) gets the frames. */
  private readonly views = new ViewStack();
  private readonly screencast: Screencast;
  private readonly metrics: PageMetrics;
  private readonly fullScreen: FullScreen;
  private readonly textFocus: TextFocusWatch;
  private readonly shownViews: ShownViews;
  private readonly input: PageInput;
  /** Pasted and composed text, and the selection a copy reads. */
  readonly text: TextInput;
  private readonly workers: PageWorkers;
  private readonly subframes = new Set<string>();
  private readonly windows: OpenedWindows;
  private readonly renderer: Renderer;
  private readonly history: History;

  private constructor(private readonly context: InstanceContext) {
    const { session, sink, targetId, ids, display } = context;
    this.session = session;
    // Chromium's events reach the parts in the order they are built here, the history's last.
    const lastInput = new LastInput();
    this.load = new MainFrameLoads(session, targetId, sink, ids.challenge, lastInput);
    this.requests = new PageRequests(session, sink, (e) => !Permissions.isOwn(e));
    this.permissions = new Permissions(session, sink, (frameId) => this.ownsFrame(frameId), ids);

    this.screencast = new Screencast(session, context.post, (change) => sink.notify('scrollChanged', change), context.config.frameQuality, {
      view: () => this.views.top,
      screenDensity: () => display.frameDensity,
      drawnDensity: () => display.drawnDensity,
    });
    this.metrics = new PageMetrics(session, this.settings, display, this.views, this.screencast);
    this.fullScreen = new FullScreen(session, sink, ids.customView, this.metrics);
    new Pickers(session, context.overlays);
    this.textFocus = new TextFocusWatch(session, context.textFocus, this.views);
    this.shownViews = new ShownViews(this.views, { metrics: this.metrics, frames: this.screencast, focus: this.textFocus });
    new OutsideAddresses(session, targetId, context.apps);

    this.input = new PageInput(session, {
      pageScaleFactor: () => this.screencast.pageScaleFactor,
      viewSize: () => this.views.top ?? { width: 0, height: 0 },
      zoomAllowed: () => this.settings.builtInZoomControls,
      blocked: () => this.inputBlocked(),
      delivered: () => lastInput.mark(),
    });
    this.text = new TextInput(session, targetId, {
      blocked: () => this.inputBlocked(),
      delivered: () => lastInput.mark(),
      inputSent: () => this.input.idle(),
    });
    this.load.inputHeld.add(() => this.input.reset());
    session.on('Page.frameNavigated', (e) => {
      if (e.frame.parentId === undefined) this.input.forgetPending();
    });

    this.workers = new PageWorkers(session, () => networkState(context.phoneSettings.current));
    new FrameLocales(session, context.config, (sessionId, frame) => this.workers.addFrame(sessionId, frame));
    context.phoneSettings.onChange((now, before) => {
      const network = networkState(now);
      const workers = network === networkState(before) ? [] : [this.workers.setNetwork(network)];
      void Promise.all([...phoneSettingsCommands(session, now, before, pageCallTimeoutMs), ...workers]).catch(bestEffort);
    });
    session.on('Page.frameAttached', (e) => this.subframes.add(e.frameId));
    session.on('Page.frameDetached', (e) => this.subframes.delete(e.frameId));
    this.windows = new OpenedWindows(session, this.settings, this.load);
    session.on('Page.domContentEventFired', () => {
      if (this.views.shown && startsAtFullSize(this.settings)) {
        void session.attempt('Emulation.setPageScaleFactor', { pageScaleFactor: 1 });
      }
    });

    this.renderer = new Renderer(session);
    this.renderer.crashed.add(() => this.input.reset());
    this.history = new History(session, targetId, { lastInput, renderer: this.renderer, dialogs: this.requests });
    // Back never lands on the page that says a certificate is not trusted.
    this.load.errorPageComing.add((url) => this.history.skipArriving(url));
  }

  /** Sets up a target before its first load (a new one Chromium holds until then), then lets it run. */
  static async create(context: InstanceContext): Promise<BrowserInstance> {
    const instance = new BrowserInstance(context);
    const { session, identity } = context;
    await Promise.all([
      session.send('Page.enable'),
      session.send('Runtime.enable'),
      session.send('Inspector.enable'),
      session.send('Page.setInterceptFileChooserDialog', { enabled: true }),
      session.send('Emulation.setUserAgentOverride', {
        userAgent: identity.userAgent,
        platform: identity.platform,
        userAgentMetadata: identity.metadata,
      }),
      session.send('Emulation.setScriptExecutionDisabled', { value: true }),
      session.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 }),
      // The app's page has the phone's focus while it is shown, as a phone's web view has: a page
      // of the engine's own (a picture's) must not take it, nor the keyboard with it.
      session.send('Emulation.setFocusEmulationEnabled', { enabled: true }),
      ...phoneSettingsCommands(session, context.phoneSettings.current, undefined, pageCallTimeoutMs),
      ...deviceLocaleCommands(session, context.config),
      ...setUpWatchWorld(session),
      ...Permissions.setUp(session),
      ...PageWorkers.setUp(session),
    ]);
    await session.send('Runtime.runIfWaitingForDebugger');
    return instance;
  }

  private inputBlocked(): string | undefined {
    return this.requests.dialogOpen ? 'a dialog is open on it; answer it first' : this.load.holdingInput;
  }

  get targetId(): string {
    return this.context.targetId;
  }

  /** Whether a native view shows this browser now. */
  get shown(): boolean {
    return this.views.shown;
  }

  ownsFrame(frameId: string): boolean {
    return frameId === this.context.targetId || this.subframes.has(frameId);
  }

  async setSetting(name: SettingName, value: boolean): Promise<void> {
    const changed = this.settings[name] !== value;
    this.settings[name] = value;
    if (!changed) return;
    const effect = settingEffects[name];
    switch (effect) {
      case 'script':
        // Takes effect from the next document, as on a phone.
        await this.session.sendWithin(pageCallTimeoutMs, 'Emulation.setScriptExecutionDisabled', { value: !value });
        return;
      case 'metrics':
        await this.metrics.apply();
        return;
      case 'read':
        return;
      default:
        unreachable(effect, 'setting effect');
    }
  }

  async loadUrl(url: string, headers: Record<string, string>): Promise<void> {
    await this.requests.dismissDialog();
    // A hung renderer cannot start the next page: it goes first, and the page gets a new one.
    if (this.input.stalled && !(await this.renderer.answers(pageCallTimeoutMs / 2))) await this.renderer.end();
    this.history.expectOwnNavigation();
    await this.load.load(url, headers);
  }

  /** The developer's reload, as the page's own `location.reload()`: the history and the events are the page's. */
  reload(): void {
    void this.session.attempt('Page.reload');
  }

  canGoBack(): Promise<boolean> {
    return this.history.canGoBack();
  }

  goBack(): Promise<void> {
    return this.history.goBack();
  }

  /** A window this page opened asked for `request`: this view loads it, if anything. */
  openWindow(request: WindowRequest): void {
    this.windows.open(request);
  }

  denyPermission(request: PermissionRequestId): Promise<boolean> {
    return this.permissions.deny(request);
  }

  answerGeolocation(prompt: PromptId, allow: boolean): Promise<boolean> {
    return this.permissions.answerPrompt(prompt, allow);
  }

  cancelHttpAuth(challenge: ChallengeId): Promise<boolean> {
    return this.load.cancelAuth(challenge);
  }

  reportDownload(download: DownloadStart): void {
    this.context.sink.notify('downloadStart', {
      url: download.url,
      userAgent: this.context.identity.userAgent,
      contentDisposition: download.suggestedFilename ? `attachment; filename="${download.suggestedFilename.replace(/["\\]/g, '_')}"` : '',
      mimeType: '',
      contentLength: download.contentLength,
    });
  }

  attachView(id: ViewId, size: ViewSize): Promise<void> {
    return this.shownViews.attach(id, size);
  }

  async resizeView(id: ViewId, width: number, height: number): Promise<void> {
    const before = this.views.top;
    await this.shownViews.resize(id, width, height);
    const now = this.views.top;
    // The keyboard coming up, or the phone turned with it up: a page that got shorter is when a field goes out of view.
    if (before && now && now.height < before.height) await this.textFocus.bringIntoView();
  }

  detachView(id: ViewId): Promise<void> {
    return this.shownViews.detach(id);
  }

  ownsCustomView(customView: CustomViewId): boolean {
    return this.fullScreen.owns(customView);
  }

  /** The app hid the full-screen custom view: the page leaves full screen. */
  customViewHidden(customView: CustomViewId): Promise<boolean> {
    return this.fullScreen.hidden(customView);
  }

  pointer(params: RequestParams<'pointer'>): void {
    this.input.pointer(params);
  }

  wheel(params: RequestParams<'wheel'>): void {
    this.input.wheel(params);
  }

  key(params: RequestParams<'key'>): void {
    this.input.key(params);
  }
}
