// The scenarios, each run the same way on either side. One session (one
// start of a side) may yield more than one figure.
import type { FixtureSite } from './fixture.js';
import { colours, type SiteMode } from './pages.js';
import { memoryMib } from './processes.js';
import type { Side } from './side.js';
import type { Goal } from './stats.js';
import { sleep } from './timing.js';

export interface Measure {
  name: string;
  unit: string;
  goal: Goal;
}

export interface SessionContext {
  site: FixtureSite;
  quick: boolean;
}

/** The memory measures' goal, shared by both ways of counting. */
const memoryGoal: Goal = { kind: 'max', ratio: 1.5 };

export interface Session {
  /** What the site's home page shows for this session. */
  mode: SiteMode;
  /** Whether the screen page reports the colour of each frame it draws. */
  sampling: boolean;
  measures: Measure[];
  /** One figure per measure, in order. */
  run(side: Side, context: SessionContext): Promise<number[]>;
}

const startTimeoutMs = 30_000;
const stepTimeoutMs = 10_000;
/**
 * How long a page is left after its first frame before the next step. Both
 * browsers are still busy starting up for a second or so, which slows both
 * sides; a person, too, takes that long before the first tap.
 */
const settleMs = (quick: boolean) => (quick ? 500 : 2000);

const coldStartAndMemory: Session = {
  mode: 'start',
  sampling: true,
  measures: [
    { name: 'cold start', unit: 'ms', goal: { kind: 'max', ratio: 1.25 } },
    { name: 'memory', unit: 'MiB PSS', goal: memoryGoal },
    { name: 'memory, own', unit: 'MiB PSS anon+shmem', goal: memoryGoal },
  ],
  async run(side, { quick }) {
    const shown = await side.firstShowing(colours.start, side.spawnedAt, startTimeoutMs);
    await sleep(quick ? 1000 : 3000); // idle, with the page loaded
    const memory = memoryMib(side.pids());
    return [shown - side.spawnedAt, memory.pss, memory.own];
  },
};

/** Waits for the first page and taps its link. */
async function followLink(side: Side, quick: boolean): Promise<number> {
  await side.firstShowing(colours.first, side.spawnedAt, startTimeoutMs);
  await sleep(settleMs(quick));
  const tapped = await side.touchDown();
  await side.touchUp();
  return tapped;
}

const back: Session = {
  mode: 'back',
  sampling: true,
  measures: [{ name: 'back', unit: 'ms', goal: { kind: 'max', ratio: 1.15 } }],
  async run(side, { quick }) {
    const tapped = await followLink(side, quick);
    await side.firstShowing(colours.second, tapped, stepTimeoutMs);
    await sleep(settleMs(quick));
    const pressed = await side.back();
    const shown = await side.firstShowing(colours.first, pressed, stepTimeoutMs);
    return [shown - pressed];
  },
};

const pageLoad: Session = {
  mode: 'load',
  sampling: true,
  measures: [{ name: 'page load (50 subresources)', unit: 'ms', goal: { kind: 'max', ratio: 1.1 } }],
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

const frames: Session = {
  mode: 'frames',
  sampling: false,
  measures: [{ name: 'frames (canvas animation)', unit: 'fps', goal: { kind: 'min', ratio: 0.9 } }],
  async run(side, { quick }) {
    await side.frames.atLeast(1, startTimeoutMs);
    await sleep(quick ? 300 : 1000); // past the page's first paints
    const from = performance.now();
    await sleep(quick ? 1000 : 5000);
    const to = performance.now();
    return [(side.frames.count(from, to) * 1000) / (to - from)];
  },
};

const tapToFrame: Session = {
  mode: 'tap',
  sampling: true,
  measures: [{ name: 'tap to frame', unit: 'ms', goal: { kind: 'max', ratio: 1.3 } }],
  async run(side, { quick }) {
    await side.firstShowing(colours.beforeTap, side.spawnedAt, startTimeoutMs);
    await sleep(settleMs(quick));
    const touched = await side.touchDown();
    const shown = await side.firstShowing(colours.afterTap, touched, stepTimeoutMs);
    await side.touchUp();
    return [shown - touched];
  },
};

export const sessions: Session[] = [coldStartAndMemory, back, pageLoad, frames, tapToFrame];

/** The order of the table. */
export const measureOrder = [
  'cold start',
  'back',
  'page load (50 subresources)',
  'frames (canvas animation)',
  'tap to frame',
  'memory',
  'memory, own',
];
