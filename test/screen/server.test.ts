/*
 * Runs the screen server on a loopback port and checks, over real HTTP and WebSocket connections,
 * whom it answers and what it sends them. Each test calls `start` for a server, folder and secret
 * of its own, so the tests share no server state. Single requests go through `get` and `upgrade`,
 * which report the status they were answered with. Tests of the link itself use `TestScreen`,
 * which records messages as they arrive and lets a test wait for a condition on them instead of
 * sleeping.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import { WebSocket, type RawData } from 'ws';
import { defaultPhoneModel, screenLayout } from '../../src/device/phone/phone_model.js';
import { startScreenServer, type ScreenServer } from '../../src/device/servers/screen_server.js';
import { decodeFrame, type DeviceToScreen, type ScreenToDevice } from '../../src/screen/link/link.js';

// The phone the device stands for by default.
const layout = screenLayout(defaultPhoneModel);

interface Fixture {
  server: ScreenServer;
  port: number;
  secret: string;
}

/** A server over a static folder that has a file beside it, which must never be served. */
async function start(t: TestContext): Promise<Fixture> {
  const root = await mkdtemp(join(tmpdir(), 'siteshell-screen-server-'));
  const staticDir = join(root, 'screen');
  await mkdir(staticDir);
  await writeFile(join(staticDir, 'main.js'), 'export {};\n');
  await writeFile(join(staticDir, 'screen.css'), 'body {}\n');
  // The hidden files really exist, so a 404 for them shows that they are refused and not merely
  // absent.
  await writeFile(join(staticDir, '.hidden.js'), 'export {};\n');
  await mkdir(join(staticDir, 'scene'));
  await writeFile(join(staticDir, 'scene', 'scene_worker.js'), 'export {};\n');
  await writeFile(join(staticDir, 'scene', '.hidden.js'), 'export {};\n');
  // This file lies one level above the served folder, where a path with `..` in it would find it
  // if such paths were followed.
  await writeFile(join(root, 'private.js'), 'export const secret = 1;\n');
  const server = await startScreenServer({ layout, staticDir });
  // The server is closed first, so it no longer serves from the folder when that is removed.
  t.after(async () => {
    await server.close();
    await rm(root, { recursive: true, force: true });
  });
  const url = new URL(server.url);
  // The secret travels in the URL's fragment, which a browser keeps out of its requests;
  // `slice(1)` drops the `#`, so `#abc` gives `abc`.
  return { server, port: Number(url.port), secret: url.hash.slice(1) };
}

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** A request with the path and Host exactly as given, as a hostile page could send them. */
function get(port: number, path: string, host = `127.0.0.1:${port}`, method = 'GET'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const outgoing = request({ host: '127.0.0.1', port, path, method, headers: { Host: host } }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body }));
    });
    // Only a failed connection rejects; an answer such as 403 resolves like any other.
    outgoing.on('error', reject);
    outgoing.end();
  });
}

test('without the secret only the bootstrap is served, and nothing outside the screen folder at all', async (t) => {
  const { port, secret } = await start(t);
  // This has the secret's length and differs in the last character alone: `xyzQ` becomes `xyzA`,
  // and `xyzA` becomes `xyzB`. A check of the length or of a prefix would let it through.
  const other = `${secret.slice(0, -1)}${secret.endsWith('A') ? 'B' : 'A'}`;
  // By the URL standard `..` and `%2e%2e` are resolved away, so `/s/<secret>/../private.js`
  // becomes `/s/private.js`, which no longer holds the secret: 403. An encoded slash is no
  // separator, so `..%2Fprivate.js` stays under the secret as a name that is not served: 404. The
  // Host must match with its port, and a target that does not parse is 400.
  const cases: [path: string, status: number, host?: string][] = [
    ['/', 200],
    ['/?report', 200],
    ['/bootstrap.js', 200],
    [`/s/${secret}/main.js`, 200],
    [`/s/${secret}/screen.css`, 200],
    ['/', 200, `localhost:${port}`],
    ['/main.js', 403],
    ['/screen.css', 403],
    ['/s//main.js', 403],
    ['/s/main.js', 403],
    [`/s/${other}/main.js`, 403],
    [`/s/${secret.slice(0, 10)}/main.js`, 403],
    [`/s/${secret}x/main.js`, 403],
    [`/s/${secret}/link`, 404],
    [`/s/${secret}/missing.js`, 404],
    [`/s/${secret}/.hidden.js`, 404],
    [`/s/${secret}/scene/scene_worker.js`, 200],
    [`/s/${secret}/scene/.hidden.js`, 404],
    [`/s/${secret}/scene%2Fscene_worker.js`, 404],
    [`/s/${secret}/scene//scene_worker.js`, 404],
    [`/s/${secret}/scene/../../private.js`, 403],
    [`/s/${secret}/scene/..%2F..%2Fprivate.js`, 404],
    [`/s/${secret}/../private.js`, 403],
    [`/s/${secret}/%2e%2e/private.js`, 403],
    [`/s/${secret}/..%2Fprivate.js`, 404],
    [`/s/${secret}/..%5Cprivate.js`, 404],
    [`/s/${secret}/%E0%A4%A.js`, 404],
    ['http://[', 400],
    // A page of another site that names this port, e.g. after rebinding its own name to 127.0.0.1.
    ['/', 403, `evil.test:${port}`],
    [`/s/${secret}/main.js`, 403, `evil.test:${port}`],
    ['/', 403, '127.0.0.1'],
    ['/', 403, `127.0.0.1:${port + 1}`],
  ];
  for (const [path, status, host] of cases) {
    const answer = await get(port, path, host);
    assert.equal(answer.status, status, `${path} with Host ${host ?? 'right'}`);
    // This holds for refusals and for the bootstrap page alike, since both can be had without
    // knowing the secret.
    assert.ok(!answer.body.includes(secret), `${path} must not show the secret`);
    if (status === 200) {
      assert.equal(answer.headers['x-content-type-options'], 'nosniff', path);
      assert.match(String(answer.headers['content-security-policy']), /default-src 'none'; script-src 'self'/, path);
    }
  }

  const page = await get(port, '/');
  assert.match(String(page.headers['content-type']), /^text\/html/);
  assert.equal(page.headers['cache-control'], 'no-store');
  assert.match(page.body, /<script type="module" src="\/bootstrap.js">/);
  const script = await get(port, `/s/${secret}/main.js`);
  assert.match(String(script.headers['content-type']), /^text\/javascript/);
  assert.equal(script.body, 'export {};\n');
  // Passing `undefined` keeps the default Host, so the method is the only thing that differs from
  // the GET answered with 200.
  assert.equal((await get(port, '/', undefined, 'POST')).status, 405);
});

/**
 * Either the handshake succeeded, or this is the HTTP status that refused it.
 */
type UpgradeResult = 'open' | number;

function upgrade(port: number, path: string, headers: { host?: string; origin?: string }): Promise<UpgradeResult> {
  return new Promise((resolve, reject) => {
    // Without the option, `ws` sends no Origin at all, which the case "no Origin" depends on;
    // without a Host given it uses the address it connects to.
    const socket = new WebSocket(`ws://127.0.0.1:${port}${path}`, {
      headers: headers.host === undefined ? {} : { Host: headers.host },
      ...(headers.origin === undefined ? {} : { origin: headers.origin }),
    });
    socket.on('open', () => {
      socket.close();
      resolve('open');
    });
    // The result is settled before `terminate`, because ending a socket that is still connecting
    // raises an error event; the `reject` below then comes too late to change anything.
    socket.on('unexpected-response', (_request, response) => {
      resolve(response.statusCode ?? 0);
      socket.terminate();
    });
    socket.on('error', (error) => {
      if (!/Unexpected server response/.test(error.message)) reject(error);
    });
  });
}

test('the link opens only with the secret, the right Host and the right Origin', async (t) => {
  const { port, secret } = await start(t);
  const self = `http://127.0.0.1:${port}`;
  const link = `/s/${secret}/link`;
  // The Origin has to agree in scheme, name and port, and a matching Origin does not make up for a
  // foreign Host. The wrong secret is the right one shifted by a character, so its length is
  // right. The last case is a path that a plain GET may read but that is no link.
  const cases: [name: string, path: string, headers: { host?: string; origin?: string }, result: UpgradeResult][] = [
    ['the screen page', link, { origin: self }, 'open'],
    ['the screen page by the name localhost', link, { host: `localhost:${port}`, origin: `http://localhost:${port}` }, 'open'],
    ['no Origin', link, {}, 403],
    ['another site', link, { origin: 'http://evil.test' }, 403],
    ['another port', link, { origin: `http://127.0.0.1:${port + 1}` }, 403],
    ['https', link, { origin: `https://127.0.0.1:${port}` }, 403],
    ['the string "null"', link, { origin: 'null' }, 403],
    ['a rebound host name', link, { host: `evil.test:${port}`, origin: `http://evil.test:${port}` }, 403],
    ['a rebound host with a forged Origin', link, { host: `evil.test:${port}`, origin: self }, 403],
    ['no secret', '/link', { origin: self }, 403],
    ['an empty secret', '/s//link', { origin: self }, 403],
    ['a wrong secret', `/s/${secret.slice(1)}A/link`, { origin: self }, 403],
    ['another path under the secret', `/s/${secret}/main.js`, { origin: self }, 403],
  ];
  for (const [name, path, headers, result] of cases) {
    assert.equal(await upgrade(port, path, headers), result, name);
  }
});

/** A screen over the link that records what it gets. */
class TestScreen {
  readonly texts: DeviceToScreen[] = [];
  readonly frames: ReturnType<typeof decodeFrame>[] = [];
  /**
   * There is one slot, not a list: a second `until` begun before the first has resolved would take
   * its place, so a test waits for one condition at a time on each screen.
   */
  private notify: () => void = () => {};
  readonly socket: WebSocket;
  readonly opened: Promise<void>;

  /**
   * `createConnection` lets a test supply the TCP socket, and so hold back reading on it.
   */
  constructor(port: number, secret: string, options: { createConnection?: () => Socket } = {}) {
    this.socket = new WebSocket(`ws://127.0.0.1:${port}/s/${secret}/link`, {
      origin: `http://127.0.0.1:${port}`,
      ...options,
    });
    this.opened = new Promise((resolve, reject) => {
      this.socket.once('open', () => resolve());
      this.socket.once('error', reject);
    });
    // Listening starts in the constructor, because the server's first messages can follow directly
    // on the opening of the link.
    this.socket.on('message', (data: RawData, isBinary) => {
      const bytes = data as Buffer;
      if (isBinary) this.frames.push(decodeFrame(new Uint8Array(bytes)));
      else this.texts.push(JSON.parse(bytes.toString()) as DeviceToScreen);
      // The message is stored before the waiting check runs, so the check sees it.
      this.notify();
    });
  }

  /** Resolves once `done` holds for what has arrived. */
  until(done: (screen: TestScreen) => boolean): Promise<void> {
    return new Promise((resolve) => {
      // The condition is tried at once, as it may already hold, and then again after each message
      // until it does.
      const check = () => {
        if (done(this)) resolve();
        else this.notify = check;
      };
      check();
    });
  }
}

/**
 * FF D8 and FF D9 are the JPEG start and end markers; the bytes between only tell frames apart, so
 * `jpegOf(2)` is FF D8 02 FF D9.
 */
const jpegOf = (...bytes: number[]) => new Uint8Array([0xff, 0xd8, ...bytes, 0xff, 0xd9]);

test('a screen that connects late gets the phone as it is now, and every screen gets what follows', async (t) => {
  const { server, port, secret } = await start(t);
  const scene: DeviceToScreen = { type: 'scene', layers: [{ kind: 'texture', view: 1, x: 0, y: 24, width: 412, height: 843 }] };
  server.send({ type: 'appDescription', title: 'Old title', primaryColor: 0xff000000 });
  server.send({ type: 'appDescription', title: 'Demo', primaryColor: 0xff092417 });
  server.send({ type: 'statusBar', color: 0xff092417 });
  server.send(scene);
  // Sequence numbers count per view and go on counting with no screen connected: view 1 is at 2
  // after these calls and view 2 at 1. Only the last frame of each view is kept for a late screen.
  server.sendFrame(1, 412, 843, jpegOf(1));
  server.sendFrame(1, 412, 843, jpegOf(2));
  server.sendFrame(2, 100, 50, jpegOf(3));
  // With no screen connected, all that `late` receives below must come from what the server
  // remembered.
  assert.equal(server.connections, 0);

  const late = new TestScreen(port, secret);
  await server.connected;
  // Four texts are the hello, the newer of the two descriptions, the status bar and the scene.
  await late.until((screen) => screen.texts.length === 4 && screen.frames.length === 2);
  assert.deepEqual(late.texts, [
    { type: 'hello', layout },
    { type: 'appDescription', title: 'Demo', primaryColor: 0xff092417 },
    { type: 'statusBar', color: 0xff092417 },
    scene,
  ]);
  assert.deepEqual(
    late.frames.map(({ view, sequence, width, height, jpeg }) => ({ view, sequence, width, height, jpeg: [...jpeg] })),
    [
      { view: 1, sequence: 2, width: 412, height: 843, jpeg: [...jpegOf(2)] },
      { view: 2, sequence: 1, width: 100, height: 50, jpeg: [...jpegOf(3)] },
    ],
  );

  const second = new TestScreen(port, secret);
  await second.until((screen) => screen.texts.length === 4);
  assert.equal(server.connections, 2);
  server.send({ type: 'statusBar', color: null });
  server.sendFrame(1, 412, 843, jpegOf(4));
  for (const screen of [late, second]) {
    // Sequence 3 can only be the new frame of view 1, because view 2 has had a single frame.
    await screen.until((s) => s.texts.length === 5 && s.frames.some((frame) => frame.sequence === 3));
    assert.deepEqual(screen.texts.at(-1), { type: 'statusBar', color: null });
  }

  // The close listeners are attached before the server closes, or the event could pass unseen.
  // Each promise resolves with the close code, and 1001 is the standard one for an endpoint that
  // is going away.
  const closed = Promise.all([late, second].map((screen) => new Promise((resolve) => screen.socket.once('close', resolve))));
  await server.close();
  assert.deepEqual(await closed, [1001, 1001]);
  assert.equal(server.connections, 0);
});

test('what a screen sends reaches the device only when it is a well-formed message', async (t) => {
  const { server, port, secret } = await start(t);
  const received: ScreenToDevice[] = [];
  let arrived: () => void = () => {};
  server.onMessage((message) => {
    received.push(message);
    arrived();
  });
  const screen = new TestScreen(port, secret);
  await screen.opened;
  // `arrived` is replaced before anything is sent. Messages on one link keep their order, so once
  // the final `back` is in, those before it have been dealt with and no delay is needed.
  const done = new Promise<void>((resolve) => (arrived = () => received.at(-1)?.type === 'back' && resolve()));
  screen.socket.send('not json');
  screen.socket.send(JSON.stringify({ type: 'pointer', phase: 'down', pointer: 1, x: 'ten', y: 5, touch: true }));
  screen.socket.send(JSON.stringify({ type: 'shutdown' }));
  // This is a valid message in a binary frame; if it were accepted, `received` would begin with a
  // `back` and the comparison would fail.
  screen.socket.send(Buffer.from(JSON.stringify({ type: 'back' })), { binary: true });
  // An unknown property does not cost the message its delivery: the device gets it without
  // `extra`.
  screen.socket.send(JSON.stringify({ type: 'pointer', phase: 'up', pointer: 1, x: 10, y: 5, touch: true, extra: 1 }));
  screen.socket.send(JSON.stringify({ type: 'back' }));
  await done;
  assert.deepEqual(received, [{ type: 'pointer', phase: 'up', pointer: 1, x: 10, y: 5, touch: true }, { type: 'back' }]);
});

test('a screen that falls behind gets the newest frame instead of a queue of old ones', async (t) => {
  const { server, port, secret } = await start(t);
  let socket: Socket | undefined;
  const screen = new TestScreen(port, secret, {
    createConnection: () => (socket = connect(port, '127.0.0.1')),
  });
  // The hello shows that the server has taken the screen on, so the frames below are sent to a
  // connected screen.
  await screen.until((s) => s.texts.length === 1); // hello
  assert.ok(socket);
  // While paused, the client takes nothing off the connection, so what the server writes piles up
  // on the way.
  socket.pause();
  const count = 200;
  // 200 frames of 256 KiB come to 50 MiB, so that the backlog is large if every frame is queued.
  const jpeg = new Uint8Array(256 * 1024).fill(7);
  for (let i = 0; i < count; i++) server.sendFrame(5, 412, 843, jpeg);
  socket.resume();
  // Old frames may be skipped but the newest may not: the wait ends only when frame 200 has come.
  await screen.until((s) => s.frames.at(-1)?.sequence === count);
  const sequences = screen.frames.map((frame) => frame.sequence);
  assert.ok(sequences.length < count / 2, `${sequences.length} of ${count} frames were queued for a screen that read nothing`);
  // The order must rise strictly, so a frame delivered twice fails as well; gaps such as 1, 2, 200
  // are fine.
  assert.ok(
    sequences.every((sequence, i) => i === 0 || sequence > sequences[i - 1]),
    `frames arrive oldest first, never an old one after a newer one: ${sequences.join(' ')}`,
  );
});
