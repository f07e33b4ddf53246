import { createHash, createPublicKey } from 'node:crypto';

export interface Certificate {
  key: string;
  cert: string;
  /** Base64 SHA-256 of the certificate's public key (SPKI), for the engine's trust list. */
  spki: string;
}

/** A fresh self-signed certificate for `hosts`, valid for two days: trusted for one run only. */
export async function createCertificate(hosts: string[]): Promise<Certificate> {
  // Loaded here: it takes a tenth of a second, which a run without the demo site need not pay.
  const { default: selfsigned } = await import('selfsigned');
  const notBeforeDate = new Date(Date.now() - 60_000);
  const notAfterDate = new Date(notBeforeDate.getTime() + 2 * 24 * 3600_000);
  const pems = await selfsigned.generate([{ name: 'commonName', value: hosts[0] ?? 'localhost' }], {
    keyType: 'ec',
    algorithm: 'sha256',
    notBeforeDate,
    notAfterDate,
    extensions: [{ name: 'subjectAltName', altNames: hosts.map((value) => ({ type: 2, value })) }],
  });
  const der = createPublicKey(pems.public).export({ type: 'spki', format: 'der' });
  return { key: pems.private, cert: pems.cert, spki: createHash('sha256').update(der).digest('base64') };
}
