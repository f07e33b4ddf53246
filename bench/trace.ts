// Where the time of a tap and of Back goes on the app and on the limit, Back
// also after 10 and 1,000 history entries as the bench's growth sessions make them:
// `node build/bench/trace.js [rounds] [density]` after a build (density 2 by default, as the bench's). For each, the screen
// page's WebSocket traffic splits the path into the screen's input (bench
// to the message leaving the page), the far side (message out to the
// frame's arrival at the page: device, engine and Chromium, or the limit's
// relay and Chromium) and the screen's drawing (arrival to drawn).
import { AppSide, buildApp } from './app.js';
import { startFixtureSite, type FixtureSite } from './fixture.js';
import { LimitSide } from './limit.js';
import { colours } from './pages.js';
import { sleep } from './timing.js';
import type { ScreenInput } from './viewer.js';

/** Back with a long history goes after a chain of pages that navigate themselves, as the bench's does. */
type Step = 'tap' | 'back' | 'back, 10 entries' | 'back, 1,000 entries';

const chains: Partial<Record<Step, { mode: 'history-10' | 'history-1000'; timeoutMs: number }>> = {
  'back, 10 entries': { mode: 'history-10', timeoutMs: 30_000 },
  'back, 1,000 entries': { mode: 'history-1000', timeoutMs: 200_000 },
};

async function once(side: AppSide | LimitSide, step: Step, site: FixtureSite): Promise<string> {
  const chain = chains[step];
  const after = chain ? await site.requestedAt('/linked', side.spawnedAt, chain.timeoutMs) : side.spawnedAt;
  const ready = step === 'tap' ? colours.beforeTap : colours.first;
  await side.firstShowing(ready, after, 30_000);
  if (step !== 'tap') {
    const tapped = await side.touchDown();
    await side.touchUp();
    await side.firstShowing(colours.second, tapped, 10_000);
  }
  await sleep(2000);
  const trace = await side.screen.traceSocket();
  const start = step === 'tap' ? await side.touchDown() : await side.back();
  const drawn = await side.firstShowing(step === 'tap' ? colours.afterTap : colours.first, start, 10_000);
  if (step === 'tap') await side.touchUp();
  const sent = trace.sent.find((message) => message.t >= start && message.text !== '');
  const arrived = trace.received.filter((message) => message.text === '' && message.t <= drawn).at(-1);
  if (!sent || !arrived) return `${side.name} ${step}: total ${(drawn - start).toFixed(1)} ms (no socket trace)`;
  const ms = (a: number, b: number) => (b - a).toFixed(1).padStart(6);
  return `${side.name.padEnd(5)} ${step.padEnd(19)} total ${ms(start, drawn)}  screen input ${ms(start, sent.t)}  far side ${ms(sent.t, arrived.t)}  drawing ${ms(arrived.t, drawn)}`;
}

/** Cold start of the app: spawn to the address printed, to the screen page's first message, to the first frame drawn. */
async function start(side: AppSide): Promise<string> {
  const drawn = await side.firstShowing(colours.start, side.spawnedAt, 30_000);
  const ms = (a: number, b: number) => (b - a).toFixed(0).padStart(5);
  return `app   start total ${ms(side.spawnedAt, drawn)}  address printed ${ms(side.spawnedAt, side.printedAt)}  then first frame drawn ${ms(side.printedAt, drawn)}`;
}

async function main(): Promise<void> {
  const rounds = Number(process.argv[2] ?? 3);
  const density = Number(process.argv[3] ?? 2);
  const site = await startFixtureSite();
  const build = buildApp();
  try {
    for (let round = 0; round < rounds; round++) {
      site.mode = 'start';
      const side = await AppSide.start(build, site, 'centre', 'mouse', density);
      try {
        console.log(await start(side));
      } finally {
        await side.close();
      }
    }
    for (const step of ['tap', 'back', 'back, 10 entries', 'back, 1,000 entries'] as const) {
      for (const input of (step === 'tap' ? ['mouse', 'touch'] : ['mouse']) as ScreenInput[]) {
        for (let round = 0; round < rounds; round++) {
          for (const name of ['app', 'limit'] as const) {
            site.mode = chains[step]?.mode ?? (step === 'tap' ? 'tap' : 'back');
            const side = name === 'app' ? await AppSide.start(build, site, 'centre', input, density) : await LimitSide.start(site, 'centre', input, density);
            try {
              console.log(`${input.padEnd(5)} ${await once(side, step, site)}`);
            } finally {
              await side.close();
            }
          }
        }
      }
    }
  } finally {
    build.remove();
    await site.close();
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    process.stderr.write(`trace: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  },
);
