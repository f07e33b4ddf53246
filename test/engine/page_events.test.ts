// What the page event client, the download hook and the handler's progress
// hear about loads: starts and ends, HTTP and network errors, challenges,
// downloads, and headers on one request only.
import { existsSync, readdirSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { closedPort, consoleLine, createBrowser, keepsDrawing, load, show, site, tap, type Browser } from '../support/engine_client.js';
import { engineSuite, mobileViewport } from '../support/engine_suite.js';

/**
 * Set once in `ready` and shared by the tests below, so its history and storage carry over from
 * one to the next. They therefore look only at events after a mark of their own.
 */
let browser: Browser;
/**
 * Known only after `prepare` has run. Read it inside a test body: at module level it would still
 * be undefined.
 */
let refusedPort: number;
/** Method, address and credentials of every request the challenging address got. */
const challenged: string[] = [];
/** Settles when Chromium drops the download's connection: the response never ends of itself. */
let downloadDropped: Promise<void>;

const suite = engineSuite(
  {
    '/ok': `<p>fine</p><img src="/pixel">`,
    '/pixel': (_request, response) => {
      // This image gives `/ok` a resource of its own, which lets the header test see a request
      // that `loadUrl` did not make itself.
      response.writeHead(200, { 'content-type': 'image/gif' });
      response.end(Buffer.from('R0lGODlhAQABAAAAACw=', 'base64'));
    },
    '/empty500': (_request, response) => {
      response.writeHead(500);
      response.end();
    },
    '/members': (request, response) => {
      // A dash stands for a missing authorization header, so a plain load is recorded as `GET
      // /members -`. Any credentials sent would replace the dash and fail the comparison.
      challenged.push(`${request.method} ${request.url} ${request.headers.authorization ?? '-'}`);
      // The refusal carries a page whose script logs its own text. That line can only appear if
      // the body of this very response is shown after the challenge is declined.
      response.writeHead(401, { 'content-type': 'text/html', 'www-authenticate': 'Basic realm="Members only", charset="UTF-8"' });
      response.end(`<p>members only</p><script>console.log('server page: ' + document.body.innerText)</script>`);
    },
    '/post-members': `${mobileViewport}<body style="margin:0">
      <form method="post" action="/members?form"><input type="hidden" name="a" value="b">
      <button style="display:block;width:100%;height:100px">send</button></form>${keepsDrawing}</body>`,
    // Held open after its first bytes: the rest only ever comes if the download is taken.
    '/file.bin': (_request, response) => {
      // Each request replaces the promise, before any byte is sent. The download test reads the
      // variable after `downloadStart`, which needs the response, so by then it is set.
      downloadDropped = new Promise((resolve) => response.once('close', resolve));
      response.writeHead(200, {
        'content-type': 'application/octet-stream',
        'content-length': '1234',
        'content-disposition': 'attachment; filename="report.bin"',
      });
      // Only 100 of the 1234 promised bytes are sent and `end` is not called, so the response
      // stays incomplete and its `close` comes from the connection going away.
      response.write(Buffer.alloc(100));
    },
    '/nav': `${mobileViewport}<body style="margin:0">
      <a href="/nav-next" style="display:block;height:100px">next</a>${keepsDrawing}</body>`,
    '/nav-next': `<p>next</p>`,
    '/history': `<form id="f" method="post" action="/posted"></form><script>
      if (!sessionStorage.reloaded) {
        history.pushState({}, '', '/history?pushed');
        location.hash = 'part';
        sessionStorage.reloaded = 1;
        location.reload();
      } else f.submit();
    </script>`,
    '/posted': (_request, response) => {
      response.writeHead(200, { 'content-type': 'text/html' });
      response.end(`<script>location.href = '/scripted'</script>`);
    },
    '/scripted': `<p>scripted</p>`,
    '/links': `${mobileViewport}<body style="margin:0">
      <a href="https://nowhere.test/" style="display:block;height:100px">nowhere</a>${keepsDrawing}</body>`,
  },
  {
    prepare: async () => {
      refusedPort = await closedPort();
    },
    ready: async (engine) => {
      // The ids are there at once, the answers to the creating requests come later. Waiting for
      // them all means that no test uses a half-made browser, and a failed creation rejects here.
      const created = createBrowser(engine);
      await Promise.all(created.answers);
      browser = created.ids;
    },
  },
);

/**
 * Turns the events of the shared browser's client into one line each, so that a single comparison
 * checks their order, number and content: a missing page gives `httpError 404` and its address
 * between the start and the end. Events with another target, such as the handler or the download
 * hook, are left out.
 */
function clientEvents(from: number): string[] {
  return suite.engine.eventsSince(from).flatMap((e) => {
    if (e.target !== browser.client) return [];
    if (e.name === 'httpError') return [`httpError ${e.response.statusCode} ${e.request.url}`];
    if (e.name === 'requestError') return [`requestError ${e.error.errorCode} ${e.error.engineSpecific?.error} ${e.request.url}`];
    if (e.name === 'resourceError') return [`resourceError ${e.errorCode} ${e.engineSpecific?.error} ${e.failingUrl}`];
    if (e.name === 'pageStarted' || e.name === 'pageFinished') return [`${e.name} ${e.url}`];
    // Told in a test of their own.
    if (e.name === 'visitedHistoryUpdate' || e.name === 'navigationRequest' || e.name === 'navigationRequestUrl') return [];
    // Other events appear by their bare name instead of being dropped, so an unexpected one makes
    // the comparison fail. This is also how `httpAuthRequest` gets into the expected list of the
    // challenge test.
    return [e.name];
  });
}

test('loads tell started and finished, progress up to 100, and HTTP and network errors as the client expects', async () => {
  // A load that fails is told twice, first with its request and then by address, both with the
  // same code. For the unknown host that is `requestError -2 net::ERR_NAME_NOT_RESOLVED` and then
  // `resourceError -2` with the same name and address.
  const failed = (code: number, name: string, url: string) => [`requestError ${code} net::${name} ${url}`, `resourceError ${code} net::${name} ${url}`];
  const cases = [
    { url: `${site}/ok`, errors: [] },
    { url: `${site}/absent`, errors: [`httpError 404 ${site}/absent`] },
    // Without a body Chromium shows an error page of its own: still an HTTP error, not a failed load.
    { url: `${site}/empty500`, errors: [`httpError 500 ${site}/empty500`] },
    { url: 'https://nowhere.test/', errors: failed(-2, 'ERR_NAME_NOT_RESOLVED', 'https://nowhere.test/') },
    { url: `https://127.0.0.1:${refusedPort}/`, errors: failed(-6, 'ERR_CONNECTION_REFUSED', `https://127.0.0.1:${refusedPort}/`) },
  ];
  for (const { url, errors } of cases) {
    // `load` gives back the mark to read events from. The comparison follows at once, without a
    // wait of its own, so it relies on `load` resolving no earlier than the page's end.
    const from = await load(suite.engine, browser, url);
    // Errors must stand between start and finish, and a failed load must finish too: a client that
    // waits for `pageFinished` is not left hanging.
    assert.deepEqual(clientEvents(from), [`pageStarted ${url}`, ...errors, `pageFinished ${url}`], url);
    // Progress is told to the handler and not to the client, so it needs its own filter by target.
    const progress = suite.engine.eventsSince(from).flatMap((e) => (e.name === 'progressChanged' && e.target === browser.handler ? [e.progress] : []));
    assert.equal(progress.at(-1), 100, url);
    // The list must equal its own sorted copy, so equal neighbours pass and a step back fails. The
    // copy matters because `sort` works in place, and the comparator because the default order is
    // by text and would put 100 before 20.
    assert.deepEqual(progress, [...progress].sort((a, b) => a - b), `${url}: progress only grows`);
  }
});

test('a failed load that the page started (a tapped link) is a request error too', async (t) => {
  // A tap needs a view, and the shared browser is given one just for this test. It is disposed of
  // afterwards, also on failure, so that the next test can show the same browser in a view of its
  // own.
  const view = suite.engine.viewId();
  await suite.engine.request('createNativeView', { view, content: { kind: 'browser', browser: browser.browser }, width: 360, height: 640, devicePixelRatio: 2 });
  t.after(() => suite.engine.request('disposeNativeView', { view }));
  await show(suite.engine, browser, view, `${site}/links`);
  // Marked after the page with the link is shown, so the error found can only belong to the tapped
  // link. The link fills the top 100 px, and the tap at 50 hits it.
  const from = suite.engine.mark();
  await tap(suite.engine, view, 50, 50);
  const { event } = await suite.engine.event('requestError', { from, target: browser.client });
  assert.equal(event.request.url, 'https://nowhere.test/');
  assert.equal(event.request.hasGesture, true);
  assert.deepEqual(event.error, { errorCode: -2, description: 'The server\'s name could not be resolved.', engineSpecific: { error: 'net::ERR_NAME_NOT_RESOLVED' } });
});

test('a 401 challenge asks the client once; declining shows the server page; the request is sent once, and never with credentials', async (t) => {
  const view = suite.engine.viewId();
  await suite.engine.request('createNativeView', { view, content: { kind: 'browser', browser: browser.browser }, width: 360, height: 640, devicePixelRatio: 2 });
  t.after(() => suite.engine.request('disposeNativeView', { view }));
  const cases = [
    { url: `${site}/members`, sent: ['GET /members -'] },
    // A form posted to a challenging address is posted once.
    { form: `${site}/post-members`, url: `${site}/members?form`, sent: ['POST /members?form -'] },
  ];
  for (const { form, url, sent } of cases) {
    // Emptied in place, because the `/members` handler keeps pushing to this same array; the check
    // at the end of each round then sees that round's requests only.
    challenged.length = 0;
    let from: number;
    if (form) {
      await show(suite.engine, browser, view, form);
      // The form's page has already loaded here. A mark taken before it would bring its own
      // `pageStarted` and `pageFinished` into the exact list compared below.
      from = suite.engine.mark();
      await tap(suite.engine, view, 50, 50);
    } else {
      from = suite.engine.mark();
      await suite.engine.request('loadUrl', { browser: browser.browser, url, headers: {} });
    }
    const { event } = await suite.engine.event('httpAuthRequest', { from, target: browser.client });
    assert.equal(event.host, 'site.test');
    assert.equal(event.realm, 'Members only');
    // The challenge's id ties the answer to this one request. Until it is given, the page has no
    // outcome to show, which is why the server page's line is awaited only after it.
    await suite.engine.request('cancelHttpAuth', { client: browser.client, challenge: event.challenge });
    assert.equal(await consoleLine(suite.engine, browser, 'server page: ', from), 'members only', url);
    // The console line comes from a script while the page is still being read, so the end of the
    // load is awaited too before the list of events is compared.
    await suite.engine.event('pageFinished', { from, target: browser.client, where: (e) => e.url === url });
    // The challenge stands before `pageStarted`: the page counts as started only once the client
    // has declined. The 401 is then told as an ordinary HTTP error.
    assert.deepEqual(clientEvents(from), [
      'httpAuthRequest', `pageStarted ${url}`, `httpError 401 ${url}`, `pageFinished ${url}`]);
    // A single entry proves that the server's page came from the first response. Fetching it again
    // after the refusal would add a second line, and for the form that would mean posting twice.
    assert.deepEqual(challenged, sent);
    // The challenge is answered once.
    await assert.rejects(suite.engine.request('cancelHttpAuth', { client: browser.client, challenge: event.challenge }), /unknown-challenge/);
  }
});

test('a download goes to the download hook with its size and name, and nothing is saved', async () => {
  const from = suite.engine.mark();
  await suite.engine.request('loadUrl', { browser: browser.browser, url: `${site}/file.bin`, headers: {} });
  const { event } = await suite.engine.event('downloadStart', { from, target: browser.hook });
  assert.equal(event.url, `${site}/file.bin`);
  // The size is the one the header announces, since just 100 bytes have been sent by now.
  assert.equal(event.contentLength, 1234);
  assert.match(event.contentDisposition, /filename="report\.bin"/);
  assert.match(event.userAgent, /; wv\)/);
  // A download that went ahead would wait for the rest, and keep the connection.
  await Promise.race([downloadDropped, new Promise((_, reject) => setTimeout(() => reject(new Error('the download was never dropped')), 15_000).unref())]);
  // A home without this folder counts as having no downloads, as `readdirSync` would throw on it.
  // Matching by the start of the name also finds a partial or renumbered copy of the file.
  const downloads = join(homedir(), 'Downloads');
  assert.deepEqual(existsSync(downloads) ? readdirSync(downloads).filter((name) => name.startsWith('report')) : [], []);
});

test('loadUrl headers go with that request only, not its resources nor the next load', async () => {
  // The fixture's list of hits grows over the whole suite, so its present length serves as the
  // mark for this test.
  const from = suite.fixture.hits.length;
  // The first load carries the header and the second does not. The query on the second keeps the
  // two apart in the list, where both would otherwise read `/ok`.
  await load(suite.engine, browser, `${site}/ok`, { 'X-Extra': 'one' });
  await load(suite.engine, browser, `${site}/ok?again`);
  await suite.engine.request('canGoBack', { browser: browser.browser });
  // Node gives header names in lower case, hence `x-extra` for the `X-Extra` that was sent. A dash
  // means that the request came without it.
  const seen = suite.fixture.hits.slice(from).map((hit) => `${hit.path} ${hit.headers['x-extra'] ?? '-'}`);
  assert.deepEqual(
    seen.filter((line) => !line.startsWith('/favicon')),
    ['/ok one', '/pixel -', '/ok?again -', '/pixel -'],
  );
});

/** Navigation requests and visited-history updates of `ids` since `from`, in order. */
function navigation(from: number, ids: Browser): string[] {
  // An empty list drops an event and a list of one keeps it, so the result holds just the three
  // kinds looked for, in the order they were told.
  return suite.engine.eventsSince(from).flatMap((e) => {
    if (e.target !== ids.client) return [];
    if (e.name === 'navigationRequestUrl') return [`url ${url(e.url)}`];
    if (e.name === 'navigationRequest') {
      // Inside this block `url` is the request's address and hides the helper function of that
      // name, so the path is taken with `new URL` directly.
      const { url, isForMainFrame, isRedirect, hasGesture, method } = e.request;
      return [`request ${new URL(url).pathname} main=${isForMainFrame} redirect=${isRedirect} gesture=${hasGesture} ${method}`];
    }
    if (e.name === 'visitedHistoryUpdate') return [`visited ${url(e.url)} reload=${e.isReload}`];
    return [];
  });
  // Cuts the origin off and keeps path, query and fragment, so that same-document visits can be
  // told apart: `/history?pushed` and `/history?pushed#part` are two lines.
  function url(address: string) {
    const { pathname, search, hash } = new URL(address);
    return pathname + search + hash;
  }
}

test('navigations the page asks for are told by address, then with their record, not loads of the app, posts or reloads; every visit is told, same-document ones too', async (t) => {
  const view = suite.engine.viewId();
  await suite.engine.request('createNativeView', { view, content: { kind: 'browser', browser: browser.browser }, width: 360, height: 640, devicePixelRatio: 2 });
  t.after(() => suite.engine.request('disposeNativeView', { view }));
  const from = await show(suite.engine, browser, view, `${site}/nav`);
  // A second mark for waiting on the tapped page alone, while `from` still reaches back to the
  // app's own load of `/nav`.
  const tapped = suite.engine.mark();
  await tap(suite.engine, view, 50, 50);
  await suite.engine.event('pageFinished', { from: tapped, target: browser.client, where: (e) => e.url === `${site}/nav-next` });
  // The app's load of `/nav` leaves only a visit. The tapped link leaves three lines: the address,
  // the full record with its gesture, and the visit.
  assert.deepEqual(navigation(from, browser), [
    'visited /nav reload=false',
    'url /nav-next',
    'request /nav-next main=true redirect=false gesture=true GET',
    'visited /nav-next reload=false',
  ]);
  const back = suite.engine.mark();
  await suite.engine.request('goBack', { browser: browser.browser });
  await suite.engine.event('pageFinished', { from: back, target: browser.client, where: (e) => e.url === `${site}/nav` });
  assert.deepEqual(navigation(back, browser), ['visited /nav reload=false'], 'a step back is the app\'s, not the page\'s');

  // A browser nobody has touched: what its pages do by script is no gesture.
  const { ids, answers } = createBrowser(suite.engine);
  await Promise.all(answers);
  // `/history` runs its script twice. The first run pushes an entry, sets the fragment, notes
  // itself in `sessionStorage` and reloads; the note survives the reload, so the second run posts
  // the form instead. `/posted` then moves on to `/scripted`, whose end is the last step and the
  // one to wait for.
  const scripted = suite.engine.mark();
  await suite.engine.request('loadUrl', { browser: ids.browser, url: `${site}/history`, headers: {} });
  await suite.engine.event('pageFinished', { from: scripted, target: ids.client, where: (e) => e.url === `${site}/scripted` });
  // Out of five visits after the first, only the move to `/scripted` also has `url` and `request`
  // lines: the pushed entry, the fragment, the reload and the post are told as visits alone. With
  // no tap in this browser, its gesture is false.
  assert.deepEqual(navigation(scripted, ids), [
    'visited /history reload=false',
    'visited /history?pushed reload=false',
    'visited /history?pushed#part reload=false',
    'visited /history?pushed reload=true',
    'visited /posted reload=false',
    'url /scripted',
    'request /scripted main=true redirect=false gesture=false GET',
    'visited /scripted reload=false',
  ]);
});
