// The errors a request to the engine fails with, on the UI side. Each is made
// when its request is sent, so that its stack points at the caller, and is
// filled in when the outcome is known.
import type { ErrorCode, ErrorRecord, RequestMethod } from './protocol.js';

/** The engine answered the request with an error: `code` says which kind. */
export class EngineError extends Error {
  code: ErrorCode = 'internal-error';
  details: ErrorRecord['details'] = undefined;
  /** What only this engine knows, for diagnosis: no code may depend on it. */
  engineSpecific: ErrorRecord['engineSpecific'] = undefined;

  constructor(readonly method: RequestMethod) {
    super(`${method} failed`);
    this.name = 'EngineError';
  }

  fill(record: ErrorRecord): this {
    this.code = record.code;
    this.message = record.message;
    this.details = record.details;
    this.engineSpecific = record.engineSpecific;
    return this;
  }
}

/** The request got no answer because the engine is gone, or was sent after it had gone. */
export class EngineGoneError extends EngineError {
  override code = 'connection-closed' as const;

  /** `sent` is the error made when the request was sent: its stack is the caller's. */
  constructor(method: RequestMethod, sent?: EngineError) {
    super(method);
    this.name = 'EngineGoneError';
    this.message = `The web engine went away before it answered ${method}: restart the app.`;
    if (sent?.stack !== undefined) this.stack = restack(this, sent.stack);
  }
}

/** `stack` with the head line of `error`: the frames of one error, the name and message of another. */
export function restack(error: Error, stack: string): string {
  const frames = stack.indexOf('\n');
  return `${error.name}: ${error.message}${frames === -1 ? '' : stack.slice(frames)}`;
}
