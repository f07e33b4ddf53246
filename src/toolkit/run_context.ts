// What the element tree and its builds use of the run they belong to. The
// binding implements it; depending on this rather than on the binding keeps
// the tree's files below the frame loop that drives them.
import type { DeviceWindow } from './device_window.js';

/** Whoever takes the system Back request first (the root navigation stack). */
export interface BackHandler {
  handleBack(): void;
}

/** An element whose build is due; the frame loop builds parents (smaller depth) first. */
export interface DirtyElement {
  readonly depth: number;
  rebuild(): void;
}

export interface RunContext {
  readonly device: DeviceWindow;
  /** Returns what takes the handler away again. */
  registerBackHandler(handler: BackHandler): () => void;
  /** Builds `element` again with the next frame. */
  scheduleBuild(element: DirtyElement): void;
}
