// The toolkit's error reporting: errors thrown in set-up, build or unhandled
// asynchronous work are reported here, and the app goes on running.

export interface ErrorReport {
  error: unknown;
  /** What the toolkit was doing, e.g. "building WebViewApp"; "asynchronous work" for rejections. */
  context: string;
}

type Reporter = (report: ErrorReport) => void;

const defaultReporter: Reporter = ({ error, context }) => {
  const text = error instanceof Error ? (error.stack ?? String(error)) : String(error);
  process.stderr.write(`error while ${context}: ${text}\n`);
};

let reporter: Reporter = defaultReporter;

export function reportError(error: unknown, context: string): void {
  try {
    reporter({ error, context });
  } catch {
    defaultReporter({ error, context });
  }
}

/** Replaces where reports go (a test collects them); returns a function that restores the previous reporter. */
export function setErrorReporter(next: Reporter): () => void {
  const previous = reporter;
  reporter = next;
  return () => {
    reporter = previous;
  };
}

const asynchronousWork = 'running asynchronous work';

/**
 * For work that nobody awaits: its failure is reported as the toolkit reports
 * an unhandled rejection, without going through the process's handlers.
 */
export function reportRejection(work: Promise<unknown>): void {
  work.catch((error: unknown) => reportError(error, asynchronousWork));
}

const onUncaught = (error: unknown) => reportError(error, asynchronousWork);

/** Node's default of ending the process on an uncaught error does not apply to the app; the device installs this once. */
export function installAsyncErrorReporting(): void {
  if (!process.listeners('uncaughtException').includes(onUncaught)) process.on('uncaughtException', onUncaught);
  if (!process.listeners('unhandledRejection').includes(onUncaught)) process.on('unhandledRejection', onUncaught);
}
