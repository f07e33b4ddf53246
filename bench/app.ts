// The app as a user meets it: the launcher's process (the device, its engine
// and the engine's Chromium), and the screen page open in a second Chromium
// that the bench drives like a person would.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freshProfile } from './chromium.js';
import { viewport, viewTop, type SiteAccess } from './engine_page.js';
import { siteHost, siteUrl } from './fixture.js';
import type { FrameLog } from './frames.js';
import type { Rgb } from './pages.js';
import type { Sampling } from './probe.js';
import { isAlive, killAll, processTree } from './processes.js';
import type { Side } from './side.js';
import { within } from './timing.js';
import type { Point } from './page_input.js';
import { Viewer, type ScreenInput } from './viewer.js';
import { WebSocket } from 'ws';

const repoRoot = fileURLToPath(new URL('../../', import.meta.url));
const launchScript = join(repoRoot, 'scripts', 'launch.sh');

export interface AppBuild {
  /** Where the build went, for the launch script. */
  out: string;
  remove(): void;
}

/** Builds the app with the fixture site as its start address, into a scratch folder. */
export function buildApp(): AppBuild {
  const dir = mkdtempSync(join(tmpdir(), 'siteshell-bench-app-'));
  // The bundle leaves packages external: let them resolve from the project.
  symlinkSync(join(repoRoot, 'node_modules'), join(dir, 'node_modules'), 'dir');
  const result = spawnSync(process.execPath, ['scripts/build.mjs'], {
    cwd: repoRoot,
    env: { ...process.env, START_URL: siteUrl.replace(/\/$/, ''), SITESHELL_BUILD_OUT: dir },
    encoding: 'utf8',
  });
  if (result.status !== 0) {
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`Building the app for the bench failed: ${(result.stderr || result.stdout).trim()}`);
  }
  return { out: dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

export class AppSide implements Side {
  readonly name = 'app';
  private app: ChildProcess | null = null;
  private appExited: Promise<void> = Promise.resolve();
  private profileDir = '';
  private stderr = '';
  /** The browser's area on the screen page, in the page's CSS px. */
  private area = { left: 0, top: viewTop, width: viewport.width, height: viewport.height };
  spawnedAt = 0;
  /** When the app printed its screen address. */
  printedAt = 0;
  /** The address of the app's DevTools endpoint on its page, when started with `inspect`. */
  private inspectorUrl: string | undefined;
  /** Kept open once opened, so that each figure is taken with the same inspector attached. */
  private inspector: Promise<WebSocket> | undefined;

  private constructor(
    readonly screen: Viewer,
    private readonly input: ScreenInput,
  ) {}

  get frames(): FrameLog {
    return this.screen.frames;
  }

  /**
   * Starts the screen's browser first, then the app, and opens the screen as
   * soon as the app prints its address.
   */
  static async start(build: AppBuild, site: SiteAccess, sampling: Sampling, input: ScreenInput, density: number, options: string[] = []): Promise<AppSide> {
    const screen = await Viewer.open(sampling, viewport.width, density);
    const side = new AppSide(screen, input);
    try {
      const url = await side.spawnApp(build, site, options);
      await screen.navigate(url);
      await side.findBrowserArea();
      return side;
    } catch (error) {
      await side.close();
      throw error;
    }
  }

  firstShowing(colour: Rgb, after: number, timeoutMs: number): Promise<number> {
    return this.frames.firstShowing(colour, after, timeoutMs);
  }

  touchDown(): Promise<number> {
    return this.screen.down(this.onScreen({ x: this.area.width / 2, y: this.area.height / 2 }), this.input);
  }

  touchUp(): Promise<void> {
    return this.screen.up(this.onScreen({ x: this.area.width / 2, y: this.area.height / 2 }), this.input);
  }

  drag(path: Point[], stepMs: number): Promise<number> {
    return this.screen.drag(path.map((point) => this.onScreen(point)), stepMs, this.input);
  }

  /** Escape on the screen page is the phone's Back. */
  back(): Promise<number> {
    return this.screen.escape();
  }

  press(text: string): Promise<number> {
    return this.screen.press(text);
  }

  /** The key is found on the screen page once the keyboard is up; the finger lands in its middle. */
  async softKey(text: string): Promise<number> {
    const at = await this.screen.evaluate<Point>(
      `new Promise((resolve) => {
        const look = () => {
          const box = document.querySelector('.soft-keyboard:not([hidden]) .soft-key[data-key=${JSON.stringify(text)}]')?.getBoundingClientRect();
          if (!box || box.height === 0) return requestAnimationFrame(look);
          resolve({ x: box.x + box.width / 2, y: box.y + box.height / 2 });
        };
        look();
      })`,
      10_000,
      `The phone's keyboard showing its key ${text}`,
    );
    const t = await this.screen.down(at, this.input);
    await this.screen.up(at, this.input);
    return t;
  }

  /** The probe reported everything as it drew it. */
  async learn(): Promise<void> {}

  /** Through the app's own DevTools endpoint, the way a developer reaches its page. */
  async collectGarbage(): Promise<void> {
    if (!this.inspectorUrl) throw new Error('The app was started without --inspect: its page cannot be asked to collect garbage');
    // Opened once the page is there: an inspector that comes before it is turned away.
    this.inspector ??= openSocket(this.inspectorUrl);
    const socket = await this.inspector;
    await within(
      10_000,
      "The app's page collecting garbage",
      new Promise<void>((resolve) => {
        const id = Math.floor(Math.random() * 1e9);
        const answered = (data: Buffer) => {
          if ((JSON.parse(data.toString()) as { id?: number }).id !== id) return;
          socket.off('message', answered);
          resolve();
        };
        socket.on('message', answered);
        socket.send(JSON.stringify({ id, method: 'HeapProfiler.collectGarbage' }));
      }),
    );
  }

  pids(): number[] {
    const app = this.app?.pid;
    return [...(app === undefined ? [] : processTree(app)), ...this.screen.pids()];
  }

  async close(): Promise<void> {
    await this.inspector?.then((socket) => socket.terminate()).catch(() => undefined);
    const app = this.app;
    if (app?.pid !== undefined && app.exitCode === null && app.signalCode === null) {
      const tree = processTree(app.pid);
      // SIGTERM closes the app as the system would: the engine closes its browser.
      app.kill('SIGTERM');
      await within(10_000, 'The app exiting after SIGTERM', this.appExited).catch(() => killAll(tree));
      killAll(tree.filter(isAlive));
    }
    await this.screen.close();
    if (this.profileDir) rmSync(this.profileDir, { recursive: true, force: true, maxRetries: 3 });
  }

  private onScreen({ x, y }: Point): Point {
    return { x: this.area.left + x, y: this.area.top + y };
  }

  /** Spawns the launcher and resolves to the screen address it prints. */
  private spawnApp(build: AppBuild, site: SiteAccess, options: string[]): Promise<string> {
    this.profileDir = freshProfile('app');
    // Started the way `npm start` starts it once built.
    const args = [
      launchScript,
      '--screen', 'none',
      '--map-host', `${siteHost}=${site.address}`,
      '--trust-cert-spki', site.spki,
      '--profile', this.profileDir,
      '--locale', 'en-US',
      ...options,
    ];
    this.spawnedAt = performance.now();
    const app = spawn('sh', args, { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, SITESHELL_BUILD_OUT: build.out } });
    this.app = app;
    this.appExited = new Promise((resolve) => app.once('exit', () => resolve()));
    app.stderr.setEncoding('utf8');
    app.stderr.on('data', (text: string) => (this.stderr = (this.stderr + text).slice(-4000)));
    app.stdout.setEncoding('utf8');
    const printed = new Promise<string>((resolve, reject) => {
      let out = '';
      app.stdout.on('data', (text: string) => {
        out += text;
        const endpoint = /^inspect: devtools:\S*\?ws=(127\.0\.0\.1:\d+\/inspect\/\S+)$/m.exec(out);
        if (endpoint) this.inspectorUrl = `ws://${endpoint[1]}`;
        const match = /^screen: (http:\/\/127\.0\.0\.1:\d+\/#\S+)$/m.exec(out);
        if (match) {
          this.printedAt = performance.now();
          resolve(match[1]!);
        }
      });
      app.once('exit', (code) =>
        reject(new Error(`The app exited with code ${code} before printing its screen address: ${this.stderr.trim() || 'it wrote nothing to stderr'}`)),
      );
      app.once('error', (error) => reject(new Error(`The app could not be started: ${error.message}`)));
    });
    return within(30_000, 'The app printing its screen address', printed);
  }

  /** The browser's area on the screen page lies between the status bar and the navigation bar. */
  private async findBrowserArea(): Promise<void> {
    const expression = `new Promise((resolve) => {
      const look = () => {
        const phone = document.querySelector('.phone');
        const top = document.querySelector('.status-bar');
        const bottom = document.querySelector('.navigation-bar');
        if (!phone || phone.hidden || !top || !bottom || bottom.getBoundingClientRect().height === 0) return requestAnimationFrame(look);
        const box = phone.getBoundingClientRect();
        const from = top.getBoundingClientRect().bottom;
        resolve({ left: box.left, top: from, width: box.width, height: bottom.getBoundingClientRect().top - from });
      };
      look();
    })`;
    this.area = await this.screen.evaluate(expression, 30_000, 'The screen page showing the phone');
  }
}

function openSocket(url: string): Promise<WebSocket> {
  const socket = new WebSocket(url, { perMessageDeflate: false });
  const opened = new Promise<WebSocket>((resolve, reject) => {
    socket.once('open', () => resolve(socket));
    socket.once('error', reject);
  });
  return within(10_000, "The app's DevTools endpoint opening", opened);
}
