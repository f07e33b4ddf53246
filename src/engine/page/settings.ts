// The browser settings a web view starts with, and what each means in
// Chromium's terms.
import type { Protocol } from 'devtools-protocol';
import type { SettingName } from '../../webview/protocol.js';

export type BrowserSettings = Record<SettingName, boolean>;

/** A phone web view's defaults: script off, no wide viewport, no zoom. */
export function defaultSettings(): BrowserSettings {
  return {
    domStorageEnabled: false,
    javaScriptCanOpenWindowsAutomatically: false,
    supportMultipleWindows: false,
    loadWithOverviewMode: false,
    useWideViewport: false,
    displayZoomControls: true,
    builtInZoomControls: false,
    javaScriptEnabled: false,
  };
}

/**
 * What changing each setting does at once: `script` switches script on or
 * off for the next document, `metrics` lays the page out anew, and `read`
 * means nothing happens until the engine reads the setting where it applies
 * (zoom by the input, automatic windows by `newWindowDecision`; DOM storage
 * and the zoom buttons Chromium has on, or never draws, whatever the setting,
 * and every new window ends in the one view either way).
 */
export type SettingEffect = 'script' | 'metrics' | 'read';

export const settingEffects: Record<SettingName, SettingEffect> = {
  javaScriptEnabled: 'script',
  useWideViewport: 'metrics',
  loadWithOverviewMode: 'metrics',
  builtInZoomControls: 'read',
  displayZoomControls: 'read',
  supportMultipleWindows: 'read',
  javaScriptCanOpenWindowsAutomatically: 'read',
  domStorageEnabled: 'read',
};

export interface ViewSize {
  width: number;
  height: number;
  devicePixelRatio: number;
}

/**
 * Mobile emulation is what makes Chromium honour the viewport tag and lay out
 * a page without one at 980 px, zoomed out to fit: the wide viewport. Without
 * it the layout is the view's width and the tag is ignored, as on a phone.
 */
export function deviceMetrics(settings: BrowserSettings, view: ViewSize): Protocol.Emulation.SetDeviceMetricsOverrideRequest {
  return {
    width: Math.max(1, Math.round(view.width)),
    height: Math.max(1, Math.round(view.height)),
    deviceScaleFactor: view.devicePixelRatio,
    mobile: settings.useWideViewport,
  };
}

/** Chromium zooms a wide page out to fit by itself; without overview mode the page starts at 100 %. */
export function startsAtFullSize(settings: BrowserSettings): boolean {
  return settings.useWideViewport && !settings.loadWithOverviewMode;
}

/**
 * What to do with a page's request for a new window. This engine cannot hand
 * a second window to the app, so the address loads in the view the request
 * came from, whether multiple windows are on (the engine's own choice) or off
 * (as a phone's web view does); Back then returns to the page that asked.
 * Without a user gesture, only when scripts may open windows by themselves.
 */
export function newWindowDecision(settings: BrowserSettings, userGesture: boolean): 'load-here' | 'refuse' {
  return userGesture || settings.javaScriptCanOpenWindowsAutomatically ? 'load-here' : 'refuse';
}
