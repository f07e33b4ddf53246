// A real Appium server for the driver's tests: a fresh Appium home with the
// driver installed from this repository's folder, and WebdriverIO sessions on it.
import { spawn, execFile, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve, sep } from 'node:path';
import { after, before } from 'node:test';
import { promisify } from 'node:util';
import { remote } from 'webdriverio';
import { until } from '../support/waits.js';

const appium = resolve('node_modules/.bin/appium');
export const elementKey = 'element-6066-11e4-a52e-4f735466cecf';
export const phone = { platformName: 'Android', 'appium:automationName': 'Siteshell' };

export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as { port: number };
  await new Promise((done) => server.close(done));
  return port;
}

export interface AppiumServer {
  port: number;
  process: ChildProcess;
}

/**
 * What names the sessions of the server on `home` on a command line: their folders are in its own TMPDIR, so
 * that a check that nothing is left sees this server's phones and not another test file's.
 */
export function sessionsOf(home: string): string {
  // The folder itself: a session's profile and its Chromium's are in it too.
  return join(home, 'tmp') + sep;
}

/** A fresh Appium home with the driver linked in, and a server on it. */
export async function startAppium(home: string): Promise<AppiumServer> {
  // npm links a local package globally too: into a prefix of the test's own.
  const prefix = join(home, 'npm-prefix');
  mkdirSync(join(prefix, 'lib'), { recursive: true });
  mkdirSync(join(home, 'tmp'), { recursive: true });
  const env = { ...process.env, APPIUM_HOME: home, npm_config_prefix: prefix };
  await promisify(execFile)(appium, ['driver', 'install', '--source=local', resolve('driver')], { env });
  const port = await freePort();
  const child = spawn(appium, ['server', '--address', '127.0.0.1', '--port', String(port), '--log-level', 'warn'], {
    env: { ...env, TMPDIR: join(home, 'tmp') },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let said = '';
  child.stderr!.on('data', (chunk) => (said += chunk));
  const exited = new Promise<never>((_, fail) => child.once('exit', (code) => fail(new Error(`appium ended (${code}): ${said}`))));
  // Appium says nothing at warn once it listens: its status says it is ready.
  const listening = until('Appium listening', () => fetch(`http://127.0.0.1:${port}/status`).then((answer) => answer.ok, () => false), (ok) => ok);
  await Promise.race([listening, exited]);
  return { port, process: child };
}

/** Ends the server with `signal`, unless it has ended already. */
/**
 * An Appium server of the suite that calls this, in a fresh home: started before the suite's tests
 * (handed to `started`) and ended after them, its home removed. `sessionMark` names this server's
 * phones alone, as another test file's may run meanwhile.
 */
export function appiumSuite(started: (server: AppiumServer) => void, prefix = 'siteshell-appium-'): { home: string; sessionMark: string } {
  const home = mkdtempSync(join(tmpdir(), prefix));
  let server: AppiumServer | undefined;
  before(async () => {
    server = await startAppium(home);
    started(server);
  });
  after(async () => {
    await stopAppium(server);
    rmSync(home, { recursive: true, force: true });
  });
  return { home, sessionMark: sessionsOf(home) };
}

export async function stopAppium(server: AppiumServer | undefined, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  if (!server || server.process.exitCode !== null || server.process.signalCode !== null) return;
  const exited = new Promise((done) => server.process.once('exit', done));
  server.process.kill(signal);
  await exited;
}

export function session(server: AppiumServer, capabilities: Record<string, unknown> = {}) {
  return remote({ hostname: '127.0.0.1', port: server.port, path: '/', logLevel: 'silent', connectionRetryCount: 0, capabilities: { ...phone, ...capabilities } });
}

/** A W3C command as it goes over the wire, and the `value` of its answer: what a client's own error types may hide. */
export async function w3c(server: AppiumServer, sessionId: string, method: string, path: string, body?: object) {
  const answer = await fetch(`http://127.0.0.1:${server.port}/session/${sessionId}${path}`, {
    method,
    headers: { 'Content-Type': 'application/json' },
    body: body && JSON.stringify(body),
  });
  return ((await answer.json()) as { value: { error?: string; message?: string } & Record<string, unknown> }).value;
}

/** A new session's W3C answer itself, for a refusal: a client's message may not carry the error's name. */
export async function newSessionAnswer(server: AppiumServer, capabilities: Record<string, unknown>) {
  const answer = await fetch(`http://127.0.0.1:${server.port}/session`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ capabilities: { alwaysMatch: { ...phone, ...capabilities } } }),
  });
  return ((await answer.json()) as { value: { error?: string; message?: string; sessionId?: string } }).value;
}
