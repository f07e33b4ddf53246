// New windows, with the settings the app applies: whatever a page opens in a
// new window loads in its one view, Back returns to the opener, the opener
// keeps working, and a non-web address loads nothing.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { ViewId } from '../../src/webview/protocol.js';
import { browserWithView, consoleLine, consoleSince, keepsDrawing, load, show, site, tap, type Browser } from '../support/engine_client.js';
import { engineSuite, mobileViewport } from '../support/engine_suite.js';

/**
 * Opening markup for the pages that get tapped. The zero body margin keeps the page's coordinates
 * equal to the view's, so a tap's y can be worked out from the row number alone.
 */
const mobile = `${mobileViewport}<body style="margin:0">${keepsDrawing}`;
/**
 * A block 100 px high at row `n`, counted from 0. A tap at n * 100 + 50 lands in its middle: row 3
 * covers 300 to 399, so the form there is tapped at y 350.
 */
const row = (n: number, inner: string) => `<div style="position:absolute;left:0;top:${n * 100}px;width:100%;height:100px">${inner}</div>`;
const fill = 'style="display:block;width:100%;height:100%"';

/** Method, path and body of every request for a window's page. */
const received: string[] = [];

/**
 * Notes the request only once its whole body has arrived, and before answering. By the time a page
 * has finished in the view, its entry is therefore already in `received`.
 */
const windowPage = (request: import('node:http').IncomingMessage, response: import('node:http').ServerResponse) => {
  let body = '';
  request.setEncoding('utf8');
  request.on('data', (chunk: string) => (body += chunk));
  request.on('end', () => {
    // A request without a body leaves no trailing space: 'GET /w-link', but 'POST /w-post
    // q=two+%C3%A9'.
    received.push(`${request.method} ${request.url}${body ? ` ${body}` : ''}`);
    // With no-store the page is not kept in the cache, so a second load of it would show up as a
    // second entry.
    response.writeHead(200, { 'content-type': 'text/html', 'cache-control': 'no-store' });
    response.end(`<p>window page</p>`);
  });
};

/**
 * In /odd and /unasked the last navigation comes 500 ms after the others were tried. Its finish is
 * what the tests wait for, and anything the earlier attempts had loaded would be in the lists by
 * then.
 */
const suite = engineSuite({
  '/windows': `${mobile}${row(0, `<a href="/w-link" target="_blank" ${fill}>blank</a>`)}
    ${row(1, `<button ${fill} onclick="window.opened = window.open('/w-script')">open</button>`)}
    ${row(2, `<button ${fill} onclick="window.open('/w-noopener', '_blank', 'noopener')">noopener</button>`)}
    ${row(3, `<form action="/w-get" target="_blank" style="height:100%"><input type="hidden" name="q" value="one"><button ${fill}>get</button></form>`)}
    ${row(4, `<form action="/w-post" method="post" target="named" style="height:100%"><input type="hidden" name="q" value="two é"><button ${fill}>post</button></form>`)}
    ${row(5, `<button ${fill} onclick="console.log('alive')">alive</button>`)}`,
  '/odd': `<script>
    for (const address of ["javascript:opener.console.log('reached the opener')", 'file:///etc/passwd', 'chrome://version', 'data:text/html,<p>data']) window.open(address);
    setTimeout(() => window.open('/w-after'), 500);
  </script>`,
  '/unasked': `<script>window.open('/w-unasked'); setTimeout(() => (location.href = '/w-done'), 500);</script>`,
  '/w-link': windowPage,
  '/w-script': windowPage,
  '/w-noopener': windowPage,
  '/w-get': windowPage,
  '/w-post': windowPage,
  '/w-after': windowPage,
  '/w-unasked': windowPage,
  '/w-done': windowPage,
});

/** A browser with a view and the app's window settings (automatic windows, multiple windows). */
async function appBrowser(automatic = true): Promise<{ ids: Browser; view: ViewId }> {
  return browserWithView(suite.engine, { settings: { javaScriptCanOpenWindowsAutomatically: automatic, supportMultipleWindows: true } });
}

function started(from: number, ids: Browser): string[] {
  // Keeps the path only, so a start at /w-get?q=one is listed as /w-get; the full address is
  // checked separately.
  return suite.engine.eventsSince(from).flatMap((e) => (e.name === 'pageStarted' && e.target === ids.client ? [new URL(e.url).pathname] : []));
}

test('a new window loads in the view, as the page would have sent it, and Back returns to the page that opened it, which still works', async () => {
  const { ids, view } = await appBrowser();
  const cases = [
    { y: 50, url: `${site}/w-link`, sent: 'GET /w-link' }, // target=_blank: no opener
    { y: 150, url: `${site}/w-script`, sent: 'GET /w-script' }, // window.open: the opener keeps a reference
    { y: 250, url: `${site}/w-noopener`, sent: 'GET /w-noopener' },
    { y: 350, url: `${site}/w-get?q=one`, sent: 'GET /w-get?q=one' },
    { y: 450, url: `${site}/w-post`, sent: 'POST /w-post q=two+%C3%A9' }, // a form posted to a named window: posted once, here
  ];
  for (const { y, url, sent } of cases) {
    // Each case starts from a freshly shown opener, so the window opened by one case is not the
    // page the next one taps.
    await show(suite.engine, ids, view, `${site}/windows`);
    // Emptied after the opener is up and before the tap, so that what is compared is the tap's
    // doing alone.
    received.length = 0;
    const from = suite.engine.mark();
    await tap(suite.engine, view, 180, y);
    // The opener's own address is excluded, so only the finish of another page in the same view
    // can end the wait.
    const { event } = await suite.engine.event('pageFinished', { from, target: ids.client, where: (e) => e.url !== `${site}/windows` });
    assert.equal(event.url, url);
    assert.deepEqual(received, [sent], `${url} was sent once, by the view`);
    assert.deepEqual(started(from, ids), [new URL(url).pathname]);
    assert.equal(await suite.engine.request('canGoBack', { browser: ids.browser }), true);

    // Marked before going back, so neither the opener's finish nor its later console line can be
    // missed.
    const back = suite.engine.mark();
    await suite.engine.request('goBack', { browser: ids.browser });
    await suite.engine.event('pageFinished', { from: back, target: ids.client, where: (e) => e.url === `${site}/windows` });
    // The mark is taken here, after the finish, so only a newer frame of this view counts. The tap
    // then falls on the opener as drawn again.
    await suite.engine.waitFor((m) => m.kind === 'frame' && m.view === view, suite.engine.mark());
    // The middle of row 5, whose button logs 'alive'.
    await tap(suite.engine, view, 180, 550);
    await consoleLine(suite.engine, ids, 'alive', back);
  }
});

test('a window without a gesture loads only when scripts may open windows; a non-web address loads nothing and runs nothing', async () => {
  const { ids } = await appBrowser();
  received.length = 0;
  const from = suite.engine.mark();
  await suite.engine.request('loadUrl', { browser: ids.browser, url: `${site}/odd`, headers: {} });
  // Only /w-after can end this wait. The four non-web addresses were opened before it, and a load
  // of one would appear as an extra start in the list below.
  await suite.engine.event('pageFinished', { from, target: ids.client, where: (e) => e.url === `${site}/w-after` });
  assert.deepEqual(started(from, ids), ['/odd', '/w-after']);
  assert.deepEqual(received, ['GET /w-after']);
  assert.deepEqual(consoleSince(suite.engine, ids, from), [], 'the javascript: window did not reach its opener');

  // A second browser with automatic windows turned off; the page's script now asks in vain, and
  // its plain navigation to /w-done still has to work.
  const refusing = await appBrowser(false);
  received.length = 0;
  const asked = suite.engine.mark();
  await load(suite.engine, refusing.ids, `${site}/unasked`);
  // Searched from the mark taken before the load, so a finish that came while the load was still
  // being awaited is found too.
  await suite.engine.event('pageFinished', { from: asked, target: refusing.ids.client, where: (e) => e.url === `${site}/w-done` });
  assert.deepEqual(started(asked, refusing.ids), ['/unasked', '/w-done']);
  assert.deepEqual(received, ['GET /w-done']);
});
