// The phone's display as the device last described it: pages see its size as
// `screen.width`/`height` and its turn as `screen.orientation`. Every browser
// shown in a native view follows a change at once, and is drawn at the
// density at which the screens show the phone.
import type { Protocol } from 'devtools-protocol';
import type { DisplayAngle, DisplayChanged } from '../../webview/protocol.js';
import { unreachable } from '../../wire/unreachable.js';

export interface DisplayState {
  width: number;
  height: number;
  angle: DisplayAngle;
  cutout: Insets;
  fontScale: number;
}

export type Insets = Protocol.Emulation.SafeAreaInsets & { top: number; right: number; bottom: number; left: number };

const none: Insets = { top: 0, right: 0, bottom: 0, left: 0 };

/** Chromium's default text sizes, which a phone's text size scales. */
const defaultFontSizes = { standard: 16, fixed: 13 };

/** The cutout as the device said it; a side that cannot be read counts as none. */
function readCutout(cutout: DisplayChanged['cutout']): Insets {
  if (typeof cutout !== 'object' || cutout === null) return none;
  const side = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.min(Math.ceil(v), 1000) : 0);
  return { top: side(cutout.top), right: side(cutout.right), bottom: side(cutout.bottom), left: side(cutout.left) };
}

const readFontScale = (scale: unknown) => (typeof scale === 'number' && scale >= 0.85 && scale <= 2 ? scale : 1);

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

  /** `drawn` is the density Chromium starts drawing at: the phone's. */
  constructor(private drawn: number) {}

  /** Device pixels per CSS pixel at which the screens show the phone; until the device says, no bound (the phone's). */
  get frameDensity(): number {
    return this.density;
  }

  /** Device pixels per CSS pixel at which Chromium draws every page, as its screen now has them. */
  get drawnDensity(): number {
    return this.drawn;
  }

  /** The screens now show the phone at `density`, and Chromium draws at `drawn`. */
  changeFrameDensity(density: number, drawn: number): void {
    if (!(density > 0) || !(drawn > 0) || (density === this.density && drawn === this.drawn)) return;
    this.density = density;
    this.drawn = drawn;
    for (const listener of this.densityListeners) listener();
  }

  /** `listener` runs after each change of either density; the function returned stops it. */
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

  /**
   * What a view of this size covers of the cutout, as the page's safe area. A
   * view as large as the display covers all of it (a full-screen page); the
   * app's own view lies inside its safe area, clear of the cutout, as a web
   * view on a phone gets none of it there.
   */
  safeArea(view: { width: number; height: number }): Insets {
    const state = this.state;
    if (!state || view.width < Math.round(state.width) || view.height < Math.round(state.height)) return none;
    return state.cutout;
  }

  /** Chromium's default text sizes at the system's text size. */
  fontSizes(): { standard: number; fixed: number } {
    const scale = this.state?.fontScale ?? 1;
    return { standard: Math.round(defaultFontSizes.standard * scale), fixed: Math.round(defaultFontSizes.fixed * scale) };
  }

  change(message: DisplayChanged): void {
    const before = this.state;
    const { width, height, angle } = message;
    const now = { width, height, angle, cutout: readCutout(message.cutout), fontScale: readFontScale(message.fontScale) };
    this.state = now;
    if (before && JSON.stringify(before) === JSON.stringify(now)) return;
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
