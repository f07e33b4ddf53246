// Messages that arrive before their receiver exists (the engine still loading,
// the device not yet listening) wait here, and reach it in the order they came.

export class HeldMessages<M> {
  private held: M[] = [];
  private receiver: ((message: M) => void) | undefined;
  private releasing = false;

  /** How many wait. */
  get length(): number {
    return this.held.length;
  }

  get released(): boolean {
    return this.releasing;
  }

  /** To the receiver if there is one by now, else kept for it. */
  push(message: M): void {
    if (this.receiver) this.receiver(message);
    else this.held.push(message);
  }

  /** Puts `message` before everything that waits. */
  unshift(message: M): void {
    this.held.unshift(message);
  }

  /** What waits, taken away: for a receiver that will never come. */
  take(): M[] {
    return this.held.splice(0);
  }

  /** Everything that waits goes to `receiver`, in order, and all that comes later at once. */
  release(receiver: (message: M) => void): void {
    if (this.releasing) throw new Error('These messages have their receiver already');
    this.releasing = true;
    // One that comes while the held ones are delivered joins the end of the line, not its middle.
    while (this.held.length > 0) receiver(this.held.shift()!);
    this.receiver = receiver;
  }
}
