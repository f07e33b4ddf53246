// The engine without the app: the same Chromium with the engine's flags, one
// page target with the app's viewport and a screencast, driven directly.
// The bare side and the limit side both start from here.
import type { Protocol } from 'devtools-protocol';
import { chromiumArgs } from '../src/engine/chromium/switches.js';
import type { CdpSession } from '../src/engine/cdp/cdp.js';
import { freshProfile, openPage, startChromium, type BenchChromium } from './chromium.js';
import { siteHost, siteUrl } from './fixture.js';
import type { Point } from './page_input.js';

/** The browser's part of the phone screen: 915 − 24 (status bar) − 48 (navigation bar). */
export const viewport = { width: 412, height: 843, deviceScaleFactor: 2 } as const;
/** Where the view sits on the phone's screen. */
export const viewTop = 24;

export interface SiteAccess {
  address: string;
  spki: string;
}

export interface EnginePage {
  readonly chromium: BenchChromium;
  readonly page: CdpSession;
  /** performance.now() just before Chromium was spawned. */
  readonly spawnedAt: number;
}

/**
 * Starts Chromium, opens the site's home page and passes on each screencast
 * frame (already acked), `density` device pixels per CSS pixel: Chromium
 * draws at it, as the app's engine draws at the screen's density.
 */
export async function startEnginePage(
  site: SiteAccess,
  density: number,
  onFrame: (frame: Protocol.Page.ScreencastFrameEvent, t: number) => void,
): Promise<EnginePage> {
  const profileDir = freshProfile('engine');
  const args = chromiumArgs({
    profileDir,
    hostMap: { [siteHost]: site.address },
    trustedKeyPins: [site.spki],
    locale: 'en-US',
    loopbackOnly: true,
    devicePixelRatio: density,
  });
  const spawnedAt = performance.now();
  const chromium = await startChromium(args, profileDir);
  try {
    const page = await openPage(chromium.connection);
    page.on('Page.screencastFrame', (frame) => {
      const t = performance.now();
      void page.send('Page.screencastFrameAck', { sessionId: frame.sessionId }).catch(() => undefined);
      onFrame(frame, t);
    });
    await page.send('Page.enable');
    await page.send('Emulation.setDeviceMetricsOverride', { ...viewport, mobile: true });
    await page.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 });
    await page.send('Page.startScreencast', { format: 'jpeg', quality: 80 });
    const { errorText } = await page.send('Page.navigate', { url: siteUrl });
    if (errorText) throw new Error(`The engine could not open ${siteUrl} (${errorText}): check the fixture site`);
    return { chromium, page, spawnedAt };
  } catch (error) {
    await chromium.close();
    throw error;
  }
}

export type TouchPhase = 'down' | 'move' | 'up';

/** One finger on the view, in view CSS px, as the app's engine sends it. */
export function touch(page: CdpSession, phase: TouchPhase, at: Point): Promise<unknown> {
  switch (phase) {
    case 'down':
      return page.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] });
    case 'move':
      return page.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [at] });
    case 'up':
      return page.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    default: {
      const never: never = phase;
      throw new Error(`Unknown touch phase ${String(never)}`);
    }
  }
}

