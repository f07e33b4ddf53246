// Process trees and their memory, read from /proc. PSS shares each shared
// page out among the processes that map it, so a tree's sum counts it once.
import { readdirSync, readFileSync } from 'node:fs';

function childrenOf(pid: number): number[] {
  let tasks: string[];
  try {
    tasks = readdirSync(`/proc/${pid}/task`);
  } catch {
    return []; // gone
  }
  const children: number[] = [];
  for (const task of tasks) {
    try {
      const text = readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').trim();
      if (text !== '') children.push(...text.split(/\s+/).map(Number));
    } catch {
      // the thread ended meanwhile
    }
  }
  return children;
}

/** `pid` and every process below it. */
export function processTree(pid: number): number[] {
  const seen: number[] = [];
  const queue = [pid];
  while (queue.length > 0) {
    const next = queue.shift()!;
    if (seen.includes(next)) continue;
    seen.push(next);
    queue.push(...childrenOf(next));
  }
  return seen;
}

export interface Memory {
  /** Proportional set size: each shared page split among all processes on the machine that map it. */
  pss: number;
  /**
   * The PSS of anonymous and shared-memory pages alone: what the processes
   * allocated themselves. File pages (Chromium's code) are left out, because
   * their share depends on how many other Chromiums the machine runs.
   */
  own: number;
}

/** One process's memory in KiB, zeros if it has gone. */
export function memoryKib(pid: number): Memory {
  let text: string;
  try {
    text = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
  } catch {
    return { pss: 0, own: 0 };
  }
  const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB$`, 'm').exec(text)?.[1] ?? 0);
  return { pss: field('Pss'), own: field('Pss_Anon') + field('Pss_Shmem') };
}

/** The memory of all these processes together, in MiB. */
export function memoryMib(pids: number[]): Memory {
  const total = { pss: 0, own: 0 };
  for (const pid of pids) {
    const one = memoryKib(pid);
    total.pss += one.pss / 1024;
    total.own += one.own / 1024;
  }
  return total;
}

export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Kills each of these processes (all started by the bench or by what it started). */
export function killAll(pids: number[]): void {
  for (const pid of pids) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
}
