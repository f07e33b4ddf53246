// Fixed when the app is built: START_URL becomes SITESHELL_START_URL (scripts/build.mjs).
declare const SITESHELL_START_URL: string | undefined;

/** The site's home page: https and a host name, nothing else. */
export const startUrl: string = typeof SITESHELL_START_URL === 'string' ? SITESHELL_START_URL : 'https://demo.test';

/** Opaque dark green: the theme's page background, the screen's background and the status bar. */
export const shellColor = 0xff092417;
