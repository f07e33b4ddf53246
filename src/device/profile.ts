import type { WindowMetrics } from '../toolkit/component.js';
import type { ScreenProfile } from '../screen/link.js';

/** The phone that the device stands for. */
export interface DeviceProfile {
  /** The screen in CSS pixels, the system bars included. */
  width: number;
  height: number;
  statusBarInset: number;
  navigationBarInset: number;
  devicePixelRatio: number;
  /** BCP 47 tag of the device's language, e.g. "en-US". */
  locale: string;
  darkMode: boolean;
}

export const defaultProfile: DeviceProfile = {
  width: 412,
  height: 915,
  statusBarInset: 24,
  navigationBarInset: 48,
  devicePixelRatio: 2,
  locale: 'en-US',
  darkMode: false,
};

export function windowMetrics(profile: DeviceProfile): WindowMetrics {
  return {
    width: profile.width,
    height: profile.height,
    devicePixelRatio: profile.devicePixelRatio,
    viewPadding: { left: 0, top: profile.statusBarInset, right: 0, bottom: profile.navigationBarInset },
    // The phone is driven from a desktop keyboard: no on-screen keyboard covers it.
    viewInsets: { left: 0, top: 0, right: 0, bottom: 0 },
    locales: [profile.locale],
    brightness: profile.darkMode ? 'dark' : 'light',
  };
}

export function screenProfile(profile: DeviceProfile): ScreenProfile {
  const { width, height, statusBarInset, navigationBarInset, devicePixelRatio, darkMode } = profile;
  return { width, height, statusBarInset, navigationBarInset, devicePixelRatio, darkMode };
}
