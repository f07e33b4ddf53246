// A Chromium that the app's main thread spawned before this thread was up,
// handed over: its debugging pipe is a pair of FIFOs opened here by name, and
// its exit and its stderr follow on a port of their own.
import { openSync } from 'node:fs';
import { Socket } from 'node:net';
import type { MessagePort } from 'node:worker_threads';
import { spawnFailure, StderrTail, type ChromiumProcess, type SpawnedChromium } from './launch.js';
import { bestEffort } from '../debug/best_effort.js';

/** Travels in the engine thread's configuration; `events` is transferred with it. */
export interface ChromiumHandoff {
  executable: string;
  profileDir: string;
  /** Undefined when the spawn failed (a `spawnFailed` event follows). */
  pid: number | undefined;
  /** FIFO paths: Chromium reads the first and writes the second. */
  toChromium: string;
  fromChromium: string;
  events: MessagePort;
}

/** From the spawning thread, on `events`. */
export type ChromiumEvent =
  | { kind: 'said'; text: string }
  | { kind: 'exit'; code: number | null; signal: NodeJS.Signals | null }
  | { kind: 'spawnFailed'; message: string };

/** To the spawning thread, on `events`: this thread holds its ends of the pipe, so the spawner may let go of its own. */
export interface PipeOpened {
  kind: 'opened';
}

class HandedProcess implements ChromiumProcess {
  exitCode: number | null = null;
  signalCode: NodeJS.Signals | null = null;

  constructor(private readonly pid: number | undefined) {}

  kill(signal: NodeJS.Signals): void {
    // Never 0 or less: those would signal a whole process group, the app's own among them.
    if (this.pid === undefined || this.pid <= 0 || this.exitCode !== null || this.signalCode !== null) return;
    try {
      process.kill(this.pid, signal);
    } catch {
      // gone already
    }
  }
}

export function takeOver(handoff: ChromiumHandoff): SpawnedChromium {
  // Neither open waits: the spawner holds both FIFOs open both ways until it hears back.
  const toChromium = new Socket({ fd: openSync(handoff.toChromium, 'w'), readable: false, writable: true });
  const fromChromium = new Socket({ fd: openSync(handoff.fromChromium, 'r'), readable: true, writable: false });
  handoff.events.postMessage({ kind: 'opened' } satisfies PipeOpened);
  const child = new HandedProcess(handoff.pid);
  const tail = new StderrTail();
  let markExited!: () => void;
  const exited = new Promise<void>((resolve) => (markExited = resolve));
  let failSpawn!: (error: Error) => void;
  const spawnFailed = new Promise<never>((_, reject) => (failSpawn = reject));
  spawnFailed.catch(bestEffort); // raced by whoever waits for Chromium
  handoff.events.on('message', (event: ChromiumEvent) => {
    switch (event.kind) {
      case 'said':
        tail.add(event.text);
        return;
      case 'exit':
        child.exitCode = event.code;
        child.signalCode = event.signal;
        markExited();
        handoff.events.close();
        return;
      case 'spawnFailed':
        failSpawn(spawnFailure(handoff.executable, new Error(event.message)));
        return;
      default: {
        const never: never = event;
        throw new Error(`Unknown Chromium event ${JSON.stringify(never)}`);
      }
    }
  });
  return {
    executable: handoff.executable,
    profileDir: handoff.profileDir,
    process: child,
    exited,
    spawnFailed,
    stderrTail: () => tail.toString(),
    toChromium,
    fromChromium,
  };
}
