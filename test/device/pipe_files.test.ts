/*
 * Checks when pipeFiles uses the FIFOs in the folder named by SITESHELL_PIPE and when it returns a
 * different path. Each case builds an acceptable folder, spoils it in at most one way and compares
 * the path that comes back. The variable belongs to the whole process, so the cases run one after
 * another.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeFiles } from '../../src/device/launch/pipe_files.js';

test('the launch script’s FIFOs are taken only from a folder of this user’s alone; otherwise the entry makes its own', async (t) => {
  const cases: [string, (dir: string) => void, boolean][] = [
    ['a private folder with both FIFOs', () => {}, true],
    ['a folder that others may enter', (dir) => chmodSync(dir, 0o755), false],
    ['a FIFO that others may write', (dir) => chmodSync(join(dir, 'to-chromium'), 0o622), false],
    ['a plain file in a FIFO’s place', (dir) => {
      rmSync(join(dir, 'from-chromium'));
      writeFileSync(join(dir, 'from-chromium'), '', { mode: 0o600 });
    }, false],
    ['a folder that is not there', (dir) => rmSync(dir, { recursive: true }), false],
  ];
  for (const [what, spoil, taken] of cases) {
    const dir = mkdtempSync(join(tmpdir(), 'siteshell-given-pipe-'));
    t.after(() => rmSync(dir, { recursive: true, force: true }));
    // With the folder at mkdtemp's mode 0700 and both FIFOs at 600, a refusal can only come from
    // what spoil does.
    execFileSync('mkfifo', ['-m', '600', join(dir, 'to-chromium'), join(dir, 'from-chromium')]);
    spoil(dir);
    process.env.SITESHELL_PIPE = dir;
    const files = await pipeFiles();
    assert.equal(process.env.SITESHELL_PIPE, undefined, `${what}: the variable is not passed on`);
    assert.ok(files, what);
    assert.equal(files.toChromium === join(dir, 'to-chromium'), taken, what);
    // The hook above removes dir only, so files made elsewhere need their own removal.
    if (!taken) files.remove();
  }
});
