// Starting headless Chromium with the engine's switches and talking to it
// over the debugging pipe only (no TCP port).
import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import type { EngineConfig } from '../../webview/protocol.js';
import { CdpConnection } from '../cdp/cdp.js';
import { ChromiumStartError, findChromium, installHint } from './locate.js';
import { prepareProfileDir, profileHolder, profileInUse, profileInUseExitCode } from './profile_dir.js';
import { chromiumArgs, chromiumEnv } from './switches.js';
import { bestEffort } from '../debug/best_effort.js';

/** What the engine needs of Chromium's process, wherever it was spawned. */
export interface ChromiumProcess {
  readonly exitCode: number | null;
  readonly signalCode: NodeJS.Signals | null;
  kill(signal: NodeJS.Signals): void;
}

export interface RunningChromium {
  process: ChromiumProcess;
  connection: CdpConnection;
  /** Chromium's product name and version, e.g. "Chrome/156.0.8078.149". */
  product: string;
  /** Resolves once the process has exited. */
  exited: Promise<void>;
  /** The last lines Chromium wrote to stderr, for error messages. */
  stderrTail(): string;
}

/** A Chromium spawned with its debugging pipe, not yet answering. */
export interface SpawnedChromium {
  executable: string;
  profileDir: string;
  process: ChromiumProcess;
  exited: Promise<void>;
  /** Rejects with a `ChromiumStartError` if the process could not be spawned at all. */
  spawnFailed: Promise<never>;
  stderrTail(): string;
  /** The pipe's two ends: commands to Chromium, and its answers and events. */
  toChromium: Writable;
  fromChromium: Readable;
}

const busNoise = /ERROR:dbus\/|Failed to connect to the bus/;

/** Keeps the last few lines that Chromium wrote to stderr; its complaints about the desktop bus say nothing of a failed start. */
export class StderrTail {
  private lines: string[] = [];

  add(text: string): void {
    this.lines = [...this.lines, ...text.split('\n').filter((line) => line.trim() !== '' && !busNoise.test(line))].slice(-5);
  }

  toString(): string {
    return this.lines.join(' | ');
  }
}

/**
 * Spawns Chromium on `pipe` (the child's ends of its debugging pipe, or
 * pipes of its own by default), after the checks that must pass first.
 */
export function spawnChromium(config: EngineConfig, pipe: { toChromium: number; fromChromium: number } | 'pipe' = 'pipe'): {
  child: ChildProcess;
  executable: string;
} {
  const executable = findChromium(config.engineSpecific?.chromium?.executable);
  prepareProfileDir(config.profileDir);
  const [input, output]: Array<'pipe' | number> = pipe === 'pipe' ? ['pipe', 'pipe'] : [pipe.toChromium, pipe.fromChromium];
  // A session of its own: a Ctrl+C or hang-up meant for the app reaches Chromium only as the app's clean close.
  // When the app's process goes, however it goes, the pipe closes and Chromium closes itself cleanly.
  const child = spawn(executable, chromiumArgs(config), {
    stdio: ['ignore', 'ignore', 'pipe', input, output],
    detached: true,
    env: chromiumEnv(config.hostMap),
  });
  child.stderr?.setEncoding('utf8');
  return { child, executable };
}

export function spawnFailure(executable: string, error: Error): ChromiumStartError {
  return new ChromiumStartError(`Chromium at ${executable} could not be started (${error.message}): ${installHint}`);
}

/** Spawns Chromium in this thread, with pipes of its own. */
export function spawnHere(config: EngineConfig): SpawnedChromium {
  const { child, executable } = spawnChromium(config);
  const tail = new StderrTail();
  child.stderr?.on('data', (text: string) => tail.add(text));
  const spawnFailed = new Promise<never>((_, reject) => child.once('error', (error) => reject(spawnFailure(executable, error))));
  spawnFailed.catch(bestEffort); // raced by whoever waits for Chromium
  return {
    executable,
    profileDir: config.profileDir,
    process: child,
    exited: new Promise<void>((resolve) => child.once('exit', () => resolve())),
    spawnFailed,
    stderrTail: () => tail.toString(),
    toChromium: child.stdio[3] as Writable,
    fromChromium: child.stdio[4] as Readable,
  };
}

/** Starts Chromium; fails with a `ChromiumStartError` if it cannot run or does not answer. */
export async function launchChromium(config: EngineConfig, startTimeoutMs = 30_000): Promise<RunningChromium> {
  return connectChromium(spawnHere(config), startTimeoutMs);
}

/** Waits for a spawned Chromium to answer on its pipe; fails with a `ChromiumStartError` if it does not. */
export async function connectChromium(spawned: SpawnedChromium, startTimeoutMs = 30_000): Promise<RunningChromium> {
  const { executable, process: child, exited, stderrTail } = spawned;
  const connection = new CdpConnection(spawned.toChromium, spawned.fromChromium);
  // Chromium's helper processes can hold the pipe open a while after it died; its exit is what counts.
  void exited.then(() => connection.close());
  let product: string;
  try {
    ({ product } = await Promise.race([connection.browser.sendWithin(startTimeoutMs, 'Browser.getVersion'), spawned.spawnFailed]));
  } catch (error) {
    // A Chromium that refused to start is exiting: its exit code says why.
    await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 1000).unref())]);
    child.kill('SIGKILL');
    if (error instanceof ChromiumStartError) throw error;
    // Two apps starting on one profile at once both pass the check before the start: Chromium's lock tells them apart.
    if (child.exitCode === profileInUseExitCode || /ProcessSingleton|profile appears to be in use/.test(stderrTail())) {
      throw profileInUse(spawned.profileDir, profileHolder(spawned.profileDir));
    }
    const said = stderrTail();
    throw new ChromiumStartError(
      `Chromium at ${executable} did not start${said ? ` (it said: ${said})` : ''}: check that it runs with \`${executable} --headless=new --version\``,
    );
  }
  return { process: child, connection, product, exited, stderrTail };
}
