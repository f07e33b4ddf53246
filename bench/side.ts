// What a scenario needs of each side: the app on its phone, the bare engine,
// or the limit (the bare engine shown on a minimal screen page).
import type { FrameLog } from './frames.js';
import type { Rgb } from './pages.js';
import type { Point } from './page_input.js';

export type SideName = 'app' | 'limit' | 'bare';
export const sideNames: readonly SideName[] = ['app', 'limit', 'bare'];

export interface Side {
  readonly name: SideName;
  /** performance.now() just before the process was spawned. */
  readonly spawnedAt: number;
  /** Frames shown: drawn by the screen page (app, limit), or received from the screencast (bare). */
  readonly frames: FrameLog;
  /** The arrival time of the first frame at or after `after` that shows `colour`. */
  firstShowing(colour: Rgb, after: number, timeoutMs: number): Promise<number>;
  /** Puts a finger on the middle of the view; resolves to the time just before it was dispatched. */
  touchDown(): Promise<number>;
  touchUp(): Promise<void>;
  /**
   * Drags a finger along `path` (view CSS px), one point every `stepMs`, and
   * lifts it at the end; resolves to the time just before the lift.
   */
  drag(path: Point[], stepMs: number): Promise<number>;
  /** Goes back one page; resolves to the time just before it was asked for. */
  back(): Promise<number>;
  /** Presses a key of the desktop's keyboard that types `text` (one letter); resolves to the time just before. */
  press(text: string): Promise<number>;
  /**
   * Taps the key that types `text` on the phone's own keyboard, up over a
   * focused field; resolves to the time just before the finger went down. A
   * side with no keyboard on its screen presses the desktop's key instead:
   * the quickest way a letter can reach its page.
   */
  softKey(text: string): Promise<number>;
  /** Fills in what the frames since `after` show, where the side could not tell at once. */
  learn(after: number): Promise<void>;
  /** Every process that this side runs on. */
  pids(): number[];
  /** Has the page's renderer collect its garbage, so that what is left is what it holds; the app needs `inspect` for it. */
  collectGarbage(): Promise<void>;
  close(): Promise<void>;
}
