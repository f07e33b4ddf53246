// The system-UI service: the system bars' style and closing the app.
import { ToolkitBinding, type PlatformRecord } from '../toolkit/binding.js';

/** The system overlay style; an unset field leaves that part of the system's style as it is. */
export interface SystemOverlayStyle {
  statusBarColor?: number;
  statusBarBrightness?: 'light' | 'dark';
  statusBarIconBrightness?: 'light' | 'dark';
  systemStatusBarContrastEnforced?: boolean;
  systemNavigationBarColor?: number;
  systemNavigationBarDividerColor?: number;
  systemNavigationBarIconBrightness?: 'light' | 'dark';
  systemNavigationBarContrastEnforced?: boolean;
}

const styleFields = [
  'statusBarColor',
  'statusBarBrightness',
  'statusBarIconBrightness',
  'systemStatusBarContrastEnforced',
  'systemNavigationBarColor',
  'systemNavigationBarDividerColor',
  'systemNavigationBarIconBrightness',
  'systemNavigationBarContrastEnforced',
] as const satisfies readonly (keyof SystemOverlayStyle)[];

/** The record as it goes to the device: all eight fields, null where unset. */
export function styleRecord(style: SystemOverlayStyle): PlatformRecord {
  return Object.fromEntries(styleFields.map((f) => [f, style[f] ?? null]));
}

let pending: SystemOverlayStyle | undefined;
// What each device was last given, so that an equal style is not passed on again.
const lastPassedOn = new WeakMap<object, string>();

export const SystemUI = {
  /**
   * Passes the style on to the device at most once per turn of the event loop
   * (the last one set in that turn), and only when it differs from the last one
   * passed on, so that setting it on every build costs nothing.
   */
  setOverlayStyle(style: SystemOverlayStyle): void {
    const first = pending === undefined;
    pending = style;
    if (!first) return;
    queueMicrotask(() => {
      const record = styleRecord(pending!);
      pending = undefined;
      const key = JSON.stringify(record);
      const device = ToolkitBinding.instance.device;
      if (lastPassedOn.get(device) === key) return;
      lastPassedOn.set(device, key);
      device.setSystemStyle(record);
    });
  },

  /** Asks the system to close the app. */
  closeApp(): Promise<void> {
    ToolkitBinding.instance.device.closeApp();
    return Promise.resolve();
  },
};
