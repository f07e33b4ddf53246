// Test harness for the engine: a fixture site over https on loopback, and the
// real engine worker (as compiled by tsc) speaking the protocol.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { createCertificate } from '../../src/device/servers/certificate.js';
import type {
  DisplayChanged,
  EngineConfig,
  EngineEvent,
  ErrorRecord,
  EventId,
  EventName,
  FromEngine,
  InstanceId,
  OverlayAnswer,
  OverlayId,
  PhoneSettingsChanged,
  RequestId,
  RequestMethod,
  RequestParams,
  RequestResult,
  SettingName,
  TextureFrame,
  ToEngine,
  ViewId,
} from '../../src/webview/protocol.js';

export const siteHost = 'site.test';
export const site = `https://${siteHost}`;

export type Route = string | ((request: IncomingMessage, response: ServerResponse, url: URL) => void);

export interface Site {
  port: number;
  spki: string;
  /** Every request the site got, in order. */
  hits: Array<{ path: string; headers: IncomingMessage['headers'] }>;
  close(): Promise<void>;
}

/** Serves `routes` (path -> html, or a handler) over https on 127.0.0.1 as `host`; anything else is a 404. */
export async function serveSite(routes: Record<string, Route>, host = siteHost): Promise<Site> {
  const certificate = await createCertificate([host]);
  const hits: Site['hits'] = [];
  const server = createHttpsServer({ key: certificate.key, cert: certificate.cert }, (request, response) => {
    const url = new URL(request.url ?? '/', site);
    hits.push({ path: url.pathname + url.search, headers: request.headers });
    const route = routes[url.pathname];
    if (route === undefined) {
      response.writeHead(404, { 'content-type': 'text/html' });
      response.end('<!doctype html><title>missing</title><p>not here</p>');
    } else if (typeof route === 'function') {
      route(request, response, url);
    } else {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
      response.end(route);
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('the fixture site has no port');
  return {
    port: address.port,
    spki: certificate.spki,
    hits,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A port on loopback that nothing listens on (for failed loads). */
export async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  await new Promise((resolve) => server.close(resolve));
  if (address === null || typeof address === 'string') throw new Error('no port');
  return address.port;
}

export class EngineRequestError extends Error {
  constructor(readonly record: ErrorRecord) {
    super(`${record.code}: ${record.message}`);
  }
}

type Listener = (message: FromEngine) => void;

export class EngineClient {
  readonly worker: Worker;
  readonly messages: FromEngine[] = [];
  readonly exited: Promise<number>;
  private lastRequest = 0;
  private lastInstance = 1000;
  private pending = new Map<RequestId, { resolve(value: unknown): void; reject(error: unknown): void }>();
  private listeners = new Set<Listener>();

  /** With `keepFrameBytes: false` the log keeps each frame without its JPEG: a long run would otherwise measure its own log. */
  constructor(
    readonly config: EngineConfig,
    private readonly keepFrameBytes = true,
  ) {
    this.worker = new Worker(new URL('../../src/engine/worker.js', import.meta.url), { workerData: config });
    this.exited = new Promise((resolve) => this.worker.once('exit', resolve));
    // Requests that were still unanswered when the worker ended fail as the UI thread's channel would fail them.
    void this.exited.then(() => {
      for (const pending of this.pending.values()) {
        pending.reject(new EngineRequestError({ code: 'connection-closed', message: 'the engine worker ended before answering' }));
      }
      this.pending.clear();
    });
    this.worker.on('message', (message: FromEngine) => {
      this.messages.push(message.kind === 'frame' && !this.keepFrameBytes ? { ...message, data: new Uint8Array(0) } : message);
      if (message.kind === 'answer' && message.id !== null) {
        const pending = this.pending.get(message.id);
        this.pending.delete(message.id);
        if (message.ok) pending?.resolve(message.value);
        else pending?.reject(new EngineRequestError(message.error));
      }
      for (const listener of [...this.listeners]) listener(message);
    });
  }

  id(): InstanceId {
    return ++this.lastInstance as InstanceId;
  }

  viewId(): ViewId {
    return ++this.lastInstance as ViewId;
  }

  /** Sends at once, without waiting for earlier answers, as the UI thread does. */
  request<M extends RequestMethod>(method: M, params: RequestParams<M>): Promise<RequestResult<M>> {
    const id = ++this.lastRequest as RequestId;
    const answer = new Promise<RequestResult<M>>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
    });
    this.worker.postMessage({ kind: 'request', id, request: { method, ...params } });
    return answer;
  }

  reply(event: EventId, value: unknown): void {
    this.worker.postMessage({ kind: 'reply', event, value });
  }

  /** Answers an overlay as the device does, beside the channel. */
  answerOverlay(overlay: OverlayId, answer: OverlayAnswer): void {
    this.worker.postMessage({ kind: 'overlayAnswer', overlay, answer } satisfies ToEngine);
  }

  /** Tells the engine of the phone's display, as the device does at start and at each turn. */
  setDisplay(display: Omit<DisplayChanged, 'kind'>): void {
    this.worker.postMessage({ kind: 'display', ...display } satisfies ToEngine);
  }

  /** Tells the engine of the phone's quick settings, as the device does at start and at each switch on its shade. */
  setPhoneSettings(settings: Omit<PhoneSettingsChanged, 'kind'>): void {
    this.worker.postMessage({ kind: 'phoneSettings', ...settings } satisfies ToEngine);
  }

  /** The density at which the device's screens show the phone, as the device tells it. */
  setFrameDensity(density: number): void {
    this.worker.postMessage({ kind: 'frameDensity', density } satisfies ToEngine);
  }

  /** The first message from index `from` on that matches, waiting up to `timeoutMs` for it. */
  waitFor<T extends FromEngine>(match: (message: FromEngine) => message is T, from?: number, timeoutMs?: number): Promise<T>;
  waitFor(match: (message: FromEngine) => boolean, from?: number, timeoutMs?: number): Promise<FromEngine>;
  waitFor(match: (message: FromEngine) => boolean, from = 0, timeoutMs = 15_000): Promise<FromEngine> {
    const found = this.messages.slice(from).find(match);
    if (found) return Promise.resolve(found);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.listeners.delete(listener);
        reject(new Error(`no matching engine message within ${timeoutMs} ms`));
      }, timeoutMs);
      const listener: Listener = (message) => {
        if (!match(message)) return;
        clearTimeout(timer);
        this.listeners.delete(listener);
        resolve(message);
      };
      this.listeners.add(listener);
    });
  }

  /** Waits for event `name` (for `target`, when given) received at or after message index `from`. */
  async event<N extends EventName>(
    name: N,
    options: { from?: number; target?: InstanceId; where?: (event: Extract<EngineEvent, { name: N }>) => boolean; timeoutMs?: number } = {},
  ): Promise<{ id?: EventId; event: Extract<EngineEvent, { name: N }> }> {
    const message = await this.waitFor(
      (m) =>
        m.kind === 'event' &&
        m.event.name === name &&
        (options.target === undefined || m.event.target === options.target) &&
        (options.where === undefined || options.where(m.event as Extract<EngineEvent, { name: N }>)),
      options.from,
      options.timeoutMs,
    ).catch((error: unknown) => {
      // What did arrive says more about a failure than the timeout alone.
      const seen = this.eventsSince(options.from ?? 0)
        .filter((e) => options.target === undefined || e.target === options.target)
        .slice(-12)
        .map((e) => JSON.stringify(e).slice(0, 160));
      throw new Error(`no ${name} event${options.target === undefined ? '' : ` for ${options.target}`}: ${(error as Error).message}; since then: ${seen.join(' | ') || 'nothing'}`);
    });
    const envelope = message as Extract<FromEngine, { kind: 'event' }>;
    return { id: envelope.id, event: envelope.event as Extract<EngineEvent, { name: N }> };
  }

  /** Events received so far, from index `from`. */
  eventsSince(from: number): EngineEvent[] {
    return this.messages.slice(from).flatMap((m) => (m.kind === 'event' ? [m.event] : []));
  }

  framesSince(from: number, view?: ViewId): TextureFrame[] {
    return this.messages.slice(from).filter((m): m is TextureFrame => m.kind === 'frame' && (view === undefined || m.view === view));
  }

  mark(): number {
    return this.messages.length;
  }

  async ready(): Promise<FromEngine> {
    return this.waitFor((m) => m.kind === 'ready' || m.kind === 'fatal', 0, 30_000);
  }

  /** Shuts the engine down cleanly and waits for the worker to end. */
  async shutdown(): Promise<void> {
    if (!this.messages.some((m) => m.kind === 'closed' || m.kind === 'fatal')) {
      await this.request('shutdown', {}).catch(() => {});
    }
    const ended = await Promise.race([this.exited.then(() => true), new Promise((r) => setTimeout(() => r(false), 10_000).unref())]);
    if (!ended) await this.worker.terminate();
  }
}

export interface EngineOptions {
  profileDir?: string;
  chromiumPath?: string;
  locale?: string;
  timeZone?: string;
  darkMode?: boolean;
  /** More hosts for the engine's resolver, besides the site's, and more keys to trust. */
  hostMap?: Record<string, string>;
  trustedSpki?: string[];
  /** Confine the engine to loopback (the default); off, it resolves and proxies as the system does. */
  loopbackOnly?: boolean;
  /** Keep each frame's JPEG in the client's log (the default). */
  keepFrameBytes?: boolean;
}

/** The engine worker, started against `site` (not yet ready). */
export function launchEngine(site: Site | undefined, options: EngineOptions = {}): EngineClient {
  const config: EngineConfig = {
    profileDir: options.profileDir ?? tempDir('engine-profile-'),
    hostMap: { ...(site ? { [siteHost]: `127.0.0.1:${site.port}` } : {}), ...options.hostMap },
    trustedKeyPins: [...(site ? [site.spki] : []), ...(options.trustedSpki ?? [])],
    loopbackOnly: options.loopbackOnly ?? true,
    locale: options.locale ?? 'en-US',
    ...(options.timeZone !== undefined ? { timeZone: options.timeZone } : {}),
    darkMode: options.darkMode ?? false,
    devicePixelRatio: 2,
    frameQuality: 60,
  };
  if (options.chromiumPath !== undefined) config.engineSpecific = { chromium: { executable: options.chromiumPath } };
  return new EngineClient(config, options.keepFrameBytes ?? true);
}

/** The engine started against `site`; returns once it is ready (or has failed). */
export async function startEngine(site: Site | undefined, options: EngineOptions = {}): Promise<EngineClient> {
  const client = launchEngine(site, options);
  await client.ready();
  return client;
}

const tempDirs: string[] = [];
export function tempDir(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  tempDirs.push(dir);
  return dir;
}

export function removeTempDirs(): void {
  for (const dir of tempDirs.splice(0)) rmSync(dir, { recursive: true, force: true });
}

export interface Browser {
  browser: InstanceId;
  settings: InstanceId;
  handler: InstanceId;
  client: InstanceId;
  hook: InstanceId;
}

/**
 * The creation burst of a browser controller, all sent without waiting:
 * browser, settings, the seven settings, handler, client, hook, JavaScript.
 */
export function createBrowser(engine: EngineClient, options: { javaScript?: boolean; attach?: boolean } = {}): {
  ids: Browser;
  answers: Array<Promise<unknown>>;
} {
  const ids: Browser = { browser: engine.id(), settings: engine.id(), handler: engine.id(), client: engine.id(), hook: engine.id() };
  const answers: Array<Promise<unknown>> = [];
  const send = <M extends RequestMethod>(method: M, params: RequestParams<M>) => answers.push(engine.request(method, params));
  send('createBrowser', { browser: ids.browser });
  send('createSettings', { settings: ids.settings, browser: ids.browser });
  const settings = {
    domStorageEnabled: true,
    javaScriptCanOpenWindowsAutomatically: false,
    supportMultipleWindows: false,
    loadWithOverviewMode: true,
    useWideViewport: true,
    displayZoomControls: false,
    builtInZoomControls: true,
  } as const;
  for (const [name, value] of Object.entries(settings)) {
    send('setSetting', { settings: ids.settings, name: name as keyof typeof settings, value });
  }
  if (options.attach !== false) {
    send('createPageRequestHandler', { handler: ids.handler });
    send('setPageRequestHandler', { browser: ids.browser, handler: ids.handler });
    send('createPageEventClient', { client: ids.client });
    send('setPageEventClient', { browser: ids.browser, client: ids.client });
    send('createDownloadHook', { hook: ids.hook });
    send('setDownloadHook', { browser: ids.browser, hook: ids.hook });
  }
  if (options.javaScript !== false) send('setSetting', { settings: ids.settings, name: 'javaScriptEnabled', value: true });
  return { ids, answers };
}

/** A browser made by `createBrowser`, with `settings` sent after its burst, shown in a native view of its own. */
export async function browserWithView(
  engine: EngineClient,
  options: { attach?: boolean; settings?: Partial<Record<SettingName, boolean>>; width?: number; height?: number } = {},
): Promise<{ ids: Browser; view: ViewId }> {
  const { ids, answers } = createBrowser(engine, { attach: options.attach });
  for (const [name, value] of Object.entries(options.settings ?? {})) {
    answers.push(engine.request('setSetting', { settings: ids.settings, name: name as SettingName, value }));
  }
  await Promise.all(answers);
  const view = engine.viewId();
  const { width = 360, height = 640 } = options;
  await engine.request('createNativeView', { view, content: { kind: 'browser', browser: ids.browser }, width, height, devicePixelRatio: 2 });
  return { ids, view };
}

/** Loads `url` and waits for its pageFinished. */
export async function load(engine: EngineClient, browser: Browser, url: string, headers: Record<string, string> = {}): Promise<number> {
  const from = engine.mark();
  await engine.request('loadUrl', { browser: browser.browser, url, headers });
  await engine.event('pageFinished', { from, target: browser.client, where: (e) => e.url === url });
  return from;
}

/** The console messages of `browser` from `from` on. */
export function consoleSince(engine: EngineClient, browser: Browser, from: number): string[] {
  return engine
    .eventsSince(from)
    .flatMap((e) => (e.name === 'consoleMessage' && e.target === browser.handler ? [e.message] : []));
}

/** Waits for a console message of `browser` that starts with `prefix`, and returns the rest. */
export async function consoleLine(engine: EngineClient, browser: Browser, prefix: string, from = 0, timeoutMs?: number): Promise<string> {
  const { event } = await engine.event('consoleMessage', { from, target: browser.handler, where: (e) => e.message.startsWith(prefix), timeoutMs });
  return event.message.slice(prefix.length);
}

/** A finger down and up at a view point. */
export async function tap(engine: EngineClient, view: ViewId, x: number, y: number): Promise<void> {
  await engine.request('pointer', { view, phase: 'down', pointer: 1, x, y, touch: true });
  await engine.request('pointer', { view, phase: 'up', pointer: 1, x, y, touch: true });
}

/**
 * Put in a page that is to be tapped: it keeps drawing, so that a frame drawn
 * after its load always comes (a static page may draw its only frame before).
 * The keyframes come first: an element styled while its animation's keyframes
 * were still unparsed sometimes never animates (a few loads in a hundred).
 */
export const keepsDrawing =
  '<style>@keyframes blink { to { opacity: 0 } }</style>' +
  '<div style="position:fixed;right:0;bottom:0;width:2px;height:2px;background:#000;animation:blink .2s infinite alternate"></div>';

/**
 * Loads `url` (a page with `keepsDrawing`) in a browser that has a native
 * view, and waits for a frame drawn after the load: input is scaled by the
 * zoom that the latest frame reports.
 */
export async function show(engine: EngineClient, browser: Browser, view: ViewId, url: string): Promise<number> {
  const from = await load(engine, browser, url);
  // The first frame after the load may still be the last document's, drawn before and sent late on a busy
  // machine; input is mapped by the page scale of the frame last seen, so the second is the one to wait for.
  for (let frames = 0; frames < 2; frames++) await engine.waitFor((m) => m.kind === 'frame' && m.view === view, engine.mark());
  return from;
}
