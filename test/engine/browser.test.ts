// A browser instance end to end: the creation burst, settings, history with a
// real tap, the texture, and errors that leave the queue working.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { CustomViewId, ViewId } from '../../src/webview/protocol.js';
import {
  consoleLine,
  consoleSince,
  createBrowser,
  EngineRequestError,
  keepsDrawing,
  load,
  show,
  site,
  tap,
  type Browser,
} from '../support/engine_client.js';
import { engineSuite, mobileViewport } from '../support/engine_suite.js';

/**
 * Different enough from the 980 px of the wide layout that the two can be told apart: a page laid
 * out at 980 and fitted into this view has the scale 360 / 980, about 0.37.
 */
const viewWidth = 360;
const viewHeight = 640;

/**
 * Reports on load and again on each resize, so a test can read the width a page started with and
 * also wait for the width it gets when its view changes size.
 */
const reportWidth = `<script>
  const reportWidth = () => console.log('width: ' + document.documentElement.clientWidth);
  addEventListener('load', reportWidth);
  addEventListener('resize', reportWidth);
</script>`;

/**
 * The pages report through the console, which reaches the tests as consoleMessage events. `/zoom`
 * repeats its report whenever the visual viewport resizes, because its scale may still change
 * after load.
 */
const suite = engineSuite({
  '/ran': `<p>script?</p><script>console.log('ran')</script>`,
  '/no-viewport': `<p>${'wide text '.repeat(20)}</p>${reportWidth}`,
  '/zoom': `<p>${'wide text '.repeat(50)}</p><script>
    const report = () => console.log('zoom: ' + visualViewport.scale.toFixed(2));
    visualViewport.addEventListener('resize', report);
    addEventListener('load', report);
  </script>`,
  '/device-width': `${mobileViewport}<p>narrow</p>${reportWidth}${keepsDrawing}`,
  // No viewport tag: laid out at 980 px and zoomed out, so a tap must be scaled to land.
  '/first': `<body style="margin:0"><a href="/second" style="position:absolute;left:490px;top:300px;width:300px;height:300px;background:#08f">next</a>
    <script>document.querySelector('a').addEventListener('click', (e) => console.log('clicked trusted: ' + e.isTrusted))</script>${keepsDrawing}</body>`,
  '/second': `<p>second</p>`,
  '/animated': `${mobileViewport}
    <div id="box" style="width:100px;height:100px;background:red"></div>
    <script>let n = 0; (function step() { box.style.marginLeft = (n++ % 200) + 'px'; requestAnimationFrame(step); })();</script>`,
});

/**
 * Puts a browser into a new native view of 360 by 640 and returns the view's id once the engine
 * has answered. Callers wait for the browser's creation answers first, and may call it again to
 * show the same browser in another view.
 */
async function withView(browser: Browser): Promise<ViewId> {
  const view = suite.engine.viewId();
  await suite.engine.request('createNativeView', {
    view,
    content: { kind: 'browser', browser: browser.browser },
    width: viewWidth,
    height: viewHeight,
    devicePixelRatio: 2,
  });
  return view;
}

test('the creation burst, sent without waiting, is handled in order and ends with a page that ran script', async () => {
  const { ids, answers } = createBrowser(suite.engine);
  const from = suite.engine.mark();
  answers.push(suite.engine.request('loadUrl', { browser: ids.browser, url: `${site}/ran`, headers: {} }));
  const results = await Promise.all(answers);
  assert.ok(results.every((value) => value === null));
  // Messages of the whole suite share this list, so only the last answers, as many as were
  // requested here, belong to this test. That holds because nothing else is being requested
  // meanwhile.
  const answerIds = suite.engine.messages.flatMap((m) => (m.kind === 'answer' && m.id !== null ? [m.id] : []));
  const ours = answerIds.slice(-answers.length);
  // Request ids serve as the sending order, so the answers must already be sorted. The comparator
  // matters: the default sort compares text and would put 10 before 9.
  assert.deepEqual(ours, [...ours].sort((a, b) => a - b), 'answers come in the order the requests were sent');
  await suite.engine.event('pageFinished', { from, target: ids.client, where: (e) => e.url === `${site}/ran` });
  assert.deepEqual(consoleSince(suite.engine, ids, from), ['ran']);
});

test('JavaScript is off until the setting turns it on, from the next page', async () => {
  const { ids, answers } = createBrowser(suite.engine, { javaScript: false });
  await Promise.all(answers);
  const off = await load(suite.engine, ids, `${site}/ran`);
  assert.deepEqual(consoleSince(suite.engine, ids, off), [], 'no script ran with JavaScript off');

  // The page already loaded stays as it is, so the same address is loaded once more before looking
  // for its console line.
  await suite.engine.request('setSetting', { settings: ids.settings, name: 'javaScriptEnabled', value: true });
  const on = await load(suite.engine, ids, `${site}/ran`);
  assert.deepEqual(consoleSince(suite.engine, ids, on), ['ran']);
});

test('the wide viewport lays out a page without a viewport tag at 980 px, and a device-width page at the view width', async () => {
  const { ids, answers } = createBrowser(suite.engine);
  await Promise.all(answers);
  const view = await withView(ids);
  const cases = [
    ['/no-viewport', '980'],
    ['/device-width', String(viewWidth)],
  ] as const;
  // `load` gives back the position in the message list to read from, so the second page's width
  // cannot be mistaken for the first one's.
  for (const [path, width] of cases) {
    const from = await load(suite.engine, ids, `${site}${path}`);
    assert.equal(await consoleLine(suite.engine, ids, 'width: ', from), width, path);
  }

  // A resized view lays the page out again, and its frames follow.
  const resized = suite.engine.mark();
  // From 360 to 500 wide at the same height: the page's resize listener should then report 500.
  await suite.engine.request('resizeNativeView', { view, width: 500, height: viewHeight });
  await suite.engine.event('consoleMessage', { from: resized, target: ids.handler, where: (e) => e.message === 'width: 500' });
  // Searches from the mark set before the resize, so a frame that arrived ahead of the console
  // line still counts.
  await suite.engine.waitFor((m) => m.kind === 'frame' && m.view === view && m.width === 500, resized);

  // Without the wide viewport the tag is ignored and every page is as wide as the view.
  await suite.engine.request('setSetting', { settings: ids.settings, name: 'useWideViewport', value: false });
  // The view still has the 500 px from the resize above, hence 500 here and not 360.
  const narrow = await load(suite.engine, ids, `${site}/no-viewport`);
  assert.equal(await consoleLine(suite.engine, ids, 'width: ', narrow), '500');
});

test('overview mode shows a wide page zoomed out to fit; without it the page starts at 100 %', async () => {
  const cases = [
    { overview: true, zoom: (viewWidth / 980).toFixed(2) },
    { overview: false, zoom: '1.00' },
  ];
  for (const { overview, zoom } of cases) {
    const { ids, answers } = createBrowser(suite.engine);
    // Joins the unawaited creation requests, so the setting is in place before the view exists and
    // before the page loads.
    answers.push(suite.engine.request('setSetting', { settings: ids.settings, name: 'loadWithOverviewMode', value: overview }));
    await Promise.all(answers);
    await withView(ids);
    const from = await load(suite.engine, ids, `${site}/zoom`);
    // Waits for the exact line instead of taking the first report, since the page may log another
    // scale before it settles. With overview the line is "zoom: 0.37".
    await suite.engine.event('consoleMessage', { from, target: ids.handler, where: (e) => e.message === `zoom: ${zoom}` });
  }
});

test('Back: not on the first page, yes after a tap on a link, and going back returns to the first page', async () => {
  const { ids, answers } = createBrowser(suite.engine);
  await Promise.all(answers);
  const view = await withView(ids);
  await show(suite.engine, ids, view, `${site}/first`);
  assert.equal(await suite.engine.request('canGoBack', { browser: ids.browser }), false);

  // The link's middle, (640, 450) in page pixels, on a page zoomed out to the view's width.
  const scale = viewWidth / 980;
  // Marked before the tap, and used for both waits below, so neither the click's line nor the end
  // of the navigation can slip by between them.
  const tapped = suite.engine.mark();
  // With a scale of about 0.367 the tap lands near (235, 165) in the view.
  await tap(suite.engine, view, 640 * scale, 450 * scale);
  // `isTrusted` is true only for events the browser itself makes from input, not for a click
  // dispatched by script.
  assert.equal(await consoleLine(suite.engine, ids, 'clicked trusted: ', tapped), 'true');
  await suite.engine.event('pageFinished', { from: tapped, target: ids.client, where: (e) => e.url === `${site}/second` });
  assert.equal(await suite.engine.request('canGoBack', { browser: ids.browser }), true);

  const back = suite.engine.mark();
  await suite.engine.request('goBack', { browser: ids.browser });
  await suite.engine.event('pageFinished', { from: back, target: ids.client, where: (e) => e.url === `${site}/first` });
  assert.equal(await suite.engine.request('canGoBack', { browser: ids.browser }), false);
  // Never back onto the new target's blank page.
  await suite.engine.request('goBack', { browser: ids.browser });
  assert.equal(await suite.engine.request('canGoBack', { browser: ids.browser }), false);
});

test('a native view streams JPEG frames at its size, and none after it is disposed', async () => {
  const { ids, answers } = createBrowser(suite.engine);
  await Promise.all(answers);
  const view = await withView(ids);
  const from = suite.engine.mark();
  await load(suite.engine, ids, `${site}/animated`);
  // The third frame ends the wait, which shows a stream and not just a single picture of the
  // loaded page.
  const frame = await suite.engine.waitFor((m) => m.kind === 'frame' && m.view === view && suite.engine.framesSince(from, view).length >= 3, from);
  assert.equal(frame.kind, 'frame');
  const frames = suite.engine.framesSince(from, view);
  for (const f of frames) {
    assert.deepEqual([f.width, f.height], [viewWidth, viewHeight]);
    assert.deepEqual([f.data[0], f.data[1]], [0xff, 0xd8], 'JPEG start of image');
  }

  await suite.engine.request('disposeNativeView', { view });
  // Set after the dispose answer, so frames sent before it are not held against the disposed view.
  const disposed = suite.engine.mark();
  // The page keeps animating: a view shown on it afterwards gets its frames, and the disposed view none of them.
  const next = await withView(ids);
  // Three frames here prove the page is still drawing; otherwise the zero below could simply mean
  // an idle page.
  await suite.engine.waitFor((m) => m.kind === 'frame' && m.view === next && suite.engine.framesSince(disposed, next).length >= 3, disposed);
  assert.equal(suite.engine.framesSince(disposed, view).length, 0);
  await assert.rejects(suite.engine.request('pointer', { view, phase: 'down', pointer: 1, x: 1, y: 1, touch: true }), /unknown-instance/);
});

test('a failed request gets an error answer, and the requests after it still work', async () => {
  const { ids, answers } = createBrowser(suite.engine);
  const missing = suite.engine.id();
  // All four are sent without waiting, behind the creation requests, and each fails for its own
  // reason: an unknown browser, an unknown client, a malformed address, an unknown custom view.
  const failures = [
    suite.engine.request('loadUrl', { browser: missing, url: `${site}/ran`, headers: {} }),
    suite.engine.request('setPageEventClient', { browser: ids.browser, client: missing }),
    suite.engine.request('loadUrl', { browser: ids.browser, url: 'not a url', headers: {} }),
    suite.engine.request('createNativeView', { view: suite.engine.viewId(), content: { kind: 'customView', customView: 1 as CustomViewId }, width: 1, height: 1, devicePixelRatio: 1 }),
  ];
  // Sent before any failure is awaited, so it is already queued behind them and shows that they do
  // not block it.
  const after = suite.engine.request('canGoBack', { browser: ids.browser });
  await Promise.all(answers);
  // A request that unexpectedly succeeds becomes "ok", so the comparison below names it by its
  // place in the list.
  const codes = await Promise.all(failures.map((p) => p.then(() => 'ok', (e: EngineRequestError) => e.record.code)));
  assert.deepEqual(codes, ['unknown-instance', 'unknown-instance', 'bad-request', 'unknown-custom-view']);
  for (const failure of failures) {
    const error = await failure.catch((e: EngineRequestError) => e);
    assert.ok(error instanceof EngineRequestError && error.record.message.length > 20, 'says what went wrong');
  }
  assert.equal(await after, false);
  await load(suite.engine, ids, `${site}/ran`);
});
