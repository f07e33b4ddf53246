// The pair of FIFOs that Chromium's debugging pipe runs on when the entry
// spawns it, in a private folder. Made by `mkfifo` (Node has no call for it)
// in the background, while the entry's modules load.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface PipeFiles {
  toChromium: string;
  fromChromium: string;
  /** Removes the folder; the FIFOs that are open stay usable. */
  remove(): void;
}

/** Resolves to the FIFOs, or `undefined` when they cannot be made here. */
export function makePipeFiles(): Promise<PipeFiles | undefined> {
  let dir: string;
  try {
    dir = mkdtempSync(join(tmpdir(), 'siteshell-pipe-'));
  } catch {
    return Promise.resolve(undefined);
  }
  const remove = () => rmSync(dir, { recursive: true, force: true });
  const toChromium = join(dir, 'to-chromium');
  const fromChromium = join(dir, 'from-chromium');
  return new Promise((resolve) => {
    execFile('mkfifo', ['-m', '600', toChromium, fromChromium], (error) => {
      if (!error) return resolve({ toChromium, fromChromium, remove });
      remove();
      resolve(undefined);
    });
  });
}
