// The app as `npm start` runs it (scripts/build.mjs ran before the tests),
// with --screen none and a profile of its own, and the lines it prints.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';

export class RunningApp {
  private readonly lines: string[] = [];
  private readonly waiters: (() => void)[] = [];
  private stderr = '';
  private closed = false;
  readonly exited: Promise<number | null>;

  private constructor(
    readonly process: ChildProcess,
    readonly profile: string,
  ) {
    createInterface({ input: process.stdout! }).on('line', (line) => {
      this.lines.push(line);
      for (const wake of this.waiters.splice(0)) wake();
    });
    process.stderr!.on('data', (chunk) => {
      this.stderr += chunk;
      for (const wake of this.waiters.splice(0)) wake();
    });
    this.exited = new Promise((resolve) => process.once('exit', resolve));
    // After the exit, its last lines may still be on their way: only a closed output has said all.
    process.once('close', () => {
      this.closed = true;
      for (const wake of this.waiters.splice(0)) wake();
    });
  }

  /** `cwd`: the folder the app runs in (pictures taken by key land there). */
  static start(args: string[], cwd?: string): RunningApp {
    const profile = mkdtempSync(join(tmpdir(), 'siteshell-app-'));
    const launcher = resolve('dist/device/launcher.js');
    const child = spawn(process.execPath, [launcher, '--screen', 'none', '--profile', profile, ...args], {
      stdio: ['ignore', 'pipe', 'pipe'],
      cwd,
    });
    return new RunningApp(child, profile);
  }

  /** The text after `prefix: ` of the `nth` line (from 0) that starts with it, once printed. */
  async line(prefix: string, nth = 0, seconds = 90): Promise<string> {
    const deadline = Date.now() + seconds * 1000;
    for (;;) {
      const found = this.lines.filter((line) => line.startsWith(`${prefix}: `))[nth];
      if (found) return found.slice(prefix.length + 2);
      if (this.closed) throw new Error(`the app exited (${this.process.exitCode ?? this.process.signalCode}) without printing "${prefix}": ${this.stderr}`);
      if (Date.now() > deadline) throw new Error(`the app printed no "${prefix}" within ${seconds} s: ${this.stderr}`);
      // The app's own complaints start so; Chromium's noise on stderr does not.
      const complaint = this.stderr.split('\n').find((line) => line.startsWith('siteshell: '));
      if (complaint) throw new Error(`the app said: ${complaint}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, 1000);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  printed(): string[] {
    return [...this.lines];
  }

  /** What it wrote to stderr so far. */
  errors(): string {
    return this.stderr;
  }

  async stop(): Promise<void> {
    if (this.process.exitCode === null && this.process.signalCode === null) {
      const killer = setTimeout(() => this.process.kill('SIGKILL'), 10_000);
      this.process.kill('SIGTERM');
      await this.exited;
      clearTimeout(killer);
    }
    rmSync(this.profile, { recursive: true, force: true, maxRetries: 3 });
  }
}
