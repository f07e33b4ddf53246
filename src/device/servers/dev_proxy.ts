// Shows a development server that speaks plain http on loopback at https://HOST
// (`--map-host HOST=http://127.0.0.1:PORT`): the device serves every such host
// over https on loopback, with a certificate that the engine trusts for this run
// only, and passes each request and WebSocket through to the dev server,
// streamed. Loaded only when such a mapping is given: the proxy library costs
// start-up time that other runs need not pay.
import { lookup, type LookupAddress, type LookupOptions } from 'node:dns';
import { Agent, type ClientRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import { isIP, type Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { createProxyServer, type ProxyServer } from 'http-proxy-3';
import { listenHttps, type LoopbackHttps, type ServedSite } from './loopback_https.js';
import { bestEffort } from '../../engine/debug/best_effort.js';

export interface DevProxy {
  readonly port: number;
  /** Base64 SHA-256 of the certificate's public key, for the engine's trust list. */
  readonly spki: string;
  /** Each host that the proxy serves, on its port and with its key. */
  readonly sites: ServedSite[];
  /** Settles once the certificate is made; rejects if it cannot be. A handshake that comes before waits for it. */
  readonly ready: Promise<void>;
  close(): Promise<void>;
}

interface Route {
  host: string;
  upstream: URL;
  proxy: ProxyServer;
  /** The origins of the mapped site's own pages: `https://` and each of its names. */
  origins: Set<string>;
}

/**
 * `upstreams`: host -> the dev server's origin, `http://LOOPBACK:PORT`, as the
 * options checked it. One server and one certificate serve all the hosts.
 */
export async function startDevProxy(upstreams: Record<string, string>): Promise<DevProxy> {
  const hostNames = Object.keys(upstreams);
  // Kept-alive connections to the dev server: a page of modules asks for hundreds of files.
  const agent = new Agent({ keepAlive: true, lookup: loopbackLookup });
  const routes = new Map<string, Route>();
  for (const [host, origin] of Object.entries(upstreams)) routes.set(host, route(host, new URL(origin), agent));

  let byHostHeader = new Map<string, Route>();
  let https: LoopbackHttps;
  try {
    // A slow upload to the dev server is no attack on loopback; the proxy must not cut it.
    https = await listenHttps(hostNames, { requestTimeout: 0 }, (req, res) => {
      const found = byHostHeader.get((req.headers.host ?? '').toLowerCase());
      if (!found) return misdirected(res, routes);
      found.proxy.web(req, res, (error) => upstreamFailed(error, found, req, res));
    });
  } catch (error) {
    agent.destroy();
    const reason = (error as NodeJS.ErrnoException).code ?? (error as Error).message;
    throw new Error(`The proxy for ${hostList(routes)} could not listen on 127.0.0.1 (${reason}): start the app again`);
  }
  https.server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    // Node leaves an upgraded socket without an error listener; a reset must not become an uncaught error.
    socket.on('error', () => socket.destroy());
    const found = byHostHeader.get((req.headers.host ?? '').toLowerCase());
    if (!found) {
      socket.end('HTTP/1.1 421 Misdirected Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    // The dev server's client reconnects by itself; a failed socket just closes.
    found.proxy.ws(req, socket, head, () => socket.destroy());
  });
  const { port, spki } = https;
  // HOST on the dev server's own port is the mapped site too: a live-reload client that is told where its
  // server listens asks for HOST on that port, and the engine sends every port of HOST here.
  const names = (found: Route) => [found.host, `${found.host}:${port}`, `${found.host}:${found.upstream.port || 80}`];
  for (const found of routes.values()) for (const name of names(found)) found.origins.add(`https://${name}`);
  byHostHeader = new Map([...routes.values()].flatMap((found) => names(found).map((name) => [name, found] as const)));

  const ready = https.certificate.catch((error: Error) => {
    throw new Error(`The certificate for ${hostList(routes)} could not be made (${error.message}): start the app again`);
  });
  ready.catch(bestEffort); // for whoever waits for it
  return {
    port,
    spki,
    sites: hostNames.map((host) => ({ host, port, spki })),
    ready,
    // Kept-alive requests, event streams and WebSockets would hold a plain close open: it ends every socket.
    close: async () => {
      agent.destroy();
      await https.close();
    },
  };
}

function route(host: string, upstream: URL, agent: Agent): Route {
  const proxy = createProxyServer({
    target: upstream.origin,
    agent,
    // Dev servers refuse names they do not know: each sees its own address, and the real one beside it.
    headers: { host: upstream.host, 'x-forwarded-host': host, 'x-forwarded-proto': 'https' },
  });
  // A page of the mapped site is the dev server's own page: it sees its own origin as it sees its own Host,
  // or it refuses its live-reload socket. Any other origin comes as it is, so that the dev server's guard still works.
  const origins = new Set<string>();
  const ownOrigin = (outgoing: ClientRequest, req: IncomingMessage) => {
    const origin = req.headers.origin;
    if (origin !== undefined && origins.has(origin.toLowerCase())) outgoing.setHeader('origin', upstream.origin);
  };
  // The library tells the proxy of every error of a WebSocket's socket, a reset after the upgrade
  // included, and a proxy that nobody listens to throws it: the socket just closes, and the dev
  // server's client connects again by itself.
  proxy.on('error', (_error, _req, socket) => {
    if (socket !== undefined && 'destroy' in socket) socket.destroy();
  });
  proxy.on('proxyReq', ownOrigin);
  proxy.on('proxyReqWs', ownOrigin);
  proxy.on('proxyRes', (res) => {
    const location = res.headers.location;
    if (location !== undefined) res.headers.location = rewriteLocation(location, upstream, host);
  });
  return { host, upstream, proxy, origins };
}

/** A redirect to the dev server's own address goes to https://HOST instead, which the engine can reach; relative ones stay. */
export function rewriteLocation(location: string, upstream: URL, host: string): string {
  if (!/^([a-z][a-z0-9+.-]*:)?\/\//i.test(location)) return location;
  let url: URL;
  try {
    url = new URL(location, upstream);
  } catch {
    return location;
  }
  const names = new Set([upstream.hostname]);
  // One server listens behind all of these names; another loopback address is another server.
  const local = ['localhost', '127.0.0.1', '[::1]'];
  if (local.includes(upstream.hostname)) for (const name of local) names.add(name);
  if (url.protocol !== 'http:' || !names.has(url.hostname) || (url.port || '80') !== (upstream.port || '80')) return location;
  return `https://${host}${url.pathname}${url.search}${url.hash}`;
}

/** `localhost` resolves as the system says, but only to this machine: the proxy forwards nowhere else. */
function loopbackLookup(
  hostname: string,
  options: LookupOptions,
  callback: (error: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => void,
): void {
  lookup(hostname, { ...options, all: true }, (error, addresses) => {
    if (error) return callback(error, []);
    const local = addresses.filter(({ address }) => isLoopback(address));
    if (local.length === 0) {
      const refused: NodeJS.ErrnoException = new Error(`${hostname} does not resolve to a loopback address`);
      refused.code = 'ENOTFOUND';
      return callback(refused, []);
    }
    if (options.all) return callback(null, local);
    callback(null, local[0]!.address, local[0]!.family);
  });
}

function isLoopback(address: string): boolean {
  if (isIP(address) === 4) return address.startsWith('127.');
  return address === '::1' || /^::ffff:127\./i.test(address);
}

function hostList(routes: Map<string, Route>): string {
  return [...routes.keys()].map((host) => `https://${host}`).join(', ');
}

function misdirected(res: ServerResponse, routes: Map<string, Route>): void {
  const served = [...routes.values()].map((found) => `https://${found.host} (from ${found.upstream.origin})`).join(', ');
  const body = `This server only serves the development server${routes.size > 1 ? 's' : ''} at ${served}.\n`;
  res.writeHead(421, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': Buffer.byteLength(body) });
  res.end(body);
}

function upstreamFailed(error: Error, found: Route, req: IncomingMessage, res: ServerResponse | Socket): void {
  if (!('writeHead' in res) || res.headersSent) {
    res.destroy();
    return;
  }
  const reason = (error as NodeJS.ErrnoException).code ?? error.message;
  // A page opened before the dev server was up comes by itself once it is.
  const again = req.method === 'GET' ? 'this page loads again every two seconds until it answers' : 'then try again';
  const text = `The development server at ${found.upstream.origin} does not answer (${reason}): start it; ${again}.`;
  // A page of the phone's width for the browser, where plain text would be laid out at a desktop's.
  const page = /\btext\/html\b/.test(req.headers.accept ?? '');
  const body = page ? notAnsweringPage(text) : `${text}\n`;
  const type = page ? 'text/html; charset=utf-8' : 'text/plain; charset=utf-8';
  const headers: Record<string, string | number> = { 'Content-Type': type, 'Content-Length': Buffer.byteLength(body), 'Cache-Control': 'no-store' };
  if (req.method === 'GET') headers.Refresh = '2';
  res.writeHead(502, headers);
  res.end(body);
}

/** The page that says the dev server does not answer, at the phone's width. */
export function notAnsweringPage(text: string): string {
  const escaped = text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>The development server does not answer</title>
<style>body{font:16px/1.5 system-ui,sans-serif;margin:2rem 1.5rem;color:#202124;overflow-wrap:anywhere}</style>
</head><body><p>${escaped}</p></body></html>
`;
}
