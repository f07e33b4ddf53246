// How a DevTools call fails: one error with a kind, as the calls that meet it
// need to tell "the page has gone" from "Chromium refused" and from a fault
// of ours, without a ladder of classes.
/** How a call failed. A new kind does not compile until each switch on it handles it. */
export type CdpFailure =
  /** Chromium answered with an error. */
  | { kind: 'refused'; code: number; detail: string }
  /** No answer in time: the page is probably hung or showing a dialog. */
  | { kind: 'timeout'; timeoutMs: number }
  /** The pipe closed (Chromium exited or was closed) before an answer came. */
  | { kind: 'closed' }
  /** The call's session ended before an answer came: its target closed, detached or crashed. */
  | { kind: 'session-ended'; why: 'detached' | 'crashed' };
export type CdpFailureKind = CdpFailure['kind'];

export function describeFailure(failure: CdpFailure): string {
  switch (failure.kind) {
    case 'refused':
      return failure.detail;
    case 'timeout':
      return `Chromium did not answer within ${failure.timeoutMs} ms`;
    case 'closed':
      return 'the connection to Chromium is closed';
    case 'session-ended':
      return `the page's ${failure.why === 'crashed' ? 'renderer crashed' : 'session ended'} before Chromium answered`;
  }
}

/** A call of `method` that failed; `failure` says how. */
export class CdpError<F extends CdpFailure = CdpFailure> extends Error {
  private constructor(
    readonly method: string,
    readonly failure: F,
  ) {
    super(`${method}: ${describeFailure(failure)}`);
    this.name = 'CdpError';
  }

  get kind(): F['kind'] {
    return this.failure.kind;
  }

  static refused(method: string, code: number, detail: string): CdpErrorOf<'refused'> {
    return new CdpError(method, { kind: 'refused', code, detail });
  }

  static timeout(method: string, timeoutMs: number): CdpErrorOf<'timeout'> {
    return new CdpError(method, { kind: 'timeout', timeoutMs });
  }

  static closed(method: string): CdpErrorOf<'closed'> {
    return new CdpError(method, { kind: 'closed' });
  }

  static sessionEnded(method: string, why: 'detached' | 'crashed'): CdpErrorOf<'session-ended'> {
    return new CdpError(method, { kind: 'session-ended', why });
  }
}

export type CdpErrorOf<K extends CdpFailureKind> = CdpError<Extract<CdpFailure, { kind: K }>>;

/** Whether `error` is a failed call, of kind `kind` when given. */
export function isCdpError<K extends CdpFailureKind = CdpFailureKind>(error: unknown, kind?: K): error is CdpErrorOf<K> {
  return error instanceof CdpError && (kind === undefined || error.kind === kind);
}

/** Which kinds mean that whatever the call was for has gone; a new kind must say. */
const gone: Record<CdpFailureKind, boolean> = { refused: false, timeout: false, closed: true, 'session-ended': true };

/** The call's page or Chromium itself went before it answered: what best-effort work may take as nothing to do. */
export function isGone(error: unknown): boolean {
  return error instanceof CdpError && gone[(error as CdpError).kind];
}
