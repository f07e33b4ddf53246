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
import type { DownloadStart } from '../browser/downloads.js';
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
import { TextFocusWatch, type PhoneTextFocus } from '../asks/text_focus.js';
import { OutsideAddresses, type PhoneApps } from '../asks/outside_addresses.js';
import { opensHere, type WindowRequest } from '../browser/popups.js';
import { Renderer } from './renderer.js';
import { defaultSettings, deviceMetrics, newWindowDecision, settingEffects, startsAtFullSize, type ViewSize } from './settings.js';
import { TextInput } from '../input/text_input.js';
import { ViewStack } from './view_stack.js';
import { Screencast, type PostFrame } from './screencast.js';
import { bestEffort } from '../debug/best_effort.js';

/** Emulation waits for the renderer, which a hung page or an open dialog never lets answer. */
const pageCallTimeoutMs = 3_000;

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
  /** The native views showing this browser; the latest (a full-screen custom view) gets the frames. */
  private readonly views: ViewStack;
  private readonly session: CdpSession;
  private readonly load: MainFrameLoads;
  private readonly requests: PageRequests;
  private readonly screencast: Screencast;
  private readonly input: PageInput;
  /** Pasted and composed text, and the selection a copy reads. */
  readonly text: TextInput;
  private readonly fullScreen: FullScreen;
  private readonly permissions: Permissions;
  private readonly pickers: Pickers;
  private readonly textFocus: TextFocusWatch;
  private readonly subframes = new Set<string>();
  private readonly renderer: Renderer;
  private readonly history: History;
  private readonly workers: PageWorkers;
  /** The page's latest request for a new window, which Chromium tells before the window's own request. */
  private windowAsked: { userGesture: boolean } | undefined;

  private constructor(private readonly context: InstanceContext) {
    const { session, sink, targetId } = context;
    this.session = session;
    this.load = new MainFrameLoads(session, targetId, sink, context.ids.challenge, {
      holdInput: () => this.input.reset(),
      // Back never lands on the page that says a certificate is not trusted.
      errorPage: (url) => this.history.skipArriving(url),
    });
    this.requests = new PageRequests(session, sink, (e) => !Permissions.isOwn(e));
    this.permissions = new Permissions(session, sink, (frameId) => this.ownsFrame(frameId), context.ids);
    this.fullScreen = new FullScreen(session, sink, context.ids.customView, () => void this.applyMetrics().catch(bestEffort));
    this.pickers = new Pickers(session, context.overlays);
    this.textFocus = new TextFocusWatch(session, context.textFocus, () => this.views.shown);
    new OutsideAddresses(session, targetId, context.apps);
    this.screencast = new Screencast(session, context.post, (change) => sink.notify('scrollChanged', change), context.config.frameQuality, {
      view: () => this.views.top,
      screenDensity: () => context.display.frameDensity,
      drawnDensity: context.config.devicePixelRatio,
    });
    this.views = new ViewStack({
      applyMetrics: () => this.applyMetrics(),
      show: (id) => this.screencast.show(id),
      stop: () => {
        this.textFocus.forgetAll();
        return this.screencast.stop();
      },
    });
    this.input = new PageInput(session, {
      pageScaleFactor: () => this.screencast.pageScaleFactor,
      viewSize: () => this.views.top ?? { width: 0, height: 0 },
      zoomAllowed: () => this.settings.builtInZoomControls,
      blocked: () => this.inputBlocked(),
      delivered: () => (this.load.lastInputAt = performance.now()),
    });
    this.text = new TextInput(session, targetId, {
      blocked: () => this.inputBlocked(),
      delivered: () => (this.load.lastInputAt = performance.now()),
      inputSent: () => this.input.idle(),
    });
    session.on('Page.frameNavigated', (e) => {
      if (e.frame.parentId === undefined) this.input.forgetPending();
    });
    // A turned phone turns every page shown: its orientation changes at once, and its view's resize follows.
    context.display.onChange(() => void this.applyMetrics().catch(bestEffort));
    this.workers = new PageWorkers(session, () => networkState(context.phoneSettings.current));
    new FrameLocales(session, context.config, (sessionId, frame) => this.workers.addFrame(sessionId, frame));
    context.phoneSettings.onChange((now, before) => {
      const network = networkState(now);
      const workers = network === networkState(before) ? [] : [this.workers.setNetwork(network)];
      void Promise.all([...phoneSettingsCommands(session, now, before, pageCallTimeoutMs), ...workers]).catch(bestEffort);
    });
    context.display.onFrameDensity(() => void this.screencast.refit().catch(bestEffort));
    session.on('Page.frameAttached', (e) => this.subframes.add(e.frameId));
    session.on('Page.frameDetached', (e) => this.subframes.delete(e.frameId));
    session.on('Page.windowOpen', (e) => (this.windowAsked = { userGesture: e.userGesture }));
    session.on('Page.domContentEventFired', () => {
      if (this.views.shown && startsAtFullSize(this.settings)) {
        void session.attempt('Emulation.setPageScaleFactor', { pageScaleFactor: 1 });
      }
    });
    this.renderer = new Renderer(session, {
      crashed: () => this.input.reset(),
      currentUrl: () => this.history.currentUrl,
      givingUp: () => {
        this.history.skipCurrent();
        this.history.expectOwnNavigation();
      },
    });
    this.history = new History(session, targetId, {
      lastInputAt: () => this.load.lastInputAt,
      answers: (timeoutMs) => this.renderer.answers(timeoutMs),
      endRenderer: () => this.renderer.end(),
      dismissDialog: () => this.requests.dismissDialog(),
    });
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
      ...FullScreen.setUp(session),
      ...Permissions.setUp(session),
      ...Pickers.setUp(session),
      ...TextFocusWatch.setUp(session),
      ...OutsideAddresses.setUp(session),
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
        await this.applyMetrics();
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
    const hasGesture = this.windowAsked?.userGesture ?? false;
    this.windowAsked = undefined;
    if (!opensHere(request.url) || newWindowDecision(this.settings, hasGesture) !== 'load-here') return;
    const header = (name: string) => Object.entries(request.headers).find(([key]) => key.toLowerCase() === name)?.[1];
    const contentType = header('content-type');
    const body = { method: request.method, ...(request.postData !== undefined ? { postData: request.postData } : {}) };
    const headers: Record<string, string> = request.method !== 'GET' && contentType !== undefined ? { 'Content-Type': contentType } : {};
    void this.load.load(request.url, headers, { body, referrer: header('referer'), hasGesture }).catch(bestEffort);
    // The opener's page, left while its tap was still on its way, sometimes takes no more touches once
    // restored from the back/forward cache: evicted (once the window's page has loaded, when it
    // surely is cached), Back loads it anew instead. Chromium's one way to evict also empties its HTTP cache.
    const off = this.session.on('Page.loadEventFired', () => {
      off();
      void this.session.attempt('Network.clearBrowserCache');
    });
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
    return this.views.attach(id, size);
  }

  async resizeView(id: ViewId, width: number, height: number): Promise<void> {
    const before = this.views.top;
    await this.views.resize(id, width, height);
    const now = this.views.top;
    // The keyboard coming up, or the phone turned with it up: a page that got shorter is when a field goes out of view.
    if (before && now && now.height < before.height) await this.textFocus.bringIntoView();
  }

  detachView(id: ViewId): Promise<void> {
    return this.views.detach(id);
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

  private async applyMetrics(): Promise<void> {
    const size = this.views.top;
    if (!size) return;
    const display = this.context.display;
    const metrics = { ...deviceMetrics(this.settings, size), ...display.metrics() };
    await Promise.all([
      this.session.sendWithin(pageCallTimeoutMs, 'Emulation.setDeviceMetricsOverride', metrics),
      // Measured on Chromium 156: env(safe-area-inset-*) follows at once, with or without viewport-fit=cover, and across loads.
      this.session.sendWithin(pageCallTimeoutMs, 'Emulation.setSafeAreaInsetsOverride', { insets: display.safeArea(size) }),
      // The one text size the protocol has: text in the default size and in em, rem or % of it scales; px sizes stay.
      this.session.sendWithin(pageCallTimeoutMs, 'Page.setFontSizes', { fontSizes: display.fontSizes() }),
      // A phone has no classic scroll bars; mobile emulation draws overlay ones of its own.
      this.session.sendWithin(pageCallTimeoutMs, 'Emulation.setScrollbarsHidden', { hidden: !metrics.mobile }),
    ]);
    // Frames scaled down to the screens' density are bounded by the view's size, which may have changed;
    // should the stream not start again, the next change tries anew.
    await this.screencast.refit().catch(bestEffort);
  }
}
