// Page targets: Chromium attaches to every new page on its own and holds it
// before its first load. Pages the engine asked for are handed to whoever
// waits for them; windows that pages open go to the popup guard, which hands
// what they would have loaded to their opener.
import type { Protocol } from 'devtools-protocol';
import type { CdpConnection, CdpSession } from '../cdp/cdp.js';
import { TargetTimeoutError } from '../core/errors.js';
import { PopupGuard, type HandOver } from './popups.js';
import { blankPage } from '../chromium/switches.js';
import { bestEffort } from '../debug/best_effort.js';

const attachTimeoutMs = 10_000;

/** The blank page that headless Chromium opens of its own at start. */
export function isStartPage(target: Protocol.Target.TargetInfo): boolean {
  return target.type === 'page' && target.url === blankPage && target.openerId === undefined;
}

export class Targets {
  private readonly popups: PopupGuard;
  private attached = new Map<string, string>();
  private waiters = new Map<string, (sessionId: string) => void>();
  private spare: Promise<{ targetId: string }> | undefined;

  constructor(
    private readonly connection: CdpConnection,
    newWindow: HandOver,
  ) {
    this.popups = new PopupGuard(connection, newWindow);
    connection.browser.on('Target.attachedToTarget', ({ sessionId, targetInfo }) => {
      if (targetInfo.openerId !== undefined) {
        void this.popups.take(targetInfo, sessionId).catch(bestEffort);
        return;
      }
      const { targetId } = targetInfo;
      this.attached.set(targetId, sessionId);
      connection.session(sessionId).onEnded(() => {
        if (this.attached.get(targetId) === sessionId) this.attached.delete(targetId);
      });
      this.waiters.get(targetId)?.(sessionId);
    });
  }

  /** New pages are held until set up: Chromium attaches to them on its own. */
  async autoAttach(): Promise<void> {
    await this.connection.browser.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
      filter: [{ type: 'page' }, { exclude: true }],
    });
  }

  /**
   * Headless opens a blank page of its own at start, whose renderer is already
   * on its way: it becomes the page of the app's first browser. Any other is closed.
   */
  async takeStartPage(): Promise<void> {
    const { targetInfos } = await this.connection.browser.send('Target.getTargets');
    const pages = targetInfos.filter((target) => target.type === 'page');
    const start = pages.find(isStartPage);
    // Nothing waits for them to be gone.
    for (const target of pages) if (target !== start) void this.close(target.targetId);
    this.spare = start ? Promise.resolve({ targetId: start.targetId }) : this.create();
    this.spare.catch(bestEffort); // `open` tries again
  }

  /**
   * A new page, held before its first load, given to `setUp`; the page is
   * closed again when it cannot be had or set up.
   */
  async open<T>(setUp: (targetId: string, session: CdpSession) => Promise<T>): Promise<T> {
    const spare = this.spare;
    this.spare = undefined;
    const { targetId } = await (spare ? spare.catch(() => this.create()) : this.create());
    try {
      const sessionId = await this.sessionOf(targetId);
      return await setUp(targetId, this.connection.session(sessionId));
    } catch (error) {
      await this.close(targetId);
      throw error;
    }
  }

  /**
   * A page of the engine's own for `use`, closed again after it, however `use`
   * ends; in a window of its own of `window`'s size, when given (what a
   * recording of the tab sees).
   */
  async borrow<T>(use: (session: CdpSession) => Promise<T>, window?: { width: number; height: number }): Promise<T> {
    const { targetId } = await (window ? this.connection.browser.send('Target.createTarget', { url: blankPage, newWindow: true, ...window }) : this.create());
    try {
      return await use(this.connection.session(await this.sessionOf(targetId)));
    } finally {
      await this.close(targetId);
    }
  }

  private create(): Promise<{ targetId: string }> {
    return this.connection.browser.send('Target.createTarget', { url: blankPage });
  }

  private async close(targetId: string): Promise<void> {
    await this.connection.browser.attempt('Target.closeTarget', { targetId });
  }

  private sessionOf(targetId: string): Promise<string> {
    const known = this.attached.get(targetId);
    if (known !== undefined) return Promise.resolve(known);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiters.delete(targetId);
        reject(new TargetTimeoutError());
      }, attachTimeoutMs);
      this.waiters.set(targetId, (sessionId) => {
        clearTimeout(timer);
        this.waiters.delete(targetId);
        resolve(sessionId);
      });
    });
  }
}
