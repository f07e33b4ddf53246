// A plain-http development server on loopback, shown at https://HOST through
// the device's proxy: first the proxy alone, then through the real engine,
// then the built app as `npm start` runs it; and the options that are refused.
import { after, before, test } from 'node:test';
import { once } from 'node:events';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { mkdtempSync, readlinkSync, rmSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders } from 'node:http';
import https from 'node:https';
import net, { isIP, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import tls, { type TLSSocket } from 'node:tls';
import WebSocket, { WebSocketServer } from 'ws';
import { startDevProxy, type DevProxy } from '../../src/device/servers/dev_proxy.js';
import { parseLaunchOptions, UsageError } from '../../src/device/launch/launch_options.js';
import { processTree, untilGone } from './app_process.js';
import { closedPort, consoleLine, createBrowser, removeTempDirs, startEngine, tempDir, type EngineClient } from '../support/engine_client.js';

const host = 'myapp.test';
/**
 * The characters take from one to four bytes in UTF-8. Code that counts characters instead of
 * bytes, or decodes a chunk that ends inside a character, gives back something else.
 */
const text = 'grüße, ✓ 🚀 — ';

/**
 * The path is the request's raw URL with its query, so a request for /?q=1 is kept as '/?q=1' and
 * not as '/'.
 */
interface Seen {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
}

interface DevServer {
  port: number;
  origin: string;
  /** Every request and WebSocket upgrade it got, in order. */
  seen: Seen[];
  /** Sends the second event of every event stream open now, and ends them. */
  releaseEvents(): void;
  /** Resolves once it has seen each of `what` ("METHOD /path", UPGRADE for a WebSocket) from index `from` on. */
  untilSeen(from: number, what: string[]): Promise<void>;
  /** Told once, when the next WebSocket of the echo closes. */
  onSocketClosed(listener: () => void): void;
  close(): Promise<void>;
}

/**
 * JSON.stringify turns the text into a quoted literal within the script. The engine test finds
 * each console line by its prefix, such as 'ws: ' or 'post: '. The stream is closed at the second
 * event because an EventSource connects again when the server ends the response, which would add
 * another GET /events.
 */
const appScript = `
console.log('script: ran');
const socket = new WebSocket('wss://' + location.host + '/echo');
socket.onopen = () => socket.send(${JSON.stringify(text)});
socket.onmessage = (message) => { console.log('ws: ' + message.data); socket.close(); };
socket.onerror = () => console.log('ws: failed');
fetch('/echo', { method: 'POST', headers: { 'content-type': 'text/plain; charset=utf-8' }, body: ${JSON.stringify(text)} })
  .then((response) => response.text())
  .then((body) => console.log('post: ' + body), (error) => console.log('post: failed ' + error));
const events = new EventSource('/events');
events.onmessage = (event) => {
  console.log('sse: ' + event.data);
  if (event.data === 'second') events.close();
};
`;

/** What a dev server with live reload serves, in small: a page, its script, an echo socket, a POST echo, redirects, an event stream. */
async function startDevServer(): Promise<DevServer> {
  // This one array is handed out in the returned object and only ever grows. A test notes its
  // length first and later looks from that index on, which keeps earlier tests' requests out of
  // its checks.
  const seen: Seen[] = [];
  const held: Array<() => void> = [];
  let watchers: Array<() => void> = [];
  // The entry is stored before the watchers run, because they search the list and would otherwise
  // miss the request that completes their set.
  const see = (entry: Seen) => {
    seen.push(entry);
    for (const watcher of [...watchers]) watcher();
  };
  // The port is known only once the server listens, so the origin is filled in then. The request
  // handler reads it at each request, by which time it is set.
  let origin = '';
  const server = createServer((req, res) => {
    see({ method: req.method ?? '', path: req.url ?? '', headers: req.headers });
    const url = new URL(req.url ?? '/', origin);
    if (url.pathname === '/') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end('<!doctype html><title>dev page</title><p>dev page</p><script src="/app.js"></script>');
    } else if (url.pathname === '/app.js') {
      res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8' });
      res.end(appScript);
    } else if (url.pathname === '/echo' && req.method === 'POST') {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        // The length is counted in bytes as they arrived here. It tells a body that was damaged on
        // its way in from one damaged on its way back.
        res.writeHead(200, { 'content-type': req.headers['content-type'] ?? 'application/octet-stream', 'x-echo-length': Buffer.concat(chunks).length });
        res.end(Buffer.concat(chunks));
      });
    } else if (url.pathname === '/redirect') {
      // Status and target come from the query, already decoded by searchParams. With neither
      // given, it is a 302 to '/'.
      res.writeHead(Number(url.searchParams.get('status') ?? 302), { location: url.searchParams.get('to') ?? '/' });
      res.end();
    } else if (url.pathname === '/landed') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end('<!doctype html><title>landed</title><p>landed');
    } else if (url.pathname === '/events') {
      res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
      // The response stays open after its first event. The function kept in held writes the second
      // and ends it, and runs only when a test calls releaseEvents.
      res.write('data: first\n\n');
      held.push(() => res.end('data: second\n\n'));
    } else {
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('not here');
    }
  });
  // The WebSocket server takes the upgrades of the same HTTP server. An upgrade does not pass
  // through the request handler above, so the connection listener has to record it itself.
  const sockets = new WebSocketServer({ server, path: '/echo' });
  const closedListeners: Array<() => void> = [];
  sockets.on('connection', (socket, req) => {
    see({ method: 'UPGRADE', path: req.url ?? '', headers: req.headers });
    // A text message arrives as a Buffer too, so the binary flag must be handed on: without it,
    // text would go back as a binary message.
    socket.on('message', (data, binary) => socket.send(data, { binary }));
    // splice(0) empties the list before the listeners run, so each is told of one closing only. A
    // listener added after the socket has closed waits for the next one.
    socket.on('close', () => closedListeners.splice(0).forEach((listener) => listener()));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  origin = `http://127.0.0.1:${port}`;
  return {
    port,
    origin,
    seen,
    releaseEvents: () => {
      for (const release of held.splice(0)) release();
    },
    onSocketClosed: (listener) => closedListeners.push(listener),
    // The check runs once at the call as well as at each new request, since all that is awaited
    // may have come already. A set is compared, so order and repeats do not matter. A satisfied
    // watcher takes itself off the list.
    untilSeen: (from, what) =>
      new Promise((resolve) => {
        const watcher = () => {
          const got = new Set(seen.slice(from).map((entry) => `${entry.method} ${entry.path}`));
          if (!what.every((entry) => got.has(entry))) return;
          watchers = watchers.filter((other) => other !== watcher);
          resolve();
        };
        watchers.push(watcher);
        watcher();
      }),
    // The order matters: the WebSocket server's close waits for its clients, so they are
    // terminated first. An event stream still held would keep the HTTP server's close waiting, so
    // its connections are cut before that.
    close: async () => {
      watchers = [];
      for (const socket of sockets.clients) socket.terminate();
      await new Promise((resolve) => sockets.close(resolve));
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

interface Reply {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/**
 * The name in as goes out as the Host header and may carry a port, as in myapp.test:1.
 */
interface Ask {
  as?: string;
  method?: string;
  headers?: Record<string, string | number>;
  body?: Buffer;
}

// The socket's TLS names the host, as the engine does; ws's types leave out what it passes on to tls.connect.
const asTls = { servername: host, rejectUnauthorized: false };

/** Checks that the proxy presented the certificate whose key the engine is told to trust. */
function assertCertificate(socket: TLSSocket, proxy: DevProxy): void {
  // The proxy's spki is the base64 SHA-256 of the public key alone, in its DER form, and not of
  // the whole certificate. The key is therefore exported from the peer's certificate and hashed
  // the same way.
  const der = new X509Certificate(socket.getPeerCertificate().raw).publicKey.export({ type: 'spki', format: 'der' });
  assert.equal(createHash('sha256').update(der).digest('base64'), proxy.spki);
}

// To loopback, naming the host, as the engine's resolver rule does.
function request(proxy: DevProxy, path: string, { as = host, method = 'GET', headers = {}, body }: Ask = {}) {
  return https.request({
    host: '127.0.0.1',
    port: proxy.port,
    servername: isIP(as.split(':')[0]!) ? host : as.split(':')[0],
    path,
    method,
    headers: { host: as, ...headers },
    // The engine trusts the key, not an authority: the key is checked instead.
    rejectUnauthorized: false,
    agent: false,
  }).end(body);
}

/**
 * The body is gathered as bytes and left undecoded, so that callers can compare it exactly. A
 * connection that fails before or during the response rejects.
 */
function ask(proxy: DevProxy, path: string, options: Ask = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request(proxy, path, options);
    req.on('response', (res) => {
      assertCertificate(res.socket as TLSSocket, proxy);
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
  });
}

/**
 * The tests share this pair, and the list of seen requests runs on from one to the next.
 */
let dev: DevServer;
let proxy: DevProxy;
// The dev server starts first because the mapping needs its port. Both names lead to the same
// server, so only the headers tell which one a request came by.
before(async () => {
  dev = await startDevServer();
  // The same dev server also by the name that many of them print.
  proxy = await startDevProxy({ [host]: dev.origin, 'other.test': `http://localhost:${dev.port}` });
});
after(async () => {
  await proxy.close();
  await dev.close();
  removeTempDirs();
});

test('the dev server sees its own address as Host, the real one in X-Forwarded-*, and every other header as sent', async () => {
  for (const [name, upstreamHost] of [
    [host, `127.0.0.1:${dev.port}`],
    ['other.test', `localhost:${dev.port}`],
  ] as const) {
    const from = dev.seen.length;
    // A page cannot pass itself off as another host.
    const reply = await ask(proxy, '/?q=1', { as: name, headers: { 'x-forwarded-host': 'spoofed.test', cookie: 'a=b', 'x-custom': 'kept' } });
    assert.equal(reply.status, 200, name);
    assert.match(reply.body.toString(), /dev page/);
    const [seen] = dev.seen.slice(from);
    assert.ok(seen);
    assert.equal(seen.path, '/?q=1');
    assert.equal(seen.headers.host, upstreamHost, name);
    assert.equal(seen.headers['x-forwarded-host'], name);
    assert.equal(seen.headers['x-forwarded-proto'], 'https');
    assert.equal(seen.headers.cookie, 'a=b');
    assert.equal(seen.headers['x-custom'], 'kept');
  }
  assert.deepEqual(
    proxy.sites.map((site) => site.host),
    [host, 'other.test'],
  );
  // One listener and one key serve all mapped sites; only the host name tells them apart.
  assert.ok(proxy.sites.every((site) => site.port === proxy.port && site.spki === proxy.spki));
});

test('a POST body comes back byte for byte, and a WebSocket echoes, with the same headers upstream', async () => {
  // Repeated this often, the text fills several hundred kilobytes, far more than one chunk, so the
  // proxy has to pass on a body in pieces.
  const body = Buffer.from(text.repeat(40_000));
  const reply = await ask(proxy, '/echo', { method: 'POST', headers: { 'content-type': 'text/plain; charset=utf-8' }, body });
  assert.equal(reply.status, 200);
  assert.equal(reply.headers['content-type'], 'text/plain; charset=utf-8');
  assert.equal(reply.headers['x-echo-length'], String(body.length));
  assert.ok(reply.body.equals(body), 'the echo differs from what was sent');

  const from = dev.seen.length;
  // The URL leads to loopback while the Host header and the TLS server name give the mapped host,
  // just as request does for plain requests.
  const socket = new WebSocket(`wss://127.0.0.1:${proxy.port}/echo`, { headers: { host }, ...asTls });
  try {
    await new Promise((resolve, reject) => {
      socket.once('open', resolve);
      socket.once('error', reject);
    });
    // The bytes 254 and 255 do not occur in valid UTF-8, so a binary message treated as text on
    // the way would come back changed. The text message checks the opposite, that it does not turn
    // binary.
    for (const [message, binary] of [[text, false], [Buffer.from([0, 255, 1, 254]), true]] as const) {
      const echoed = new Promise<[Buffer, boolean]>((resolve) => socket.once('message', (data: Buffer, isBinary) => resolve([data, isBinary])));
      socket.send(message, { binary });
      const [data, isBinary] = await echoed;
      assert.equal(isBinary, binary);
      assert.ok(data.equals(Buffer.from(message)), `echoed ${data.toString('hex')}`);
    }
  } finally {
    socket.close();
  }
  const upgrade = dev.seen.slice(from).find((seen) => seen.method === 'UPGRADE');
  assert.ok(upgrade);
  assert.equal(upgrade.headers.host, `127.0.0.1:${dev.port}`);
  assert.equal(upgrade.headers['x-forwarded-host'], host);
  assert.equal(upgrade.headers['x-forwarded-proto'], 'https');
});

test('a WebSocket whose peer resets it just closes: the proxy goes on, and the next one echoes', async () => {
  const from = dev.seen.length;
  // A page that goes away mid-socket: its connection is reset, not closed.
  const tcp = net.connect(proxy.port, '127.0.0.1');
  // TLS is laid over a TCP socket that the test keeps hold of, because the reset further down has
  // to happen beneath TLS, without its closing message.
  const raw = tls.connect({ socket: tcp, ...asTls });
  await once(raw, 'secureConnect');
  raw.write(`GET /echo HTTP/1.1\r\nHost: ${host}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n`);
  const [answer] = (await once(raw, 'data')) as [Buffer];
  // The 101 shows that the upgrade went through before the reset, so an open WebSocket is what
  // gets cut and not a handshake.
  assert.match(answer.toString('latin1'), /^HTTP\/1\.1 101 /);
  // The listener must be on before the reset: the dev server tells only those already listening,
  // and a closing missed here would leave the wait below hanging.
  const upstreamClosed = new Promise<void>((resolve) => dev.onSocketClosed(resolve));
  // This sends a TCP reset instead of an orderly end, so the proxy meets a connection error on a
  // socket it is still relaying.
  tcp.resetAndDestroy();
  // The dev server's end of it closes once the proxy has let the reset socket go.
  await upstreamClosed;

  const socket = new WebSocket(`wss://127.0.0.1:${proxy.port}/echo`, { headers: { host }, ...asTls });
  try {
    await once(socket, 'open');
    const echoed = once(socket, 'message');
    socket.send(text);
    assert.equal(String((await echoed)[0]), text);
  } finally {
    socket.close();
  }
  // One upgrade from the socket that was reset and one from its successor: nothing was retried or
  // lost.
  assert.equal(dev.seen.slice(from).filter((seen) => seen.method === 'UPGRADE').length, 2);
});

test("the mapped site's own origin reaches the dev server as the dev server's own, on requests and WebSockets; any other origin as it came", async () => {
  // Returns the headers as the dev server got them, not as sent. The dev server records an upgrade
  // in the same turn in which it accepts it, so the entry is there once the client's socket is
  // open.
  const upgradeWith = async (headers: Record<string, string>) => {
    const from = dev.seen.length;
    const socket = new WebSocket(`wss://127.0.0.1:${proxy.port}/echo`, { headers, ...asTls });
    await new Promise((resolve, reject) => {
      socket.once('open', resolve);
      socket.once('error', reject);
    });
    socket.close();
    const upgrade = dev.seen.slice(from).find((seen) => seen.method === 'UPGRADE');
    assert.ok(upgrade);
    return upgrade.headers;
  };
  // A row gives the Host, the Origin sent and the Origin expected upstream. The site's own origin
  // counts with no port, the proxy's port or the dev server's, and in any letter case. Port 1,
  // plain http, or a longer name such as myapp.test.example.org makes it another origin, which
  // stays as sent. So does 'null', which browsers send for an opaque origin.
  for (const [as, origin, expected] of [
    [host, `https://${host}`, dev.origin],
    [host, `https://MyApp.Test`, dev.origin],
    [host, `https://${host}:${proxy.port}`, dev.origin],
    [`${host}:${dev.port}`, `https://${host}`, dev.origin],
    [host, `https://${host}:${dev.port}`, dev.origin],
    ['other.test', 'https://other.test', `http://localhost:${dev.port}`],
    // Another mapped site is another site to this dev server.
    [host, 'https://other.test', 'https://other.test'],
    [host, `http://${host}`, `http://${host}`],
    [host, `https://${host}:1`, `https://${host}:1`],
    [host, `https://${host}.example.org`, `https://${host}.example.org`],
    [host, 'https://example.org', 'https://example.org'],
    [host, 'null', 'null'],
  ] as const) {
    // Taken anew for each row, so seen[from] is exactly the POST that follows.
    const from = dev.seen.length;
    assert.equal((await ask(proxy, '/echo', { as, method: 'POST', headers: { origin }, body: Buffer.from('x') })).status, 200);
    assert.equal(dev.seen[from]?.headers.origin, expected, `request from ${origin} to ${as}`);
    assert.equal((await upgradeWith({ host: as, origin })).origin, expected, `WebSocket from ${origin} to ${as}`);
  }
  // With no Origin sent, none is made up, while the forwarded headers are still added.
  const without = await upgradeWith({ host });
  assert.equal(without.origin, undefined);
  assert.equal(without['x-forwarded-host'], host);
  assert.equal(without['x-forwarded-proto'], 'https');
});

test("a redirect to the dev server's own address goes to https://HOST; others stay as they are", async () => {
  // This port only has to differ from the dev server's. Nothing follows the redirect, so nothing
  // needs to listen there.
  const elsewhere = await closedPort();
  for (const [status, to, expected] of [
    [302, `http://127.0.0.1:${dev.port}/landed?a=1#top`, `https://${host}/landed?a=1#top`],
    [301, `http://localhost:${dev.port}/x`, `https://${host}/x`],
    [303, `//127.0.0.1:${dev.port}/y`, `https://${host}/y`],
    [307, `http://[::1]:${dev.port}/z`, `https://${host}/z`],
    [302, '/relative?b=2', '/relative?b=2'],
    [302, 'next', 'next'],
    [302, `http://127.0.0.1:${elsewhere}/x`, `http://127.0.0.1:${elsewhere}/x`],
    [302, `http://127.0.0.2:${dev.port}/x`, `http://127.0.0.2:${dev.port}/x`],
    [302, 'https://example.org/x', 'https://example.org/x'],
  ] as const) {
    // The target has to be encoded: its own '#top' would otherwise end the request's query.
    const reply = await ask(proxy, `/redirect?status=${status}&to=${encodeURIComponent(to)}`);
    assert.equal(reply.status, status, to);
    assert.equal(reply.headers.location, expected, to);
  }
});

test('an event stream arrives as it is sent, not when it ends', { timeout: 30_000 }, async () => {
  // The second event is sent only once the first has come through: a proxy that held the body would hang here.
  const events = await new Promise<string>((resolve, reject) => {
    const req = request(proxy, '/events');
    req.on('response', (res) => {
      assert.equal(res.headers['content-type'], 'text/event-stream');
      let received = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        // An event may come split over chunks, so they are added up. The comparison holds just
        // once, when exactly the first event is in, and that is what releases the second.
        received += chunk;
        if (received === 'data: first\n\n') dev.releaseEvents();
      });
      res.on('end', () => resolve(received));
    });
    req.on('error', reject);
  });
  assert.equal(events, 'data: first\n\ndata: second\n\n');
});

test('a request for another host is misdirected, a WebSocket too; a dev server that does not answer gets a page that says so', async (t) => {
  // The name must match as a whole: one with something before or after it is refused, and so is
  // the proxy's own loopback address. The right name with port 1 is refused too, since neither the
  // proxy nor the dev server is there.
  for (const as of ['example.org', `127.0.0.1:${proxy.port}`, `${host}.example.org`, `x${host}`, `${host}:1`]) {
    const reply = await ask(proxy, '/', { as });
    assert.equal(reply.status, 421, as);
    assert.match(reply.body.toString(), /only serves the development servers at https:\/\/myapp\.test/, as);
  }
  // On the dev server's own port too, where its live-reload client may look for it.
  for (const as of [host, `${host}:${proxy.port}`, `${host}:${dev.port}`, 'MyApp.TEST']) assert.equal((await ask(proxy, '/', { as })).status, 200, as);
  const from = dev.seen.length;
  const refused = new WebSocket(`wss://127.0.0.1:${proxy.port}/echo`, { headers: { host: 'example.org' }, ...asTls });
  const status = await new Promise<number | undefined>((resolve) => {
    // With a listener for this event, ws leaves the refused handshake to it and raises no error,
    // so the status can be read. Another failure resolves to undefined, which makes the check of
    // 421 fail at once instead of waiting.
    refused.once('unexpected-response', (_req, res) => resolve(res.statusCode));
    refused.once('error', () => resolve(undefined));
  });
  // Ending a socket that never opened makes ws emit an error. The one-shot error listener above is
  // still in place and takes it.
  refused.terminate();
  assert.equal(status, 421);
  assert.deepEqual(dev.seen.slice(from), [], 'the dev server got nothing');

  // A port with nothing listening gives ECONNREFUSED, the code that the page is expected to name.
  const down = await closedPort();
  const lonely = await startDevProxy({ [host]: `http://127.0.0.1:${down}` });
  t.after(() => lonely.close());
  const reply = await ask(lonely, '/');
  assert.equal(reply.status, 502);
  // The Refresh header makes the browser load the page again after two seconds, so it turns into
  // the site once the dev server is up.
  assert.equal(reply.headers.refresh, '2');
  assert.match(reply.body.toString(), new RegExp(`^The development server at http://127\\.0\\.0\\.1:${down} does not answer \\(ECONNREFUSED\\): start it; this page loads again`));
});

test('through the engine, the page at https://HOST loads, runs its script, echoes over a WebSocket and a POST, streams events, and a redirect lands on https://HOST', { timeout: 90_000 }, async (t) => {
  // The engine needs both settings: the host map leads the name to the proxy's port, and the
  // trusted key lets it accept a certificate that no authority signed.
  const engine: EngineClient = await startEngine(undefined, { hostMap: { [host]: `127.0.0.1:${proxy.port}` }, trustedSpki: [proxy.spki] });
  t.after(() => engine.shutdown());
  const { ids, answers } = createBrowser(engine);
  await Promise.all(answers);

  // Both marks are taken before the load, so whatever the load causes lies after them and events
  // from the browser's creation do not count.
  const from = engine.mark();
  const seenFrom = dev.seen.length;
  await engine.request('loadUrl', { browser: ids.browser, url: `https://${host}/`, headers: {} });
  await engine.event('pageFinished', { from, target: ids.client, where: (event) => event.url === `https://${host}/` });
  assert.equal(await consoleLine(engine, ids, 'script: ', from), 'ran');
  assert.equal(await consoleLine(engine, ids, 'ws: ', from), text);
  assert.equal(await consoleLine(engine, ids, 'post: ', from), text);
  assert.equal(await consoleLine(engine, ids, 'sse: ', from), 'first');
  // Only now is the second event sent, after the first has reached the page, so this shows the
  // stream coming through the engine unbuffered too.
  dev.releaseEvents();
  // The search starts from the same mark, where 'sse: ' would find the first event again. The
  // longer prefix 'sse: s' passes over 'sse: first' and leaves 'econd' of 'second'.
  assert.equal(await consoleLine(engine, ids, 'sse: s', from), 'econd');
  const page = dev.seen.slice(seenFrom).find((seen) => seen.path === '/');
  assert.ok(page);
  assert.equal(page.headers.host, `127.0.0.1:${dev.port}`);
  assert.equal(page.headers['x-forwarded-host'], host);
  // The engine's own socket and POST, as a dev server's live-reload client makes them.
  for (const seen of dev.seen.slice(seenFrom).filter((entry) => entry.path === '/echo')) {
    assert.equal(seen.headers.origin, dev.origin, seen.method);
    assert.equal(seen.headers['x-forwarded-host'], host, seen.method);
    assert.equal(seen.headers['x-forwarded-proto'], 'https', seen.method);
  }
  // The script starts both at once, so either may arrive first. Sorting fixes the order, and the
  // exact list rules out a repeat.
  assert.deepEqual(dev.seen.slice(seenFrom).filter((entry) => entry.path === '/echo').map((entry) => entry.method).sort(), ['POST', 'UPGRADE']);

  const redirected = engine.mark();
  const to = encodeURIComponent(`http://127.0.0.1:${dev.port}/landed`);
  await engine.request('loadUrl', { browser: ids.browser, url: `https://${host}/redirect?to=${to}`, headers: {} });
  // The dev server redirected to its own http address, so a finished page at the https one shows
  // that the proxy rewrote the Location before the engine followed it.
  await engine.event('pageFinished', { from: redirected, target: ids.client, where: (event) => event.url === `https://${host}/landed` });
  assert.ok(dev.seen.slice(seenFrom).some((seen) => seen.path === '/landed'));
});

test('the built app shows the dev server at https://HOST: the entry starts the proxy before Chromium, and it goes with the app', { timeout: 120_000 }, async (t) => {
  // Inside the project, so that the bundle finds its packages in node_modules.
  const out = mkdtempSync(join('build', 'dev-proxy-'));
  t.after(() => rmSync(out, { recursive: true, force: true }));
  // The build gets the start URL and its output directory through the environment, so this app
  // opens the mapped site by itself and the test never has to tell it to load a page.
  const built = spawnSync(process.execPath, ['scripts/build.mjs'], { env: { ...process.env, START_URL: `https://${host}`, SITESHELL_BUILD_OUT: out }, encoding: 'utf8' });
  assert.equal(built.status, 0, built.stderr);

  const from = dev.seen.length;
  const profile = tempDir('siteshell-dev-profile-');
  const app = spawn(
    process.execPath,
    [join(out, 'device', 'start.js'), '--screen', 'none', '--profile', profile, '--map-host', `${host}=${dev.origin}`],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  // Resolves to the signal's name if a signal ended the process, otherwise to the exit code. It is
  // set up right after the spawn, so an early end is not missed.
  const exited = new Promise<NodeJS.Signals | number | null>((resolve) => app.once('exit', (code, signal) => resolve(signal ?? code)));
  // As the system stops an app: its engine closes, so nothing writes to the profile as it is removed.
  t.after(async () => {
    // Nothing is left to stop if the app has ended by code or by signal. Otherwise it gets SIGTERM
    // and, should it still run after ten seconds, SIGKILL, so that the wait for its exit cannot
    // hang.
    if (app.exitCode !== null || app.signalCode !== null) return;
    const killer = setTimeout(() => app.kill('SIGKILL'), 10_000);
    app.kill('SIGTERM');
    await exited;
    clearTimeout(killer);
  });
  let stderr = '';
  app.stderr.on('data', (chunk) => (stderr += chunk));
  // All that the page and its script ask for.
  const opened = dev.untilSeen(from, ['GET /', 'GET /app.js', 'POST /echo', 'UPGRADE /echo', 'GET /events']);
  // If the app dies while starting, this rejects and wins the race, so the test fails at once with
  // the exit code and what the app wrote to stderr, rather than by its timeout.
  const ended = exited.then((code) => assert.fail(`the app ended (${code}): ${stderr}`));
  ended.catch(() => {}); // once it has been stopped on purpose
  await Promise.race([opened, ended]);
  assert.ok(dev.seen.slice(from).every((seen) => seen.headers['x-forwarded-host'] === host));
  // The entry spawns Chromium on its FIFOs only with a whole configuration, the proxy's port and key in it;
  // otherwise the engine's thread would have spawned it later.
  const tree = processTree(app.pid!);
  // Chromium's child processes carry a --type= argument and its main process does not. The profile
  // path, new for this test, rules out another Chromium on the machine.
  const browser = tree.find((info) => info.cmdline.includes(`--user-data-dir=${profile}`) && !info.cmdline.includes('--type='));
  assert.ok(browser, 'the engine\'s Chromium runs');
  // Descriptor 3 is where Chromium reads its commands when driven over a pipe. Its link in /proc
  // names the file behind it, which for a FIFO is a path in the file system.
  assert.match(readlinkSync(`/proc/${browser.pid}/fd/3`), /\/siteshell-pipe-\w+\//);

  app.kill('SIGTERM');
  // The app must die by the signal itself: an exit with a code, even 0, would resolve to a number
  // and fail here.
  assert.equal(await exited, 'SIGTERM');
  assert.doesNotMatch(stderr, /^siteshell: /m);
  dev.releaseEvents();
  // The app's exit alone does not prove that Chromium went with it, so the whole tree noted
  // earlier is waited for.
  await untilGone(tree, [profile]);
});

test('--map-host HOST=http://…: loopback dev servers are taken, anything else is refused in a line that says what to do', () => {
  // Puts the option before each mapping: 'x' and 'y' become --map-host x --map-host y.
  const parse = (...mappings: string[]) => parseLaunchOptions(['--screen', 'none', ...mappings.flatMap((mapping) => ['--map-host', mapping])]);
  // The result is normalised: host names and scheme in lower case, no slash at the end, and
  // [0:0::1] shortened to [::1]. Port 80 stays written out, although it is the default for http.
  for (const [mapping, upstream] of [
    ['a.test=http://127.0.0.1:5173', 'http://127.0.0.1:5173'],
    ['A.Test=HTTP://LocalHost:3000/', 'http://localhost:3000'],
    ['a.test=http://[::1]:8080', 'http://[::1]:8080'],
    ['a.test=http://[0:0::1]:8080', 'http://[::1]:8080'],
    ['a.test=http://127.4.5.6:80', 'http://127.4.5.6:80'],
  ] as const) {
    const options = parse(mapping);
    assert.deepEqual(options.devServers, { 'a.test': upstream }, mapping);
    assert.deepEqual(options.hostMap, {}, mapping);
  }
  // The address form is as it was, and both go together.
  const both = parse('a.test=127.0.0.1:8443', 'b.test=http://127.0.0.1:5173');
  // The two forms end up apart: a bare address goes to hostMap and an http address to devServers,
  // and neither shows up in the other.
  assert.deepEqual(both.hostMap, { 'a.test': '127.0.0.1:8443' });
  assert.deepEqual(both.devServers, { 'b.test': 'http://127.0.0.1:5173' });

  // Patterns anchored at both ends fix the whole message, the others just the part that matters. A
  // colon with no port counts as no port given, while 0 and 99999 are given but out of range. In
  // the last row one host appears in both forms, which counts as a repeat even though the two
  // results are kept apart.
  for (const [mappings, says] of [
    [['a.test=http://10.0.0.1:3000'], /^--map-host a\.test=http:\/\/10\.0\.0\.1:3000: "10\.0\.0\.1" is not a loopback address: the dev server must run on this machine, at 127\.0\.0\.1 to 127\.255\.255\.255, localhost or \[::1\]$/],
    [['a.test=http://example.org:3000'], /"example\.org" is not a loopback address/],
    [['a.test=http://[::2]:3000'], /"\[::2\]" is not a loopback address/],
    [['a.test=http://localhost.example.org:3000'], /is not a loopback address/],
    [['a.test=https://127.0.0.1:3000'], /^--map-host a\.test=https:\/\/127\.0\.0\.1:3000: give the plain-http address of the dev server, e\.g\. a\.test=http:\/\/127\.0\.0\.1:3000: the app serves it over https itself$/],
    [['a.test=ws://127.0.0.1:3000'], /write a\.test=http:\/\/127\.0\.0\.1:PORT, the plain-http address of the dev server/],
    [['a.test=http://127.0.0.1'], /give the dev server's port, e\.g\. http:\/\/127\.0\.0\.1:5173$/],
    [['a.test=http://127.0.0.1:'], /give the dev server's port/],
    [['a.test=http://127.0.0.1:0'], /"0" is not a port: give one from 1 to 65535/],
    [['a.test=http://127.0.0.1:99999'], /"99999" is not a port/],
    [['a.test=http://127.0.0.1:3000/app'], /"\/app": give the dev server's address without a path, e\.g\. http:\/\/127\.0\.0\.1:3000$/],
    [['a.test=http://127.0.0.1:3000/?x=1'], /"\/\?x=1": give the dev server's address without a path/],
    [['a.test=http://user:pw@127.0.0.1:3000'], /without a user name or password/],
    [['bad_host=http://127.0.0.1:3000'], /"bad_host" is not a host name/],
    [['a.test=http://127.0.0.1:3000', 'a.test=127.0.0.1:443'], /^--map-host a\.test is given twice, to http:\/\/127\.0\.0\.1:3000 and 127\.0\.0\.1:443: map each host once$/],
  ] as const) {
    // The class is checked with the text, so an unrelated error that happens to read alike does
    // not pass.
    assert.throws(() => parse(...mappings), (error: Error) => error instanceof UsageError && says.test(error.message), mappings.join(' '));
  }
});

test('the launcher refuses a bad dev server with exit code 2 and one line, and its help names the form', () => {
  // This runs the launcher from dist, so the project must have been built before the test.
  const launcher = 'dist/device/launcher.js';
  const refused = spawnSync(process.execPath, [launcher, '--screen', 'none', '--map-host', 'a.test=https://127.0.0.1:3000'], { encoding: 'utf8', timeout: 60_000 });
  assert.equal(refused.status, 2, refused.stderr);
  assert.equal(refused.stdout, '');
  // The dot does not match a line break, so the pattern allows exactly one line with its newline
  // at the end and nothing after it, such as a stack trace.
  assert.match(refused.stderr, /^siteshell: --map-host a\.test=https:\/\/127\.0\.0\.1:3000: give the plain-http address of the dev server.*\n$/);
  const help = spawnSync(process.execPath, [launcher, '--help'], { encoding: 'utf8', timeout: 60_000 });
  assert.match(help.stdout, /--map-host HOST=http:\/\/127\.0\.0\.1:PORT {2}show that plain-http dev server at https:\/\/HOST/);
});
