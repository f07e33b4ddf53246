import type { WindowMetrics } from '../../toolkit/component.js';
import type { EdgeInsets } from '../../toolkit/index.js';
import type { NavigationBarSide, ScreenLayout } from '../../screen/link/link.js';
import type { DisplayAngle, NetworkProfile } from '../../webview/protocol.js';

/** The phone that the device stands for. */
export interface PhoneModel {
  /** The screen in CSS pixels, the system bars included, as the phone stands upright. */
  width: number;
  height: number;
  statusBarInset: number;
  navigationBarInset: number;
  devicePixelRatio: number;
  /** BCP 47 tag of the device's language, e.g. "en-US". */
  locale: string;
  /** IANA name of the device's time zone, e.g. "Europe/Berlin"; absent, the system's. */
  timeZone?: string;
  darkMode: boolean;
  /** The network that the phone starts on; the quick settings switch it. */
  network: NetworkProfile;
  /** How far the phone is turned from upright, counter-clockwise. */
  angle: DisplayAngle;
  /** The system's text size: 1 is the phone's default, 1.3 text a third larger. */
  fontScale: number;
  /** The camera's hole in the display, if the phone has one. */
  cutout?: PunchHole;
}

/** A round hole in the display near its top edge, in CSS pixels as the phone stands upright. */
export interface PunchHole {
  centerX: number;
  centerY: number;
  diameter: number;
}

export const defaultPhoneModel: PhoneModel = {
  width: 412,
  height: 915,
  statusBarInset: 24,
  navigationBarInset: 48,
  devicePixelRatio: 2,
  locale: 'en-US',
  darkMode: false,
  network: 'wifi',
  angle: 0,
  fontScale: 1,
};

export type PhoneShape = Pick<PhoneModel, 'width' | 'height' | 'devicePixelRatio' | 'statusBarInset' | 'navigationBarInset' | 'cutout'>;

export const phoneNames = ['generic', 'pixel-7', 'galaxy-s21', 'pixel-tablet'] as const;
export type PhoneName = (typeof phoneNames)[number];

/**
 * The phones that `--device` names. Sizes and densities are the phones'
 * published ones (their pixels divided by their density); the bars and the
 * hole are drawn to look like theirs.
 */
export const phoneShapes: Readonly<Record<PhoneName, PhoneShape>> = {
  generic: { width: 412, height: 915, devicePixelRatio: 2, statusBarInset: 24, navigationBarInset: 48 },
  'pixel-7': { width: 412, height: 915, devicePixelRatio: 2.625, statusBarInset: 28, navigationBarInset: 48, cutout: { centerX: 206, centerY: 16, diameter: 18 } },
  'galaxy-s21': { width: 360, height: 800, devicePixelRatio: 3, statusBarInset: 28, navigationBarInset: 48, cutout: { centerX: 180, centerY: 15, diameter: 16 } },
  'pixel-tablet': { width: 800, height: 1280, devicePixelRatio: 2, statusBarInset: 24, navigationBarInset: 48 },
};

/** `keyboardInset`: what the phone's on-screen keyboard covers from the bottom edge, the navigation bar under it included. */
export function windowMetrics(phone: PhoneModel, keyboardInset = 0): WindowMetrics {
  const { width, height, insets } = turnedScreen(phone);
  return {
    width,
    height,
    devicePixelRatio: phone.devicePixelRatio,
    viewPadding: insets,
    viewInsets: { left: 0, top: 0, right: 0, bottom: keyboardInset },
    locales: [phone.locale],
    brightness: phone.darkMode ? 'dark' : 'light',
  };
}

export function screenLayout(phone: PhoneModel): ScreenLayout {
  const { navigationBarInset, devicePixelRatio, darkMode, angle } = phone;
  const { width, height, navigationBar, insets, hole } = turnedScreen(phone);
  const screen: ScreenLayout = { width, height, statusBarInset: insets.top, navigationBarInset, navigationBar, devicePixelRatio, darkMode, angle };
  return hole ? { ...screen, cutout: hole } : screen;
}

export interface TurnedScreen {
  /** The screen as seen now, in CSS pixels, system bars included. */
  width: number;
  height: number;
  /** What the system bars and the cutout cover of it. */
  insets: EdgeInsets;
  navigationBar: NavigationBarSide;
  /** How far the cutout reaches in from each edge; all 0 without one. */
  cutoutInsets: EdgeInsets;
  /** Where the hole is on the screen as seen now: its centre and diameter. */
  hole?: { x: number; y: number; diameter: number };
}

/**
 * A quarter turn to the left (90) takes the phone's top edge to the left of
 * the screen as seen: an upright point (x, y) is then at (y, width - x).
 */
function turnedPoint(x: number, y: number, width: number, height: number, angle: DisplayAngle): [number, number] {
  switch (angle) {
    case 0:
      return [x, y];
    case 90:
      return [y, width - x];
    case 180:
      return [width - x, height - y];
    case 270:
      return [height - y, x];
  }
}

export function turnedScreen(phone: PhoneModel): TurnedScreen {
  const { width, height, statusBarInset: status, navigationBarInset: bar, angle, cutout } = phone;
  const sideways = angle === 90 || angle === 270;
  const navigationBar: NavigationBarSide = angle === 90 ? 'right' : angle === 270 ? 'left' : 'bottom';
  // The hole sits by the phone's top edge: it keeps that edge's part of the screen off the app, as a phone's cutout does.
  const depth = cutout ? Math.ceil(cutout.centerY + cutout.diameter / 2) : 0;
  const cutoutInsets: EdgeInsets = {
    left: angle === 90 ? depth : 0,
    top: angle === 0 ? depth : 0,
    right: angle === 270 ? depth : 0,
    bottom: angle === 180 ? depth : 0,
  };
  const screen: TurnedScreen = {
    width: sideways ? height : width,
    height: sideways ? width : height,
    insets: {
      left: Math.max(navigationBar === 'left' ? bar : 0, cutoutInsets.left),
      top: Math.max(status, cutoutInsets.top),
      right: Math.max(navigationBar === 'right' ? bar : 0, cutoutInsets.right),
      bottom: Math.max(navigationBar === 'bottom' ? bar : 0, cutoutInsets.bottom),
    },
    navigationBar,
    cutoutInsets,
  };
  if (!cutout) return screen;
  const [x, y] = turnedPoint(cutout.centerX, cutout.centerY, width, height, angle);
  return { ...screen, hole: { x, y, diameter: cutout.diameter } };
}
