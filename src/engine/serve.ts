// The engine in a process of its own, served over WebSocket on loopback: each
// connection is one run of the app, with an engine (and a Chromium) of its
// own. It opens with the UI side's `hello`, which carries the run's settings;
// what is this machine's (the profile, Chromium's executable) is the server's
// own to say, never the peer's. Only a peer that presents the secret that the
// server printed is let in.
//
//   node dist/engine/serve.js [--port N] [--profile DIR]
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Duplex } from 'node:stream';
import { parseArgs } from 'node:util';
import { WebSocketServer, type WebSocket } from 'ws';
import {
  decodeMessage,
  encodeMessage,
  protocolMajor,
  protocolVersion,
  type EngineConfig,
  type FromEngine,
  type RequestId,
  type RunConfig,
  type ToEngine,
} from '../webview/protocol.js';
import { launchChromium } from './chromium/launch.js';
import { checkRunConfig } from './run_config.js';
import { RequestIds } from './channel/request_checks.js';
import { BadRequestError } from './core/errors.js';
import { HeldMessages } from '../wire/held_messages.js';
import { bestEffort } from './debug/best_effort.js';

/** A peer that says nothing is let go after this. */
const helloTimeoutMs = 10_000;
/** A peer that left is given this long for its engine's clean close. */
const closeGraceMs = 6_000;
/** Requests sent right behind a refused hello are still on their way for this long; each is answered before the fatal notice. */
const refuseGraceMs = 100;
/** More than any peer sends before it hears back; the rest of a flood goes unanswered with the connection. */
const maxRefusedRequests = 1_000;
const refusedHello = 'The engine refused the hello, so it handles no request: mend what its fatal message says, and connect again';

const usage = `Usage: node dist/engine/serve.js [--port N] [--profile DIR]
  --port N        listen on this port of 127.0.0.1 (default: a free one)
  --profile DIR   keep the site's data in DIR, one run at a time (default: a new folder for each run, removed after it)
Prints "engine: ws://127.0.0.1:PORT/engine/SECRET": give that address to the app's --engine-at.
CHROMIUM names Chromium's executable; SITESHELL_LOOPBACK_ONLY=1 keeps every run off the network.`;

function fail(message: string): never {
  process.stderr.write(`siteshell engine: ${message}\n`);
  process.exit(2);
}

const { values } = (() => {
  try {
    return parseArgs({ options: { port: { type: 'string' }, profile: { type: 'string' }, help: { type: 'boolean' } }, strict: true });
  } catch (error) {
    return fail(`${(error as Error).message}\n${usage}`);
  }
})();
if (values.help) {
  process.stdout.write(`${usage}\n`);
  process.exit(0);
}
const port = values.port === undefined ? 0 : Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) fail(`--port ${values.port}: give a port from 1 to 65535, or leave it out`);
const sharedProfile = values.profile === undefined ? undefined : resolve(values.profile);

const secret = randomBytes(32).toString('base64url');
const digest = (value: string) => createHash('sha256').update(value).digest();
const expected = digest(secret);
const matches = (candidate: string) => timingSafeEqual(digest(candidate), expected);

const sessions = new Set<Session>();

/** The run's settings as the peer gave them, each checked; or what is wrong with the first that cannot be used. */
function runConfig(value: unknown): RunConfig | string {
  const checked = checkRunConfig(value);
  if (typeof checked === 'string') return checked;
  // This machine's rule wins: a test's server keeps every run off the network.
  return { ...checked, loopbackOnly: checked.loopbackOnly || process.env.SITESHELL_LOOPBACK_ONLY === '1' };
}

class Session {
  private engine: import('./engine.js').Engine | undefined;
  private chromium: ReturnType<typeof launchChromium> | undefined;
  private profile: { dir: string; temporary: boolean } | undefined;
  private ended = false;
  private ending: Promise<void> | undefined;
  /** What came after the hello while the engine was being made: it waits for it. Undefined until the hello. */
  private early: HeldMessages<ToEngine> | undefined;
  /** The hello was refused: what comes now is answered, and the connection closes. */
  private refusing = false;

  constructor(private readonly socket: WebSocket) {
    sessions.add(this);
    const timer = setTimeout(() => this.refuse(1008, 'no hello'), helloTimeoutMs);
    socket.on('message', (data, isBinary) => {
      let message: unknown;
      try {
        message = isBinary ? decodeMessage(new Uint8Array(data as Buffer)) : decodeMessage((data as Buffer).toString('utf8'));
      } catch {
        return; // not a message: the peer's fault, dropped
      }
      if (typeof message !== 'object' || message === null) return;
      if (this.early) {
        if (!this.refusing || this.early.length < maxRefusedRequests) this.early.push(message as ToEngine);
        return;
      }
      clearTimeout(timer);
      this.early = new HeldMessages();
      void this.start(message as Record<string, unknown>);
    });
    socket.on('close', () => {
      clearTimeout(timer);
      void this.end();
    });
    socket.on('error', () => {});
  }

  private post(message: FromEngine): void {
    if (this.socket.readyState === this.socket.OPEN) this.socket.send(encodeMessage(message, true));
  }

  /**
   * Ends the connection; with `fatal`, the run's end: requests that came with
   * the refused hello, or come right behind it, are answered connection-closed
   * first, since no engine will answer them, then the fatal notice goes.
   */
  private refuse(code: number, reason: string, fatal?: string): void {
    if (fatal === undefined) {
      this.socket.close(code, reason);
      return;
    }
    this.refusing = true;
    setTimeout(() => {
      const ids = new RequestIds();
      for (const message of this.early?.take() ?? []) {
        if (message.kind !== 'request') continue;
        const fault = ids.take(message.id);
        const error = fault === undefined ? { code: 'connection-closed' as const, message: refusedHello } : new BadRequestError(fault).record();
        this.post({ kind: 'answer', id: fault === undefined ? (message.id as RequestId) : null, ok: false, error });
      }
      this.post({ kind: 'fatal', message: fatal });
      this.socket.close(code, reason);
    }, refuseGraceMs).unref();
  }

  private async start(first: Record<string, unknown>): Promise<void> {
    if (first.kind !== 'hello') {
      this.early!.unshift(first as unknown as ToEngine);
      return this.refuse(1002, 'hello first', 'The first message must be hello: open the connection with {"kind":"hello", "protocolVersion", "config"}');
    }
    if (protocolMajor(first.protocolVersion) !== protocolMajor(protocolVersion)) {
      return this.refuse(
        1002,
        'protocol version',
        `The app speaks web view protocol ${JSON.stringify(first.protocolVersion)}, and this engine speaks ${protocolVersion}: start an app and an engine of the same major version`,
      );
    }
    const run = runConfig(first.config);
    if (typeof run === 'string') return this.refuse(1002, 'config', run);
    if (sharedProfile !== undefined && [...sessions].some((s) => s !== this && s.profile?.temporary === false)) {
      // The folder is this machine's business, not the peer's.
      return this.refuse(1013, 'busy', 'This engine keeps one run at a time in its profile, and one is running: close that run first');
    }
    this.profile = sharedProfile !== undefined ? { dir: sharedProfile, temporary: false } : { dir: mkdtempSync(join(tmpdir(), 'siteshell-engine-')), temporary: true };
    const executable = process.env.CHROMIUM || undefined;
    const config: EngineConfig = { ...run, profileDir: this.profile.dir, ...(executable ? { engineSpecific: { chromium: { executable } } } : {}) };
    this.chromium = launchChromium(config);
    this.chromium.catch(bestEffort); // the engine's start reports it
    const { Engine } = await import('./engine.js');
    if (this.ended) return;
    const engine = (this.engine = new Engine(config, (message) => this.post(message), this.chromium));
    // After closed or fatal nothing more comes: the run is over.
    void engine.done.then(() => this.socket.close(1000, 'engine closed'));
    void engine.start();
    this.early!.release((message) => engine.receive(message));
  }

  /** The peer left, or the engine is done: the engine closes, cleanly if it can. Once, however often it is asked. */
  private end(): Promise<void> {
    this.ended = true;
    this.ending ??= this.close();
    return this.ending;
  }

  private async close(): Promise<void> {
    const engine = this.engine;
    if (engine) {
      engine.shutdown();
      await Promise.race([engine.done, new Promise((r) => setTimeout(r, closeGraceMs).unref())]);
    }
    const chromium = await this.chromium?.catch(bestEffort); // nothing to close
    if (chromium && chromium.process.exitCode === null && chromium.process.signalCode === null) {
      const exited = chromium.exited;
      const timer = setTimeout(() => chromium.process.kill('SIGKILL'), closeGraceMs).unref();
      await exited;
      clearTimeout(timer);
    }
    if (this.profile?.temporary) rmSync(this.profile.dir, { recursive: true, force: true });
    sessions.delete(this);
  }

  /** The server stops: Chromium goes at once. */
  async kill(): Promise<void> {
    const chromium = await this.chromium?.catch(bestEffort); // nothing to kill
    chromium?.process.kill('SIGKILL');
    this.socket.terminate();
    await this.end();
  }
}

function refuseUpgrade(socket: Duplex): void {
  socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
}

const server = createServer((_request, response) => {
  response.writeHead(426, { 'content-type': 'text/plain' });
  response.end('This is a web engine: connect with a WebSocket to the address it printed.\n');
});
const sockets = new WebSocketServer({ noServer: true, perMessageDeflate: false, maxPayload: 16 * 1024 * 1024 });
server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
  socket.on('error', () => socket.destroy());
  const match = /^\/engine\/([^/?#]*)$/.exec(request.url ?? '');
  const host = request.headers.host?.toLowerCase();
  const own = host === `127.0.0.1:${listening}` || host === `localhost:${listening}`;
  // A web page that reaches loopback sends its Origin; the app never does.
  if (!match || !own || request.headers.origin !== undefined || !matches(match[1]!)) return refuseUpgrade(socket);
  sockets.handleUpgrade(request, socket, head, (webSocket) => new Session(webSocket));
});

let listening = 0;
server.once('error', (error) => fail(`cannot listen on 127.0.0.1:${port} (${error.message})`));
server.listen(port, '127.0.0.1', () => {
  listening = (server.address() as AddressInfo).port;
  process.stdout.write(`engine: ws://127.0.0.1:${listening}/engine/${secret}\n`);
});

const stop = async () => {
  server.close();
  await Promise.all([...sessions].map((s) => s.kill()));
  process.exit(0);
};
process.once('SIGTERM', () => void stop());
process.once('SIGINT', () => void stop());
