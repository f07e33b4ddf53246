// What the engine is started with, from the checked command line: the same at
// the app's entry (which starts Chromium at once) and in the launcher.
import { startUrl } from '../../app/build_settings.js';
import { ChromiumStartError, findChromium } from '../../engine/chromium/locate.js';
import { prepareProfileDir } from '../../engine/chromium/profile_dir.js';
import type { EngineConfig } from '../../webview/protocol.js';
import type { ServedSite } from '../servers/loopback_https.js';
import { parseLaunchOptions, UsageError, type LaunchOptions } from './launch_options.js';

/** What must hold before anything starts: the options, Chromium, a profile that this app alone can use. */
export function checkBeforeStart(argv: string[]): LaunchOptions {
  const options = parseLaunchOptions(argv);
  // An engine served elsewhere has its Chromium and its profile.
  if (options.engineAt !== undefined) return options;
  findChromium(process.env.CHROMIUM || undefined);
  try {
    // Told once: the next start finds it as it is now.
    prepareProfileDir(options.profileDir, (mode) => process.stderr.write(`${profileNarrowed(options.profileDir, mode)}\n`));
  } catch (error) {
    throw error instanceof ChromiumStartError ? new UsageError(error.message) : error;
  }
  return options;
}

export function profileNarrowed(dir: string, mode: number): string {
  const octal = mode.toString(8).padStart(3, '0');
  return `siteshell: the profile directory ${dir} had mode ${octal}: it is now 700, for you alone, as it holds the site's cookies and storage`;
}

/** Whether the app shows the bundled demo site, whose server must run (and give its port and key) first. */
export function servesDemo(options: LaunchOptions): boolean {
  return new URL(startUrl).hostname === 'demo.test' && !options.hostMap['demo.test'] && !options.devServers['demo.test'];
}

/**
 * The line that says which site this build shows, and from where: the build keeps its site from one start to the
 * next, so a user who last built for another one sees it here.
 */
export function siteLine(options: LaunchOptions): string {
  const host = new URL(startUrl).hostname;
  const from = servesDemo(options)
    ? ', the bundled demo site (START_URL=https://… npm start builds the app for another)'
    : options.hostMap[host] !== undefined
      ? `, at ${options.hostMap[host]}`
      : options.devServers[host] !== undefined
        ? `, from ${options.devServers[host]}`
        : '';
  return `site: ${startUrl}${from}`;
}

/** Whether dev servers are shown through the device's proxy, which must run (and give its port and key) first. */
export function servesDevServers(options: LaunchOptions): boolean {
  return Object.keys(options.devServers).length > 0;
}

/**
 * Tests and the bench keep the engine off the network with SITESHELL_LOOPBACK_ONLY=1;
 * the app itself reaches the network as a desktop browser does.
 */
function loopbackOnly(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.SITESHELL_LOOPBACK_ONLY === '1';
}

export function engineConfigFor(options: LaunchOptions, served: ServedSite[] = []): EngineConfig {
  const hostMap = { ...options.hostMap };
  const trustedKeyPins = [...options.trustedSpki];
  for (const site of served) {
    hostMap[site.host] = `127.0.0.1:${site.port}`;
    trustedKeyPins.push(site.spki);
  }
  const executable = process.env.CHROMIUM || undefined;
  return {
    ...(executable ? { engineSpecific: { chromium: { executable } } } : {}),
    profileDir: options.profileDir,
    hostMap,
    trustedKeyPins: [...new Set(trustedKeyPins)],
    loopbackOnly: loopbackOnly(),
    locale: options.phone.locale,
    ...(options.phone.timeZone !== undefined ? { timeZone: options.phone.timeZone } : {}),
    darkMode: options.phone.darkMode,
    devicePixelRatio: options.phone.devicePixelRatio,
    frameQuality: 80,
  };
}
