// The device's language and time zone in the page: its `Intl`, its
// `toLocaleString` and its dates follow them, as on a phone set to that
// language. Chromium's `--lang` gives only `navigator.language` and the
// Accept-Language header; headless formats as en-US whatever it says.
//
// Measured on Chromium 156: the overrides of a target hold for its documents
// across navigations, same-site and cross-site, and for the workers that they
// start, dedicated and service workers (a second locale override in a worker
// is refused as "already in effect"); a frame of another site runs in a renderer of its own, a target
// of its own that the page's overrides miss, so each such frame is held at its
// start until it has them too.
import type { RunConfig } from '../../webview/protocol.js';
import type { CdpSession } from '../cdp/cdp.js';

export type DeviceLocaleSettings = Pick<RunConfig, 'locale' | 'timeZone'>;

/**
 * The commands that give a page, or a frame in a renderer of its own, the
 * device's locale and time zone. A page must not start in the wrong one (its
 * set-up fails); a frame that goes before it has them is no loss.
 */
export function deviceLocaleCommands(session: CdpSession, { locale, timeZone }: DeviceLocaleSettings, bestEffort = false): Promise<unknown>[] {
  const zone = { timezoneId: timeZone ?? '' };
  // Without a zone of the device's, the machine's own, which Chromium has already.
  const withZone = timeZone !== undefined;
  if (bestEffort) {
    return [session.attempt('Emulation.setLocaleOverride', { locale }), ...(withZone ? [session.attempt('Emulation.setTimezoneOverride', zone)] : [])];
  }
  return [session.send('Emulation.setLocaleOverride', { locale }), ...(withZone ? [session.send('Emulation.setTimezoneOverride', zone)] : [])];
}

/** A page's frames of other sites, each given the device's locale (and what else the page asks) before it runs. */
export class FrameLocales {
  constructor(
    private readonly page: CdpSession,
    private readonly settings: DeviceLocaleSettings,
    /** What else a frame needs before it runs. */
    private readonly alsoSetUp: (sessionId: string, frame: CdpSession) => Promise<unknown> = async () => {},
  ) {
    page.on('Target.attachedToTarget', ({ sessionId, targetInfo, waitingForDebugger }) => {
      if (targetInfo.type === 'iframe') void this.attach(sessionId, waitingForDebugger);
    });
  }

  private async attach(sessionId: string, waiting: boolean): Promise<void> {
    // The connection ends the frame's session when it detaches: nothing here to forget.
    const frame = this.page.attached(sessionId);
    try {
      await Promise.all([...deviceLocaleCommands(frame, this.settings, true), this.alsoSetUp(sessionId, frame)]);
    } finally {
      // Whatever came of it, a held frame must run.
      if (waiting) await frame.attempt('Runtime.runIfWaitingForDebugger');
    }
  }
}
