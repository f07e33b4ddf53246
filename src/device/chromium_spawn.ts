// Chromium spawned by the main thread at the app's entry: the engine's thread
// takes tens of milliseconds to come up, and Chromium's start is the longest
// step of the app's. Its debugging pipe is a pair of FIFOs in a private
// folder, which the engine's thread opens by name; its exit and its stderr
// are passed on to that thread. Nothing here speaks to Chromium.
import { spawnSync } from 'node:child_process';
import { closeSync, constants, mkdtempSync, openSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MessageChannel } from 'node:worker_threads';
import { spawnChromium } from '../engine/chromium.js';
import type { ChromiumEvent, ChromiumHandoff, PipeOpened } from '../engine/chromium_handoff.js';
import type { EngineConfig } from '../webview/protocol.js';

/** Spawns Chromium for the engine's thread; `undefined` when FIFOs cannot be made here, and the thread spawns it itself. */
export function spawnForEngine(config: EngineConfig): ChromiumHandoff | undefined {
  const dir = mkdtempSync(join(tmpdir(), 'siteshell-pipe-'));
  const toChromium = join(dir, 'to-chromium');
  const fromChromium = join(dir, 'from-chromium');
  if (spawnSync('mkfifo', ['-m', '600', toChromium, fromChromium]).status !== 0) {
    rmSync(dir, { recursive: true, force: true });
    return undefined;
  }
  // Held open both ways until the engine's thread has its ends: a FIFO opened one way alone waits for the other,
  // and its reader sees its end as soon as no writer is left.
  const held = [openSync(toChromium, constants.O_RDWR), openSync(fromChromium, constants.O_RDWR)];
  const chromiumEnds = [openSync(toChromium, constants.O_RDONLY), openSync(fromChromium, constants.O_WRONLY)];
  const letGo = () => {
    for (const fd of held.splice(0)) closeSync(fd);
    rmSync(dir, { recursive: true, force: true });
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
