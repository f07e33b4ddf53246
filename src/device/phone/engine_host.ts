// Runs the engine in its worker thread, or reaches one served elsewhere over
// the wire, and splits what it sends: answers and events go to the channel;
// what comes beside the channel (texture frames, the overlay, …) goes to the
// device's listeners of its kind, and the device's own go back beside it.
import { Worker } from 'node:worker_threads';
import type { WebSocket } from 'ws';
import type { Transport } from '../../webview/channel.js';
import { checkReady, hello } from '../../webview/handshake.js';
import type { ChromiumHandoff } from '../../engine/chromium/chromium_handoff.js';
import type { EngineConfigure } from '../../engine/worker.js';
import type { EngineCapabilities, EngineConfig, FromEngine, FromEngineBeside, RunConfig, ToEngine, ToEngineBeside } from '../../webview/protocol.js';
import { decodeMessage, encodeMessage } from '../../webview/protocol.js';
import { KindListeners } from '../../wire/by_kind.js';
import { HeldMessages } from '../../wire/held_messages.js';
import { places } from '../places.js';

export class EngineStartError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'EngineStartError';
  }
}

export interface EngineHost {
  readonly transport: Transport;
  /** What the engine said it can do, in the handshake; the device uses nothing else. */
  readonly capabilities: EngineCapabilities;
  /**
   * The engine's messages of `kind` beside the channel (frames, the overlay, the inspector's, pictures and
   * recordings, the text focus, addresses for other apps): each goes to every listener of its kind, in the
   * order they were added.
   */
  on<K extends FromEngineBeside['kind']>(kind: K, listener: (message: Extract<FromEngineBeside, { kind: K }>) => void): void;
  /** A message of the device's to the engine beside the channel (the overlay's answers, the display, the quick settings…). */
  send(message: ToEngineBeside): void;
  /** Resolves when the engine's browser has closed and the worker has ended (or its connection closed). */
  readonly ended: Promise<void>;
  /** Waits up to `graceMs` for the engine to end by itself (after a shutdown request), then ends it. */
  stop(graceMs: number): Promise<void>;
}

/**
 * The engine's thread, started at the app's entry, before the device loads.
 * Configured there, it takes over the Chromium spawned for it (or spawns one);
 * otherwise (a server of the app's must start first) `startEngine` passes the
 * configuration on.
 */
export class EngineThread {
  readonly worker = new Worker(places.engineWorker);
  /** Set if the thread failed or ended before it was configured. */
  problem: string | undefined;
  private given: EngineConfig | undefined;
  /** What the engine said before the device listened: a worker's messages with no listener are lost. */
  private held = new HeldMessages<FromEngine>();

  get config(): EngineConfig | undefined {
    return this.given;
  }

  /** `chromium`, when given, is the engine's Chromium, spawned for the thread already. */
  configure(config: EngineConfig, chromium?: ChromiumHandoff): void {
    if (this.given) throw new Error('The engine thread is configured already');
    this.given = config;
    const message: EngineConfigure = chromium ? { kind: 'configure', config, chromium } : { kind: 'configure', config };
    this.worker.postMessage(message, chromium ? [chromium.events] : []);
  }

  constructor() {
    this.worker.once('error', (error) => (this.problem ??= error.message));
    this.worker.once('exit', (code) => (this.problem ??= `it stopped with exit code ${code}`));
    // Chromium may answer before the rest of the app has loaded, and the engine then says ready.
    this.worker.on('message', (message: FromEngine) => this.held.push(message));
  }

  /** The thread's messages from now on, those it sent before first. */
  listen(listener: (message: FromEngine) => void): void {
    if (this.held.released) throw new Error('The engine thread has a listener already');
    this.held.release(listener);
  }
}

/** The engine's far end, whatever carries its messages. */
interface EnginePort {
  post(message: ToEngine): void;
  onMessage(listener: (message: FromEngine) => void): void;
  /** Told once, when the engine is gone, with how it went (as a start's failure would say it). */
  onEnd(listener: (how: string) => void): void;
  /** Ends the engine (a worker) or the connection to it. */
  end(): Promise<void>;
}

function workerPort(worker: Worker, thread?: EngineThread): EnginePort {
  const endListeners: ((how: string) => void)[] = [];
  let ended = false;
  const end = (how: string) => {
    if (ended) return;
    ended = true;
    for (const l of endListeners) l(how);
  };
  worker.once('error', (error) => end(`The engine failed: ${error.message}`));
  worker.once('exit', (code) => end(`The engine stopped before it was ready (exit code ${code}).`));
  return {
    post: (message) => worker.postMessage(message),
    onMessage: (listener) => (thread ? thread.listen(listener) : worker.on('message', listener)),
    onEnd: (listener) => endListeners.push(listener),
    end: async () => void (await worker.terminate()),
  };
}

function socketPort(socket: WebSocket): EnginePort {
  const endListeners: ((how: string) => void)[] = [];
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  socket.once('close', (code, reason) => {
    const how = `The engine's connection closed before it was ready (${code}${reason.length > 0 ? `: ${reason.toString()}` : ''}).`;
    for (const l of endListeners) l(how);
  });
  socket.on('error', () => {}); // the close follows
  return {
    post: (message) => {
      if (socket.readyState === socket.OPEN) socket.send(encodeMessage(message, true));
    },
    onMessage: (listener) =>
      socket.on('message', (data, isBinary) => {
        let message: unknown;
        try {
          const bytes = Buffer.isBuffer(data) ? data : Buffer.concat(Array.isArray(data) ? data : [Buffer.from(data)]);
          message = decodeMessage(isBinary ? new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength) : bytes.toString('utf8'));
        } catch {
          return; // a unit that is no message is the sender's fault, and dropped
        }
        if (typeof message === 'object' && message !== null) listener(message as FromEngine);
      }),
    onEnd: (listener) => endListeners.push(listener),
    end: async () => {
      socket.terminate();
      await closed;
    },
  };
}

/** Starts the engine, in `thread` if one was started already; resolves once Chromium runs. */
export async function startEngine(config: EngineConfig, thread?: EngineThread): Promise<EngineHost> {
  if (thread?.problem !== undefined) throw new EngineStartError(`The engine failed: ${thread.problem}`);
  const worker = thread?.worker ?? new Worker(places.engineWorker, { workerData: config });
  if (thread && !thread.config) thread.configure(config);
  return host(workerPort(worker, thread));
}

/**
 * The engine served at `address` (what its server printed: ws://127.0.0.1:PORT/engine/SECRET), for a run
 * with `config`; resolves once it is ready.
 */
export async function connectEngine(address: string, config: RunConfig): Promise<EngineHost> {
  const { WebSocket } = await import('ws');
  const socket = new WebSocket(address, { perMessageDeflate: false, maxPayload: 64 * 1024 * 1024 });
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', (error) =>
      reject(new EngineStartError(`The engine at ${engineAddressForHumans(address)} cannot be reached (${error.message}): start it, and give the address it printed`)),
    );
  });
  return host(socketPort(socket), config);
}

/** What of `config` an engine served elsewhere is told: the run's settings, not this machine's paths. */
export function runConfigOf({ hostMap, trustedKeyPins, loopbackOnly, locale, timeZone, darkMode, devicePixelRatio, frameQuality }: EngineConfig): RunConfig {
  return { hostMap, trustedKeyPins, loopbackOnly, locale, ...(timeZone !== undefined ? { timeZone } : {}), darkMode, devicePixelRatio, frameQuality };
}

/** The address without its secret, to be shown. */
export function engineAddressForHumans(address: string): string {
  return address.replace(/\/engine\/[^/]*$/, '/engine/…');
}

async function host(port: EnginePort, config?: RunConfig): Promise<EngineHost> {
  const messageListeners: ((m: unknown) => void)[] = [];
  const closeListeners: (() => void)[] = [];
  let capabilities: EngineCapabilities = { events: [] };
  // Every kind beside the channel has its list here: a new kind does not compile until it has one.
  const beside = new KindListeners<FromEngineBeside>({
    frame: [],
    overlay: [],
    overlayClosed: [],
    inspectorMessage: [],
    inspectorEnded: [],
    screenCaptured: [],
    textFocus: [],
    outsideAddress: [],
    screenRecordingPiece: [],
    screenRecordingStarted: [],
    screenRecordingEnded: [],
    pageCallAnswered: [],
  });

  const ended = new Promise<void>((resolve) => {
    port.onEnd(() => {
      for (const l of closeListeners) l();
      resolve();
    });
  });

  const ready = new Promise<void>((resolve, reject) => {
    port.onMessage((received: unknown) => {
      // The channel reads its own kinds with its checks; the device's kinds go on by their kind.
      if (typeof received !== 'object' || received === null) return;
      const message = received as FromEngine;
      switch (message.kind) {
        case 'ready':
          try {
            capabilities = checkReady(message).capabilities;
            resolve();
          } catch (error) {
            reject(new EngineStartError((error as Error).message));
          }
          return;
        case 'fatal':
          // Before ready this fails the start; after it, the channel hears it and closes.
          reject(new EngineStartError(typeof message.message === 'string' ? message.message : 'The web engine could not start, and did not say why: see its own output.'));
          break;
        case 'answer':
        case 'event':
        case 'closed':
          break;
        default:
          // A kind that no list has (a newer engine's) goes to the channel, which drops what it does not know.
          if (beside.tell(message)) return;
      }
      for (const l of messageListeners) l(received);
    });
    port.onEnd((how) => reject(new EngineStartError(how)));
  });
  port.post(hello(config));

  const transport: Transport = {
    post: (message: ToEngine) => port.post(message),
    onMessage: (listener) => messageListeners.push(listener),
    onClose: (listener) => closeListeners.push(listener),
  };

  try {
    await ready;
  } catch (error) {
    await port.end();
    throw error;
  }

  return {
    transport,
    capabilities,
    on: (kind, listener) => beside.add(kind, listener),
    send: (message) => port.post(message),
    ended,
    async stop(graceMs) {
      const timeout = new Promise<void>((resolve) => setTimeout(resolve, graceMs).unref());
      await Promise.race([ended, timeout]);
      await port.end();
    },
  };
}
