// Chromium's command line and environment: one list of switches that every
// Chromium of the app, the bench, the tests and the scripts starts with, and
// the engine's own. It imports nothing, so that anything that starts a
// Chromium can take it as it is, a script that esbuild bundles included.

/** The page that Chromium starts on and a new target opens: the first entry of its history, and nobody's page. */
export const blankPage = 'about:blank';

/** A headless Chromium that speaks DevTools on its pipe (never a TCP port), with a profile of its own. */
export function headlessPipeSwitches(profileDir: string): string[] {
  return ['--headless=new', '--remote-debugging-pipe', `--user-data-dir=${profileDir}`];
}

/**
 * The resolver rules: the mapped hosts to their loopback addresses, on top of
 * the system's resolver. Confined to loopback (tests and the bench), every
 * other name is unresolvable, so that nothing leaves the machine.
 */
export function hostResolverRules(hostMap: Record<string, string>, loopbackOnly: boolean): string | undefined {
  const rules = Object.entries(hostMap).map(([host, target]) => `MAP ${host} ${target}`);
  if (loopbackOnly) rules.push(catchAll);
  return rules.length > 0 ? rules.join(', ') : undefined;
}

// Loopback's addresses stay reachable; every name is unresolvable.
const catchAll = 'MAP * ~NOTFOUND, EXCLUDE 127.0.0.1';

/** A Chromium that shows only pages on this machine: no name resolves, and no proxy of the environment is used. */
export const loopbackOnlySwitches = [`--host-resolver-rules=${catchAll}`, '--no-proxy-server'];

/** Chromium's sandbox cannot run as root, and is off only then. */
export const sandboxSwitches = process.getuid?.() === 0 ? ['--no-sandbox'] : [];

// Chromium's own calls home that --disable-background-networking leaves on, each found behind a logging
// proxy with a net log naming the request's purpose.
const callingFeatures = [
  // The network clock.
  'NetworkTimeServiceQuerying',
  // Connections to the default search engine at start (SearchEnginePreconnect2 is the name up to Chromium
  // 150), and another one some seconds later.
  'SearchEnginePreconnect2',
  'SearchEnginePreconnector',
  'PreconnectToSearch',
  // The search engine's check whether its AI mode is offered here (www.google.com/async/folae), at start.
  'AimEnabled',
];

// Chromium keeps only the last `--disable-features` of its command line: every feature that a browser of ours
// turns off goes in this one list.
const disabledFeatures = `--disable-features=${callingFeatures.join(',')}`;

// Port 1 is one that Chromium refuses to connect to, so these fail before any connection is made: the sign-in
// service's account list, the on-demand component updater, the cloud messaging client's device check-in
// (android.clients.google.com/checkin), which Chromium 150 makes at every start with nothing registered, and
// the autofill server's query for the fields of a page's forms (content-autofill.googleapis.com), which the
// screen window's text field sets off.
const noCallsHome = [
  disabledFeatures,
  '--gaia-url=http://127.0.0.1:1/',
  '--component-updater=url-source=http://127.0.0.1:1/',
  '--gcm-checkin-url=http://127.0.0.1:1/',
  '--gcm-registration-url=http://127.0.0.1:1/',
  '--autofill-server-url=http://127.0.0.1:1/',
];

/** The flags that keep a Chromium from asking the network for anything of its own, for every browser of the app. */
export const quietFlags = [
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  ...noCallsHome,
];

// "de-CH" -> "de-CH,de": a site without the regional variant still gets the language.
function acceptLanguages(locale: string): string {
  const language = locale.split(/[-_]/)[0] ?? locale;
  return language !== locale && language !== '' ? `${locale},${language}` : locale;
}

/** The run's settings that Chromium's command line is made of (the engine's configuration has them all). */
export interface LaunchSettings {
  profileDir: string;
  /** Host names to the loopback address (host:port) that serves them. */
  hostMap: Record<string, string>;
  /** Base64 SHA-256 digests of the certificates' public keys that are trusted for this run. */
  trustedKeyPins: string[];
  locale: string;
  loopbackOnly: boolean;
  /**
   * The density that Chromium starts drawing its pages at, in device pixels
   * per CSS pixel, which its screencast cannot exceed: the phone's. Without
   * it, one pixel per CSS pixel.
   */
  devicePixelRatio?: number;
}

/** Chromium's command line (without the executable), shared with the benchmark's bare engine. */
export function chromiumArgs(config: LaunchSettings): string[] {
  const args = [
    ...headlessPipeSwitches(config.profileDir),
    ...quietFlags,
    // Whether a script may open a window is the browser setting's to say, as on a phone.
    '--disable-popup-blocking',
    `--lang=${config.locale}`,
    `--accept-lang=${acceptLanguages(config.locale)}`,
  ];
  // The density of Chromium's screen, not a forced one: a screen's can change while it runs
  // (Emulation.updateScreen), and pages follow without a reload; a forced factor stays.
  if (config.devicePixelRatio !== undefined) args.push(`--screen-info={devicePixelRatio=${config.devicePixelRatio}}`);
  const rules = hostResolverRules(config.hostMap, config.loopbackOnly);
  if (rules !== undefined) args.push(`--host-resolver-rules=${rules}`);
  // The environment's proxy is Chromium's own to read; confined to loopback, there is none.
  if (config.loopbackOnly) args.push('--no-proxy-server');
  if (config.trustedKeyPins.length > 0) args.push(`--ignore-certificate-errors-spki-list=${config.trustedKeyPins.join(',')}`);
  args.push(...sandboxSwitches, blankPage);
  return args;
}

/**
 * Chromium's environment: this process's, with the mapped hosts added to
 * `no_proxy`, since a proxy of the environment would otherwise be asked for
 * them and never see the mapping.
 */
export function chromiumEnv(hostMap: Record<string, string>, env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const hosts = Object.keys(hostMap);
  if (hosts.length === 0) return env;
  const listed = (env.no_proxy ?? env.NO_PROXY ?? '').split(',').map((entry) => entry.trim()).filter((entry) => entry !== '');
  return { ...env, no_proxy: [...listed, ...hosts].join(',') };
}
