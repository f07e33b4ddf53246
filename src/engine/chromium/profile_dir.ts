// The profile folder that Chromium keeps a site's data in across runs: made
// for its owner alone, and refused while another running app holds it.
import { accessSync, chmodSync, constants, existsSync, mkdirSync, readFileSync, readlinkSync, statSync } from 'node:fs';
import { hostname } from 'node:os';
import { dirname, join } from 'node:path';
import { ChromiumStartError } from './locate.js';

/**
 * Creates the profile directory, or narrows an existing one, to the owner alone; fails if it cannot be used.
 * `narrowed` hears the mode that an existing one had when it was changed, also when the folder fails a later check.
 */
export function prepareProfileDir(dir: string, narrowed?: (mode: number) => void): void {
  const fail = (what: string, error?: unknown) => {
    const reason = error === undefined ? '' : ` (${error instanceof Error ? error.message : String(error)})`;
    return new ChromiumStartError(`The profile directory ${dir} ${what}${reason}: choose one you can write to with --profile DIR`);
  };
  try {
    makeDirectory(dir);
  } catch (error) {
    throw fail('cannot be created', error);
  }
  try {
    const stat = statSync(dir);
    if (!stat.isDirectory()) throw fail('is not a directory');
    chmodSync(dir, 0o700);
    if ((stat.mode & 0o777) !== 0o700) narrowed?.(stat.mode & 0o777);
    accessSync(dir, constants.W_OK | constants.X_OK);
  } catch (error) {
    throw error instanceof ChromiumStartError ? error : fail('cannot be written', error);
  }
  const holder = profileHolder(dir);
  if (holder) throw profileInUse(dir, holder);
}

// mkdirSync's own recursion loops for ever under /proc, where mkdir says ENOENT for a parent that exists.
function makeDirectory(dir: string): void {
  try {
    mkdirSync(dir, { mode: 0o700 });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') return;
    const parent = dirname(dir);
    if (code !== 'ENOENT' || parent === dir || existsSync(parent)) throw error;
    makeDirectory(parent);
    mkdirSync(dir, { mode: 0o700 });
  }
}

/** The Chromium that holds a profile: the one its singleton lock names, when that one is alive or on another computer. */
export interface ProfileHolder {
  host: string;
  pid: number;
}

export function profileHolder(dir: string, host = hostname()): ProfileHolder | undefined {
  let target: string;
  try {
    // Chromium's lock is a symbolic link to "HOST-PID".
    target = readlinkSync(join(dir, 'SingletonLock'));
  } catch {
    return undefined;
  }
  const match = /^(.*)-(\d+)$/.exec(target);
  if (!match) return undefined;
  const holder = { host: match[1]!, pid: Number(match[2]) };
  if (holder.host !== host) return holder;
  // A lock left by a Chromium that is gone, or whose number another program now has, is taken over by the next one.
  return isChromium(holder.pid) ? holder : undefined;
}

function isChromium(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    if (stat.slice(stat.lastIndexOf(')') + 2).startsWith('Z')) return false;
    return /chrom/i.test(readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0')[0] ?? '');
  } catch (error) {
    // Another user's process: alive, and not ours to read.
    return (error as NodeJS.ErrnoException).code === 'EACCES';
  }
}

export function profileInUse(dir: string, holder: ProfileHolder | undefined): ChromiumStartError {
  const where = holder === undefined ? '' : holder.host === hostname() ? ` (browser process ${holder.pid})` : ` on the computer ${holder.host} (browser process ${holder.pid})`;
  return new ChromiumStartError(
    `The profile ${dir} is in use by another running app${where}: close that app, or choose another profile with --profile DIR`,
  );
}

// Chromium's exit code when its profile's singleton lock is held by another browser.
export const profileInUseExitCode = 21;
