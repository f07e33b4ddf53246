// The errors a request to the engine fails with, on the UI side. Each takes
// the stack of its request's caller (the channel's pending calls keep it from
// the send), whenever the outcome is known.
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

  constructor(method: RequestMethod) {
    super(method);
    this.name = 'EngineGoneError';
    this.message = `The web engine went away before it answered ${method}: restart the app.`;
  }
}
