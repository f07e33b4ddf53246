// The viewer: a second Chromium with the engine's flags that shows a screen
// page (the app's, or the limit's own) the size of the phone, and that the
// bench drives as a person would. A probe in the page and in each of its
// workers reports every texture frame drawn, which the bench timestamps.
import { screenProcessModel } from '../src/device/window/screen_window.js';
import { chromiumArgs } from '../src/engine/chromium/switches.js';
import type { CdpSession } from '../src/engine/cdp/cdp.js';
import { freshProfile, openPage, startChromium, type BenchChromium } from './chromium.js';
import { FrameLog } from './frames.js';
import { pressLetter, type Point } from './page_input.js';
import { bindingName, parseReport, probeSource, type Sampling } from './probe.js';
import { processTree } from './processes.js';
import { paced, within } from './timing.js';

/** The phone's screen, as the device's default phone model has it. */
export const phone = { width: 412, height: 915 } as const;

/**
 * How the bench's finger reaches the screen page: a mouse, as on a desktop
 * window, or touch. With touch, Chromium holds back the page's main-thread
 * tasks for about 100 ms after a touchstart.
 */
export type ScreenInput = 'mouse' | 'touch';

export interface SocketTrace {
  /** Messages the page sent; `text` is empty for binary ones. */
  sent: { t: number; text: string }[];
  received: { t: number; text: string }[];
}

export class Viewer {
  readonly frames = new FrameLog();
  private readonly workers: CdpSession[] = [];

  private constructor(
    private readonly chromium: BenchChromium,
    private readonly page: CdpSession,
  ) {}

  /** Starts the viewer's browser with a blank page of `density` that will report each frame drawn. */
  static async open(sampling: Sampling, viewWidth: number, density: number): Promise<Viewer> {
    const profile = freshProfile('screen');
    const args = chromiumArgs({ profileDir: profile, hostMap: {}, trustedKeyPins: [], locale: 'en-US', loopbackOnly: true });
    // The engine's flags, with the process model of the app's screen window.
    args.splice(args.length - 1, 0, `--window-size=${phone.width},${phone.height}`, ...screenProcessModel);
    const chromium = await startChromium(args, profile);
    try {
      const page = await openPage(chromium.connection);
      const viewer = new Viewer(chromium, page);
      const probe = probeSource(sampling, viewWidth);
      viewer.report(page);
      page.on('Target.attachedToTarget', ({ sessionId, targetInfo, waitingForDebugger }) => {
        const worker = chromium.connection.session(sessionId);
        if (targetInfo.type !== 'worker') {
          if (waitingForDebugger) void worker.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
          return;
        }
        viewer.report(worker);
        viewer.workers.push(worker);
        // The worker waits until its probe is in place, so that its first frame is reported too.
        void (async () => {
          await worker.send('Runtime.enable');
          await worker.send('Runtime.addBinding', { name: bindingName });
          await worker.send('Runtime.evaluate', { expression: probe });
          await worker.send('Runtime.runIfWaitingForDebugger');
        })().catch(() => undefined);
      });
      await page.send('Runtime.enable');
      await page.send('Runtime.addBinding', { name: bindingName });
      await page.send('Page.enable');
      await page.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
      // Headless windows are at least 500 px wide and lose some height to a
      // window frame: fix the page's viewport to the phone's screen instead.
      await page.send('Emulation.setDeviceMetricsOverride', { ...phone, deviceScaleFactor: density, mobile: false });
      await page.send('Page.addScriptToEvaluateOnNewDocument', { source: probe });
      return viewer;
    } catch (error) {
      await chromium.close();
      throw error;
    }
  }

  async navigate(url: string): Promise<void> {
    const { errorText } = await this.page.send('Page.navigate', { url });
    if (errorText) throw new Error(`The screen page ${url} did not open (${errorText})`);
  }

  /**
   * Records the screen page's WebSocket traffic from now on: when each
   * message left the page and when each arrived, in the bench's clock.
   * Chromium's network times are on the same monotonic clock as Node's
   * high-resolution time.
   */
  async traceSocket(): Promise<SocketTrace> {
    const trace: SocketTrace = { sent: [], received: [] };
    const offset = performance.now() - Number(process.hrtime.bigint()) / 1e6;
    const at = (seconds: number) => seconds * 1000 + offset;
    for (const session of [this.page, ...this.workers]) {
      session.on('Network.webSocketFrameSent', ({ timestamp, response }) =>
        trace.sent.push({ t: at(timestamp), text: response.opcode === 1 ? response.payloadData : '' }),
      );
      session.on('Network.webSocketFrameReceived', ({ timestamp, response }) =>
        trace.received.push({ t: at(timestamp), text: response.opcode === 1 ? response.payloadData : '' }),
      );
      await session.send('Network.enable');
    }
    return trace;
  }

  /** Evaluates `expression` (which may be a promise) in the page and returns its value. */
  async evaluate<T>(expression: string, timeoutMs: number, what: string): Promise<T> {
    const { result, exceptionDetails } = await within(
      timeoutMs,
      what,
      this.page.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true }),
    );
    if (exceptionDetails) throw new Error(`${what} failed: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`);
    return result.value as T;
  }

  /** Puts a finger (or the mouse's button) down at `at`; resolves to the time just before. */
  async down(at: Point, input: ScreenInput): Promise<number> {
    const t = performance.now();
    if (input === 'touch') await this.page.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] });
    else await this.page.send('Input.dispatchMouseEvent', { type: 'mousePressed', ...at, button: 'left', clickCount: 1 });
    return t;
  }

  async move(at: Point, input: ScreenInput): Promise<void> {
    if (input === 'touch') await this.page.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [at] });
    else await this.page.send('Input.dispatchMouseEvent', { type: 'mouseMoved', ...at, button: 'left', buttons: 1 });
  }

  async up(at: Point, input: ScreenInput): Promise<void> {
    if (input === 'touch') await this.page.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    else await this.page.send('Input.dispatchMouseEvent', { type: 'mouseReleased', ...at, button: 'left', clickCount: 1 });
  }

  /**
   * Drags along `points` (on the screen page), a step every `stepMs` from the
   * landing, each sent on time without waiting for the one before; resolves
   * to the time just before the lift.
   */
  async drag(points: Point[], stepMs: number, input: ScreenInput): Promise<number> {
    await this.down(points[0]!, input);
    const moves = await paced(points.slice(1), stepMs, (point) => this.move(point, input));
    const t = performance.now();
    await this.up(points.at(-1)!, input);
    await moves.answered;
    return t;
  }

  /** Presses and releases the key that types the letter `text`; resolves to the time just before. */
  press(text: string): Promise<number> {
    return pressLetter(this.page, text);
  }

  /** Escape is Back on either screen page; it acts on key down. */
  async escape(): Promise<number> {
    const key = { key: 'Escape', code: 'Escape', windowsVirtualKeyCode: 27 };
    const t = performance.now();
    await this.page.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...key });
    await this.page.send('Input.dispatchKeyEvent', { type: 'keyUp', ...key });
    return t;
  }

  pids(): number[] {
    const pid = this.chromium.process.pid;
    return pid === undefined ? [] : processTree(pid);
  }

  close(): Promise<void> {
    return this.chromium.close();
  }

  private report(session: CdpSession): void {
    session.on('Runtime.bindingCalled', ({ name, payload }) => {
      if (name === bindingName) this.frames.push({ t: performance.now(), ...parseReport(payload) });
    });
  }
}
