// A headless Chromium for tests of the screen page, driven over
// --remote-debugging-pipe: one page target, its screenshots and its input.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';
import { findChromium } from '../../src/device/screen_window.js';

type Commands = ProtocolMapping.Commands;
type Events = ProtocolMapping.Events;

/** No command or awaited event of these tests takes this long unless something is stuck. */
const patience = 10_000;

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  method: string;
}

export class HeadlessPage {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly waiters: { method: string; resolve: (params: unknown) => void }[] = [];
  private buffered = '';
  private sessionId = '';

  private constructor(
    private readonly child: ChildProcess,
    private readonly userDataDir: string,
  ) {
    const output = child.stdio[4] as Readable;
    output.setEncoding('utf8');
    output.on('data', (chunk: string) => this.receive(chunk));
    child.once('exit', () => {
      for (const call of this.pending.values()) call.reject(new Error(`Chromium exited during ${call.method}`));
      this.pending.clear();
    });
  }

  /** Starts Chromium and opens one blank page of `width` × `height` CSS px. */
  static async open(width: number, height: number): Promise<HeadlessPage> {
    const path = findChromium();
    if (!path) throw new Error('Chromium was not found: install it with `apt-get install chromium`, or set CHROMIUM.');
    const userDataDir = await mkdtemp(join(tmpdir(), 'siteshell-screen-test-'));
    const args = [
      '--headless=new',
      '--remote-debugging-pipe',
      `--user-data-dir=${userDataDir}`,
      `--window-size=${width},${height}`,
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      'about:blank',
    ];
    const child = spawn(path, args, { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
    const page = new HeadlessPage(child, userDataDir);
    const { targetId } = await page.send('Target.createTarget', { url: 'about:blank' });
    const { sessionId } = await page.send('Target.attachToTarget', { targetId, flatten: true });
    page.sessionId = sessionId;
    await page.send('Page.enable');
    await page.send('Emulation.setDeviceMetricsOverride', { width, height, deviceScaleFactor: 1, mobile: false });
    return page;
  }

  /** A command to the page (or to the browser, for Target and Browser commands). */
  send<M extends keyof Commands>(method: M, ...[params]: Commands[M]['paramsType']): Promise<Commands[M]['returnType']> {
    const id = this.nextId++;
    const onBrowser = method.startsWith('Target.') || method.startsWith('Browser.');
    const message = { id, method, params: params ?? {}, ...(onBrowser || !this.sessionId ? {} : { sessionId: this.sessionId }) };
    const error = new Error(`${method} failed`);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(Object.assign(error, { message: `${method} got no answer within ${patience} ms` }));
      }, patience);
      this.pending.set(id, {
        resolve: (value) => {
          clearTimeout(timer);
          resolve(value as Commands[M]['returnType']);
        },
        reject: (cause) => {
          clearTimeout(timer);
          reject(Object.assign(error, { message: `${method} failed: ${cause.message}` }));
        },
        method,
      });
      (this.child.stdio[3] as Writable).write(`${JSON.stringify(message)}\0`);
    });
  }

  /** The next event `method` of the page. */
  next<E extends keyof Events>(method: E): Promise<Events[E][0]> {
    const error = new Error(`no ${method} within ${patience} ms`);
    return new Promise((resolve, reject) => {
      const waiter = {
        method,
        resolve: (params: unknown) => {
          clearTimeout(timer);
          resolve(params as Events[E][0]);
        },
      };
      const timer = setTimeout(() => {
        this.waiters.splice(this.waiters.indexOf(waiter), 1);
        reject(error);
      }, patience);
      this.waiters.push(waiter);
    });
  }

  async navigate(url: string): Promise<void> {
    const loaded = this.next('Page.loadEventFired');
    const { errorText } = await this.send('Page.navigate', { url });
    if (errorText) throw new Error(`Could not open ${url}: ${errorText}`);
    await loaded;
  }

  /** Evaluates `expression` in the page, awaiting a promise, and returns its value. */
  async evaluate<T>(expression: string): Promise<T> {
    const { result, exceptionDetails } = await this.send('Runtime.evaluate', {
      expression,
      awaitPromise: true,
      returnByValue: true,
    });
    if (exceptionDetails) throw new Error(`${expression} threw: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`);
    return result.value as T;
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
    await this.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    await this.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  }

  async press(key: string, code: string, keyCode: number, modifiers = 0, text = ''): Promise<void> {
    const base = { key, code, windowsVirtualKeyCode: keyCode, modifiers };
    await this.send('Input.dispatchKeyEvent', { type: text ? 'keyDown' : 'rawKeyDown', ...base, text });
    await this.send('Input.dispatchKeyEvent', { type: 'keyUp', ...base });
  }

  async close(): Promise<void> {
    if (this.child.exitCode === null && this.child.signalCode === null) {
      const exited = new Promise((resolve) => this.child.once('exit', resolve));
      await this.send('Browser.close').catch(() => this.child.kill('SIGKILL'));
      await exited;
    }
    await rm(this.userDataDir, { recursive: true, force: true, maxRetries: 3 });
  }

  private receive(chunk: string): void {
    this.buffered += chunk;
    let end: number;
    while ((end = this.buffered.indexOf('\0')) >= 0) {
      const message = JSON.parse(this.buffered.slice(0, end)) as {
        id?: number;
        method?: string;
        params?: unknown;
        result?: unknown;
        error?: { message: string };
      };
      this.buffered = this.buffered.slice(end + 1);
      if (message.id !== undefined) {
        const call = this.pending.get(message.id);
        this.pending.delete(message.id);
        if (message.error) call?.reject(new Error(message.error.message));
        else call?.resolve(message.result);
      } else if (message.method) {
        const index = this.waiters.findIndex((waiter) => waiter.method === message.method);
        if (index >= 0) this.waiters.splice(index, 1)[0].resolve(message.params);
      }
    }
  }
}
