// The phone's quick settings as the device last described them: the dark
// theme, which pages see as their colour scheme, and airplane mode and the
// network's speed, which decide what the pages' requests get. Every browser
// follows a change at once, and one made later starts with the settings as
// they are.
import type { CdpSession } from '../cdp/cdp.js';
import { networkProfiles, type NetworkProfile, type PhoneSettingsChanged } from '../../webview/protocol.js';

export type PhoneSettingsState = Required<Omit<PhoneSettingsChanged, 'kind'>>;

type Listener = (now: PhoneSettingsState, before: PhoneSettingsState) => void;

export class PhoneSettings {
  private state: PhoneSettingsState;
  private readonly listeners = new Set<Listener>();

  /** Until the device has said, the configuration's theme, and the network on at full speed. */
  constructor(darkTheme: boolean) {
    this.state = { darkTheme, airplaneMode: false, network: 'wifi' };
  }

  get current(): PhoneSettingsState {
    return this.state;
  }

  change({ darkTheme, airplaneMode, network = 'wifi' }: PhoneSettingsChanged): void {
    const before = this.state;
    if (typeof darkTheme !== 'boolean' || typeof airplaneMode !== 'boolean') throw new TypeError('phone settings are two booleans');
    if (typeof network !== 'string' || !Object.hasOwn(networkProfiles, network)) throw new TypeError(`no network profile ${String(network)}`);
    if (before.darkTheme === darkTheme && before.airplaneMode === airplaneMode && before.network === network) return;
    this.state = { darkTheme, airplaneMode, network };
    for (const listener of this.listeners) listener(this.state, before);
  }

  /** `listener` runs after each change; the function returned stops it. */
  onChange(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/** What the network gives a page: nothing (airplane mode), some of it (a slow profile), or all of it. */
export type NetworkState = 'offline' | NetworkProfile;

export function networkState({ airplaneMode, network }: PhoneSettingsState): NetworkState {
  return airplaneMode ? 'offline' : network;
}

/** Chromium's conditions for `state`; undefined when nothing is emulated. */
export function networkConditions(state: NetworkState): { offline: boolean; latency: number; downloadThroughput: number; uploadThroughput: number } | undefined {
  if (state === 'wifi') return undefined;
  if (state === 'offline') return { offline: true, latency: 0, downloadThroughput: -1, uploadThroughput: -1 };
  const { latencyMs, downloadBytesPerSecond, uploadBytesPerSecond } = networkProfiles[state];
  return { offline: false, latency: latencyMs, downloadThroughput: downloadBytesPerSecond, uploadThroughput: uploadBytesPerSecond };
}

/**
 * The commands that give one page `now`: all of them for a new page (no
 * `before`), else only what changed. The theme waits for the page's renderer,
 * which a hung page never lets answer, hence `timeoutMs`.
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
  const network = networkState(now);
  if ((before ? networkState(before) : 'wifi') !== network) commands.push(pageNetwork(session, network, before === undefined));
  return commands;
}

/**
 * Measured on Chromium 156: the network state override alone sets
 * `navigator.onLine` and fires `offline`/`online` but loads go on; the rule
 * alone fails (or slows) loads but leaves `onLine` true; and the page's own
 * requests (fetch, images, WebSockets) follow the rule only while the Network
 * domain is enabled, which is why it is on only while a rule is. Disabling it
 * drops both again. Commands sent together are handled in order. A frame of
 * another site (a target of its own) takes them too.
 */
export async function pageNetwork(session: CdpSession, state: NetworkState, fresh: boolean): Promise<void> {
  const conditions = networkConditions(state);
  // A new page must not start on the wrong network; a switch is best effort, as its page may be gone.
  const call = fresh ? session.send.bind(session) : session.attempt.bind(session);
  if (conditions) {
    await Promise.all([
      call('Network.enable'),
      call('Network.emulateNetworkConditionsByRule', { matchedNetworkConditions: [{ urlPattern: '', ...conditions }] }),
      call('Network.overrideNetworkState', conditions),
    ]);
  } else {
    // Online first, so that the page's `online` fires before the domain goes.
    await Promise.all([
      call('Network.emulateNetworkConditionsByRule', { matchedNetworkConditions: [] }),
      call('Network.overrideNetworkState', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 }),
      call('Network.disable'),
    ]);
  }
}
