// An https server on 127.0.0.1 for sites that the device serves for one run
// (the demo site, the dev servers' proxy). Its key, and with it what the
// engine must trust, is known at once; the certificate is made off this
// thread while the engine starts, and a handshake that comes first waits for it.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server, type ServerOptions } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { createSecureContext } from 'node:tls';
import { createCertificateOffThread, createKeyPair } from './certificate.js';
import { bestEffort } from '../../engine/debug/best_effort.js';

/** A site served on loopback for this run alone (the demo, a dev server's proxy), besides the mapped ones. */
export interface ServedSite {
  host: string;
  port: number;
  spki: string;
}

export interface LoopbackHttps {
  readonly server: Server;
  readonly port: number;
  /** Base64 SHA-256 of the certificate's public key, for the engine's trust list. */
  readonly spki: string;
  /** Settles once the certificate is made; rejects with the reason it could not be. */
  readonly certificate: Promise<void>;
  /** Closes the server and every socket it has, kept-alive ones, streams and upgraded ones included. */
  close(): Promise<void>;
}

export async function listenHttps(
  hosts: string[],
  options: ServerOptions,
  handler: (req: IncomingMessage, res: ServerResponse) => void,
): Promise<LoopbackHttps> {
  const keys = createKeyPair();
  const made = createCertificateOffThread(hosts, keys);
  const server = createServer(
    { ...options, SNICallback: (_name, done) => context.then((ready) => done(null, ready), (error: Error) => done(error)) },
    handler,
  );
  const context = made.then(({ key, cert }) => {
    server.setSecureContext({ key, cert });
    return createSecureContext({ key, cert });
  });
  const certificate = context.then(() => undefined);
  certificate.catch(bestEffort); // for whoever waits for it
  // Every socket from its first byte, handshakes included, which the server's own list of connections misses.
  const sockets = new Set<Socket>();
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  return {
    server,
    port: (server.address() as AddressInfo).port,
    spki: keys.spki,
    certificate,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.close((error) => (error ? reject(error) : resolve()));
        for (const socket of sockets) socket.destroy();
      }),
  };
}
