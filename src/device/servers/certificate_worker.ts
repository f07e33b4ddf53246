// The thread that makes a certificate for createCertificateOffThread.
import { parentPort, workerData } from 'node:worker_threads';
import { createCertificate, type KeyPair } from './certificate.js';

const { hosts, keys } = workerData as { hosts: string[]; keys: KeyPair };
// Success and failure both go out as one message, which settles the waiting promise, so the reject
// on thread exit changes nothing.
createCertificate(hosts, keys).then(
  (certificate) => parentPort!.postMessage({ ok: true, certificate }),
  (error: Error) => parentPort!.postMessage({ ok: false, message: error.message }),
);
