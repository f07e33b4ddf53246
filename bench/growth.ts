// The scenarios in which the user's work grows: a long history, a heavy
// page, a page whose scripts keep its main thread busy, a flood of moves and
// a long session. Each is run the same way on every side, like the others.
import { viewport } from './engine_page.js';
import { bigLoadResources, floodFinishY } from './growth_pages.js';
import { colours } from './pages.js';
import { memoryMib } from './processes.js';
import { atMost, pageLoad, settleMs, startTimeoutMs, stepTimeoutMs, tapsToFrame } from './scenarios.js';
import type { Session } from './session.js';
import type { Side } from './side.js';
import type { Point } from './page_input.js';
import { sleep } from './timing.js';

const bigLoad = bigLoadResources.images + bigLoadResources.scripts + bigLoadResources.styles;

const pageLoadBig: Session = {
  ...pageLoad,
  mode: 'load-1000',
  measures: [
    {
      name: `page load (${bigLoad.toLocaleString('en-US')} subresources)`,
      unit: 'ms',
      goals: [atMost('bare', 1.1)],
      curve: { curve: 'page load', size: bigLoad, of: 'subresources' },
    },
  ],
};

/** A chain page takes a few tens of ms on any side; this leaves room for a slow one. */
const chainTimeoutMs = (entries: number) => startTimeoutMs + entries * 100;

const backAtTen = 'back, 10 history entries';

/**
 * Back from a page reached by a link, once the visitor has walked through a
 * chain of pages (Chromium itself keeps the last fifty of them).
 */
function backWithHistory(entries: 10 | 1000): Session {
  return {
    mode: entries === 10 ? 'history-10' : 'history-1000',
    sampling: 'centre',
    // Chromium lets a page navigate itself some 200 times in ten seconds: the long chain takes a minute a side.
    ...(entries === 1000 ? { group: 'growth' as const } : {}),
    // The rounds of both sizes go in pairs.
    maxRounds: 3,
    measures: [
      {
        name: entries === 10 ? backAtTen : 'back, 1,000 history entries',
        unit: 'ms',
        goals: entries === 10 ? [atMost('limit', 1.1)] : [atMost('limit', 1.1), { kind: 'growth', of: backAtTen, ratio: 1.1 }],
        curve: { curve: 'back', size: entries, of: 'history entries' },
      },
    ],
    async run(side, { site, quick }) {
      // Frames are looked at once the chain is over: the bare side reads them in its page, which must stay put meanwhile.
      const chainDone = await site.requestedAt('/linked', side.spawnedAt, chainTimeoutMs(entries));
      await side.firstShowing(colours.first, chainDone, startTimeoutMs);
      await sleep(settleMs(quick));
      const tapped = await side.touchDown();
      await side.touchUp();
      await side.firstShowing(colours.second, tapped, stepTimeoutMs);
      await sleep(settleMs(quick));
      const pressed = await side.back();
      const shown = await side.firstShowing(colours.first, pressed, stepTimeoutMs);
      return [shown - pressed];
    },
  };
}

const busyTap: Session = {
  mode: 'busy-tap',
  sampling: 'centre',
  measures: [{ name: 'tap to frame, main thread busy half the time', unit: 'ms', goals: [atMost('limit', 1.1)] }],
  run: (side, { quick }) => tapsToFrame(side, quick),
};

const floodMoves = 1000;
const floodMs = 1000;

/**
 * The flood's path: a finger that circles low on the view, then a last move
 * above `floodFinishY`, where no move went before.
 */
function floodPath(): Point[] {
  const centre = { x: viewport.width / 2, y: viewport.height - 220 };
  const circling = Array.from({ length: floodMoves }, (_, i) => ({
    x: centre.x + 150 * Math.sin(i / 20),
    y: centre.y + 120 * Math.cos(i / 33),
  }));
  return [...circling, { x: centre.x, y: floodFinishY - 100 }];
}

/** 1,000 moves in a second; the figure is how long after the last move its frame is shown. */
const flood: Session = {
  mode: 'flood',
  sampling: 'centre',
  measures: [{ name: 'move flood: frame of the last move', unit: 'ms', goals: [atMost('limit', 1.1)] }],
  async run(side, { quick }) {
    await side.firstShowing(colours.beforeTap, side.spawnedAt, startTimeoutMs);
    await sleep(settleMs(quick));
    // The first point is the finger's landing, each after it a move.
    const lastMove = await side.drag(floodPath(), floodMs / floodMoves);
    const shown = await side.firstShowing(colours.afterTap, lastMove, stepTimeoutMs);
    return [shown - lastMove];
  },
};

const cyclesAtFirst = 10;
const cyclesAtEnd = 1000;
const memoryAtFirst = `memory, own after ${cyclesAtFirst} link/Back`;

/** Follows the page's link and goes back, `n` times, telling of its progress: this takes minutes. */
async function linkAndBack(side: Side, n: number): Promise<void> {
  for (let i = 0; i < n; i++) {
    if (i > 0 && i % 250 === 0) process.stderr.write(`${side.name}: ${i} of ${n} link/Back\n`);
    const tapped = await side.touchDown();
    await side.touchUp();
    await side.firstShowing(colours.second, tapped, stepTimeoutMs);
    const pressed = await side.back();
    await side.firstShowing(colours.first, pressed, stepTimeoutMs);
  }
}

/**
 * Own memory once the page's renderer has collected its garbage and the tree
 * has been left idle a moment. Without the collection the figure says when V8
 * last collected, not what the page holds: each document leaves garbage
 * behind, the more the more scripts the engine adds to it.
 */
async function ownMemory(side: Side): Promise<number> {
  await side.collectGarbage();
  await sleep(3000);
  return memoryMib(side.pids()).own;
}

/** A long session: does what the app holds grow with the navigations it has made? */
const longSession: Session = {
  mode: 'back',
  sampling: 'centre',
  group: 'growth',
  maxRounds: 1,
  inspect: true,
  measures: [
    {
      name: memoryAtFirst,
      unit: 'MiB PSS anon+shmem',
      goals: [],
      curve: { curve: 'memory, own', size: cyclesAtFirst, of: 'link/Back navigations' },
    },
    {
      name: `memory, own after ${cyclesAtEnd.toLocaleString('en-US')} link/Back`,
      unit: 'MiB PSS anon+shmem',
      // Bare Chromium grows too: the app is held to the limit's growth.
      goals: [{ kind: 'growth', of: memoryAtFirst, ratio: 1.02, against: 'limit' }],
      curve: { curve: 'memory, own', size: cyclesAtEnd, of: 'link/Back navigations' },
    },
  ],
  async run(side) {
    await side.firstShowing(colours.first, side.spawnedAt, startTimeoutMs);
    await sleep(settleMs(false));
    await linkAndBack(side, cyclesAtFirst);
    const first = await ownMemory(side);
    await linkAndBack(side, cyclesAtEnd - cyclesAtFirst);
    return [first, await ownMemory(side)];
  },
};

const history = [backWithHistory(10), backWithHistory(1000)];

/** The growing sessions, each with the measure of today's table that it goes after. */
export const growthSessions: { after: string; sessions: Session[] }[] = [
  { after: 'back', sessions: history },
  { after: pageLoad.measures[0]!.name, sessions: [pageLoadBig] },
  { after: 'tap to frame, touch', sessions: [busyTap, flood] },
  { after: 'memory, own', sessions: [longSession] },
];
