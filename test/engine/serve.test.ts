// The engine's server: only a peer with the printed secret, on the server's
// own address and not from a web page, is let in; the run's settings that it
// sends are checked before any of them reaches Chromium's command line.
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { WebSocket } from 'ws';
import { socketLink, startServer } from '../conformance/link.js';

/**
 * The first three tests share this server and open connections of their own. The last test starts
 * another, since it needs a profile folder.
 */
let server: Awaited<ReturnType<typeof startServer>>;
before(async () => (server = await startServer()));
after(() => server.stop());

/**
 * These settings are accepted as they stand. Each bad hello below replaces one field, so the fatal
 * message can only be about that field.
 */
const run = { hostMap: {}, trustedKeyPins: [], loopbackOnly: true, locale: 'en-US', darkMode: false, devicePixelRatio: 2, frameQuality: 60 };

test('a peer without the secret, from another Host or with an Origin, is refused before it can speak', async () => {
  const url = new URL(server.address);
  const wrongSecret = `ws://${url.host}/engine/${'x'.repeat(43)}`;
  // One thing is wrong in each case. The last two use the server's full address, so the added
  // header alone must be the reason for the refusal.
  for (const [address, headers, what] of [
    [wrongSecret, {}, 'a wrong secret'],
    [`ws://${url.host}/engine/`, {}, 'no secret'],
    [server.address, { origin: 'https://evil.test' }, 'a web page'],
    [server.address, { host: 'evil.test' }, 'a rebound name'],
  ] as const) {
    const socket = new WebSocket(address, { headers });
    // The status is undefined if the socket opens or fails in some other way, so the comparison
    // with 403 fails in both cases and the test does not hang.
    const status = await new Promise<number | undefined>((resolve) => {
      socket.once('unexpected-response', (_request, response) => resolve(response.statusCode));
      socket.once('open', () => resolve(undefined));
      // This listener has a second use. Terminating a socket that is still connecting makes ws
      // emit an error, and without a listener that would be thrown. Resolving the promise a second
      // time does nothing.
      socket.once('error', () => resolve(undefined));
    });
    socket.terminate();
    assert.equal(status, 403, what);
  }
});

test('a hello whose settings would add to Chromium\'s command line, or that is not first, ends the run with a fatal that names the bad value', async () => {
  // The first host name contains a comma and a MAP rule. Joined unchecked into Chromium's list of
  // host rules, it would be read as a second rule. The last hello leaves out config altogether.
  for (const [first, says] of [
    [{ kind: 'hello', protocolVersion: '1.0', config: { ...run, hostMap: { 'a.test, MAP * 10.0.0.1': '127.0.0.1:1' } } }, /maps "a\.test, MAP \* 10\.0\.0\.1", which is not a host name/],
    [{ kind: 'hello', protocolVersion: '1.0', config: { ...run, trustedKeyPins: ['x,y'] } }, /holds "x,y", which is no pin/],
    [{ kind: 'hello', protocolVersion: '1.0', config: { ...run, hostMap: { 'a.test': '10.0.0.1:443' } } }, /maps a\.test to "10\.0\.0\.1:443", which is not a loopback address/],
    [{ kind: 'hello', protocolVersion: '1.0', config: { ...run, frameQuality: 0 } }, /config\.frameQuality is 0: give a JPEG quality from 1 to 100/],
    [{ kind: 'hello', protocolVersion: '1.0' }, /no config/],
  ] as const) {
    const link = await socketLink(server.address);
    link.send(first as Record<string, unknown>);
    // The messages are counted only after the connection has closed, so anything sent besides the
    // fatal would be in the list by then.
    await link.closed;
    assert.equal(link.messages.length, 1, JSON.stringify(link.messages));
    assert.equal(link.messages[0]!.kind, 'fatal');
    assert.match(String(link.messages[0]!.message), says);
    // The hello without a config is left out of this check, as it has no single bad value to name.
    if ('config' in first) assert.doesNotMatch(String(link.messages[0]!.message), /hostMap, trustedKeyPins, loopbackOnly/, 'the bad value alone, not a list of every field');
  }
});

test('requests that come with a refused hello, or in its place, are answered connection-closed before the fatal', async () => {
  const cases = [
    { name: 'a request first', messages: [{ kind: 'request', id: 1, request: { method: 'canGoBack', browser: 1 } }] },
    {
      name: 'requests right behind a hello of another major version',
      messages: [
        { kind: 'hello', protocolVersion: '99.0', config: run },
        { kind: 'request', id: 1, request: { method: 'createBrowser', browser: 1 } },
        { kind: 'request', id: 2, request: { method: 'canGoBack', browser: 1 } },
      ],
    },
  ];
  for (const { name, messages } of cases) {
    const link = await socketLink(server.address);
    // Everything is sent in one go, without waiting for a reaction to the hello, so the requests
    // are already on their way when it is refused.
    for (const message of messages) link.send(message);
    await link.closed;
    const told = link.messages.map((m) => (m.kind === 'answer' ? `${String(m.id)} ${(m.error as { code: string }).code}` : m.kind));
    // The expected answers are built from the messages sent. For the second case they are "1
    // connection-closed" and "2 connection-closed", followed by "fatal".
    const requests = messages.filter((m) => m.kind === 'request').map((m) => `${String(m.id)} connection-closed`);
    assert.deepEqual(told, [...requests, 'fatal'], name);
  }
});

test('a second run of a server that keeps one profile is refused with a fatal that names no folder of the engine\'s machine', async (t) => {
  const profile = mkdtempSync(join(tmpdir(), 'serve-profile-'));
  const shared = await startServer(['--profile', profile]);
  t.after(async () => {
    await shared.stop();
    // Removal is tried again if files are still in use, which can happen for a moment after a
    // browser that had the folder open has gone.
    await rm(profile, { recursive: true, force: true, maxRetries: 20, retryDelay: 250 });
  });
  const first = await socketLink(shared.address);
  t.after(() => first.close());
  first.send({ kind: 'hello', protocolVersion: '1.0', config: run });
  // The second hello must not leave before the first run is ready. Otherwise both would be
  // starting together, and the test could not say which of them is refused.
  await new Promise<void>((resolve) => first.onMessage((m) => m.kind === 'ready' && resolve()));
  const second = await socketLink(shared.address);
  second.send({ kind: 'hello', protocolVersion: '1.0', config: run });
  await second.closed;
  // The refused run gets no ready message first; the fatal is all it receives. The first
  // connection stays open meanwhile, because it is closed only in the cleanup.
  assert.deepEqual(second.messages.map((m) => m.kind), ['fatal']);
  const said = String(second.messages[0]!.message);
  assert.match(said, /one run at a time/);
  // The profile lies under the temporary folder, so checking for that folder as well catches a
  // message that names some other path inside it.
  assert.ok(!said.includes(profile) && !said.includes(tmpdir()), said);
});
