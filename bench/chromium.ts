// The bench's own Chromium processes (the bare engine and the screen page's
// browser), driven over --remote-debugging-pipe with the engine's CDP client.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { CdpConnection, type CdpSession } from '../src/engine/cdp/cdp.js';
import { findChromium } from '../src/engine/chromium/locate.js';
import { blankPage } from '../src/engine/chromium/switches.js';
import { isStartPage } from '../src/engine/targets/targets.js';
import { isAlive, killAll, processTree } from './processes.js';
import { within } from './timing.js';

export interface BenchChromium {
  readonly process: ChildProcess;
  readonly connection: CdpConnection;
  /** The product string, e.g. "Chrome/156.0.8078.149". */
  readonly product: string;
  close(): Promise<void>;
}

export function freshProfile(prefix: string): string {
  return mkdtempSync(join(tmpdir(), `siteshell-bench-${prefix}-`));
}

/** Starts Chromium with `args` (which must hold --remote-debugging-pipe) and waits until it answers. */
export async function startChromium(args: string[], profileDir: string): Promise<BenchChromium> {
  const executable = findChromium(process.env.CHROMIUM || undefined);
  const child = spawn(executable, args, { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'] });
  let tail = '';
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (text: string) => (tail = (tail + text).slice(-2000)));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const connection = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable, 30_000);

  const close = async () => {
    const tree = child.pid === undefined ? [] : processTree(child.pid);
    if (child.exitCode === null && child.signalCode === null) {
      await connection.browser.sendWithin(5000, 'Browser.close').catch(() => undefined);
      await within(5000, 'Chromium exiting', exited).catch(() => killAll(tree));
    }
    connection.close();
    // Renderers outlive a killed browser for a moment; none may be left behind.
    killAll(tree.filter(isAlive));
    rmSync(profileDir, { recursive: true, force: true, maxRetries: 3 });
  };

  try {
    const version = await within(30_000, `Chromium (${executable}) answering`, connection.browser.send('Browser.getVersion'));
    return { process: child, connection, product: version.product, close };
  } catch (error) {
    await close();
    const said = tail.trim().split('\n').slice(-3).join(' | ');
    throw new Error(`${(error as Error).message}${said ? ` (it said: ${said})` : ''}: check that \`${executable} --headless=new --version\` runs`);
  }
}

/**
 * The blank page that Chromium opened at start, attached as a flat session, or
 * a new one if there is none: the app's engine takes that page too, and a new
 * target's renderer would start only when asked for.
 */
export async function openPage(connection: CdpConnection): Promise<CdpSession> {
  const { targetInfos } = await connection.browser.send('Target.getTargets');
  const start = targetInfos.find(isStartPage);
  const targetId = start?.targetId ?? (await connection.browser.send('Target.createTarget', { url: blankPage })).targetId;
  const { sessionId } = await connection.browser.send('Target.attachToTarget', { targetId, flatten: true });
  return connection.session(sessionId);
}
