// The phone's quick settings, device side: the shade that the user pulls down
// from the status bar, its two toggles, dark theme and airplane mode, and the
// network's speed. The device holds them: every screen shows them as they are, and the engine is
// told beside the channel. Neither passes through the app, which never learns
// of the shade. While the shade is down it is modal: it takes the Back request,
// and new touches and keys do not reach the app.
import type { LinkNetwork, LinkQuickSetting, LinkQuickSettings, ScreenToDevice } from '../../screen/link/link.js';
import type { NetworkProfile, PhoneSettingsChanged } from '../../webview/protocol.js';

export type PhoneSettingsState = Required<Omit<PhoneSettingsChanged, 'kind'>>;

// The screen link cannot import the protocol: this fails to compile when the two drift apart.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
const agree = <T extends true>(): T | undefined => undefined;
agree<Same<LinkQuickSetting | 'network', keyof PhoneSettingsState>>();
agree<Same<LinkNetwork, NetworkProfile>>();

export type QuickSettingsFromScreen = Extract<ScreenToDevice, { type: 'shade' | 'quickSetting' | 'network' }>;

export interface QuickSettingsScreen {
  send(message: { type: 'quickSettings' } & LinkQuickSettings): void;
}

export class QuickSettings {
  private open = false;
  private state: PhoneSettingsState;

  /** `onChange` hears each change of a setting (not of the shade), once the screens have it. */
  constructor(
    start: PhoneSettingsState,
    private readonly screen: QuickSettingsScreen,
    private readonly onChange: (settings: PhoneSettingsState) => void,
  ) {
    this.state = { ...start };
    this.show();
  }

  /** Whether the shade is down now. */
  get shown(): boolean {
    return this.open;
  }

  get settings(): PhoneSettingsState {
    return this.state;
  }

  /** What the engine is told: at start, and after each change. */
  get message(): PhoneSettingsChanged {
    return { kind: 'phoneSettings', ...this.state };
  }

  /** A screen pulled the shade, or tapped a tile on it; a tile that is already so changes nothing (two screens may both tap). */
  fromScreen(message: QuickSettingsFromScreen): void {
    switch (message.type) {
      case 'shade':
        // Answered even when it changes nothing: the screen that pulled waits for this answer.
        this.open = message.open;
        this.show();
        return;
      case 'quickSetting': {
        // Only on the shade: a screen that shows it closed has no toggle to tap.
        if (!this.open || this.state[message.setting] === message.on) return;
        this.state = { ...this.state, [message.setting]: message.on };
        this.show();
        this.onChange(this.state);
        return;
      }
      case 'network':
        if (!this.open || this.state.network === message.network) return;
        this.state = { ...this.state, network: message.network };
        this.show();
        this.onChange(this.state);
        return;
      default:
        message satisfies never;
    }
  }

  /** Back while the shade is down closes it, and goes no further; true when it did. */
  takeBack(): boolean {
    if (!this.open) return false;
    this.open = false;
    this.show();
    return true;
  }

  private show(): void {
    this.screen.send({ type: 'quickSettings', open: this.open, ...this.state });
  }
}
