// The system's bars drawn over the app's scene: the status bar at the top and
// the navigation bar with Back, Home and Recents at the phone's bottom edge
// (at a side once the phone is turned), and the button that turns the phone.
import { formatTime, onMinute } from './clock.js';
import { argbToCss, wantsLightGlyphs } from '../link/colors.js';
import { glyphs } from './glyphs.js';
import type { Argb, LinkNetwork, NavigationBarSide } from '../link/link.js';
import { networkLooks } from './network_looks.js';

// The system's colour of the status bar while the app sets none, as its theme has it.
const defaultStatusBarColor: Readonly<Record<'light' | 'dark', Argb>> = { light: 0xfff1f3f4, dark: 0xff000000 };

export class StatusBar {
  readonly element = document.createElement('div');
  private color: Argb | null = null;
  private overApp = true;
  private darkTheme = false;
  private overShade = false;
  private readonly wifi = glyphs.wifi();
  private readonly airplane = glyphs.airplane();
  /** A mobile network's bars and its type, in place of Wi-Fi on a slower network. */
  private readonly mobile = document.createElement('span');
  private airplaneMode = false;
  private network: LinkNetwork = 'wifi';

  constructor() {
    this.element.className = 'status-bar';
    const clock = document.createElement('span');
    clock.className = 'status-clock';
    onMinute((now) => (clock.textContent = formatTime(now)));
    const icons = document.createElement('span');
    icons.className = 'status-icons';
    this.airplane.classList.add('airplane');
    this.airplane.style.display = 'none';
    this.mobile.className = 'status-mobile';
    this.mobile.style.display = 'none';
    icons.append(this.airplane, this.wifi, this.mobile, glyphs.battery());
    this.element.append(clock, icons);
    this.paint();
  }

  /** The colour the device last sent; null is the system's default. */
  setColor(color: Argb | null): void {
    this.color = color;
    this.paint();
  }

  /** The system's theme sets the bar's colour while the app sets none. */
  setDarkTheme(dark: boolean): void {
    this.darkTheme = dark;
    this.paint();
  }

  /** Over the shade the bar is part of it: clear, with glyphs in the shade's colours. */
  setOverShade(overShade: boolean): void {
    this.overShade = overShade;
    this.paint();
  }

  /** In airplane mode the bar shows an airplane where the network's signal was; on a slow network, a mobile signal in place of Wi-Fi. */
  setNetwork(airplaneMode: boolean, network: LinkNetwork): void {
    if (this.airplaneMode === airplaneMode && this.network === network && this.mobile.childElementCount > 0) return;
    this.airplaneMode = airplaneMode;
    this.network = network;
    this.airplane.style.display = airplaneMode ? '' : 'none';
    this.wifi.style.display = airplaneMode || network !== 'wifi' ? 'none' : '';
    const looks = networkLooks[network];
    const type = document.createElement('span');
    type.className = 'status-network-type';
    type.textContent = looks.type;
    this.mobile.replaceChildren(type, glyphs.signal(looks.bars));
    this.mobile.style.display = airplaneMode || network === 'wifi' ? 'none' : '';
  }

  /** Over the home screen or recent apps the bar is clear, over the app it has the app's colour. */
  setOverApp(overApp: boolean): void {
    this.overApp = overApp;
    this.paint();
  }

  private paint(): void {
    if (this.overShade) {
      this.element.style.backgroundColor = 'transparent';
      this.element.classList.toggle('dark-glyphs', !this.darkTheme);
      return;
    }
    const color = this.color ?? defaultStatusBarColor[this.darkTheme ? 'dark' : 'light'];
    this.element.style.backgroundColor = this.overApp ? argbToCss(color) : 'transparent';
    this.element.classList.toggle('dark-glyphs', this.overApp && !wantsLightGlyphs(color));
  }
}

export type SystemButton = 'back' | 'home' | 'recents' | 'rotate';

export class NavigationBar {
  readonly element = document.createElement('nav');

  constructor(onPress: (button: SystemButton) => void) {
    this.element.className = 'navigation-bar';
    const buttons: [SystemButton, string, () => SVGSVGElement][] = [
      ['back', 'Back', glyphs.back],
      ['home', 'Home', glyphs.home],
      ['recents', 'Recent apps', glyphs.recents],
      ['rotate', 'Rotate the phone', glyphs.rotate],
    ];
    for (const [name, label, glyph] of buttons) {
      const button = document.createElement('button');
      button.type = 'button';
      button.className = `system-button ${name}`;
      button.setAttribute('aria-label', label);
      button.append(glyph());
      button.addEventListener('click', () => onPress(name));
      // Keys belong to the app: a focused button must not take Enter or Space.
      button.tabIndex = -1;
      button.addEventListener('mousedown', (event) => event.preventDefault());
      this.element.append(button);
    }
  }

  /** Where the bar is, and how thick: its height at the bottom, its width at a side. */
  place(side: NavigationBarSide, inset: number): void {
    this.element.dataset.side = side;
    const style = this.element.style;
    style.height = side === 'bottom' ? `${inset}px` : '';
    style.width = side === 'bottom' ? '' : `${inset}px`;
  }
}
