import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// The launcher as `npm start` runs it (scripts/build.mjs ran before the tests).
function launch(args: string[], env: Record<string, string> = {}) {
  const profile = mkdtempSync(join(tmpdir(), 'siteshell-launch-'));
  try {
    return spawnSync(process.execPath, ['dist/device/launcher.js', '--screen', 'none', '--profile', profile, ...args], {
      env: { ...process.env, ...env },
      encoding: 'utf8',
      timeout: 60_000,
    });
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
}

test('a start-up failure ends the process with a non-zero code and one message that says what to do', () => {
  const result = launch([], { CHROMIUM: '/nonexistent/chromium' });
  assert.equal(result.status, 1);
  assert.equal(result.stdout, '', 'no screen address is printed');
  const lines = result.stderr.split('\n').filter(Boolean);
  assert.equal(lines.length, 1, result.stderr);
  assert.match(lines[0]!, /^siteshell: Chromium was not found at \/nonexistent\/chromium: install it with `sudo apt-get install chromium`, or set CHROMIUM/);
});

test('options that cannot work are refused before anything starts', () => {
  for (const [args, says] of [
    [['--screen', 'tv'], /--screen must be window or none/],
    [['--map-host', 'site.test=10.0.0.1:443'], /only loopback addresses can be mapped/],
    [['--map-host', 'site.test'], /HOST=127\.0\.0\.1:PORT/],
    [['--trust-cert-spki', 'abc'], /base64 SHA-256/],
    [['--locale', 'not a locale!'], /language tag/],
    [['--bogus'], /Unknown option '--bogus'/],
  ] as const) {
    const result = launch([...args]);
    assert.equal(result.status, 2, args.join(' '));
    assert.match(result.stderr, says, args.join(' '));
  }
});

test('an engine that dies while the app runs ends the process with an error, not with success', { timeout: 60_000 }, async (t) => {
  const profile = mkdtempSync(join(tmpdir(), 'siteshell-launch-'));
  t.after(() => rmSync(profile, { recursive: true, force: true }));
  const app = spawn(process.execPath, ['dist/device/launcher.js', '--screen', 'none', '--profile', profile], { stdio: ['ignore', 'pipe', 'pipe'] });
  t.after(() => app.kill('SIGKILL'));
  let stderr = '';
  app.stderr.on('data', (chunk) => (stderr += chunk));
  const exited = new Promise<number | null>((resolve) => app.once('exit', resolve));
  await new Promise<void>((resolve) => app.stdout.once('data', () => resolve()));
  // The engine's Chromium is the one with this run's profile.
  spawnSync('pkill', ['-KILL', '-f', '--', `--user-data-dir=${profile}`]);
  assert.equal(await exited, 1);
  assert.match(stderr, /^siteshell: the web engine stopped unexpectedly: start the app again\n$/m);
});
