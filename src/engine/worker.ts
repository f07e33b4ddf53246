// The engine's thread: its data is the engine's configuration, its port
// carries requests and replies in, and answers, events and frames out.
import { parentPort, workerData } from 'node:worker_threads';
import type { EngineConfig, FromEngine, ToEngine } from '../webview/protocol.js';
import { Engine } from './engine.js';

const port = parentPort;
if (!port) throw new Error('The engine runs in a worker thread: start it with new Worker(...)');

const engine = new Engine(workerData as EngineConfig, (message: FromEngine, transfer?: ArrayBuffer[]) =>
  port.postMessage(message, transfer ?? []),
);
const onMessage = (message: ToEngine) => engine.receive(message);
port.on('message', onMessage);
void engine.done.then(() => port.off('message', onMessage));
void engine.start();
