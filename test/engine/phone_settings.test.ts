// The phone's quick settings on the real engine: the dark theme and airplane
// mode switch live on a page that is shown, and a browser made later starts
// with them.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { browserWithView, consoleLine, keepsDrawing, load, show, site } from '../support/engine_client.js';
import { engineSuite, mobileViewport } from '../support/engine_suite.js';

// Each line says what the page sees: its colour scheme and whether it is online.
const reportSettings = `${mobileViewport}
<script>
  const scheme = matchMedia('(prefers-color-scheme: dark)');
  const say = (what) => console.log(what + ': ' + (scheme.matches ? 'dark' : 'light') + ' ' + (navigator.onLine ? 'online' : 'offline'));
  // A worker that runs from the load on, and one started for each probe: both fetch as the page does.
  const worker = (name) => {
    const source = 'onmessage = () => fetch(' + JSON.stringify(location.origin + '/probe-' + name + '?') + ' + Date.now()).then(() => postMessage("ok"), () => postMessage("failed"))';
    const made = new Worker(URL.createObjectURL(new Blob([source], { type: 'text/javascript' })));
    made.onmessage = (event) => console.log(name + ' fetch: ' + event.data);
    return made;
  };
  const early = worker('worker');
  const probe = () => {
    fetch('/probe?' + Date.now(), { cache: 'no-store' }).then(() => console.log('fetch: ok'), () => console.log('fetch: failed'));
    early.postMessage('');
    worker('new-worker').postMessage('');
  };
  addEventListener('load', () => say('load'));
  scheme.addEventListener('change', () => say('scheme change'));
  addEventListener('offline', () => { say('offline'); probe(); });
  addEventListener('online', () => { say('online'); probe(); });
</script>${keepsDrawing}`;

// An offline-first page: its service worker fetches what the page asks for, and falls back to its own answer.
const serviceWorker = `self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(clients.claim()));
self.addEventListener('fetch', (event) => {
  if (event.request.url.includes('/probe-served')) event.respondWith(fetch(event.request).catch(() => new Response('kept')));
});`;
/**
 * The page logs 'served: yes' by one of two routes: at once if a worker already controls it, or on
 * controllerchange, which the worker's clients.claim() brings about on a first visit. After that
 * its probe goes through the worker, and the text it logs tells where the answer came from:
 * 'network' is the fixture's body, 'kept' the worker's own.
 */
const servedPage = `${mobileViewport}
<script>
  navigator.serviceWorker.register('/worker.js');
  const served = () => console.log('served: yes');
  if (navigator.serviceWorker.controller) served();
  else navigator.serviceWorker.addEventListener('controllerchange', served);
  const probe = () => fetch('/probe-served?' + Date.now()).then((response) => response.text()).then((text) => console.log('probe: ' + text), () => console.log('probe: failed'));
  addEventListener('offline', probe);
  addEventListener('online', probe);
</script>`;

// A frame of another site, which runs in a renderer of its own: it says what it sees to its page, which logs it.
const framedSettings = `<script>
  const say = (what) => parent.postMessage(what + ': ' + (navigator.onLine ? 'online' : 'offline'), '*');
  const probe = (what) => fetch('/probe-frame?' + Date.now(), { cache: 'no-store' }).then(() => say(what + ' fetch ok'), () => say(what + ' fetch failed'));
  addEventListener('offline', () => probe('offline'));
  addEventListener('online', () => probe('online'));
  addEventListener('load', () => say('frame load'));
</script>`;
/**
 * The listener stands before the iframe, so it is in place when the frame's first message comes.
 * It puts 'frame: ' in front of what the frame says, so the frame's load is logged as 'frame:
 * frame load: online'.
 */
const framingPage = `${mobileViewport}<script>addEventListener('message', (event) => console.log('frame: ' + event.data));</script>
<iframe src="https://other.test/framed-settings"></iframe>`;

/**
 * The engine options are a function because they need suite.fixture.port: an object written here
 * directly would read suite before it is assigned and throw. The host map sends other.test to the
 * fixture, which makes the framed page another site while the same server still records its hits.
 */
const suite = engineSuite({ '/settings': reportSettings, '/probe': 'ok', '/probe-worker': 'ok', '/probe-new-worker': 'ok', '/other': `${mobileViewport}<p>other</p>`,
  '/framing': framingPage,
  '/framed-settings': framedSettings,
  '/probe-frame': 'ok',
  '/served': servedPage,
  '/probe-served': 'network',
  '/worker.js': (_request, response) => {
    // A browser refuses to register a service worker whose script is not served with a JavaScript
    // type.
    response.writeHead(200, { 'content-type': 'text/javascript', 'cache-control': 'no-store' });
    response.end(serviceWorker);
  },
// The fixture's key is pinned, and Chromium trusts a pinned key for any name.
}, { engine: () => ({ hostMap: { 'other.test': `127.0.0.1:${suite.fixture.port}` } }) });
/**
 * Counts over the whole suite, not since a mark, so each probe path belongs to one test. The path
 * must match exactly or be followed by '?': '/probe?17' counts for '/probe', but
 * '/probe-worker?17' does not.
 */
const hitsOf = (path: string) => suite.fixture.hits.filter((hit) => hit.path.startsWith(`${path}?`) || hit.path === path).length;
/** What the page's own fetch, its early worker's and a new worker's came to. */
const fetches = async (engine: typeof suite.engine, ids: Parameters<typeof consoleLine>[1], from: number) =>
  Promise.all(['fetch: ', 'worker fetch: ', 'new-worker fetch: '].map((prefix) => consoleLine(engine, ids, prefix, from)));
// Offline is the protocol's connect error; Chromium's own name travels beside it.
const offlineError = { errorCode: -6, engineError: 'net::ERR_INTERNET_DISCONNECTED' };
/**
 * Keeps just the two fields that offlineError has, so deepEqual can compare them. If
 * engineSpecific is absent, engineError is undefined and the comparison fails with a readable
 * difference instead of a TypeError.
 */
const offlineOf = (error: { errorCode: number; engineSpecific?: { error: string } }) => ({ errorCode: error.errorCode, engineError: error.engineSpecific?.error });

test('on a page that is shown, the dark theme fires its listener; airplane mode fires offline, fails its requests and loads, and online brings them back', async (t) => {
  const { engine } = suite;
  // Runs even when an assertion fails, so the next test does not start with a dark theme or
  // offline on the engine they share.
  t.after(() => engine.setPhoneSettings({ darkTheme: false, airplaneMode: false }));
  const { ids, view } = await browserWithView(engine);
  const loaded = await show(engine, ids, view, `${site}/settings`);
  assert.equal(await consoleLine(engine, ids, 'load: ', loaded), 'light online');

  let from = engine.mark();
  // Both settings are passed on each call, so a step that changes one has to repeat the other.
  // That is why the theme stays true in the airplane mode steps below, and the page goes on saying
  // 'dark'.
  engine.setPhoneSettings({ darkTheme: true, airplaneMode: false });
  assert.equal(await consoleLine(engine, ids, 'scheme change: ', from), 'dark online');

  from = engine.mark();
  engine.setPhoneSettings({ darkTheme: true, airplaneMode: true });
  assert.equal(await consoleLine(engine, ids, 'offline: ', from), 'dark offline');
  // The page probes from its offline listener, after it has logged the offline line, so the three
  // results are waited for from the same mark.
  assert.deepEqual(await fetches(engine, ids, from), ['failed', 'failed', 'failed']);
  // A failed fetch alone could also mean that the request went out and was lost; the zero hits
  // show that the fixture received none.
  assert.deepEqual(['/probe', '/probe-worker', '/probe-new-worker'].map(hitsOf), [0, 0, 0], 'no request left the page or its workers');

  from = engine.mark();
  engine.setPhoneSettings({ darkTheme: true, airplaneMode: false });
  assert.equal(await consoleLine(engine, ids, 'online: ', from), 'dark online');
  assert.deepEqual(await fetches(engine, ids, from), ['ok', 'ok', 'ok']);
  // Exactly one hit each, from the probe on coming online: the requests that failed earlier were
  // not sent again.
  assert.deepEqual(['/probe', '/probe-worker', '/probe-new-worker'].map(hitsOf), [1, 1, 1]);

  // A load while offline fails as a load does offline; once online it works.
  engine.setPhoneSettings({ darkTheme: true, airplaneMode: true });
  from = engine.mark();
  // The load is requested directly and followed by a wait for its error, since load() is for pages
  // that are expected to arrive.
  await engine.request('loadUrl', { browser: ids.browser, url: `${site}/other`, headers: {} });
  const { event } = await engine.event('requestError', { from, target: ids.client });
  assert.deepEqual([event.request.url, offlineOf(event.error)], [`${site}/other`, offlineError]);
  assert.equal(hitsOf('/other'), 0);
  // Its error page finishes too, before the next load starts.
  await engine.event('pageFinished', { from, target: ids.client });
  engine.setPhoneSettings({ darkTheme: true, airplaneMode: false });
  await load(engine, ids, `${site}/other`);
  assert.equal(hitsOf('/other'), 1);
});

test('a browser made while the theme is dark and the phone in airplane mode starts so: offline at its first load, dark once online', async (t) => {
  const { engine } = suite;
  t.after(() => engine.setPhoneSettings({ darkTheme: false, airplaneMode: false }));
  // Set before the browser exists, so the browser has to pick up the current state when it is
  // made; no change follows that could tell it later.
  engine.setPhoneSettings({ darkTheme: true, airplaneMode: true });
  const { ids, view } = await browserWithView(engine);
  const from = engine.mark();
  await engine.request('loadUrl', { browser: ids.browser, url: `${site}/settings`, headers: {} });
  const { event } = await engine.event('requestError', { from, target: ids.client });
  assert.deepEqual(offlineOf(event.error), offlineError);

  engine.setPhoneSettings({ darkTheme: true, airplaneMode: false });
  // The first load failed, so the page's script runs for the first time here. Its load line reads
  // 'dark online' without a scheme change, which shows that the theme was there from the start.
  const loaded = await show(engine, ids, view, `${site}/settings`);
  assert.equal(await consoleLine(engine, ids, 'load: ', loaded), 'dark online');
  const back = engine.mark();
  engine.setPhoneSettings({ darkTheme: false, airplaneMode: false });
  // The browser that began in the dark also follows a live change: the theme goes back to light
  // and the listener fires.
  assert.equal(await consoleLine(engine, ids, 'scheme change: ', back), 'light online');
});

test('a page\'s service worker is offline with it: what it fetches fails, so it answers from its own, and from the network again online', async (t) => {
  const { engine } = suite;
  t.after(() => engine.setPhoneSettings({ darkTheme: false, airplaneMode: false }));
  const { ids } = await browserWithView(engine);
  const loaded = await load(engine, ids, `${site}/served`);
  // The worker must control the page before the network goes. A probe sent earlier would bypass it
  // and log 'failed' instead of 'kept'.
  await consoleLine(engine, ids, 'served: ', loaded);
  let from = engine.mark();
  engine.setPhoneSettings({ darkTheme: false, airplaneMode: true });
  assert.equal(await consoleLine(engine, ids, 'probe: ', from), 'kept');
  // The 'kept' answer came from the worker's catch, after its own fetch had failed without
  // reaching the fixture.
  assert.equal(hitsOf('/probe-served'), 0);
  from = engine.mark();
  engine.setPhoneSettings({ darkTheme: false, airplaneMode: false });
  assert.equal(await consoleLine(engine, ids, 'probe: ', from), 'network');
  assert.equal(hitsOf('/probe-served'), 1);
});

test('a frame of another site, in a renderer of its own, goes offline with its page: its fetches fail, and work again online', async (t) => {
  const { engine } = suite;
  t.after(() => engine.setPhoneSettings({ darkTheme: false, airplaneMode: false }));
  const { ids } = await browserWithView(engine);
  const loaded = await load(engine, ids, `${site}/framing`);
  // The frame must have loaded before the switch, or its offline listener might not be there to
  // hear it.
  assert.equal(await consoleLine(engine, ids, 'frame: frame load: ', loaded), 'online');
  let from = engine.mark();
  engine.setPhoneSettings({ darkTheme: false, airplaneMode: true });
  // The frame's message is 'offline fetch failed: offline', and the page adds 'frame: '. With the
  // prefix taken off, 'failed: offline' is left: the result of the fetch, then what
  // navigator.onLine says in the frame.
  assert.equal(await consoleLine(engine, ids, 'frame: offline fetch ', from), 'failed: offline');
  assert.equal(hitsOf('/probe-frame'), 0, 'nothing left the frame');
  from = engine.mark();
  engine.setPhoneSettings({ darkTheme: false, airplaneMode: false });
  assert.equal(await consoleLine(engine, ids, 'frame: online fetch ', from), 'ok: online');
  assert.equal(hitsOf('/probe-frame'), 1);
});
