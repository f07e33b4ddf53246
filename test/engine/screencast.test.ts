// The page's frames on the real engine while it navigates itself: a view
// shown in the middle of a chain of pages still gets the frames of the page
// that the chain ends on.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { ViewId } from '../../src/webview/protocol.js';
import { createBrowser, keepsDrawing, site } from '../support/engine_client.js';
import { engineSuite, mobileViewport } from '../support/engine_suite.js';

const chainLength = 6;

/** Each page goes on to the next once loaded, as a site's redirects by script do; the last to a page that keeps drawing. */
function chainPage(index: number): string {
  const next = index + 1 < chainLength ? `/chain?i=${index + 1}` : '/end';
  return `${mobileViewport}<body style="background:#345"><h1>Chain page ${index + 1}</h1>
<script>addEventListener('load', () => setTimeout(() => location.assign(${JSON.stringify(next)})));</script>`;
}

const suite = engineSuite({
  '/chain': (_request, response, url) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    response.end(chainPage(Number(url.searchParams.get('i'))));
  },
  '/end': `${mobileViewport}<body style="background:#fff"><p>The end of the chain.</p>${keepsDrawing}`,
});

test('a view shown while the page navigates itself back to back gets the frames of the page it ends on', async () => {
  const { engine } = suite;
  // The view comes at a different point of the chain each time. Measured without the engine's care: of 24
  // starts Chromium refused several as the page changed documents, and took one or two that sent nothing.
  const rounds = 24;
  const failed: string[] = [];
  for (let round = 0; round < rounds; round++) {
    // A browser of its own, as the app's: its first page is the first to leave the target's blank one.
    const { ids, answers } = createBrowser(engine);
    await Promise.all(answers);
    const from = engine.mark();
    await engine.request('loadUrl', { browser: ids.browser, url: `${site}/chain?i=0`, headers: {} });
    // Not a wait for anything: the view's creation lands 40-160 ms into the chain, a different moment each round.
    await new Promise((resolve) => setTimeout(resolve, 40 + ((round * 5) % 120)));
    const view = engine.viewId();
    const created = engine
      .request('createNativeView', { view, content: { kind: 'browser', browser: ids.browser }, width: 412, height: 843, devicePixelRatio: 2 })
      .then(
        () => undefined,
        (error: Error) => error.message,
      );
    await engine.event('pageFinished', { from, target: ids.client, where: (e) => e.url === `${site}/end` });
    const refused = await created;
    if (refused !== undefined) {
      failed.push(`round ${round}: no view (${refused})`);
      continue;
    }
    // The end page keeps drawing: a stream that runs sends its frames within moments.
    const after = engine.mark();
    const framed = await engine.waitFor((m) => m.kind === 'frame' && m.view === view, after).then(
      () => true,
      () => false,
    );
    if (!framed) failed.push(`round ${round}: no frame of the chain's last page`);
    await engine.request('disposeNativeView', { view: view as ViewId });
  }
  assert.deepEqual(failed, []);
});
