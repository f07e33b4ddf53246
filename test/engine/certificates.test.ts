// A site whose certificate the engine does not trust never shows its page,
// whatever is tapped or typed on the error page, and its server never gets a
// request. Back passes over the error page.
import assert from 'node:assert/strict';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { after, before, test } from 'node:test';
import { createCertificate } from '../../src/device/servers/certificate.js';
import type { ViewId } from '../../src/webview/protocol.js';
import {
  browserWithView,
  keepsDrawing,
  load,
  removeTempDirs,
  serveSite,
  site,
  startEngine,
  tap,
  type Browser,
  type EngineClient,
  type Site,
} from '../support/engine_client.js';

const untrusted = 'https://untrusted.test/';
let fixture: Site;
let engine: EngineClient;
let impostor: { requests: string[]; connections: number; close(): void };

before(async () => {
  fixture = await serveSite({ '/home': `<meta name="viewport" content="width=device-width"><p>home</p>${keepsDrawing}` });
  // A certificate for the right name, signed by nobody the engine trusts.
  const { key, cert } = await createCertificate(['untrusted.test']);
  const requests: string[] = [];
  const server = createServer({ key, cert }, (request, response) => {
    requests.push(request.url ?? '');
    response.end('<title>impostor</title><p>the impostor\'s page');
  });
  impostor = {
    requests,
    connections: 0,
    close: () => {
      server.closeAllConnections();
      server.close();
    },
  };
  server.on('connection', () => impostor.connections++);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  engine = await startEngine(fixture, { hostMap: { 'untrusted.test': `127.0.0.1:${port}` } });
});

after(async () => {
  await engine.shutdown();
  await fixture.close();
  impostor.close();
  removeTempDirs();
});

const ctrl = 2;

/** The whole text of the page, as a copy of everything selected reads it. */
async function pageText(view: ViewId): Promise<string> {
  for (const phase of ['down', 'up'] as const) {
    await engine.request('key', { view, phase, key: 'a', code: 'KeyA', text: '', modifiers: ctrl, keyCode: 65 });
  }
  return engine.request('copySelection', { view, cut: false });
}

async function typeText(view: ViewId, text: string): Promise<void> {
  for (const char of text) {
    const code = `Key${char.toUpperCase()}`;
    const keyCode = char.toUpperCase().charCodeAt(0);
    await engine.request('key', { view, phase: 'down', key: char, code, text: char, modifiers: 0, keyCode });
    await engine.request('key', { view, phase: 'up', key: char, code, text: '', modifiers: 0, keyCode });
  }
}

async function showUntrusted(ids: Browser): Promise<void> {
  const from = engine.mark();
  await engine.request('loadUrl', { browser: ids.browser, url: untrusted, headers: {} });
  const { event } = await engine.event('requestError', { from, target: ids.client, timeoutMs: 10_000 });
  assert.deepEqual(event.error, { errorCode: -11, description: 'net::ERR_CERT_AUTHORITY_INVALID' });
  assert.equal(event.request.url, untrusted);
  await engine.event('pageFinished', { from, target: ids.client, where: (e) => e.url === untrusted });
}

test('an untrusted certificate ends on an error page with no way past it, and the server is never asked', async () => {
  const { ids, view } = await browserWithView(engine);
  await showUntrusted(ids);
  // What the engine's error page says, once it has replaced Chromium's warning; input waits until then.
  let text = '';
  for (let tries = 0; tries < 50 && !text.includes('ERR_CERT_AUTHORITY_INVALID'); tries++) {
    text = await pageText(view).catch((error: Error) => (assert.match(error.message, /page-busy/), ''));
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  assert.match(text, /This site's certificate is not trusted/);
  assert.match(text, /untrusted\.test/);
  assert.match(text, /--trust-cert FILE\.pem/);

  // Chromium's bypass typed on its warning page, and taps all over the screen, as a user trying to get through.
  await typeText(view, 'thisisunsafe');
  for (let y = 20; y < 640; y += 60) for (let x = 20; x < 360; x += 80) await tap(engine, view, x, y);
  await typeText(view, 'thisisunsafe');
  const settled = engine.mark();
  await new Promise((resolve) => setTimeout(resolve, 1000));
  assert.deepEqual(
    engine.eventsSince(settled).filter((e) => e.name === 'pageStarted').map((e) => e.name === 'pageStarted' && e.url),
    [],
    'nothing loads',
  );
  assert.match(await pageText(view), /This site's certificate is not trusted/);
  assert.deepEqual(impostor.requests, [], 'the impostor got a request');
  assert.ok(impostor.connections >= 1, 'the engine never even tried the impostor');
  // The first page: Back closes the app.
  assert.equal(await engine.request('canGoBack', { browser: ids.browser }), false);
});

test('Back from the error page returns to the page before it, and never lands on it again', async () => {
  const { ids } = await browserWithView(engine);
  await load(engine, ids, `${site}/home`);
  await showUntrusted(ids);
  await load(engine, ids, `${site}/home?after`);
  for (const url of [`${site}/home`]) {
    assert.equal(await engine.request('canGoBack', { browser: ids.browser }), true);
    const back = engine.mark();
    await engine.request('goBack', { browser: ids.browser });
    await engine.event('pageFinished', { from: back, target: ids.client, where: (e) => e.url === url, timeoutMs: 10_000 });
  }
  assert.equal(await engine.request('canGoBack', { browser: ids.browser }), false);
  assert.deepEqual(impostor.requests, []);
});
