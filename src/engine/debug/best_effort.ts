// The engine's debug trace, NODE_DEBUG=siteshell, and the one sink for work
// whose failure changes nothing for its caller. Nothing of ours below it:
// every floor of the engine, and the device, can send what it met here.
import { debuglog } from 'node:util';

export const trace = debuglog('siteshell');

/**
 * The catch of a best-effort promise, or of one whose failure is heard
 * elsewhere: what it met goes to the trace with the stack of where it
 * failed, never nowhere. `promise.catch(bestEffort)` resolves undefined.
 */
export function bestEffort(error: unknown): undefined {
  trace('best-effort work came to nothing: %s', error instanceof Error ? (error.stack ?? error.message) : String(error));
  return undefined;
}
