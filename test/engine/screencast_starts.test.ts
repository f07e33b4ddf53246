// When the screencast starts, without Chromium: a scripted pipe answers the
// stream's commands and sends the page's events, and the test reads the
// commands that reached it.
import assert from 'node:assert/strict';
import { PassThrough } from 'node:stream';
import { test } from 'node:test';
import { CdpConnection } from '../../src/engine/cdp/cdp.js';
import { Screencast } from '../../src/engine/page/screencast.js';
import type { ViewId } from '../../src/webview/protocol.js';

const refusal = { code: -32000, message: 'Not attached to an active page' };

/** A stream on a scripted page whose start is refused `refusals` times, then taken. */
function scripted(refusals: number) {
  const toChromium = new PassThrough();
  const fromChromium = new PassThrough();
  const connection = new CdpConnection(toChromium, fromChromium, 1_000);
  const session = connection.session('S');
  const write = (message: object) => fromChromium.write(JSON.stringify({ ...message, sessionId: 'S' }) + '\0');
  const commands: string[] = [];
  let answered: () => void = () => {};
  toChromium.on('data', (chunk: Buffer) => {
    for (const part of chunk.toString('utf8').split('\0')) {
      if (part === '') continue;
      const { id, method } = JSON.parse(part) as { id: number; method: string };
      if (method === 'Page.screencastFrameAck') continue;
      commands.push(method);
      const refuse = method === 'Page.startScreencast' && refusals-- > 0;
      write(refuse ? { id, error: refusal } : { id, result: {} });
      // After the answer has been read and handled.
      setImmediate(() => answered());
    }
  });
  let frames = 0;
  const screencast = new Screencast(session, () => frames++, () => {}, 60, {
    view: () => ({ width: 412, height: 843, devicePixelRatio: 2 }),
    screenDensity: () => 2,
    drawnDensity: () => 2,
  });
  const page = {
    committed: () => write({ method: 'Page.frameNavigated', params: { frame: { id: 'main', url: 'https://site.test/', loaderId: 'L' }, type: 'Navigation' } }),
    loaded: () => write({ method: 'Page.frameStoppedLoading', params: { frameId: 'main' } }),
    frame: () =>
      write({
        method: 'Page.screencastFrame',
        params: { data: '', sessionId: 1, metadata: { offsetTop: 0, pageScaleFactor: 1, deviceWidth: 412, deviceHeight: 843, scrollOffsetX: 0, scrollOffsetY: 0 } },
      }),
  };
  /** Resolves once Chromium has answered `n` more commands. */
  const answers = (n: number) =>
    new Promise<void>((resolve) => {
      let left = n;
      answered = () => {
        if (--left === 0) resolve();
      };
    });
  const settled = () => new Promise((resolve) => setImmediate(resolve));
  return { screencast, page, commands, answers, settled, frameCount: () => frames, close: () => connection.close() };
}

test('a start refused between two documents is made again once the next is in, not before', async (t) => {
  const { screencast, page, commands, answers, settled, close } = scripted(2);
  t.after(close);
  // The view is shown all the same: its frames come once the stream runs.
  await screencast.show(1 as ViewId);
  assert.deepEqual(commands, ['Page.startScreencast']);
  let next = answers(1);
  page.committed();
  await next;
  assert.deepEqual(commands, ['Page.startScreencast', 'Page.startScreencast']);
  // Refused again: the document's end of loading is the next chance.
  next = answers(1);
  page.loaded();
  await next;
  assert.deepEqual(commands, ['Page.startScreencast', 'Page.startScreencast', 'Page.startScreencast']);
  // Taken: later documents change nothing.
  page.committed();
  page.frame();
  page.loaded();
  await settled();
  await settled();
  assert.equal(commands.length, 3);
});

test('a document that loads and brings no frame a moment later starts the stream anew; one with a frame, or a stopped stream, does not', async (t) => {
  const { screencast, page, commands, answers, settled, frameCount, close } = scripted(0);
  t.after(close);
  await screencast.show(1 as ViewId);
  // Longer than the stream is given to bring a frame after a load.
  const past = () => new Promise((resolve) => setTimeout(resolve, 400));
  const cases: Array<{ before: number; after: number; restarts: boolean }> = [
    { before: 0, after: 0, restarts: true },
    { before: 1, after: 0, restarts: false },
    // A healthy stream draws a page that has just loaded a frame later.
    { before: 0, after: 1, restarts: false },
  ];
  for (const { before, after, restarts } of cases) {
    commands.length = 0;
    page.committed();
    for (let i = 0; i < before; i++) page.frame();
    const next = answers(2);
    page.loaded();
    for (let i = 0; i < after; i++) page.frame();
    if (restarts) await next;
    else await past();
    await settled();
    await settled();
    assert.deepEqual(commands, restarts ? ['Page.stopScreencast', 'Page.startScreencast'] : [], `${before} frame(s) over the load, ${after} after it`);
  }
  assert.equal(frameCount(), 2);
  await screencast.stop();
  commands.length = 0;
  page.committed();
  page.loaded();
  await past();
  await settled();
  assert.deepEqual(commands, []);
});
