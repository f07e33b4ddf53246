// Windows that pages open. The app has one view per browser, so a new window
// never becomes a page of its own: its first request is taken from it and
// handed to the browser that opened it, which may load it in its own view
// (see `newWindowDecision`). The window itself loads nothing and is closed.
//
// Chromium holds a new window until it is told to run. Closing a held window
// that a script still references stalls the opener for good, so the window is
// let run with every document request paused at the browser (a page's own
// Fetch never sees a new window's first request): the window's own is failed
// and handed over, anyone else's continues, and then it is closed. A window
// that shares its opener's scripts runs with script off, so that a
// `javascript:` address or a written-in script cannot act through it.
import type { Protocol } from 'devtools-protocol';
import type { CdpConnection } from '../cdp/cdp.js';
import { bestEffort } from '../debug/best_effort.js';

/** A window that makes no request (about:blank, data:, javascript:) is closed after this long. */
const requestWaitMs = 2_000;
/** Switching script off needs the window's renderer, which a hung opener may never give. */
const scriptOffTimeoutMs = 1_000;

/** The request a new window would have made: what its opener loads instead. */
export interface WindowRequest {
  url: string;
  method: string;
  /** The request's own headers (Referer, Content-Type of a form...). */
  headers: Record<string, string>;
  /** The body of a form sent to a new window, base64. */
  postData?: string;
}

/** Called with the opener's target id and the window's request. */
export type HandOver = (openerId: string, request: WindowRequest) => void;

/** Only web addresses open here; anything else a window asks for loads nothing. */
export function opensHere(url: string): boolean {
  return /^https?:/i.test(url);
}

/**
 * What the opener sends to load a window's request itself: the method and
 * body as they were, and of the window's headers only the body's type (the
 * rest are Chromium's own for the new load).
 */
export function openerLoad(request: WindowRequest): { headers: Record<string, string>; body: { method: string; postData?: string }; referrer: string | undefined } {
  const header = (name: string) => Object.entries(request.headers).find(([key]) => key.toLowerCase() === name)?.[1];
  const contentType = header('content-type');
  const body = { method: request.method, ...(request.postData !== undefined ? { postData: request.postData } : {}) };
  const headers: Record<string, string> = request.method !== 'GET' && contentType !== undefined ? { 'Content-Type': contentType } : {};
  return { headers, body, referrer: header('referer') };
}

export function windowRequest(request: Protocol.Network.Request): WindowRequest {
  const entries = request.postDataEntries ?? [];
  const body = entries.length > 0 ? Buffer.concat(entries.map((entry) => Buffer.from(entry.bytes ?? '', 'base64'))) : undefined;
  return {
    url: request.url + (request.urlFragment ?? ''),
    method: request.method,
    headers: { ...request.headers },
    ...(body !== undefined && body.length > 0 ? { postData: body.toString('base64') } : {}),
  };
}

interface Held {
  openerId: string;
  timer: NodeJS.Timeout;
}

export class PopupGuard {
  private pending = new Map<string, Held>();
  /** Set while windows are held: browser-wide interception of document requests, on or being turned on. */
  private intercepting: Promise<unknown> | undefined;

  constructor(
    private readonly connection: CdpConnection,
    private readonly handOver: HandOver,
  ) {
    connection.browser.on('Fetch.requestPaused', (e) => void this.onPaused(e).catch(bestEffort));
  }

  /** Takes the held window `targetId` (attached as `sessionId`) over without letting it load. */
  async take({ targetId, openerId, canAccessOpener }: Protocol.Target.TargetInfo, sessionId: string): Promise<void> {
    if (openerId === undefined) return;
    const browser = this.connection.browser;
    const session = this.connection.session(sessionId);
    this.pending.set(targetId, { openerId, timer: setTimeout(() => void this.close(targetId), requestWaitMs).unref() });
    this.intercepting ??= browser.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] });
    await this.intercepting;
    // A window without an opener has no renderer yet to ask, and no way to the opener's page either.
    if (canAccessOpener) await session.attemptWithin(scriptOffTimeoutMs, 'Emulation.setScriptExecutionDisabled', { value: true });
    await session.send('Runtime.runIfWaitingForDebugger');
  }

  private async onPaused(e: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const browser = this.connection.browser;
    const held = this.pending.get(e.frameId);
    if (!held) {
      await browser.send('Fetch.continueRequest', { requestId: e.requestId });
      return;
    }
    // Aborted, the window keeps its first blank document in its opener's renderer: no error page, no change of process.
    await browser.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Aborted' });
    await this.close(e.frameId);
    this.handOver(held.openerId, windowRequest(e.request));
  }

  private async close(targetId: string): Promise<void> {
    const held = this.pending.get(targetId);
    if (held === undefined) return;
    clearTimeout(held.timer);
    this.pending.delete(targetId);
    const browser = this.connection.browser;
    if (this.pending.size === 0 && this.intercepting) {
      this.intercepting = undefined;
      await browser.attempt('Fetch.disable');
    }
    await browser.attempt('Target.closeTarget', { targetId });
  }
}
