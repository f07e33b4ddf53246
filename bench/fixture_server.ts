// The fixture site's server, in a thread of its own: the bench's main thread
// is busy with the frames of the bare and the limit sides, which the app's
// frames never reach, and a server sharing that thread would answer their
// pages' requests later than the app's.
import { randomUUID } from 'node:crypto';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { parentPort, workerData } from 'node:worker_threads';
import { appMain, appPage, appPart, appStyle, fontResource } from './app_page.js';
import { siteUrl, type FromServer, type ToServer } from './fixture.js';
import { bigLoadResources, busyTapPage, chainLength, chainPage, floodPage } from './growth_pages.js';
import { typePage } from './keystroke.js';
import * as pages from './pages.js';

/**
 * Serves the bench's pages over HTTPS on a loopback port and talks by messages with the thread
 * that started it. Once listening, it posts its port; from then on a `mode` message changes what
 * `/` returns, and any other message shuts the server down. Page requests are posted with their
 * arrival time, while those under `/res/` and `/app/` go unreported. A page hands back its load
 * time by requesting `/report`, which is answered with the one pixel.
 */
const pixel = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64');
const { key, cert } = workerData as { key: string; cert: string };
/**
 * `parentPort` is null on a main thread, so this module works only when loaded as a worker, with
 * the key and certificate in its `workerData`.
 */
const port = parentPort!;
const tell = (message: FromServer) => port.postMessage(message);
/**
 * Written by the message handler and read at each request for `/`: a change affects the next load,
 * not a page already served.
 */
let mode: pages.SiteMode = 'start';

function home(shown: pages.SiteMode): string {
  switch (shown) {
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
    case 'type':
      return typePage();
    case 'load-1000':
      return pages.linkPage(`/load?size=big&run=${randomUUID()}`);
    // For 10 entries the chain is 7 pages: this one is index 0, `/chain` serves 1 to 6, and
    // `/linked`, `/second` and the initial blank page make up the 10.
    case 'history-10':
      return chainPage(0, chainLength(10));
    case 'history-1000':
      return chainPage(0, chainLength(1000));
    case 'busy-tap':
      return busyTapPage();
    case 'flood':
      return floodPage();
  }
}

const server: Server = createServer({ key, cert }, (request, response) => {
  const url = new URL(request.url ?? '/', siteUrl);
  // The bench's clock is not this thread's: times go over as ms since the epoch.
  if (!/^\/(res|app)\//.test(url.pathname)) tell({ kind: 'request', path: url.pathname, at: performance.timeOrigin + performance.now() });
  // The length is counted in bytes, since a string with non-ASCII characters has fewer characters
  // than bytes.
  const send = (status: number, type: string, body: string | Buffer, cache = 'no-store') => {
    response.writeHead(status, { 'content-type': type, 'cache-control': cache, 'content-length': Buffer.byteLength(body) });
    response.end(body);
  };
  const html = (body: string) => send(200, 'text/html; charset=utf-8', body, 'no-cache');
  const resource = /^\/res\/(style|script|image)(\d+)\.(css|js|png)$/.exec(url.pathname);
  const appResource = /^\/app\/(style|part|image|font)(\d+)\.(css|js|png|ttf)$/.exec(url.pathname);
  // Looked up before the routing below, so that a number without a font falls through to the 404.
  const font = appResource?.[1] === 'font' ? fontResource(Number(appResource[2])) : undefined;
  if (url.pathname === '/') html(home(mode));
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
    // A `load` that is not a number still gets its pixel, but no message is sent.
    if (Number.isFinite(ms)) tell({ kind: 'load', ms });
  } else send(404, 'text/plain', 'not found');
});

port.on('message', (message: ToServer) => {
  if (message.kind === 'mode') mode = message.mode;
  else {
    // Open keep-alive connections would hold back the `close` callback, and the port, while it
    // listens, keeps this thread alive.
    server.closeAllConnections();
    server.close(() => port.close());
  }
});
// Port 0 lets the system pick a free one, which is known only once listening.
server.listen(0, '127.0.0.1', () => tell({ kind: 'listening', port: (server.address() as AddressInfo).port }));
