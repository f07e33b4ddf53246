/*
 * Starts the demo server on a loopback port and checks its answers over real TLS connections.
 * Tests that only read share one server, started before the first of them and closed after the
 * last; those that close a server, pass their own site folder or race the certificate start
 * another. Requests go through one helper, which sends the target unchanged and returns the
 * status, headers, body and a hash of the presented key. One test crawls the site from its first
 * page, and the last one builds a small site in a temporary folder to try paths that lead out of
 * it.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, X509Certificate } from 'node:crypto';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import type { IncomingHttpHeaders } from 'node:http';
import https from 'node:https';
import tls, { type TLSSocket } from 'node:tls';
import { once } from 'node:events';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startDemoServer, type DemoServer } from '../../src/device/demo/demo_server.js';

interface Reply {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
  /** Base64 SHA-256 of the SPKI of the certificate that the server presented. */
  spki: string;
}

interface Ask {
  host?: string;
  method?: string;
  headers?: Record<string, string>;
  agent?: https.Agent;
}

// Connects to loopback and names demo.test, as the engine's resolver rule does.
function ask(server: DemoServer, target: string, { host = 'demo.test', method = 'GET', headers = {}, agent }: Ask = {}): Promise<Reply> {
  // Settles once per request. An HTTP error such as 404 still resolves, so callers assert on the
  // status; only a failed connection or a broken response rejects, which the close test relies on
  // for ECONNREFUSED.
  return new Promise((resolve, reject) => {
    const request = https.request(
      {
        host: '127.0.0.1',
        port: server.port,
        servername: 'demo.test',
        path: target,
        method,
        headers: { host, ...headers },
        // The engine trusts the key, not a certificate authority: the test checks the key instead.
        rejectUnauthorized: false,
        agent: agent ?? false,
      },
      (response) => {
        // Taken as soon as the headers arrive, while the socket is still open; after the body has
        // ended the connection may be gone, and the certificate with it.
        const raw = (response.socket as TLSSocket).getPeerCertificate().raw;
        // Hashes the public key alone, so the value depends on the key and not on the
        // certificate's dates or names.
        const der = new X509Certificate(raw).publicKey.export({ type: 'spki', format: 'der' });
        const spki = createHash('sha256').update(der).digest('base64');
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        // The chunks are joined before decoding, so a multi-byte character split between two of
        // them still comes out whole.
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks).toString('utf8'), spki }),
        );
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    request.end();
  });
}

let demo: DemoServer;
before(async () => {
  demo = await startDemoServer();
});
after(() => demo.close());

test('the first page comes over https with a certificate whose key the server names, also when asked for before it is made', async (t) => {
  // The server listens before its certificate exists, so that the engine can start meanwhile.
  const early = await startDemoServer();
  // Registered before the first assertion, so a failure below still closes this second server.
  t.after(() => early.close());
  // Sent without waiting for `ready`: the request has to be held until there is a certificate to
  // answer with. The key is compared only after the reply.
  const first = await ask(early, '/');
  assert.equal(first.status, 200);
  assert.equal(first.spki, early.spki);
  await early.ready;

  const reply = await ask(demo, '/');
  assert.equal(reply.status, 200);
  assert.equal(reply.headers['content-type'], 'text/html; charset=utf-8');
  assert.equal(reply.spki, demo.spki);
  assert.equal(demo.host, 'demo.test');
  assert.match(reply.body, /<meta name="viewport" content="width=device-width, initial-scale=1">/);
  assert.match(reply.body, /href="\/links\/"/);
});

test('files come with their content type, folders with their index page', async () => {
  const cases: [string, number, string][] = [
    ['/style.css', 200, 'text/css; charset=utf-8'],
    ['/form.js', 200, 'text/javascript; charset=utf-8'],
    ['/icon.svg', 200, 'image/svg+xml'],
    ['/links/', 200, 'text/html; charset=utf-8'],
    ['/links/2.html?from=menu', 200, 'text/html; charset=utf-8'],
    ['/no/such/page.html', 404, 'text/html; charset=utf-8'],
  ];
  for (const [target, status, type] of cases) {
    const reply = await ask(demo, target);
    assert.equal(reply.status, status, target);
    assert.equal(reply.headers['content-type'], type, target);
  }
  // From `/links`, a relative `2.html` would resolve to `/2.html`; from `/links/` it resolves to
  // `/links/2.html`.
  const folder = await ask(demo, '/links');
  assert.equal(folder.status, 301, 'a folder without its slash would break relative links');
  assert.equal(folder.headers.location, '/links/');

  const head = await ask(demo, '/', { method: 'HEAD' });
  assert.equal(head.status, 200);
  assert.equal(head.body, '');
  // HEAD must still announce the length that GET would send. A missing header fails too, since
  // Number(undefined) is NaN and NaN > 0 is false.
  assert.ok(Number(head.headers['content-length']) > 0);

  const post = await ask(demo, '/form.html', { method: 'POST' });
  assert.equal(post.status, 405);
  assert.equal(post.headers.allow, 'GET, HEAD');
});

test('the download is an attachment', async () => {
  const reply = await ask(demo, '/download/sample.txt');
  assert.equal(reply.status, 200);
  assert.equal(reply.headers['content-disposition'], 'attachment; filename="sample.txt"');
  assert.equal(reply.headers['content-type'], 'text/plain; charset=utf-8');
  assert.notEqual(reply.body, '');
});

test('the private folder refuses everyone, with a sign-in challenge and a page that explains', async () => {
  // The refusal has to hold however the path is spelled: `%70` is `p`, and `/./` collapses to `/`.
  // `/private` gets 401 rather than the redirect other folders get, and sending credentials
  // changes nothing.
  const attempts: [string, Record<string, string>][] = [
    ['/private/', {}],
    ['/private', {}],
    ['/private/anything.html', {}],
    ['/./private/', {}],
    ['/%70rivate/', {}],
    ['/private/', { authorization: `Basic ${Buffer.from('demo:demo').toString('base64')}` }],
  ];
  for (const [target, headers] of attempts) {
    const reply = await ask(demo, target, { headers });
    assert.equal(reply.status, 401, target);
    assert.equal(reply.headers['www-authenticate'], 'Basic realm="Siteshell demo"', target);
    assert.equal(reply.headers['content-type'], 'text/html; charset=utf-8', target);
    assert.match(reply.body, /no password/i, target);
  }
});

test('a request for another host is misdirected', async () => {
  // The name must match as a whole: the last two would pass a check of only its start or only its
  // end. A wrong port is refused as well, while the accepted names below show that the port may be
  // left out and that case does not matter.
  for (const host of ['example.org', `127.0.0.1:${demo.port}`, 'demo.test:1', 'demo.test.example.org', 'xdemo.test']) {
    const reply = await ask(demo, '/', { host });
    assert.equal(reply.status, 421, host);
  }
  for (const host of ['demo.test', `demo.test:${demo.port}`, 'DEMO.test']) {
    assert.equal((await ask(demo, '/', { host })).status, 200, host);
  }
});

test('every address that the pages link to is served, and each page states its viewport and its noscript note', async () => {
  // Addresses enter `seen` when they are queued, not when they are fetched, so pages that link to
  // each other are asked for once and the loop ends.
  const seen = new Set<string>(['/']);
  const queue = ['/'];
  // Takes only values that start with a slash and contain no `#`. The `g` flag is required by
  // matchAll, which works on a copy, so no position carries over from one page to the next.
  const linkOrSource = /(?:href|src)="(\/[^"#]*)"/g;
  while (queue.length > 0) {
    const target = queue.shift()!;
    const reply = await ask(demo, target);
    const expected = target.startsWith('/private/') ? 401 : 200;
    assert.equal(reply.status, expected, `${target} is linked to but answers ${reply.status}`);
    // Stylesheets, scripts and the 401 page count as served, but are neither checked as pages nor
    // searched for links.
    if (!reply.headers['content-type']?.startsWith('text/html') || expected !== 200) continue;

    const viewport = /<meta name="viewport"/.test(reply.body);
    assert.equal(viewport, target !== '/wide.html', `${target}: only the desktop page goes without a viewport tag`);
    if (/<script/.test(reply.body)) assert.match(reply.body, /<noscript>/, `${target} needs JavaScript and says nothing when it is off`);
    // Runs before the links are collected, because `//host/x` also starts with a slash and would
    // otherwise be queued as a path of this site.
    assert.doesNotMatch(reply.body, /(?:href|src)="(?:https?:)?\/\//, `${target} loads something from outside the site`);

    for (const [, link] of reply.body.matchAll(linkOrSource)) {
      if (!seen.has(link!)) {
        seen.add(link!);
        queue.push(link!);
      }
    }
  }
  // Guards against an empty crawl: if the menu lost its links, the loop above would stop early and
  // still pass.
  for (const page of ['/links/2.html', '/links/3.html', '/wide.html', '/form.html', '/animation.html', '/dialogs.html', '/device.html', '/download/sample.txt', '/private/']) {
    assert.ok(seen.has(page), `${page} cannot be reached from the menu`);
  }
});

test('startDemoServer says what to do when the site folder is missing', async () => {
  const missing = path.join(tmpdir(), 'siteshell-no-such-site');
  await assert.rejects(startDemoServer({ siteDir: missing }), (error: Error) => {
    assert.match(error.message, new RegExp(`${missing}.*missing`));
    assert.match(error.message, /node scripts\/build\.mjs/);
    return true;
  });
});

// The timeout only turns a hang into a failure.
test('close ends the server while the engine still holds connections, one of them mid-request', { timeout: 20_000 }, async () => {
  const server = await startDemoServer();
  // Keeps its socket open after the reply, which gives the server an idle connection to end.
  const agent = new https.Agent({ keepAlive: true });
  const halfSent = tls.connect({ host: '127.0.0.1', port: server.port, servername: 'demo.test', rejectUnauthorized: false });
  // Listening starts before the request below is awaited; the handshake may finish meanwhile, and
  // a later listener would miss the event.
  const connected = once(halfSent, 'secureConnect');
  try {
    assert.equal((await ask(server, '/', { agent })).status, 200);
    await connected;
    // The blank line that ends the headers is left out, so the server is still waiting for the
    // rest of this request when it is closed.
    halfSent.write('GET / HTTP/1.1\r\nHost: demo.test\r\n');
    // Reset or closed, either way the connection is over.
    halfSent.on('error', () => {});
    const ended = new Promise((resolve) => halfSent.once('close', resolve));
    await server.close();
    await ended;
    // Opens a new connection, so the refusal shows that the port itself no longer listens.
    await assert.rejects(ask(server, '/'), { code: 'ECONNREFUSED' });
  } finally {
    agent.destroy();
    halfSent.destroy();
  }
});

test('no path leads out of the site folder', async (t) => {
  // A secret beside the site, one in a folder whose name starts like the site's, and a link out.
  const base = await mkdtemp(path.join(tmpdir(), 'siteshell-demo-'));
  t.after(() => rm(base, { recursive: true, force: true }));
  const site = path.join(base, 'site');
  await mkdir(site);
  await mkdir(path.join(base, 'site-secret'));
  await writeFile(path.join(site, 'index.html'), '<!doctype html><title>fixture</title>');
  await writeFile(path.join(base, 'secret.txt'), 'SECRET');
  await writeFile(path.join(base, 'site-secret', 'x.txt'), 'SECRET');
  // The link's own path lies inside the site, so comparing path names is not enough to refuse it;
  // where it leads has to count.
  await symlink(path.join(base, 'secret.txt'), path.join(site, 'link.txt'));

  const server = await startDemoServer({ siteDir: site });
  t.after(() => server.close());
  // Without this, a server that answered 404 to everything would pass the loop below.
  assert.equal((await ask(server, '/index.html')).status, 200, 'the fixture itself is served');

  const attempts = [
    '/../secret.txt',
    '/../../secret.txt',
    '/%2e%2e/secret.txt',
    '/%2E%2E%2Fsecret.txt',
    '/..%2fsecret.txt',
    '/..%2f..%2fsecret.txt',
    '/.%2e/secret.txt',
    '/%252e%252e/secret.txt',
    '/..%5csecret.txt',
    '/..%2fsite-secret/x.txt',
    '/..%2fsite-secret%2fx.txt',
    '/link.txt',
    '/index.html%00.txt',
    '/%E0%A4%A',
    `/${base}/secret.txt`,
  ];
  for (const target of attempts) {
    // Malformed targets get the same 404: `/%E0%A4%A` ends in a cut-off escape that
    // decodeURIComponent throws on. `%252e` decodes once to the literal text `%2e`, not to a dot.
    const reply = await ask(server, target);
    assert.equal(reply.status, 404, target);
    assert.doesNotMatch(reply.body, /SECRET/, target);
  }
});
