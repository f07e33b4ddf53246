// `npm start`: runs the app on a phone made of this machine's Chromium.
import { homedir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { startUrl } from '../app/build_settings.js';
import type { EngineConfig } from '../webview/protocol.js';
import { startDemoServer, type DemoServer } from './demo_server.js';
import { startDevice } from './embedder.js';
import type { EngineThread } from './engine_host.js';
import { defaultProfile, screenProfile, type DeviceProfile } from './profile.js';
import { hasDisplay, openScreenWindow, type ScreenWindow } from './screen_window.js';

/**
 * Marks a mistake in the command line: `run` ends with exit code 2 for it and with 1 for any other
 * error.
 */
export class UsageError extends Error {}

/**
 * Holds checked values only: host names in lower case, ports from 1 to 65535, a canonical locale
 * in `profile`.
 */
export interface LaunchOptions {
  screen: 'window' | 'none';
  hostMap: Record<string, string>;
  trustedSpki: string[];
  profileDir: string;
  profile: DeviceProfile;
}

const usage = `Usage: npm start -- [options]
  --screen window|none      open the phone's screen in a window (default: window when there is a display)
  --map-host HOST=127.0.0.1:PORT  resolve HOST to that loopback address (repeatable)
  --trust-cert-spki BASE64  trust the certificate with this key hash for this run (repeatable)
  --profile DIR             the browser's profile directory (default: ~/.local/share/siteshell/profile)
  --locale TAG              the device's language, e.g. de-DE (default: the system's)
  --dark                    the device is in dark mode
  --size WIDTHxHEIGHT       the phone's screen in CSS pixels (default: 412x915)`;

function defaultProfileDir(): string {
  // `||` rather than `??`, so that an empty XDG_DATA_HOME also falls back to ~/.local/share.
  const data = process.env.XDG_DATA_HOME || join(homedir(), '.local', 'share');
  return join(data, 'siteshell', 'profile');
}

function systemLocale(): string {
  return Intl.DateTimeFormat().resolvedOptions().locale || 'en-US';
}

/**
 * Turns the arguments into checked options, or throws a `UsageError` at the first one that is
 * wrong. Nothing has been started by then, so a bad command line leaves nothing to close.
 */
export function parseLaunchOptions(argv: string[]): LaunchOptions {
  let values;
  try {
    ({ values } = parseArgs({
      args: argv,
      options: {
        screen: { type: 'string' },
        'map-host': { type: 'string', multiple: true },
        'trust-cert-spki': { type: 'string', multiple: true },
        profile: { type: 'string' },
        locale: { type: 'string' },
        dark: { type: 'boolean' },
        size: { type: 'string' },
        help: { type: 'boolean' },
      },
      strict: true,
      allowPositionals: false,
    }));
  } catch (error) {
    // An unknown option, a missing value or a stray positional lands here, as parsing is strict.
    throw new UsageError(`${(error as Error).message}\n${usage}`);
  }
  if (values.help) throw new UsageError(usage);

  // The display is looked for only when no `--screen` was given; an explicit choice stands.
  const screen = values.screen ?? (hasDisplay() ? 'window' : 'none');
  if (screen !== 'window' && screen !== 'none') throw new UsageError(`--screen must be window or none, not "${screen}"`);

  const hostMap: Record<string, string> = {};
  for (const mapping of values['map-host'] ?? []) {
    // The pattern lets five digits through, so 99999 matches and the numeric check below refuses
    // it, as it does port 0.
    const match = /^([A-Za-z0-9.-]+)=(127\.\d{1,3}\.\d{1,3}\.\d{1,3}):(\d{1,5})$/.exec(mapping);
    if (!match || Number(match[3]) > 65535 || Number(match[3]) === 0) {
      throw new UsageError(`--map-host ${mapping}: write HOST=127.0.0.1:PORT (only loopback addresses can be mapped)`);
    }
    hostMap[match[1]!.toLowerCase()] = `${match[2]}:${match[3]}`;
  }

  const trustedSpki = values['trust-cert-spki'] ?? [];
  for (const spki of trustedSpki) {
    // A SHA-256 hash is 32 bytes, which base64 writes as 43 characters and one `=`.
    if (!/^[A-Za-z0-9+/]{43}=$/.test(spki)) {
      throw new UsageError(`--trust-cert-spki ${spki}: give the base64 SHA-256 hash of the certificate's public key (44 characters)`);
    }
  }

  let locale = values.locale ?? systemLocale();
  try {
    // `de-de` becomes `de-DE`; a malformed tag throws, and `locale` then still holds the text as
    // given, for the message.
    locale = Intl.getCanonicalLocales(locale)[0]!;
  } catch {
    throw new UsageError(`--locale ${locale}: give a language tag such as en-US or de-DE`);
  }

  // A copy, since `--size` writes to it below and `defaultProfile` is shared.
  const profile: DeviceProfile = { ...defaultProfile, locale, darkMode: values.dark ?? false };
  if (values.size !== undefined) {
    const size = /^(\d{3,4})x(\d{3,4})$/.exec(values.size);
    if (!size) throw new UsageError(`--size ${values.size}: write WIDTHxHEIGHT, e.g. 412x915`);
    profile.width = Number(size[1]);
    profile.height = Number(size[2]);
  }

  return { screen, hostMap, trustedSpki, profileDir: values.profile ?? defaultProfileDir(), profile };
}

/**
 * Lasts as long as the app does: it returns after a normal close and throws if the start fails or
 * the engine is lost.
 */
async function launch(options: LaunchOptions, engineThread?: EngineThread): Promise<void> {
  let demo: DemoServer | undefined;
  const hostMap = { ...options.hostMap };
  const trustedSpki = [...options.trustedSpki];
  // A mapping of `demo.test` from the command line wins, and no demo server is started then.
  // Otherwise the server must listen before the engine's configuration is built, as its port and
  // key hash go into it.
  if (new URL(startUrl).hostname === 'demo.test' && !hostMap['demo.test']) {
    demo = await startDemoServer();
    hostMap[demo.host] = `127.0.0.1:${demo.port}`;
    trustedSpki.push(demo.spki);
  }
  const engine: EngineConfig = {
    chromiumPath: process.env.CHROMIUM || undefined,
    profileDir: options.profileDir,
    hostMap,
    trustedSpki,
    locale: options.profile.locale,
    darkMode: options.profile.darkMode,
    devicePixelRatio: options.profile.devicePixelRatio,
    frameQuality: 80,
  };

  let device;
  try {
    device = await startDevice({ profile: options.profile, engine, engineThread });
  } catch (error) {
    // The demo server is already listening, and the code that closes it after a run is not
    // reached.
    await demo?.close();
    throw error;
  }
  process.stdout.write(`screen: ${device.screen.url}\n`);

  let window: ScreenWindow | undefined;
  if (options.screen === 'window') {
    window = await openScreenWindow(device.screen.url, screenProfile(options.profile), process.env.CHROMIUM || undefined);
    // Closing the window by hand closes the app.
    void window.closed.then(() => device.close());
  }
  // Only begins the close; `launch` goes on once `device.closed` resolves. With `once`, a second
  // signal of the same kind finds this listener gone.
  const stop = () => void device.close();
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);

  // The run waits here, whether a signal, the window or the app itself ends it. The demo server
  // goes last, after the device that uses it.
  const why = await device.closed;
  await window?.close();
  await demo?.close();
  if (why === 'engine lost') throw new Error('the web engine stopped unexpectedly: start the app again');
}

/** Runs the app with this process's arguments, in an engine thread started already if given one. */
export async function run(engineThread?: EngineThread): Promise<void> {
  try {
    await launch(parseLaunchOptions(process.argv.slice(2)), engineThread);
    // Exits explicitly, so that a handle still open cannot keep the process alive.
    process.exit(0);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    process.stderr.write(`siteshell: ${message}\n`);
    process.exit(error instanceof UsageError ? 2 : 1);
  }
}

// Runs at once only as the script that Node was given; a module that imports this one calls `run`
// itself.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) void run();
