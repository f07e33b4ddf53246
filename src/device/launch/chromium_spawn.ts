// Chromium spawned by the main thread at the app's entry: the engine's thread
// takes tens of milliseconds to come up, and Chromium's start is the longest
// step of the app's. Its debugging pipe is a pair of FIFOs (pipe_files.ts),
// which the engine's thread opens by name; its exit and its stderr
// are passed on to that thread. Nothing here speaks to Chromium.
import { closeSync, constants, openSync } from 'node:fs';
import { MessageChannel } from 'node:worker_threads';
import { spawnChromium } from '../../engine/chromium/launch.js';
import type { ChromiumEvent, ChromiumHandoff, PipeOpened } from '../../engine/chromium/chromium_handoff.js';
import type { EngineConfig } from '../../webview/protocol.js';
import type { PipeFiles } from './pipe_files.js';

/** Spawns Chromium for the engine's thread on `pipe`, which it removes once the thread has opened its ends. */
export function spawnForEngine(config: EngineConfig, pipe: PipeFiles): ChromiumHandoff {
  const { toChromium, fromChromium } = pipe;
  // Held open both ways until the engine's thread has its ends: a FIFO opened one way alone waits for the other,
  // and its reader sees its end as soon as no writer is left.
  const held = [openSync(toChromium, constants.O_RDWR), openSync(fromChromium, constants.O_RDWR)];
  const chromiumEnds = [openSync(toChromium, constants.O_RDONLY), openSync(fromChromium, constants.O_WRONLY)];
  // Removed when the thread has its ends, or at the latest when the app ends (a thread that never came up).
  const removeAtExit = () => pipe.remove();
  process.once('exit', removeAtExit);
  const letGo = () => {
    for (const fd of held.splice(0)) closeSync(fd);
    process.off('exit', removeAtExit);
    pipe.remove();
  };
  let spawned: ReturnType<typeof spawnChromium>;
  try {
    spawned = spawnChromium(config, { toChromium: chromiumEnds[0]!, fromChromium: chromiumEnds[1]! });
  } catch (error) {
    letGo();
    throw error;
  } finally {
    // The child has its own copies.
    for (const fd of chromiumEnds) closeSync(fd);
  }
  const { child, executable } = spawned;
  const { port1, port2 } = new MessageChannel();
  const tell = (event: ChromiumEvent) => port1.postMessage(event);
  child.stderr?.on('data', (text: string) => tell({ kind: 'said', text }));
  child.once('error', (error) => tell({ kind: 'spawnFailed', message: error.message }));
  // The engine's thread closes the port once it has heard of the exit: closed here, the word might not arrive.
  child.once('exit', (code, signal) => tell({ kind: 'exit', code, signal }));
  port1.on('message', (message: PipeOpened) => message.kind === 'opened' && letGo());
  return { executable, profileDir: config.profileDir, pid: child.pid, toChromium, fromChromium, events: port2 };
}
