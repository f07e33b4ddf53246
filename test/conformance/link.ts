// How the conformance suite reaches an engine: over the wire (WebSocket text
// and binary units, as PROTOCOL.md defines them), or in this process's worker
// thread. Either way the suite sees plain messages, as any host would send.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { WebSocket } from 'ws';
import { decodeMessage, encodeMessage, type FromEngine, type RunConfig, type ToEngine } from '../../src/webview/protocol.js';

export type Message = FromEngine & Record<string, unknown>;

export interface Link {
  send(message: ToEngine | Record<string, unknown>): void;
  /** Every message received so far, in order. */
  readonly messages: Message[];
  onMessage(listener: (message: Message) => void): void;
  /** Resolves when the far end is gone (the connection closed, the thread ended). */
  readonly closed: Promise<void>;
  /** Ends the connection, or the thread. */
  close(): Promise<void>;
  /** Ends the engine without a word, when this link started it. */
  kill?(): Promise<void>;
}

/** A new link to a new run of the engine, before its hello. */
export type Connect = (run: RunConfig) => Promise<Link>;

function linkOver(send: (message: unknown) => void, listen: (listener: (message: Message) => void) => void, closed: Promise<void>, close: () => Promise<void>): Link {
  const messages: Message[] = [];
  const listeners: ((message: Message) => void)[] = [];
  listen((message) => {
    messages.push(message);
    for (const l of [...listeners]) l(message);
  });
  return { send, messages, onMessage: (l) => listeners.push(l), closed, close };
}

/** A link to the engine served at `address`. */
export async function socketLink(address: string): Promise<Link> {
  const socket = new WebSocket(address, { perMessageDeflate: false });
  await new Promise<void>((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  socket.on('error', () => {});
  return linkOver(
    (message) => socket.readyState === socket.OPEN && socket.send(JSON.stringify(message)),
    (listener) =>
      socket.on('message', (data, isBinary) => {
        const bytes = data as Buffer;
        listener(decodeMessage(isBinary ? new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength) : bytes.toString('utf8')) as Message);
      }),
    closed,
    async () => {
      socket.close();
      await closed;
    },
  );
}

/** This project's engine in a worker thread, with a profile of its own that goes with it. */
export const inThread: Connect = async (run) => {
  const profileDir = mkdtempSync(join(tmpdir(), 'conformance-'));
  const worker = new Worker(new URL('../../src/engine/worker.js', import.meta.url), { workerData: { ...run, profileDir } });
  const closed = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  // Chromium may still be writing as it closes after the thread.
  void closed.then(() => rm(profileDir, { recursive: true, force: true, maxRetries: 20, retryDelay: 250 }).catch(() => {}));
  // Structured clone, as the worker's port carries it; each message goes through the text encoding and back, so
  // that what the suite checks is what a peer on the wire would read.
  const link = linkOver(
    (message) => worker.postMessage(message),
    (listener) => worker.on('message', (message: FromEngine) => listener(decodeMessage(encodeMessage(message, false)) as Message)),
    closed,
    async () => {
      await Promise.race([closed, new Promise((resolve) => setTimeout(resolve, 8000).unref())]);
      await worker.terminate();
    },
  );
  link.kill = async () => {
    await worker.terminate();
  };
  return link;
};

/** This project's engine server (`serve.js`), as its own process; resolves with what it printed. */
export async function startServer(args: string[] = []): Promise<{ address: string; process: ChildProcess; stop(): Promise<void> }> {
  // Its runs' profiles go in a folder of the test's, removed after it: a killed server cannot remove them itself.
  const temp = mkdtempSync(join(tmpdir(), 'conformance-served-'));
  const child = spawn(process.execPath, [new URL('../../src/engine/serve.js', import.meta.url).pathname, ...args], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, SITESHELL_LOOPBACK_ONLY: '1', TMPDIR: temp },
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  void exited.then(() => rm(temp, { recursive: true, force: true, maxRetries: 20, retryDelay: 250 }).catch(() => {}));
  const address = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (chunk: string) => {
      out += chunk;
      const found = /^engine: (ws:\/\/\S+)$/m.exec(out);
      if (found) resolve(found[1]!);
    });
    child.once('exit', (code) => reject(new Error(`the engine server ended (${code}) before it printed its address`)));
  });
  return {
    address,
    process: child,
    async stop() {
      child.kill('SIGTERM');
      await exited;
    },
  };
}
