// The app against an engine served in a process of its own (--engine-at): it
// runs as with its own engine, and refuses, in one line that says what to do,
// an engine it cannot speak with or cannot reach.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { createInterface } from 'node:readline';
import { WebSocketServer } from 'ws';
import { startApp } from './app_process.js';

const entry = 'dist/device/start.js';

/** The project's engine server, as a second process; resolves with the address it printed. */
async function serveEngine(t: { after(fn: () => Promise<void> | void): void }): Promise<string> {
  const server = spawn(process.execPath, ['dist/engine/serve.js'], { stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, SITESHELL_LOOPBACK_ONLY: '1' } });
  const exited = new Promise((resolve) => server.once('exit', resolve));
  t.after(async () => {
    server.kill('SIGTERM');
    await exited;
  });
  return new Promise((resolve) => createInterface({ input: server.stdout }).on('line', (line) => line.startsWith('engine: ') && resolve(line.slice(8))));
}

async function runApp(args: string[]): Promise<{ status: number | null; stdout: string; stderr: string }> {
  const child = spawn(process.execPath, [entry, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const timer = setTimeout(() => child.kill('SIGKILL'), 60_000);
  const status = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  clearTimeout(timer);
  return { status, stdout, stderr };
}

test('the app runs on an engine served in another process: its first page is drawn through it, and it closes cleanly', async (t) => {
  const address = await serveEngine(t);
  const dir = mkdtempSync(join(tmpdir(), 'siteshell-engine-at-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const picture = join(dir, 'phone.png');
  const app = await startApp(t, process.execPath, [entry, '--screen', 'none', '--engine-at', address, '--screenshot', picture]);
  const lines = createInterface({ input: app.child.stdout! });
  const taken = await new Promise<string>((resolve) => lines.on('line', (line) => line.startsWith('screenshot: ') && resolve(line.slice(12))));
  assert.equal(taken, picture);
  app.child.kill('SIGTERM');
  assert.equal(await app.exited, 'SIGTERM');
  assert.equal(app.stderr(), '');
});

test('an engine of another major version, or one that refuses the secret, is refused in one line that says what to do', async (t) => {
  // Speaks only the handshake, with a version this app does not know.
  const fake = createServer();
  const sockets = new WebSocketServer({ server: fake });
  sockets.on('connection', (socket) =>
    socket.once('message', () => socket.send(JSON.stringify({ kind: 'ready', protocolVersion: '2.0', capabilities: { events: [] }, userAgent: 'x' }))),
  );
  await new Promise<void>((resolve) => fake.listen(0, '127.0.0.1', resolve));
  t.after(() => {
    for (const socket of sockets.clients) socket.terminate();
    fake.close();
  });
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
    assert.equal(result.stdout.replace(/^screen: .*\nsite: .*\n/, ''), '');
    assert.match(result.stderr.trim(), says);
    assert.doesNotMatch(result.stderr, new RegExp(secret), 'the secret is not shown');
  }
});

test('an engine with none of the optional parts: the app runs on it, sends it nothing beside the channel, and says that it has no inspector', async (t) => {
  // Answers every request, and has no frames, overlay, inspector, capture or display.
  const fake = createServer();
  const sockets = new WebSocketServer({ server: fake });
  const heard: Array<Record<string, unknown>> = [];
  sockets.on('connection', (socket) =>
    socket.on('message', (data: Buffer) => {
      const message = JSON.parse(data.toString()) as Record<string, unknown>;
      heard.push(message);
      if (message.kind === 'hello') socket.send(JSON.stringify({ kind: 'ready', protocolVersion: '1.0', capabilities: { events: [] }, userAgent: 'x' }));
      if (message.kind !== 'request') return;
      const { method } = message.request as { method: string };
      socket.send(JSON.stringify({ kind: 'answer', id: message.id, ok: true, value: method === 'canGoBack' ? false : null }));
      if (method === 'shutdown') socket.send(JSON.stringify({ kind: 'closed' }));
    }),
  );
  await new Promise<void>((resolve) => fake.listen(0, '127.0.0.1', resolve));
  t.after(() => {
    for (const socket of sockets.clients) socket.terminate();
    fake.close();
  });
  const address = `ws://127.0.0.1:${(fake.address() as AddressInfo).port}/engine/${'b'.repeat(43)}`;
  const app = await startApp(t, process.execPath, [entry, '--screen', 'none', '--engine-at', address, '--inspect']);
  const requested = () => heard.filter((m) => m.kind === 'request').map((m) => (m.request as { method: string }).method);
  while (!requested().includes('loadUrl')) await new Promise((resolve) => setTimeout(resolve, 50));
  app.child.kill('SIGTERM');
  assert.equal(await app.exited, 'SIGTERM');
  assert.equal(app.stderr(), 'siteshell: this web engine has no inspector, so --inspect prints no address\n');
  const hello = heard[0] as { kind: string; protocolVersion: string; config: Record<string, unknown> };
  assert.equal(hello.kind, 'hello');
  assert.deepEqual(Object.keys(hello.config).sort(), ['darkMode', 'devicePixelRatio', 'frameQuality', 'hostMap', 'locale', 'loopbackOnly', 'trustedKeyPins'], 'no paths of this machine');
  assert.deepEqual([...new Set(heard.map((m) => m.kind))].sort(), ['hello', 'request'], 'nothing beside the channel');
  assert.ok(requested().includes('shutdown'), 'closed cleanly');
});
