// The built app as a user meets it, on a fixture site serving the demo's
// pages: built into a scratch folder, started with --screen none, and its
// printed screen opened in a headless Chromium of its own.
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { TestContext } from 'node:test';
import { HeadlessPage } from '../screen/headless.js';
import { readPng, type Pixels } from '../screen/png.js';
import { removeTempDirs, serveSite, siteHost, tempDir, type Route, type Site } from './engine_client.js';
import { until } from './waits.js';

export { until };

export const phone = { width: 412, height: 915, statusBar: 24, navigationBar: 48 };
const demo = new URL('../../src/device/demo_site/', import.meta.url);

/** A file of the demo site, served as the demo server serves it. */
export const demoFile = (name: string, type: string): Route => (_request, response) => {
  response.writeHead(200, { 'content-type': type, 'cache-control': 'no-store' });
  response.end(readFileSync(new URL(name, demo)));
};

/**
 * Where the centre of `selector` lies on the phone's screen: the demo page
 * laid out as the app's view lays it out, its style sheets inlined.
 */
export async function onScreen(page: string, sheets: string[], selector: string): Promise<{ x: number; y: number }> {
  let html = readFileSync(new URL(page, demo), 'utf8');
  for (const sheet of sheets) {
    html = html.replace(`<link rel="stylesheet" href="/${sheet}">`, `<style>${readFileSync(new URL(sheet, demo), 'utf8')}</style>`);
  }
  const height = phone.height - phone.statusBar - phone.navigationBar;
  const layout = await HeadlessPage.open(phone.width, height);
  try {
    await layout.send('Emulation.setDeviceMetricsOverride', { width: phone.width, height, deviceScaleFactor: 2, mobile: true });
    const { frameTree } = await layout.send('Page.getFrameTree');
    await layout.send('Page.setDocumentContent', { frameId: frameTree.frame.id, html });
    const box = await layout.evaluate<{ x: number; y: number }>(
      `(() => { const b = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: b.x + b.width / 2, y: b.y + b.height / 2 }; })()`,
    );
    assert.ok(box.y < height, `${selector} is below the fold at ${box.y}`);
    return { x: box.x, y: box.y + phone.statusBar };
  } finally {
    await layout.close();
  }
}

export interface AppOnScreen {
  /** The fixture site the app was built for. */
  site: Site;
  app: ChildProcess;
  /** The app's first line, which names its screen. */
  printed: string;
  /** The app's exit code. */
  exited: Promise<number | null>;
  stderr(): string;
  screen: HeadlessPage;
  /** The screen as it looks now. */
  pixels(): Promise<Pixels>;
  /** The desktop's clipboard, as the screen's browser holds it. */
  clipboard(): Promise<string>;
  setClipboard(text: string): Promise<void>;
  back(): Promise<void>;
}

/**
 * Builds the app for a fixture site with `routes`, starts it and opens its
 * screen; all of it ends with the test. `entry` is the bundle's file that is
 * run: the launcher, or `npm start`'s own entry, which starts Chromium first.
 * `options` are more of the app's command-line options.
 */
export async function startAppOnScreen(
  t: TestContext,
  routes: Record<string, Route>,
  entry: 'launcher' | 'start' = 'launcher',
  options: string[] = [],
): Promise<AppOnScreen> {
  // Undone last first: the screen, then the app, then the site it was using.
  const undo: Array<() => unknown> = [];
  t.after(async () => {
    for (const step of undo.reverse()) await step();
  });
  undo.push(removeTempDirs);
  const site = await serveSite(routes);
  undo.push(() => site.close());
  // Inside the project, so that the bundle finds its packages in node_modules.
  const out = mkdtempSync(join('build', 'e2e-text-'));
  undo.push(() => rmSync(out, { recursive: true, force: true }));
  const built = spawnSync(process.execPath, ['scripts/build.mjs'], {
    env: { ...process.env, START_URL: `https://${siteHost}`, SITESHELL_BUILD_OUT: out },
    encoding: 'utf8',
  });
  assert.equal(built.status, 0, built.stderr);
  const args = ['--screen', 'none', '--map-host', `${siteHost}=127.0.0.1:${site.port}`, '--trust-cert-spki', site.spki, ...options];
  const app = spawn(process.execPath, [join(out, 'device', `${entry}.js`), ...args, '--profile', tempDir('siteshell-e2e-profile-')], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  app.stderr!.on('data', (chunk) => (stderr += chunk));
  const exited = new Promise<number | null>((resolve) => app.once('exit', (code) => resolve(code)));
  // As the system stops an app: its engine closes, so nothing writes to the profile as it is removed.
  undo.push(async () => {
    if (app.exitCode !== null || app.signalCode !== null) return;
    const killer = setTimeout(() => app.kill('SIGKILL'), 10_000);
    app.kill('SIGTERM');
    await exited;
    clearTimeout(killer);
  });
  const printed = await new Promise<string>((resolve, reject) => {
    createInterface({ input: app.stdout! }).once('line', resolve);
    void exited.then((code) => reject(new Error(`the app exited with ${code} before it was ready: ${stderr}`)));
  });
  const url = printed.slice('screen: '.length);

  const screen = await HeadlessPage.open(phone.width, phone.height);
  undo.push(() => screen.close());
  await screen.navigate(url);
  await screen.send('Browser.grantPermissions', {
    origin: new URL(url).origin,
    permissions: ['clipboardReadWrite', 'clipboardSanitizedWrite'],
  });
  return {
    site,
    app,
    printed,
    exited,
    stderr: () => stderr,
    screen,
    pixels: async () => readPng(await screen.screenshot()),
    clipboard: () => screen.evaluate<string>('navigator.clipboard.readText()'),
    setClipboard: (text) => screen.evaluate(`navigator.clipboard.writeText(${JSON.stringify(text)})`),
    back: () => screen.click(phone.width / 6, phone.height - phone.navigationBar / 2),
  };
}
