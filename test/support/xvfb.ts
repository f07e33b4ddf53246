// A virtual X display for the tests that open the screen's window.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { Readable } from 'node:stream';
import type { TestContext } from 'node:test';

/** Why a test that needs Xvfb is skipped, or false when it can run. */
export const withoutXvfb: string | false = !onPath('Xvfb') && 'Xvfb is not installed (apt-get install xvfb)';

function onPath(name: string): boolean {
  return (process.env.PATH ?? '').split(delimiter).some((folder) => {
    if (folder === '') return false;
    try {
      accessSync(join(folder, name), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

/** A virtual display of its own, ended with the test; resolves with its name once it accepts clients. */
export async function startXvfb(t: TestContext): Promise<string> {
  // -displayfd picks a free display and writes its number once the server is ready.
  const server = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '800x1000x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  t.after(() => server.kill());
  const ready = server.stdio[3] as Readable;
  ready.setEncoding('utf8');
  let written = '';
  for await (const chunk of ready) {
    written += chunk as string;
    if (written.includes('\n')) break;
  }
  assert.match(written, /^\d+\n/, 'Xvfb did not start');
  return `:${written.trim()}`;
}
