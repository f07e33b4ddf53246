// The engine: starts Chromium, keeps the objects the UI side creates, handles
// their requests strictly in the order received, and routes Chromium's events
// to whichever object is set to receive them.
import type {
  AnswerEnvelope,
  CustomViewId,
  EngineConfig,
  EngineEvent,
  EventFields,
  EventId,
  FromEngine,
  InstanceId,
  InstanceKind,
  RequestEnvelope,
  RequestMethod,
  RequestParams,
  RequestResult,
  ToEngine,
  ViewId,
} from '../webview/protocol.js';
import { BrowserInstance } from './browser_instance.js';
import { ChromiumStartError, launchChromium, type RunningChromium } from './chromium.js';
import type { CdpConnection } from './cdp.js';
import { Downloads } from './downloads.js';
import {
  DuplicateInstanceError,
  DuplicateViewError,
  EngineStoppedError,
  errorRecord,
  TargetTimeoutError,
  UnknownChallengeError,
  UnknownCustomViewError,
  UnknownInstanceError,
  UnknownPermissionRequestError,
  UnknownPromptError,
  UnknownViewError,
} from './errors.js';
import { eventRole, type EventRole, type EventSink, type NoticeName, type QuestionName } from './events.js';
import { chromiumVersion, phoneIdentity, type Identity } from './identity.js';
import { PopupGuard } from './popups.js';
import { engineIds } from './ids.js';

export type Post = (message: FromEngine, transfer?: ArrayBuffer[]) => void;

const attachTimeoutMs = 10_000;
const closeTimeoutMs = 5_000;

interface BrowserRecord {
  instance: BrowserInstance;
  client?: InstanceId;
  handler?: InstanceId;
  hook?: InstanceId;
}

type Handlers = { [M in RequestMethod]: (params: RequestParams<M>) => Promise<RequestResult<M>> | RequestResult<M> };

type State = 'starting' | 'running' | 'closing' | 'closed' | 'failed';

export class Engine {
  private state: State = 'starting';
  private chromium: RunningChromium | undefined;
  private identity: Identity | undefined;
  private popups: PopupGuard | undefined;
  private queue: RequestEnvelope[] = [];
  private pumping: Promise<void> | undefined;
  private browsers = new Map<InstanceId, BrowserRecord>();
  private settings = new Map<InstanceId, InstanceId>();
  private handlers = new Set<InstanceId>();
  private clients = new Set<InstanceId>();
  private hooks = new Set<InstanceId>();
  private views = new Map<ViewId, InstanceId>();
  private replies = new Map<EventId, (value: unknown) => void>();
  private attached = new Map<string, string>();
  private attachWaiters = new Map<string, (sessionId: string) => void>();
  private readonly ids = engineIds();
  private spareTarget: Promise<{ targetId: string }> | undefined;
  private finish!: () => void;
  /** Settles when the engine is closed or has failed; nothing more is posted after it. */
  readonly done = new Promise<void>((resolve) => (this.finish = resolve));

  constructor(
    private readonly config: EngineConfig,
    private readonly post: Post,
  ) {}

  async start(): Promise<void> {
    try {
      this.chromium = await launchChromium(this.config);
      const connection = this.chromium.connection;
      connection.onClose(() => void this.lost());
      this.identity = phoneIdentity(chromiumVersion(this.chromium.product));
      this.watchTargets(connection);
      new Downloads(connection, (download) => {
        for (const record of this.browsers.values()) {
          if (record.instance.ownsFrame(download.frameId)) record.instance.reportDownload(download);
        }
      });
      // Independent of each other, so sent together: start-up is on the user's clock.
      await Promise.all([
        // Without this, headless Chromium saves downloads to ~/Downloads.
        connection.browser.send('Browser.setDownloadBehavior', { behavior: 'deny', eventsEnabled: true }),
        this.autoAttach(connection),
        this.closeStartPages(connection),
      ]);
    } catch (error) {
      const message =
        error instanceof ChromiumStartError ? error.message : `Chromium started but could not be set up (${errorRecord(error).message}): restart the app`;
      this.chromium?.process.kill('SIGKILL');
      await this.fail(message);
      return;
    }
    if (this.state !== 'starting') return;
    this.state = 'running';
    // The app's first browser comes right after start-up: its page is made meanwhile.
    this.spareTarget = this.chromium.connection.browser.send('Target.createTarget', { url: 'about:blank' });
    this.spareTarget.catch(() => {});
    this.post({ kind: 'ready', userAgent: this.identity.userAgent });
    this.pump();
  }

  receive(message: ToEngine): void {
    if (message.kind === 'reply') {
      const resolve = this.replies.get(message.event);
      this.replies.delete(message.event);
      resolve?.(message.value);
      return;
    }
    if (this.state === 'closed' || this.state === 'failed') {
      this.answer(message, undefined, new EngineStoppedError());
      return;
    }
    this.queue.push(message);
    if (this.state === 'running' || this.state === 'closing') this.pump();
  }

  // --- the request queue ---------------------------------------------------

  private pump(): void {
    if (this.pumping || this.queue.length === 0) return;
    this.pumping = this.drain().finally(() => {
      this.pumping = undefined;
      this.pump();
    });
  }

  private async drain(): Promise<void> {
    while (this.queue.length > 0) {
      const envelope = this.queue.shift()!;
      if (this.state !== 'running') {
        this.answer(envelope, undefined, new EngineStoppedError());
        continue;
      }
      try {
        const { method, ...params } = envelope.request;
        const handler = this.requestHandlers[method] as (p: unknown) => unknown;
        const value = await handler(params);
        this.answer(envelope, value ?? null);
      } catch (error) {
        this.answer(envelope, undefined, error);
      }
      if ((this.state as State) === 'closing') this.closed();
    }
  }

  private answer(envelope: RequestEnvelope, value: unknown, error?: unknown): void {
    const answer: AnswerEnvelope =
      error === undefined ? { kind: 'answer', id: envelope.id, ok: true, value } : { kind: 'answer', id: envelope.id, ok: false, error: errorRecord(error) };
    this.post(answer);
  }

  /** After the shutdown answer: refuse what is left, then the closing notice, and nothing after it. */
  private closed(): void {
    this.state = 'closed';
    for (const envelope of this.queue.splice(0)) {
      this.answer(envelope, undefined, new EngineStoppedError('shut down'));
    }
    this.post({ kind: 'closed' });
    this.finish();
  }

  private async fail(message: string): Promise<void> {
    if (this.state === 'closed' || this.state === 'failed') return;
    this.state = 'failed';
    // Requests already on their way get their answer before the end.
    await new Promise((resolve) => setImmediate(resolve));
    this.pump();
    await this.pumping;
    this.post({ kind: 'fatal', message });
    this.finish();
  }

  private async lost(): Promise<void> {
    if (this.state !== 'running' && this.state !== 'starting') return;
    const chromium = this.chromium;
    // The exit status usually follows the pipe's closing within a few milliseconds.
    const status = await Promise.race([
      chromium?.exited.then(() => chromium.process.exitCode ?? chromium.process.signalCode),
      new Promise((resolve) => setTimeout(() => resolve(undefined), 500).unref()),
    ]);
    const how = status === undefined || status === null ? '' : ` (${typeof status === 'number' ? `exit code ${status}` : status})`;
    const said = (chromium?.stderrTail() ?? '').slice(-300);
    await this.fail(`Chromium exited unexpectedly${how}: restart the app${said ? `; its last words: ${said}` : ''}`.replace(/\s*\n\s*/g, ' '));
  }

  // --- targets -------------------------------------------------------------

  private watchTargets(connection: CdpConnection): void {
    this.popups = new PopupGuard(connection);
    connection.browser.on('Target.attachedToTarget', ({ sessionId, targetInfo }) => {
      if (targetInfo.openerId !== undefined) {
        void this.popups?.dispose(targetInfo.targetId, sessionId).catch(() => {});
        return;
      }
      this.attached.set(targetInfo.targetId, sessionId);
      this.attachWaiters.get(targetInfo.targetId)?.(sessionId);
    });
    connection.browser.on('Target.detachedFromTarget', ({ sessionId, targetId }) => {
      connection.dropSession(sessionId);
      if (targetId !== undefined) this.attached.delete(targetId);
    });
  }

  /** New pages are held until set up: Chromium attaches to them on its own. */
  private async autoAttach(connection: CdpConnection): Promise<void> {
    await connection.browser.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
      filter: [{ type: 'page' }, { exclude: true }],
    });
  }

  /** Headless opens a page of its own at start; only pages the engine creates are kept. */
  private async closeStartPages(connection: CdpConnection): Promise<void> {
    const { targetInfos } = await connection.browser.send('Target.getTargets');
    // Nothing waits for them to be gone.
    for (const target of targetInfos) {
      if (target.type === 'page') void connection.browser.send('Target.closeTarget', { targetId: target.targetId }).catch(() => {});
    }
  }

  private sessionOf(targetId: string): Promise<string> {
    const known = this.attached.get(targetId);
    if (known !== undefined) return Promise.resolve(known);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.attachWaiters.delete(targetId);
        reject(new TargetTimeoutError());
      }, attachTimeoutMs);
      this.attachWaiters.set(targetId, (sessionId) => {
        clearTimeout(timer);
        this.attachWaiters.delete(targetId);
        resolve(sessionId);
      });
    });
  }

  // --- events --------------------------------------------------------------

  private sinkFor(browser: InstanceId): EventSink {
    const targetOf = (role: EventRole): InstanceId | undefined => {
      const record = this.browsers.get(browser);
      if (!record) return undefined;
      return role === 'browser' ? browser : record[role];
    };
    const send = (name: string, fields: object, id?: EventId): boolean => {
      if (this.state !== 'running') return false;
      const target = targetOf(eventRole[name as NoticeName]);
      if (target === undefined) return false;
      const event = { name, target, ...fields } as EngineEvent;
      this.post(id === undefined ? { kind: 'event', event } : { kind: 'event', id, event });
      return true;
    };
    return {
      notify: <N extends NoticeName>(name: N, fields: EventFields<N>) => void send(name, fields),
      ask: <N extends QuestionName>(name: N, fields: EventFields<N>) => {
        const id = this.ids.event();
        return new Promise((resolve) => {
          if (!send(name, fields, id)) resolve(undefined);
          else this.replies.set(id, resolve as (value: unknown) => void);
        });
      },
      has: (role) => targetOf(role) !== undefined,
    };
  }

  // --- lookups -------------------------------------------------------------

  private record(browser: InstanceId): BrowserRecord {
    const record = this.browsers.get(browser);
    if (!record) throw new UnknownInstanceError('browser', browser);
    return record;
  }

  private viewBrowser(view: ViewId): BrowserInstance {
    const browser = this.views.get(view);
    if (browser === undefined) throw new UnknownViewError(view);
    return this.record(browser).instance;
  }

  private check(set: Set<InstanceId>, id: InstanceId, kind: InstanceKind): InstanceId {
    if (!set.has(id)) throw new UnknownInstanceError(kind, id);
    return id;
  }

  private fresh(id: InstanceId): void {
    if (this.browsers.has(id) || this.settings.has(id) || this.handlers.has(id) || this.clients.has(id) || this.hooks.has(id)) {
      throw new DuplicateInstanceError(id);
    }
  }

  // --- requests ------------------------------------------------------------

  private readonly requestHandlers: Handlers = {
    createBrowser: async ({ browser }) => {
      this.fresh(browser);
      const connection = this.chromium!.connection;
      const spare = this.spareTarget;
      this.spareTarget = undefined;
      const created = spare ? spare.catch(() => connection.browser.send('Target.createTarget', { url: 'about:blank' })) : undefined;
      const { targetId } = await (created ?? connection.browser.send('Target.createTarget', { url: 'about:blank' }));
      try {
        const sessionId = await this.sessionOf(targetId);
        const instance = await BrowserInstance.create({
          targetId,
          session: connection.session(sessionId),
          identity: this.identity!,
          config: this.config,
          sink: this.sinkFor(browser),
          post: (frame, transfer) => this.post(frame, transfer),
          ids: this.ids,
        });
        this.browsers.set(browser, { instance });
      } catch (error) {
        await connection.browser.send('Target.closeTarget', { targetId }).catch(() => {});
        throw error;
      }
      return null;
    },
    createSettings: ({ settings, browser }) => {
      this.fresh(settings);
      this.record(browser);
      this.settings.set(settings, browser);
      return null;
    },
    setSetting: async ({ settings, name, value }) => {
      const browser = this.settings.get(settings);
      if (browser === undefined) throw new UnknownInstanceError('settings', settings);
      await this.record(browser).instance.setSetting(name, value);
      return null;
    },
    createPageRequestHandler: ({ handler }) => this.create(this.handlers, handler),
    createPageEventClient: ({ client }) => this.create(this.clients, client),
    createDownloadHook: ({ hook }) => this.create(this.hooks, hook),
    setPageRequestHandler: ({ browser, handler }) => {
      this.record(browser).handler = this.check(this.handlers, handler, 'pageRequestHandler');
      return null;
    },
    setPageEventClient: ({ browser, client }) => {
      this.record(browser).client = this.check(this.clients, client, 'pageEventClient');
      return null;
    },
    setDownloadHook: ({ browser, hook }) => {
      this.record(browser).hook = this.check(this.hooks, hook, 'downloadHook');
      return null;
    },
    loadUrl: async ({ browser, url, headers }) => {
      await this.record(browser).instance.loadUrl(url, headers);
      return null;
    },
    canGoBack: ({ browser }) => this.record(browser).instance.canGoBack(),
    goBack: async ({ browser }) => {
      await this.record(browser).instance.goBack();
      return null;
    },
    cancelHttpAuth: async ({ client, challenge }) => {
      this.check(this.clients, client, 'pageEventClient');
      for (const record of this.browsers.values()) {
        if (record.client === client && (await record.instance.cancelHttpAuth(challenge))) return null;
      }
      throw new UnknownChallengeError(challenge, client);
    },
    denyPermission: ({ handler, request }) => {
      this.check(this.handlers, handler, 'pageRequestHandler');
      throw new UnknownPermissionRequestError(request);
    },
    answerGeolocation: ({ handler, prompt }) => {
      this.check(this.handlers, handler, 'pageRequestHandler');
      throw new UnknownPromptError(prompt);
    },
    reportCustomViewHidden: async ({ handler, customView }) => {
      this.check(this.handlers, handler, 'pageRequestHandler');
      for (const record of this.browsers.values()) {
        if (record.handler === handler && (await record.instance.customViewHidden(customView))) return null;
      }
      throw new UnknownCustomViewError(customView, handler);
    },
    createNativeView: async ({ view, content, width, height, devicePixelRatio }) => {
      if (this.views.has(view)) throw new DuplicateViewError(view);
      const browser = content.kind === 'browser' ? content.browser : this.customViewOwner(content.customView);
      const { instance } = this.record(browser);
      this.views.set(view, browser);
      try {
        await instance.attachView(view, { width, height, devicePixelRatio: devicePixelRatio || this.config.devicePixelRatio });
      } catch (error) {
        this.views.delete(view);
        throw error;
      }
      return null;
    },
    resizeNativeView: async ({ view, width, height }) => {
      await this.viewBrowser(view).resizeView(view, width, height);
      return null;
    },
    disposeNativeView: async ({ view }) => {
      const instance = this.viewBrowser(view);
      this.views.delete(view);
      await instance.detachView(view);
      return null;
    },
    pointer: async (params) => {
      await this.viewBrowser(params.view).pointer(params);
      return null;
    },
    wheel: async (params) => {
      await this.viewBrowser(params.view).wheel(params);
      return null;
    },
    key: async (params) => {
      await this.viewBrowser(params.view).key(params);
      return null;
    },
    shutdown: () => this.shutdown(),
  };

  private customViewOwner(customView: CustomViewId): InstanceId {
    for (const [id, record] of this.browsers) if (record.instance.ownsCustomView(customView)) return id;
    throw new UnknownCustomViewError(customView);
  }

  private create(set: Set<InstanceId>, id: InstanceId): null {
    this.fresh(id);
    set.add(id);
    return null;
  }

  /** Closes Chromium so that storage reaches the disk; requests after this one are refused. */
  private async shutdown(): Promise<null> {
    this.state = 'closing';
    const chromium = this.chromium!;
    await chromium.connection.browser.sendWithin(closeTimeoutMs, 'Browser.close').catch(() => {});
    const exited = await Promise.race([
      chromium.exited.then(() => true),
      new Promise<boolean>((resolve) => setTimeout(() => resolve(false), closeTimeoutMs).unref()),
    ]);
    if (!exited) chromium.process.kill('SIGKILL');
    return null;
  }
}
