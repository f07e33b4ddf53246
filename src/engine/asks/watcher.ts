// What each watcher of the page gives the one world that they share; its own
// file, so that the watchers and the world that gathers them need not import
// each other.

/** One watcher: the binding it reports through, and its script, which calls it as `send`. */
export interface Watcher {
  binding: string;
  source: string;
}
