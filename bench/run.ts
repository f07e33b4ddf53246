// `npm run bench`: the app against the limit and the bare engine, scenario by
// scenario, the three in turn for each round, each round starting with the
// next side. Prints a table and writes it as JSON.
import { mkdirSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { AppSide, buildApp, type AppBuild } from './app.js';
import { BareSide } from './bare.js';
import { driverMeasures, driverPairs, pairTable, type PairResult } from './driver.js';
import { startFixtureSite, type FixtureSite } from './fixture.js';
import { LimitSide } from './limit.js';
import type { Session } from './session.js';
import { allSessions, tableOrder } from './sessions.js';
import { sideNames, type Side, type SideName } from './side.js';
import { picture } from './picture.js';
import { result, table, type ScenarioResult } from './stats.js';
import type { ScreenInput } from './viewer.js';

const usage = `Usage: npm run bench -- [options]
  --rounds N     rounds of app, limit and bare per scenario (default 7)
  --quick        one round and a short animation, to check that the bench runs;
                 leaves out the long sessions
  --only NAME    run only the sessions whose measures contain NAME (repeatable);
                 --only growth runs the long sessions; --only driver the Appium
                 driver's commands against the screen link's, and its cold start
                 against npm start's
  --screen-input mouse|touch
                 how taps and drags reach the screen pages (default mouse, as on a
                 desktop window); tap to frame is measured with both regardless
  --density N    the screen pages' density, at which frames are drawn on every side
                 (default 2, the phone's; 1 gives the figures of frames of one pixel
                 per CSS pixel)
  --out FILE     where to write the JSON (default bench/results/latest.json); the
                 picture of the run goes beside it, as the same name with .html`;

/**
 * Options after checking: the defaults are filled in and `out` is an absolute path, so later code
 * uses them without further tests.
 */
interface Options {
  screenInput: ScreenInput;
  /** Device pixels per CSS pixel of the screen pages, and of the frames that every side draws. */
  density: number;
  /**
   * An upper limit: a session with a lower `maxRounds` runs fewer.
   */
  rounds: number;
  quick: boolean;
  /**
   * Names to match against measures or a session's group; empty means no selection was made.
   */
  only: string[];
  out: string;
}

/**
 * Strict parsing throws on an unknown option. Those errors and the ones thrown below reject main's
 * promise, so the process prints the message and exits with 1.
 */
function parseOptions(argv: string[]): Options {
  const { values } = parseArgs({
    args: argv,
    options: {
      rounds: { type: 'string' },
      quick: { type: 'boolean' },
      only: { type: 'string', multiple: true },
      out: { type: 'string' },
      'screen-input': { type: 'string' },
      density: { type: 'string' },
      help: { type: 'boolean' },
    },
    strict: true,
  });
  if (values.help) {
    console.log(usage);
    process.exit(0);
  }
  const quick = values.quick ?? false;
  // An explicit --rounds wins over --quick, which only changes the default from 7 to 1. Text that
  // is no number becomes NaN and fails the whole-number test below.
  const rounds = values.rounds === undefined ? (quick ? 1 : 7) : Number(values.rounds);
  if (!Number.isInteger(rounds) || rounds < 1) throw new Error(`--rounds ${values.rounds}: give a whole number of at least 1`);
  const screenInput = values['screen-input'] ?? 'mouse';
  if (screenInput !== 'mouse' && screenInput !== 'touch') throw new Error(`--screen-input ${screenInput}: give mouse or touch`);
  const density = values.density === undefined ? 2 : Number(values.density);
  // Written as a negated range so that NaN is refused too; `density < 1 || density > 2` would let
  // it through.
  if (!(density >= 1 && density <= 2)) throw new Error(`--density ${values.density}: give a density from 1 to 2 (the phone's)`);
  // The default is resolved from this module's own location, so it does not depend on the working
  // directory, while a path given with --out does.
  const defaultOut = fileURLToPath(new URL('../../bench/results/latest.json', import.meta.url));
  return { screenInput, density, rounds, quick, only: values.only ?? [], out: resolve(values.out ?? defaultOut) };
}

/**
 * What all rounds share. The sides use the same fixture site, so they must run one after another.
 */
interface Run {
  site: FixtureSite;
  build: AppBuild;
  options: Options;
  /**
   * Filled in whenever a bare side starts, and `unknown` until then.
   */
  chromium: string;
}

async function start(run: Run, session: Session, side: SideName): Promise<Side> {
  // A session that fixes its own input overrides --screen-input.
  const input = session.input ?? run.options.screenInput;
  const { density } = run.options;
  switch (side) {
    case 'app':
      // Only the app takes command-line options; the other two sides get the same site, sampling
      // and density, so that the figures compare.
      return AppSide.start(run.build, run.site, session.sampling, input, density, [...(session.appOptions ?? []), ...(session.inspect ? ['--inspect'] : [])]);
    case 'limit':
      return LimitSide.start(run.site, session.sampling, input, density);
    case 'bare': {
      const bare = await BareSide.start(run.site, session.sampling, density);
      run.chromium = bare.product;
      return bare;
    }
    default: {
      const never: never = side;
      throw new Error(`Unknown side ${String(never)}`);
    }
  }
}

async function once(run: Run, session: Session, side: SideName): Promise<number[]> {
  // The mode is set before the side starts, so that its first request for the home page already
  // gets this session's page.
  run.site.mode = session.mode;
  const started = await start(run, session, side);
  try {
    // The await matters: returning the bare promise would run `finally` at once and close the side
    // while the session is still using it.
    return await session.run(started, { site: run.site, quick: run.options.quick });
  } finally {
    await started.close();
  }
}

async function main(): Promise<void> {
  const options = parseOptions(process.argv.slice(2));
  const named = (session: Session, name: string) => session.group === name || session.measures.some((m) => m.name.includes(name));
  const asked = allSessions.filter((session) =>
    options.only.length === 0 ? !(options.quick && session.group) : options.only.some((name) => named(session, name)),
  );
  // A goal against another measure takes that measure's session along.
  const bases = new Set(asked.flatMap((session) => session.measures.flatMap((m) => m.goals.flatMap((g) => (g.kind === 'growth' ? [g.of] : [])))));
  const chosen = allSessions.filter((session) => asked.includes(session) || session.measures.some((m) => bases.has(m.name)));
  // The driver's pair runs on the app alone, against the screen link's path on the same phone.
  const driverAsked = options.only.length === 0 || options.only.some((name) => driverMeasures.some((measure) => measure.includes(name)));
  if (chosen.length === 0 && !driverAsked) throw new Error(`--only ${options.only.join(', ')}: no scenario has that name (${tableOrder.join(', ')}, growth)`);

  const site = await startFixtureSite();
  const build = buildApp();
  const run: Run = { site, build, options, chromium: 'unknown' };
  const results: ScenarioResult[] = [];
  const earlier = new Map<string, Record<SideName, number[]>>();
  /** Sessions that failed twice in a round: the run goes on, and keeps their whole rounds before it. */
  const failures: string[] = [];
  let pairs: PairResult[] = [];
  try {
    for (const session of chosen) {
      const empty = () => session.measures.map((): number[] => []);
      const figures: Record<SideName, number[][]> = { app: empty(), limit: empty(), bare: empty() };
      const rounds = Math.min(options.rounds, session.maxRounds ?? options.rounds);
      const names = session.measures.map((m) => m.name).join(', ');
      let whole = 0;
      try {
        for (let round = 1; round <= rounds; round++) {
          const shift = (round - 1) % sideNames.length;
          for (const side of [...sideNames.slice(shift), ...sideNames.slice(0, shift)]) {
            // One side's start that fails (a frame that never came on a busy machine, say) gets one more try, told.
            const values = await once(run, session, side).catch((error: unknown) => {
              process.stderr.write(`round ${round}/${rounds} ${side}: failed (${(error as Error).message}); once more\n`);
              return once(run, session, side);
            });
            values.forEach((value, i) => figures[side][i]!.push(value));
            const shown = session.measures.map((m, i) => `${m.name} ${values[i]!.toFixed(1)} ${m.unit}`).join(', ');
            process.stderr.write(`round ${round}/${rounds} ${side}: ${shown}\n`);
          }
          whole = round;
        }
      } catch (error) {
        const failure = `${names}: round ${whole + 1} failed twice (${(error as Error).message}); ${whole} whole round${whole === 1 ? '' : 's'} kept`;
        failures.push(failure);
        process.stderr.write(`${failure}\n`);
      }
      // In session order, so that a goal against another measure finds its rounds.
      session.measures.forEach((m, i) => {
        if (whole === 0) return;
        const sides = { app: figures.app[i]!.slice(0, whole), limit: figures.limit[i]!.slice(0, whole), bare: figures.bare[i]!.slice(0, whole) };
        try {
          results.push({ ...result(m.name, m.unit, m.goals, sides, earlier), ...(m.curve ? { curve: m.curve } : {}) });
          earlier.set(m.name, sides);
        } catch (error) {
          failures.push(`${m.name}: not judged (${(error as Error).message})`);
        }
      });
    }
    if (driverAsked) {
      pairs = await driverPairs(options.rounds, options.quick, (line) => process.stderr.write(`${line}\n`)).catch((error: unknown) => {
        failures.push(`${driverMeasures.join(', ')}: failed (${(error as Error).message})`);
        return [];
      });
    }
  } finally {
    build.remove();
    await site.close();
  }

  results.sort((a, b) => tableOrder.indexOf(a.name) - tableOrder.indexOf(b.name));
  const machine = { cores: availableParallelism(), chromium: run.chromium, node: process.version };
  const header = `Siteshell bench: ${options.rounds} round${options.rounds === 1 ? '' : 's'}${options.quick ? ' (quick)' : ''}, ${options.screenInput} on the screen, density ${options.density}, ${machine.cores} cores, ${machine.chromium}, Node ${machine.node}`;
  console.log(table(header, results));
  if (pairs.length > 0) console.log(`\n${pairTable(pairs)}`);
  mkdirSync(dirname(options.out), { recursive: true });
  const json = {
    date: new Date().toISOString(),
    rounds: options.rounds,
    quick: options.quick,
    screenInput: options.screenInput,
    density: options.density,
    machine,
    scenarios: results,
    driver: pairs,
    failures,
  };
  writeFileSync(options.out, `${JSON.stringify(json, null, 2)}\n`);
  const page = `${options.out.replace(/\.json$/, '')}.html`;
  writeFileSync(page, picture(header, results));
  console.log(`\nwritten to ${options.out}, and its picture to ${page}`);
  if (failures.length > 0) throw new Error(`${failures.length} scenario${failures.length === 1 ? '' : 's'} not measured in full:\n${failures.join('\n')}`);
}

// Exits explicitly in both cases, so that a handle left open cannot keep the process running.
main().then(
  () => process.exit(0),
  (error: unknown) => {
    process.stderr.write(`bench: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  },
);
