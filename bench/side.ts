// What a scenario needs of either side: the app on its phone, or the bare engine.
import type { FrameLog } from './frames.js';
import type { Rgb } from './pages.js';

export interface Side {
  readonly name: 'app' | 'bare';
  /** performance.now() just before the process was spawned. */
  readonly spawnedAt: number;
  /** Frames shown: drawn by the screen page (app), or received from the screencast (bare). */
  readonly frames: FrameLog;
  /** The arrival time of the first frame at or after `after` that shows `colour`. */
  firstShowing(colour: Rgb, after: number, timeoutMs: number): Promise<number>;
  /** Puts a finger on the middle of the page; resolves to the time just before it was dispatched. */
  touchDown(): Promise<number>;
  touchUp(): Promise<void>;
  /** Goes back one page; resolves to the time just before it was asked for. */
  back(): Promise<number>;
  /** Every process that this side runs on. */
  pids(): number[];
  close(): Promise<void>;
}
