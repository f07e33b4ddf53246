/*
 * Checks what a browser controller asks of the web engine, and what it does with the events that
 * come back. The harness stands in for the engine: it logs the requests, can hold or fail their
 * answers, and emits events at a handler or client by its id. Creating a controller already sends
 * eleven requests, so tests that look at later traffic note the log's length first and compare
 * only what follows. Events are awaited before the log or the callbacks' records are checked.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { BrowserController, BrowserView, JavaScriptMode, NavigationListener, PageLoad, parseUri } from '../../src/browser/index.js';
import { WebViewPlatform } from '../../src/webview/platform.js';
import type { ChallengeId, PermissionRequestId, PromptId } from '../../src/webview/protocol.js';
import { connect } from '../support/app_harness.js';

test('before registration, creating a controller, listener or view fails with a null-value error and sends nothing', async (t) => {
  const app = await connect({ register: false });
  t.after(app.restore);
  // The view gets an empty object because no real controller can exist here: the first case shows
  // that its constructor throws too.
  for (const make of [() => new BrowserController(), () => new NavigationListener(), () => new BrowserView({} as BrowserController)]) {
    assert.throws(make, { name: 'NullValueError' });
  }
  assert.equal(WebViewPlatform.instance, null);
  assert.deepEqual(app.engine.requests, []);
});

test('creation sends the eleven requests in order and returns before any answer', async (t) => {
  // Every answer is held back, so a constructor that waited for one request before sending the
  // next would leave the log short.
  const app = await connect({ prepare: (e) => e.hold() });
  t.after(app.restore);
  const controller = new BrowserController();
  const r = app.engine.requests;
  assert.deepEqual(r[0], { method: 'createBrowser', browser: controller.browser });
  assert.deepEqual(r[1], { method: 'createSettings', settings: controller.settings, browser: controller.browser });
  // The method check yields false for any other kind of request, so a stray one among these seven
  // places fails the comparison instead of being skipped.
  assert.deepEqual(
    r.slice(2, 9).map((s) => s.method === 'setSetting' && [s.settings, s.name, s.value]),
    [
      [controller.settings, 'domStorageEnabled', true],
      [controller.settings, 'javaScriptCanOpenWindowsAutomatically', true],
      [controller.settings, 'supportMultipleWindows', true],
      [controller.settings, 'loadWithOverviewMode', true],
      [controller.settings, 'useWideViewport', true],
      [controller.settings, 'displayZoomControls', false],
      [controller.settings, 'builtInZoomControls', true],
    ],
  );
  const handler = controller.pageRequestHandler.instance;
  assert.deepEqual(r.slice(9), [
    { method: 'createPageRequestHandler', handler },
    { method: 'setPageRequestHandler', browser: controller.browser, handler },
  ]);
  // Neither is set by creation: the full-screen handlers come with the first build of a browser
  // view, the listener with setNavigationListener.
  assert.equal(controller.onShowFullScreen, undefined);
  assert.equal(controller.currentListener, undefined);
});

test('an error answer to one setting stops neither the following ones nor the creation, and is reported', async (t) => {
  // Only the third of the seven settings is refused, so four settings and the two handler requests
  // still have to follow it.
  const app = await connect({ prepare: (e) => e.fail('setSetting', { code: 'command-refused', message: 'no multiple windows' }, (r) => r.method === 'setSetting' && r.name === 'supportMultipleWindows') });
  t.after(app.restore);
  const controller = new BrowserController();
  assert.equal(app.engine.requests.length, 11);
  // The constructor has returned by the time the refusal arrives, so the error can't be thrown to
  // its caller; it has to turn up among the app's reported errors.
  await app.until('the report of the failed setting', () => app.errors.length > 0);
  assert.deepEqual(app.errors.map((e) => (e.error as Error).message), ['no multiple windows']);
  await controller.setJavaScriptMode(JavaScriptMode.unrestricted);
  assert.deepEqual(app.engine.requests.slice(11), [{ method: 'setSetting', settings: controller.settings, name: 'javaScriptEnabled', value: true }], 'unrestricted is one request');
});

test('load: a missing scheme fails in the call with the exact message and sends nothing; otherwise one GET of the text form', async (t) => {
  const app = await connect();
  t.after(app.restore);
  const controller = new BrowserController();
  const before = app.engine.requests.length;
  // A bare host, an absolute path and a host after two slashes: the last names a host but still no
  // scheme, so it is refused like the others.
  for (const address of ['site.test', '/just/a/path', '//site.test/x']) {
    // assert.throws sees only what the call itself throws; an error delivered through a rejected
    // promise would fail here.
    assert.throws(() => controller.loadRequest(new PageLoad({ uri: parseUri(address) })), { name: 'ArgumentError', message: `Missing scheme in uri: ${address}` });
  }
  assert.equal(app.engine.requests.length, before);
  await controller.loadRequest(new PageLoad({ uri: parseUri('https://site.test/a?b#c') }));
  // Query and fragment must survive the way through parseUri, and a load without headers still
  // sends an empty object for them.
  assert.deepEqual(app.engine.requests.slice(before), [{ method: 'loadUrl', browser: controller.browser, url: 'https://site.test/a?b#c', headers: {} }]);
});

test('progress: dropped before any listener, delivered unchanged right after the attach call, dropped without a callback', async (t) => {
  // Only this install is held; the download hook's is answered as usual, which lets the test tell
  // a wait for both from a wait for one.
  const app = await connect({ prepare: (e) => e.hold('setPageEventClient') });
  t.after(app.restore);
  const controller = new BrowserController();
  const handler = controller.pageRequestHandler.instance;
  const progress = (n: number) => app.engine.emit({ name: 'progressChanged', target: handler, progress: n });
  const heard: number[] = [];
  // No listener exists yet. The 10 must be lost, not kept for the listener attached next, so it is
  // absent from the list below.
  await progress(10);
  const listener = new NavigationListener({ onProgress: (n) => heard.push(n) });
  // Not awaited: the listener has to count from the call on, not from the engine's answer.
  const attached = controller.setNavigationListener(listener);
  await progress(-3); // the attach is still waiting for its answer
  // Like -3 before it, 250 lies outside 0 to 100: values are passed on without clamping.
  await progress(250);
  assert.deepEqual(heard, [-3, 250]);
  let done = false;
  void attached.then(() => (done = true));
  // Answers come in order: once a later request is answered, the download hook's install has been too.
  await controller.canGoBack();
  assert.equal(done, false, 'the attach waits for both installs');
  app.engine.release('setPageEventClient');
  await attached;

  // This listener replaces the first and has no onProgress. The 50 must be dropped, not fall back
  // to the earlier listener's callback, which would add it to the list.
  void controller.setNavigationListener(new NavigationListener({ onPageStarted: () => heard.push(0) }));
  await progress(50);
  assert.deepEqual(heard, [-3, 250]);
});

test('page events: started and finished reach their callbacks; sign-in is cancelled every time; the rest changes nothing', async (t) => {
  const app = await connect();
  t.after(app.restore);
  const controller = new BrowserController();
  const heard: string[] = [];
  const listener = new NavigationListener({ onPageStarted: (u) => heard.push(`started ${u}`), onPageFinished: (u) => heard.push(`finished ${u}`) });
  await controller.setNavigationListener(listener);
  const client = listener.pageEventClient.instance;
  const before = app.engine.requests.length;
  const request = { url: 'https://site.test/x', isForMainFrame: true, hasGesture: false, method: 'GET', requestHeaders: {} };
  // Two sign-in requests share host and realm and differ only in their challenge, so the second
  // shows that cancelling is not a one-time answer. The other events between start and finish have
  // no callback here and must pass without a request, failed loads and navigation requests
  // included.
  for (const event of [
    { name: 'pageStarted', url: 'https://site.test/' },
    { name: 'httpError', request, response: { statusCode: 500 } },
    { name: 'requestError', request, error: { errorCode: -2, description: 'net::ERR_FAILED' } },
    { name: 'resourceError', errorCode: -2, description: 'x', failingUrl: 'https://site.test/y' },
    { name: 'navigationRequestUrl', url: 'https://site.test/z' },
    { name: 'navigationRequest', request },
    { name: 'visitedHistoryUpdate', url: 'https://site.test/', isReload: false },
    { name: 'httpAuthRequest', host: 'site.test', realm: 'r', challenge: 4 as ChallengeId },
    { name: 'httpAuthRequest', host: 'site.test', realm: 'r', challenge: 5 as ChallengeId },
    { name: 'pageFinished', url: 'https://site.test/' },
  ] as const) {
    await app.engine.emit({ ...event, target: client } as never);
  }
  // Downloads arrive at the listener's second object, the download hook, not at the page event
  // client. This one must start nothing either.
  await app.engine.emit({ name: 'downloadStart', target: listener.downloadHook.instance, url: 'u', userAgent: 'a', contentDisposition: 'attachment', mimeType: 'text/plain', contentLength: 3 });
  assert.deepEqual(heard, ['started https://site.test/', 'finished https://site.test/']);
  assert.deepEqual(app.engine.requests.slice(before), [
    { method: 'cancelHttpAuth', client, challenge: 4 },
    { method: 'cancelHttpAuth', client, challenge: 5 },
  ]);
  // An event that nobody listens to must not end as a reported error.
  assert.deepEqual(app.errors, []);
});

test('requests from the page get the fixed answers', async (t) => {
  const app = await connect();
  t.after(app.restore);
  const controller = new BrowserController();
  const target = controller.pageRequestHandler.instance;
  const before = app.engine.requests.length;
  // With true as its second argument, emit hands back the handler's answer, which the checks below
  // compare; the events further down are emitted without it.
  const ask = (event: object) => app.engine.emit({ target, ...event } as never, true);
  // Neither the mode nor the capture flag may change the answer: all six combinations choose no
  // file.
  for (const mode of [0, 1, 2]) {
    for (const isCaptureEnabled of [true, false]) {
      assert.deepEqual(await ask({ name: 'showFileChooser', params: { isCaptureEnabled, acceptTypes: ['image/*'], mode } }), []);
    }
  }
  assert.equal(await ask({ name: 'jsAlert', url: 'u', message: 'hi' }), null);
  assert.equal(await ask({ name: 'jsConfirm', url: 'u', message: 'ok?' }), false);
  assert.equal(await ask({ name: 'jsPrompt', url: 'u', message: 'name?', defaultValue: 'Ada' }), '');
  // Console messages of all six levels are emitted, and none may lead to a request: the list at
  // the end holds only the two refusals.
  for (const level of [0, 1, 2, 3, 4, 5]) await app.engine.emit({ name: 'consoleMessage', target, lineNumber: 1, message: 'm', level, sourceId: 's' });
  // Two resources asked for in one request get a single denial, matched by the request's id.
  await app.engine.emit({ name: 'permissionRequest', target, resources: ['android.webkit.resource.VIDEO_CAPTURE', 'android.webkit.resource.AUDIO_CAPTURE'], request: 9 as PermissionRequestId });
  // The refusal is sent with retain false, and the hide event after it needs no answer of its own.
  await app.engine.emit({ name: 'geolocationPromptShow', target, origin: 'https://site.test', prompt: 3 as PromptId });
  await app.engine.emit({ name: 'geolocationPromptHide', target } as never);
  assert.deepEqual(app.engine.requests.slice(before), [
    { method: 'denyPermission', handler: target, request: 9 },
    { method: 'answerGeolocation', handler: target, prompt: 3, origin: 'https://site.test', allow: false, retain: false },
  ]);
});
