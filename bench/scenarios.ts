// The scenarios, each run the same way on every side. One session (one
// start of a side) may yield more than one figure.
import { appPageResources } from './app_page.js';
import { keystroke } from './keystroke.js';
import { viewport } from './engine_page.js';
import { dragPath } from './page_input.js';
import { clockBits, colours, loadPageResources } from './pages.js';
import { memoryMib } from './processes.js';
import type { Session } from './session.js';
import type { Side } from './side.js';
import { median, percentile, type Goal } from './stats.js';
import { sleep } from './timing.js';
import type { ScreenInput } from './viewer.js';

export const atMost = (against: 'limit' | 'bare', ratio: number): Goal => ({ kind: 'ratio', against, bound: 'max', ratio });
const atLeast = (against: 'limit' | 'bare', ratio: number): Goal => ({ kind: 'ratio', against, bound: 'min', ratio });

export const startTimeoutMs = 30_000;
export const stepTimeoutMs = 10_000;
/** One frame at 60 Hz. */
const frameMs = 1000 / 60;
/**
 * How long a page is left after its first frame before the next step. The
 * browsers are still busy starting up for a second or so, which slows every
 * side; a person, too, takes that long before the first tap.
 */
export const settleMs = (quick: boolean) => (quick ? 500 : 2000);

const tapsPerSession = (quick: boolean) => (quick ? 2 : 9);
/** A pause between taps that is no whole number of frames, the same on every side. */
const tapGapMs = (tap: number) => 250 + ((tap * 37) % 100);

const memoryGoals = [atMost('limit', 1.05)];

const coldStartAndMemory: Session = {
  mode: 'start',
  sampling: 'centre',
  measures: [
    { name: 'cold start', unit: 'ms', goals: [atMost('limit', 1.15), atMost('bare', 1.25)] },
    { name: 'memory', unit: 'MiB PSS', goals: memoryGoals },
    { name: 'memory, own', unit: 'MiB PSS anon+shmem', goals: memoryGoals },
  ],
  async run(side, { quick }) {
    const shown = await side.firstShowing(colours.start, side.spawnedAt, startTimeoutMs);
    await sleep(quick ? 500 : 3000); // idle, with the page loaded
    const memory = memoryMib(side.pids());
    return [shown - side.spawnedAt, memory.pss, memory.own];
  },
};

/** Waits for the first page and taps its link; resolves to the time of the tap. */
export async function followLink(side: Side, quick: boolean): Promise<number> {
  await side.firstShowing(colours.first, side.spawnedAt, startTimeoutMs);
  await sleep(settleMs(quick));
  const tapped = await side.touchDown();
  await side.touchUp();
  return tapped;
}

const back: Session = {
  mode: 'back',
  sampling: 'centre',
  measures: [{ name: 'back', unit: 'ms', goals: [atMost('limit', 1.1)], curve: { curve: 'back', size: 3, of: 'history entries' } }],
  async run(side, { quick }) {
    const tapped = await followLink(side, quick);
    await side.firstShowing(colours.second, tapped, stepTimeoutMs);
    await sleep(settleMs(quick));
    const pressed = await side.back();
    const shown = await side.firstShowing(colours.first, pressed, stepTimeoutMs);
    return [shown - pressed];
  },
};

const loadSubresources = loadPageResources.images + loadPageResources.scripts + loadPageResources.styles;

/** The page's own load time (navigation start to load event), which no screen is part of. */
export const pageLoad: Session = {
  mode: 'load',
  sampling: 'centre',
  measures: [
    {
      name: `page load (${loadSubresources} subresources)`,
      unit: 'ms',
      goals: [atMost('bare', 1.05)],
      curve: { curve: 'page load', size: loadSubresources, of: 'subresources' },
    },
  ],
  async run(side, { site, quick }) {
    await side.firstShowing(colours.first, side.spawnedAt, startTimeoutMs);
    await sleep(settleMs(quick));
    const report = site.nextLoadReport(startTimeoutMs);
    report.catch(() => undefined); // awaited below; a failing tap must not leave it unhandled
    await side.touchDown();
    await side.touchUp();
    return [await report];
  },
};

const { sections, imagesPerSection, scripts, styles, fonts } = appPageResources;
const appSubresources = sections * imagesPerSection + scripts + 1 + styles + fonts;

/** Tap on a link to the first frame of a real app's page, built and with its fonts. */
const appLoad: Session = {
  mode: 'app',
  sampling: 'centre',
  measures: [{ name: `real app load (${appSubresources} subresources)`, unit: 'ms', goals: [atMost('bare', 1.1)] }],
  async run(side, { quick }) {
    const tapped = await followLink(side, quick);
    const shown = await side.firstShowing(colours.appReady, tapped, startTimeoutMs);
    return [shown - tapped];
  },
};

const frames: Session = {
  mode: 'frames',
  sampling: 'none',
  measures: [{ name: 'frames (canvas animation)', unit: 'fps', goals: [atLeast('bare', 0.9)] }],
  async run(side, { quick }) {
    await side.frames.atLeast(1, startTimeoutMs);
    await sleep(quick ? 200 : 1000); // past the page's first paints
    const from = performance.now();
    await sleep(quick ? 600 : 5000);
    const to = performance.now();
    return [(side.frames.count(from, to) * 1000) / (to - from)];
  },
};

/** How long after the finger lifts the fling's frames are counted. */
const flingMs = 800;
const clockRange = 2 ** clockBits;

/** How old the content of a frame that shows `clock` is at `t` (bench time). */
function age(clock: number, t: number): number {
  const now = Math.round(performance.timeOrigin + t) % clockRange;
  const ms = (now - clock + clockRange) % clockRange;
  return ms > clockRange / 2 ? ms - clockRange : ms;
}

/** A fast upward drag from low on the view, then the fling that follows. */
const scroll: Session = {
  mode: 'scroll',
  sampling: 'clock',
  measures: [
    { name: 'frames while scrolling', unit: 'fps', goals: [atLeast('bare', 0.9)] },
    { name: 'frame age while scrolling, p95', unit: 'ms', goals: [] },
    { name: 'frame age while scrolling, max', unit: 'ms', goals: [{ kind: 'value', value: 2 * frameMs }] },
  ],
  async run(side, { quick }) {
    await side.firstShowing(colours.scroll, side.spawnedAt, startTimeoutMs);
    await sleep(settleMs(quick));
    const x = viewport.width / 2;
    const released = await side.drag(dragPath({ x, y: viewport.height - 100 }, { x, y: 150 }, 10), 10);
    await sleep(flingMs);
    await side.learn(released);
    const shown = side.frames.between(released, released + flingMs);
    const ages = shown.flatMap((frame) => (frame.clock == null ? [] : [age(frame.clock, frame.t)]));
    if (ages.length === 0) throw new Error(`${side.name}: no frame of the fling showed the page's clock`);
    return [(shown.length * 1000) / flingMs, percentile(ages, 0.95), Math.max(...ages)];
  },
};

function tapToFrame(input: ScreenInput): Session {
  return {
    mode: 'tap',
    sampling: 'centre',
    input,
    measures: [{ name: `tap to frame, ${input}`, unit: 'ms', goals: [atMost('limit', 1.1)] }],
    run: (side, { quick }) => tapsToFrame(side, quick),
  };
}

/** The median tap to frame of a session's taps on the tap page; resolves to that one figure. */
export async function tapsToFrame(side: Side, quick: boolean): Promise<number[]> {
  await side.firstShowing(colours.beforeTap, side.spawnedAt, startTimeoutMs);
  await sleep(settleMs(quick));
  // One tap per start would leave the figure to a handful of samples, each at whatever phase of the display it falls on.
  const delays: number[] = [];
  for (let tap = 0; tap < tapsPerSession(quick); tap++) {
    if (tap > 0) await sleep(tapGapMs(tap));
    const touched = await side.touchDown();
    const shown = await side.firstShowing(tap % 2 === 0 ? colours.afterTap : colours.beforeTap, touched, stepTimeoutMs);
    await side.touchUp();
    delays.push(shown - touched);
  }
  return [median(delays)];
}

export const sessions: Session[] = [coldStartAndMemory, back, pageLoad, appLoad, frames, scroll, tapToFrame('mouse'), tapToFrame('touch'), keystroke];

/** The order of the table. */
export const measureOrder = [
  'cold start',
  'back',
  pageLoad.measures[0]!.name,
  appLoad.measures[0]!.name,
  'frames (canvas animation)',
  ...scroll.measures.map((m) => m.name),
  'tap to frame, mouse',
  'tap to frame, touch',
  ...keystroke.measures.map((m) => m.name),
  'memory',
  'memory, own',
];
