// scripts/setup.sh on a fresh machine, root or not: apt-get, sudo, id, dpkg-query
// and npm are stand-ins that write down how they were called.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';

interface Machine {
  uid: number;
  installed: string[];
  sudo: boolean;
}

/**
 * Runs the real script synchronously with the stubs first on the PATH, and returns its exit status
 * and output with `calls`, the logged commands in the order they ran. The script's path is
 * relative, so the tests must start in the repository's root.
 */
function runSetup(t: TestContext, machine: Machine, args: string[] = []) {
  const bin = mkdtempSync(join(tmpdir(), 'siteshell-setup-'));
  t.after(() => rmSync(bin, { recursive: true, force: true }));
  const log = join(bin, 'calls');
  // Created empty, so that reading it back works even when no stub was called.
  writeFileSync(log, '');
  const stub = (name: string, body: string) => {
    writeFileSync(join(bin, name), `#!/bin/sh\n${body}\n`);
    chmodSync(join(bin, name), 0o755);
  };
  const record = `echo "$(basename "$0") $*" >> '${log}'`;
  stub('id', `[ "$1" = -u ] && echo ${machine.uid}`);
  // The third argument is taken as the package name. The spaces around the list and the name make
  // it match whole words only; an empty list matches nothing.
  stub('dpkg-query', `case " ${machine.installed.join(' ')} " in *" $3 "*) printf installed ;; *) printf not-installed ;; esac`);
  stub('apt-get', record);
  stub('npm', record);
  // After logging itself, sudo runs its arguments, which reach the other stubs through the same
  // PATH: one `sudo apt-get update -qq` leaves two lines in the log.
  if (machine.sudo) stub('sudo', `${record}\nexec "$@"`);
  // Without a sudo of its own, this machine's would be found further along the PATH.
  const path = machine.sudo ? `${bin}:${process.env.PATH}` : `${bin}:${dirnameOf(process.execPath)}:/usr/bin:/bin`;
  const result = spawnSync('sh', ['scripts/setup.sh', ...args], { env: { ...process.env, PATH: path }, encoding: 'utf8' });
  // An empty log splits into one empty string, which the filter drops, so no calls gives [].
  return { ...result, calls: readFileSync(log, 'utf8').trim().split('\n').filter(Boolean) };
}

const dirnameOf = (path: string) => path.slice(0, path.lastIndexOf('/'));

test('as root the setup installs what is missing without sudo, as a user through sudo, and then the npm packages', (t) => {
  const fresh = { installed: [], sudo: true };
  const asRoot = runSetup(t, { ...fresh, uid: 0 }, ['--test']);
  assert.equal(asRoot.status, 0, asRoot.stderr);
  assert.deepEqual(asRoot.calls, [
    'apt-get update -qq',
    'apt-get install -y -qq chromium xvfb iproute2 ffmpeg',
    'npm ci --no-audit --no-fund',
  ]);

  const asUser = runSetup(t, { ...fresh, uid: 1000 });
  assert.equal(asUser.status, 0, asUser.stderr);
  assert.deepEqual(asUser.calls, [
    'sudo apt-get update -qq',
    'apt-get update -qq',
    'sudo env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium',
    'apt-get install -y -qq chromium',
    'npm ci --no-audit --no-fund',
  ]);
});

test('with everything installed the setup asks for no root at all; a user without sudo is told what to do', (t) => {
  const ready = runSetup(t, { uid: 1000, installed: ['chromium', 'xvfb', 'iproute2', 'ffmpeg'], sudo: false }, ['--test']);
  assert.equal(ready.status, 0, ready.stderr);
  assert.deepEqual(ready.calls, ['npm ci --no-audit --no-fund']);

  // The script stops before npm too, hence the empty list of calls.
  const stuck = runSetup(t, { uid: 1000, installed: [], sudo: false });
  assert.equal(stuck.status, 1);
  assert.equal(stuck.stderr, 'setup: installing chromium needs root: run scripts/setup.sh as root, or install sudo\n');
  assert.deepEqual(stuck.calls, []);
});

test("the packages' install scripts are each decided in package.json, so that npm ci has no warning about them", () => {
  const manifest = JSON.parse(readFileSync('package.json', 'utf8')) as { allowScripts?: Record<string, boolean> };
  const lock = JSON.parse(readFileSync('package-lock.json', 'utf8')) as { packages: Record<string, { hasInstallScript?: boolean }> };
  // The last `node_modules/` counts, so a nested `node_modules/a/node_modules/b` gives `b`.
  const withScripts = Object.entries(lock.packages)
    .filter(([, entry]) => entry.hasInstallScript)
    .map(([path]) => path.slice(path.lastIndexOf('node_modules/') + 'node_modules/'.length));
  assert.ok(withScripts.length > 0, 'esbuild has one');
  const decided = Object.keys(manifest.allowScripts ?? {}).map((key) => key.replace(/(?<=.)@.*$/, ''));
  // Either true or false counts as decided, since only the keys are compared.
  assert.deepEqual(withScripts.filter((name) => !decided.includes(name)), []);
});
