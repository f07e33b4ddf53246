// The engine's thread: its data, or else its first message, is the engine's
// configuration; its port carries requests and replies in, and answers,
// events and frames out. Chromium's start is the longest step of the app's,
// so it is begun (or a Chromium spawned for the thread is taken over) before
// the rest of the engine's code is loaded.
import { parentPort, workerData } from 'node:worker_threads';
import type { EngineConfig, FromEngine, ToEngine } from '../webview/protocol.js';
import { connectChromium, launchChromium } from './chromium/launch.js';
import { takeOver, type ChromiumHandoff } from './chromium/chromium_handoff.js';
import { checkRunConfig } from './run_config.js';
import { HeldMessages } from '../wire/held_messages.js';
import { bestEffort } from './debug/best_effort.js';

const port = parentPort;
if (!port) throw new Error('The engine runs in a worker thread: start it with new Worker(...)');

/** The first message to a thread that the device started before it knew the configuration. */
export interface EngineConfigure {
  kind: 'configure';
  config: EngineConfig;
  /** A Chromium spawned for this thread already. */
  chromium?: ChromiumHandoff;
}

async function run(config: EngineConfig, chromium?: ChromiumHandoff): Promise<void> {
  // A Chromium spawned for the thread was started by the app from options it checked itself; this one is started here.
  const fault = chromium ? undefined : checkRunConfig(config);
  if (typeof fault === 'string') {
    port!.postMessage({ kind: 'fatal', message: `The engine cannot start with these settings: ${fault}` } satisfies FromEngine);
    port!.close();
    return;
  }
  const launching = chromium ? connectChromium(takeOver(chromium)) : launchChromium(config);
  launching.catch(bestEffort); // the engine's start reports it
  // What comes in meanwhile waits for the engine.
  const early = new HeldMessages<ToEngine>();
  const onMessage = (message: ToEngine) => early.push(message);
  port!.on('message', onMessage);
  const { Engine } = await import('./engine.js');
  const engine = new Engine(config, (message: FromEngine, transfer?: ArrayBuffer[]) => port!.postMessage(message, transfer ?? []), launching);
  early.release((message) => engine.receive(message));
  void engine.done.then(() => port!.off('message', onMessage));
  void engine.start();
}

if (workerData) void run(workerData as EngineConfig);
else port.once('message', (message: EngineConfigure) => void run(message.config, message.chromium));
