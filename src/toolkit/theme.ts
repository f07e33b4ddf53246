/** The version-3 material design's default primary colour. */
export const material3DefaultPrimary = 0xff6750a4;
/** The version-2 defaults, for a theme with version 3 switched off. */
const material2DefaultPrimary = 0xff2196f3;
const defaultPageBackground = 0xfffef7ff;

export interface ThemeSettings {
  useMaterial3?: boolean;
  pageBackgroundColor?: number;
}

/** A theme: what the settings give, and the toolkit's default for everything else. */
export class Theme {
  readonly useMaterial3: boolean;
  readonly pageBackgroundColor: number;
  readonly primaryColor: number;

  constructor(settings: ThemeSettings = {}) {
    this.useMaterial3 = settings.useMaterial3 ?? true;
    this.pageBackgroundColor = settings.pageBackgroundColor ?? defaultPageBackground;
    this.primaryColor = this.useMaterial3 ? material3DefaultPrimary : material2DefaultPrimary;
  }
}
