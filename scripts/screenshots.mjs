// `npm run screenshots`: makes the pictures in docs/screenshots/ again, each
// with the app's own screenshot feature (--screenshot, or F12 on its screen
// page), of the bundled demo site. The pictures are only replaced once all of
// them have been taken, so a failed run leaves the old set whole.
//
// The app is built into a scratch folder of its own, not dist/: dist/ is shared
// with whoever is working in this checkout, may be rebuilt (its chunks removed)
// while an app of this script runs, and may have been built for another site.
import { Buffer } from 'node:buffer';
import { spawn, spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { PassThrough, Writable } from 'node:stream';
import { clearTimeout, setTimeout } from 'node:timers';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build as bundle } from 'esbuild';
import { WebSocket } from 'ws';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const target = join(root, 'docs', 'screenshots');
// The phone's size by default, in CSS px: the screen page is opened at it, so that its taps land 1:1.
const phone = { width: 412, height: 915 };

// Undone last first, on success, failure or a stop signal alike, and once: a
// signal's clean-up makes the steps still running fail, whose own would race it.
const undo = [];
let cleaning;
let stopped = false;
function cleanUp() {
  cleaning ??= (async () => {
    while (undo.length > 0) {
      try {
        await undo.pop()();
      } catch (error) {
        console.error(`screenshots: cleaning up: ${error.message}`);
      }
    }
  })();
  return cleaning;
}
for (const [signal, number] of [['SIGHUP', 1], ['SIGINT', 2], ['SIGTERM', 15]]) {
  process.once(signal, () => {
    stopped = true;
    void cleanUp().finally(() => process.exit(128 + number));
  });
}

const sleep = (ms) => new Promise((done) => setTimeout(done, ms));

async function until(what, read, timeout = 20_000) {
  const deadline = Date.now() + timeout;
  for (;;) {
    const value = await read();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`${what}: not after ${timeout / 1000} s`);
    await sleep(100);
  }
}

function tempDir(prefix) {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  undo.push(() => rmSync(dir, { recursive: true, force: true, maxRetries: 3 }));
  return dir;
}

function buildApp() {
  // Inside the project, so that the bundle finds its packages in node_modules.
  mkdirSync(join(root, 'build'), { recursive: true });
  const out = mkdtempSync(join(root, 'build', 'screenshots-'));
  undo.push(() => rmSync(out, { recursive: true, force: true }));
  const env = { ...process.env, SITESHELL_BUILD_OUT: out };
  delete env.START_URL; // the pictures show the demo site
  const built = spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs')], { cwd: root, env, stdio: 'inherit' });
  if (built.status !== 0) throw new Error(`the build failed (${built.status ?? built.signal})`);
  return out;
}

/** The app as `npm start` runs it once built, with --screen none and a profile of its own; it runs in `cwd`. */
function startApp(build, cwd, args) {
  const profile = tempDir('siteshell-screenshots-profile-');
  const child = spawn('sh', [join(root, 'scripts', 'launch.sh'), '--screen', 'none', '--profile', profile, '--locale', 'en-US', ...args], {
    cwd,
    env: { ...process.env, SITESHELL_BUILD_OUT: build, SITESHELL_LOOPBACK_ONLY: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines = [];
  let stderr = '';
  let wake = () => {};
  const exited = new Promise((done) => child.once('exit', (code, signal) => done(code ?? signal)));
  createInterface({ input: child.stdout }).on('line', (line) => {
    lines.push(line);
    wake();
  });
  child.stderr.on('data', (chunk) => {
    stderr += chunk;
    wake();
  });
  void exited.then(() => wake());
  // As the system stops an app: it closes as Back does, so its engine lets go of the profile before it is removed.
  undo.push(async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const killer = setTimeout(() => child.kill('SIGKILL'), 10_000);
    child.kill('SIGTERM');
    await exited;
    clearTimeout(killer);
  });
  return {
    /** The text after `PREFIX: ` of the `nth` such line (from 0), once printed. */
    async line(prefix, nth = 0, timeout = 60_000) {
      const deadline = Date.now() + timeout;
      for (;;) {
        const found = lines.filter((line) => line.startsWith(`${prefix}: `))[nth];
        if (found) return found.slice(prefix.length + 2);
        const complaint = stderr.split('\n').find((line) => line.startsWith('siteshell: '));
        if (complaint) throw new Error(`the app said: ${complaint}`);
        if (child.exitCode !== null || child.signalCode !== null) throw new Error(`the app ended (${child.exitCode ?? child.signalCode}) without printing "${prefix}":\n${stderr}`);
        if (Date.now() > deadline) throw new Error(`the app printed no "${prefix}" line in ${timeout / 1000} s`);
        await Promise.race([new Promise((done) => (wake = done)), sleep(500)]);
      }
    },
  };
}

/**
 * The app's own Chromium switches, executable and DevTools client, bundled from their
 * sources beside the scratch build: the script runs without tsc, and starts
 * its Chromium as the app and the tests start theirs.
 */
async function sharedModules(build) {
  const entries = { switches: 'src/engine/chromium/switches.ts', locate: 'src/engine/chromium/locate.ts', cdp: 'src/engine/cdp/cdp.ts' };
  await bundle({
    entryPoints: Object.fromEntries(Object.entries(entries).map(([name, source]) => [`scripts/${name}`, join(root, source)])),
    platform: 'node', format: 'esm', target: 'node20', bundle: true, packages: 'external', logLevel: 'warning', outdir: build,
  });
  const load = (name) => import(pathToFileURL(join(build, 'scripts', `${name}.js`)).href);
  return { ...(await load('switches')), ...(await load('locate')), ...(await load('cdp')) };
}

/** A WebSocket as the pipe that the DevTools client reads and writes: each message one NUL-ended text. */
function socketPipe(socket) {
  const input = new PassThrough();
  socket.on('message', (data) => input.write(Buffer.concat([Buffer.from(data), Buffer.of(0)])));
  socket.once('close', () => input.destroy());
  const output = new Writable({
    write(chunk, _encoding, done) {
      for (const text of chunk.toString('utf8').split('\0')) if (text !== '') socket.send(text);
      done();
    },
  });
  return { input, output };
}

async function evaluate(session, expression) {
  const { result, exceptionDetails } = await session.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true });
  if (exceptionDetails) throw new Error(`${expression}: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`);
  return result.value;
}

/** The screen page as a user's browser shows it: a headless Chromium of its own, over its DevTools pipe. */
async function openScreen(shared, url) {
  const profile = tempDir('siteshell-screenshots-screen-');
  const chromium = shared.findChromium(process.env.CHROMIUM);
  const child = spawn(chromium, [
    ...shared.headlessPipeSwitches(profile),
    `--window-size=${phone.width},${phone.height}`,
    ...shared.quietFlags,
    ...shared.loopbackOnlySwitches,
    ...shared.sandboxSwitches,
    shared.blankPage,
  ], { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
  const exited = new Promise((done) => child.once('exit', done));
  const started = new Promise((done, failed) => {
    child.once('spawn', done);
    child.once('error', (error) => failed(new Error(`${chromium} could not start: ${error.message}`)));
  });
  const connection = new shared.CdpConnection(child.stdio[3], child.stdio[4], 30_000);
  undo.push(async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    await Promise.race([connection.browser.send('Browser.close'), sleep(5_000)]).catch(() => {});
    const killer = setTimeout(() => child.kill('SIGKILL'), 5_000);
    await exited;
    clearTimeout(killer);
  });

  await started;
  const { targetId } = await connection.browser.send('Target.createTarget', { url: shared.blankPage });
  const { sessionId } = await connection.browser.send('Target.attachToTarget', { targetId, flatten: true });
  const page = connection.session(sessionId);
  await page.send('Emulation.setDeviceMetricsOverride', { ...phone, deviceScaleFactor: 1, mobile: false });
  const { errorText } = await page.send('Page.navigate', { url });
  if (errorText) throw new Error(`the screen page did not open: ${errorText}`);
  await until('the phone on the screen page', () => evaluate(page, `!!document.querySelector('.phone:not([hidden])')`));
  return {
    evaluate: (expression) => evaluate(page, expression),
    async tap(x, y) {
      await page.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
      await page.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    },
    async press(key, code, keyCode, modifiers = 0) {
      const base = { key, code, windowsVirtualKeyCode: keyCode, modifiers };
      await page.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...base });
      await page.send('Input.dispatchKeyEvent', { type: 'keyUp', ...base });
    },
  };
}

/**
 * The site's page in the app's engine, through the app's --inspect endpoint:
 * only read from, to learn where things are and when they are there.
 */
async function inspectSite(shared, address) {
  const url = `ws://${new URL(address).searchParams.get('ws')}`;
  // The page is made just after start-up: until then the endpoint closes at once.
  return until('the site\'s page to inspect', async () => {
    const socket = new WebSocket(url);
    socket.on('error', () => {}); // a refusal rejects below; a later error ends in 'close'
    const { input, output } = socketPipe(socket);
    const page = new shared.CdpConnection(output, input, 30_000).browser;
    try {
      await new Promise((opened, failed) => {
        socket.once('open', opened);
        socket.once('close', failed);
      });
      if ((await evaluate(page, 'location.host')) !== 'demo.test') throw new Error('not the demo');
      undo.push(() => socket.close());
      return { evaluate: (expression) => evaluate(page, expression) };
    } catch {
      socket.close();
      return undefined;
    }
  });
}

/** Where the centre of the site's `selector` is on the screen page, once it is in view. */
async function onScreen(site, screen, selector) {
  const box = await until(`${selector} in view`, () => site.evaluate(`(() => {
    const b = document.querySelector(${JSON.stringify(selector)})?.getBoundingClientRect();
    return b && b.height > 0 && b.bottom <= innerHeight ? { x: b.x + b.width / 2, y: b.y + b.height / 2 } : null;
  })()`));
  // The site's view starts below the status bar, at the phone's left edge (upright).
  const view = await screen.evaluate(`(() => {
    const phone = document.querySelector('.phone').getBoundingClientRect();
    return { x: phone.x, y: document.querySelector('.status-bar').getBoundingClientRect().bottom };
  })()`);
  return { x: view.x + box.x, y: view.y + box.y };
}

/** Resolves once the site's page has drawn twice more and the frames have had time to reach the screen. */
async function settled(site) {
  await site.evaluate('new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)))');
  await sleep(500);
}

function pngSize(file) {
  const png = readFileSync(file);
  if (png.toString('latin1', 1, 4) !== 'PNG') throw new Error(`${file} is not a PNG`);
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
}

async function main() {
  const build = buildApp();
  const shared = await sharedModules(build);
  const shots = tempDir('siteshell-screenshots-');
  const made = new Map();

  // Upright, on the first page; then the form's Topic list, opened by taps on the screen.
  {
    const app = startApp(build, shots, ['--inspect', '--screenshot', join(shots, 'portrait.png')]);
    made.set('portrait.png', await app.line('screenshot'));
    const screen = await openScreen(shared, await app.line('screen'));
    const site = await inspectSite(shared, await app.line('inspect'));
    const card = await onScreen(site, screen, 'a.card[href="/form.html"]');
    await screen.tap(card.x, card.y);
    await until('the form', () => site.evaluate(`location.pathname === '/form.html' && document.readyState === 'complete'`));
    const topic = await onScreen(site, screen, '#topic');
    await screen.tap(topic.x, topic.y);
    const items = await until('the Topic list', () => screen.evaluate(`(() => {
      const items = [...document.querySelectorAll('.overlay-item')].map((item) => item.textContent);
      return items.length > 0 ? items : null;
    })()`));
    if (!items.includes('A question')) throw new Error(`the open list is not Topic's: ${items.join(', ')}`);
    await settled(site);
    await screen.press('F12', 'F12', 123);
    made.set('topic-list.png', await app.line('screenshot', 1));
  }

  // The phone's keyboard, up for the form's Message field and typed on by taps on its keys.
  {
    const app = startApp(build, shots, ['--inspect', '--keyboard', 'soft']);
    const screen = await openScreen(shared, await app.line('screen'));
    const site = await inspectSite(shared, await app.line('inspect'));
    const card = await onScreen(site, screen, 'a.card[href="/form.html"]');
    await screen.tap(card.x, card.y);
    await until('the form', () => site.evaluate(`location.pathname === '/form.html' && document.readyState === 'complete'`));
    const message = await onScreen(site, screen, '#message');
    await screen.tap(message.x, message.y);
    const keyAt = (name) => until(`the key ${name}`, () => screen.evaluate(`(() => {
      const key = document.querySelector('.soft-keyboard:not([hidden]) .soft-key[data-key=${JSON.stringify(name)}]');
      const box = key?.getBoundingClientRect();
      return box ? { x: box.x + box.width / 2, y: box.y + box.height / 2 } : null;
    })()`));
    for (const name of ['Shift', 'h', 'i', 'Space', 'f', 'r', 'o', 'm', 'Space', 't', 'h', 'e', 'Space', 'k', 'e', 'y', 's']) {
      const key = await keyAt(name);
      await screen.tap(key.x, key.y);
    }
    await until('the typed text', () => site.evaluate(`document.getElementById('message').value === 'Hi from the keys'`));
    await settled(site);
    await screen.press('F12', 'F12', 123);
    made.set('keyboard.png', await app.line('screenshot'));
  }

  // Turned to the left by the option: the navigation bar on the right.
  {
    const app = startApp(build, shots, ['--orientation', 'landscape', '--screenshot', join(shots, 'landscape-left.png')]);
    made.set('landscape-left.png', await app.line('screenshot'));
  }

  // A phone with a camera's hole in its status bar, at a larger text size.
  {
    const app = startApp(build, shots, ['--device', 'pixel-7', '--font-scale', '1.3', '--screenshot', join(shots, 'pixel-7.png')]);
    made.set('pixel-7.png', await app.line('screenshot'));
  }

  // Turned to the right from upright by Ctrl+Right on the screen: the navigation bar on the left.
  {
    const app = startApp(build, shots, ['--inspect']);
    const screen = await openScreen(shared, await app.line('screen'));
    const site = await inspectSite(shared, await app.line('inspect'));
    await until('the first page', () => site.evaluate(`document.readyState === 'complete'`));
    await screen.press('ArrowRight', 'ArrowRight', 39, 2);
    await until('the turn to the right', () => site.evaluate(`screen.orientation.type === 'landscape-secondary' && innerWidth > innerHeight`));
    await settled(site);
    await screen.press('F12', 'F12', 123);
    made.set('landscape-right.png', await app.line('screenshot'));
  }

  // The quick settings, pulled down by Ctrl+Down on the screen, with the dark theme turned on by a tap on its toggle.
  {
    const app = startApp(build, shots, ['--inspect']);
    const screen = await openScreen(shared, await app.line('screen'));
    const site = await inspectSite(shared, await app.line('inspect'));
    await until('the first page', () => site.evaluate(`document.readyState === 'complete'`));
    await screen.press('ArrowDown', 'ArrowDown', 40, 2);
    const toggle = await until('the shade', () => screen.evaluate(`(() => {
      const shade = document.querySelector('.shade');
      if (shade.hidden) return null;
      const b = shade.querySelector('.shade-tile.darkTheme').getBoundingClientRect();
      return { x: b.x + b.width / 2, y: b.y + b.height / 2 };
    })()`));
    await screen.tap(toggle.x, toggle.y);
    await until('the site in the dark theme', () => site.evaluate(`matchMedia('(prefers-color-scheme: dark)').matches`));
    await settled(site);
    await screen.press('F12', 'F12', 123);
    made.set('quick-settings.png', await app.line('screenshot'));
  }

  for (const [name, file] of made) {
    const { width, height } = pngSize(file);
    if (name.startsWith('landscape') !== width > height) throw new Error(`${name} came out ${width}×${height}, the wrong way round`);
  }
  mkdirSync(target, { recursive: true });
  for (const [name, file] of made) {
    copyFileSync(file, join(target, name));
    const { width, height } = pngSize(file);
    console.log(`${join('docs', 'screenshots', name)} ${width}×${height}`);
  }
}

try {
  await main();
} catch (error) {
  if (!stopped) console.error(`screenshots: ${error.message}`);
  process.exitCode = 1;
} finally {
  await cleanUp();
}
