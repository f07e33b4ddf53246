// The phone's quick settings as the device last described them: the dark
// theme, which pages see as their colour scheme, and airplane mode, which
// takes them off the network. Every browser follows a change at once, and one
// made later starts with the settings as they are.
import type { CdpSession } from '../cdp/cdp.js';
import type { PhoneSettingsChanged } from '../../webview/protocol.js';

export type PhoneSettingsState = Omit<PhoneSettingsChanged, 'kind'>;

type Listener = (now: PhoneSettingsState, before: PhoneSettingsState) => void;

export class PhoneSettings {
  private state: PhoneSettingsState;
  private readonly listeners = new Set<Listener>();

  /** Until the device has said, the configuration's theme, and the network on. */
  constructor(darkTheme: boolean) {
    this.state = { darkTheme, airplaneMode: false };
  }

  get current(): PhoneSettingsState {
    return this.state;
  }

  change({ darkTheme, airplaneMode }: PhoneSettingsChanged): void {
    const before = this.state;
    if (typeof darkTheme !== 'boolean' || typeof airplaneMode !== 'boolean') throw new TypeError('phone settings are two booleans');
    if (before.darkTheme === darkTheme && before.airplaneMode === airplaneMode) return;
    this.state = { darkTheme, airplaneMode };
    for (const listener of this.listeners) listener(this.state, before);
  }

  /** `listener` runs after each change; the function returned stops it. */
  onChange(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

// No throttling: airplane mode only cuts the network off.
const unthrottled = { latency: 0, downloadThroughput: -1, uploadThroughput: -1 };

/**
 * The commands that give one page `now`: all of them for a new page (no
 * `before`), else only what changed. The theme waits for the page's renderer,
 * which a hung page never lets answer, hence `timeoutMs`.
 *
 * Measured on Chromium 156: the network state override alone sets
 * `navigator.onLine` and fires `offline`/`online` but loads go on; the offline
 * rule alone fails loads but leaves `onLine` true; and the page's own requests
 * (fetch, images, WebSockets) fail only while the Network domain is enabled,
 * which is why it is on only in airplane mode. Disabling it drops both again.
 */
export function phoneSettingsCommands(
  session: CdpSession,
  now: PhoneSettingsState,
  before: PhoneSettingsState | undefined,
  timeoutMs: number,
): Promise<unknown>[] {
  const commands: Promise<unknown>[] = [];
  if (before?.darkTheme !== now.darkTheme) {
    const media = { features: [{ name: 'prefers-color-scheme', value: now.darkTheme ? 'dark' : 'light' }] };
    // A new page must not start in the wrong theme: there a failure fails its set-up.
    commands.push(before ? session.attemptWithin(timeoutMs, 'Emulation.setEmulatedMedia', media) : session.sendWithin(timeoutMs, 'Emulation.setEmulatedMedia', media));
  }
  if ((before?.airplaneMode ?? false) !== now.airplaneMode) {
    commands.push(now.airplaneMode ? goOffline(session) : goOnline(session));
  }
  return commands;
}

async function goOffline(session: CdpSession): Promise<void> {
  // Sent together, they are handled in order.
  await Promise.all([
    session.send('Network.enable'),
    session.send('Network.emulateNetworkConditionsByRule', { matchedNetworkConditions: [{ urlPattern: '', offline: true, ...unthrottled }] }),
    session.send('Network.overrideNetworkState', { offline: true, ...unthrottled }),
  ]);
}

async function goOnline(session: CdpSession): Promise<void> {
  // Online first, so that the page's `online` fires before the domain goes.
  await Promise.all([
    session.attempt('Network.emulateNetworkConditionsByRule', { matchedNetworkConditions: [] }),
    session.attempt('Network.overrideNetworkState', { offline: false, ...unthrottled }),
    session.attempt('Network.disable'),
  ]);
}
