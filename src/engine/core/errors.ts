// Errors that a request is answered with: one class per kind of failure, each
// with a stable code the UI side can test and a message that says what went
// wrong and what to do.
import type {
  ChallengeId,
  CustomViewId,
  ErrorCode,
  ErrorRecord,
  InstanceId,
  InstanceKind,
  PermissionRequestId,
  PromptId,
  RequestMethod,
  ViewId,
} from '../../webview/protocol.js';
import { CdpError, type CdpErrorOf } from '../cdp/cdp_error.js';

// `details` are the protocol's; what only Chromium knows (its command, its
// code) goes in `engineSpecific`.
export abstract class RequestError extends Error {
  abstract readonly code: ErrorCode;

  constructor(
    message: string,
    readonly details?: ErrorRecord['details'],
    readonly engineSpecific?: Record<string, unknown>,
  ) {
    super(message);
    this.name = new.target.name;
  }

  record(): ErrorRecord {
    const record: ErrorRecord = { code: this.code, message: this.message };
    if (this.details !== undefined) record.details = this.details;
    if (this.engineSpecific !== undefined) record.engineSpecific = this.engineSpecific;
    return record;
  }
}

/** The engine has stopped (it failed, or was shut down) and handles no more requests. */
export class EngineStoppedError extends RequestError {
  readonly code = 'connection-closed';
  constructor(how: 'stopped' | 'shut down' = 'stopped') {
    super(`The engine has ${how}: restart the app`);
  }
}

/** Chromium itself is gone: the pipe closed before it answered. */
export class ChromiumGoneError extends RequestError {
  readonly code = 'connection-closed';
  constructor(method: string) {
    super('Chromium is no longer running: restart the app', undefined, { method });
  }
}

const creators: Record<InstanceKind, { noun: string; creator: RequestMethod }> = {
  browser: { noun: 'browser', creator: 'createBrowser' },
  settings: { noun: 'settings object', creator: 'createSettings' },
  pageRequestHandler: { noun: 'page request handler', creator: 'createPageRequestHandler' },
  pageEventClient: { noun: 'page event client', creator: 'createPageEventClient' },
  downloadHook: { noun: 'download hook', creator: 'createDownloadHook' },
};

export class UnknownInstanceError extends RequestError {
  readonly code = 'unknown-instance';
  constructor(kind: InstanceKind, id: InstanceId) {
    const { noun, creator } = creators[kind];
    super(`There is no ${noun} with id ${id}: create it with ${creator} first`, { id });
  }
}

export class UnknownViewError extends RequestError {
  readonly code = 'unknown-instance';
  constructor(view: ViewId) {
    super(`There is no native view with id ${view}: create it with createNativeView first`, { id: view });
  }
}

export class DuplicateInstanceError extends RequestError {
  readonly code = 'duplicate-instance';
  constructor(id: InstanceId) {
    super(`Instance id ${id} is already in use: allocate a new id for each object`, { id });
  }
}

export class DuplicateViewError extends RequestError {
  readonly code = 'duplicate-view';
  /** With `shownBy`, the id is new but what it would show is shown by that view now. */
  constructor(view: ViewId, shownBy?: ViewId) {
    super(
      shownBy === undefined
        ? `Native view id ${view} was used before in this run: allocate a new id for each view`
        : `Native view ${shownBy} shows that already: dispose it before a new view shows the same`,
      { id: view },
    );
  }
}

export class UnknownChallengeError extends RequestError {
  readonly code = 'unknown-challenge';
  constructor(challenge: ChallengeId, client: InstanceId) {
    super(`No authentication challenge ${challenge} is waiting for client ${client}: it may have been answered or the page left`);
  }
}

export class UnknownPermissionRequestError extends RequestError {
  readonly code = 'unknown-permission-request';
  constructor(request: PermissionRequestId) {
    super(`No permission request ${request} is waiting: it may have been answered, or its page has gone`);
  }
}

export class UnknownPromptError extends RequestError {
  readonly code = 'unknown-prompt';
  constructor(prompt: PromptId) {
    super(`No location prompt ${prompt} is waiting: it may have been answered, or its page has gone`);
  }
}

export class UnknownCustomViewError extends RequestError {
  readonly code = 'unknown-custom-view';
  /** With `handler`, the view was to be hidden; without, shown. */
  constructor(customView: CustomViewId, handler?: InstanceId) {
    super(
      handler === undefined
        ? `No custom view ${customView} is shown: show it only between showCustomView and hideCustomView`
        : `No custom view ${customView} is shown for handler ${handler}: it may have been hidden already`,
    );
  }
}

export class PageBusyError extends RequestError {
  readonly code = 'page-busy';
  constructor(why: string) {
    super(`Input cannot reach the page: ${why}`);
  }
}

export class PageUnresponsiveError extends RequestError {
  readonly code = 'page-unresponsive';
  /** `late`: this input was the one that waited too long; otherwise an earlier one still waits. */
  constructor(late = false) {
    super(
      late
        ? 'The page did not take the input in time (it may be hung): wait, or load the page again'
        : 'The page is not taking input (it may be hung): wait, or load the page again',
    );
  }
}

export class PageTimeoutError extends RequestError {
  readonly code = 'page-timeout';
  constructor(method: string, timeoutMs: number) {
    super(`The page did not respond in time (${method}, ${timeoutMs} ms): it may be busy or showing a dialog; try again once it responds`, undefined, { method });
  }
}

/** The page went (its renderer crashed, or its target closed) before it answered. */
export class PageGoneError extends RequestError {
  readonly code = 'page-timeout';
  constructor(error: CdpErrorOf<'session-ended'>) {
    super(
      error.failure.why === 'crashed'
        ? `The page's renderer crashed before it answered (${error.method}): try again once it has loaded again`
        : `The page closed before it answered (${error.method})`,
      undefined,
      { method: error.method },
    );
  }
}

export class NavigationTimeoutError extends RequestError {
  readonly code = 'navigation-timeout';
  constructor(url: string, timeoutMs: number) {
    super(`The navigation to ${url} did not start within ${timeoutMs} ms: the page may be busy; try again`);
  }
}

/** A step in the history that Chromium did not take, even after the page's renderer was ended. */
export class HistoryStepError extends RequestError {
  readonly code = 'navigation-timeout';
  constructor(timeoutMs: number) {
    super(`Going back did not start within ${timeoutMs} ms, even after the page was stopped: try again, or load the page again`);
  }
}

export class TargetTimeoutError extends RequestError {
  readonly code = 'target-timeout';
  constructor() {
    super('Chromium did not hand over the new page in time: try again');
  }
}

export class CommandRefusedError extends RequestError {
  readonly code = 'command-refused';
  constructor(error: CdpErrorOf<'refused'>) {
    super(`Chromium refused ${error.message}`, undefined, { method: error.method, cdpCode: error.failure.code });
  }
}

/** A request that the engine cannot read: no such method, or a value of the wrong type or out of its range. */
export class BadRequestError extends RequestError {
  readonly code = 'bad-request';
  constructor(what: string) {
    super(`The request cannot be read: ${what}; see the protocol's reference`);
  }
}

export class InternalError extends RequestError {
  readonly code = 'internal-error';
  constructor(cause: unknown) {
    super(`The engine failed: ${cause instanceof Error ? cause.message : String(cause)}`);
  }
}

/** What a request is answered with when it failed with `error`. */
export function requestError(error: unknown): RequestError {
  if (error instanceof RequestError) return error;
  if (error instanceof CdpError) return cdpRequestError(error);
  return new InternalError(error);
}

function cdpRequestError(error: CdpError): RequestError {
  const failure = error.failure;
  // Each kind of failed call has its answer: a new kind does not compile until it has one.
  switch (failure.kind) {
    case 'timeout':
      return new PageTimeoutError(error.method, failure.timeoutMs);
    case 'closed':
      return new ChromiumGoneError(error.method);
    case 'session-ended':
      return new PageGoneError(error as CdpErrorOf<'session-ended'>);
    case 'refused':
      return new CommandRefusedError(error as CdpErrorOf<'refused'>);
  }
}

export function errorRecord(error: unknown): ErrorRecord {
  return requestError(error).record();
}
