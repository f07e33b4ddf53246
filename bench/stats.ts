// Summaries of the rounds, the goals' verdicts and the table that shows them.
import { sideNames, type SideName } from './side.js';

/** Sides that the app is compared with. */
export type Reference = Exclude<SideName, 'app'>;
export const references: readonly Reference[] = ['limit', 'bare'];

export type Goal =
  /** The median of the per-round ratios app / reference is at most ("max") or at least ("min") `ratio`. */
  | { kind: 'ratio'; against: Reference; bound: 'max' | 'min'; ratio: number }
  /** The app's worst round is at most `value`, in the measure's unit. */
  | { kind: 'value'; value: number }
  /**
   * The median of the per-round ratios app / app's figure of the measure `of`
   * (the same work, smaller) is at most `ratio`; with `against`, that growth
   * over the reference's own growth in the same round.
   */
  | { kind: 'growth'; of: string; ratio: number; against?: Reference };

/** Where a measure lies on a curve of the same work at growing sizes. */
export interface CurvePoint {
  curve: string;
  size: number;
  /** What the size counts, e.g. "history entries". */
  of: string;
}

export interface Summary {
  median: number;
  min: number;
  max: number;
  values: number[];
}

export interface Verdict {
  goal: Goal;
  /** The figure the goal is judged on: a median ratio, or the app's worst round. */
  figure: number;
  met: boolean;
}

export interface ScenarioResult {
  name: string;
  unit: string;
  sides: Record<SideName, Summary>;
  /** Per-round ratios app / reference. */
  ratios: Record<Reference, Summary>;
  verdicts: Verdict[];
  met: boolean;
  curve?: CurvePoint;
}

export function median(values: number[]): number {
  if (values.length === 0) throw new Error('No values to take the median of');
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** The nearest-rank percentile (0 < p ≤ 1). */
export function percentile(values: number[], p: number): number {
  if (values.length === 0) throw new Error('No values to take a percentile of');
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length, Math.max(1, Math.ceil(p * sorted.length))) - 1]!;
}

export function summarise(values: number[]): Summary {
  return { median: median(values), min: Math.min(...values), max: Math.max(...values), values };
}

/** Every side's rounds of each measure so far, by name, for the goals that compare one measure with another. */
export type EarlierRounds = ReadonlyMap<string, Record<SideName, number[]>>;

function judge(goal: Goal, figures: Record<SideName, number[]>, ratios: Record<Reference, Summary>, others: EarlierRounds): Verdict {
  switch (goal.kind) {
    case 'growth': {
      const base = others.get(goal.of);
      const rounds = figures.app.length;
      if (!base || base.app.length !== rounds) throw new Error(`The goal against ${goal.of} needs its ${rounds} rounds`);
      const growth = (side: SideName, i: number) => figures[side][i]! / base[side][i]!;
      const against = goal.against;
      const figure = median(figures.app.map((_, i) => (against === undefined ? growth('app', i) : growth('app', i) / growth(against, i))));
      return { goal, figure, met: figure <= goal.ratio };
    }
    case 'ratio': {
      const figure = ratios[goal.against].median;
      return { goal, figure, met: goal.bound === 'max' ? figure <= goal.ratio : figure >= goal.ratio };
    }
    case 'value': {
      const worst = Math.max(...figures.app);
      return { goal, figure: worst, met: worst <= goal.value };
    }
    default: {
      const never: never = goal;
      throw new Error(`Unknown goal ${JSON.stringify(never)}`);
    }
  }
}

export function result(
  name: string,
  unit: string,
  goals: Goal[],
  figures: Record<SideName, number[]>,
  others: EarlierRounds = new Map(),
): ScenarioResult {
  const rounds = figures.app.length;
  for (const side of sideNames) {
    if (figures[side].length !== rounds) throw new Error(`${name}: ${figures[side].length} ${side} rounds against ${rounds} app rounds`);
  }
  const sides = { app: summarise(figures.app), limit: summarise(figures.limit), bare: summarise(figures.bare) };
  const ratio = (reference: Reference) => summarise(figures.app.map((value, i) => value / figures[reference][i]!));
  const ratios = { limit: ratio('limit'), bare: ratio('bare') };
  const verdicts = goals.map((goal) => judge(goal, figures, ratios, others));
  return { name, unit, sides, ratios, verdicts, met: verdicts.every((verdict) => verdict.met) };
}

const figure = (value: number) => (Math.abs(value) >= 100 ? value.toFixed(0) : value.toFixed(1));

function cell(summary: Summary): string {
  return `${figure(summary.median)} (${figure(summary.min)}–${figure(summary.max)})`;
}

function goalText(goal: Goal): string {
  switch (goal.kind) {
    case 'ratio':
      return `${goal.bound === 'max' ? '≤' : '≥'}${goal.ratio.toFixed(2)}× ${goal.against}`;
    case 'value':
      return `worst ≤${figure(goal.value)}`;
    case 'growth':
      return goal.against === undefined ? `≤${goal.ratio.toFixed(2)}× ${goal.of}` : `growth over ${goal.of} ≤${goal.ratio.toFixed(2)}× ${goal.against}'s`;
    default: {
      const never: never = goal;
      throw new Error(`Unknown goal ${JSON.stringify(never)}`);
    }
  }
}

function verdictText(r: ScenarioResult): string {
  if (r.verdicts.length === 0) return '';
  const missed = r.verdicts.filter((verdict) => !verdict.met).map((verdict) => goalText(verdict.goal));
  return missed.length === 0 ? 'met' : `MISSED ${missed.join(', ')}`;
}

export function table(header: string, results: ScenarioResult[]): string {
  const rows = [
    ['scenario', 'unit', 'app median (min–max)', 'limit median (min–max)', 'bare median (min–max)', 'app/limit', 'app/bare', 'goals', ''],
    ...results.map((r) => [
      r.name,
      r.unit,
      cell(r.sides.app),
      cell(r.sides.limit),
      cell(r.sides.bare),
      `${r.ratios.limit.median.toFixed(2)}×`,
      `${r.ratios.bare.median.toFixed(2)}×`,
      r.verdicts.map((verdict) => goalText(verdict.goal)).join(', '),
      verdictText(r),
    ]),
  ];
  const widths = rows[0]!.map((_, column) => Math.max(...rows.map((row) => row[column]!.length)));
  const line = (row: string[]) => row.map((text, column) => text.padEnd(widths[column]!)).join('  ').trimEnd();
  return [header, line(rows[0]!), widths.map((w) => '-'.repeat(w)).join('  '), ...rows.slice(1).map(line)].join('\n');
}
