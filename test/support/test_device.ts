// A phone window for tests: metrics as set, and a record of what the toolkit sent.
import type { DeviceWindow, PlatformRecord } from '../../src/toolkit/binding.js';
import type { SceneLayer, WindowMetrics } from '../../src/toolkit/component.js';

/**
 * Shared by each device built without metrics of its own, so a test that needs other values gives
 * `current` a new object; editing this one would change it for later tests in the same process.
 */
export const phoneMetrics: WindowMetrics = {
  width: 412,
  height: 915,
  devicePixelRatio: 2,
  viewPadding: { left: 0, top: 24, right: 0, bottom: 48 },
  viewInsets: { left: 0, top: 0, right: 0, bottom: 0 },
  locales: ['en-US'],
  brightness: 'light',
};

export class TestDevice implements DeviceWindow {
  scenes: SceneLayer[][] = [];
  styles: PlatformRecord[] = [];
  descriptions: { title: string; primaryColor: number }[] = [];
  closes = 0;
  private recordListeners: (() => void)[] = [];

  /**
   * Read afresh by each `metrics()` call, so assigning it mid-test changes the next answer but
   * tells no listener.
   */
  constructor(public current: WindowMetrics = phoneMetrics) {}

  /** `listener` runs after each call that the device records. */
  onRecord(listener: () => void): void {
    this.recordListeners.push(listener);
  }

  /**
   * Called after the record is stored, so a listener that reads `scene` or `closes` already finds
   * the new value.
   */
  private recorded(): void {
    for (const l of this.recordListeners) l();
  }

  metrics(): WindowMetrics {
    return this.current;
  }
  present(layers: SceneLayer[]): void {
    this.scenes.push(layers);
    this.recorded();
  }
  setAppDescription(title: string, primaryColor: number): void {
    this.descriptions.push({ title, primaryColor });
    this.recorded();
  }
  setSystemStyle(style: PlatformRecord): void {
    this.styles.push(style);
    this.recorded();
  }
  closeApp(): void {
    this.closes++;
    this.recorded();
  }
  /**
   * The last scene presented, or an empty list before the first.
   */
  get scene(): SceneLayer[] {
    return this.scenes.at(-1) ?? [];
  }
}
