// The bench's own site: static pages over https on loopback, served as
// bench.test to both the app and the bare engine. It also records the load
// times that the load page reports.
import { randomUUID } from 'node:crypto';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { createCertificate } from '../src/device/servers/certificate.js';
import { appMain, appPage, appPart, appStyle, fontResource } from './app_page.js';
import { bigLoadResources, busyTapPage, chainLength, chainPage, floodPage } from './growth_pages.js';
import * as pages from './pages.js';

export const siteHost = 'bench.test';
export const siteUrl = `https://${siteHost}/`;

const pixel = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64');

export interface FixtureSite {
  /** "127.0.0.1:PORT", for the resolver rules of both sides. */
  readonly address: string;
  /** Base64 SHA-256 of the certificate's key, for the trust list of both sides. */
  readonly spki: string;
  /** What the home page shows from now on. */
  mode: pages.SiteMode;
  /** The next load time (ms) that a load page reports; fails after `timeoutMs`. */
  nextLoadReport(timeoutMs: number): Promise<number>;
  /** The bench's time of the latest request for `path`, once it is at or after `after`; fails after `timeoutMs`. */
  requestedAt(path: string, after: number, timeoutMs: number): Promise<number>;
  close(): Promise<void>;
}

export async function startFixtureSite(): Promise<FixtureSite> {
  fontResource(0); // no fonts, no real app's page: say so before any round starts
  const { key, cert, spki } = await createCertificate([siteHost]);
  let waiting: ((ms: number) => void) | null = null;
  const latest = new Map<string, number>();
  const awaited = new Map<string, () => void>();

  const home = (mode: pages.SiteMode): string => {
    switch (mode) {
      case 'start':
        return pages.startPage();
      case 'back':
        return pages.linkPage('/second');
      case 'load':
        // A fresh query per run keeps every subresource out of any cache.
        return pages.linkPage(`/load?run=${randomUUID()}`);
      case 'frames':
        return pages.framesPage();
      case 'tap':
        return pages.tapPage();
      case 'scroll':
        return pages.scrollPage();
      case 'app':
        return pages.linkPage(`/app?run=${randomUUID()}`);
      case 'load-1000':
        return pages.linkPage(`/load?size=big&run=${randomUUID()}`);
      case 'history-10':
        return chainPage(0, chainLength(10));
      case 'history-1000':
        return chainPage(0, chainLength(1000));
      case 'busy-tap':
        return busyTapPage();
      case 'flood':
        return floodPage();
    }
  };

  const site = {
    mode: 'start' as pages.SiteMode,
  };

  const server: Server = createServer({ key, cert }, (request, response) => {
    const url = new URL(request.url ?? '/', siteUrl);
    latest.set(url.pathname, performance.now());
    awaited.get(url.pathname)?.();
    const send = (status: number, type: string, body: string | Buffer, cache = 'no-store') => {
      response.writeHead(status, { 'content-type': type, 'cache-control': cache, 'content-length': Buffer.byteLength(body) });
      response.end(body);
    };
    const html = (body: string) => send(200, 'text/html; charset=utf-8', body, 'no-cache');
    const resource = /^\/res\/(style|script|image)(\d+)\.(css|js|png)$/.exec(url.pathname);
    const appResource = /^\/app\/(style|part|image|font)(\d+)\.(css|js|png|ttf)$/.exec(url.pathname);
    const font = appResource?.[1] === 'font' ? fontResource(Number(appResource[2])) : undefined;
    if (url.pathname === '/') html(home(site.mode));
    else if (url.pathname === '/second') html(pages.secondPage());
    else if (url.pathname === '/load') {
      const size = url.searchParams.get('size') === 'big' ? bigLoadResources : pages.loadPageResources;
      html(pages.loadPage(url.searchParams.get('run') ?? '', size));
    } else if (url.pathname === '/chain') html(chainPage(Number(url.searchParams.get('i')), Number(url.searchParams.get('n'))));
    else if (url.pathname === '/linked') html(pages.linkPage('/second'));
    else if (resource?.[1] === 'style') send(200, 'text/css', pages.styleResource(Number(resource[2])));
    else if (resource?.[1] === 'script') send(200, 'text/javascript', pages.scriptResource(Number(resource[2])));
    else if (resource?.[1] === 'image') send(200, 'image/png', pixel);
    else if (url.pathname === '/app') html(appPage(url.searchParams.get('run') ?? ''));
    else if (url.pathname === '/app/main.js') send(200, 'text/javascript', appMain());
    else if (appResource?.[1] === 'style') send(200, 'text/css', appStyle(Number(appResource[2])));
    else if (appResource?.[1] === 'part') send(200, 'text/javascript', appPart(Number(appResource[2])));
    else if (appResource?.[1] === 'image') send(200, 'image/png', pixel);
    else if (font) send(200, 'font/ttf', font);
    else if (url.pathname === '/report') {
      const ms = Number(url.searchParams.get('load'));
      send(200, 'image/png', pixel);
      if (Number.isFinite(ms) && waiting) {
        const resolve = waiting;
        waiting = null;
        resolve(ms);
      }
    } else send(404, 'text/plain', 'not found');
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;

  return {
    address: `127.0.0.1:${port}`,
    spki,
    get mode() {
      return site.mode;
    },
    set mode(mode: pages.SiteMode) {
      site.mode = mode;
    },
    nextLoadReport(timeoutMs) {
      return new Promise<number>((resolve, reject) => {
        const timer = setTimeout(() => {
          waiting = null;
          reject(new Error(`The load page reported no load time within ${timeoutMs} ms: check that its scripts run`));
        }, timeoutMs);
        waiting = (ms) => {
          clearTimeout(timer);
          resolve(ms);
        };
      });
    },
    requestedAt(path, after, timeoutMs) {
      const at = latest.get(path);
      if (at !== undefined && at >= after) return Promise.resolve(at);
      return new Promise<number>((resolve, reject) => {
        const timer = setTimeout(() => {
          awaited.delete(path);
          reject(new Error(`Nothing asked for ${path} within ${timeoutMs} ms`));
        }, timeoutMs);
        awaited.set(path, () => {
          clearTimeout(timer);
          awaited.delete(path);
          resolve(latest.get(path)!);
        });
      });
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
