// When the user last gave one page input: written where input reaches the
// page, read by the loads and the history, which take what follows soon after
// for the user's doing.
import { userGestureWindowMs } from './facts.js';

/** What the readers need: whether the last input is recent enough to count as the user's gesture. */
export interface RecentInput {
  isRecent(): boolean;
}

export class LastInput implements RecentInput {
  private at = -Infinity;

  /** Input has just reached the page. */
  mark(): void {
    this.at = performance.now();
  }

  isRecent(): boolean {
    return performance.now() - this.at < userGestureWindowMs;
  }
}
