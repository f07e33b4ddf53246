// The bench's own site: static pages over https on loopback, served as
// bench.test to both the app and the bare engine, from a thread of its own
// (fixture_server.ts). It also records the load times that the load page
// reports, and when pages are asked for.
import { Worker } from 'node:worker_threads';
import { createCertificate } from '../src/device/servers/certificate.js';
import { fontResource } from './app_page.js';
import type * as pages from './pages.js';
import { within } from './timing.js';

export const siteHost = 'bench.test';
export const siteUrl = `https://${siteHost}/`;

/** From the server's thread: its port, a page asked for (at ms since the epoch), a load time reported. */
export type FromServer = { kind: 'listening'; port: number } | { kind: 'request'; path: string; at: number } | { kind: 'load'; ms: number };
export type ToServer = { kind: 'mode'; mode: pages.SiteMode } | { kind: 'close' };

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
  const server = new Worker(new URL('./fixture_server.js', import.meta.url), { workerData: { key, cert } });
  const send = (message: ToServer) => server.postMessage(message);
  let mode: pages.SiteMode = 'start';
  let waiting: ((ms: number) => void) | null = null;
  const latest = new Map<string, number>();
  const awaited = new Map<string, () => void>();
  const port = await within(
    10_000,
    "The fixture site's server listening",
    new Promise<number>((resolve, reject) => {
      server.once('error', reject);
      server.on('message', (message: FromServer) => {
        switch (message.kind) {
          case 'listening':
            resolve(message.port);
            return;
          case 'request':
            latest.set(message.path, message.at - performance.timeOrigin);
            awaited.get(message.path)?.();
            return;
          case 'load': {
            const resolveLoad = waiting;
            waiting = null;
            resolveLoad?.(message.ms);
            return;
          }
        }
      });
    }),
  );

  return {
    address: `127.0.0.1:${port}`,
    spki,
    get mode() {
      return mode;
    },
    set mode(next: pages.SiteMode) {
      mode = next;
      send({ kind: 'mode', mode });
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
    close: async () => {
      const exited = new Promise<void>((resolve) => server.once('exit', () => resolve()));
      send({ kind: 'close' });
      await within(5_000, "The fixture site's server closing", exited).catch(() => server.terminate());
    },
  };
}
