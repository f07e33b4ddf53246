// --trust-cert takes the certificate files that users have and trusts their
// keys, as --trust-cert-spki does for a hash.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { createCertificate } from '../../src/device/servers/certificate.js';
import { certificateFileSpkis, parseLaunchOptions } from '../../src/device/launch/launch_options.js';

test('every certificate in a PEM file is trusted by its key, beside the hashes given; a key alone or a broken block is refused', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'siteshell-certs-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const [site, authority] = await Promise.all([createCertificate(['site.test']), createCertificate(['Local authority'])]);
  const chain = join(dir, 'chain.pem');
  writeFileSync(chain, `${site.cert}\n${authority.cert}`);
  // The hashes come in the order of the blocks in the file.
  assert.deepEqual(certificateFileSpkis(chain), [site.spki, authority.spki]);

  // 43 letters and one '=' make 44 characters, the length of 32 bytes in base64, so the made-up
  // value has the form of a SHA-256 hash.
  const options = parseLaunchOptions(['--screen', 'none', '--trust-cert', chain, '--trust-cert-spki', `${'A'.repeat(43)}=`]);
  // The hash given directly comes first, although `--trust-cert` stood before it in the arguments.
  assert.deepEqual(options.trustedSpki, [`${'A'.repeat(43)}=`, site.spki, authority.spki]);

  const key = join(dir, 'key.pem');
  writeFileSync(key, site.key);
  assert.throws(() => certificateFileSpkis(key), /key\.pem: it holds no certificate: .*not the private key/);
  const broken = join(dir, 'broken.pem');
  // The BEGIN and END lines are in place, so this is not the case of a file without a certificate:
  // the block is found, and reading its content fails, which has a message of its own.
  writeFileSync(broken, '-----BEGIN CERTIFICATE-----\nbm90IGEgY2VydGlmaWNhdGU=\n-----END CERTIFICATE-----\n');
  assert.throws(() => certificateFileSpkis(broken), /broken\.pem: a certificate in it cannot be read \(.*\): give the file that your server serves/);
});
