import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const outs: string[] = [];
after(() => outs.forEach((out) => rmSync(out, { recursive: true, force: true })));

// The build script run from the project root, into a scratch folder of its own.
function build(startUrl: string) {
  const out = mkdtempSync(join(tmpdir(), 'siteshell-build-'));
  outs.push(out);
  const result = spawnSync(process.execPath, ['scripts/build.mjs'], {
    env: { ...process.env, START_URL: startUrl, SITESHELL_BUILD_OUT: out },
    encoding: 'utf8',
  });
  return { ...result, out };
}

test('the build refuses a start address that is not https with a host name and nothing else', () => {
  for (const [value, reason] of [
    ['http://example.org', /only https is allowed/],
    ['example.org', /not an absolute address/],
    ['https://example.org/app', /path, query or fragment/],
    ['https://example.org?x=1', /path, query or fragment/],
    ['https://example.org#top', /path, query or fragment/],
    ['https://example.org:8443', /has a port/],
    ['https://user:pw@example.org', /user name or password/],
  ] as const) {
    const result = build(value);
    assert.equal(result.status, 2, value);
    assert.match(result.stderr, new RegExp(`^siteshell: START_URL=${JSON.stringify(value).replace(/[.?/]/g, '\\$&')} cannot be built: .*${reason.source}.*\n$`), value);
    assert.match(result.stderr, /START_URL=https:\/\/example\.org/);
  }
  // A server of one's own on a port: the name goes to the build, the port to the start.
  assert.match(
    build('https://shop.test:8443').stderr,
    /: it has a port: build for START_URL=https:\/\/shop\.test, and send it to its port at the start with --map-host shop\.test=127\.0\.0\.1:8443\n$/,
  );
});

test('an accepted start address is built into the app', () => {
  const result = build('https://example.org');
  assert.equal(result.status, 0, result.stderr);
  assert.equal(result.stdout, 'siteshell: built the app for https://example.org\n');
  // Wherever the bundler put the setting: the device's files or the chunks they share.
  const code = ['device', 'chunks']
    .flatMap((folder) => readdirSync(join(result.out, folder)).filter((name) => name.endsWith('.js')).map((name) => join(result.out, folder, name)))
    .map((file) => readFileSync(file, 'utf8'))
    .join('\n');
  assert.match(code, /"https:\/\/example\.org"/);
});
