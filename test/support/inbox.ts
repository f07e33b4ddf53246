// What the device hears from its screens, in order, with waits that give up:
// a message that never comes fails its test with what did come.
import type { ScreenToDevice } from '../../src/screen/link/link.js';

export class Inbox {
  readonly messages: ScreenToDevice[] = [];
  private waiting: (() => void)[] = [];

  push(message: ScreenToDevice): void {
    this.messages.push(message);
    for (const wake of this.waiting.splice(0)) wake();
  }

  /** Resolves with everything since `from` once `done` holds for it. */
  async since(from: number, done: (messages: ScreenToDevice[]) => boolean, seconds = 20): Promise<ScreenToDevice[]> {
    const deadline = Date.now() + seconds * 1000;
    while (!done(this.messages.slice(from))) {
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`the screen did not send what was awaited within ${seconds} s; it sent ${JSON.stringify(this.messages.slice(from))}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiting.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
    return this.messages.slice(from);
  }

  /** Does `act`, and resolves with the `count` messages heard since it began. */
  async after(act: () => Promise<void>, count = 1): Promise<ScreenToDevice[]> {
    const from = this.messages.length;
    await act();
    return this.since(from, (got) => got.length >= count);
  }
}
