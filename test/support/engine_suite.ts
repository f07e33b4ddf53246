// The set-up an engine test file shares: its fixture site, and usually one
// engine for all of its tests, started before them and shut down after.
import { after, before } from 'node:test';
import { removeTempDirs, serveSite, startEngine, type EngineClient, type EngineOptions, type Route, type Site } from './engine_client.js';

/** Lays a page out at the view's width, as a phone site asks to be. */
export const mobileViewport = '<meta name="viewport" content="width=device-width">';

export interface SiteSuite {
  /** The fixture site; there once the suite's `before` has run. */
  readonly fixture: Site;
}

export interface EngineSuite extends SiteSuite {
  readonly engine: EngineClient;
}

export interface SuiteSetUp {
  /** Runs first: what the engine's options need (the runner does not order a file's own `before` hooks). */
  prepare?: () => Promise<void>;
  /** The engine's options, read once `prepare` is done; false for no shared engine. */
  engine?: EngineOptions | (() => EngineOptions) | false;
  /** Runs once the engine is ready, before the first test. */
  ready?: (engine: EngineClient) => Promise<void>;
}

/** Serves `routes` for the file's tests; the site and the temp dirs go after them. */
export function siteSuite(routes: Record<string, Route>): SiteSuite {
  const suite = engineSuite(routes, { engine: false });
  return {
    get fixture() {
      return suite.fixture;
    },
  };
}

/** As `siteSuite`, with one engine on the site for all of the file's tests. */
export function engineSuite(routes: Record<string, Route>, setUp: SuiteSetUp = {}): EngineSuite {
  let fixture: Site | undefined;
  let engine: EngineClient | undefined;
  before(async () => {
    await setUp.prepare?.();
    fixture = await serveSite(routes);
    const options = setUp.engine ?? {};
    if (options === false) return;
    engine = await startEngine(fixture, typeof options === 'function' ? options() : options);
    await setUp.ready?.(engine);
  });
  // The engine first, so that nothing loads from the site or writes to its profile as they go.
  after(async () => {
    await engine?.shutdown();
    await fixture?.close();
    removeTempDirs();
  });
  return {
    get fixture() {
      return present(fixture, 'fixture');
    },
    get engine() {
      return present(engine, 'engine');
    },
  };
}

function present<T>(value: T | undefined, what: string): T {
  if (value === undefined) throw new Error(`the suite's ${what} is used before its before hook ran, or it has none`);
  return value;
}
