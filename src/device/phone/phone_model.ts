import type { WindowMetrics } from '../../toolkit/component.js';
import type { EdgeInsets } from '../../toolkit/index.js';
import type { NavigationBarSide, ScreenProfile } from '../../screen/link/link.js';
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
};

/** `keyboardInset`: what the phone's on-screen keyboard covers from the bottom edge, the navigation bar under it included. */
export function windowMetrics(profile: PhoneModel, keyboardInset = 0): WindowMetrics {
  const { width, height, insets } = turnedScreen(profile);
  return {
    width,
    height,
    devicePixelRatio: profile.devicePixelRatio,
    viewPadding: insets,
    viewInsets: { left: 0, top: 0, right: 0, bottom: keyboardInset },
    locales: [profile.locale],
    brightness: profile.darkMode ? 'dark' : 'light',
  };
}

export function screenProfile(profile: PhoneModel): ScreenProfile {
  const { statusBarInset, navigationBarInset, devicePixelRatio, darkMode, angle } = profile;
  const { width, height, navigationBar } = turnedScreen(profile);
  return { width, height, statusBarInset, navigationBarInset, navigationBar, devicePixelRatio, darkMode, angle };
}

export interface TurnedScreen {
  /** The screen as seen now, in CSS pixels, system bars included. */
  width: number;
  height: number;
  /** What the system bars cover of it. */
  insets: EdgeInsets;
  navigationBar: NavigationBarSide;
}

export function turnedScreen(profile: PhoneModel): TurnedScreen {
  const { width, height, statusBarInset: top, navigationBarInset: bar, angle } = profile;
  const sideways = angle === 90 || angle === 270;
  const navigationBar: NavigationBarSide = angle === 90 ? 'right' : angle === 270 ? 'left' : 'bottom';
  return {
    width: sideways ? height : width,
    height: sideways ? width : height,
    insets: {
      left: navigationBar === 'left' ? bar : 0,
      top,
      right: navigationBar === 'right' ? bar : 0,
      bottom: navigationBar === 'bottom' ? bar : 0,
    },
    navigationBar,
  };
}
