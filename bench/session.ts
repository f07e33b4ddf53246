// What a session of the bench is: its figures and how it runs, on any side.
// Apart from the scenarios, so that a scenario of a file of its own can name it.
import type { FixtureSite } from './fixture.js';
import type { SiteMode } from './pages.js';
import type { Sampling } from './probe.js';
import type { Side } from './side.js';
import type { CurvePoint, Goal } from './stats.js';
import type { ScreenInput } from './viewer.js';

export interface Measure {
  name: string;
  unit: string;
  goals: Goal[];
  curve?: CurvePoint;
}

export interface SessionContext {
  site: FixtureSite;
  quick: boolean;
}

export interface Session {
  /** What the site's home page shows for this session. */
  mode: SiteMode;
  /** What the screen page reports of each frame it draws. */
  sampling: Sampling;
  /** How taps reach a screen page in this session; by default as the run's options say. */
  input?: ScreenInput;
  /** More of the app's command-line options for this session. */
  appOptions?: string[];
  /** A long session: it runs with `--only growth` and in the full run, never in a quick one. */
  group?: 'growth';
  /** Fewer rounds than the run's, for a session too long to repeat as often. */
  maxRounds?: number;
  /** The app is started with its DevTools endpoint, which `collectGarbage` needs. */
  inspect?: boolean;
  measures: Measure[];
  /** One figure per measure, in order. */
  run(side: Side, context: SessionContext): Promise<number[]>;
}
