// The phone's slower networks on the real engine: what a page, its workers and
// a frame of another site measure of each profile, against the least time that
// the profile's figures imply (never a most: the machine may be busy).
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { networkProfiles } from '../../src/webview/protocol.js';
import { browserWithView, consoleLine, load, site, type Browser } from '../support/engine_client.js';
import { engineSuite, mobileViewport } from '../support/engine_suite.js';

const otherSite = 'https://other.test';

// On load: a small fetch, a download of `down` bytes and an upload of `up`, each timed in the page; the
// download again from a dedicated worker and, unless `sw=0`, through the page's service worker.
const measurePage = `${mobileViewport}
<script>
  const timed = async (run) => { const start = performance.now(); await run(); return performance.now() - start; };
  const params = new URLSearchParams(location.search);
  const down = Number(params.get('down')), up = Number(params.get('up')), withServiceWorker = params.get('sw') !== '0';
  const bytes = (path) => fetch(path + '?n=' + down + '&' + Math.random(), { cache: 'no-store' }).then((r) => r.arrayBuffer());
  const workerSource = 'onmessage = async (event) => { const start = performance.now(); await (await fetch(event.data, { cache: "no-store" })).arrayBuffer(); postMessage(performance.now() - start); }';
  const controlled = !withServiceWorker || navigator.serviceWorker.controller ? Promise.resolve()
    : new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve));
  if (withServiceWorker) navigator.serviceWorker.register('/worker.js');
  const report = (text) => (parent !== window ? parent.postMessage(text, '*') : console.log(text));
  addEventListener('load', async () => {
    await controlled;
    try {
      const small = await timed(() => fetch('/small?' + Math.random(), { cache: 'no-store' }).then((r) => r.text()));
      const download = await timed(() => bytes('/bytes'));
      const upload = await timed(() => fetch('/sink?' + Math.random(), { method: 'POST', body: new Uint8Array(up) }).then((r) => r.text()));
      const worker = new Worker(URL.createObjectURL(new Blob([workerSource], { type: 'text/javascript' })));
      const workerDownload = await new Promise((resolve) => {
        worker.onmessage = (event) => resolve(event.data);
        worker.postMessage(location.origin + '/bytes?n=' + down + '&' + Math.random());
      });
      const served = withServiceWorker ? await timed(() => bytes('/served/bytes')) : null;
      const { effectiveType } = navigator.connection;
      report('measured: ' + JSON.stringify({ small, download, upload, workerDownload, served, effectiveType }));
    } catch (error) {
      report('measured: ' + JSON.stringify({ failed: String(error) }));
    }
  });
</script>`;

const serviceWorker = `self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(clients.claim()));
self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  if (url.pathname.startsWith('/served/')) event.respondWith(fetch(url.origin + url.pathname.slice('/served'.length) + url.search, { cache: 'no-store' }));
});`;

const suite = engineSuite(
  {
    '/measure': measurePage,
    // The measuring page of another site in a frame, which hands its figures up.
    '/framed': `${mobileViewport}<script>
      addEventListener('message', (event) => console.log(event.data));
      const frame = document.createElement('iframe');
      frame.src = new URLSearchParams(location.search).get('src');
      document.documentElement.append(frame);
    </script>`,
    '/small': 'ok',
    '/bytes': (_request, response, url) => {
      const n = Number(url.searchParams.get('n'));
      response.writeHead(200, { 'content-type': 'application/octet-stream', 'cache-control': 'no-store', 'content-length': String(n) });
      response.end(Buffer.alloc(n, 7));
    },
    '/sink': (request, response) => {
      let received = 0;
      request.on('data', (chunk: Buffer) => (received += chunk.length));
      request.on('end', () => {
        response.writeHead(200, { 'content-type': 'text/plain', 'cache-control': 'no-store' });
        response.end(String(received));
      });
    },
    '/worker.js': (_request, response) => {
      response.writeHead(200, { 'content-type': 'text/javascript', 'cache-control': 'no-store' });
      response.end(serviceWorker);
    },
  },
  // The fixture's key is pinned, and Chromium trusts a pinned key for any name.
  { engine: () => ({ hostMap: { 'other.test': `127.0.0.1:${suite.fixture.port}` } }) },
);

interface Measured {
  small: number;
  download: number;
  upload: number;
  workerDownload: number;
  served: number | null;
  effectiveType: string;
  failed?: string;
}

type Profile = keyof typeof networkProfiles;

/** Half a second's worth of each throughput: long enough to tell from full speed, short enough for the slowest. */
function sizes(network: Profile): { down: number; up: number } {
  const { downloadBytesPerSecond, uploadBytesPerSecond } = networkProfiles[network === 'wifi' ? 'slow' : network];
  return { down: downloadBytesPerSecond / 2, up: uploadBytesPerSecond / 2 };
}

async function measure(engine: typeof suite.engine, ids: Browser, url: string): Promise<Measured> {
  const from = await load(engine, ids, url);
  return JSON.parse(await consoleLine(engine, ids, 'measured: ', from, 60_000)) as Measured;
}

const measureAt = (origin: string, network: Profile, serviceWorker = true) => {
  const { down, up } = sizes(network);
  return `${origin}/measure?down=${down}&up=${up}${serviceWorker ? '' : '&sw=0'}`;
};

/** Each request waits at least the latency, and a transfer at least its bytes over the throughput on top. */
function assertSlowed(measured: Measured, network: Profile, where: string): void {
  const { latencyMs, downloadBytesPerSecond, uploadBytesPerSecond } = networkProfiles[network];
  const { down, up } = sizes(network);
  // Timers in a page are coarsened a little; the profile's own figures are far above that.
  const least = (ms: number) => ms * 0.97;
  const downloadMs = latencyMs + (down / downloadBytesPerSecond) * 1000;
  assert.equal(measured.failed, undefined, where);
  assert.ok(measured.small >= least(latencyMs), `${where}: a small fetch took ${measured.small} ms, under the latency ${latencyMs} ms`);
  assert.ok(measured.download >= least(downloadMs), `${where}: ${down} bytes came in ${measured.download} ms, under ${downloadMs} ms`);
  const uploadMs = latencyMs + (up / uploadBytesPerSecond) * 1000;
  assert.ok(measured.upload >= least(uploadMs), `${where}: ${up} bytes went in ${measured.upload} ms, under ${uploadMs} ms`);
  assert.ok(measured.workerDownload >= least(downloadMs), `${where}: a worker's download took ${measured.workerDownload} ms, under ${downloadMs} ms`);
  if (measured.served !== null) assert.ok(measured.served >= least(downloadMs), `${where}: a service worker's download took ${measured.served} ms, under ${downloadMs} ms`);
}

// What Chromium makes of each profile's figures for the page's `navigator.connection`.
const effectiveTypes: Record<Exclude<Profile, 'wifi'>, string> = { '4g': '4g', '3g': '3g', slow: '2g' };

test('a browser made on each network is slowed by its figures from its first load on, across sites, in its workers and in a frame of another site', async (t) => {
  const { engine } = suite;
  t.after(() => engine.setPhoneSettings({ darkTheme: false, airplaneMode: false }));
  for (const network of ['4g', '3g', 'slow'] as const) {
    engine.setPhoneSettings({ darkTheme: false, airplaneMode: false, network });
    const { ids } = await browserWithView(engine);
    const pages: Array<[string, string]> = [
      ['first load', measureAt(site, network)],
      ['another site', measureAt(otherSite, network)],
      // Left out: the service worker of a frame of another site, which an earlier frame may have left running unattached (see PageWorkers).
      ['a frame of another site', `${site}/framed?src=${encodeURIComponent(measureAt(otherSite, network, false))}`],
    ];
    for (const [what, url] of pages) {
      const measured = await measure(engine, ids, url);
      t.diagnostic(`${network}, ${what}: ${JSON.stringify(measured, (_key, value: unknown) => (typeof value === 'number' ? Math.round(value) : value))}`);
      assertSlowed(measured, network, `${network}, ${what}`);
      assert.equal(measured.effectiveType, effectiveTypes[network], `${network}, ${what}`);
    }
  }
});

test('a browser switched to a slower network is slowed from its next request on; airplane mode over it is offline, and ending it brings the slowed network back, not full speed', async (t) => {
  const { engine } = suite;
  t.after(() => engine.setPhoneSettings({ darkTheme: false, airplaneMode: false }));
  engine.setPhoneSettings({ darkTheme: false, airplaneMode: false, network: 'wifi' });
  const { ids } = await browserWithView(engine);
  const fullSpeed = await measure(engine, ids, measureAt(site, 'wifi'));
  assert.equal(fullSpeed.failed, undefined);

  engine.setPhoneSettings({ darkTheme: false, airplaneMode: false, network: '3g' });
  assertSlowed(await measure(engine, ids, measureAt(site, '3g')), '3g', 'switched to 3g');
  engine.setPhoneSettings({ darkTheme: false, airplaneMode: true, network: '3g' });
  const from = engine.mark();
  await engine.request('loadUrl', { browser: ids.browser, url: `${site}/small`, headers: {} });
  const { event } = await engine.event('requestError', { from, target: ids.client });
  assert.equal(event.error.engineSpecific?.error, 'net::ERR_INTERNET_DISCONNECTED', 'airplane mode over a slower network is offline');
  await engine.event('pageFinished', { from, target: ids.client });
  engine.setPhoneSettings({ darkTheme: false, airplaneMode: false, network: '3g' });
  assertSlowed(await measure(engine, ids, measureAt(site, '3g')), '3g', 'airplane mode ended');

  // Back at full speed the page sees its connection as it was before any profile.
  engine.setPhoneSettings({ darkTheme: false, airplaneMode: false, network: 'wifi' });
  const again = await measure(engine, ids, measureAt(site, 'wifi'));
  assert.equal(again.effectiveType, fullSpeed.effectiveType);
});
