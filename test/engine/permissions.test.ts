// Permission requests and location prompts: they reach the page request
// handler with what they name, the handler's answer is what the page gets,
// and a page can neither find the engine's channel nor forge a request.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { consoleLine, consoleSince, createBrowser, load, site, type Browser } from '../support/engine_client.js';
import { engineSuite } from '../support/engine_suite.js';
import { until } from '../support/waits.js';

/**
 * The tests compare whole arrays against these names, so order counts as well as spelling: a
 * request for both must list video first, then audio.
 */
const video = 'android.webkit.resource.VIDEO_CAPTURE';
const audio = 'android.webkit.resource.AUDIO_CAPTURE';

// Every global of a window that looks like the engine's binding (its name is random per run).
const findBinding = `(w) => Object.getOwnPropertyNames(w).filter((name) => /^s[0-9a-f]{24}$/.test(name)).length`;

/**
 * Each script logs its outcomes under prefixes such as 'media: ' that the tests wait for, so a
 * prefix changed here must change there too. In /forge the order matters: console.debug,
 * JSON.stringify and Reflect.apply are replaced before getUserMedia is called, so the request is
 * made with the replacements in place. /unheard reports through image requests instead, which its
 * test reads from the fixture's hits.
 */
const suite = engineSuite({
  '/ask': `<script>
    navigator.mediaDevices.getUserMedia({ video: true, audio: true }).then(() => console.log('media: granted'), (e) => console.log('media: ' + e.name));
    navigator.geolocation.getCurrentPosition(() => console.log('location: granted'), (e) => console.log('location: ' + e.code + ' ' + (e.code === e.PERMISSION_DENIED)));
    Notification.requestPermission().then((p) => console.log('notification: ' + p));
  </script>`,
  '/watch': `<script>navigator.geolocation.watchPosition(() => console.log('watch: granted'), (e) => console.log('watch: ' + e.code));</script>`,
  '/forge': `<iframe id="same" src="/inner"></iframe><iframe id="doc" srcdoc="<p>srcdoc"></iframe><script>
    const find = ${findBinding};
    const blank = document.createElement('iframe');
    document.body.append(blank);
    console.log('found: ' + [find(window), find(blank.contentWindow)].join());
    // A page that changes what the wrapper uses changes nothing for it.
    console.debug = () => {};
    JSON.stringify = () => '{"id":1,"kind":"media","resources":["forged"]}';
    Reflect.apply = () => {};
    navigator.mediaDevices.getUserMedia({ audio: true }).catch((e) => console.log('media: ' + e.name));
    onload = () => {
      console.log('frames: ' + [same, doc].map((f) => find(f.contentWindow)).join());
      same.contentWindow.navigator.mediaDevices.getUserMedia({ video: true }).catch((e) => console.log('inner media: ' + e.name));
    };
  </script>`,
  '/inner': `<p>inner</p>`,
  '/unheard': `<script>
    const report = (what) => { new Image().src = '/report?' + encodeURIComponent(what); };
    navigator.mediaDevices.getUserMedia({ video: true }).catch((e) => report('media ' + e.name));
    navigator.geolocation.getCurrentPosition(() => {}, (e) => report('location ' + e.code));
  </script>`,
  '/report': (_request, response) => {
    response.writeHead(204);
    response.end();
  },
  '/after': `<script>console.log('after: ' + (${findBinding})(window))</script>`,
});

/**
 * Waits for every answer of the set-up before handing out the ids; if one fails, Promise.all
 * rejects and the test stops here.
 */
async function browser(attach = true): Promise<Browser> {
  const { ids, answers } = createBrowser(suite.engine, { attach });
  await Promise.all(answers);
  return ids;
}

test('camera, microphone and location reach the handler with what they name, and the page gets the refusal the handler gives', async () => {
  const ids = await browser();
  // The mark comes before the load, because the page asks as soon as its script runs; a later mark
  // could miss the first request.
  const from = suite.engine.mark();
  await suite.engine.request('loadUrl', { browser: ids.browser, url: `${site}/ask`, headers: {} });
  const { event: permission } = await suite.engine.event('permissionRequest', { from, target: ids.handler });
  assert.deepEqual(permission.resources, [video, audio]);
  const { event: prompt } = await suite.engine.event('geolocationPromptShow', { from, target: ids.handler });
  assert.equal(prompt.origin, site);
  // This is the last of the script's three calls, and it is settled with no word from the handler.
  // Once its line has come, the other two calls have been made as well, which gives the next
  // check, for no media or location lines, its meaning.
  assert.equal(await consoleLine(suite.engine, ids, 'notification: ', from), 'denied');
  assert.deepEqual(consoleSince(suite.engine, ids, from).filter((m) => /^(media|location)/.test(m)), [], 'nothing is answered before the handler');

  await suite.engine.request('denyPermission', { handler: ids.handler, request: permission.request });
  assert.equal(await consoleLine(suite.engine, ids, 'media: ', from), 'NotAllowedError');
  await suite.engine.request('answerGeolocation', { handler: ids.handler, prompt: prompt.prompt, origin: prompt.origin, allow: false, retain: false });
  // The page logs the error code and whether it equals PERMISSION_DENIED, so a refusal reads '1
  // true'; a timeout, code 3, would read '3 false'.
  assert.equal(await consoleLine(suite.engine, ids, 'location: ', from), '1 true');
  // Each is answered once, and only by the handler it went to.
  await assert.rejects(suite.engine.request('denyPermission', { handler: ids.handler, request: permission.request }), /unknown-permission-request/);
  // The origin is the one the prompt named, as checked above, so the rejection is down to the
  // prompt's id, which the first answer used up.
  await assert.rejects(suite.engine.request('answerGeolocation', { handler: ids.handler, prompt: prompt.prompt, origin: site, allow: false, retain: false }), /unknown-prompt/);
});

test('a location prompt left unanswered is hidden when its page goes, and can no longer be answered; a watch is refused like a single request', async () => {
  const ids = await browser();
  const from = suite.engine.mark();
  await suite.engine.request('loadUrl', { browser: ids.browser, url: `${site}/watch`, headers: {} });
  const { event: prompt } = await suite.engine.event('geolocationPromptShow', { from, target: ids.handler });
  // Taken before the page is left, since the hide event may come at any point of the navigation.
  const left = suite.engine.mark();
  await load(suite.engine, ids, `${site}/after`);
  await suite.engine.event('geolocationPromptHide', { from: left, target: ids.handler });
  await assert.rejects(suite.engine.request('answerGeolocation', { handler: ids.handler, prompt: prompt.prompt, origin: site, allow: false, retain: false }), /unknown-prompt/);

  // A fresh mark keeps the first visit's prompt, whose id is no longer accepted, out of the search
  // below.
  const again = suite.engine.mark();
  await suite.engine.request('loadUrl', { browser: ids.browser, url: `${site}/watch`, headers: {} });
  const { event: next } = await suite.engine.event('geolocationPromptShow', { from: again, target: ids.handler });
  await suite.engine.request('answerGeolocation', { handler: ids.handler, prompt: next.prompt, origin: next.origin, allow: false, retain: false });
  assert.equal(await consoleLine(suite.engine, ids, 'watch: ', again), '1');
});

test('the page cannot find the engine\'s channel, in its own world, in its frames or after a navigation, nor bend the wrapper', async () => {
  const ids = await browser();
  const from = suite.engine.mark();
  await suite.engine.request('loadUrl', { browser: ids.browser, url: `${site}/forge`, headers: {} });
  // The two counts are for the page's own window and for the blank frame its script appended; one
  // matching name would turn a 0 into a 1.
  assert.equal(await consoleLine(suite.engine, ids, 'found: ', from), '0,0');
  assert.equal(await consoleLine(suite.engine, ids, 'frames: ', from), '0,0');
  const asked = await suite.engine.event('permissionRequest', { from, target: ids.handler });
  // The page asked for audio only. Had its replaced JSON.stringify been used, the list would hold
  // 'forged' instead.
  assert.deepEqual(asked.event.resources, [audio]);
  await suite.engine.request('denyPermission', { handler: ids.handler, request: asked.event.request });
  assert.equal(await consoleLine(suite.engine, ids, 'media: ', from), 'NotAllowedError');
  // The search starts at the same mark as the one before, so the first request has to be excluded
  // by its id.
  const inner = await suite.engine.event('permissionRequest', { from, target: ids.handler, where: (e) => e.request !== asked.event.request });
  assert.deepEqual(inner.event.resources, [video]);
  await suite.engine.request('denyPermission', { handler: ids.handler, request: inner.event.request });
  assert.equal(await consoleLine(suite.engine, ids, 'inner media: ', from), 'NotAllowedError');
  const later = await load(suite.engine, ids, `${site}/after`);
  assert.equal(await consoleLine(suite.engine, ids, 'after: ', later), '0');
  // Counted since the first mark: one request from the page and one from its frame. A third would
  // be one that neither getUserMedia call accounts for.
  assert.equal(suite.engine.eventsSince(from).filter((e) => e.name === 'permissionRequest').length, 2);
  assert.deepEqual(consoleSince(suite.engine, ids, from).filter((m) => !/^(found|frames|media|inner media|after): /.test(m)), [], 'the wrapper\'s own calls never show');
});

test('without a handler, requests are refused at once', async () => {
  const ids = await browser(false);
  // The suite's tests share one list of hits, so only those past this count belong to this test.
  const before = suite.fixture.hits.length;
  await suite.engine.request('loadUrl', { browser: ids.browser, url: `${site}/unheard`, headers: {} });
  // Eight is the length of '/report?', so a hit on '/report?location%201' becomes 'location 1'.
  // Other hits, such as the one for the page itself, are dropped.
  const reports = () => suite.fixture.hits.slice(before).flatMap((hit) => (hit.path.startsWith('/report?') ? [decodeURIComponent(hit.path.slice(8))] : []));
  const heard = await until('the page\'s two reports', reports, (found) => found.length >= 2);
  // The two reports may arrive in either order, hence the sort.
  assert.deepEqual(heard.sort(), ['location 1', 'media NotAllowedError']);
});
