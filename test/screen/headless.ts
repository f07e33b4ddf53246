// A headless Chromium for tests of the screen page, driven over
// --remote-debugging-pipe: one page target, its screenshots and its input.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { CdpConnection, type CdpSession } from '../../src/engine/cdp/cdp.js';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';
import { findChromium } from '../../src/engine/chromium/locate.js';
import { blankPage, headlessPipeSwitches, loopbackOnlySwitches, quietFlags, sandboxSwitches } from '../../src/engine/chromium/switches.js';

/**
 * Lookup tables from the protocol's typings, keyed by method name, so that `send` and `next`
 * derive their parameter and result types from the literal they are called with.
 */
type Commands = ProtocolMapping.Commands;
type Events = ProtocolMapping.Events;

/**
 * Owns three things that end together: the browser process, the connection over its pipe and its
 * profile directory. The other methods reach the page through `send` or `next`, and whoever opens
 * a page has to call `close`, or the process and the directory stay behind.
 */
export class HeadlessPage {
  private constructor(
    private readonly child: ChildProcess,
    private readonly connection: CdpConnection,
    private readonly page: CdpSession,
    private readonly userDataDir: string,
  ) {}

  /** Starts Chromium and opens one blank page of `width` × `height` CSS px. */
  static async open(width: number, height: number): Promise<HeadlessPage> {
    const path = findChromium(process.env.CHROMIUM);
    // Each browser gets a profile directory of its own, so that two can run side by side; `close`
    // removes it.
    const userDataDir = await mkdtemp(join(tmpdir(), 'siteshell-screen-test-'));
    const args = [
      ...headlessPipeSwitches(userDataDir),
      `--window-size=${width},${height}`,
      ...quietFlags,
      ...loopbackOnlySwitches,
      ...sandboxSwitches,
      blankPage,
    ];
    // Chromium reads commands on descriptor 3 and writes replies and events on descriptor 4, hence
    // the writable and readable ends below.
    const child = spawn(path, args, { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
    const connection = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable, 30_000);
    const { targetId } = await connection.browser.send('Target.createTarget', { url: blankPage });
    // With `flatten`, the page's messages travel on the same pipe, marked with the session id.
    const { sessionId } = await connection.browser.send('Target.attachToTarget', { targetId, flatten: true });
    const page = new HeadlessPage(child, connection, connection.session(sessionId), userDataDir);
    // Page events are sent only once this domain is enabled, and `navigate` waits for one.
    await page.send('Page.enable');
    // At a scale factor of 1, a screenshot pixel is a CSS pixel, so tests can use layout
    // coordinates for both.
    await page.send('Emulation.setDeviceMetricsOverride', { width, height, deviceScaleFactor: 1, mobile: false });
    return page;
  }

  /** A command to the page (or to the browser, for Target and Browser commands). */
  send<M extends keyof Commands>(method: M, ...params: Commands[M]['paramsType']): Promise<Commands[M]['returnType']> {
    // Target and Browser commands go to the browser's own session, all others to the page's.
    const onBrowser = method.startsWith('Target.') || method.startsWith('Browser.');
    return (onBrowser ? this.connection.browser : this.page).send(method, ...(params as never));
  }

  /** The next event `method` of the page. */
  next<E extends keyof Events>(method: E): Promise<Events[E][0]> {
    const session = method.startsWith('Target.') ? this.connection.browser : this.page;
    return new Promise((resolve, reject) => {
      // The timer fires long after `off` below is set, so using it here before its declaration
      // works.
      const timer = setTimeout(() => {
        off();
        reject(new Error(`the page sent no ${method} within 30 s`));
      }, 30_000);
      // Only events from now on are heard, so call `next` before the command that causes the
      // event. The listener removes itself after one.
      const off = session.on(method, ((params: Events[E][0]) => {
        clearTimeout(timer);
        off();
        resolve(params);
      }) as never);
    });
  }

  async navigate(url: string): Promise<void> {
    // Listening starts before the navigation, as the load event may come before its reply is
    // handled. A move that changes only the hash loads nothing, so it would wait here until the
    // timeout.
    const loaded = this.next('Page.loadEventFired');
    const { errorText } = await this.send('Page.navigate', { url });
    // A failed navigation still gets an ordinary reply, with the failure in `errorText`.
    if (errorText) throw new Error(`Could not open ${url}: ${errorText}`);
    await loaded;
  }

  /** Evaluates `expression` in the page, awaiting a promise, and returns its value. */
  async evaluate<T>(expression: string): Promise<T> {
    // The value comes back as JSON data and not as a handle, so an expression must give something
    // serialisable, not a DOM node or raw bytes.
    const { result, exceptionDetails } = await this.send('Runtime.evaluate', {
      expression,
      awaitPromise: true,
      returnByValue: true,
    });
    // An exception in the page does not reject the command; it arrives in the reply and is thrown
    // here.
    if (exceptionDetails) throw new Error(`${expression} threw: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`);
    return result.value as T;
  }

  /** Resolves once the screen page has the device's hello and shows the phone (it takes keys from then on). */
  async phoneShown(): Promise<void> {
    // The page polls itself every 50 ms, and `awaitPromise` keeps the call open until the phone is
    // there.
    await this.evaluate(`new Promise((resolve) => { const wait = () => document.querySelector('.phone:not([hidden])') ? resolve() : setTimeout(wait, 50); wait(); })`);
  }

  async screenshot(): Promise<Buffer> {
    const { data } = await this.send('Page.captureScreenshot', { format: 'png' });
    return Buffer.from(data, 'base64');
  }

  async click(x: number, y: number): Promise<void> {
    const base = { x, y, button: 'left' as const, clickCount: 1 };
    await this.send('Input.dispatchMouseEvent', { type: 'mousePressed', ...base });
    await this.send('Input.dispatchMouseEvent', { type: 'mouseReleased', ...base });
  }

  async tap(x: number, y: number): Promise<void> {
    // `touchPoints` lists the fingers still down, so the end of the touch carries an empty list.
    await this.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    await this.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  }

  async press(key: string, code: string, keyCode: number, modifiers = 0, text = ''): Promise<void> {
    const base = { key, code, windowsVirtualKeyCode: keyCode, modifiers };
    // Only `keyDown` carries text into the page; a key without text goes as `rawKeyDown`.
    // `modifiers` is a sum of 1 for Alt, 2 for Ctrl, 4 for Meta and 8 for Shift.
    await this.send('Input.dispatchKeyEvent', { type: text ? 'keyDown' : 'rawKeyDown', ...base, text });
    await this.send('Input.dispatchKeyEvent', { type: 'keyUp', ...base });
  }

  async close(): Promise<void> {
    // Both are null only while the process runs: one is set by a normal exit, the other by a
    // signal.
    if (this.child.exitCode === null && this.child.signalCode === null) {
      // Listening before asking it to close, so that a quick exit is not missed.
      const exited = new Promise((resolve) => this.child.once('exit', resolve));
      await this.send('Browser.close').catch(() => this.child.kill('SIGKILL'));
      // A browser that acknowledged its close but lingers must not hold the test file open.
      const lingering = setTimeout(() => this.child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(lingering);
    }
    // Removed only after the exit, when the browser no longer writes to it; the retries cover
    // files released late.
    await rm(this.userDataDir, { recursive: true, force: true, maxRetries: 3 });
  }
}
