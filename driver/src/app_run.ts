// One session's app: started as `npm start` starts it (building first when it
// must), in a process group of its own with a profile of its own, and spoken
// to only over its automation link. Every call on the link has a deadline.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import WebSocket from 'ws';
import { maxAnswerBytes, type AppToDriver, type DriverToApp } from '../../src/device/automation/link.js';

/** A command without its id, which the run gives it. */
type Command = DriverToApp extends infer C ? (C extends DriverToApp ? Omit<C, 'id'> : never) : never;

/** Why a call on the link failed, for the driver to turn into the W3C error that fits. */
export class AppCallError extends Error {
  constructor(
    readonly failure: Extract<AppToDriver, { ok: false }>['failure'] | 'timeout' | 'notRunning',
    message: string,
  ) {
    super(message);
  }
}

export interface AppStart {
  /** The repository's folder, where scripts/start.sh is. */
  root: string;
  /** The app's options after `--`, e.g. `--orientation landscape`. */
  args: string[];
  /** The site to build for; undefined: the bundled demo site. */
  startUrl: string | undefined;
  /** How long the start may take, the build included. */
  startMs: number;
  /** The folder of the app's build: made or made again first when it is not for the site or not current. */
  buildOut?: string;
  /** A built app to run as it is, never built again. */
  built?: string;
  /** A profile folder that outlives the session; without one, a fresh one that goes with it. */
  keptProfile?: string;
}

const demoStartUrl = 'https://demo.test';
/** The largest message that the app's screen server takes on its links. */
const maxCommandBytes = 64 * 1024;

export class AppRun {
  private lastId = 0;
  private readonly waiting = new Map<number, (answer: AppToDriver) => void>();
  private socket: WebSocket | undefined;
  private running = true;
  /** Settles once the site's first page is on the phone's screen. */
  private firstPage: Promise<unknown> = Promise.resolve();
  readonly exited: Promise<void>;
  /** The phone's screen page, `http://127.0.0.1:PORT/#SECRET`, that a browser on this machine opens to watch it. */
  screenUrl = '';

  private constructor(
    private readonly child: ChildProcess,
    private readonly profile: string,
  ) {
    this.exited = new Promise((resolve) => child.once('exit', () => resolve()));
    void this.exited.then(() => this.ended());
  }

  static async start(options: AppStart): Promise<AppRun> {
    // The session's own folder: the app runs in it, and it is the profile unless one is kept.
    const profile = mkdtempSync(join(tmpdir(), 'siteshell-session-'));
    // A built app is launched as it is; else `npm start`'s script builds first when it must.
    const script = options.built === undefined ? 'start.sh' : 'launch.sh';
    const buildOut = options.built ?? options.buildOut;
    const child = spawn('sh', [join(options.root, 'scripts', script), '--screen', 'none', '--automation', '--profile', options.keptProfile ?? profile, ...options.args], {
      cwd: profile,
      // A group of its own: the whole app, its Chromium included, ends with it, and nothing else does.
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, START_URL: options.startUrl ?? demoStartUrl, ...(buildOut === undefined ? {} : { SITESHELL_BUILD_OUT: buildOut }) },
    });
    const run = new AppRun(child, profile);
    try {
      // Printed before the automation link's.
      const screen = run.printed('screen', options.startMs);
      screen.catch(() => undefined); // the automation line's failure says the same, and is the one thrown
      const address = await run.printed('automation', options.startMs);
      run.screenUrl = await screen;
      await run.connect(address);
      // The session begins once the app runs, as `npm start` says its screen's address then; what it
      // asks of the phone waits for the site's first page on the screen, as a person's first look does.
      run.firstPage = run.call({ command: 'ready' }, options.startMs).catch((error: Error) => {
        const failure = error instanceof AppCallError ? error.failure : 'failed';
        throw new AppCallError(failure, `the site's first page did not come on the phone's screen: ${error.message}`);
      });
      run.firstPage.catch(() => undefined); // each command that waits for it says why it failed
      return run;
    } catch (error) {
      await run.stop();
      throw error;
    }
  }

  get isRunning(): boolean {
    return this.running;
  }

  /** The answer's value, or an AppCallError; never later than `deadlineMs`. */
  async call(command: Command, deadlineMs: number): Promise<unknown> {
    if (command.command !== 'ready') await this.firstPage;
    const socket = this.socket;
    if (!this.running || !socket || socket.readyState !== WebSocket.OPEN) throw notRunning();
    const id = ++this.lastId;
    const text = JSON.stringify({ ...command, id });
    // The app closes a link that sends it more, and the session with it.
    if (Buffer.byteLength(text) > maxCommandBytes) {
      throw new AppCallError('bad', `the command is ${Buffer.byteLength(text)} bytes, more than the app's link takes (${maxCommandBytes}): send a shorter script`);
    }
    const answer = await new Promise<AppToDriver>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiting.delete(id);
        reject(new AppCallError('timeout', `the app did not answer ${command.command} within ${deadlineMs} ms`));
      }, deadlineMs);
      this.waiting.set(id, (answer) => {
        clearTimeout(timer);
        resolve(answer);
      });
      socket.send(text);
    });
    if (!answer.ok) throw new AppCallError(answer.failure, answer.message);
    return answer.value;
  }

  /** Closes the app as the system would (its data kept), and after a grace, kills what is left of its group. */
  async stop(): Promise<void> {
    this.socket?.close();
    if (this.child.exitCode === null && this.child.signalCode === null) {
      // The app alone: it closes its Chromium itself, with the site's data kept; a signal to Chromium would lose it.
      this.child.kill('SIGTERM');
      const killer = setTimeout(() => this.signalGroup('SIGKILL'), 15_000);
      await this.exited;
      clearTimeout(killer);
    }
    // What the app leaves of its Chromium, should anything outlive it.
    this.signalGroup('SIGKILL');
    rmSync(this.profile, { recursive: true, force: true, maxRetries: 3 });
  }

  private signalGroup(signal: NodeJS.Signals): void {
    try {
      process.kill(-this.child.pid!, signal);
    } catch {
      // The group has gone.
    }
  }

  private ended(): void {
    this.running = false;
    for (const [id, answer] of this.waiting) {
      this.waiting.delete(id);
      answer({ id, ok: false, failure: 'failed', message: notRunning().message });
    }
  }

  /** The text after `NAME: ` that the app prints once it is ready; its complaint, if it ends without. */
  private printed(name: string, withinMs: number): Promise<string> {
    return new Promise((resolve, reject) => {
      let complaint = '';
      const timer = setTimeout(() => reject(new Error(`the app did not start within ${withinMs} ms${complaint ? `: ${complaint}` : ''}`)), withinMs);
      // Its last complaint; a build before the start says what it made, which is none.
      createInterface({ input: this.child.stderr! }).on('line', (line) => {
        if (line.startsWith('siteshell: ') && !line.startsWith('siteshell: built the app for ')) complaint = line.slice('siteshell: '.length);
      });
      createInterface({ input: this.child.stdout! }).on('line', (line) => {
        if (!line.startsWith(`${name}: `)) return;
        clearTimeout(timer);
        resolve(line.slice(name.length + 2));
      });
      this.child.once('exit', (code) => {
        // Its last lines may still be on their way; a Chromium that outlives it may hold the pipe open, hence the grace.
        const stderr = this.child.stderr!;
        const said = stderr.closed ? Promise.resolve() : new Promise((done) => stderr.once('close', done));
        void Promise.race([said, new Promise((done) => setTimeout(done, 1000))]).then(() => {
          clearTimeout(timer);
          reject(new Error(complaint || `the app ended (exit code ${code}) before it was ready`));
        });
      });
    });
  }

  private connect(address: string): Promise<void> {
    return new Promise((resolve, reject) => {
      // A picture or a recording comes whole in one answer, larger than the library takes by default.
      const socket = new WebSocket(address, { perMessageDeflate: false, maxPayload: maxAnswerBytes });
      socket.once('open', () => {
        this.socket = socket;
        resolve();
      });
      socket.once('error', reject);
      socket.on('message', (data) => {
        let answer: AppToDriver;
        try {
          answer = JSON.parse(data.toString()) as AppToDriver;
        } catch {
          return;
        }
        const waiter = this.waiting.get(answer.id);
        this.waiting.delete(answer.id);
        waiter?.(answer);
      });
      socket.on('close', () => this.ended());
    });
  }
}

function notRunning(): AppCallError {
  return new AppCallError('notRunning', notRunningMessage);
}

export const notRunningMessage = 'the app is not running (Back on its first page closes it, and terminateApp ends it): start it again with activateApp, or start a new session';
