// The bench's harness must keep running: one quick round of every scenario,
// against the real app and the bare engine, must give a full, sane table.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { ScenarioResult } from '../../bench/stats.js';

const runner = fileURLToPath(new URL('../../bench/run.js', import.meta.url));

const scenarios = [
  'cold start',
  'back',
  'page load (50 subresources)',
  'frames (canvas animation)',
  'tap to frame',
  'memory',
  'memory, own',
];

test('a quick bench run measures every scenario on both sides', { timeout: 150_000 }, async (t) => {
  const dir = await mkdtemp(join(tmpdir(), 'siteshell-bench-test-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  const out = join(dir, 'latest.json');

  const child = spawn(process.execPath, [runner, '--quick', '--out', out], { stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  child.stdout.setEncoding('utf8').on('data', (text: string) => (stdout += text));
  child.stderr.setEncoding('utf8').on('data', (text: string) => (stderr += text));
  t.after(() => child.kill('SIGTERM'));
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  assert.equal(code, 0, `the bench failed:\n${stderr}`);

  const header = stdout.split('\n')[0] ?? '';
  assert.match(header, /1 round \(quick\), mouse on the screen, \d+ cores, Chrome\/\d+/);
  const json = JSON.parse(await readFile(out, 'utf8')) as { rounds: number; scenarios: ScenarioResult[] };
  assert.equal(json.rounds, 1);
  assert.deepEqual(
    json.scenarios.map((s) => s.name),
    scenarios,
  );
  for (const s of json.scenarios) {
    assert.match(stdout, new RegExp(`^${s.name.replace(/[()]/g, '\\$&')} `, 'm'), `${s.name} is missing from the table`);
    for (const [side, summary] of [['app', s.app], ['bare', s.bare], ['ratio', s.ratio]] as const) {
      assert.equal(summary.values.length, 1, `${s.name} ${side}: one round`);
      for (const figure of [summary.median, summary.min, summary.max, ...summary.values]) {
        assert.ok(Number.isFinite(figure) && figure > 0, `${s.name} ${side}: ${figure} is not a positive number`);
      }
    }
    assert.equal(s.met, s.goal.kind === 'max' ? s.ratio.median <= s.goal.ratio : s.ratio.median >= s.goal.ratio);
  }
});
