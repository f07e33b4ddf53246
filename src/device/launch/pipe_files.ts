// The pair of FIFOs that Chromium's debugging pipe runs on when the entry
// spawns it, in a private folder. The launch script makes them before Node
// starts and names the folder in SITESHELL_PIPE: `mkfifo` from the shell is a
// fork of a small process, from Node one of a large one (Node has no call for
// it), and it would be waited for on the way to Chromium's spawn. Started
// without them, the entry makes its own.
import { execFile } from 'node:child_process';
import { lstatSync, mkdtempSync, rmSync, type Stats } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const pipeVariable = 'SITESHELL_PIPE';

export interface PipeFiles {
  toChromium: string;
  fromChromium: string;
  /** Removes the folder; the FIFOs that are open stay usable. */
  remove(): void;
}

function inFolder(dir: string): PipeFiles {
  return {
    toChromium: join(dir, 'to-chromium'),
    fromChromium: join(dir, 'from-chromium'),
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}

/** The launch script's FIFOs, if the variable names a folder of this user's alone that holds them. */
function givenPipeFiles(dir: string): PipeFiles | undefined {
  const uid = process.getuid?.();
  const ours = (path: string, isKind: (stats: Stats) => boolean) => {
    try {
      const stats = lstatSync(path);
      return isKind(stats) && stats.uid === uid && (stats.mode & 0o077) === 0;
    } catch {
      return false;
    }
  };
  const files = inFolder(dir);
  const usable =
    ours(dir, (stats) => stats.isDirectory()) &&
    ours(files.toChromium, (stats) => stats.isFIFO()) &&
    ours(files.fromChromium, (stats) => stats.isFIFO());
  return usable ? files : undefined;
}

/** Resolves to the FIFOs, or `undefined` when they cannot be had here. */
export function pipeFiles(): Promise<PipeFiles | undefined> {
  const given = process.env[pipeVariable];
  // Neither Chromium nor anything else the app starts is meant to see it.
  delete process.env[pipeVariable];
  const files = given ? givenPipeFiles(given) : undefined;
  return files ? Promise.resolve(files) : makePipeFiles();
}

function makePipeFiles(): Promise<PipeFiles | undefined> {
  let dir: string;
  try {
    dir = mkdtempSync(join(tmpdir(), 'siteshell-pipe-'));
  } catch {
    return Promise.resolve(undefined);
  }
  const files = inFolder(dir);
  return new Promise((resolve) => {
    execFile('mkfifo', ['-m', '600', files.toChromium, files.fromChromium], (error) => {
      if (!error) return resolve(files);
      files.remove();
      resolve(undefined);
    });
  });
}
