// The verdicts decide what the bench says of the app: each goal is judged on
// the median of the per-round ratios, or on the app's worst round.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { percentile, result, type Goal } from '../../bench/stats.js';

/**
 * Position pairs the sides: the same index in each list is the same round. Dividing medians would
 * give app/bare as 120/100 = 1.2, while the median of the per-round ratios is 2.2, so the two
 * methods cannot be confused.
 */
const rounds = {
  app: [110, 300, 120],
  limit: [100, 100, 100],
  bare: [50, 100, 200],
};

test('each goal is judged on its own figure', () => {
  // Per round, app/limit is 1.1, 3, 1.2 (median 1.2); app/bare is 2.2, 3, 0.6 (median 2.2); the worst app round is 300.
  const cases: [Goal, number, boolean][] = [
    [{ kind: 'ratio', against: 'limit', bound: 'max', ratio: 1.2 }, 1.2, true],
    [{ kind: 'ratio', against: 'limit', bound: 'max', ratio: 1.15 }, 1.2, false],
    [{ kind: 'ratio', against: 'bare', bound: 'min', ratio: 2.2 }, 2.2, true],
    [{ kind: 'ratio', against: 'bare', bound: 'min', ratio: 2.5 }, 2.2, false],
    [{ kind: 'value', value: 300 }, 300, true],
    [{ kind: 'value', value: 299 }, 300, false],
  ];
  // A figure equal to its bound is met, for a max (1.2), a min (2.2) and a value (300) alike.
  for (const [goal, figure, met] of cases) {
    const [verdict] = result('x', 'ms', [goal], rounds).verdicts;
    // The ratios are floating-point quotients, hence a tolerance and not equality.
    assert.ok(Math.abs(verdict!.figure - figure) < 1e-9, `${JSON.stringify(goal)}: judged on ${verdict!.figure}, not ${figure}`);
    assert.equal(verdict!.met, met, JSON.stringify(goal));
  }
});

test('a goal against a smaller size of the same work is judged on the app against itself, round by round', () => {
  // Per round, the app grows 110/100, 300/100, 120/200: 1.1, 3, 0.6 (median 1.1), whatever the other sides did.
  const smaller = new Map([['x at 10', { app: [100, 100, 200], limit: [1, 1, 1], bare: [1, 1, 1] }]]);
  const cases: [number, boolean][] = [
    [1.1, true],
    [1.05, false],
  ];
  for (const [ratio, met] of cases) {
    const [verdict] = result('x at 1000', 'ms', [{ kind: 'growth', of: 'x at 10', ratio }], rounds, smaller).verdicts;
    assert.ok(Math.abs(verdict!.figure - 1.1) < 1e-9, `judged on ${verdict!.figure}`);
    assert.equal(verdict!.met, met, `at most ${ratio}×`);
  }
  // With no map of smaller sizes there is nothing to divide by, so the call throws, naming the
  // size it lacks, and gives no verdict.
  assert.throws(() => result('x at 1000', 'ms', [{ kind: 'growth', of: 'x at 10', ratio: 1 }], rounds), /x at 10/);
});

// Dividing the two median growths, 1.1 by 1, would give 1.1; the expected 1.2 holds only if the
// division is done within each round, before the median.
test("a growth against the limit is the app's growth over the limit's, round by round", () => {
  // The app grows 1.1, 3, 0.6; the limit, from 50, 100, 200 to 100 each, 2, 1, 0.5: 0.55, 3, 1.2 (median 1.2).
  const smaller = new Map([['x at 10', { app: [100, 100, 200], limit: [50, 100, 200], bare: [1, 1, 1] }]]);
  for (const [ratio, met] of [[1.2, true], [1.19, false]] as const) {
    const [verdict] = result('x at 1000', 'ms', [{ kind: 'growth', of: 'x at 10', ratio, against: 'limit' }], rounds, smaller).verdicts;
    assert.ok(Math.abs(verdict!.figure - 1.2) < 1e-9, `judged on ${verdict!.figure}`);
    assert.equal(verdict!.met, met, `at most ${ratio}×`);
  }
});

test('a scenario is met only when all its goals are, and one without goals claims nothing', () => {
  const pass: Goal = { kind: 'value', value: 1000 };
  // Fails because the median app/limit is 1.2, above 1.
  const fail: Goal = { kind: 'ratio', against: 'limit', bound: 'max', ratio: 1 };
  assert.equal(result('x', 'ms', [pass], rounds).met, true);
  assert.equal(result('x', 'ms', [pass, fail], rounds).met, false);
  assert.deepEqual(result('x', 'ms', [], rounds).verdicts, []);
});

test('sides with different numbers of rounds are refused', () => {
  // The goal list is empty, so the refusal does not depend on a goal that reads the bare side.
  assert.throws(() => result('x', 'ms', [], { ...rounds, bare: [1, 2] }), /x: 2 bare rounds against 3 app rounds/);
});

test('percentiles take the nearest rank', () => {
  // Unsorted and with a two-digit value: sorted as text, 10 would follow 1 and the last value
  // would be 9.
  const values = [5, 1, 4, 2, 3, 10, 9, 8, 7, 6];
  assert.equal(percentile(values, 0.95), 10);
  // Rank 0.5 × 10 = 5 picks the fifth value itself, not 5.5 between two; below, 0.01 × 10 = 0.1
  // rounds up to rank 1.
  assert.equal(percentile(values, 0.5), 5);
  assert.equal(percentile(values, 0.01), 1);
  assert.equal(percentile([42], 0.95), 42);
});
