// Runs the engine in its worker thread and splits what it sends: answers and
// events go to the channel; texture frames and the overlay go to the screen,
// and the overlay's answers come back to the engine beside the channel.
import { Worker } from 'node:worker_threads';
import type { Transport } from '../../webview/channel.js';
import type { ChromiumHandoff } from '../../engine/chromium/chromium_handoff.js';
import type { EngineConfigure } from '../../engine/worker.js';
import type {
  DisplayChanged,
  EngineConfig,
  FrameDensity,
  FromEngine,
  InspectorClose,
  InspectorEnded,
  InspectorMessage,
  InspectorOpen,
  InspectorSend,
  OverlayAnswered,
  OverlayClosed,
  OverlayShow,
  ScreenCapture,
  ScreenCaptured,
  TextureFrame,
  ToEngine,
} from '../../webview/protocol.js';
import { places } from '../places.js';

export class EngineStartError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'EngineStartError';
  }
}

export interface EngineHost {
  readonly transport: Transport;
  /** Each texture frame goes to every listener, in the order they were added. */
  onFrame(listener: (frame: TextureFrame) => void): void;
  onOverlay(listener: (message: OverlayShow | OverlayClosed) => void): void;
  answerOverlay(message: OverlayAnswered): void;
  /** The inspector's messages, beside the channel. */
  onInspector(listener: (message: InspectorMessage | InspectorEnded) => void): void;
  toInspector(message: InspectorOpen | InspectorSend | InspectorClose): void;
  /** Pictures of the phone, beside the channel. */
  capture(message: ScreenCapture): void;
  onCaptured(listener: (message: ScreenCaptured) => void): void;
  /** The phone's display (its size and turn), beside the channel. */
  setDisplay(message: DisplayChanged): void;
  /** The density of the frames: the screens', up to the phone's. */
  setFrameDensity(message: FrameDensity): void;
  /** Resolves when the engine's browser has closed and the worker has ended. */
  readonly ended: Promise<void>;
  /** Waits up to `graceMs` for the worker to end by itself (after a shutdown request), then ends it. */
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
  }
}

/** Starts the engine, in `thread` if one was started already; resolves once Chromium runs. */
export async function startEngine(config: EngineConfig, thread?: EngineThread): Promise<EngineHost> {
  if (thread?.problem !== undefined) throw new EngineStartError(`The engine failed: ${thread.problem}`);
  const worker = thread?.worker ?? new Worker(places.engineWorker, { workerData: config });
  if (thread && !thread.config) thread.configure(config);
  const messageListeners: ((m: FromEngine) => void)[] = [];
  const closeListeners: (() => void)[] = [];
  const frameListeners: ((frame: TextureFrame) => void)[] = [];
  let overlayListener: ((message: OverlayShow | OverlayClosed) => void) | undefined;
  let inspectorListener: ((message: InspectorMessage | InspectorEnded) => void) | undefined;
  let capturedListener: ((message: ScreenCaptured) => void) | undefined;

  const ended = new Promise<void>((resolve) => {
    worker.once('exit', () => {
      for (const l of closeListeners) l();
      resolve();
    });
  });

  const ready = new Promise<void>((resolve, reject) => {
    worker.on('message', (message: FromEngine) => {
      if (message.kind === 'frame') {
        for (const l of frameListeners) l(message);
        return;
      }
      if (message.kind === 'screenCaptured') return capturedListener?.(message);
      if (message.kind === 'overlay' || message.kind === 'overlayClosed') return overlayListener?.(message);
      if (message.kind === 'inspectorMessage' || message.kind === 'inspectorEnded') return inspectorListener?.(message);
      if (message.kind === 'ready') return resolve();
      // Before ready this fails the start; after it, the channel hears it and closes.
      if (message.kind === 'fatal') reject(new EngineStartError(message.message));
      for (const l of messageListeners) l(message);
    });
    worker.once('error', (error) => reject(new EngineStartError(`The engine failed: ${error.message}`)));
    worker.once('exit', (code) => reject(new EngineStartError(`The engine stopped before it was ready (exit code ${code}).`)));
  });

  const transport: Transport = {
    post: (message: ToEngine) => worker.postMessage(message),
    onMessage: (listener) => messageListeners.push(listener),
    onClose: (listener) => closeListeners.push(listener),
  };

  try {
    await ready;
  } catch (error) {
    await worker.terminate();
    throw error;
  }

  return {
    transport,
    onFrame: (listener) => frameListeners.push(listener),
    onOverlay: (listener) => (overlayListener = listener),
    answerOverlay: (message) => worker.postMessage(message),
    onInspector: (listener) => (inspectorListener = listener),
    toInspector: (message) => worker.postMessage(message),
    capture: (message) => worker.postMessage(message),
    onCaptured: (listener) => (capturedListener = listener),
    setDisplay: (message) => worker.postMessage(message),
    setFrameDensity: (message) => worker.postMessage(message),
    ended,
    async stop(graceMs) {
      const timeout = new Promise<void>((resolve) => setTimeout(resolve, graceMs).unref());
      await Promise.race([ended, timeout]);
      await worker.terminate();
    },
  };
}
