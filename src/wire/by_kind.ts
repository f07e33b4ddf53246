// Messages told apart by their `kind`, through a table with one handler for
// each: a table that leaves a kind out does not compile, as a switch that
// ends in `unreachable` would not.

/** One handler for each kind of `M`, given the message of that kind. */
export type KindHandlers<M extends { kind: string }> = { readonly [K in M['kind']]: (message: Extract<M, { kind: K }>) => void };

/**
 * Hands `message` to the handler of its kind; false when the table has none,
 * as for a kind that a newer peer sends and this side does not know yet.
 */
export function splitByKind<M extends { kind: string }>(handlers: KindHandlers<M>, message: M): boolean {
  const kind: unknown = (message as { kind?: unknown }).kind;
  if (typeof kind !== 'string' || !Object.hasOwn(handlers, kind)) return false;
  (handlers[kind as M['kind']] as (message: M) => void)(message);
  return true;
}

/** A list of listeners for each kind of `M`. */
export type KindListenerLists<M extends { kind: string }> = { [K in M['kind']]: ((message: Extract<M, { kind: K }>) => void)[] };

/**
 * Listeners by kind, for a side that hands each message to whoever asked for
 * its kind. Made from a table with a list for every kind (empty ones too), so
 * that a kind left out does not compile.
 */
export class KindListeners<M extends { kind: string }> {
  constructor(private readonly lists: KindListenerLists<M>) {}

  add<K extends M['kind']>(kind: K, listener: (message: Extract<M, { kind: K }>) => void): void {
    this.lists[kind].push(listener);
  }

  /** Hands `message` to every listener of its kind, in the order they were added; false for a kind the table does not have. */
  tell(message: M): boolean {
    const kind: unknown = (message as { kind?: unknown }).kind;
    if (typeof kind !== 'string' || !Object.hasOwn(this.lists, kind)) return false;
    for (const listener of [...(this.lists[kind as M['kind']] as ((message: M) => void)[])]) listener(message);
    return true;
  }
}
