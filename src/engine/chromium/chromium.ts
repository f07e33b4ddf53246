// Finding and starting headless Chromium with the engine's flags, talking to it
// over the debugging pipe only (no TCP port).
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, chmodSync, constants, existsSync, mkdirSync, readFileSync, readlinkSync, statSync } from 'node:fs';
import { hostname } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import type { EngineConfig } from '../../webview/protocol.js';
import { CdpConnection } from '../cdp/cdp.js';

// The /usr/bin script adds flags of its own and prints a shell error; start
// the real binary behind it.
const debianBinary = '/usr/lib/chromium/chromium';
const debianWrapper = '/usr/bin/chromium';

/** Chromium could not be started; the message says why and what to do. */
export class ChromiumStartError extends Error {
  override name = 'ChromiumStartError';
}

// Root needs no sudo, and may not have it.
const installHint = `install it with \`${process.getuid?.() === 0 ? '' : 'sudo '}apt-get install chromium\`, or set CHROMIUM to its path`;

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The executable to start: the configured one, the Debian binary, or `chromium` on PATH. */
export function findChromium(configured: string | undefined, path = process.env.PATH ?? ''): string {
  if (configured !== undefined && configured !== '') {
    if (isExecutable(configured)) return configured;
    throw new ChromiumStartError(`Chromium was not found at ${configured}: ${installHint}`);
  }
  if (isExecutable(debianBinary)) return debianBinary;
  for (const dir of path.split(delimiter)) {
    if (dir === '') continue;
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      if (!isExecutable(candidate)) continue;
      if (candidate === debianWrapper && isExecutable(debianBinary)) return debianBinary;
      return candidate;
    }
  }
  throw new ChromiumStartError(`Chromium was not found: ${installHint}`);
}

/**
 * The resolver rules: the mapped hosts to their loopback addresses, on top of
 * the system's resolver. Confined to loopback (tests and the bench), every
 * other name is unresolvable, so that nothing leaves the machine.
 */
export function hostResolverRules(hostMap: Record<string, string>, loopbackOnly: boolean): string | undefined {
  const rules = Object.entries(hostMap).map(([host, target]) => `MAP ${host} ${target}`);
  if (loopbackOnly) rules.push('MAP * ~NOTFOUND, EXCLUDE 127.0.0.1');
  return rules.length > 0 ? rules.join(', ') : undefined;
}

// Chromium's own calls home, which --disable-background-networking leaves on: the network clock, the
// sign-in service's account list and the on-demand component updater. Port 1 is one that Chromium refuses
// to connect to, so the last two fail before any connection is made.
const noCallsHome = [
  '--disable-features=NetworkTimeServiceQuerying',
  '--gaia-url=http://127.0.0.1:1/',
  '--component-updater=url-source=http://127.0.0.1:1/',
];

/** The flags that keep a Chromium from asking the network for anything of its own, for every browser of the app. */
export const quietFlags = [
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  ...noCallsHome,
];

// "de-CH" -> "de-CH,de": a site without the regional variant still gets the language.
function acceptLanguages(locale: string): string {
  const language = locale.split(/[-_]/)[0] ?? locale;
  return language !== locale && language !== '' ? `${locale},${language}` : locale;
}

type LaunchSettings = Pick<EngineConfig, 'profileDir' | 'hostMap' | 'trustedSpki' | 'locale' | 'loopbackOnly'>;

/** Chromium's command line (without the executable), shared with the benchmark's bare engine. */
export function chromiumArgs(config: LaunchSettings): string[] {
  const args = [
    '--headless=new',
    '--remote-debugging-pipe',
    `--user-data-dir=${config.profileDir}`,
    ...quietFlags,
    // Whether a script may open a window is the browser setting's to say, as on a phone.
    '--disable-popup-blocking',
    `--lang=${config.locale}`,
    `--accept-lang=${acceptLanguages(config.locale)}`,
  ];
  const rules = hostResolverRules(config.hostMap, config.loopbackOnly);
  if (rules !== undefined) args.push(`--host-resolver-rules=${rules}`);
  // The environment's proxy is Chromium's own to read; confined to loopback, there is none.
  if (config.loopbackOnly) args.push('--no-proxy-server');
  if (config.trustedSpki.length > 0) args.push(`--ignore-certificate-errors-spki-list=${config.trustedSpki.join(',')}`);
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  args.push('about:blank');
  return args;
}

/**
 * Chromium's environment: this process's, with the mapped hosts added to
 * `no_proxy`, since a proxy of the environment would otherwise be asked for
 * them and never see the mapping.
 */
export function chromiumEnv(hostMap: Record<string, string>, env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const hosts = Object.keys(hostMap);
  if (hosts.length === 0) return env;
  const listed = (env.no_proxy ?? env.NO_PROXY ?? '').split(',').map((entry) => entry.trim()).filter((entry) => entry !== '');
  return { ...env, no_proxy: [...listed, ...hosts].join(',') };
}

/** Creates the profile directory, or narrows an existing one, to the owner alone; fails if it cannot be used. */
export function prepareProfileDir(dir: string): void {
  const fail = (what: string, error?: unknown) => {
    const reason = error === undefined ? '' : ` (${error instanceof Error ? error.message : String(error)})`;
    return new ChromiumStartError(`The profile directory ${dir} ${what}${reason}: choose one you can write to with --profile DIR`);
  };
  try {
    makeDirectory(dir);
  } catch (error) {
    throw fail('cannot be created', error);
  }
  try {
    if (!statSync(dir).isDirectory()) throw fail('is not a directory');
    chmodSync(dir, 0o700);
    accessSync(dir, constants.W_OK | constants.X_OK);
  } catch (error) {
    throw error instanceof ChromiumStartError ? error : fail('cannot be written', error);
  }
  const holder = profileHolder(dir);
  if (holder) throw profileInUse(dir, holder);
}

// mkdirSync's own recursion loops for ever under /proc, where mkdir says ENOENT for a parent that exists.
function makeDirectory(dir: string): void {
  try {
    mkdirSync(dir, { mode: 0o700 });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') return;
    const parent = dirname(dir);
    if (code !== 'ENOENT' || parent === dir || existsSync(parent)) throw error;
    makeDirectory(parent);
    mkdirSync(dir, { mode: 0o700 });
  }
}

/** The Chromium that holds a profile: the one its singleton lock names, when that one is alive or on another computer. */
export interface ProfileHolder {
  host: string;
  pid: number;
}

export function profileHolder(dir: string, host = hostname()): ProfileHolder | undefined {
  let target: string;
  try {
    // Chromium's lock is a symbolic link to "HOST-PID".
    target = readlinkSync(join(dir, 'SingletonLock'));
  } catch {
    return undefined;
  }
  const match = /^(.*)-(\d+)$/.exec(target);
  if (!match) return undefined;
  const holder = { host: match[1]!, pid: Number(match[2]) };
  if (holder.host !== host) return holder;
  // A lock left by a Chromium that is gone, or whose number another program now has, is taken over by the next one.
  return isChromium(holder.pid) ? holder : undefined;
}

function isChromium(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    if (stat.slice(stat.lastIndexOf(')') + 2).startsWith('Z')) return false;
    return /chrom/i.test(readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0')[0] ?? '');
  } catch (error) {
    // Another user's process: alive, and not ours to read.
    return (error as NodeJS.ErrnoException).code === 'EACCES';
  }
}

function profileInUse(dir: string, holder: ProfileHolder | undefined): ChromiumStartError {
  const where = holder === undefined ? '' : holder.host === hostname() ? ` (browser process ${holder.pid})` : ` on the computer ${holder.host} (browser process ${holder.pid})`;
  return new ChromiumStartError(
    `The profile ${dir} is in use by another running app${where}: close that app, or choose another profile with --profile DIR`,
  );
}

// Chromium's exit code when its profile's singleton lock is held by another browser.
const profileInUseExitCode = 21;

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
  const executable = findChromium(config.chromiumPath);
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
  spawnFailed.catch(() => {});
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
