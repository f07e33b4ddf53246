// The launcher's command line: every option is read and checked here, before
// anything starts, so that a bad one costs a single line and nothing else.
import { createHash, X509Certificate } from 'node:crypto';
import { closeSync, existsSync, openSync, readFileSync, rmSync, statSync } from 'node:fs';
import { isIPv4, isIPv6 } from 'node:net';
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { keyboardModes, type KeyboardMode } from '../phone/keyboard.js';
import { defaultPhoneModel, phoneNames, phoneShapes, type PhoneModel, type PhoneName } from '../phone/phone_model.js';
import { startAngles, type Orientation } from '../phone/rotation.js';
import { hasDisplay } from '../window/screen_window.js';
import { networkProfiles, type NetworkProfile } from '../../webview/protocol.js';

/** An option that cannot work; the message names it and says what to do. */
export class UsageError extends Error {
  override name = 'UsageError';
}

/** `--help`: not an error, but nothing to start either. */
export class HelpRequest extends Error {
  override name = 'HelpRequest';
}

export interface LaunchOptions {
  screen: 'window' | 'none';
  hostMap: Record<string, string>;
  /** Host -> the plain-http dev server on loopback (`http://127.0.0.1:PORT`) that the device serves at https://HOST. */
  devServers: Record<string, string>;
  trustedSpki: string[];
  /** Absolute. */
  profileDir: string;
  /** The phone the app runs on: its screen, density, language, theme and turn. */
  phone: PhoneModel;
  /** Serve Chromium's DevTools on the site's page. */
  inspect: boolean;
  /** Serve the automation link for a test suite's driver, and print its address. */
  automation: boolean;
  /** Write a picture of the phone here once the first page is drawn. */
  screenshot: string | undefined;
  /** Whether the phone's own keyboard comes up for a focused field (the screen can switch it). */
  keyboard: KeyboardMode;
  /** The address of an engine served elsewhere on loopback (ws://127.0.0.1:PORT/engine/SECRET), in place of the app's own. */
  engineAt: string | undefined;
  /** Record the phone to this WebM file from the start until the app ends. */
  record: string | undefined;
  /** Print the site's console messages, for the developer; the app itself still drops them. */
  console: boolean;
}

// The phone's screen, system bars included; outside this the layout has no room or the window no screen.
const sizeLimits = { minWidth: 240, minHeight: 320, maxWidth: 2000, maxHeight: 4000 };
// A phone's text sizes run from a little smaller than its default to twice it.
const fontScaleLimits = { min: 0.85, max: 2 };

export const usage = `Usage: npm start -- [options]
  --screen window|none      open the phone's screen in a window (default: window when there is a display)
  --map-host HOST=127.0.0.1:PORT  resolve HOST to that loopback address (repeatable)
  --map-host HOST=http://127.0.0.1:PORT  show that plain-http dev server at https://HOST (repeatable); the
                            server's address may also be http://localhost:PORT or http://[::1]:PORT
  --trust-cert FILE.pem     trust the certificate (or chain) that your server serves, for this run (repeatable)
  --trust-cert-spki BASE64  trust the certificate with this key hash for this run (repeatable)
  --profile DIR             the browser's profile directory (default: $XDG_DATA_HOME/siteshell/profile,
                            else ~/.local/share/siteshell/profile)
  --locale TAG              the device's language, e.g. de-DE, which the page's dates and numbers follow
                            (default: the system's)
  --timezone ZONE           the device's time zone, e.g. Europe/Berlin (default: the system's)
  --dark                    the device starts in its dark theme (the screen's quick settings switch it)
  --device NAME             the phone: generic (412x915 at density 2, the default), pixel-7 (412x915 at
                            2.625, a camera's hole in the status bar), galaxy-s21 (360x800 at 3, a hole),
                            pixel-tablet (800x1280 at 2)
  --font-scale N            the system's text size, from ${fontScaleLimits.min} to ${fontScaleLimits.max} (default: 1): the page's text in its
                            default size, em or rem is N times larger
  --network 4g|3g|slow      the device starts on a slower network (default: wifi, the machine's own, at
                            full speed; the screen's quick settings switch it). Each request waits at least
                            the latency; the throughputs are shared by the page's requests:
${networkFigures()}
  --size WIDTHxHEIGHT       the phone's screen in CSS pixels, from ${sizeLimits.minWidth}x${sizeLimits.minHeight} to ${sizeLimits.maxWidth}x${sizeLimits.maxHeight} (default: 412x915)
  --orientation portrait|landscape  how the phone starts turned (default: portrait; Ctrl+Left/Right turn it)
  --keyboard soft|none      soft: the phone's own keyboard comes up for a focused field and the page gets
                            shorter (default: none, type on the desktop's; the screen's keyboard button switches)
  --screenshot FILE.png     write a picture of the phone once the first page is drawn (F12 or Ctrl+S
                            take more, as siteshell-YYYY-MM-DD-HHMMSS-mmm.png in the current folder)
  --record FILE.webm        record the phone, bars included, from the start until the app ends (F9
                            starts and stops more, as siteshell-YYYY-MM-DD-HHMMSS-mmm.webm)
  --inspect                 print a second address that opens Chromium's DevTools on the site's page
  --automation              print an address "automation: ws://..." for the Appium driver (see the README)
  --console                 print the site's console messages and uncaught errors as lines "console: LEVEL: ..."
  --engine-at ADDRESS       use the web engine served at ADDRESS (the ws://127.0.0.1:PORT/engine/SECRET
                            that \`node dist/engine/serve.js\` prints) instead of starting one
  --help                    show this
Relative paths are taken from the folder that you run npm start in; F12 and F9 write there too.
On the screen: Escape is Back, F5 or Ctrl+R reloads the page, F12 or Ctrl+S takes a picture, F9 records;
a link for another app (tel:, mailto:) or a download gets the phone's own notice.

Settings:
  START_URL=https://HOST    the site that \`npm start\` (or \`npm run build\`) builds the app for, kept until
                            the next START_URL (default: the bundled demo site, https://demo.test)
  CHROMIUM=PATH             the Chromium to run (default: /usr/lib/chromium/chromium, else chromium on PATH)
  SITESHELL_LOOPBACK_ONLY=1 for tests and the bench, which set it: the engine resolves only the mapped
                            hosts and uses no proxy, so that nothing leaves the machine`;

const seeHelp = 'see the options with `npm start -- --help`';

const options = {
  screen: { type: 'string' },
  'map-host': { type: 'string', multiple: true },
  'trust-cert': { type: 'string', multiple: true },
  'trust-cert-spki': { type: 'string', multiple: true },
  profile: { type: 'string' },
  locale: { type: 'string' },
  timezone: { type: 'string' },
  dark: { type: 'boolean' },
  device: { type: 'string' },
  'font-scale': { type: 'string' },
  network: { type: 'string' },
  size: { type: 'string' },
  orientation: { type: 'string' },
  keyboard: { type: 'string' },
  screenshot: { type: 'string' },
  record: { type: 'string' },
  inspect: { type: 'boolean' },
  automation: { type: 'boolean' },
  console: { type: 'boolean' },
  'engine-at': { type: 'string' },
  help: { type: 'boolean' },
} as const;

/** The figures of each slowed network, one line each, for --help. */
function networkFigures(): string {
  const rate = (bytes: number) => (bytes >= 1e6 / 8 ? `${(bytes * 8) / 1e6} Mbit/s` : `${(bytes * 8) / 1e3} kbit/s`);
  return Object.entries(networkProfiles)
    .filter(([name]) => name !== 'wifi')
    .map(([name, { latencyMs, downloadBytesPerSecond, uploadBytesPerSecond }]) =>
      `${' '.repeat(28)}${`${name}:`.padEnd(6)}${latencyMs} ms, ${rate(downloadBytesPerSecond)} down, ${rate(uploadBytesPerSecond)} up`,
    )
    .join('\n');
}

function defaultProfileDir(): string {
  const data = process.env.XDG_DATA_HOME || join(homedir(), '.local', 'share');
  return join(data, 'siteshell', 'profile');
}

// The same default locale as any Intl service gives; plural rules load in well
// under a millisecond, a date format 17-30 ms (its time zones), before Chromium's spawn.
function systemLocale(): string {
  return new Intl.PluralRules().resolvedOptions().locale || 'en-US';
}

/**
 * An IANA time zone as its database spells it ("europe/berlin" -> "Europe/Berlin").
 * Checked here: Chromium takes a name it does not know without a word.
 */
function canonicalTimeZone(zone: string): string {
  try {
    if (!/^[A-Za-z0-9_+/-]{1,64}$/.test(zone)) throw new RangeError(zone);
    return new Intl.DateTimeFormat('en', { timeZone: zone }).resolvedOptions().timeZone!;
  } catch {
    throw new UsageError(`--timezone ${JSON.stringify(zone)}: give a time zone of the IANA database such as Europe/Berlin, America/New_York or UTC`);
  }
}

/** Node's own messages for these suggest quoting tricks that do not fit here: say it plainly instead. */
function readArgs(argv: string[]) {
  const { tokens } = parseArgs({ args: argv, options, strict: false, allowPositionals: true, tokens: true });
  for (const token of tokens) {
    if (token.kind === 'positional') throw new UsageError(`unexpected argument "${token.value}": options start with --; ${seeHelp}`);
    if (token.kind !== 'option') continue;
    const spec = (options as Record<string, { type: 'string' | 'boolean' }>)[token.name];
    if (!spec) throw new UsageError(`unknown option ${token.rawName}: ${seeHelp}`);
    if (spec.type === 'string' && token.value === undefined) throw new UsageError(`${token.rawName} needs a value: ${seeHelp}`);
    if (spec.type === 'boolean' && token.value !== undefined) throw new UsageError(`${token.rawName} takes no value: write ${token.rawName} alone`);
  }
  return parseArgs({ args: argv, options, strict: true, allowPositionals: false }).values;
}

const hostName = /^(?=.{1,253}$)([a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)*$/;

/** `HOST=127.x.x.x:PORT` -> [host, "address:port"]. Only loopback: the engine must never be sent to another machine. */
export function parseHostMapping(mapping: string): [string, string] {
  const say = (what: string) => new UsageError(`--map-host ${mapping}: ${what}`);
  const split = /^([^=]*)=(.*):([^:]*)$/.exec(mapping);
  if (!split) throw say('write HOST=127.0.0.1:PORT, e.g. --map-host site.test=127.0.0.1:8443');
  const [, rawHost, address, port] = split as unknown as [string, string, string, string];
  const host = rawHost.toLowerCase();
  if (!hostName.test(host)) throw say(`"${rawHost}" is not a host name: write one such as site.test`);
  if (!isIPv4(address)) throw say(`"${address}" is not an IPv4 address: map to a loopback address, 127.0.0.1 to 127.255.255.255`);
  if (!address.startsWith('127.')) throw say(`${address} is not a loopback address: only 127.0.0.1 to 127.255.255.255 can be mapped`);
  if (!/^\d{1,5}$/.test(port) || Number(port) < 1 || Number(port) > 65535) throw say(`"${port}" is not a port: give one from 1 to 65535`);
  return [host, `${address}:${Number(port)}`];
}

/**
 * `HOST=http://LOOPBACK:PORT` -> [host, "http://LOOPBACK:PORT"], or undefined for the address form.
 * Only a server on this machine: the device forwards the engine's requests to it.
 */
export function parseDevServerMapping(mapping: string): [string, string] | undefined {
  const split = /^([^=]*)=([a-z][a-z0-9+.-]*):\/\/(.*)$/is.exec(mapping);
  if (!split) return undefined;
  const say = (what: string) => new UsageError(`--map-host ${mapping}: ${what}`);
  const [, rawHost, rawScheme, rest] = split as unknown as [string, string, string, string];
  const host = rawHost.toLowerCase();
  if (!hostName.test(host)) throw say(`"${rawHost}" is not a host name: write one such as site.test`);
  const scheme = rawScheme.toLowerCase();
  if (scheme === 'https') throw say(`give the plain-http address of the dev server, e.g. ${host}=http://${rest}: the app serves it over https itself`);
  if (scheme !== 'http') throw say(`write ${host}=http://127.0.0.1:PORT, the plain-http address of the dev server`);
  const authority = /^[^/?#]*/.exec(rest)![0];
  if (authority.includes('@')) throw say('give the dev server\'s address without a user name or password, e.g. http://127.0.0.1:5173');
  const parts = /^(\[[^\]]*\]|[^:[\]]*)(?::(.*))?$/.exec(authority);
  const address = (parts?.[1] ?? authority).toLowerCase();
  const port = parts?.[2];
  const loopback =
    (isIPv4(address) && address.startsWith('127.')) ||
    address === 'localhost' ||
    (address.startsWith('[') && isIPv6(address.slice(1, -1)) && new URL(`http://${address}`).hostname === '[::1]');
  if (!loopback) {
    throw say(`"${address}" is not a loopback address: the dev server must run on this machine, at 127.0.0.1 to 127.255.255.255, localhost or [::1]`);
  }
  if (port === undefined || port === '') throw say(`give the dev server's port, e.g. http://${address}:5173`);
  if (!/^\d{1,5}$/.test(port) || Number(port) < 1 || Number(port) > 65535) throw say(`"${port}" is not a port: give one from 1 to 65535`);
  const path = rest.slice(authority.length);
  if (path !== '' && path !== '/') throw say(`"${path}": give the dev server's address without a path, e.g. http://${address}:${Number(port)}`);
  const canonical = address.startsWith('[') ? '[::1]' : address;
  return [host, `http://${canonical}:${Number(port)}`];
}

/**
 * `--option FILE`, and the path that it stands for when that is not the same: a relative path is taken from the
 * folder that the app runs in, which `npm start` makes the user's own, and a message must show which file it tried.
 */
function fileOption(option: string, given: string): { path: string; say: (what: string) => UsageError } {
  const path = resolve(given);
  const named = path === given ? given : `${given} (${path})`;
  return { path, say: (what) => new UsageError(`${option} ${named}: ${what}`) };
}

const pemCertificate = /-----BEGIN CERTIFICATE-----[^-]+-----END CERTIFICATE-----/g;

/** The base64 SHA-256 hashes of the public keys of every certificate in a PEM file, as the engine's trust list takes them. */
export function certificateFileSpkis(file: string): string[] {
  const { path, say } = fileOption('--trust-cert', file);
  let text: string;
  try {
    text = readFileSync(path, 'latin1');
  } catch (error) {
    throw say(`it cannot be read (${(error as NodeJS.ErrnoException).code ?? (error as Error).message}): give the path of a PEM certificate file`);
  }
  const blocks = text.match(pemCertificate) ?? [];
  if (blocks.length === 0) throw say('it holds no certificate: give a PEM file with a "-----BEGIN CERTIFICATE-----" block (not the private key)');
  return blocks.map((block) => {
    let certificate: X509Certificate;
    try {
      certificate = new X509Certificate(block);
    } catch (error) {
      throw say(`a certificate in it cannot be read (${(error as Error).message}): give the file that your server serves`);
    }
    const der = certificate.publicKey.export({ type: 'spki', format: 'der' });
    return createHash('sha256').update(der).digest('base64');
  });
}

/**
 * A file that the app writes once it runs (`--screenshot`, `--record`), tried before anything starts: one that
 * is there is opened for writing and left as it is, a new one is made and removed again. Absolute.
 */
export function writableFile(option: string, file: string): string {
  const { path, say } = fileOption(option, file);
  const reason = (error: unknown) => (error as NodeJS.ErrnoException).code ?? (error as Error).message;
  try {
    closeSync(openSync(path, 'r+'));
    return path;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EISDIR') throw say('it is a folder: give the name of a file in it');
    if (code !== 'ENOENT' && code !== 'ENOTDIR') throw say(`it cannot be written (${reason(error)}): choose a file that you can write to`);
  }
  try {
    closeSync(openSync(path, 'wx'));
  } catch (error) {
    const folder = dirname(path);
    if (!existsSync(folder)) throw say(`the folder ${folder} does not exist: make it, or choose another`);
    if (!statSync(folder).isDirectory()) throw say(`${folder} is a file, not a folder: choose a file in a folder`);
    throw say(`it cannot be made (${reason(error)}): choose a file in a folder that you can write to`);
  }
  rmSync(path, { force: true });
  return path;
}

export function parseLaunchOptions(argv: string[]): LaunchOptions {
  const values = readArgs(argv);
  if (values.help) throw new HelpRequest(usage);

  const screen = values.screen ?? (hasDisplay() ? 'window' : 'none');
  if (screen !== 'window' && screen !== 'none') throw new UsageError(`--screen must be window or none, not "${screen}"`);
  if (screen === 'window' && !hasDisplay()) {
    throw new UsageError('--screen window needs a display, and neither DISPLAY nor WAYLAND_DISPLAY is set: run with --screen none and open the printed address yourself');
  }

  const hostMap: Record<string, string> = {};
  const devServers: Record<string, string> = {};
  for (const mapping of values['map-host'] ?? []) {
    const devServer = parseDevServerMapping(mapping);
    const [host, target] = devServer ?? parseHostMapping(mapping);
    const given = hostMap[host] ?? devServers[host];
    if (given !== undefined && given !== target) {
      throw new UsageError(`--map-host ${host} is given twice, to ${given} and ${target}: map each host once`);
    }
    if (devServer) devServers[host] = target;
    else hostMap[host] = target;
  }

  const trustedSpki = values['trust-cert-spki'] ?? [];
  for (const spki of trustedSpki) {
    if (!/^[A-Za-z0-9+/]{43}=$/.test(spki)) {
      throw new UsageError(`--trust-cert-spki ${spki}: give the base64 SHA-256 hash of the certificate's public key (44 characters)`);
    }
  }
  for (const file of values['trust-cert'] ?? []) trustedSpki.push(...certificateFileSpkis(file));

  let locale = values.locale ?? systemLocale();
  try {
    locale = Intl.getCanonicalLocales(locale)[0]!;
    if (!locale) throw new RangeError('empty');
  } catch {
    throw new UsageError(`--locale ${JSON.stringify(values.locale)}: give a language tag such as en-US or de-DE`);
  }

  const device = values.device ?? 'generic';
  if (!(phoneNames as readonly string[]).includes(device)) {
    throw new UsageError(`--device ${JSON.stringify(device)} is not a phone this app knows: give one of ${phoneNames.join(', ')}`);
  }
  if (values.device !== undefined && values.size !== undefined) {
    throw new UsageError(`--device ${device} and --size ${values.size} both give the screen's size: give one of them`);
  }
  const { cutout, ...shape } = phoneShapes[device as PhoneName];
  const phone: PhoneModel = { ...defaultPhoneModel, ...shape, ...(cutout ? { cutout: { ...cutout } } : {}), locale, darkMode: values.dark ?? false };
  const network = values.network ?? 'wifi';
  if (!Object.hasOwn(networkProfiles, network)) throw new UsageError(`--network must be wifi, 4g, 3g or slow, not "${network}"`);
  phone.network = network as NetworkProfile;
  if (values.timezone !== undefined) phone.timeZone = canonicalTimeZone(values.timezone);
  if (values['font-scale'] !== undefined) {
    const given = values['font-scale'];
    const scale = /^\d+(\.\d+)?$/.test(given) ? Number(given) : NaN;
    if (!(scale >= fontScaleLimits.min && scale <= fontScaleLimits.max)) {
      throw new UsageError(`--font-scale ${given}: give a number from ${fontScaleLimits.min} to ${fontScaleLimits.max}, e.g. 1.3 for text a third larger`);
    }
    phone.fontScale = scale;
  }
  if (values.size !== undefined) {
    const size = /^(\d{1,5})x(\d{1,5})$/.exec(values.size);
    const { minWidth, minHeight, maxWidth, maxHeight } = sizeLimits;
    const [width, height] = size ? [Number(size[1]), Number(size[2])] : [0, 0];
    if (!size || width < minWidth || height < minHeight || width > maxWidth || height > maxHeight) {
      throw new UsageError(
        `--size ${values.size}: write WIDTHxHEIGHT in CSS pixels, from ${minWidth}x${minHeight} to ${maxWidth}x${maxHeight}, e.g. 412x915`,
      );
    }
    phone.width = width;
    phone.height = height;
  }
  const orientation = values.orientation ?? 'portrait';
  if (!Object.hasOwn(startAngles, orientation)) {
    throw new UsageError(`--orientation must be portrait or landscape, not "${orientation}"`);
  }
  phone.angle = startAngles[orientation as Orientation];

  if (values.profile === '') throw new UsageError('--profile needs a directory, e.g. --profile ~/siteshell-profile');
  const profileDir = resolve(values.profile ?? defaultProfileDir());
  if (values.screenshot !== undefined && !/\.png$/i.test(values.screenshot)) {
    throw new UsageError(`--screenshot ${values.screenshot}: give a file name that ends in .png`);
  }
  const keyboard = values.keyboard ?? 'none';
  if (!keyboardModes.includes(keyboard as KeyboardMode)) throw new UsageError(`--keyboard must be soft or none, not "${keyboard}"`);
  const engineAt = values['engine-at'] === undefined ? undefined : checkEngineAddress(values['engine-at']);
  if (values.record !== undefined && !/\.webm$/i.test(values.record)) {
    throw new UsageError(`--record ${values.record}: give a file name that ends in .webm`);
  }
  // Last, as they touch the files: a bad option besides them costs nothing.
  const screenshot = values.screenshot === undefined ? undefined : writableFile('--screenshot', values.screenshot);
  const record = values.record === undefined ? undefined : writableFile('--record', values.record);
  return {
    screen,
    hostMap,
    devServers,
    trustedSpki,
    profileDir,
    phone,
    inspect: values.inspect ?? false,
    automation: values.automation ?? false,
    console: values.console ?? false,
    screenshot,
    keyboard: keyboard as KeyboardMode,
    engineAt,
    record,
  };
}

/** An engine's address: on loopback only, with the secret that its server printed. */
export function checkEngineAddress(address: string): string {
  const say = (what: string) => new UsageError(`--engine-at ${address.replace(/\/engine\/[^/]+$/, '/engine/…')}: ${what}`);
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw say('give the address that the engine printed, ws://127.0.0.1:PORT/engine/SECRET');
  }
  if (url.protocol !== 'ws:') throw say('give the ws:// address that the engine printed');
  if (!isIPv4(url.hostname) || !url.hostname.startsWith('127.')) throw say(`${url.hostname} is not a loopback address: an engine is reached on 127.0.0.1 to 127.255.255.255 only`);
  if (!/^\/engine\/[A-Za-z0-9_-]{20,}$/.test(url.pathname)) throw say('the address has no secret: give the whole address that the engine printed');
  return url.href;
}
