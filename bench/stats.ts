// Summaries of the rounds and the table that shows them.

export interface Goal {
  /** "max": the ratio app / bare must not exceed `ratio`; "min": it must reach it. */
  kind: 'max' | 'min';
  ratio: number;
}

export interface Summary {
  median: number;
  min: number;
  max: number;
  values: number[];
}

export interface ScenarioResult {
  name: string;
  unit: string;
  app: Summary;
  bare: Summary;
  /** Per-round ratios app / bare. */
  ratio: Summary;
  goal: Goal;
  met: boolean;
}

export function median(values: number[]): number {
  if (values.length === 0) throw new Error('No values to take the median of');
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

export function summarise(values: number[]): Summary {
  return { median: median(values), min: Math.min(...values), max: Math.max(...values), values };
}

export function result(name: string, unit: string, goal: Goal, app: number[], bare: number[]): ScenarioResult {
  if (app.length !== bare.length) throw new Error(`${name}: ${app.length} app rounds against ${bare.length} bare rounds`);
  const ratio = summarise(app.map((value, i) => value / bare[i]!));
  const met = goal.kind === 'max' ? ratio.median <= goal.ratio : ratio.median >= goal.ratio;
  return { name, unit, app: summarise(app), bare: summarise(bare), ratio, goal, met };
}

const figure = (value: number) => (Math.abs(value) >= 100 ? value.toFixed(0) : value.toFixed(1));

function cell(summary: Summary): string {
  return `${figure(summary.median)} (${figure(summary.min)}–${figure(summary.max)})`;
}

export function table(header: string, results: ScenarioResult[]): string {
  const rows = [
    ['scenario', 'unit', 'app median (min–max)', 'bare median (min–max)', 'app/bare', 'goal', ''],
    ...results.map((r) => [
      r.name,
      r.unit,
      cell(r.app),
      cell(r.bare),
      `${r.ratio.median.toFixed(2)}×`,
      `${r.goal.kind === 'max' ? '≤' : '≥'} ${r.goal.ratio.toFixed(2)}×`,
      r.met ? 'met' : 'MISSED',
    ]),
  ];
  const widths = rows[0]!.map((_, column) => Math.max(...rows.map((row) => row[column]!.length)));
  const line = (row: string[]) => row.map((text, column) => text.padEnd(widths[column]!)).join('  ').trimEnd();
  return [header, line(rows[0]!), widths.map((w) => '-'.repeat(w)).join('  '), ...rows.slice(1).map(line)].join('\n');
}
