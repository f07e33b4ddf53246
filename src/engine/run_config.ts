// The run's settings, as an engine gets them from the UI side (in a served
// engine's hello, or in a thread's start): each is checked before any of them
// reaches Chromium's command line, so that a name or a pin cannot add a rule
// of its own, and a host map names loopback alone.
import type { RunConfig } from '../webview/protocol.js';
import { shown } from './core/shown.js';

const hostName = /^(?=.{1,253}$)([a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)*$/;

const number = (v: unknown, low: number, high: number) => typeof v === 'number' && Number.isFinite(v) && v >= low && v <= high;

/**
 * The run's settings as the UI side gave them, each checked; or what is wrong
 * with the first that cannot be used, naming its value.
 */
export function checkRunConfig(value: unknown): RunConfig | string {
  if (typeof value !== 'object' || value === null) return `no config: give the run's settings, ${configFields}`;
  const c = value as Record<string, unknown>;
  const bad = (field: string, want: string) => `config.${field} is ${shown(c[field])}: give ${want}`;
  // Each of these ends up on Chromium's command line: a name or a pin must not be able to add a rule of its own.
  const hostMap = c.hostMap;
  if (typeof hostMap !== 'object' || hostMap === null || Array.isArray(hostMap)) return bad('hostMap', 'an object of host names to "127.x.y.z:PORT"');
  for (const [name, to] of Object.entries(hostMap)) {
    if (!hostName.test(name)) return `config.hostMap maps ${shown(name)}, which is not a host name: give lower-case names of letters, digits, dots and dashes`;
    if (typeof to !== 'string' || !/^127\.\d{1,3}\.\d{1,3}\.\d{1,3}:\d{1,5}$/.test(to)) {
      return `config.hostMap maps ${name} to ${shown(to)}, which is not a loopback address: map names to "127.x.y.z:PORT", 127.0.0.1 to 127.255.255.255`;
    }
  }
  const pins = c.trustedKeyPins;
  if (!Array.isArray(pins)) return bad('trustedKeyPins', 'a list of pins');
  const pin = pins.find((p) => typeof p !== 'string' || !/^[A-Za-z0-9+/]{43}=$/.test(p));
  if (pin !== undefined) return `config.trustedKeyPins holds ${shown(pin)}, which is no pin: give the base64 SHA-256 of a public key (44 characters)`;
  if (typeof c.locale !== 'string' || !/^[A-Za-z0-9-]{1,35}$/.test(c.locale)) return bad('locale', 'a language tag such as "en-US"');
  if (c.timeZone !== undefined && (typeof c.timeZone !== 'string' || !/^[A-Za-z0-9_+/-]{1,64}$/.test(c.timeZone))) {
    return bad('timeZone', 'a time zone such as "Europe/Berlin", or none for the machine\'s own');
  }
  if (typeof c.darkMode !== 'boolean') return bad('darkMode', 'true or false');
  if (typeof c.loopbackOnly !== 'boolean') return bad('loopbackOnly', 'true or false');
  if (!number(c.devicePixelRatio, 0.5, 4)) return bad('devicePixelRatio', 'a density from 0.5 to 4');
  if (!number(c.frameQuality, 1, 100)) return bad('frameQuality', 'a JPEG quality from 1 to 100');
  return {
    hostMap: hostMap as Record<string, string>,
    trustedKeyPins: pins as string[],
    loopbackOnly: c.loopbackOnly,
    locale: c.locale,
    ...(c.timeZone !== undefined ? { timeZone: c.timeZone as string } : {}),
    darkMode: c.darkMode,
    devicePixelRatio: c.devicePixelRatio as number,
    frameQuality: c.frameQuality as number,
  };
}
export const configFields = 'hostMap, trustedKeyPins, loopbackOnly, locale, timeZone (or none), darkMode, devicePixelRatio and frameQuality';
