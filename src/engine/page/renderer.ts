// The page's renderer: whether it answers, ending it when it does not, and
// what follows a crash. A crashed renderer comes back with the same page; a
// page that crashes it again and again gets the engine's crash page instead
// of a frozen picture.
import type { CdpSession } from '../cdp/cdp.js';
import { isCdpError } from '../cdp/cdp_error.js';
import { Listeners } from '../core/listeners.js';

const crashWindowMs = 60_000;
const crashesRecovered = 3;
const endTimeoutMs = 3_000;

export class Renderer {
  private crashes: number[] = [];
  /** Set while the engine itself ends a hung page's renderer: that crash is not the page's. */
  private ending = false;
  /** Everything the renderer held is gone (fingers down, input in flight). */
  readonly crashed = new Listeners();
  /** The crash budget is spent: the page is not reloaded again, and the crash page takes its place. */
  readonly givingUp = new Listeners();

  constructor(private readonly session: CdpSession) {
    session.on('Inspector.targetCrashed', () => this.onCrash());
  }

  /** Whether the page's main thread answers within `timeoutMs`; a refusal is an answer too. */
  async answers(timeoutMs: number): Promise<boolean> {
    try {
      await this.session.sendWithin(timeoutMs, 'Runtime.evaluate', { expression: '0', returnByValue: true });
      return true;
    } catch (error) {
      return isCdpError(error, 'refused');
    }
  }

  /** Ends the renderer, as a phone ends a page that does not answer; the next page gets a new one. */
  async end(): Promise<void> {
    this.ending = true;
    try {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(finish, endTimeoutMs);
        const off = this.session.on('Inspector.targetCrashed', finish);
        function finish() {
          clearTimeout(timer);
          off();
          resolve();
        }
        // A page busy in a script takes Page.crash only once the script is stopped, which works from outside.
        // Chromium kills no renderer while a navigation waits for it: the caller starts its step again after.
        void this.session.attemptWithin(endTimeoutMs, 'Page.stopLoading');
        void this.session.attemptWithin(endTimeoutMs, 'Runtime.terminateExecution');
        void this.session.attemptWithin(endTimeoutMs, 'Page.crash');
      });
    } finally {
      this.ending = false;
    }
  }

  private onCrash(): void {
    this.crashed.emit();
    if (this.ending) return;
    const now = performance.now();
    this.crashes = [...this.crashes.filter((at) => now - at < crashWindowMs), now];
    if (this.crashes.length <= crashesRecovered) {
      void this.session.attempt('Page.reload');
      return;
    }
    this.crashes = [];
    this.givingUp.emit();
  }
}

const escapes: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** The engine's own page for a page that keeps crashing: what happened, where, and what to do. */
export function crashPage(url: string): string {
  const address = url.replace(/[&<>"']/g, (c) => escapes[c]!);
  const html = `<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>This page crashed</title>
<body style="font:16px/1.4 sans-serif;margin:32px 24px;color:#202124">
<h1 style="font-size:22px;font-weight:500">This page crashed</h1>
<p>It stopped working several times in a row, so it is not reloaded again.</p>
<p style="word-break:break-all;color:#5f6368">${address}</p>
<p>Go back, or try again later.</p>`;
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}
