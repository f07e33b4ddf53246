// The app as a process tree seen from outside: start it, note every process
// below it, and wait until none of them is left.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import type { Readable } from 'node:stream';
import type { TestContext } from 'node:test';

interface ProcessInfo {
  pid: number;
  ppid: number;
  /** Clock ticks after boot: with the pid, names one process even after its number is reused. */
  started: string;
  zombie: boolean;
  cmdline: string;
}

function readProcess(pid: number): ProcessInfo | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ');
    return { pid, ppid: Number(fields[1]), started: fields[19]!, zombie: fields[0] === 'Z', cmdline };
  } catch {
    return undefined;
  }
}

function allProcesses(): ProcessInfo[] {
  return readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .map((entry) => readProcess(Number(entry)))
    .filter((info): info is ProcessInfo => info !== undefined);
}

/** `root` and every process below it. */
export function processTree(root: number): ProcessInfo[] {
  const all = allProcesses();
  const tree = all.filter((info) => info.pid === root);
  for (let i = 0; i < tree.length; i++) tree.push(...all.filter((info) => info.ppid === tree[i]!.pid));
  return tree;
}

/** What is still running of `tree`, and any process at all that names one of `marks` (profiles) on its command line. */
export function leftOver(tree: ProcessInfo[], marks: string[]): string[] {
  const left = tree.filter((info) => {
    const now = readProcess(info.pid);
    return now !== undefined && !now.zombie && now.started === info.started;
  });
  const named = allProcesses().filter((info) => !info.zombie && info.pid !== process.pid && marks.some((mark) => info.cmdline.includes(mark)));
  const found = new Map([...left, ...named].map((info) => [info.pid, info]));
  return [...found.values()].map((info) => `${info.pid} ${info.cmdline.slice(0, 100)}`);
}

/** Waits until nothing of the tree is left; the processes are not ours to be told of, so this looks every 50 ms. */
export async function untilGone(tree: ProcessInfo[], marks: string[], withinMs = 10_000): Promise<void> {
  const deadline = Date.now() + withinMs;
  let left = leftOver(tree, marks);
  while (left.length > 0 && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    left = leftOver(tree, marks);
  }
  assert.deepEqual(left, [], `still running ${withinMs} ms after the stop`);
}

/** Kills every process that names `mark` on its command line: what a failed test left of an app it lost track of. */
export function killNamed(mark: string): void {
  for (const info of allProcesses()) {
    if (info.pid === process.pid || !info.cmdline.includes(mark)) continue;
    try {
      process.kill(info.pid, 'SIGKILL');
    } catch {
      // gone already
    }
  }
}

export interface AppProcess {
  child: ChildProcess;
  /** The exit code, or the signal that ended it. */
  exited: Promise<number | NodeJS.Signals>;
  stderr(): string;
  /** What it printed up to its site's line, which comes right after the screen's address. */
  printed: string[];
}

/** Starts a command that runs the app, and resolves once the app has printed its screen address and its site. */
export async function startAppProcess(t: TestContext, command: string, args: string[], env: NodeJS.ProcessEnv = process.env): Promise<AppProcess> {
  const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'], env });
  let stderr = '';
  child.stderr!.on('data', (chunk) => (stderr += chunk));
  const exited = new Promise<number | NodeJS.Signals>((resolve) => child.once('exit', (code, signal) => resolve(code ?? signal!)));
  // Whatever a failed test leaves running goes with it.
  t.after(() => {
    for (const info of processTree(child.pid!).reverse()) {
      try {
        process.kill(info.pid, 'SIGKILL');
      } catch {
        // gone already
      }
    }
  });
  const lines = createInterface({ input: child.stdout as Readable });
  const printed: string[] = [];
  await new Promise<void>((resolve, reject) => {
    lines.on('line', (line) => printed.push(line) && line.startsWith('site: ') && resolve());
    void exited.then((how) => reject(new Error(`the app ended (${how}) before it was ready: ${stderr}`)));
  });
  return { child, exited, stderr: () => stderr, printed };
}

/** Chromium's record of how its last run ended: "Normal" after a clean close, which keeps the site's data. */
export function profileExitType(profileDir: string): string | undefined {
  const preferences = JSON.parse(readFileSync(`${profileDir}/Default/Preferences`, 'utf8')) as { profile?: { exit_type?: string } };
  return preferences.profile?.exit_type;
}

// The lifetime tests take the display from here, beside the app's processes.
export { startXvfb } from '../support/xvfb.js';
