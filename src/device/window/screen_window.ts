// The phone's screen on a desktop: the screen page in a Chromium app window
// of the phone's size, with a profile of its own that lives as long as the window.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { CdpConnection } from '../../engine/cdp/cdp.js';
import { findChromium } from '../../engine/chromium/locate.js';
import { loopbackOnlySwitches, quietFlags, sandboxSwitches } from '../../engine/chromium/switches.js';
import type { ScreenLayout } from '../../screen/link/link.js';
import { fitWindow, type Size } from './window_bounds.js';
import { bestEffort } from '../../engine/debug/best_effort.js';

export interface ScreenWindow {
  /** Resolves when the window's browser has exited, closed by the user, the page or `close`. */
  closed: Promise<void>;
  close(): Promise<void>;
  /** Gives the window the content size of the phone as it is turned now; null when it could not. */
  fit(phone: Size): Promise<Size | null>;
}

export function hasDisplay(): boolean {
  return Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
}

/**
 * The screen's browser shows one page of ours and nothing else: one process
 * for all of it instead of a browser, a GPU process, a renderer, a network
 * service and their helpers costs about a quarter less memory. Its two
 * zygotes then have nothing to fork, yet hold 30 MiB between them; they can
 * go only where the sandbox is off already, which is when running as root.
 */
export const screenProcessModel = ['--single-process', ...(process.getuid?.() === 0 ? ['--no-zygote'] : [])];

export function screenWindowArguments(url: string, layout: ScreenLayout, userDataDir: string): string[] {
  return [
    `--app=${url}`,
    `--window-size=${layout.width},${layout.height}`,
    `--user-data-dir=${userDataDir}`,
    ...quietFlags,
    '--no-default-browser-check',
    '--password-store=basic',
    ...screenProcessModel,
    // The window shows a page on loopback and has no business anywhere else, a proxy's included.
    ...loopbackOnlySwitches,
    ...sandboxSwitches,
    // Without its sandbox, Chromium would cover the phone with a warning bar about it.
    ...(sandboxSwitches.length > 0 ? ['--test-type'] : []),
  ];
}

export async function openScreenWindow(url: string, layout: ScreenLayout, chromiumPath?: string): Promise<ScreenWindow> {
  let path: string;
  try {
    path = findChromium(chromiumPath);
  } catch (error) {
    throw new Error(`${(error as Error).message}; or run with \`--screen none\` and open the printed address yourself.`);
  }
  const userDataDir = await mkdtemp(join(tmpdir(), 'siteshell-screen-'));
  // Chromium closes itself when the other end of its debugging pipe goes, so the window cannot outlive the
  // app, even one that was killed. The pipe also turns the window with the phone.
  const child = spawn(path, [...screenWindowArguments(url, layout, userDataDir), '--remote-debugging-pipe'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
  });
  for (const end of child.stdio.slice(3)) end?.on('error', () => {});
  try {
    await new Promise<void>((resolve, reject) => {
      child.once('spawn', resolve);
      child.once('error', reject);
    });
  } catch (error) {
    await rm(userDataDir, { recursive: true, force: true });
    throw new Error(
      `The screen window's Chromium (${path}) could not start (${(error as Error).message}): ` +
        'check the CHROMIUM setting, or run with `--screen none` and open the printed address yourself.',
    );
  }
  const connection = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable, 5000);
  const closed = new Promise<void>((resolve) => {
    child.once('exit', () => {
      // The browser's helpers may still be letting go of files: retry a few times, then leave it to the system.
      rm(userDataDir, { recursive: true, force: true, maxRetries: 3 }).then(resolve, () => resolve());
    });
  });
  return {
    closed,
    async close() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await closed;
    },
    fit: (phone) => fitWindow(connection, phone).catch((error: unknown) => bestEffort(error) ?? null),
  };
}
