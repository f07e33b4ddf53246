// The engine's thread: its data, or else its first message, is the engine's
// configuration; its port carries requests and replies in, and answers,
// events and frames out.
import { parentPort, workerData } from 'node:worker_threads';
import type { EngineConfig, FromEngine, ToEngine } from '../webview/protocol.js';
import { Engine } from './engine.js';

const port = parentPort;
if (!port) throw new Error('The engine runs in a worker thread: start it with new Worker(...)');

/** The first message to a thread that the device started before it knew the configuration. */
export interface EngineConfigure {
  kind: 'configure';
  config: EngineConfig;
}

function run(config: EngineConfig): void {
  const engine = new Engine(config, (message: FromEngine, transfer?: ArrayBuffer[]) => port!.postMessage(message, transfer ?? []));
  const onMessage = (message: ToEngine) => engine.receive(message);
  port!.on('message', onMessage);
  void engine.done.then(() => port!.off('message', onMessage));
  void engine.start();
}

if (workerData) run(workerData as EngineConfig);
else port.once('message', (message: EngineConfigure) => run(message.config));
