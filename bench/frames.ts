// The frames one side has shown, each with the time it reached the bench,
// and the search for the first one that shows a given colour.
import type { Rgb } from './pages.js';

export interface Frame {
  /** performance.now() in the bench when the frame (or word of it) arrived. */
  t: number;
  /** The colour at the frame's centre, once known. */
  colour: Rgb | null;
  /** The page's clock that the frame shows, on pages that paint one (see `clockStrip`). */
  clock?: number | null;
  /** The JPEG, base64, while its colour is still unknown. */
  jpeg?: string;
}

/** JPEG turns flat colours a few steps off. */
export function sameColour(a: Rgb, b: Rgb): boolean {
  return a.every((channel, i) => Math.abs(channel - b[i]!) <= 24);
}

export class FrameLog {
  readonly frames: Frame[] = [];
  private readonly listeners = new Set<() => void>();

  push(frame: Frame): void {
    this.frames.push(frame);
    for (const listener of [...this.listeners]) listener();
  }

  /** Resolves at the next frame, or after `ms` without one. */
  next(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.listeners.delete(done);
        resolve();
      };
      const timer = setTimeout(done, ms);
      this.listeners.add(done);
    });
  }

  /** Resolves once at least `n` frames have arrived. */
  async atLeast(n: number, timeoutMs: number): Promise<void> {
    const deadline = performance.now() + timeoutMs;
    while (this.frames.length < n) {
      const left = deadline - performance.now();
      if (left <= 0) throw new Error(`Only ${this.frames.length} of ${n} frames arrived within ${timeoutMs} ms`);
      await this.next(left);
    }
  }

  /** Frames that arrived in [from, to). */
  between(from: number, to: number): Frame[] {
    return this.frames.filter((frame) => frame.t >= from && frame.t < to);
  }

  count(from: number, to: number): number {
    return this.between(from, to).length;
  }

  /**
   * The arrival time of the first frame at or after `after` that shows
   * `colour`. `learnColours` fills in the colour of frames that came without
   * one; it runs only on frames that have already arrived, so its cost never
   * counts against a frame's arrival time.
   */
  async firstShowing(
    colour: Rgb,
    after: number,
    timeoutMs: number,
    learnColours: (frames: Frame[]) => Promise<void> = async () => {},
  ): Promise<number> {
    const deadline = performance.now() + timeoutMs;
    let examined = 0;
    while (true) {
      const fresh = this.frames.slice(examined);
      examined += fresh.length;
      const candidates = fresh.filter((frame) => frame.t >= after);
      if (candidates.length > 0) {
        await learnColours(candidates.filter((frame) => frame.colour === null));
        const hit = candidates.find((frame) => frame.colour !== null && sameColour(frame.colour, colour));
        if (hit) return hit.t;
      }
      const left = deadline - performance.now();
      if (left <= 0) {
        const seen = this.frames.filter((frame) => frame.t >= after).map((frame) => frame.colour?.join(',') ?? '?');
        throw new Error(
          `No frame showed rgb(${colour.join(',')}) within ${timeoutMs} ms (colours seen: ${seen.slice(-8).join(' ') || 'no frames'})`,
        );
      }
      if (examined === this.frames.length) await this.next(left);
    }
  }
}
