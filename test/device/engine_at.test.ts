// The app against an engine served in a process of its own (--engine-at): it
// runs as with its own engine, and refuses, in one line that says what to do,
// an engine it cannot speak with or cannot reach.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { createInterface } from 'node:readline';
import { WebSocketServer } from 'ws';
import { defaultPhoneModel } from '../../src/device/phone/phone_model.js';
import { serveSite } from '../support/engine_client.js';
import { assertPhonePicture, probe } from '../support/phone_files.js';
import { RunningApp } from '../support/running_app.js';
import { until } from '../support/waits.js';
import { startAppProcess } from './app_process.js';

/**
 * A path in the build output, taken from the working directory: the tests need a built app and
 * have to start in the project's folder.
 */
const entry = 'dist/device/start.js';

/** The project's engine server, as a second process; resolves with the address it printed. */
async function serveEngine(t: { after(fn: () => Promise<void> | void): void }): Promise<string> {
  // Only stdout is piped, as the address is read from it; the server's errors go straight to the
  // test's own stderr.
  const server = spawn(process.execPath, ['dist/engine/serve.js'], { stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, SITESHELL_LOOPBACK_ONLY: '1' } });
  // Listened for from the start: an exit before the cleanup runs would otherwise be missed, and
  // the wait there would never end.
  const exited = new Promise((resolve) => server.once('exit', resolve));
  t.after(async () => {
    server.kill('SIGTERM');
    await exited;
  });
  // 'engine: ' is 8 characters long, so the slice leaves the bare address. Later lines change
  // nothing, since a promise settles once.
  return new Promise((resolve) => createInterface({ input: server.stdout }).on('line', (line) => line.startsWith('engine: ') && resolve(line.slice(8))));
}

async function runApp(args: string[]): Promise<{ status: number | null; stdout: string; stderr: string }> {
  const child = spawn(process.execPath, [entry, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  // An app that hangs is killed after a minute; its status is then null, which fails the caller's
  // check for 1 instead of holding up the test.
  const timer = setTimeout(() => child.kill('SIGKILL'), 60_000);
  const status = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  clearTimeout(timer);
  return { status, stdout, stderr };
}

/** A page that draws all the time, without scripts. */
const moving = `<!doctype html><meta name="viewport" content="width=device-width">
<style>@keyframes shift { to { background: #08f; } } body { margin: 0; height: 100vh; background: #f80; animation: shift 0.5s infinite alternate; }</style>`;

test('the app runs on an engine served in another process: its first page is drawn through it, its picture and recording are whole, and it closes cleanly', { timeout: 120_000 }, async (t) => {
  const address = await serveEngine(t);
  const dir = mkdtempSync(join(tmpdir(), 'siteshell-engine-at-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  // The recorder hands over a piece only once it has frames, and a still page draws none.
  const site = await serveSite({ '/': moving });
  t.after(() => site.close());
  const picture = join(dir, 'phone.png');
  const video = join(dir, 'phone.webm');
  // Both come back over the WebSocket as bytes: the PNG in one message, the WebM in pieces.
  const app = RunningApp.start(
    ['--engine-at', address, '--map-host', `demo.test=127.0.0.1:${site.port}`, '--trust-cert-spki', site.spki, '--screenshot', picture, '--record', video],
    dir,
  );
  t.after(() => app.stop());
  assert.equal(await app.line('screenshot'), picture);
  assertPhonePicture(picture);
  // A piece while it records, then the last one at the stop: the file is whole only if each came as it was sent.
  await until('a piece of the recording is written', () => (existsSync(video) ? statSync(video).size : 0), (size) => size > 0);
  // The last piece is written while the app stops, so the order counts: the signal, the line that
  // names the file, the exit, and only then the probe of the finished file.
  app.process.kill('SIGTERM');
  assert.equal(await app.line('recording'), video);
  await app.exited;
  // The app does work after the signal and still has to die of it: signalCode would be null if it
  // had ended by a call to exit.
  assert.equal(app.process.signalCode, 'SIGTERM');
  const recorded = await probe(video);
  t.diagnostic(`recorded through the served engine: ${recorded.frames} frames, ${recorded.duration} s`);
  assert.ok(recorded.frames > 0 && recorded.duration > 0, `${recorded.frames} frames in ${recorded.duration} s`);
  // The video is in device pixels, so the phone's CSS width is multiplied by its pixel ratio.
  assert.equal(recorded.width, defaultPhoneModel.width * defaultPhoneModel.devicePixelRatio);
  assert.equal(app.errors(), '', 'Chromium runs beside the server: the app itself says nothing');
});

test('an engine of another major version, or one that refuses the secret, is refused in one line that says what to do', async (t) => {
  // Speaks only the handshake, with a version this app does not know.
  const fake = createServer();
  // Takes over the WebSocket upgrades of the plain HTTP server, on any path, so the fake accepts
  // any secret.
  const sockets = new WebSocketServer({ server: fake });
  sockets.on('connection', (socket) =>
    socket.once('message', () => socket.send(JSON.stringify({ kind: 'ready', protocolVersion: '2.0', capabilities: { events: [] }, userAgent: 'x' }))),
  );
  // Port 0 lets the system pick a free port, which is read back from `fake.address()` below.
  await new Promise<void>((resolve) => fake.listen(0, '127.0.0.1', resolve));
  // Closing the HTTP server only stops new connections; sockets still open have to be ended too,
  // or they would keep the test process alive.
  t.after(() => {
    for (const socket of sockets.clients) socket.terminate();
    fake.close();
  });
  // One made-up secret for both cases: the fake takes it, so that only its version is at fault,
  // while the real server, whose own secret it replaces in the address, answers 403.
  const secret = 'a'.repeat(43);
  const real = await serveEngine(t);
  for (const [address, says] of [
    [
      `ws://127.0.0.1:${(fake.address() as AddressInfo).port}/engine/${secret}`,
      /^siteshell: The web engine speaks web view protocol 2\.0, which this app does not know \(it speaks 1\.0\): use an engine of protocol 1\.x, or an app of protocol 2\.x$/,
    ],
    [real.replace(/\/engine\/.*$/, `/engine/${secret}`), /^siteshell: The engine at ws:\/\/127\.0\.0\.1:\d+\/engine\/… cannot be reached \(.*403\): start it, and give the address it printed$/],
  ] as const) {
    // Not spawnSync: the fake engine answers from this process.
    const result = await runApp(['--screen', 'none', '--engine-at', address]);
    assert.equal(result.status, 1, result.stderr);
    // The screen's and the site's lines may be out before the engine is reached; apart from them
    // stdout has to be empty.
    assert.equal(result.stdout.replace(/^screen: .*\nsite: .*\n/, ''), '');
    assert.match(result.stderr.trim(), says);
    assert.doesNotMatch(result.stderr, new RegExp(secret), 'the secret is not shown');
  }
});

test('an engine with none of the optional parts: the app runs on it, sends it nothing beside the channel, and says that it has no inspector', async (t) => {
  // Answers every request, and has no frames, overlay, inspector, capture or display.
  const fake = createServer();
  const sockets = new WebSocketServer({ server: fake });
  // Holds what the app sent in order of arrival, so `heard[0]` is its first message, and the kinds
  // and methods can be checked after the exit.
  const heard: Array<Record<string, unknown>> = [];
  sockets.on('connection', (socket) =>
    socket.on('message', (data: Buffer) => {
      const message = JSON.parse(data.toString()) as Record<string, unknown>;
      heard.push(message);
      if (message.kind === 'hello') socket.send(JSON.stringify({ kind: 'ready', protocolVersion: '1.0', capabilities: { events: [] }, userAgent: 'x' }));
      if (message.kind !== 'request') return;
      const { method } = message.request as { method: string };
      // An answer carries the id of its request. `canGoBack` gets a real boolean, everything else
      // null.
      socket.send(JSON.stringify({ kind: 'answer', id: message.id, ok: true, value: method === 'canGoBack' ? false : null }));
      // Shutdown takes two messages, in this order: the answer to the request, then 'closed'.
      if (method === 'shutdown') socket.send(JSON.stringify({ kind: 'closed' }));
    }),
  );
  await new Promise<void>((resolve) => fake.listen(0, '127.0.0.1', resolve));
  t.after(() => {
    for (const socket of sockets.clients) socket.terminate();
    fake.close();
  });
  const address = `ws://127.0.0.1:${(fake.address() as AddressInfo).port}/engine/${'b'.repeat(43)}`;
  const app = await startAppProcess(t, process.execPath, [entry, '--screen', 'none', '--engine-at', address, '--inspect']);
  // Computed anew at every call, as `heard` grows while `until` asks again.
  const requested = () => heard.filter((m) => m.kind === 'request').map((m) => (m.request as { method: string }).method);
  // Stopping only after the page load was asked for means that the app got through its start on
  // this bare engine.
  await until('the app\'s loadUrl', requested, (methods) => methods.includes('loadUrl'));
  app.child.kill('SIGTERM');
  assert.equal(await app.exited, 'SIGTERM');
  assert.equal(app.stderr(), 'siteshell: this web engine has no inspector, so --inspect prints no address\n');
  const hello = heard[0] as { kind: string; protocolVersion: string; config: Record<string, unknown> };
  assert.equal(hello.kind, 'hello');
  // The list is exact: `profileDir`, which an engine in the app's own thread is given, must not
  // cross the socket, and a field added to the message makes this fail.
  assert.deepEqual(Object.keys(hello.config).sort(), ['darkMode', 'devicePixelRatio', 'frameQuality', 'hostMap', 'locale', 'loopbackOnly', 'trustedKeyPins'], 'no paths of this machine');
  assert.deepEqual([...new Set(heard.map((m) => m.kind))].sort(), ['hello', 'request'], 'nothing beside the channel');
  // The stop has to reach the engine as a request, not just as a dropped socket.
  assert.ok(requested().includes('shutdown'), 'closed cleanly');
});
