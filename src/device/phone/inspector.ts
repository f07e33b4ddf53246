// Inspecting the site: a WebSocket endpoint on loopback, behind a secret of
// this run, that Chromium's own DevTools (or any DevTools client) connects to.
// Each client is relayed to the app's page through the engine's connection;
// no debugging port of Chromium is ever opened.
import { createServer, type IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { InspectorId } from '../../webview/protocol.js';
import type { EngineHost } from './engine_host.js';
import { closeServer, isOwnHost, listenOnLoopback, refuseUpgrade, runSecret } from '../servers/loopback.js';

export interface InspectorServer {
  /** ws://127.0.0.1:PORT/inspect/SECRET, for a DevTools client. */
  readonly socketUrl: string;
  /** The address that opens Chromium's DevTools on the site's page. */
  readonly url: string;
  close(): Promise<void>;
}

/** What DevTools messages may weigh: a file's source, a heap snapshot's chunk. */
const maxPayload = 256 * 1024 * 1024;

export async function startInspectorServer(engine: Pick<EngineHost, 'on' | 'send'>): Promise<InspectorServer> {
  const secret = runSecret();
  const clients = new Map<InspectorId, WebSocket>();
  let lastId = 0;
  let port = 0;
  let closing = false;

  engine.on('inspectorMessage', (message) => {
    const socket = clients.get(message.inspector);
    if (socket && socket.readyState === socket.OPEN) socket.send(message.message);
  });
  engine.on('inspectorEnded', (message) => {
    const socket = clients.get(message.inspector);
    if (!socket) return;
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
    if (!isOwnHost(request.headers.host, port)) return false;
    // Chromium's DevTools, or a client that is no web page; a site in a browser sends its own origin.
    const origin = request.headers.origin;
    if (origin !== undefined && origin !== 'devtools://devtools') return false;
    const match = /^\/inspect\/([A-Za-z0-9_-]+)$/.exec(new URL(request.url ?? '/', 'http://inspect.invalid').pathname);
    return match !== null && secret.matches(match[1]!);
  };

  server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    if (closing || !allowed(request)) return refuseUpgrade(socket);
    sockets.handleUpgrade(request, socket, head, (client) => {
      const id = ++lastId as InspectorId;
      clients.set(id, client);
      client.on('message', (data, isBinary) => {
        if (!isBinary) engine.send({ kind: 'inspectorSend', inspector: id, message: data.toString() });
      });
      const gone = () => {
        if (clients.delete(id)) engine.send({ kind: 'inspectorClose', inspector: id });
      };
      client.on('close', gone);
      client.on('error', gone);
      engine.send({ kind: 'inspectorOpen', inspector: id });
    });
  });

  port = await listenOnLoopback(server);
  const path = `127.0.0.1:${port}/inspect/${secret.value}`;

  return {
    socketUrl: `ws://${path}`,
    url: `devtools://devtools/bundled/inspector.html?ws=${path}`,
    async close() {
      if (closing) return;
      closing = true;
      for (const [id, client] of clients) {
        clients.delete(id);
        engine.send({ kind: 'inspectorClose', inspector: id });
        client.terminate();
      }
      sockets.close();
      await closeServer(server);
    },
  };
}
