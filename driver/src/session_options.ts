// What a session's capabilities ask of the app: its options, its build and its
// profile. The driver checks what it alone can see (types, paths, which
// capabilities go together); the options' own checks are the app's, which it
// makes before anything starts, and its complaint is said again here in the
// capabilities' names.
import { errors } from '@appium/base-driver';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { isAbsolute, join } from 'node:path';

export const sessionCapConstraints = {
  mapHost: {},
  trustCert: {},
  trustCertSpki: {},
  phone: { isString: true },
  screenSize: { isString: true },
  noReset: { isBoolean: true },
  profile: { isString: true },
  app: { isString: true },
} as const;

/** Each capability and the app's option that it stands for, so that the app's complaint can name the capability. */
const optionOf = {
  mapHost: '--map-host',
  trustCert: '--trust-cert',
  trustCertSpki: '--trust-cert-spki',
  phone: '--device',
  screenSize: '--size',
  profile: '--profile',
  orientation: '--orientation',
  locale: '--locale',
  darkTheme: '--dark',
  keyboard: '--keyboard',
} as const;

export interface SessionPlan {
  /** The app's options, after the ones that every session has. */
  args: string[];
  /** A folder to keep the site's storage in across sessions; undefined: a fresh one, removed after the session. */
  profile: string | undefined;
  /** A built app to run as it is, its folder absolute; undefined: the driver's build for the session's site. */
  app: { folder: string; startUrl: string } | undefined;
}

function bad(name: string, why: string): never {
  throw new errors.SessionNotCreatedError(`appium:${name} ${why}`);
}

/** A string, or a list of them, as a repeatable option takes it. */
function strings(caps: Record<string, unknown>, name: string, example: string): string[] {
  const value = caps[name];
  if (value === undefined) return [];
  const list = Array.isArray(value) ? value : [value];
  if (list.length === 0 || list.some((item) => typeof item !== 'string' || item === '')) {
    bad(name, `is ${JSON.stringify(value)}: give a string or a list of strings, e.g. ${example}`);
  }
  return list as string[];
}

function absolutePath(name: string, path: string, what: string): string {
  if (!isAbsolute(path)) bad(name, `is ${JSON.stringify(path)}: give the absolute path of ${what}, as the Appium server's working folder is not the test's`);
  return path;
}

/** The options and places that these capabilities ask for, or `session not created` naming the first bad one. */
export function sessionPlan(caps: Record<string, unknown>, startUrl: string | undefined): SessionPlan {
  const args: string[] = [];
  for (const mapping of strings(caps, 'mapHost', '"shop.test=127.0.0.1:8443" or "myapp.test=http://localhost:5173"')) {
    if (!mapping.includes('=')) bad('mapHost', `has ${JSON.stringify(mapping)}: write HOST=127.0.0.1:PORT, or HOST=http://localhost:PORT for a dev server`);
    args.push(`--map-host=${mapping}`);
  }
  for (const file of strings(caps, 'trustCert', '"/home/me/server.pem"')) {
    args.push(`--trust-cert=${absolutePath('trustCert', file, 'a PEM certificate file')}`);
  }
  for (const spki of strings(caps, 'trustCertSpki', 'the base64 SHA-256 hash of the certificate\'s public key')) args.push(`--trust-cert-spki=${spki}`);
  const { phone, screenSize, noReset, profile, app } = caps;
  // One argument each: a value that looks like an option stays a value, which the app then refuses.
  if (phone !== undefined) args.push(`--device=${phone as string}`);
  if (screenSize !== undefined) args.push(`--size=${screenSize as string}`);

  // Appium's own meaning: without noReset a session starts from nothing; a folder to keep is asked for with it.
  if (profile !== undefined && noReset !== true) {
    bad('profile', 'is kept only with appium:noReset true: give both to keep the site\'s storage, or neither for a fresh profile each session');
  }
  if (noReset === true && profile === undefined) {
    bad('noReset', 'needs appium:profile, the absolute path of the folder that keeps the site\'s storage between sessions');
  }
  if (profile !== undefined) {
    absolutePath('profile', profile as string, 'a folder');
    if (existsSync(profile as string) && !statSync(profile as string).isDirectory()) bad('profile', `is ${JSON.stringify(profile)}, a file: give a folder, or one that does not exist yet`);
  }

  return { args, profile: profile as string | undefined, app: app === undefined ? undefined : builtApp(app as string, startUrl) };
}

/** A folder that the app's build made (`npm run build`'s dist/, or SITESHELL_BUILD_OUT's): its site, from the build's stamp. */
function builtApp(folder: string, startUrl: string | undefined): { folder: string; startUrl: string } {
  absolutePath('app', folder, 'a built app\'s folder (the project\'s dist/ after npm run build)');
  const stampFile = join(folder, 'start-url');
  if (!existsSync(join(folder, 'device', 'start.js')) || !existsSync(stampFile)) {
    bad('app', `is ${JSON.stringify(folder)}, which holds no built app: give a folder that npm run build made, such as the project's dist/`);
  }
  // A build still being made, or one that failed, is dated 1970.
  if (statSync(stampFile).mtimeMs === 0) bad('app', `is ${JSON.stringify(folder)}, whose build is unfinished or failed: build it again with npm run build`);
  const built = readFileSync(stampFile, 'utf8').trim();
  if (startUrl !== undefined && startUrl !== built) {
    bad('startUrl', `is ${startUrl}, but appium:app is built for ${built}: give one of them, or the app built for ${startUrl}`);
  }
  // The bundle leaves its packages to Node, which looks for them from the bundle's place.
  try {
    createRequire(join(folder, 'device', 'start.js')).resolve('ws');
  } catch {
    bad('app', `is ${JSON.stringify(folder)}, where the app's packages cannot be found: build it inside the project's folder, whose node_modules it uses`);
  }
  return { folder, startUrl: built };
}

/** The app's complaint about an option, in the words of the capability that gave it. */
export function inCapabilityWords(message: string): string {
  let said = message;
  // Longest first: --trust-cert-spki before --trust-cert.
  const pairs = Object.entries(optionOf).sort(([, a], [, b]) => b.length - a.length);
  for (const [name, option] of pairs) said = said.replace(new RegExp(`${option}(?![a-z-])`, 'g'), `appium:${name}`);
  return said;
}

/** The driver's own build of a site, one folder per site, inside the project so that its packages are found. */
export function siteBuildFolder(root: string, startUrl: string): string {
  return join(root, 'dist', 'sites', new URL(startUrl).hostname);
}
