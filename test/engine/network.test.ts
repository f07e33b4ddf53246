// The engine on the machine's own network, as the app runs it: names resolve
// through the system's resolver (/etc/hosts included) and requests go through
// the environment's proxy, which is asked for the site's hosts and nothing of
// Chromium's own. Nothing leaves the machine: the proxy is the test's own, on
// loopback, and the resolver's test runs in a network namespace of its own
// that has nothing but loopback, with its own /etc/hosts.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { createServer as createHttpsServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import { after, before, test } from 'node:test';
import { createCertificate } from '../../src/device/servers/certificate.js';
import { browserWithView, load, site, siteHost, startEngine, tempDir } from '../support/engine_client.js';
import { siteSuite, mobileViewport } from '../support/engine_suite.js';
import { startLoggingProxy, watchAfterLoadsMs, type LoggingProxy } from '../support/network_watch.js';

const page = `${mobileViewport}<p>through the proxy</p><img src="/pixel.svg">`;
// Form fields are what Chromium's autofill asks its server about.
const form = `${mobileViewport}<form action="/"><input name="email" type="email" autocomplete="email"><input name="password" type="password"><button>Sign in</button></form>`;
let mapped: { port: number; spki: string; server: Server };
let proxy: LoggingProxy;

const suite = siteSuite({
  '/': page,
  '/sign-in': form,
  '/pixel.svg': (_request, response) => {
    response.writeHead(200, { 'content-type': 'image/svg+xml' });
    response.end('<svg xmlns="http://www.w3.org/2000/svg" width="1" height="1"/>');
  },
});

before(async () => {
  // A host named on the command line, reached without the proxy.
  const certificate = await createCertificate(['mapped.test']);
  const server = createHttpsServer({ key: certificate.key, cert: certificate.cert }, (_request, response) => response.end('<p>mapped'));
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  mapped = { port: (server.address() as AddressInfo).port, spki: certificate.spki, server };
  // Tunnels to the site's host go to the fixture, everything else is refused and noted.
  proxy = await startLoggingProxy((target) => (target === `${siteHost}:443` ? suite.fixture.port : undefined));
});

after(async () => {
  mapped.server.closeAllConnections();
  await new Promise((done) => mapped.server.close(done));
  await proxy.close();
});

test('a site reached only through the proxy loads, and the proxy is asked for nothing but the site', async () => {
  // The engine's thread and its Chromium take this process's environment as it is when they start: the
  // machine's own proxy settings make way for the test's.
  for (const name of Object.keys(process.env)) if (/_proxy$/i.test(name)) delete process.env[name];
  process.env.https_proxy = proxy.url;
  process.env.http_proxy = proxy.url;
  const engine = await startEngine(undefined, {
    loopbackOnly: false,
    trustedSpki: [suite.fixture.spki, mapped.spki],
    hostMap: { 'mapped.test': `127.0.0.1:${mapped.port}` },
  });
  try {
    const { ids } = await browserWithView(engine);
    const from = await load(engine, ids, `${site}/`);
    assert.ok(!engine.eventsSince(from).some((e) => e.name === 'requestError'));
    assert.ok(suite.fixture.hits.some((hit) => hit.path === '/pixel.svg'), 'the page\'s image came through the proxy');
    // A mapped host does not go to the proxy, which would not know the mapping.
    await load(engine, ids, 'https://mapped.test/');
    // Each load may set off calls of Chromium's own, the form's more than the others.
    await load(engine, ids, `${site}/sign-in`);
    await load(engine, ids, `${site}/?again`);
    await new Promise((done) => setTimeout(done, watchAfterLoadsMs));
    assert.deepEqual([...new Set(proxy.asked)], [`CONNECT ${siteHost}:443`]);
  } finally {
    await engine.shutdown();
    delete process.env.https_proxy;
    delete process.env.http_proxy;
  }
});

// In a network namespace with nothing but loopback and an /etc/hosts of its own, as root or as
// root of a user namespace: the site at a name that only /etc/hosts knows, on port 443.
const inside = `
import { createServer } from 'node:https';
import { createCertificate } from ${JSON.stringify(resolve('build/src/device/servers/certificate.js'))};
import { browserWithView, load, removeTempDirs, startEngine } from ${JSON.stringify(resolve('build/test/support/engine_client.js'))};
const certificate = await createCertificate(['intranet.example']);
const server = createServer({ key: certificate.key, cert: certificate.cert }, (_request, response) => response.end('<p>intranet'));
await new Promise((done) => server.listen(443, '127.0.0.1', done));
const engine = await startEngine(undefined, { loopbackOnly: false, trustedSpki: [certificate.spki] });
const { ids } = await browserWithView(engine);
const from = await load(engine, ids, 'https://intranet.example/');
const errors = engine.eventsSince(from).filter((e) => e.name === 'requestError');
console.log(JSON.stringify({ loaded: true, errors }));
await engine.shutdown();
server.close();
removeTempDirs();
`;

test('a site that only /etc/hosts knows loads with no mapping of its own', () => {
  const dir = tempDir('siteshell-hosts-');
  const [hosts, probe] = [join(dir, 'hosts'), join(dir, 'probe.mjs')];
  writeFileSync(hosts, '127.0.0.1 localhost\n127.0.0.1 intranet.example\n');
  writeFileSync(probe, inside);
  const asRoot = process.getuid?.() === 0 ? [] : ['--map-root-user'];
  const script = 'ip link set lo up && mount --bind "$0" /etc/hosts && exec "$1" "$2"';
  // No proxy of the machine's: nothing but loopback is reachable in there.
  const env = Object.fromEntries(Object.entries(process.env).filter(([name]) => !/_proxy$/i.test(name)));
  const result = spawnSync('unshare', [...asRoot, '--net', '--mount', 'sh', '-c', script, hosts, process.execPath, probe], {
    env,
    encoding: 'utf8',
    timeout: 60_000,
  });
  assert.equal(result.status, 0, `the run in its namespace failed: ${result.stderr}`);
  const said = JSON.parse(result.stdout.trim().split('\n').at(-1) ?? '{}') as { loaded?: boolean; errors?: unknown[] };
  assert.deepEqual(said, { loaded: true, errors: [] });
});
