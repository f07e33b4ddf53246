// The quick settings' shade on the screen page: pulled down from the status
// bar over whatever is in front, with a toggle each for the dark theme and
// airplane mode, and a tile that steps through the network's speeds. The device holds the settings and whether the shade is down;
// a tap here says what the user did, and closes or flips at once, since the
// device's word follows. A tap outside the panel closes it, as Back does
// (which the device takes).
import { linkNetworks, type LinkNetwork, type LinkQuickSetting, type LinkQuickSettings, type ScreenToDevice } from '../link/link.js';
import { glyphs } from './glyphs.js';
import { networkLooks } from './network_looks.js';

type Send = (message: ScreenToDevice) => void;

/** How far a finger or the mouse must go down from the status bar before the shade comes, in CSS px of the page. */
const pullDistance = 12;

const toggles: ReadonlyArray<[LinkQuickSetting, string, () => SVGSVGElement]> = [
  ['darkTheme', 'Dark theme', () => glyphs.darkTheme('tile-glyph')],
  ['airplaneMode', 'Airplane mode', () => glyphs.airplane('tile-glyph')],
];

export class QuickSettingsShade {
  readonly element = document.createElement('div');
  private readonly tiles = new Map<LinkQuickSetting, { tile: HTMLButtonElement; state: HTMLElement }>();
  private readonly network: { tile: HTMLButtonElement; glyph: HTMLElement; state: HTMLElement };
  private settings: LinkQuickSettings = { open: false, darkTheme: false, airplaneMode: false, network: 'wifi' };
  /** This screen's last pull, until the device answers it: the device's answers to earlier pulls are stale. */
  private pulled: boolean | undefined;

  /** `shown` hears the settings each time they are drawn: the rest of the phone follows them. */
  constructor(
    private readonly send: Send,
    private readonly shown: (settings: LinkQuickSettings) => void,
  ) {
    this.element.className = 'shade';
    this.element.hidden = true;
    const panel = document.createElement('div');
    panel.className = 'shade-panel';
    panel.setAttribute('role', 'dialog');
    panel.setAttribute('aria-label', 'Quick settings');
    const row = document.createElement('div');
    row.className = 'shade-tiles';
    for (const [setting, label, glyph] of toggles) {
      const { tile, state } = shadeTile(setting, label, glyph(), () => this.flip(setting));
      tile.setAttribute('aria-label', label);
      row.append(tile);
      this.tiles.set(setting, { tile, state });
    }
    const glyph = document.createElement('span');
    glyph.className = 'tile-glyph-box';
    this.network = { ...shadeTile('network', 'Network', glyph, () => this.nextNetwork()), glyph };
    row.append(this.network.tile);
    const handle = document.createElement('div');
    handle.className = 'shade-handle';
    panel.append(row, handle);
    this.element.append(panel);
    // Only a tap on the scrim itself is outside the panel.
    onTap(this.element, () => this.pull(false), (target) => target === this.element);
    this.element.addEventListener('contextmenu', (event) => event.preventDefault());
  }

  /** The panel starts under the status bar's glyphs and keeps clear of a navigation bar at a side. */
  place(top: number, left: number, right: number): void {
    const panel = this.element.firstElementChild as HTMLElement;
    panel.style.paddingTop = `${top + 8}px`;
    panel.style.marginLeft = `${left}px`;
    panel.style.marginRight = `${right}px`;
  }

  get open(): boolean {
    return this.settings.open;
  }

  /** The settings as the device holds them now. */
  fromDevice(settings: LinkQuickSettings): void {
    if (this.pulled === settings.open) this.pulled = undefined;
    this.show(this.pulled === undefined ? settings : { ...settings, open: this.pulled });
  }

  private show(settings: LinkQuickSettings): void {
    this.settings = { ...settings };
    this.element.hidden = !settings.open;
    for (const [setting, { tile, state }] of this.tiles) {
      const on = settings[setting];
      tile.classList.toggle('on', on);
      tile.setAttribute('aria-pressed', String(on));
      state.textContent = on ? 'On' : 'Off';
    }
    const { tile, glyph, state } = this.network;
    const looks = networkLooks[settings.network];
    // Lit while the network is slowed, as a setting that is on.
    tile.classList.toggle('on', settings.network !== 'wifi');
    tile.setAttribute('aria-label', `Network: ${looks.name}`);
    state.textContent = looks.name;
    glyph.replaceChildren(settings.network === 'wifi' ? glyphs.wifi('tile-glyph') : glyphs.signal(looks.bars, 'tile-glyph'));
    this.shown(this.settings);
  }

  /** Down or up, as the user pulled it. */
  pull(open: boolean): void {
    if (this.settings.open === open) return;
    this.pulled = open;
    this.show({ ...this.settings, open });
    this.send({ type: 'shade', open });
  }

  private flip(setting: LinkQuickSetting): void {
    const on = !this.settings[setting];
    this.show({ ...this.settings, [setting]: on });
    this.send({ type: 'quickSetting', setting, on });
  }

  /** Each tap steps to the next slower network, and from the slowest back to full speed. */
  private nextNetwork(): void {
    const network: LinkNetwork = linkNetworks[(linkNetworks.indexOf(this.settings.network) + 1) % linkNetworks.length]!;
    this.show({ ...this.settings, network });
    this.send({ type: 'network', network });
  }
}

function shadeTile(name: string, label: string, glyph: Element, act: () => void): { tile: HTMLButtonElement; state: HTMLElement } {
  const tile = document.createElement('button');
  tile.type = 'button';
  tile.className = `shade-tile ${name}`;
  // Keys belong to the app: a tile never takes the focus.
  tile.tabIndex = -1;
  tile.addEventListener('mousedown', (event) => event.preventDefault());
  onTap(tile, act);
  const labelText = document.createElement('span');
  labelText.className = 'tile-label';
  labelText.textContent = label;
  const state = document.createElement('span');
  state.className = 'tile-state';
  const text = document.createElement('span');
  text.className = 'tile-text';
  text.append(labelText, state);
  tile.append(glyph, text);
  return { tile, state };
}

/**
 * Calls `act` for a finger or the main mouse button that goes down on
 * `element` and comes up over it again. Not a click: Chromium drops the click
 * of a tap that comes within about 300 ms of a drag (measured: the tap right
 * after pulling the shade down), and a user who pulls and taps at once must
 * not lose the tap.
 */
function onTap(element: HTMLElement, act: () => void, on: (target: EventTarget | null) => boolean = () => true): void {
  let down: number | undefined;
  element.addEventListener('pointerdown', (event) => {
    if ((event.pointerType === 'mouse' && event.button !== 0) || !on(event.target)) return;
    down = event.pointerId;
  });
  element.addEventListener('pointerup', (event) => {
    if (down !== event.pointerId) return;
    down = undefined;
    // A finger's events stay with the element it went down on, wherever it lifts.
    const over = document.elementFromPoint(event.clientX, event.clientY);
    if (over !== null && element.contains(over) && on(over)) act();
  });
  element.addEventListener('pointercancel', () => (down = undefined));
}

/** Calls `onPull` once for each drag that goes down from `bar` far enough, by finger or with the mouse. */
export function watchPullDown(bar: HTMLElement, onPull: () => void): void {
  let start: { pointer: number; y: number } | undefined;
  bar.addEventListener('pointerdown', (event) => {
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    event.preventDefault();
    start = { pointer: event.pointerId, y: event.clientY };
    bar.setPointerCapture(event.pointerId);
  });
  bar.addEventListener('pointermove', (event) => {
    if (start?.pointer !== event.pointerId || event.clientY - start.y < pullDistance) return;
    start = undefined;
    onPull();
  });
  const end = (event: PointerEvent) => {
    if (start?.pointer === event.pointerId) start = undefined;
  };
  bar.addEventListener('pointerup', end);
  bar.addEventListener('pointercancel', end);
  bar.addEventListener('lostpointercapture', end);
}
