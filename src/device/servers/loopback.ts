// What the device's servers on loopback share: a secret of this run that
// opens them, the host names a request may name, and how they listen, refuse
// and close.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';

export interface RunSecret {
  readonly value: string;
  /** Compared by digest, in constant time: a guess learns nothing from how long the answer took. */
  matches(candidate: string): boolean;
}

function digest(value: string): Buffer {
  return createHash('sha256').update(value).digest();
}

export function runSecret(): RunSecret {
  const value = randomBytes(32).toString('base64url');
  const expected = digest(value);
  return { value, matches: (candidate) => timingSafeEqual(digest(candidate), expected) };
}

/** Only our own address as the Host: a page elsewhere that rebinds a name to loopback is refused. */
export function isOwnHost(host: string | undefined, port: number): boolean {
  const value = host?.toLowerCase();
  return value === `127.0.0.1:${port}` || value === `localhost:${port}`;
}

export function refuseUpgrade(socket: Duplex): void {
  socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
}

/** Listens on a free port of 127.0.0.1 and resolves with it. */
export async function listenOnLoopback(server: Server): Promise<number> {
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  return (server.address() as AddressInfo).port;
}

/** Closes the server and every connection it still has. */
export function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}
