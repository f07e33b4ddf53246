// What the screen page and its worker say to each other.
import type { DeviceToScreen, ScreenToDevice } from '../link/link.js';

export type ToSceneWorker =
  /**
   * The canvas to draw on, the link's address, whether drawn frames are
   * reported to the phone, and whether the page is told what is drawn (for a
   * picture of the phone).
   */
  | { kind: 'start'; canvas: OffscreenCanvas; linkUrl: string; report: boolean; capture: boolean }
  /** The phone's screen in CSS px, and device pixels per CSS px. */
  | { kind: 'size'; width: number; height: number; pixelRatio: number }
  | { kind: 'send'; message: ScreenToDevice }
  | { kind: 'snapshot'; id: number };

export type FromSceneWorker =
  | { kind: 'open' }
  | { kind: 'closed' }
  /** A message of the phone's that the page handles (all but the scene, which the worker draws). */
  | { kind: 'message'; message: Exclude<DeviceToScreen, { type: 'scene' }> }
  | { kind: 'snapshot'; id: number; bitmap: ImageBitmap }
  /** With `capture`: the views of the scene just set, and each view whose frame was drawn (`sharp`: at the canvas's density). */
  | { kind: 'sceneViews'; views: number[] }
  | { kind: 'presented'; view: number; sharp: boolean };
