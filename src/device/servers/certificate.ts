import { createHash, generateKeyPairSync, type KeyObject } from 'node:crypto';
import { Worker } from 'node:worker_threads';
import { places } from '../places.js';

export interface KeyPair {
  privateKey: string;
  publicKey: string;
  /** Base64 SHA-256 of the public key (SPKI), for the engine's trust list. */
  spki: string;
}

export interface Certificate {
  key: string;
  cert: string;
  /** Base64 SHA-256 of the certificate's public key (SPKI), for the engine's trust list. */
  spki: string;
}

/**
 * A fresh P-256 key pair. Made at once, so that the engine can be told which
 * key to trust before the certificate for it exists.
 */
export function createKeyPair(): KeyPair {
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const der = (publicKey as KeyObject).export({ type: 'spki', format: 'der' });
  return {
    privateKey: privateKey.export({ type: 'pkcs8', format: 'pem' }) as string,
    publicKey: publicKey.export({ type: 'spki', format: 'pem' }) as string,
    spki: createHash('sha256').update(der).digest('base64'),
  };
}

/** A self-signed certificate of `keys` (fresh ones by default) for `hosts`, valid for two days: trusted for one run only. */
export async function createCertificate(hosts: string[], keys: KeyPair = createKeyPair()): Promise<Certificate> {
  // Loaded here: it takes a fifth of a second, which a run without the demo site need not pay.
  const { default: selfsigned } = await import('selfsigned');
  const notBeforeDate = new Date(Date.now() - 60_000);
  const notAfterDate = new Date(notBeforeDate.getTime() + 2 * 24 * 3600_000);
  const pems = await selfsigned.generate([{ name: 'commonName', value: hosts[0] ?? 'localhost' }], {
    keyType: 'ec',
    curve: 'P-256',
    keyPair: { privateKey: keys.privateKey, publicKey: keys.publicKey },
    algorithm: 'sha256',
    notBeforeDate,
    notAfterDate,
    extensions: [{ name: 'subjectAltName', altNames: hosts.map((value) => ({ type: 2, value })) }],
  });
  return { key: pems.private, cert: pems.cert, spki: keys.spki };
}

type Made = { ok: true; certificate: Certificate } | { ok: false; message: string };

/**
 * The same on a thread of its own: its library takes a fifth of a second to
 * load and a twentieth to sign, which the app's thread needs for its own start.
 */
export function createCertificateOffThread(hosts: string[], keys: KeyPair): Promise<Certificate> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(places.certificateWorker, { workerData: { hosts, keys } });
    worker.once('message', (made: Made) => (made.ok ? resolve(made.certificate) : reject(new Error(made.message))));
    worker.once('error', reject);
    worker.once('exit', (code) => reject(new Error(`its thread ended with code ${code}`)));
  });
}
