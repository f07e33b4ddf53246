// The picture of a run: one self-contained HTML page (inline SVG, no scripts,
// nothing fetched), with a plot per scenario (each side's rounds, median and
// range, and the goal as a line) and a curve per growing work over its sizes.
import { sideNames, type SideName } from './side.js';
import type { Goal, ScenarioResult } from './stats.js';

/**
 * The Record type demands a colour for each side name, so adding a side fails to compile until it
 * has one here. Rows, curves and the key all read this map, which keeps a side's colour the same
 * across the page.
 */
const sideColours: Record<SideName, string> = { app: '#1b5e20', limit: '#1565c0', bare: '#6d6d6d' };
const goalColour = '#c62828';

/**
 * Numeric character references work in both element text and quoted attributes. The replacement is
 * a single pass, so the ampersand it inserts is not escaped again: `<` becomes `&#60;`.
 */
const escape = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
/**
 * Large figures drop their decimal to keep labels short: 123.4 shows as 123, 12.34 as 12.3. The
 * absolute value decides, so negative figures follow the same rule.
 */
const number = (value: number) => (Math.abs(value) >= 100 ? value.toFixed(0) : value.toFixed(1));

/** Where a goal puts its bound, in the measure's unit; undefined when the reference is not in this run. */
function goalLine(goal: Goal, r: ScenarioResult, all: ScenarioResult[]): { at: number; label: string } | undefined {
  switch (goal.kind) {
    case 'ratio':
      // The bound scales the reference side's median in this same scenario: a limit median of 40
      // with ratio 1.5 puts the line at 60, labelled ≤1.5× limit when the bound is a maximum.
      return { at: r.sides[goal.against].median * goal.ratio, label: `${goal.bound === 'max' ? '≤' : '≥'}${goal.ratio}× ${goal.against}` };
    case 'value':
      return { at: goal.value, label: `worst ≤${number(goal.value)}` };
    case 'growth': {
      // A growth goal refers to another scenario by name and scales the app's median there. If
      // that scenario has no result, `base` is undefined and is returned as such, and scenarioPlot
      // then draws no line for the goal.
      const base = all.find((other) => other.name === goal.of);
      return base && { at: base.sides.app.median * goal.ratio, label: `≤${goal.ratio}× ${goal.of}` };
    }
    default: {
      // Assigning to `never` makes the compiler reject this switch when a goal kind is added
      // without a case; the throw covers a bad value at run time.
      const never: never = goal;
      throw new Error(`Unknown goal ${JSON.stringify(never)}`);
    }
  }
}

/** Round numbers for an axis from 0 (or just below the least value) to just above the greatest. */
function axis(values: number[]): { from: number; to: number; ticks: number[] } {
  // At least one value is needed: Math.max of an empty list is -Infinity, and no usable range
  // follows from that.
  const high = Math.max(...values);
  const low = Math.min(...values);
  // The axis leaves out zero only when the values lie close together. For 80 to 100, 80 is above
  // 60, so it starts at 76; for 10 to 100 it starts at 0. A negative least value becomes the start
  // itself.
  const from = low > 0 && low > high * 0.6 ? low * 0.95 : Math.min(0, low);
  // When all values are 0 the span would be 0 and its logarithm -Infinity; taking 1 instead keeps
  // the step below positive, so the tick loop ends.
  const span = high * 1.05 - from || 1;
  // The step is the power of ten at or below a quarter of the span, and `nice` is the first
  // multiple that gives at most six intervals. For 80 to 100 the span is 29 and the step 1; 29/1
  // and 29/2 are too many, 29/5 is 5.8, so ticks fall every 5, from 80.
  const step = 10 ** Math.floor(Math.log10(span / 4));
  const nice = [1, 2, 5, 10].map((m) => m * step).find((s) => span / s <= 6) ?? step * 10;
  const ticks: number[] = [];
  for (let t = Math.ceil(from / nice) * nice; t <= high * 1.05; t += nice) ticks.push(t);
  // The end lies at least one tick step above the start, so callers can divide by `to - from` even
  // when all values are 0.
  return { from, to: Math.max(high * 1.05, from + nice), ticks };
}

/**
 * Both plots share these measures, in SVG units; the left margin holds the side names in one and
 * the value labels in the other.
 */
const width = 640;
const left = 70;
const right = 20;

/** One scenario: a row per side with every round, the range and the median; the goals as vertical lines. */
function scenarioPlot(r: ScenarioResult, all: ScenarioResult[]): string {
  const rowHeight = 34;
  const lines = r.verdicts.flatMap((v) => {
    const line = goalLine(v.goal, r, all);
    return line ? [{ ...line, met: v.met }] : [];
  });
  // The goals' labels get a line each above the rows.
  const top = 16 + 12 * lines.length;
  // With two goal lines and three sides, top is 40 and the height 40 + 3 × 34 + 30 = 172; the last
  // 30 hold the tick labels.
  const height = top + sideNames.length * rowHeight + 30;
  // The goals' positions go into the axis along with the rounds, so a goal far from every measured
  // value still falls inside the plot.
  const { from, to, ticks } = axis([...sideNames.flatMap((s) => r.sides[s].values), ...lines.map((l) => l.at)]);
  // Maps the axis start to 70 and its end to 620, the plot's inner edges.
  const x = (value: number) => left + ((value - from) / (to - from)) * (width - left - right);
  const parts: string[] = [];
  for (const t of ticks) {
    parts.push(`<line x1="${x(t)}" x2="${x(t)}" y1="${top - 6}" y2="${height - 24}" stroke="#e0e0e0"/>`);
    parts.push(`<text x="${x(t)}" y="${height - 10}" text-anchor="middle" class="tick">${number(t)}</text>`);
  }
  sideNames.forEach((side, i) => {
    const y = top + i * rowHeight + rowHeight / 2;
    const s = r.sides[side];
    const colour = sideColours[side];
    parts.push(`<text x="${left - 8}" y="${y + 4}" text-anchor="end">${side}</text>`);
    parts.push(`<line x1="${x(s.min)}" x2="${x(s.max)}" y1="${y}" y2="${y}" stroke="${colour}" stroke-width="2"/>`);
    // The dots are translucent, so rounds with nearly equal values show as a darker spot instead
    // of hiding one another.
    for (const value of s.values) parts.push(`<circle cx="${x(value)}" cy="${y}" r="3" fill="${colour}" fill-opacity="0.45"/>`);
    parts.push(`<rect x="${x(s.median) - 2}" y="${y - 9}" width="4" height="18" fill="${colour}"><title>${side}: median ${number(s.median)} ${escape(r.unit)}</title></rect>`);
    parts.push(`<text x="${x(s.median)}" y="${y - 11}" text-anchor="middle" class="tick">${number(s.median)}</text>`);
  });
  lines.forEach((line, i) => {
    const at = x(line.at);
    // Labels stack from the top and keep inside the plot, on the side of their line with more room.
    const anchor = at > (left + width - right) / 2 ? `x="${at - 3}" text-anchor="end"` : `x="${at + 3}"`;
    // Each goal's line starts level with its own label, so it does not cross the labels stacked
    // above it: the first starts at 4 with its label at 12, the second at 16 with its label at 24.
    parts.push(`<line x1="${at}" x2="${at}" y1="${12 * i + 4}" y2="${height - 24}" stroke="${goalColour}" stroke-width="1.5" stroke-dasharray="5 3"/>`);
    parts.push(`<text ${anchor} y="${12 * (i + 1)}" class="goal">${escape(line.label)}${line.met ? '' : ' (missed)'}</text>`);
  });
  return `<svg viewBox="0 0 ${width} ${height}" width="${width}" height="${height}" role="img">${parts.join('')}</svg>`;
}

/** A growing work: each side's median over the sizes (log scale), with its ranges. */
function curvePlot(points: ScenarioResult[]): string {
  const height = 240;
  const top = 20;
  const bottom = 40;
  // Every point must carry a curve with a size above zero, since the sizes go through a logarithm;
  // `picture` passes only results that have a curve.
  const sizes = points.map((p) => p.curve!.size);
  const logs = sizes.map(Math.log10);
  const lowLog = Math.min(...logs);
  // If all points have the same size, the range is widened to one decade so that `x` does not
  // divide by zero.
  const highLog = Math.max(...logs) === lowLog ? lowLog + 1 : Math.max(...logs);
  // The least and greatest of each side are enough here, because the medians lie between them.
  const { from, to, ticks } = axis(points.flatMap((p) => sideNames.flatMap((s) => [p.sides[s].min, p.sides[s].max])));
  // Insets the points by 20 at both ends, leaving room for the shifted ranges and the size labels.
  // Sizes 10, 100 and 1000 land at 90, 345 and 600.
  const x = (size: number) => left + 20 + ((Math.log10(size) - lowLog) / (highLog - lowLog)) * (width - left - right - 40);
  // SVG's y grows downwards, so the value is subtracted from the baseline: the axis start sits at
  // 200 and its end at 20.
  const y = (value: number) => height - bottom - ((value - from) / (to - from)) * (height - top - bottom);
  const parts: string[] = [];
  for (const t of ticks) {
    parts.push(`<line x1="${left}" x2="${width - right}" y1="${y(t)}" y2="${y(t)}" stroke="#e0e0e0"/>`);
    parts.push(`<text x="${left - 6}" y="${y(t) + 4}" text-anchor="end" class="tick">${number(t)}</text>`);
  }
  for (const p of points) {
    parts.push(`<text x="${x(p.curve!.size)}" y="${height - bottom + 16}" text-anchor="middle" class="tick">${p.curve!.size.toLocaleString('en-US')}</text>`);
  }
  parts.push(`<text x="${(left + width - right) / 2}" y="${height - 6}" text-anchor="middle" class="tick">${escape(points[0]!.curve!.of)} (log scale)</text>`);
  sideNames.forEach((side, i) => {
    const colour = sideColours[side];
    const shift = (i - 1) * 5; // the sides' ranges side by side, not on top of each other
    // The path joins points in array order, so they must arrive sorted by size or the curve would
    // double back.
    const path = points.map((p, j) => `${j === 0 ? 'M' : 'L'}${x(p.curve!.size) + shift} ${y(p.sides[side].median)}`).join(' ');
    parts.push(`<path d="${path}" fill="none" stroke="${colour}" stroke-width="2"/>`);
    for (const p of points) {
      const cx = x(p.curve!.size) + shift;
      const s = p.sides[side];
      parts.push(`<line x1="${cx}" x2="${cx}" y1="${y(s.min)}" y2="${y(s.max)}" stroke="${colour}" stroke-opacity="0.5" stroke-width="3"/>`);
      parts.push(`<circle cx="${cx}" cy="${y(s.median)}" r="4" fill="${colour}"><title>${side} at ${p.curve!.size}: ${number(s.median)} ${escape(p.unit)}</title></circle>`);
    }
  });
  return `<svg viewBox="0 0 ${width} ${height}" width="${width}" height="${height}" role="img">${parts.join('')}</svg>`;
}

function verdict(r: ScenarioResult): string {
  // Checked before `met`, so that a scenario without goals is shown neither as a success nor as a
  // miss.
  if (r.verdicts.length === 0) return '<span class="none">no goal</span>';
  return r.met ? '<span class="met">met</span>' : '<span class="missed">missed</span>';
}

/** The whole page: the run's header, the curves, then a plot per scenario. */
export function picture(header: string, results: ScenarioResult[]): string {
  // The Set leaves each curve name once, in order of first appearance. Sorting by size touches
  // only the array that `filter` made, so the scenarios keep their order below. A curve with a
  // single point is dropped, as there is nothing to join; its scenario still gets its own plot.
  const curves = [...new Set(results.flatMap((r) => (r.curve ? [r.curve.curve] : [])))]
    .map((name) => results.filter((r) => r.curve?.curve === name).sort((a, b) => a.curve!.size - b.curve!.size))
    .filter((points) => points.length > 1);
  const curveSections = curves.map(
    (points) => `<section><h3>${escape(points[0]!.curve!.curve)} <small>${escape(points[0]!.unit)}, by ${escape(points[0]!.curve!.of)}</small></h3>${curvePlot(points)}</section>`,
  );
  // Each plot gets all the results as well as its own, because a growth goal looks up the scenario
  // it is measured against.
  const sections = results.map((r) => {
    const ratios = `app/limit ${r.ratios.limit.median.toFixed(2)}×, app/bare ${r.ratios.bare.median.toFixed(2)}×`;
    return `<section><h3>${escape(r.name)} <small>${escape(r.unit)} · ${ratios} · ${verdict(r)}</small></h3>${scenarioPlot(r, results)}</section>`;
  });
  const key = sideNames.map((side) => `<span style="color:${sideColours[side]}">■ ${side}</span>`).join(' ');
  // The sections go in as they are, being markup already; the header is plain text and is escaped
  // here.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>Siteshell bench</title>
<style>
body { font: 14px/1.4 sans-serif; margin: 24px; color: #212121; max-width: 720px; }
h1 { font-size: 20px; } h2 { font-size: 17px; margin-top: 28px; } h3 { font-size: 15px; margin: 18px 0 4px; }
small { font-weight: normal; color: #616161; }
svg { display: block; font: 12px sans-serif; } .tick { fill: #757575; font-size: 11px; } .goal { fill: ${goalColour}; font-size: 11px; }
.met { color: #2e7d32; } .missed { color: ${goalColour}; font-weight: bold; } .none { color: #9e9e9e; }
</style>
</head>
<body>
<h1>Siteshell bench</h1>
<p>${escape(header)}</p>
<p>${key}; each dot a round, the bar the median, the line the range; <span style="color:${goalColour}">dashed: the goal</span>.</p>
${curveSections.length > 0 ? `<h2>As the work grows</h2>\n${curveSections.join('\n')}` : ''}
<h2>Scenarios</h2>
${sections.join('\n')}
</body>
</html>
`;
}
