// Starting, identifying, stopping and failing: the engine's life as the device sees it.
import { chmodSync, mkdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { findChromium } from '../../src/engine/chromium/locate.js';
import { chromiumArgs, chromiumEnv } from '../../src/engine/chromium/switches.js';
import { consoleLine, createBrowser, launchEngine, load, site, startEngine, tempDir } from '../support/engine_client.js';
import { siteSuite } from '../support/engine_suite.js';

/**
 * Only the site is shared; each test that needs an engine starts its own, because starting and
 * stopping is what is tested. /store reads the old value before it writes 'yes', so a first visit
 * logs null and a later one with the same profile logs yes.
 */
const suite = siteSuite({
  '/store': `<script>
    const before = localStorage.getItem('kept');
    localStorage.setItem('kept', 'yes');
    console.log('stored before: ' + before);
  </script>`,
  '/who': `<script>
    navigator.userAgentData.getHighEntropyValues(['platform']).then((hints) =>
      console.log('identity: ' + JSON.stringify({ ua: navigator.userAgent, mobile: navigator.userAgentData.mobile, platform: hints.platform,
        touch: navigator.maxTouchPoints, dark: matchMedia('(prefers-color-scheme: dark)').matches })));
  </script>`,
  '/headers': (request, response) => {
    response.writeHead(200, { 'content-type': 'text/html' });
    // Stringified twice: the inner call makes JSON text of the headers, the outer one makes that
    // text a JavaScript string literal. The page then logs plain JSON, which the test can parse.
    response.end(`<script>console.log('headers: ' + ${JSON.stringify(JSON.stringify(request.headers))})</script>`);
  },
});

test('a missing Chromium gives a fatal message that says how to fix it, and the worker ends', async () => {
  // launchEngine hands back the engine without waiting for it to be ready, which is what lets the
  // next request go out early.
  const engine = launchEngine(undefined, { chromiumPath: '/nonexistent/chromium' });
  // Sent before the engine could start: answered, not lost.
  const early = assert.rejects(engine.request('createBrowser', { browser: engine.id() }), (error: { record: { code: string } }) => {
    assert.equal(error.record.code, 'connection-closed');
    // assert.rejects takes a check function's error as accepted only if the function returns true.
    return true;
  });
  // ready() also resolves when the start fails, with the fatal message in place of the ready one.
  const fatal = await engine.ready();
  assert.equal(fatal.kind, 'fatal');
  // Root is told no sudo.
  const install = `${process.getuid?.() === 0 ? '' : 'sudo '}apt-get install chromium`;
  assert.equal((fatal as { message: string }).message, `Chromium was not found at /nonexistent/chromium: install it with \`${install}\`, or set CHROMIUM to its path`);
  // The expectation was set up before the failure, so the rejection had a handler when it came;
  // here its outcome is collected.
  await early;
  // A start that fails is still an orderly end, so the worker's exit code is 0.
  assert.equal(await engine.exited, 0);
});

test('a Chromium that fails to start is named with what it said, without its complaints about the desktop bus', async () => {
  const folder = tempDir('siteshell-fake-chromium-');
  const chromium = join(folder, 'chromium');
  writeFileSync(
    chromium,
    `#!/bin/sh\necho '[1:2:3/4.5:ERROR:dbus/bus.cc:405] Failed to connect to the bus: no socket' >&2\necho 'FATAL: the GPU process went away' >&2\nexit 1\n`,
  );
  // writeFileSync creates a file without execute permission, so without this the system would
  // refuse to run it and the script's output would never appear.
  chmodSync(chromium, 0o755);
  const engine = launchEngine(undefined, { chromiumPath: chromium });
  const fatal = (await engine.ready()) as { kind: string; message: string };
  assert.equal(fatal.kind, 'fatal');
  // The pattern has the FATAL line directly between 'it said: ' and the closing bracket, so a bus
  // complaint on either side of it would fail the match.
  assert.match(fatal.message, /did not start \(it said: FATAL: the GPU process went away\): check that it runs with/);
  assert.equal(await engine.exited, 0);
});

test('Chromium is found as configured or installed, and started with the pipe, resolver rules, trust and language', () => {
  assert.throws(() => findChromium('/nonexistent/chromium'), /not found at \/nonexistent\/chromium/);
  // With no path configured, the result is the program under /usr/lib/chromium, although the
  // folder passed in is /usr/bin.
  assert.equal(findChromium(undefined, '/usr/bin'), '/usr/lib/chromium/chromium');
  const settings = { profileDir: '/p', trustedKeyPins: ['x', 'y'], locale: 'de-CH' };
  const args = chromiumArgs({ ...settings, hostMap: { 'a.test': '127.0.0.1:1' }, loopbackOnly: true });
  assert.ok(args.includes('--remote-debugging-pipe'));
  // A debugging port could be reached by other programs on the machine, while the pipe belongs to
  // the process that started Chromium.
  assert.ok(!args.some((arg) => arg.startsWith('--remote-debugging-port')));
  assert.ok(args.includes('--host-resolver-rules=MAP a.test 127.0.0.1:1, MAP * ~NOTFOUND, EXCLUDE 127.0.0.1'));
  // A proxy would look names up by itself, past the resolver rules, so the loopback engine has to
  // go without one.
  assert.ok(args.includes('--no-proxy-server'));
  assert.ok(args.includes('--ignore-certificate-errors-spki-list=x,y'));
  // The full locale comes first and the bare language after it: de-CH gives 'de-CH,de'.
  assert.ok(args.includes('--accept-lang=de-CH,de'));
  assert.equal(args.at(-1), 'about:blank');
  // The product's engine: the system's resolver and proxy, the mapped hosts on top.
  const product = chromiumArgs({ ...settings, hostMap: { 'a.test': '127.0.0.1:1' }, loopbackOnly: false });
  // `includes` compares whole arguments, so this also shows that the catch-all NOTFOUND rule is
  // not appended here.
  assert.ok(product.includes('--host-resolver-rules=MAP a.test 127.0.0.1:1'));
  assert.ok(!product.includes('--no-proxy-server'));
  // With no mapped hosts the switch is left out altogether, not passed with an empty list.
  assert.ok(!chromiumArgs({ ...settings, hostMap: {}, loopbackOnly: false }).some((arg) => arg.startsWith('--host-resolver-rules')));
  // A proxy of the environment is not asked for the mapped hosts.
  assert.equal(chromiumEnv({ 'a.test': '127.0.0.1:1' }, { NO_PROXY: 'corp.example, .internal' }).no_proxy, 'corp.example,.internal,a.test');
  // With no hosts to exempt, the environment comes back as it was, with no `no_proxy` key added.
  assert.deepEqual(chromiumEnv({}, { https_proxy: 'http://p:3128' }), { https_proxy: 'http://p:3128' });
});

test('the profile directory is narrowed to 0700 and localStorage survives a shutdown and restart', async () => {
  const profileDir = join(tempDir('engine-keep-'), 'profile');
  mkdirSync(profileDir, { mode: 0o755 });
  // mkdirSync's mode is cut down by the umask. Under a umask of 077 the folder would start at 0700
  // and the check below would prove nothing, so the mode is set again explicitly.
  chmodSync(profileDir, 0o755);

  const first = await startEngine(suite.fixture, { profileDir });
  // The mask drops the file type bits and leaves the permissions.
  assert.equal(statSync(profileDir).mode & 0o777, 0o700);
  const a = createBrowser(first);
  const from = await load(first, a.ids, `${site}/store`);
  // consoleLine returns what follows the prefix, here the text 'null' that getItem gives for a key
  // never set.
  assert.equal(await consoleLine(first, a.ids, 'stored before: ', from), 'null');
  // The shutdown has to be complete before the second engine starts on the same folder, since
  // Chromium locks a profile while it uses it.
  await first.shutdown();
  const kinds = first.messages.map((m) => m.kind);
  assert.equal(kinds.at(-1), 'closed', 'closed is the last message');
  assert.equal(await first.exited, 0);

  const second = await startEngine(suite.fixture, { profileDir });
  const b = createBrowser(second);
  const again = await load(second, b.ids, `${site}/store`);
  // localStorage belongs to an origin, so this relies on both engines loading the same `site` as
  // well as sharing the profile.
  assert.equal(await consoleLine(second, b.ids, 'stored before: ', again), 'yes');
  await second.shutdown();
});

test('sites see a phone web view: mobile user agent and client hints, touch, the device language and dark mode', async (t) => {
  const engine = await startEngine(suite.fixture, { locale: 'fr-FR', darkMode: true });
  // Registered right after the start, so the engine is shut down even if an assertion below fails.
  t.after(() => engine.shutdown());
  // The ready message must be the very first one the engine sends.
  const ready = engine.messages[0] as { kind: string; userAgent: string };
  assert.equal(ready.kind, 'ready');
  // The 'wv' in the brackets marks an Android web view. The version numbers are left open, so the
  // pattern outlives a Chromium update.
  assert.match(ready.userAgent, /^Mozilla\/5\.0 \(Linux; Android \d+; K; wv\) .* Chrome\/\d+\.\d+\.\d+\.\d+ Mobile Safari\/537\.36$/);
  assert.doesNotMatch(ready.userAgent, /Headless/);

  const { ids } = createBrowser(engine);
  const from = await load(engine, ids, `${site}/who`);
  const seen = JSON.parse(await consoleLine(engine, ids, 'identity: ', from)) as Record<string, unknown>;
  // The page's user agent must equal the one the engine announced, so the device and the sites are
  // told the same.
  assert.deepEqual(seen, { ua: ready.userAgent, mobile: true, platform: 'Android', touch: 5, dark: true });

  const next = await load(engine, ids, `${site}/headers`);
  const headers = JSON.parse(await consoleLine(engine, ids, 'headers: ', next)) as Record<string, string>;
  // '?1' is how a structured header writes true.
  assert.equal(headers['sec-ch-ua-mobile'], '?1');
  // Only the start is matched, because quality values may follow the second language. A missing
  // header becomes an empty string and fails the match.
  assert.match(headers['accept-language'] ?? '', /^fr-FR,fr/);
  assert.doesNotMatch(headers['sec-ch-ua'] ?? '', /Headless/);
});
