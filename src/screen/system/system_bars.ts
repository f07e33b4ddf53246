// The system's bars drawn over the app's scene: the status bar at the top and
// the navigation bar with Back, Home and Recents at the phone's bottom edge
// (at a side once the phone is turned), and the button that turns the phone.
import { formatTime, onMinute } from './clock.js';
import { argbToCss, wantsLightGlyphs } from '../link/colors.js';
import { glyphs } from './glyphs.js';
import type { Argb, NavigationBarSide } from '../link/link.js';

const defaultStatusBarColor: Argb = 0xff000000;

export class StatusBar {
  readonly element = document.createElement('div');
  private color: Argb | null = null;
  private overApp = true;

  constructor() {
    this.element.className = 'status-bar';
    const clock = document.createElement('span');
    clock.className = 'status-clock';
    onMinute((now) => (clock.textContent = formatTime(now)));
    const icons = document.createElement('span');
    icons.className = 'status-icons';
    icons.append(glyphs.wifi(), glyphs.battery());
    this.element.append(clock, icons);
    this.paint();
  }

  /** The colour the device last sent; null is the system's default. */
  setColor(color: Argb | null): void {
    this.color = color;
    this.paint();
  }

  /** Over the home screen or recent apps the bar is clear, over the app it has the app's colour. */
  setOverApp(overApp: boolean): void {
    this.overApp = overApp;
    this.paint();
  }

  private paint(): void {
    const color = this.color ?? defaultStatusBarColor;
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
