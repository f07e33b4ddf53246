import { type ElementContext, Component, State, StatefulComponent } from './component.js';
import { NavigationStack } from './navigation.js';
import { Theme } from './theme.js';

export interface Locale {
  language: string;
  country?: string;
}

export const usEnglish: Locale = { language: 'en', country: 'US' };

export function localeTag(locale: Locale): string {
  return locale.country ? `${locale.language}-${locale.country}` : locale.language;
}

/**
 * Picks the supported locale for the device's preferences: an exact match,
 * then one of the same language, then the first supported one. With only
 * en-US supported, every device locale resolves to en-US.
 */
export function resolveLocale(deviceLocales: readonly string[], supported: readonly Locale[]): Locale {
  const tags = supported.map(localeTag);
  for (const wanted of deviceLocales) {
    const exact = tags.findIndex((t) => t.toLowerCase() === wanted.toLowerCase());
    if (exact >= 0) return supported[exact]!;
  }
  for (const wanted of deviceLocales) {
    const language = wanted.split(/[-_]/)[0]?.toLowerCase();
    const same = supported.find((l) => l.language.toLowerCase() === language);
    if (same) return same;
  }
  return supported[0] ?? usEnglish;
}

export interface ApplicationRootSettings {
  home: Component;
  theme?: Theme;
  /** Used instead of `theme` while the device is in dark mode; none keeps one theme for both. */
  darkTheme?: Theme;
  title?: string;
  supportedLocales?: readonly Locale[];
}

/** The themed application root: it owns the theme, the locale and the navigation stack of pages. */
export class ApplicationRoot extends StatefulComponent {
  readonly home: Component;
  readonly theme: Theme;
  readonly darkTheme: Theme | undefined;
  readonly title: string;
  readonly supportedLocales: readonly Locale[];

  constructor(settings: ApplicationRootSettings) {
    super();
    this.home = settings.home;
    this.theme = settings.theme ?? new Theme();
    this.darkTheme = settings.darkTheme;
    this.title = settings.title ?? '';
    this.supportedLocales = settings.supportedLocales ?? [usEnglish];
  }

  createState(): ApplicationRootState {
    return new ApplicationRootState();
  }

  /** The theme in force for the nearest application root above `context`. */
  static themeOf(context: ElementContext): Theme {
    return context.findAncestorState(ApplicationRootState)?.theme ?? new Theme();
  }

  static localeOf(context: ElementContext): Locale {
    return context.findAncestorState(ApplicationRootState)?.locale ?? usEnglish;
  }
}

export class ApplicationRootState extends State<ApplicationRoot> {
  theme = new Theme();
  locale = usEnglish;

  build(): Component {
    const device = this.context.binding.device;
    const metrics = device.metrics();
    const root = this.component;
    this.theme = metrics.brightness === 'dark' && root.darkTheme ? root.darkTheme : root.theme;
    this.locale = resolveLocale(metrics.locales, root.supportedLocales);
    device.setAppDescription(root.title, this.theme.primaryColor);
    return new NavigationStack({ home: root.home });
  }
}
