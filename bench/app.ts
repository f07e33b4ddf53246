// The app as a user meets it: the launcher's process (the device, its engine
// and the engine's Chromium), and the screen page open in a second Chromium
// that the bench drives like a person would.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromiumArgs } from '../src/engine/chromium.js';
import type { CdpSession } from '../src/engine/cdp.js';
import type { SiteAccess } from './bare.js';
import { freshProfile, openPage, startChromium, type BenchChromium } from './chromium.js';
import { siteHost, siteUrl } from './fixture.js';
import { FrameLog } from './frames.js';
import type { Rgb } from './pages.js';
import { bindingName, parseColour, probeSource } from './probe.js';
import { isAlive, killAll, processTree } from './processes.js';
import type { Side } from './side.js';
import { within } from './timing.js';

const repoRoot = fileURLToPath(new URL('../../', import.meta.url));

/** The phone's screen, as the device's default profile has it. */
const phone = { width: 412, height: 915 } as const;

export interface AppBuild {
  launcher: string;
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
  return { launcher: join(dir, 'device', 'launcher.js'), remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/**
 * How the bench's finger reaches the screen page: a mouse, as on a desktop
 * window, or touch. With touch, Chromium holds back the page's network tasks
 * (the link's frames among them) for about 100 ms after a touchstart.
 */
export type ScreenInput = 'mouse' | 'touch';

interface Point {
  x: number;
  y: number;
}

export class AppSide implements Side {
  readonly name = 'app';
  readonly frames = new FrameLog();
  private app: ChildProcess | null = null;
  private appExited: Promise<void> = Promise.resolve();
  private profileDir = '';
  private stderr = '';
  private browserCentre: Point = { x: phone.width / 2, y: phone.height / 2 };
  spawnedAt = 0;

  private constructor(
    private readonly screen: BenchChromium,
    private readonly page: CdpSession,
    private readonly input: ScreenInput,
  ) {}

  /**
   * Starts the screen's browser first, then the app, and opens the screen as
   * soon as the app prints its address. With `sampling`, each drawn frame
   * reports its centre colour.
   */
  static async start(build: AppBuild, site: SiteAccess, sampling: boolean, input: ScreenInput): Promise<AppSide> {
    const screenProfile = freshProfile('screen');
    const args = chromiumArgs({ profileDir: screenProfile, hostMap: {}, trustedSpki: [], locale: 'en-US' });
    args.splice(args.length - 1, 0, `--window-size=${phone.width},${phone.height}`);
    const screen = await startChromium(args, screenProfile);
    let side: AppSide | undefined;
    try {
      const page = await openPage(screen.connection);
      side = new AppSide(screen, page, input);
      const frames = side.frames;
      page.on('Runtime.bindingCalled', ({ name, payload }) => {
        if (name === bindingName) frames.push({ t: performance.now(), colour: parseColour(payload) });
      });
      await page.send('Runtime.enable');
      await page.send('Runtime.addBinding', { name: bindingName });
      await page.send('Page.enable');
      // Headless windows are at least 500 px wide and lose some height to a
      // window frame: fix the page's viewport to the phone's screen instead.
      await page.send('Emulation.setDeviceMetricsOverride', { ...phone, deviceScaleFactor: 1, mobile: false });
      await page.send('Page.addScriptToEvaluateOnNewDocument', { source: probeSource(sampling) });
      const url = await side.spawnApp(build, site);
      const { errorText } = await page.send('Page.navigate', { url });
      if (errorText) throw new Error(`The screen page ${url} did not open (${errorText})`);
      await side.findBrowserArea();
      return side;
    } catch (error) {
      await (side ? side.close() : screen.close());
      throw error;
    }
  }

  firstShowing(colour: Rgb, after: number, timeoutMs: number): Promise<number> {
    return this.frames.firstShowing(colour, after, timeoutMs);
  }

  async touchDown(): Promise<number> {
    const t = performance.now();
    if (this.input === 'touch') {
      await this.page.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [this.browserCentre] });
    } else {
      await this.page.send('Input.dispatchMouseEvent', { type: 'mousePressed', ...this.browserCentre, button: 'left', clickCount: 1 });
    }
    return t;
  }

  async touchUp(): Promise<void> {
    if (this.input === 'touch') await this.page.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    else await this.page.send('Input.dispatchMouseEvent', { type: 'mouseReleased', ...this.browserCentre, button: 'left', clickCount: 1 });
  }

  /** Escape on the screen page is the phone's Back; it acts on key down. */
  async back(): Promise<number> {
    const key = { key: 'Escape', code: 'Escape', windowsVirtualKeyCode: 27 };
    const t = performance.now();
    await this.page.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...key });
    await this.page.send('Input.dispatchKeyEvent', { type: 'keyUp', ...key });
    return t;
  }

  pids(): number[] {
    const app = this.app?.pid;
    const screen = this.screen.process.pid;
    return [...(app === undefined ? [] : processTree(app)), ...(screen === undefined ? [] : processTree(screen))];
  }

  async close(): Promise<void> {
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

  /** Spawns the launcher and resolves to the screen address it prints. */
  private spawnApp(build: AppBuild, site: SiteAccess): Promise<string> {
    this.profileDir = freshProfile('app');
    const args = [
      build.launcher,
      '--screen', 'none',
      '--map-host', `${siteHost}=${site.address}`,
      '--trust-cert-spki', site.spki,
      '--profile', this.profileDir,
      '--locale', 'en-US',
    ];
    this.spawnedAt = performance.now();
    const app = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    this.app = app;
    this.appExited = new Promise((resolve) => app.once('exit', () => resolve()));
    app.stderr.setEncoding('utf8');
    app.stderr.on('data', (text: string) => (this.stderr = (this.stderr + text).slice(-4000)));
    app.stdout.setEncoding('utf8');
    const printed = new Promise<string>((resolve, reject) => {
      let out = '';
      app.stdout.on('data', (text: string) => {
        out += text;
        const match = /^screen: (http:\/\/127\.0\.0\.1:\d+\/#\S+)$/m.exec(out);
        if (match) resolve(match[1]!);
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
        resolve({ x: box.left + box.width / 2, y: (top.getBoundingClientRect().bottom + bottom.getBoundingClientRect().top) / 2 });
      };
      look();
    })`;
    const { result } = await within(
      30_000,
      'The screen page showing the phone',
      this.page.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true }),
    );
    this.browserCentre = result.value as Point;
  }
}
