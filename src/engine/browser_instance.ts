// One browser instance: a page target of its own, with a phone web view's
// identity and defaults, its settings, history, texture and input.
import { unreachable, type ChallengeId, type CustomViewId, type EngineConfig, type RequestParams, type SettingName, type ViewId } from '../webview/protocol.js';
import type { CdpSession } from './cdp.js';
import type { EventSink } from './events.js';
import type { DownloadStart } from './downloads.js';
import { FullScreen } from './full_screen.js';
import type { Identity } from './identity.js';
import type { EngineIds } from './ids.js';
import { InputRouter } from './input.js';
import { PageLoad } from './page_load.js';
import { PageRequests } from './page_requests.js';
import type { OverlayDesk } from './overlays.js';
import { Pickers } from './pickers.js';
import { defaultSettings, deviceMetrics, newWindowDecision, settingEffects, startsAtFullSize, type ViewSize } from './settings.js';
import { Texture, type PostFrame } from './texture.js';

/** History calls are answered by the browser process, but a busy one must not hold up Back. */
const historyTimeoutMs = 3_000;
/** Emulation waits for the renderer, which a hung page or an open dialog never lets answer. */
const pageCallTimeoutMs = 3_000;
const crashWindowMs = 60_000;
const crashesRecovered = 3;

export interface InstanceContext {
  targetId: string;
  session: CdpSession;
  identity: Identity;
  config: EngineConfig;
  sink: EventSink;
  post: PostFrame;
  ids: EngineIds;
  /** Where the phone's own dialogs over the page (a select's list, pickers) open. */
  overlays: OverlayDesk;
}

export class BrowserInstance {
  readonly settings = defaultSettings();
  /** The native views showing this browser; the latest (a full-screen custom view) gets the frames. */
  private views: Array<{ id: ViewId; size: ViewSize }> = [];
  private readonly session: CdpSession;
  private readonly load: PageLoad;
  private readonly requests: PageRequests;
  private readonly texture: Texture;
  private readonly input: InputRouter;
  private readonly fullScreen: FullScreen;
  private readonly pickers: Pickers;
  private readonly subframes = new Set<string>();
  private crashes: number[] = [];
  /** Set while the engine itself ends a hung page's renderer to leave the page. */
  private leaving = false;

  private constructor(private readonly context: InstanceContext) {
    const { session, sink, targetId } = context;
    this.session = session;
    this.load = new PageLoad(session, targetId, sink, context.ids.challenge);
    this.requests = new PageRequests(session, sink);
    this.fullScreen = new FullScreen(session, sink, context.ids.customView, () => void this.applyMetrics().catch(() => {}));
    this.pickers = new Pickers(session, context.overlays);
    this.texture = new Texture(session, context.post, (change) => sink.notify('scrollChanged', change));
    this.input = new InputRouter(session, {
      pageScaleFactor: () => this.texture.pageScaleFactor,
      zoomAllowed: () => this.settings.builtInZoomControls,
      blocked: () => (this.requests.dialogOpen ? 'a dialog is open on it' : undefined),
      delivered: () => (this.load.lastInputAt = performance.now()),
    });
    session.on('Page.frameNavigated', (e) => {
      if (e.frame.parentId === undefined) this.input.forgetPending();
    });
    session.on('Page.frameAttached', (e) => this.subframes.add(e.frameId));
    session.on('Page.frameDetached', (e) => this.subframes.delete(e.frameId));
    session.on('Page.windowOpen', (e) => {
      if (newWindowDecision(this.settings, e.userGesture) === 'load-here') {
        void session.send('Page.navigate', { url: e.url, transitionType: 'link' }).catch(() => {});
      }
    });
    session.on('Page.domContentEventFired', () => {
      if (this.views.length > 0 && startsAtFullSize(this.settings)) {
        void session.send('Emulation.setPageScaleFactor', { pageScaleFactor: 1 }).catch(() => {});
      }
    });
    // A crashed renderer comes back with the same page; a page that crashes it every time is left crashed.
    session.on('Inspector.targetCrashed', () => {
      this.input.reset();
      if (this.leaving) return;
      const now = performance.now();
      this.crashes = [...this.crashes.filter((at) => now - at < crashWindowMs), now];
      if (this.crashes.length <= crashesRecovered) void session.send('Page.reload').catch(() => {});
    });
  }

  /** Sets up a target that Chromium holds before its first load, then lets it run. */
  static async create(context: InstanceContext): Promise<BrowserInstance> {
    const instance = new BrowserInstance(context);
    const { session, identity, config } = context;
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
      session.send('Emulation.setEmulatedMedia', {
        features: [{ name: 'prefers-color-scheme', value: config.darkMode ? 'dark' : 'light' }],
      }),
      ...FullScreen.setUp(session),
      ...Pickers.setUp(session),
    ]);
    await session.send('Runtime.runIfWaitingForDebugger');
    return instance;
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
    await this.leaveIfHung();
    await this.load.load(url, headers);
  }

  async canGoBack(): Promise<boolean> {
    const { back } = await this.history();
    return back !== undefined;
  }

  async goBack(): Promise<void> {
    const { back } = await this.history();
    if (back === undefined) return;
    await this.leaveIfHung();
    await this.session.sendWithin(historyTimeoutMs, 'Page.navigateToHistoryEntry', { entryId: back });
  }

  /**
   * A hung renderer cannot start the next page, so leaving a page that has
   * stopped taking input ends its renderer first, as a phone's "not
   * responding" prompt would; the next page gets a new one.
   */
  private async leaveIfHung(): Promise<void> {
    if (!this.input.stalled) return;
    this.leaving = true;
    try {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(finish, historyTimeoutMs);
        const off = this.session.on('Inspector.targetCrashed', finish);
        function finish() {
          clearTimeout(timer);
          off();
          resolve();
        }
        // Chromium never answers this command: its renderer is gone.
        void this.session.sendWithin(historyTimeoutMs, 'Page.crash').catch(() => {});
      });
    } finally {
      this.leaving = false;
    }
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

  async attachView(id: ViewId, size: ViewSize): Promise<void> {
    this.views.push({ id, size });
    try {
      await this.applyMetrics();
      await this.texture.show(id, this.context.config.frameQuality);
    } catch (error) {
      await this.detachView(id).catch(() => {});
      throw error;
    }
  }

  async resizeView(id: ViewId, width: number, height: number): Promise<void> {
    const view = this.views.find((v) => v.id === id);
    if (!view) return;
    view.size = { ...view.size, width, height };
    if (view === this.views.at(-1)) await this.applyMetrics();
  }

  async detachView(id: ViewId): Promise<void> {
    const wasActive = this.views.at(-1)?.id === id;
    this.views = this.views.filter((v) => v.id !== id);
    const active = this.views.at(-1);
    if (!active) await this.texture.stop();
    else if (wasActive) {
      await this.applyMetrics();
      await this.texture.show(active.id, this.context.config.frameQuality);
    }
  }

  ownsCustomView(customView: CustomViewId): boolean {
    return this.fullScreen.owns(customView);
  }

  /** The app hid the full-screen custom view: the page leaves full screen. */
  customViewHidden(customView: CustomViewId): Promise<boolean> {
    return this.fullScreen.hidden(customView);
  }

  pointer(params: RequestParams<'pointer'>): Promise<void> {
    return this.input.pointer(params);
  }

  wheel(params: RequestParams<'wheel'>): Promise<void> {
    return this.input.wheel(params);
  }

  key(params: RequestParams<'key'>): Promise<void> {
    return this.input.key(params);
  }

  private async applyMetrics(): Promise<void> {
    const active = this.views.at(-1);
    if (!active) return;
    const metrics = deviceMetrics(this.settings, active.size);
    await Promise.all([
      this.session.sendWithin(pageCallTimeoutMs, 'Emulation.setDeviceMetricsOverride', metrics),
      // A phone has no classic scroll bars; mobile emulation draws overlay ones of its own.
      this.session.sendWithin(pageCallTimeoutMs, 'Emulation.setScrollbarsHidden', { hidden: !metrics.mobile }),
    ]);
  }

  /** The entry Back goes to; a new target's leading blank page never counts. */
  private async history(): Promise<{ back: number | undefined }> {
    const { currentIndex, entries } = await this.session.sendWithin(historyTimeoutMs, 'Page.getNavigationHistory');
    const first = entries[0]?.url === 'about:blank' ? 1 : 0;
    return { back: currentIndex > first ? entries[currentIndex - 1]?.id : undefined };
  }
}
