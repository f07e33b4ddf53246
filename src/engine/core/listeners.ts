// Typed events of one kind: a part tells what happened, and whoever built it
// beside the parts that care subscribes them, so that neither names the other.

export class Listeners<Args extends unknown[] = []> {
  private readonly listening = new Set<(...args: Args) => void>();

  /** `listener` runs on each emit, in the order added; the function returned stops it. */
  add(listener: (...args: Args) => void): () => void {
    this.listening.add(listener);
    return () => this.listening.delete(listener);
  }

  emit(...args: Args): void {
    for (const listener of [...this.listening]) listener(...args);
  }
}
