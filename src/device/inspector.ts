// Inspecting the site: a WebSocket endpoint on loopback, behind a secret of
// this run, that Chromium's own DevTools (or any DevTools client) connects to.
// Each client is relayed to the app's page through the engine's connection;
// no debugging port of Chromium is ever opened.
import { randomBytes, timingSafeEqual, createHash } from 'node:crypto';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { InspectorId } from '../webview/protocol.js';
import type { EngineHost } from './engine_host.js';

export interface InspectorServer {
  /** ws://127.0.0.1:PORT/inspect/SECRET, for a DevTools client. */
  readonly socketUrl: string;
  /** The address that opens Chromium's DevTools on the site's page. */
  readonly url: string;
  close(): Promise<void>;
}

/** What DevTools messages may weigh: a file's source, a heap snapshot's chunk. */
const maxPayload = 256 * 1024 * 1024;

function digest(value: string): Buffer {
  return createHash('sha256').update(value).digest();
}

export async function startInspectorServer(engine: Pick<EngineHost, 'onInspector' | 'toInspector'>): Promise<InspectorServer> {
  const secret = randomBytes(32).toString('base64url');
  const secretDigest = digest(secret);
  const clients = new Map<InspectorId, WebSocket>();
  let lastId = 0;
  let port = 0;
  let closing = false;

  engine.onInspector((message) => {
    const socket = clients.get(message.inspector);
    if (!socket) return;
    if (message.kind === 'inspectorMessage') {
      if (socket.readyState === socket.OPEN) socket.send(message.message);
      return;
    }
    clients.delete(message.inspector);
    // 4000-4999: the application's own close codes; the reason is for the person at the DevTools.
    socket.close(4000, `Inspecting stopped: ${message.reason}`.slice(0, 120));
  });

  const server = createServer((_request, response) => {
    response.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
    response.end('Nothing here: open the inspect address that the app printed in Chromium.\n');
  });
  const sockets = new WebSocketServer({ noServer: true, maxPayload, perMessageDeflate: false });

  const allowed = (request: IncomingMessage): boolean => {
    const host = request.headers.host?.toLowerCase();
    if (host !== `127.0.0.1:${port}` && host !== `localhost:${port}`) return false;
    // Chromium's DevTools, or a client that is no web page; a site in a browser sends its own origin.
    const origin = request.headers.origin;
    if (origin !== undefined && origin !== 'devtools://devtools') return false;
    const match = /^\/inspect\/([A-Za-z0-9_-]+)$/.exec(new URL(request.url ?? '/', 'http://inspect.invalid').pathname);
    return match !== null && timingSafeEqual(digest(match[1]!), secretDigest);
  };

  server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    if (closing || !allowed(request)) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    sockets.handleUpgrade(request, socket, head, (client) => {
      const id = ++lastId as InspectorId;
      clients.set(id, client);
      client.on('message', (data, isBinary) => {
        if (!isBinary) engine.toInspector({ kind: 'inspectorSend', inspector: id, message: data.toString() });
      });
      const gone = () => {
        if (clients.delete(id)) engine.toInspector({ kind: 'inspectorClose', inspector: id });
      };
      client.on('close', gone);
      client.on('error', gone);
      engine.toInspector({ kind: 'inspectorOpen', inspector: id });
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;
  const path = `127.0.0.1:${port}/inspect/${secret}`;

  return {
    socketUrl: `ws://${path}`,
    url: `devtools://devtools/bundled/inspector.html?ws=${path}`,
    async close() {
      if (closing) return;
      closing = true;
      for (const [id, client] of clients) {
        clients.delete(id);
        engine.toInspector({ kind: 'inspectorClose', inspector: id });
        client.terminate();
      }
      sockets.close();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}
