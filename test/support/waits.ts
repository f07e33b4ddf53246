// Waits on what tells us nothing when it changes: another process's screen,
// a page's state read by polling.
import assert from 'node:assert/strict';
import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { HeadlessPage } from '../screen/headless.js';
import { readPng, type Pixels } from '../screen/png.js';

/** Reads until `done` holds; `show` says what a failure saw. */
export async function until<T>(what: string, read: () => Promise<T> | T, done: (value: T) => boolean, show: (value: T) => unknown = (value) => value): Promise<T> {
  const deadline = Date.now() + 20_000;
  for (;;) {
    const value = await read();
    if (done(value)) return value;
    if (Date.now() > deadline) throw new Error(`${what}: still ${JSON.stringify(show(value))} after 20 s`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

// Made only for a failure's picture, which stays for whoever reads the failure.
let shots: string | undefined;
let shotCount = 0;

/** Screenshots until `check` passes: the page draws on its own animation frames. */
export async function screenUntil(page: HeadlessPage, what: string, check: (pixels: Pixels) => boolean): Promise<Pixels> {
  const deadline = Date.now() + 5000;
  for (;;) {
    const png = await page.screenshot();
    const pixels = readPng(png);
    if (check(pixels)) return pixels;
    if (Date.now() > deadline) {
      shots ??= await mkdtemp(join(tmpdir(), 'siteshell-screen-shots-'));
      const file = join(shots, `${++shotCount}-${what.replace(/\W+/g, '-')}.png`);
      await writeFile(file, png);
      assert.fail(`${what} did not show within 5 s; the screen looked like ${file}`);
    }
  }
}
