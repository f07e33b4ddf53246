// The bench's harness must keep running: one quick round of every scenario,
// against the real app, the limit and the bare engine, must give a full table.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { quickOrder } from '../../bench/sessions.js';
import { sideNames } from '../../bench/side.js';
import type { ScenarioResult } from '../../bench/stats.js';
import { driverMeasures, type PairResult } from '../../bench/driver.js';

/**
 * Resolved from this module's own place, so the test works from whichever directory it is started
 * in.
 */
const runner = fileURLToPath(new URL('../../bench/run.js', import.meta.url));

// Over a minute and a half here; a slower machine must not cut it short.
test('a quick bench run measures every scenario on all three sides', { timeout: 900_000 }, async (t) => {
  const dir = await mkdtemp(join(tmpdir(), 'siteshell-bench-test-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  const out = join(dir, 'latest.json');

  // Both output streams are piped and must be read while the child runs: a full pipe would block
  // the child, and the wait for its exit would not end.
  const child = spawn(process.execPath, [runner, '--quick', '--out', out], { stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  // Decoding in the stream keeps a character of several bytes whole when it falls across two
  // chunks; the '×' looked for in the table is one.
  child.stdout.setEncoding('utf8').on('data', (text: string) => (stdout += text));
  child.stderr.setEncoding('utf8').on('data', (text: string) => (stderr += text));
  t.after(() => child.kill('SIGTERM'));
  // The code is null when a signal ended the child, which fails the comparison with 0 just as an
  // error code does.
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  assert.equal(code, 0, `the bench failed:\n${stderr}`);

  const header = stdout.split('\n')[0] ?? '';
  assert.match(header, /1 round \(quick\), mouse on the screen, density 2, \d+ cores, Chrome\/\d+/);
  const json = JSON.parse(await readFile(out, 'utf8')) as { rounds: number; scenarios: ScenarioResult[]; driver: PairResult[] };
  assert.equal(json.rounds, 1);
  assert.deepEqual(
    json.scenarios.map((s) => s.name),
    quickOrder,
  );
  for (const s of json.scenarios) {
    // The space after the name keeps a scenario from matching the row of another whose first word
    // merely starts with the same letters.
    const row = stdout.split('\n').find((line) => line.startsWith(`${s.name} `));
    assert.ok(row, `${s.name} is missing from the table`);
    // The times of each side and the two ratios have the same summary shape, so one loop checks
    // them all, with a label to tell them apart in a failure.
    const summaries = [...sideNames.map((side) => [side, s.sides[side]] as const), ['app/limit', s.ratios.limit] as const, ['app/bare', s.ratios.bare] as const];
    for (const [what, summary] of summaries) {
      assert.equal(summary.values.length, 1, `${s.name} ${what}: one round`);
      const [value] = summary.values;
      assert.ok(Number.isFinite(value) && value! > 0, `${s.name} ${what}: ${value} is not a positive number`);
      assert.deepEqual([summary.median, summary.min, summary.max], [value, value, value], `${s.name} ${what}: one round is its own median and range`);
    }
    // The table is compared as text, rounded as it is printed: a median of 1.234 must show up as
    // '1.23×'.
    for (const ratio of [s.ratios.limit.median, s.ratios.bare.median]) assert.ok(row.includes(`${ratio.toFixed(2)}×`), `${s.name}: the table shows ${ratio.toFixed(2)}×`);
  }

  // The driver's commands beside the screen link's, on one phone, with their ratio.
  assert.deepEqual(json.driver.map((pair) => pair.name), [...driverMeasures]);
  // Both measures and their ratio must be finite and above zero; a zero on either side would make
  // the ratio zero or infinite.
  for (const pair of json.driver) {
    for (const summary of [pair.driver, pair.screen, pair.ratio]) {
      assert.equal(summary.values.length, 1, `${pair.name}: one round`);
      assert.ok(Number.isFinite(summary.median) && summary.median > 0, `${pair.name}: ${summary.median} is not a positive number`);
    }
    const row = stdout.split('\n').find((line) => line.startsWith(`${pair.name} `));
    assert.ok(row?.includes(`${pair.ratio.median.toFixed(2)}×`), `${pair.name}: the table shows its ratio`);
  }

  // The picture beside the JSON: a plot for each scenario, curves for the growing work, and nothing to fetch or run.
  const html = await readFile(join(dir, 'latest.html'), 'utf8');
  // Splitting leaves the page's head as the first piece, which is dropped: two sections give three
  // pieces and so two plots.
  const plots = html.split('<section>').slice(1);
  // Scenarios that belong to one curve name the same one, and the set counts it once. Three
  // scenarios of which two share a curve call for 3 + 1 = 4 plots.
  const curves = new Set(json.scenarios.flatMap((s) => (s.curve ? [s.curve.curve] : [])));
  assert.equal(plots.length, json.scenarios.length + curves.size);
  for (const s of json.scenarios) assert.ok(plots.some((plot) => plot.includes(`<h3>${s.name} `) && plot.includes('<svg')), `${s.name} has a plot`);
  // The page must stand alone: inline SVG passes, while scripts, linked files, images, and src,
  // href or url( references fail the test.
  assert.doesNotMatch(html, /<script|<link|<img|\b(src|href)=|url\(/);
});
