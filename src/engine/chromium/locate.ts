// Where Chromium is: the configured executable, Debian's, or one on PATH; and
// the error that tells a user what to do when it cannot be started.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

// The /usr/bin script adds flags of its own and prints a shell error; start
// the real binary behind it.
const debianBinary = '/usr/lib/chromium/chromium';
const debianWrapper = '/usr/bin/chromium';

/** Chromium could not be started; the message says why and what to do. */
export class ChromiumStartError extends Error {
  override name = 'ChromiumStartError';
}

// Root needs no sudo, and may not have it.
export const installHint = `install it with \`${process.getuid?.() === 0 ? '' : 'sudo '}apt-get install chromium\`, or set CHROMIUM to its path`;

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The executable to start: the configured one, the Debian binary, or `chromium` on PATH. */
export function findChromium(configured: string | undefined, path = process.env.PATH ?? ''): string {
  if (configured !== undefined && configured !== '') {
    if (isExecutable(configured)) return configured;
    throw new ChromiumStartError(`Chromium was not found at ${configured}: ${installHint}`);
  }
  if (isExecutable(debianBinary)) return debianBinary;
  for (const dir of path.split(delimiter)) {
    if (dir === '') continue;
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      if (!isExecutable(candidate)) continue;
      if (candidate === debianWrapper && isExecutable(debianBinary)) return debianBinary;
      return candidate;
    }
  }
  throw new ChromiumStartError(`Chromium was not found: ${installHint}`);
}
