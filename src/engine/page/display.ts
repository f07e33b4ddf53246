// The phone's display as the device last described it: pages see its size as
// `screen.width`/`height` and its turn as `screen.orientation`. Every browser
// shown in a native view follows a change at once, and its frames follow the
// density at which the screens show the phone.
import type { Protocol } from 'devtools-protocol';
import type { DisplayAngle, DisplayChanged } from '../../webview/protocol.js';
import { unreachable } from '../../wire/unreachable.js';

export interface DisplayState {
  width: number;
  height: number;
  angle: DisplayAngle;
}

/** The part of a metrics override that the display sets. */
export type DisplayMetrics = Pick<Protocol.Emulation.SetDeviceMetricsOverrideRequest, 'screenWidth' | 'screenHeight' | 'screenOrientation'>;

/** A phone is upright in its natural position: a quarter turn either way makes it landscape. */
export function orientationType(angle: DisplayAngle): Protocol.Emulation.ScreenOrientation['type'] {
  switch (angle) {
    case 0:
      return 'portraitPrimary';
    case 90:
      return 'landscapePrimary';
    case 180:
      return 'portraitSecondary';
    case 270:
      return 'landscapeSecondary';
    default:
      return unreachable(angle, 'display angle');
  }
}

export class Display {
  private state: DisplayState | undefined;
  private readonly listeners = new Set<() => void>();
  private density = Infinity;
  private readonly densityListeners = new Set<() => void>();

  /** Device pixels per CSS pixel at which the screens show the phone; until the device says, no bound (the phone's). */
  get frameDensity(): number {
    return this.density;
  }

  changeFrameDensity(density: number): void {
    if (typeof density !== 'number' || !(density > 0) || density === this.density) return;
    this.density = density;
    for (const listener of this.densityListeners) listener();
  }

  /** `listener` runs after each change of the frame density; the function returned stops it. */
  onFrameDensity(listener: () => void): () => void {
    this.densityListeners.add(listener);
    return () => this.densityListeners.delete(listener);
  }

  /** Until the device has said, Chromium's own default (the view's size, upright). */
  metrics(): DisplayMetrics {
    const state = this.state;
    if (!state) return {};
    return {
      screenWidth: Math.max(1, Math.round(state.width)),
      screenHeight: Math.max(1, Math.round(state.height)),
      screenOrientation: { type: orientationType(state.angle), angle: state.angle },
    };
  }

  change({ width, height, angle }: DisplayChanged): void {
    const before = this.state;
    this.state = { width, height, angle };
    if (before && before.width === width && before.height === height && before.angle === angle) return;
    for (const listener of this.listeners) listener();
  }

  /** The display as the device last described it, if it has. */
  current(): DisplayState | undefined {
    return this.state;
  }

  /** `listener` runs after each change; the function returned stops it. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
