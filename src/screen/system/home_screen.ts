// The phone's own screens besides the app: the home screen with the app's
// icon, and the list of recent apps with the app's card.
import { formatDate, formatTime, onMinute } from './clock.js';
import { argbToCss, opaque, wantsLightGlyphs } from '../link/colors.js';
import { glyphs } from './glyphs.js';
import type { Argb } from '../link/link.js';

/**
 * What both screens need to draw the app. They read it only inside `show`, so a changed title or
 * colour appears at the next `show`.
 */
export interface AppEntry {
  title: string;
  primaryColor: Argb;
}

/** What the phone calls an app whose title is empty. */
export function appLabel(entry: AppEntry): string {
  // The trim only decides whether the title is blank: '   ' gives the fallback, while ' Notes ' is
  // returned with its spaces.
  return entry.title.trim() === '' ? 'Siteshell' : entry.title;
}

function appIcon(entry: AppEntry, className: string): HTMLElement {
  const tile = document.createElement('span');
  tile.className = className;
  tile.style.backgroundColor = argbToCss(opaque(entry.primaryColor));
  // The globe is drawn in currentColor, so the tile's text colour is what keeps it visible on a
  // light or dark background.
  tile.style.color = wantsLightGlyphs(opaque(entry.primaryColor)) ? '#fff' : '#1b1b1b';
  tile.append(glyphs.site());
  return tile;
}

export class HomeScreen {
  readonly element = document.createElement('div');
  private readonly shortcut = document.createElement('button');

  constructor(onOpenApp: () => void) {
    this.element.className = 'home-screen';
    this.element.hidden = true;
    const clock = document.createElement('div');
    clock.className = 'home-clock';
    const time = document.createElement('div');
    time.className = 'home-time';
    const date = document.createElement('div');
    date.className = 'home-date';
    clock.append(time, date);
    // `onMinute` calls back at once, so both texts are filled before the first `show`, and it goes
    // on calling while the screen is hidden, so they are current whenever it reappears.
    onMinute((now) => {
      time.textContent = formatTime(now);
      date.textContent = formatDate(now);
    });
    this.shortcut.type = 'button';
    this.shortcut.className = 'app-shortcut';
    this.shortcut.tabIndex = -1;
    this.shortcut.addEventListener('click', onOpenApp);
    const grid = document.createElement('div');
    grid.className = 'home-grid';
    grid.append(this.shortcut);
    this.element.append(clock, grid);
  }

  show(entry: AppEntry): void {
    const label = document.createElement('span');
    label.className = 'app-label';
    label.textContent = appLabel(entry);
    // Replacing the children lets `show` run repeatedly without piling up icons; the click
    // listener is on the button itself and stays.
    this.shortcut.replaceChildren(appIcon(entry, 'app-icon'), label);
    this.shortcut.setAttribute('aria-label', `Open ${appLabel(entry)}`);
    this.element.hidden = false;
  }

  hide(): void {
    this.element.hidden = true;
  }
}

export class RecentsScreen {
  readonly element = document.createElement('div');
  private readonly card = document.createElement('button');

  /** Tapping the card opens the app; tapping beside it goes home, as on a phone. */
  constructor(onOpenApp: () => void, onGoHome: () => void) {
    this.element.className = 'recents-screen';
    this.element.hidden = true;
    this.card.type = 'button';
    this.card.className = 'recents-card';
    this.card.tabIndex = -1;
    this.card.addEventListener('click', (event) => {
      // The card lies inside the element whose click goes home. Without this, one tap on the card
      // would call `onOpenApp` and then `onGoHome`.
      event.stopPropagation();
      onOpenApp();
    });
    this.element.addEventListener('click', onGoHome);
    this.element.append(this.card);
  }

  /** `thumbnail` is a picture of the app's last scene. */
  show(entry: AppEntry, thumbnail: HTMLCanvasElement): void {
    const header = document.createElement('span');
    header.className = 'recents-header';
    const title = document.createElement('span');
    title.className = 'recents-title';
    title.textContent = appLabel(entry);
    header.append(appIcon(entry, 'recents-icon'), title);
    thumbnail.className = 'recents-thumbnail';
    thumbnail.style.borderColor = argbToCss(opaque(entry.primaryColor));
    // The canvas itself goes into the card, not a copy: one from `SceneSurface.snapshot` is still
    // blank when returned and gets its picture once the worker answers, which then shows up here.
    this.card.replaceChildren(header, thumbnail);
    this.card.setAttribute('aria-label', `Return to ${appLabel(entry)}`);
    this.element.hidden = false;
  }

  hide(): void {
    this.element.hidden = true;
    // Lets go of the thumbnail's canvas while the list is hidden; `show` builds the header anew
    // and needs a thumbnail passed each time.
    this.card.replaceChildren();
  }
}
