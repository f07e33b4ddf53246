// What a Chromium asks of the network on its own: a proxy on loopback that
// notes every request it gets, and the hosts that a Chromium's net log names.
import { chmodSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { join } from 'node:path';
import { findChromium } from '../../src/engine/chromium/locate.js';

/**
 * Chromium's calls home come at its start, right after page loads, and on
 * timers of their own a few seconds on (measured on Chromium 150: a device
 * check-in at 2-4 s, retries of the autofill query at 1, 2, 4 and 7 s). There
 * is nothing to await for a call that should never come: a test watches this
 * long after its last page has loaded, so that a slow start does not cut the
 * watch short.
 */
export const watchAfterLoadsMs = 8000;

export interface LoggingProxy {
  port: number;
  /** Every request in order, as `CONNECT host:port` or `METHOD url`. */
  asked: string[];
  /** The proxy in the environment's form, for `https_proxy` and `http_proxy`. */
  url: string;
  close(): Promise<void>;
}

/**
 * A proxy on 127.0.0.1: a tunnel to a host that `tunnel` gives a loopback port
 * for goes there, everything else is refused. Every socket it holds, on either
 * side, goes when it closes.
 */
export async function startLoggingProxy(tunnel: (hostAndPort: string) => number | undefined): Promise<LoggingProxy> {
  const asked: string[] = [];
  const sockets = new Set<Socket>();
  const hold = (socket: Socket): Socket => {
    sockets.add(socket);
    // A browser that closes drops its connections with a reset: that ends the socket, nothing more.
    socket.on('error', () => socket.destroy());
    socket.once('close', () => sockets.delete(socket));
    return socket;
  };
  const server = createServer((request, response) => {
    asked.push(`${request.method} ${request.url}`);
    response.writeHead(403).end();
  });
  server.on('connection', hold);
  server.on('connect', (request, client: Socket) => {
    const target = request.url ?? '';
    asked.push(`CONNECT ${target}`);
    const port = tunnel(target);
    if (port === undefined) {
      client.end('HTTP/1.1 403 Forbidden\r\n\r\n');
      return;
    }
    const upstream = hold(
      connect(port, '127.0.0.1', () => {
        client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
        upstream.pipe(client).pipe(upstream);
      }),
    );
    upstream.once('close', () => client.destroy());
    client.once('close', () => upstream.destroy());
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    port,
    asked,
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((done) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => done());
      }),
  };
}

/** A Chromium executable for tests: the installed one (or CHROMIUM), writing its net log (every request it makes or tries) to `netLog`. */
export function chromiumWithNetLog(dir: string, netLog: string): string {
  const path = join(dir, 'chromium-with-net-log');
  writeFileSync(path, `#!/bin/sh\nexec '${findChromium(process.env.CHROMIUM)}' '--log-net-log=${netLog}' "$@"\n`);
  chmodSync(path, 0o755);
  return path;
}

/**
 * The hosts of every URL that a net log names, but loopback's. The log is read
 * as text: a Chromium that was ended by a signal leaves it without its end.
 */
export function hostsBeyondLoopback(netLog: string): string[] {
  const hosts = [...netLog.matchAll(/"url":"(?:https?|wss?):\/\/(\[[^\]"]*\]|[^/:"?#]+)/g)].map((match) => match[1] ?? '');
  return [...new Set(hosts)].filter((host) => host !== '127.0.0.1' && host !== 'localhost' && host !== '[::1]');
}
