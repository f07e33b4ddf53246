// How the app's process ends when it is told to from outside: a signal (a
// process manager, an IDE's stop button, Ctrl+C, a closed terminal), or the
// process that started it going away. Either way the app gets a clean close
// first, so that the engine keeps its data; if that does not end it in time,
// everything the process started is killed.
import { readdirSync, readFileSync } from 'node:fs';
import { constants } from 'node:os';

export type StopSignal = 'SIGTERM' | 'SIGINT' | 'SIGHUP';
export type StopCause = StopSignal | 'parent gone';

const signals: StopSignal[] = ['SIGTERM', 'SIGINT', 'SIGHUP'];

export interface StopWatch {
  /** The first cause, once one came. */
  readonly cause: StopCause | undefined;
  /** Resolves with the first cause. */
  readonly requested: Promise<StopCause>;
  /** Ends the process: by the signal that stopped it, as its parent expects, or else with `code`. */
  exit(code: number): never;
}

export interface StopOptions {
  /** How long the clean close may take before everything is killed. */
  graceMs: number;
  /** How often to look whether the parent is still there (Linux tells a child nothing when its parent dies). */
  parentPollMs?: number;
  /** Told when a cause arrives, e.g. to say why the app is closing. */
  onStop?: (cause: StopCause) => void;
}

// npm forwards the Ctrl+C that the terminal has already sent to the whole group: a second
// signal this soon is the same request, not an impatient user.
const repeatMs = 1000;

export function watchForStop(options: StopOptions): StopWatch {
  let cause: StopCause | undefined;
  let firstAt = 0;
  let request!: (cause: StopCause) => void;
  const requested = new Promise<StopCause>((resolve) => (request = resolve));

  const exit = (code: number): never => {
    clearInterval(parentWatch);
    for (const signal of signals) process.removeAllListeners(signal);
    if (cause !== undefined && cause !== 'parent gone') {
      // With no listener left, Node restores the default action: the process ends by this signal.
      process.kill(process.pid, cause);
      code = 128 + constants.signals[cause];
    }
    process.exit(code);
  };

  const force = () => {
    killDescendants(process.pid);
    exit(1);
  };

  const stop = (next: StopCause) => {
    if (cause !== undefined) {
      if (next !== 'parent gone' && Date.now() - firstAt >= repeatMs) force();
      return;
    }
    cause = next;
    firstAt = Date.now();
    options.onStop?.(next);
    setTimeout(force, options.graceMs).unref();
    request(next);
  };

  for (const signal of signals) process.on(signal, () => stop(signal));
  const parent = process.ppid;
  const parentWatch = setInterval(() => {
    if (process.ppid !== parent) stop('parent gone');
  }, options.parentPollMs ?? 500);
  parentWatch.unref();

  return {
    get cause() {
      return cause;
    },
    requested,
    exit,
  };
}

/** Every process below `root`, from /proc: Chromium's helpers are children of its main process, not of ours. */
export function descendants(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
    } catch {
      continue; // gone meanwhile
    }
    // "pid (name) state ppid ...": the name may hold spaces and parentheses.
    const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    const siblings = children.get(ppid) ?? [];
    siblings.push(Number(entry));
    children.set(ppid, siblings);
  }
  const found: number[] = [];
  const queue = [root];
  while (queue.length > 0) {
    for (const child of children.get(queue.shift()!) ?? []) {
      found.push(child);
      queue.push(child);
    }
  }
  return found;
}

function killDescendants(root: number): void {
  // Gathered first, then killed: a helper whose parent dies is handed to another parent at once.
  for (const pid of descendants(root)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
}
