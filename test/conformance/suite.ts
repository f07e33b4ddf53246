// The protocol's conformance suite: what any engine must do, checked through
// plain messages only, against pages that the suite serves itself over http
// on loopback (so that no certificate need be trusted). Each test is a run of
// its own: a new link, its hello, and the engine's ready.
import assert from 'node:assert/strict';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, test } from 'node:test';
import { Channel, EngineGoneError } from '../../src/webview/channel.js';
import { errorCodes, eventsWithReply, optionalEvents, protocolVersion, type RunConfig } from '../../src/webview/protocol.js';
import { WebSocket } from 'ws';
import type { Connect, Link, Message } from './link.js';

/**
 * The name the site goes by in the tests. The run's hostMap sends it to the loopback port that the
 * `before` hook gets.
 */
const host = 'conformance.test';
/**
 * It holds no port, although the site listens on a port the system picks, so addresses that the
 * engine reports can be compared with fixed strings such as `${origin}/next`.
 */
const origin = `http://${host}`;

/** Keeps the page drawing, so that a frame drawn after a load always comes. */
const drawing =
  '<style>@keyframes blink { to { opacity: 0 } }</style>' +
  '<div style="position:fixed;right:0;bottom:0;width:2px;height:2px;background:#000;animation:blink .2s infinite alternate"></div>';
/**
 * Asks for a layout as wide as the view, so that the coordinates the tests tap fall on the wide
 * link or field.
 */
const viewport = '<meta name="viewport" content="width=device-width">';

/**
 * Looked up by path alone, so `/script?again` serves the `/script` page under another address. A
 * path that is not here is answered with 404, apart from `/got` and `/sent`, whose page the server
 * makes itself. The link and the field are 400px high and start near the top, so a tap at (100,
 * 100) lands on them.
 */
const pages: Record<string, string> = {
  '/': `<!doctype html>${viewport}<title>start</title><a href="/next" style="display:block;height:400px">next</a>${drawing}`,
  '/next': `<!doctype html>${viewport}<title>next</title><p>next</p>${drawing}`,
  '/dialogs':
    `<!doctype html>${viewport}<title>dialogs</title><script>alert('hello'); const c = confirm('sure?'); const p = prompt('name?', 'Ada'); ` +
    `const q = prompt('again?', 'x'); location = '/got?c=' + c + '&p=' + encodeURIComponent(p) + '&q=' + String(q);</script>`,
  '/form': `<!doctype html>${viewport}<title>form</title><form action="/sent"><input name="q" style="display:block;width:100%;height:400px"></form>${drawing}`,
  // Hangs once it has loaded: what waits on the page waits long.
  '/hang': `<!doctype html>${viewport}<title>hang</title><script>setTimeout(() => { for (;;) {} }, 50)</script>`,
  // Without JavaScript the fallback asks for its picture; with it, the script asks for another.
  '/script': `<!doctype html>${viewport}<title>script</title><noscript><img src="/without-script.png"></noscript><script>fetch('/with-script')</script>`,
  '/console': `<!doctype html>${viewport}<title>console</title><script>console.log('conformance says hi')</script>`,
};

/** What each event carries besides `name` and `target`: its fields and their JSON types. */
const fields: Record<string, Record<string, string>> = {
  pageStarted: { url: 'string' },
  pageFinished: { url: 'string' },
  httpError: { request: 'object', response: 'object' },
  requestError: { request: 'object', error: 'object' },
  resourceError: { errorCode: 'number', description: 'string', failingUrl: 'string' },
  navigationRequestUrl: { url: 'string' },
  navigationRequest: { request: 'object' },
  visitedHistoryUpdate: { url: 'string', isReload: 'boolean' },
  httpAuthRequest: { host: 'string', realm: 'string', challenge: 'number' },
  downloadStart: { url: 'string', userAgent: 'string', contentDisposition: 'string', mimeType: 'string', contentLength: 'number' },
  scrollChanged: { left: 'number', top: 'number', oldLeft: 'number', oldTop: 'number' },
  progressChanged: { progress: 'number' },
  permissionRequest: { resources: 'array', request: 'number' },
  geolocationPromptShow: { origin: 'string', prompt: 'number' },
  geolocationPromptHide: {},
  showFileChooser: { params: 'object' },
  consoleMessage: { lineNumber: 'number', message: 'string', level: 'number', sourceId: 'string' },
  jsAlert: { url: 'string', message: 'string' },
  jsConfirm: { url: 'string', message: 'string' },
  jsPrompt: { url: 'string', message: 'string', defaultValue: 'string' },
  showCustomView: { customView: 'number' },
  hideCustomView: {},
};

/**
 * `typeof` says 'object' for a list and for null as well, so the two are told apart first: a field
 * declared 'object' that arrives as null is then a fault. A field left out comes back as
 * 'undefined', which matches no declared type.
 */
const jsonType = (value: unknown) => (Array.isArray(value) ? 'array' : value === null ? 'null' : typeof value);

/** The faults of one message from the engine, as the reference defines its shape. */
function shapeFaults(message: Message): string[] {
  // Faults are gathered, not thrown, because this runs inside a message listener, where an
  // exception would not reach the test that is waiting. `finish` asserts that the list is empty.
  // Kinds without a branch below, such as ready and closed, add no faults.
  const faults: string[] = [];
  if (message.kind === 'event') {
    const { event, id } = message as unknown as { event: Record<string, unknown>; id?: unknown };
    const name = String(event.name);
    const want = fields[name];
    if (!want) return [`an event of no known name: ${name}`];
    if (typeof event.target !== 'number') faults.push(`${name} without a numeric target`);
    for (const [field, type] of Object.entries(want)) if (jsonType(event[field]) !== type) faults.push(`${name}.${field} is ${jsonType(event[field])}, not ${type}`);
    // A field that the reference does not name is no fault: receivers ignore it, and a newer minor may add one.
    const question = (eventsWithReply as readonly string[]).includes(name);
    // Both sides must agree: an event that wants a reply needs a numeric id to reply to, and
    // another must not have one. A jsAlert without an id gives true against false, so 'without an
    // event id'; a pageStarted with id 7 gives false against true, so 'with an event id'.
    if (question !== (typeof id === 'number')) faults.push(`${name} ${question ? 'without' : 'with'} an event id`);
  } else if (message.kind === 'answer') {
    // Without an id only when the request's id broke the rule, which only bad-request answers.
    const idless = message.id === null && message.ok === false && (message.error as { code?: unknown }).code === 'bad-request';
    // An id of null passes only together with the code bad-request; null with any other code, or
    // on a successful answer, is still a fault.
    if (typeof message.id !== 'number' && !idless) faults.push('an answer without a numeric id');
    if (message.ok === false) {
      const error = message.error as { code?: unknown; message?: unknown };
      if (!(errorCodes as readonly unknown[]).includes(error.code)) faults.push(`an error code of no known name: ${String(error.code)}`);
      // The wording is the engine's own, so the length is the measure: fewer than ten characters
      // counts as saying nothing.
      if (typeof error.message !== 'string' || error.message.length < 10) faults.push(`an error (${String(error.code)}) that says nothing`);
    } else if (message.ok !== true || !('value' in message)) faults.push('an answer neither ok nor failed');
  } else if (message.kind === 'frame') {
    // `seq` and the sizes are checked here for type only; their values are the business of the
    // frames test.
    for (const field of ['view', 'width', 'height', 'pixelWidth', 'pixelHeight', 'seq', 'time']) if (typeof message[field] !== 'number') faults.push(`a frame without ${field}`);
    if (!(message.data instanceof Uint8Array)) faults.push('a frame without bytes');
  }
  return faults;
}

/** One run of the engine, spoken to in plain messages. */
class Run {
  /**
   * Two counters, since the two kinds of id follow different rules: each request's id must be
   * above the one before it, while an instance keeps its id for as long as requests name it. Both
   * are raised before use, so the first id of each is 1.
   */
  private lastRequest = 0;
  private lastId = 0;

  constructor(readonly link: Link) {}

  /**
   * Browsers, settings, handlers, clients and views draw from this one counter, so no two of them
   * in a run share a number. The tests that pass a handler's id where a browser's belongs depend
   * on that: the id exists, but for something else.
   */
  id(): number {
    return ++this.lastId;
  }

  send(message: Record<string, unknown>): void {
    this.link.send(message);
  }

  /** Sends at once; resolves with the answer envelope, failed or not. */
  request(method: string, params: Record<string, unknown> = {}): Promise<Message> {
    // The message goes out before this returns, so calls made one after another without awaiting
    // reach the link in the order written. The tests of order, and of requests behind a hello or a
    // shutdown, are built on this.
    const id = ++this.lastRequest;
    // Searching from message 0 is enough, because the counter gives no request id twice within a
    // run.
    const answer = this.wait((m) => m.kind === 'answer' && m.id === id, 0, 20_000, `answer to ${method}`);
    this.send({ kind: 'request', id, request: { method, ...params } });
    return answer;
  }

  /** The value of a request that must succeed. */
  async ok(method: string, params: Record<string, unknown> = {}): Promise<unknown> {
    const answer = await this.request(method, params);
    // A failed answer becomes a failed assertion that shows the engine's error. The value itself
    // may be null, as it is for createBrowser.
    assert.equal(answer.ok, true, `${method} failed: ${JSON.stringify(answer.error)}`);
    return answer.value;
  }

  /**
   * Turns the outcome into one word, 'ok' or the error's code, so that an expected refusal can be
   * compared and does not throw. An answer that never comes still rejects, through the time limit
   * in `wait`.
   */
  async code(method: string, params: Record<string, unknown> = {}): Promise<string> {
    const answer = await this.request(method, params);
    return answer.ok ? 'ok' : String((answer.error as { code: string }).code);
  }

  /**
   * A position in the message list. The list only grows, so a mark stays valid, and passing it as
   * `from` later leaves out what had come before it.
   */
  mark(): number {
    return this.link.messages.length;
  }

  /**
   * Looks through what has already arrived from `from` on, then listens for more. Nothing can slip
   * between the two steps, as no message is delivered while this code runs. A caller may therefore
   * start waiting after the message came, as long as its mark was taken before the cause.
   */
  wait(match: (m: Message) => boolean, from = 0, timeoutMs = 20_000, what = 'a message'): Promise<Message> {
    const found = this.link.messages.slice(from).find(match);
    if (found) return Promise.resolve(found);
    return new Promise((resolve, reject) => {
      // The error quotes the last six messages, each cut to 120 characters, so that a frame's
      // bytes do not swamp it.
      const timer = setTimeout(() => reject(new Error(`no ${what} within ${timeoutMs} ms; last: ${this.link.messages.slice(-6).map((m) => JSON.stringify(m).slice(0, 120)).join(' | ')}`)), timeoutMs);
      // The link adds a message to its list before it calls the listeners, so a `match` that reads
      // `link.messages`, like the one that counts three frames, already sees the new one. The
      // listener stays on the link after a match; resolving a settled promise again does nothing.
      this.link.onMessage((m) => {
        if (!match(m)) return;
        clearTimeout(timer);
        resolve(m);
      });
    });
  }

  /**
   * Gives the event's own fields with the envelope's `id` laid over them, which is the number a
   * reply must name; it is undefined for an event that asks nothing. `where` tells apart events of
   * the same name, for example the pageFinished of two addresses.
   */
  event(name: string, from = 0, where: (event: Record<string, unknown>) => boolean = () => true): Promise<Record<string, unknown> & { id?: number }> {
    return this.wait((m) => m.kind === 'event' && (m.event as { name: string }).name === name && where(m.event as Record<string, unknown>), from, 20_000, `${name} event`).then(
      (m) => ({ ...(m.event as Record<string, unknown>), id: m.id as number | undefined }),
    );
  }

  /**
   * Drops the envelopes, and with them the event ids: this serves checks of order and absence,
   * while a question to be answered has to come through `event`.
   */
  events(from = 0): Array<Record<string, unknown>> {
    return this.link.messages.slice(from).flatMap((m) => (m.kind === 'event' ? [m.event as Record<string, unknown>] : []));
  }

  /** A browser wired as a controller wires it, with JavaScript on, shown in a view of 360x640. */
  async browser(): Promise<{ browser: number; settings: number; handler: number; client: number; view: number }> {
    // All five ids are chosen before anything is sent, so that a later request can name an
    // instance whose creation has not been answered yet. On a new run they are 1 to 5.
    const ids = { browser: this.id(), settings: this.id(), handler: this.id(), client: this.id(), view: this.id() };
    // The nine requests go out in this order without waiting for each other. The order matters: a
    // browser must exist before its settings, its handler, its client and its view refer to it.
    const answers = [
      this.ok('createBrowser', { browser: ids.browser }),
      this.ok('createSettings', { settings: ids.settings, browser: ids.browser }),
      this.ok('setSetting', { settings: ids.settings, name: 'domStorageEnabled', value: true }),
      this.ok('createPageRequestHandler', { handler: ids.handler }),
      this.ok('setPageRequestHandler', { browser: ids.browser, handler: ids.handler }),
      this.ok('createPageEventClient', { client: ids.client }),
      this.ok('setPageEventClient', { browser: ids.browser, client: ids.client }),
      this.ok('setSetting', { settings: ids.settings, name: 'javaScriptEnabled', value: true }),
      this.ok('createNativeView', { view: ids.view, content: { kind: 'browser', browser: ids.browser }, width: 360, height: 640, devicePixelRatio: 2 }),
    ];
    // The first request that fails rejects here with its own assertion message, before a test goes
    // on with a browser that is half set up.
    await Promise.all(answers);
    return ids;
  }

  /** Loads `path` of the suite's site; resolves with the mark before it, once its pageFinished came. */
  async load(browser: number, path: string): Promise<number> {
    // Taken before the request: a quick page may finish before the code below starts to look, and
    // the search from this mark still finds its event.
    const from = this.mark();
    await this.ok('loadUrl', { browser, url: `${origin}${path}`, headers: {} });
    // The address is compared whole, query included, so the pageFinished of another page does not
    // end the wait.
    await this.event('pageFinished', from, (e) => e.url === `${origin}${path}`);
    return from;
  }

  async tap(view: number, x: number, y: number): Promise<void> {
    // Down and up at the same point, with the same pointer number, make the tap. Each is awaited,
    // so a refusal of either shows at once. What the tap sets off, such as a navigation, comes
    // later and is for the caller to wait for.
    await this.ok('pointer', { view, phase: 'down', pointer: 1, x, y, touch: true });
    await this.ok('pointer', { view, phase: 'up', pointer: 1, x, y, touch: true });
  }

  /** The next request id, for an envelope that the test writes itself. */
  nextRequestId(): number {
    // It raises the same counter that `request` uses, so a handwritten envelope and a later
    // ordinary request still have growing ids.
    return ++this.lastRequest;
  }

  /** An envelope as the test writes it: `id` undefined leaves the id out. */
  raw(id: unknown, request: unknown): void {
    // The key is left out altogether and not set to undefined, because the two links differ there:
    // JSON drops a key whose value is undefined, whereas structured clone to the worker thread
    // keeps it.
    this.send(id === undefined ? { kind: 'request', request } : { kind: 'request', id, request });
  }
}

/** Waits for what the suite's own site saw, which no message tells. */
async function until(done: () => boolean, what: string, withinMs = 20_000): Promise<void> {
  const deadline = Date.now() + withinMs;
  // The condition is tested before the deadline, so something that has already happened passes at
  // once, and something that happens during the last pause still counts.
  while (!done()) {
    if (Date.now() > deadline) throw new Error(`no ${what} within ${withinMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export interface SuiteOptions {
  /** Whether a link can end the engine without a word (an engine this process started). */
  canKill: boolean;
  /** The address of the engine served on loopback (ws://127.0.0.1:PORT/engine/SECRET), when it is reached over WebSocket. */
  served?: () => Promise<string>;
}

/** How the server takes an upgrade: its HTTP status when it refuses, or the socket once it opened. */
async function upgrade(address: string, options: { headers?: Record<string, string>; origin?: string } = {}): Promise<number | WebSocket> {
  const socket = new WebSocket(address, { perMessageDeflate: false, ...options });
  return new Promise((resolve, reject) => {
    socket.once('open', () => resolve(socket));
    // With a listener on this event, ws hands over the refused response and raises no error, so a
    // 403 is a result here and not a failure. An upgrade that gets no HTTP answer, such as a
    // refused connection, rejects below.
    socket.once('unexpected-response', (_request, response) => {
      // The body is not wanted, but it has to be read away for the connection to be released.
      response.resume();
      resolve(response.statusCode ?? 0);
    });
    socket.once('error', reject);
  });
}

/** Registers the suite's tests, each on a new run of `connect`. */
export function conformance(connect: Connect, options: SuiteOptions): void {
  // These are set in the `before` hook, so they can be used inside the tests but not while the
  // tests are being registered.
  let server: ReturnType<typeof createServer>;
  // Path and query of each request to the site, in order, over the whole suite and not per test. A
  // check that something was not asked for therefore needs either a mark of `hits.length` taken
  // first or a path that no other test uses, such as `/ran-script`.
  const hits: string[] = [];
  let run: RunConfig;
  let closedPort = 0;
  // Each run is listed here as soon as its link exists, so that the `after` hook can close it even
  // when its test failed halfway.
  const runs: Run[] = [];

  before(async () => {
    server = createServer((request: IncomingMessage, response: ServerResponse) => {
      // A request line holds just a path, which URL cannot parse alone; the origin serves as the
      // base.
      const url = new URL(request.url ?? '/', origin);
      // Noted before the page is looked up, so requests that end in a 404 count too. The settings
      // test needs this: its `/without-script.png` does not exist on the site, and the request
      // alone is the evidence.
      hits.push(url.pathname + url.search);
      if (url.pathname === '/slow') return; // never answered
      // `/got` and `/sent` are where the dialogs page and the form lead. Their queries carry what
      // the page learnt, which the tests read from `hits`, so one fixed page serves both.
      const page = pages[url.pathname] ?? (url.pathname === '/got' || url.pathname === '/sent' ? `<!doctype html><title>done</title>${drawing}` : undefined);
      // `no-store` keeps the browser from answering a repeated load out of its HTTP cache, in
      // which case `hits` would miss it.
      response.writeHead(page ? 200 : 404, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
      response.end(page ?? '<!doctype html><title>missing</title><p>not here</p>');
    });
    // Port 0 lets the system choose a free port; it is read from `server.address()` once the
    // server listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    // Gets a port on which nothing listens: a second server takes a free one, its number is noted,
    // and it is closed again. A connection to that port is then refused, which is what the load
    // error test needs.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    closedPort = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    run = {
      hostMap: { [host]: `127.0.0.1:${(server.address() as AddressInfo).port}` },
      trustedKeyPins: [],
      loopbackOnly: true,
      locale: 'en-US',
      darkMode: false,
      devicePixelRatio: 2,
      frameQuality: 60,
    };
  });
  after(async () => {
    // The engines go first, then the site, so that no page is still loading from it. Closing a
    // link that a test has already closed does no harm.
    await Promise.all(runs.map((r) => r.link.close()));
    // `close` waits for open connections to end, and a browser may keep its own alive; without
    // this line the hook could hang.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  /** A new run, past its handshake; its messages are checked for shape as they come. */
  const start = async (): Promise<{ run: Run; ready: Message; faults: string[] }> => {
    const link = await connect(run);
    const r = new Run(link);
    runs.push(r);
    const faults: string[] = [];
    // Attached before the hello, so the engine's ready and whatever follows are checked. The array
    // is handed to the test and keeps filling until the link closes.
    link.onMessage((m) => faults.push(...shapeFaults(m)));
    r.send({ kind: 'hello', protocolVersion, config: run });
    // A fatal ends the wait as well, so a refused hello fails at the next line with the engine's
    // words, and not after 40 seconds of silence.
    const ready = await r.wait((m) => m.kind === 'ready' || m.kind === 'fatal', 0, 40_000, 'ready');
    assert.equal(ready.kind, 'ready', JSON.stringify(ready));
    return { run: r, ready, faults };
  };
  // The proper end of a run: the answer to shutdown, then the closed message, then the link
  // itself. The faults are judged last, so the messages of the shutdown are covered too. `faults`
  // must be the array that `start` returned for this run.
  const finish = async (r: Run, faults: string[]) => {
    const closed = r.wait((m) => m.kind === 'closed');
    await r.ok('shutdown');
    await closed;
    await r.link.close();
    assert.deepEqual(faults, [], 'every message has the shape the reference gives it');
  };

  test('the handshake: ready first, with the version and what the engine can do; another major version is refused', async () => {
    const { run: r, ready, faults } = await start();
    // Strict equality on objects compares identity, so this holds only if the very message that
    // `start` waited for stands first in the list.
    assert.equal(r.link.messages[0], ready, 'ready is the engine\'s first message');
    assert.match(String(ready.protocolVersion), /^1\.\d+$/);
    assert.equal(typeof ready.userAgent, 'string');
    const capabilities = ready.capabilities as { events: unknown[] };
    assert.ok(Array.isArray(capabilities.events));
    // An empty list passes: an engine may offer none of the optional events, but must not announce
    // a name outside them.
    for (const event of capabilities.events) assert.ok((optionalEvents as readonly unknown[]).includes(event), `${String(event)} is an optional event`);
    await finish(r, faults);

    // Requests right behind the hello wait for the engine, and are answered after its ready.
    const eager = new Run(await connect(run));
    runs.push(eager);
    eager.send({ kind: 'hello', protocolVersion, config: run });
    const browser = eager.id();
    // Sent without waiting for ready. The second request can give false and not an error only if
    // the first has already created the browser, so the pair of values also shows that the queue
    // kept its order.
    const answers = [eager.request('createBrowser', { browser }), eager.request('canGoBack', { browser })];
    assert.deepEqual((await Promise.all(answers)).map((a) => [a.ok, a.value]), [[true, null], [true, false]]);
    assert.equal(eager.link.messages[0]!.kind, 'ready');
    await eager.ok('shutdown');

    const link = await connect(run);
    const refused = new Run(link);
    runs.push(refused);
    refused.send({ kind: 'hello', protocolVersion: '99.0', config: run });
    // Waiting for either kind makes an engine that wrongly accepts version 99.0 fail at the next
    // assertion, without running into the time limit.
    const fatal = await refused.wait((m) => m.kind === 'fatal' || m.kind === 'ready', 0, 40_000, 'fatal');
    assert.equal(fatal.kind, 'fatal');
    // Its words are the host's own: what the suite can hold it to is that there are some.
    assert.ok(typeof fatal.message === 'string' && fatal.message.trim().length >= 10, `the refusal says what went wrong: ${JSON.stringify(fatal)}`);
    assert.ok(!refused.link.messages.some((m) => m.kind === 'ready'), 'no ready after the refusal');
  });

  test('creation, settings, load and history: the events of a load in their order, a tap to a link, Back', async () => {
    const { run: r, ready, faults } = await start();
    const ids = await r.browser();
    assert.equal(await r.ok('canGoBack', { browser: ids.browser }), false, 'a new browser has nothing to go back to');

    const from = r.mark();
    await r.ok('loadUrl', { browser: ids.browser, url: `${origin}/`, headers: { 'x-conformance': 'yes' } });
    // Where the list stood once loadUrl was answered. Messages between `from` and here came before
    // the test could go on, and none of them may be the pageFinished.
    const answeredAt = r.mark();
    await r.event('pageFinished', from, (e) => e.url === `${origin}/`);
    // Progress events carry their value in the name, as in 'progressChanged:40', so that one list
    // serves both the checks of order and the checks of progress.
    const names = r.events(from).filter((e) => e.target === ids.client || e.target === ids.handler).map((e) => `${String(e.name)}${e.name === 'progressChanged' ? `:${String(e.progress)}` : ''}`);
    const started = names.indexOf('pageStarted');
    const finished = names.indexOf('pageFinished');
    // `indexOf` gives -1 for a missing event. Once pageStarted is known to be there, the
    // comparison also fails when pageFinished is missing; the next check rules out a missing
    // history entry in the same way.
    assert.ok(started !== -1 && started < finished, `pageStarted before pageFinished: ${names.join(', ')}`);
    assert.ok(names.indexOf('visitedHistoryUpdate') > started, `the history entry after pageStarted: ${names.join(', ')}`);
    assert.ok(r.link.messages.slice(from, answeredAt).every((m) => !(m.kind === 'event' && (m.event as { name: string }).name === 'pageFinished')), 'loadUrl is answered before its page finishes');
    if ((ready.capabilities as { events: string[] }).events.includes('progressChanged')) {
      // Takes the number back out of the name: 'progressChanged:40' gives 40. With no progress
      // events at all the list is empty, its last item is undefined, and the next assertion fails.
      const progress = names.filter((n) => n.startsWith('progressChanged')).map((n) => Number(n.split(':')[1]));
      assert.equal(progress.at(-1), 100, `progress ends at 100: ${names.join(', ')}`);
      assert.ok(names.lastIndexOf('progressChanged:100') < finished, 'progress reaches 100 before pageFinished');
      // Compared with a sorted copy, so a repeated value passes and a step back does not: 10, 50,
      // 50, 100 is fine, while 10, 60, 40, 100 differs from 10, 40, 60, 100. The copy matters
      // because `sort` changes its array in place.
      assert.deepEqual(progress, [...progress].sort((a, b) => a - b), 'progress only grows');
    }
    assert.ok(hits.includes('/'), 'the page was asked for');

    const tapped = r.mark();
    // Frames say when the page is drawn; an engine without them is given a moment's grace by the wait for pageStarted.
    await r.tap(ids.view, 100, 100);
    await r.event('pageFinished', tapped, (e) => e.url === `${origin}/next`);
    // This event came before the pageFinished awaited above. `event` still finds it, as it
    // searches the messages since the mark first.
    const navigation = await r.event('navigationRequest', tapped);
    assert.equal((navigation.request as { url: string; hasGesture: boolean }).url, `${origin}/next`);
    assert.equal((navigation.request as { hasGesture: boolean }).hasGesture, true, 'a tap is a gesture');
    // The client's events since a mark, with the address added to navigationRequestUrl so that the
    // comparison below checks it too. The list is read anew at each call, so a later call may
    // return more.
    const told = (since: number) => r.events(since).filter((e) => e.target === ids.client).map((e) => (e.name === 'navigationRequestUrl' ? `${e.name} ${String(e.url)}` : String(e.name)));
    const tappedEvents = told(tapped);
    // The prefix 'navigationRequest' takes in both navigation events. The first three of what
    // remains must be exactly these, in this order; later ones are cut off.
    assert.deepEqual(
      tappedEvents.filter((name) => name.startsWith('navigationRequest') || name === 'pageStarted').slice(0, 3),
      [`navigationRequestUrl ${origin}/next`, 'navigationRequest', 'pageStarted'],
      `a navigation of the page's is told by its address, then its request, before it starts: ${tappedEvents.join(', ')}`,
    );
    // Cuts the tail that belongs to the tap, which leaves the events of the loadUrl alone. If 12
    // events came since `from` and 7 of them since `tapped`, the first 5 are examined.
    assert.deepEqual(told(from).slice(0, told(from).length - told(tapped).length).filter((n) => n.startsWith('navigationRequest')), [], 'loadUrl is the app\'s: no navigation request');
    assert.equal(await r.ok('canGoBack', { browser: ids.browser }), true);

    const back = r.mark();
    await r.ok('goBack', { browser: ids.browser });
    await r.event('pageFinished', back, (e) => e.url === `${origin}/`);
    assert.deepEqual(told(back).filter((n) => n.startsWith('navigationRequest')), [], 'goBack is the app\'s: no navigation request');
    assert.equal(await r.ok('canGoBack', { browser: ids.browser }), false, 'back on the first entry');
    await r.ok('goBack', { browser: ids.browser }); // does nothing on the first entry
    await finish(r, faults);
  });

  test('settings: a new browser runs no script, and JavaScript set on runs from the next document', async () => {
    const { run: r, faults } = await start();
    // Set up by hand because `browser()` turns JavaScript on, and this test is about the state
    // before that. There is no view either: loading needs none.
    const ids = { browser: r.id(), settings: r.id(), client: r.id() };
    await Promise.all([
      r.ok('createBrowser', { browser: ids.browser }),
      r.ok('createSettings', { settings: ids.settings, browser: ids.browser }),
      r.ok('createPageEventClient', { client: ids.client }),
      r.ok('setPageEventClient', { browser: ids.browser, client: ids.client }),
    ]);
    // A mark in the site's list of requests, not in the messages.
    const mark = hits.length;
    await r.load(ids.browser, '/script');
    // A browser fetches what is inside `noscript` only when scripting is off, so this request
    // shows that the page was treated as one without script. Waiting for it also gives the
    // script's own request time to appear before the next line denies it.
    await until(() => hits.slice(mark).includes('/without-script.png'), 'the fallback\'s picture');
    assert.ok(!hits.slice(mark).includes('/with-script'), 'no script ran');
    await r.ok('setSetting', { settings: ids.settings, name: 'javaScriptEnabled', value: true });
    // A new mark, so that only requests made after the setting changed can satisfy the last wait.
    const on = hits.length;
    // The query makes it another address with the same page behind it: a new document, which is
    // where the changed setting takes effect.
    await r.load(ids.browser, '/script?again');
    await until(() => hits.slice(on).includes('/with-script'), 'the script\'s request');
    await finish(r, faults);
  });

  test('load errors: an HTTP error status, and a refused connection as the protocol numbers it', async () => {
    const { run: r, faults } = await start();
    const ids = await r.browser();
    const missing = r.mark();
    await r.ok('loadUrl', { browser: ids.browser, url: `${origin}/missing`, headers: {} });
    const http = await r.event('httpError', missing);
    assert.equal((http.response as { statusCode: number }).statusCode, 404);
    assert.equal((http.request as { url: string }).url, `${origin}/missing`);
    await r.event('pageFinished', missing, (e) => e.url === `${origin}/missing`);

    const refused = r.mark();
    // `request` and not `ok`: how loadUrl itself is answered is left open here, and the failure is
    // read from the events.
    await r.request('loadUrl', { browser: ids.browser, url: `http://127.0.0.1:${closedPort}/`, headers: {} });
    const failed = await r.event('requestError', refused);
    assert.deepEqual(
      [(failed.error as { errorCode: number }).errorCode, (failed.error as { description: string }).description],
      [-6, 'The engine could not connect to the server.'],
    );
    // The same failure by its address, after the request's.
    const resource = await r.event('resourceError', refused);
    assert.deepEqual([resource.errorCode, resource.description, resource.failingUrl], [-6, 'The engine could not connect to the server.', `http://127.0.0.1:${closedPort}/`]);
    // Each error comes between the pageStarted and the pageFinished of its load.
    await r.event('pageFinished', refused, (e) => e.url === `http://127.0.0.1:${closedPort}/`);
    // The events from `missing` on also hold those of the second load; taking away as many as came
    // since `refused` leaves the first load's. With 9 and 5 of them, the first 4 are searched.
    assert.ok(!r.events(missing).slice(0, r.events(missing).length - r.events(refused).length).some((e) => e.name === 'resourceError'), 'an HTTP error is no resource error');
    // Each row gives a window and the error expected in it. The second window ends at the present
    // mark, so nothing is cut from its end.
    for (const [from, to, error] of [[missing, refused, 'httpError'], [refused, r.mark(), 'requestError'], [refused, r.mark(), 'resourceError']] as const) {
      // The same subtraction as above: the events between the marks `from` and `to`.
      const names = r.events(from).slice(0, r.events(from).length - r.events(to).length).map((e) => String(e.name));
      const at = names.indexOf(error);
      assert.ok(names.indexOf('pageStarted') < at && at < names.indexOf('pageFinished'), `${error} inside its load: ${names.join(', ')}`);
    }
    await finish(r, faults);
  });

  test('questions: alert, confirm and prompt wait for their replies; a reply of the wrong type is a cancel', async () => {
    const { run: r, faults } = await start();
    const ids = await r.browser();
    const from = r.mark();
    // The page's script opens its dialogs one after another, and each holds the script until its
    // reply. The page cannot finish before the last reply, so this awaits just the answer to
    // loadUrl.
    await r.ok('loadUrl', { browser: ids.browser, url: `${origin}/dialogs`, headers: {} });
    const alert = await r.event('jsAlert', from);
    assert.deepEqual([alert.target, alert.message, typeof alert.id], [ids.handler, 'hello', 'number']);
    // In a reply, `event` holds the id of the question, not its name. An alert has nothing to say
    // back, so its value is null.
    r.send({ kind: 'reply', event: alert.id, value: null });
    const confirm = await r.event('jsConfirm', from);
    assert.equal(confirm.message, 'sure?');
    r.send({ kind: 'reply', event: confirm.id, value: true });
    const prompt = await r.event('jsPrompt', from);
    assert.deepEqual([prompt.message, prompt.defaultValue], ['name?', 'Ada']);
    // A reply to no question is dropped, and the page still waits for its own.
    r.send({ kind: 'reply', event: 999_999, value: 'stray' });
    r.send({ kind: 'reply', event: prompt.id, value: 'Zed' });
    // The first prompt also lies after `from`, so without the message as a filter this would
    // return 'name?' again.
    const again = await r.event('jsPrompt', from, (e) => e.message === 'again?');
    // A prompt takes a string, so 42 counts as a cancel: `prompt` returns null in the page, and
    // `String(null)` puts 'null' into the address.
    r.send({ kind: 'reply', event: again.id, value: 42 });
    await r.event('pageFinished', from, (e) => String(e.url).startsWith(`${origin}/got`));
    // The page's view of the replies: true from the confirm gives `c=true`, 'Zed' gives `p=Zed`,
    // and the cancelled prompt gives `q=null`. The stray reply must leave no trace.
    assert.ok(hits.includes('/got?c=true&p=Zed&q=null'), `the page saw the replies: ${hits.filter((h) => h.startsWith('/got')).join(', ')}`);
    await finish(r, faults);
  });

  test('input: a tap focuses a field, keys and text reach it, Enter sends its form; input out of range is clamped', async () => {
    const { run: r, faults } = await start();
    const ids = await r.browser();
    await r.load(ids.browser, '/form');
    // A frame drawn after the load tells that the field is on show before it is tapped. An engine
    // without frames sends none, so running out of time here is no failure and the test goes on.
    await r.wait((m) => m.kind === 'frame' && m.view === ids.view, r.mark(), 10_000, 'a frame of the loaded page').catch(() => undefined);
    await r.tap(ids.view, 100, 100);
    // The character is typed by `text` on the way down; the release carries an empty one.
    await r.ok('key', { view: ids.view, phase: 'down', key: 'a', code: 'KeyA', text: 'a', modifiers: 0, keyCode: 65 });
    await r.ok('key', { view: ids.view, phase: 'up', key: 'a', code: 'KeyA', text: '', modifiers: 0, keyCode: 65 });
    await r.ok('insertText', { view: ids.view, text: 'bc' });
    // Marked before the key goes down, since the form may be sent on the press, before the release
    // is answered.
    const sent = r.mark();
    await r.ok('key', { view: ids.view, phase: 'down', key: 'Enter', code: 'Enter', text: '\r', modifiers: 0, keyCode: 13 });
    await r.ok('key', { view: ids.view, phase: 'up', key: 'Enter', code: 'Enter', text: '', modifiers: 0, keyCode: 13 });
    await r.event('pageFinished', sent, (e) => String(e.url).startsWith(`${origin}/sent`));
    // 'a' came from the key and 'bc' from insertText, which adds to what is there, hence `q=abc`.
    assert.ok(hits.includes('/sent?q=abc'), `the form sent what was typed: ${hits.filter((h) => h.startsWith('/sent')).join(', ')}`);
    // Out of the view, or absurd: taken, and clamped.
    assert.equal(await r.code('pointer', { view: ids.view, phase: 'move', pointer: 1, x: 1e9, y: -1e9, touch: true }), 'ok');
    assert.equal(await r.code('wheel', { view: ids.view, x: 10, y: 10, deltaX: 0, deltaY: 1e12, ctrl: false }), 'ok');
    await finish(r, faults);
  });

  test('frames: each view\'s are numbered from 1, at its CSS size, with their pixel size and time, and follow a resize', async (t) => {
    const { run: r, ready, faults } = await start();
    // Frames are an optional capability, and leaving it out means the same as false.
    if ((ready.capabilities as { frames?: boolean }).frames !== true) {
      t.skip('the engine has no frames');
      // `t.skip` marks the test but does not leave the function, so the return is needed. The run
      // is still shut down and its messages are still checked.
      return finish(r, faults);
    }
    const ids = await r.browser();
    await r.load(ids.browser, '/');
    // A function, so that each use counts afresh; other views' frames are left out because each
    // view has its own numbering.
    const frames = () => r.link.messages.filter((m) => m.kind === 'frame' && m.view === ids.view);
    // The condition ignores the message it is given and counts the list. The page's endless
    // animation keeps new frames coming.
    await r.wait(() => frames().length >= 3, 0, 20_000, 'three frames');
    const seqs = frames().map((f) => f.seq as number);
    assert.equal(seqs[0], 1);
    // Strictly growing, but gaps are allowed: 1, 2, 5 passes, and 1, 2, 2 does not.
    assert.ok(seqs.every((s, i) => i === 0 || s > seqs[i - 1]!), `sequence numbers grow: ${seqs.join(',')}`);
    const first = frames()[0]!;
    const data = first.data as Uint8Array;
    assert.deepEqual([first.width, first.height], [360, 640]);
    // The latest: one drawn while the view's size may still have been settling is no fault.
    const latest = frames().at(-1)!;
    // The failure text replaces the image bytes with a mark, so that the sizes can be read.
    assert.ok((latest.pixelWidth as number) >= 360 && (latest.pixelHeight as number) >= 640, `at least one pixel per CSS pixel: ${JSON.stringify({ ...latest, data: '…' })}`);
    // Two minutes either way leave room for clocks that differ, and still rule out seconds, or a
    // time counted from the engine's start.
    assert.ok(Math.abs((first.time as number) - Date.now()) < 120_000, 'a time in milliseconds since 1970');
    assert.deepEqual([data[0], data[1]], [0xff, 0xd8], 'JPEG bytes');

    const resized = r.mark();
    await r.ok('resizeNativeView', { view: ids.view, width: 300, height: 500 });
    // Frames at the old size may still arrive after the mark, so the width is part of the match
    // and not an assertion on the first frame to come.
    const after = await r.wait((m) => m.kind === 'frame' && m.view === ids.view && m.width === 300, resized, 20_000, 'a frame at the new size');
    assert.equal(after.height, 500);
    await finish(r, faults);
  });

  test('optional events come only when offered: the console', async () => {
    const { run: r, ready, faults } = await start();
    const ids = await r.browser();
    const from = await r.load(ids.browser, '/console');
    // The list in ready decides which branch holds: an event that was offered must come, and one
    // that was not must stay away.
    if ((ready.capabilities as { events: string[] }).events.includes('consoleMessage')) {
      const event = await r.event('consoleMessage', from);
      assert.deepEqual([event.target, event.message, event.level], [ids.handler, 'conformance says hi', 2]);
    } else {
      assert.ok(!r.events(from).some((e) => e.name === 'consoleMessage'));
    }
    await finish(r, faults);
  });

  test('bad requests: unknown ids, ids of the wrong kind, reused ids, unknown methods and values out of range; the engine goes on', async () => {
    const { run: r, faults } = await start();
    const ids = await r.browser();
    // The settings id is new and valid, so the browser 9999, which this run has not created, is
    // the one thing wrong. The details must name that id.
    const unknown = await r.request('createSettings', { settings: r.id(), browser: 9999 });
    assert.equal((unknown.error as { code: string }).code, 'unknown-instance');
    assert.deepEqual((unknown.error as { details?: unknown }).details, { id: 9999 });
    // Method, parameters and the expected code. An id that exists but belongs to another kind of
    // instance counts as unknown, as with the handler given as a browser. In the other rows one
    // thing is wrong, so the code can be traced to it.
    const cases: Array<[string, Record<string, unknown>, string]> = [
      ['loadUrl', { browser: ids.handler, url: `${origin}/`, headers: {} }, 'unknown-instance'],
      ['setPageEventClient', { browser: ids.browser, client: ids.handler }, 'unknown-instance'],
      ['pointer', { view: 9999, phase: 'down', pointer: 1, x: 1, y: 1, touch: true }, 'unknown-instance'],
      ['createBrowser', { browser: ids.browser }, 'duplicate-instance'],
      ['createNativeView', { view: ids.view, content: { kind: 'browser', browser: ids.browser }, width: 10, height: 10, devicePixelRatio: 1 }, 'duplicate-view'],
      ['denyPermission', { handler: ids.handler, request: 4242 }, 'unknown-permission-request'],
      ['answerGeolocation', { handler: ids.handler, prompt: 4242, origin, allow: false, retain: false }, 'unknown-prompt'],
      ['cancelHttpAuth', { client: ids.client, challenge: 4242 }, 'unknown-challenge'],
      ['fly', { browser: ids.browser }, 'bad-request'],
      ['setSetting', { settings: ids.settings, name: 'teleport', value: true }, 'bad-request'],
      ['setSetting', { settings: ids.settings, name: 'javaScriptEnabled', value: 'yes' }, 'bad-request'],
      ['createNativeView', { view: r.id(), content: { kind: 'browser', browser: ids.browser }, width: -1, height: 10, devicePixelRatio: 1 }, 'bad-request'],
      ['resizeNativeView', { view: ids.view, width: 10, height: 1e9 }, 'bad-request'],
      ['loadUrl', { browser: ids.browser, url: 42, headers: {} }, 'bad-request'],
    ];
    // Sent together: each is answered, in order, and none holds up the next.
    const answers = await Promise.all(cases.map(([method, params]) => r.code(method, params)));
    // Both lists hold a line of method, expected code and actual code, so a mismatch shows which
    // request went wrong and not just two codes.
    assert.deepEqual(
      cases.map(([method, , code], i) => `${method} ${code} ${answers[i]}`),
      cases.map(([method, , code]) => `${method} ${code} ${code}`),
    );
    // A message of no known kind, or no object at all, is dropped.
    r.send({ kind: 'teleport', to: 'mars' });
    r.link.send('not even an object' as never);
    // An ordinary request that still succeeds shows that neither the refusals nor the two dropped
    // messages stopped the engine.
    assert.equal(await r.ok('canGoBack', { browser: ids.browser }), false);
    const order = r.link.messages.filter((m) => m.kind === 'answer').map((m) => m.id as number);
    // Request ids grow as they are sent, so answers in order have ids that are already sorted.
    assert.deepEqual(order, [...order].sort((a, b) => a - b), 'answers come in the order of their requests');
    await finish(r, faults);
  });

  test('the end: requests behind shutdown are refused, closed comes last and nothing after it', async () => {
    const { run: r } = await start();
    const ids = await r.browser();
    const closed = r.wait((m) => m.kind === 'closed');
    // Not awaited, so that the canGoBack below is sent while the shutdown is still under way. It
    // must get an answer all the same, a refusal with connection-closed.
    const shutdown = r.request('shutdown');
    const late = r.request('canGoBack', { browser: ids.browser });
    assert.equal((await shutdown).ok, true);
    assert.equal(((await late).error as { code: string }).code, 'connection-closed');
    await closed;
    const at = r.mark();
    r.send({ kind: 'request', id: 1000, request: { method: 'canGoBack', browser: ids.browser } });
    // Waits for the link to end, or one second if it stays open, to give an unwanted answer the
    // time to arrive.
    await Promise.race([r.link.closed, new Promise((resolve) => setTimeout(resolve, 1000))]);
    assert.equal(r.link.messages.length, at, 'nothing after closed');
  });

  // Only over WebSocket: an engine in this process has no server to ask.
  const served = options.served;
  if (served) test('over WebSocket: an upgrade without the secret, for another Host or with an Origin is refused with 403', async () => {
    const address = await served();
    const { hostname, port } = new URL(address);
    // The first row is the control: the address works as printed, so the refusals come from what
    // each other row changes. The secret is the last part of the path: `/engine/abc` becomes
    // `/engine/` with 43 x's in one row and plain `/engine/` in the next.
    const cases: Array<[string, string, Parameters<typeof upgrade>[1], number | 'open']> = [
      ['the printed address', address, {}, 'open'],
      ['another secret', address.replace(/[^/]+$/, 'x'.repeat(43)), {}, 403],
      ['no secret', address.replace(/\/[^/]+$/, '/'), {}, 403],
      ['a Host of another name', address, { headers: { host: `rebound.test:${port}` } }, 403],
      ['a Host of another port', address, { headers: { host: `${hostname}:${Number(port) + 1}` } }, 403],
      ['a web page\'s Origin', address, { origin: 'http://conformance.test' }, 403],
    ];
    const got: Array<number | 'open'> = [];
    for (const [, url, given] of cases) {
      const outcome = await upgrade(url, given);
      if (typeof outcome === 'number') got.push(outcome);
      else {
        got.push('open');
        // The listener is set before `close` is called, and each opened socket is gone before the
        // next case begins.
        const closed = new Promise((resolve) => outcome.once('close', resolve));
        outcome.close();
        await closed;
      }
    }
    assert.deepEqual(got.map((outcome, i) => `${cases[i]![0]}: ${outcome}`), cases.map(([what, , , want]) => `${what}: ${want}`));
  });

  if (served) test('over WebSocket: a connection that sends no hello is closed, and gets no ready', async () => {
    const socket = await upgrade(await served());
    assert.ok(socket instanceof WebSocket);
    const kinds: unknown[] = [];
    socket.on('message', (data: Buffer) => kinds.push((JSON.parse(data.toString('utf8')) as { kind?: unknown }).kind));
    // The reference's limit is 10000 ms; the wait's own end is a bound for a host that never closes it.
    const closed = await Promise.race([
      new Promise<boolean>((resolve) => socket.once('close', () => resolve(true))),
      new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 40_000).unref()),
    ]);
    // A host that kept the connection open fails the next assertion; ending the socket first keeps
    // it from holding up the test process.
    if (!closed) socket.terminate();
    assert.ok(closed, 'the silent connection was closed');
    // True for an empty list as well: the server may close without a word, or send a fatal first.
    assert.ok(kinds.every((kind) => kind === 'fatal'), `nothing but a fatal before the close: ${kinds.join(', ')}`);
  });

  test('the engine\'s death: the UI side fails what waits with connection-closed', { skip: options.canKill ? false : 'the suite did not start this engine' }, async () => {
    const { run: r } = await start();
    const ids = await r.browser();
    // The UI side's own channel over the same link.
    const channel = new Channel({
      // The channel joins a link whose handshake is already done. These three functions are all it
      // is given: a way to send, the messages, and the moment the far end is gone.
      post: (message) => r.link.send(message),
      onMessage: (listener) => r.link.onMessage((m) => listener(m as never)),
      onClose: (listener) => void r.link.closed.then(listener),
    });
    await r.load(ids.browser, '/hang');
    // The page starts its endless loop 50 ms after its script ran; this pause makes sure it is
    // stuck before text is sent to it.
    await new Promise((resolve) => setTimeout(resolve, 200));
    // Text waits for the hung page, seconds longer than the engine lives.
    const waiting = channel.request('insertText', { view: ids.view as never, text: 'x' }).catch((error: unknown) => error);
    // Time for the request to reach the engine, so that it is truly waiting when the engine ends.
    await new Promise((resolve) => setTimeout(resolve, 200));
    await r.link.kill!();
    // The rejection was turned into a plain value when the request was made, so it is not reported
    // as unhandled while the kill is awaited.
    const error = await waiting;
    assert.ok(error instanceof EngineGoneError, String(error));
    assert.equal((error as EngineGoneError).code, 'connection-closed');
    // A request made after the death fails in the same way and does not wait for an answer that
    // cannot come.
    await assert.rejects(channel.request('canGoBack', { browser: 0 as never }), EngineGoneError);
  });

  // Refusals: what the engine must refuse, and how, so that every request
  // still gets exactly one answer and the engine goes on.

  /** The answers that came after `from`, each as [id, 'ok' or its code]. */
  const answersSince = (r: Run, from: number) =>
    r.link.messages.slice(from).flatMap((m) => (m.kind === 'answer' ? [[m.id, m.ok ? 'ok' : (m.error as { code: string }).code] as const] : []));
  /** Paths of the engine's machine look like this; a peer's message must hold none. */
  const machinePath = /(^|[\s'"(])\/(tmp|home|root|var|etc|usr|run|srv|opt)\//;

  test('refusals: a request whose body cannot be read gets bad-request with its id, in its place; loadUrl takes no file: or javascript: address', async () => {
    const { run: r, faults } = await start();
    const ids = await r.browser();
    await r.load(ids.browser, '/');
    // This body and the next are complete; the cases copy them and spoil one field each, so the
    // refusal can only be about that field.
    const pointer = { method: 'pointer', view: ids.view, phase: 'down', pointer: 1, x: 3, y: 3, touch: true };
    const view = { method: 'createNativeView', view: r.id(), content: { kind: 'browser', browser: ids.browser }, width: 100, height: 100, devicePixelRatio: 2 };
    // A label, the body, and, where given, the name of the field that the error message must
    // mention.
    const cases: Array<[string, unknown, string?]> = [
      ['a method name alone', 'canGoBack'],
      ['null', null],
      ['canGoBack without its browser', { method: 'canGoBack' }, 'browser'],
      ['a browser id as a string, though browser exists', { method: 'canGoBack', browser: String(ids.browser) }, 'browser'],
      ['a pointer that hovers', { ...pointer, phase: 'hover' }, 'phase'],
      ['a pointer at x "3"', { ...pointer, x: '3' }, 'x'],
      ['a view of an unknown kind of content', { ...view, content: { kind: 'window', window: 1 } }, 'content'],
      ['a view of density 0', { ...view, devicePixelRatio: 0 }],
      ['a file of the engine\'s machine', { method: 'loadUrl', browser: ids.browser, url: 'file:///etc/hostname', headers: {} }],
      ['script in the current page', { method: 'loadUrl', browser: ids.browser, url: 'javascript:location.href=\'/ran-script\'', headers: {} }],
    ];
    const from = r.mark();
    // The ids are proper ones from the run's counter, so it is the bodies that get refused.
    // Nothing is awaited in between.
    const sent = cases.map(([, request]) => {
      const id = r.nextRequestId();
      r.raw(id, request);
      return id;
    });
    // Answers come in the order of the requests, so once this one is there the refusals before it
    // have been answered too.
    assert.equal(await r.ok('canGoBack', { browser: ids.browser }), false, 'the engine goes on');
    // Leaves out the last answer, which belongs to the canGoBack just above.
    const answered = answersSince(r, from).slice(0, -1);
    assert.deepEqual(
      cases.map(([what], i) => `${what}: ${JSON.stringify(answered[i])}`),
      cases.map(([what], i) => `${what}: ${JSON.stringify([sent[i], 'bad-request'])}`),
    );
    // Needed besides the comparison, which walks through the cases and would not notice an answer
    // too many.
    assert.equal(answered.length, cases.length, 'one answer each');
    const said = r.link.messages.slice(from).flatMap((m) => (m.kind === 'answer' && !m.ok ? [String((m.error as { message: string }).message)] : []));
    // The messages line up with the cases because each case was refused. The word boundaries
    // matter for short names: 'x' has to stand alone and is not found inside 'pixel'.
    cases.forEach(([what, , field], i) => field && assert.match(said[i]!, new RegExp(`\\b${field}\\b`), `${what}: the message names the field`));
    // Had the script run, its page would have been asked for before this load's.
    await r.load(ids.browser, '/next');
    assert.ok(!hits.includes('/ran-script'), 'no script ran in the page');
    await finish(r, faults);
  });

  test('refusals: a request id is a whole number from 1, each above the one before; one that breaks the rule is answered bad-request without an id, once, in its place', async () => {
    const { run: r, faults } = await start();
    const ids = await r.browser();
    const query = { method: 'canGoBack', browser: ids.browser };
    const from = r.mark();
    const first = r.nextRequestId();
    r.raw(first, query);
    // `browser()` sent requests 1 to 9, so `first` is 10. Then come zero, a fraction, a string, no
    // id, 10 again and 9, six envelopes that break the rule around a sound body.
    for (const id of [0, 1.5, 'x', undefined, first, first - 1]) r.raw(id, query);
    const last = await r.request('canGoBack', { browser: ids.browser });
    // With those numbers: 10 is ok, six refusals follow with null for an id, and 11 is ok. The
    // refused ids do not disturb the request after them.
    assert.deepEqual(answersSince(r, from), [[first, 'ok'], ...Array(6).fill([null, 'bad-request']), [last.id, 'ok']]);
    // Counts over the whole run, `browser()` included. Answers with a null id are left out, as
    // there are rightly six of those.
    const counted = new Map<unknown, number>();
    for (const m of r.link.messages) if (m.kind === 'answer' && m.id !== null) counted.set(m.id, (counted.get(m.id) ?? 0) + 1);
    assert.deepEqual([...counted].filter(([, n]) => n > 1), [], 'no id is answered twice');
    await finish(r, faults);
  });

  test('refusals: one view at a time shows a browser, a disposed view\'s id is never used again, and a fractional size is rounded to whole pixels', async (t) => {
    const { run: r, ready, faults } = await start();
    const ids = await r.browser();
    const shown = (view: number, width = 200, height = 300) => ({ view, content: { kind: 'browser', browser: ids.browser }, width, height, devicePixelRatio: 2 });
    // The view id is new, so the refusal is about the browser, which the view from `browser()`
    // already shows.
    assert.equal(await r.code('createNativeView', shown(r.id())), 'duplicate-view', 'a second view of a browser that a view shows');
    await r.ok('disposeNativeView', { view: ids.view });
    // The browser is free again by now, so what is refused here is the id itself.
    assert.equal(await r.code('createNativeView', shown(ids.view)), 'duplicate-view', 'the disposed view\'s id');
    const next = r.id();
    // Taken before the view is created, so that its first frame counts whenever it comes.
    const from = r.mark();
    await r.ok('createNativeView', shown(next, 300.4, 500.6));
    if ((ready.capabilities as { frames?: boolean }).frames !== true) {
      t.diagnostic('the engine has no frames: their size is not checked');
    } else {
      await r.load(ids.browser, '/');
      const frame = await r.wait((m) => m.kind === 'frame' && m.view === next, from, 20_000, 'a frame of the new view');
      // 300.4 goes down to 300 and 500.6 up to 501: rounded to the nearest, not cut off.
      assert.deepEqual([frame.width, frame.height], [300, 501]);
    }
    await finish(r, faults);
  });

  test('refusals: a hello whose host map leaves loopback ends the run with a fatal that names the value, and no path of the engine\'s machine', async () => {
    // A copy with one value changed, an address outside loopback, while `loopbackOnly` stays true.
    // It goes to `connect` as well as into the hello, since a worker thread gets its config when
    // it starts.
    const beyond = { ...run, hostMap: { [host]: '10.0.0.1:443' } };
    const r = new Run(await connect(beyond));
    runs.push(r);
    r.send({ kind: 'hello', protocolVersion, config: beyond });
    const fatal = await r.wait((m) => m.kind === 'fatal' || m.kind === 'ready', 0, 40_000, 'fatal');
    assert.equal(fatal.kind, 'fatal');
    assert.match(String(fatal.message), /10\.0\.0\.1:443/);
    assert.doesNotMatch(String(fatal.message), machinePath);
    // Matches a message that lists the config's fields in their order, which would bury the one
    // value at fault.
    assert.doesNotMatch(String(fatal.message), /trustedKeyPins.*locale.*frameQuality/, 'the value, not every field');
  });

  test('refusals: requests right behind a refused hello get connection-closed, each before the fatal', async () => {
    const r = new Run(await connect(run));
    runs.push(r);
    r.send({ kind: 'hello', protocolVersion: '99.0', config: run });
    const browser = r.id();
    // Both go out before the engine can have answered the hello, so they are waiting when it is
    // refused.
    const answers = [r.request('createBrowser', { browser }), r.request('canGoBack', { browser })];
    const fatal = r.wait((m) => m.kind === 'fatal', 0, 40_000, 'fatal');
    assert.deepEqual((await Promise.all(answers)).map((a) => (a.error as { code: string } | undefined)?.code), ['connection-closed', 'connection-closed']);
    await fatal;
    // The whole list of what the engine said: two answers, then the fatal as the last word, with
    // no ready among them.
    assert.deepEqual(r.link.messages.map((m) => m.kind), ['answer', 'answer', 'fatal']);
    for (const m of r.link.messages) assert.doesNotMatch(JSON.stringify(m), machinePath);
  });
}
