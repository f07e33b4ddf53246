/*
 * Checks how the screen window is opened, sized and closed, first with a shell script in
 * Chromium's place and then with a real browser on a virtual display. The script records its
 * arguments, which is enough to test the command line, the profile folder and the closing. The
 * tests on a display are skipped where Xvfb is missing, and they serve the page from
 * `dist/screen`, which has to exist by then. They change `process.env` for the whole process and
 * put it back afterwards, so they must not run side by side.
 */
import assert from 'node:assert/strict';
import { chmod, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { test, type TestContext } from 'node:test';
import { defaultPhoneModel, screenLayout } from '../../src/device/phone/phone_model.js';
import { startScreenServer } from '../../src/device/servers/screen_server.js';
import { openScreenWindow } from '../../src/device/window/screen_window.js';
import { chromiumWithNetLog, hostsBeyondLoopback, startLoggingProxy, watchAfterLoadsMs } from '../support/network_watch.js';
import { startXvfb, withoutXvfb } from '../support/xvfb.js';

// The phone the device stands for by default.
const layout = screenLayout(defaultPhoneModel);

/** A stand-in for Chromium that writes down its arguments, then waits to be ended (or exits when told to). */
async function fakeChromium(t: TestContext, behaviour: 'wait' | 'exit'): Promise<{ path: string; args: () => Promise<string[]> }> {
  const folder = await mkdtemp(join(tmpdir(), 'siteshell-fake-chromium-'));
  t.after(() => rm(folder, { recursive: true, force: true }));
  const path = join(folder, 'chromium');
  const record = join(folder, 'args');
  // `exec` makes the sleep take over the shell's process, so ending the process that was started
  // ends the sleep too. The 30 seconds bound how long a forgotten one can linger.
  const end = behaviour === 'wait' ? 'exec sleep 30' : 'exit 0';
  await writeFile(path, `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > '${record}'\n${end}\n`);
  await chmod(path, 0o755);
  // Each argument was written on a line of its own. Until the script has run there is no file, and
  // the read rejects.
  return { path, args: async () => (await readFile(record, 'utf8')).trimEnd().split('\n') };
}

test('the window is Chromium in app mode, the phone’s size, with a profile of its own that goes when it closes', async (t) => {
  const chromium = await fakeChromium(t, 'wait');
  const url = 'http://127.0.0.1:1/#key';
  const window = await openScreenWindow(url, layout, chromium.path);
  let args: string[] = [];
  const deadline = Date.now() + 5000;
  // The script may still be starting when the window is returned, so a failed read counts as no
  // arguments yet and is tried again for up to five seconds.
  while (args.length === 0 && Date.now() < deadline) args = await chromium.args().catch(() => []);
  assert.ok(args.includes(`--app=${url}`));
  assert.ok(args.includes('--window-size=412,915'));
  for (const flag of ['--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync']) {
    assert.ok(args.includes(flag), flag);
  }
  // The flag must be there for root and must be absent for anyone else. Where the platform has no
  // `getuid`, the comparison is with undefined and gives false.
  assert.equal(args.includes('--no-sandbox'), process.getuid?.() === 0);
  // One process; without a sandbox it needs no zygotes either (they would have nothing to fork).
  assert.ok(args.includes('--single-process'));
  assert.equal(args.includes('--no-zygote'), process.getuid?.() === 0);
  const profileDir = args.find((arg) => arg.startsWith('--user-data-dir='))?.slice('--user-data-dir='.length);
  // The folder has to be seen while the window is open; otherwise the ENOENT below could also mean
  // that it was never made.
  assert.ok(profileDir && (await stat(profileDir)).isDirectory());
  await window.close();
  await window.closed;
  await assert.rejects(stat(profileDir), { code: 'ENOENT' });
});

test('closed resolves when the window goes away by itself', async (t) => {
  const chromium = await fakeChromium(t, 'exit');
  const window = await openScreenWindow('http://127.0.0.1:1/#key', layout, chromium.path);
  await window.closed;
  await window.close(); // closing a closed window is fine
});

test('a Chromium that cannot start gives an error that says what to do', async () => {
  await assert.rejects(openScreenWindow('http://127.0.0.1:1/#key', layout, '/nonexistent/chromium'), (error: Error) => {
    assert.match(error.message, /not found at \/nonexistent\/chromium/);
    assert.match(error.message, /CHROMIUM/);
    assert.match(error.message, /--screen none/);
    return true;
  });
});

type ScreenServer = Awaited<ReturnType<typeof startScreenServer>>;
type ScreenWindow = Awaited<ReturnType<typeof openScreenWindow>>;

/**
 * Each entry becomes a test of its own in the loop below, with a server and a window opened for
 * its `layout`.
 */
const onDisplay: Array<{ name: string; layout: typeof layout; check(screen: ScreenServer, window: ScreenWindow): Promise<void> }> = [
  {
    name: 'the window shows the screen page and closes itself when the app closes',
    layout,
    async check(screen, window) {
      // A window that dies early fails here by name instead of leaving the test waiting for a
      // page. When it closes later, as it should, `assert.fail` throws as well, but the race is
      // settled by then and absorbs the rejection.
      await Promise.race([
        screen.connected,
        window.closed.then(() => assert.fail('the window closed before its page connected')),
      ]);
      screen.send({ type: 'appClosed' });
      await window.closed;
    },
  },
  {
    name: 'the window turns with the phone: its content takes the turned size',
    layout: screenLayout({ ...defaultPhoneModel, width: 360, height: 640 }),
    async check(screen, window) {
      await screen.connected;
      // The window starts at 360 by 640, so the first call has to turn it and the second has to
      // turn it back.
      assert.deepEqual(await window.fit({ width: 640, height: 360 }), { width: 640, height: 360 });
      assert.deepEqual(await window.fit({ width: 360, height: 640 }), { width: 360, height: 640 });
    },
  },
];

for (const { name, layout, check } of onDisplay) {
  test(`on a display, ${name}`, { skip: withoutXvfb }, async (t) => {
    const display = await startXvfb(t);
    const before = process.env.DISPLAY;
    process.env.DISPLAY = display;
    // An unset variable must be deleted, because assigning undefined to `process.env` stores the
    // text "undefined".
    t.after(() => {
      if (before === undefined) delete process.env.DISPLAY;
      else process.env.DISPLAY = before;
    });
    const staticDir = fileURLToPath(new URL('../../../dist/screen/', import.meta.url));
    const screen = await startScreenServer({ layout, staticDir });
    t.after(() => screen.close());
    const window = await openScreenWindow(screen.url, layout);
    t.after(() => window.close());
    await check(screen, window);
  });
}

test('on a display, behind a proxy, the window asks nothing of the network but its page on loopback', { skip: withoutXvfb }, async (t) => {
  const display = await startXvfb(t);
  const proxy = await startLoggingProxy(() => undefined);
  t.after(() => proxy.close());
  const saved = { DISPLAY: process.env.DISPLAY, https_proxy: process.env.https_proxy, http_proxy: process.env.http_proxy };
  // Display and proxy are set before the window is opened, so that the browser can start with
  // them.
  Object.assign(process.env, { DISPLAY: display, https_proxy: proxy.url, http_proxy: proxy.url });
  t.after(() => {
    for (const [name, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  });
  const folder = await mkdtemp(join(tmpdir(), 'siteshell-window-net-'));
  t.after(() => rm(folder, { recursive: true, force: true }));
  // The proxy hears nothing of a window that goes to no proxy; the net log has every request that it tries.
  const netLog = join(folder, 'net-log.json');
  const staticDir = fileURLToPath(new URL('../../../dist/screen/', import.meta.url));
  const screen = await startScreenServer({ layout, staticDir });
  t.after(() => screen.close());
  const window = await openScreenWindow(screen.url, layout, chromiumWithNetLog(folder, netLog));
  t.after(() => window.close());
  await screen.connected;
  // Requests that a browser makes on its own may come well after the page has loaded, so the
  // window is left open for a while.
  await new Promise((done) => setTimeout(done, watchAfterLoadsMs));
  // The window is closed before the net log is read, so that the browser is done writing it. The
  // hook's second `close` does no harm.
  await window.close();
  assert.deepEqual(proxy.asked, []);
  const log = await readFile(netLog, 'utf8');
  assert.match(log, new RegExp(`"url":"${screen.url.split('#')[0]}`), 'the net log has the page itself');
  assert.deepEqual(hostsBeyondLoopback(log), []);
});
