// Errors that a request is answered with: a code the UI side can test, and a
// message that says what went wrong and what to do.
import type { ErrorRecord } from '../webview/protocol.js';
import { CdpClosedError, CdpCommandError, CdpTimeoutError } from './cdp.js';

export class RequestError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly details?: unknown,
  ) {
    super(message);
    this.name = 'RequestError';
  }
}

/**
 * Turns anything thrown into a record with a code. A `RequestError` keeps its own code and
 * message, the three kinds of CDP error get fixed codes, and the rest falls through to
 * 'internal-error'.
 */
export function errorRecord(error: unknown): ErrorRecord {
  if (error instanceof RequestError) {
    // Without details the key is left out altogether, not set to undefined.
    return error.details === undefined
      ? { code: error.code, message: error.message }
      : { code: error.code, message: error.message, details: error.details };
  }
  if (error instanceof CdpTimeoutError) {
    return {
      code: 'timeout',
      message: `The page did not respond in time (${error.method}, ${error.timeoutMs} ms): it may be busy or showing a dialog; try again once it responds`,
      details: { method: error.method },
    };
  }
  if (error instanceof CdpClosedError) {
    return {
      code: 'connection-closed',
      message: 'Chromium is no longer running: restart the app',
      details: { method: error.method },
    };
  }
  // Chromium's own numeric code travels in the details as `cdpCode`, since `code` is the engine's.
  if (error instanceof CdpCommandError) {
    return {
      code: 'engine-error',
      message: `Chromium refused ${error.message}`,
      details: { method: error.method, cdpCode: error.code },
    };
  }
  // A thrown value need not be an Error: `throw 'x'` gives "The engine failed: x".
  const message = error instanceof Error ? error.message : String(error);
  return { code: 'internal-error', message: `The engine failed: ${message}` };
}
