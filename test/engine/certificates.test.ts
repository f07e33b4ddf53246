// A site whose certificate the engine does not trust never shows its page,
// whatever is tapped or typed on the error page, and its server never gets a
// request. Back passes over the error page.
import assert from 'node:assert/strict';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { after, test } from 'node:test';
import { createCertificate } from '../../src/device/servers/certificate.js';
import type { ViewId } from '../../src/webview/protocol.js';
import { browserWithView, keepsDrawing, load, site, siteHost, tap, type Browser } from '../support/engine_client.js';
import { engineSuite, mobileViewport } from '../support/engine_suite.js';
import { until } from '../support/waits.js';

const untrusted = 'https://untrusted.test/';
let impostor: { requests: string[]; port: number; connections: number; close(): void };

/** A server for the untrusted name, whose certificate nobody the engine trusts has signed. */
async function startImpostor(): Promise<void> {
  // A certificate for the right name, signed by nobody the engine trusts.
  const { key, cert } = await createCertificate(['untrusted.test']);
  const requests: string[] = [];
  const server = createServer({ key, cert }, (request, response) => {
    requests.push(request.url ?? '');
    response.end('<title>impostor</title><p>the impostor\'s page');
  });
  impostor = {
    requests,
    port: 0,
    connections: 0,
    close: () => {
      server.closeAllConnections();
      server.close();
    },
  };
  server.on('connection', () => impostor.connections++);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  impostor.port = (server.address() as AddressInfo).port;
}

after(() => impostor.close());

const suite = engineSuite({ '/home': `${mobileViewport}<p>home</p>${keepsDrawing}` }, {
  prepare: startImpostor,
  // other.test is served with site.test's certificate, which names only site.test.
  engine: () => ({ hostMap: { 'untrusted.test': `127.0.0.1:${impostor.port}`, 'other.test': `127.0.0.1:${suite.fixture.port}` } }),
});

const ctrl = 2;

/** The whole text of the page, as a copy of everything selected reads it. */
async function pageText(view: ViewId): Promise<string> {
  for (const phase of ['down', 'up'] as const) {
    await suite.engine.request('key', { view, phase, key: 'a', code: 'KeyA', text: '', modifiers: ctrl, keyCode: 65 });
  }
  return suite.engine.request('copySelection', { view, cut: false });
}

async function typeText(view: ViewId, text: string): Promise<void> {
  for (const char of text) {
    const code = `Key${char.toUpperCase()}`;
    const keyCode = char.toUpperCase().charCodeAt(0);
    await suite.engine.request('key', { view, phase: 'down', key: char, code, text: char, modifiers: 0, keyCode });
    await suite.engine.request('key', { view, phase: 'up', key: char, code, text: '', modifiers: 0, keyCode });
  }
}

async function showUntrusted(ids: Browser): Promise<void> {
  const from = suite.engine.mark();
  await suite.engine.request('loadUrl', { browser: ids.browser, url: untrusted, headers: {} });
  const { event } = await suite.engine.event('requestError', { from, target: ids.client, timeoutMs: 10_000 });
  assert.deepEqual(event.error, {
    errorCode: -11,
    description: 'The secure connection failed (a bad or untrusted certificate, say).',
    engineSpecific: { error: 'net::ERR_CERT_AUTHORITY_INVALID' },
  });
  assert.equal(event.request.url, untrusted);
  await suite.engine.event('pageFinished', { from, target: ids.client, where: (e) => e.url === untrusted });
  // The warning and its load again onto the error page are one load to the app.
  const progress = suite.engine.eventsSince(from).flatMap((e) => (e.name === 'progressChanged' && e.target === ids.handler ? [e.progress] : []));
  assert.equal(progress.at(-1), 100);
  assert.deepEqual(progress, [...new Set(progress)].sort((a, b) => a - b), `progress only grows: ${progress.join(', ')}`);
}

test('an untrusted certificate ends on an error page with no way past it, and the server is never asked', async () => {
  const { ids, view } = await browserWithView(suite.engine);
  await showUntrusted(ids);
  // What the engine's error page says, once it has replaced Chromium's warning; input waits until then.
  const text = await until(
    'the engine\'s error page',
    () => pageText(view).catch((error: Error) => (assert.match(error.message, /page-busy/), '')),
    (shown) => shown.includes('ERR_CERT_AUTHORITY_INVALID'),
  );
  assert.match(text, /This site's certificate is not trusted/);
  assert.match(text, /untrusted\.test/);
  assert.match(text, /--trust-cert FILE\.pem/);

  // Chromium's bypass typed on its warning page, and taps all over the screen, as a user trying to get through.
  const tried = suite.engine.mark();
  await typeText(view, 'thisisunsafe');
  for (let y = 20; y < 640; y += 60) for (let x = 20; x < 360; x += 80) await tap(suite.engine, view, x, y);
  await typeText(view, 'thisisunsafe');
  // The proof that nothing loads: the page's text, selected and copied after every key and tap above. A tap's
  // click reaches the page a moment after the tap, after the keys behind it even, and one that lands after the
  // select-all leaves nothing to copy: the text read whole comes after the last click, and so after any load
  // that the input set off has started.
  await until('the error page\'s text, read after the input', () => pageText(view), (shown) => /This site's certificate is not trusted/.test(shown));
  assert.deepEqual(
    suite.engine.eventsSince(tried).filter((e) => e.name === 'pageStarted').map((e) => e.name === 'pageStarted' && e.url),
    [],
    'nothing loads',
  );
  assert.deepEqual(impostor.requests, [], 'the impostor got a request');
  assert.ok(impostor.connections >= 1, 'the engine never even tried the impostor');
  // The first page: Back closes the app.
  assert.equal(await suite.engine.request('canGoBack', { browser: ids.browser }), false);
});

test('Back from the error page returns to the page before it, and never lands on it again', async () => {
  const { ids } = await browserWithView(suite.engine);
  await load(suite.engine, ids, `${site}/home`);
  await showUntrusted(ids);
  await load(suite.engine, ids, `${site}/home?after`);
  for (const url of [`${site}/home`]) {
    assert.equal(await suite.engine.request('canGoBack', { browser: ids.browser }), true);
    const back = suite.engine.mark();
    await suite.engine.request('goBack', { browser: ids.browser });
    await suite.engine.event('pageFinished', { from: back, target: ids.client, where: (e) => e.url === url, timeoutMs: 10_000 });
  }
  assert.equal(await suite.engine.request('canGoBack', { browser: ids.browser }), false);
  assert.deepEqual(impostor.requests, []);
});

test('a pinned key is trusted for every name mapped to its server, not only its certificate\'s, and a mapped name goes to its address whatever port the address names', async () => {
  const { ids } = await browserWithView(suite.engine);
  for (const url of ['https://other.test/home?pinned', `https://${siteHost}:8443/home?port`]) {
    const hits = suite.fixture.hits.length;
    const from = await load(suite.engine, ids, url);
    assert.deepEqual(suite.engine.eventsSince(from).filter((e) => e.name === 'requestError' || e.name === 'httpError').map((e) => e.name), [], url);
    const { host, pathname, search } = new URL(url);
    assert.deepEqual(
      suite.fixture.hits.slice(hits).filter((hit) => !hit.path.startsWith('/favicon')).map((hit) => `${hit.headers.host} ${hit.path}`),
      [`${host} ${pathname}${search}`],
      'the server is asked under the address\'s own name and port',
    );
  }
});
