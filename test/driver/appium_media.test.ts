// The driver's pictures, recordings and touch actions, through a real Appium
// server and WebdriverIO: a picture is the whole phone at its density, a
// recording plays as WebM for as long as its time limit, and fingers given as
// W3C actions reach the page where they touch the phone, or press its Back.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { defaultPhoneModel } from '../../src/device/phone/phone_model.js';
import { untilGone } from '../device/app_process.js';
import { assertPhonePicture, probe } from '../support/phone_files.js';
import { until } from '../support/waits.js';
import { appiumSuite, session, w3c, type AppiumServer } from './appium_server.js';

/**
 * Only after switchContext to this name do getUrl, $ and execute speak to the web page. The
 * phone's own parts are read from the page source before that switch.
 */
const web = 'WEBVIEW_siteshell';
/**
 * Shared by the single-finger gestures here. The pinch spreads it next to an id, since two
 * pointers in one request need ids of their own.
 */
const touch = { parameters: { pointerType: 'touch' as const } };

/** A part's bounds from the phone's page source. */
function boundsOf(source: string, name: string): { x: number; y: number; width: number; height: number } {
  // The four attributes must follow name in exactly this order within one tag, which [^>]* keeps
  // the match from leaving. Only whole numbers without a sign match, so a part at x="-5" or
  // x="10.5" fails the assertion below just as a missing part does. The name goes into the pattern
  // unescaped.
  const match = new RegExp(`name="${name}"[^>]* x="(\\d+)" y="(\\d+)" width="(\\d+)" height="(\\d+)"`).exec(source);
  assert.ok(match, `the page source shows ${name}`);
  // match[0] is the whole matched text, so slice(1) leaves the four captured numbers in order:
  // x="0" y="80" width="400" height="700" gives [0, 80, 400, 700].
  const [x, y, width, height] = match.slice(1).map(Number) as [number, number, number, number];
  return { x, y, width, height };
}

/**
 * Compares the first four bytes only, so it tells how the data begins and not that it plays; probe
 * looks into a whole recording. The empty string that a start answers with decodes to no bytes and
 * gives false.
 */
const isWebm = (base64: unknown) => typeof base64 === 'string' && Buffer.from(base64, 'base64').subarray(0, 4).equals(Buffer.from([0x1a, 0x45, 0xdf, 0xa3]));

// The tests must run one after the other: they share one server, and the wait at the end of each
// watches for any phone of that server, so a phone of a parallel test would hold it up.
describe('the Appium driver\'s pictures, recordings and touches', { concurrency: false }, () => {
  let server: AppiumServer;
  // The call makes the home folder at once but only registers the hooks that start and stop the
  // server. `server` is therefore unset until the suite's before hook has run, and may be read
  // only inside the tests.
  const { home, sessionMark } = appiumSuite((started) => (server = started), 'siteshell-appium-media-');

  it('takes a picture of the whole phone, and records it for as long as the time limit says', async (context) => {
    const driver = await session(server);
    // Goes round WebdriverIO to the wire, so that a refused command comes back as a value with its
    // error and message to compare, instead of an exception from the client.
    const call = (path: string, body: object) => w3c(server, driver.sessionId, 'POST', path, body);
    // A pointer sequence with a pause and no press: the phone is not touched, and the promise
    // resolves once the server has answered the action.
    const pause = (ms: number) => driver.action('pointer', touch).pause(ms).perform();
    try {
      const picture = join(home, 'phone.png');
      const png = Buffer.from(await driver.takeScreenshot(), 'base64');
      writeFileSync(picture, png);
      assertPhonePicture(picture);
      context.diagnostic(`the picture: ${png.byteLength} bytes`);

      // Each row holds a label, the path, the body, the expected W3C error and a pattern for its
      // message. The first row holds only while nothing records, so the table must run before the
      // first start.
      const refused: [string, string, object, string, RegExp][] = [
        ['a stop without a start', '/appium/stop_recording_screen', {}, 'unknown error', /no recording of the phone is running/],
        ['a time limit of no time', '/appium/start_recording_screen', { options: { timeLimit: 0 } }, 'invalid argument', /timeLimit/],
        ['a time limit past half an hour', '/appium/start_recording_screen', { options: { timeLimit: 3600 } }, 'invalid argument', /at most 1800/],
      ];
      for (const [what, path, body, error, message] of refused) {
        const value = await call(path, body);
        assert.equal(value.error, error, `${what}: ${value.message}`);
        assert.match(value.message ?? '', message, what);
      }

      // It ends itself after two seconds: stopped later, it is still two seconds long.
      await driver.startRecordingScreen({ timeLimit: 2 });
      // Read after the start was answered, so the pause of 3500 ms lies wholly after it. With a
      // limit of 2 s, the recording has been over for about a second and a half when the stop is
      // sent.
      const began = Date.now();
      await pause(3500);
      assert.ok(Date.now() - began >= 3500, 'the pause lasted as long as it said');
      const recording = join(home, 'two-seconds.webm');
      const webm = Buffer.from(await driver.stopRecordingScreen(), 'base64');
      writeFileSync(recording, webm);
      const { duration, width, frames } = await probe(recording);
      context.diagnostic(`two seconds recorded: ${duration} s, ${frames} frames, ${width} wide, ${webm.byteLength} bytes`);
      // The time counts from the first frame recorded, and the recorder takes the last a moment after it.
      assert.ok(duration > 1.6 && duration < 2.6, `${duration} s`);
      // One pixel a device pixel of the phone.
      assert.equal(width, defaultPhoneModel.width * defaultPhoneModel.devicePixelRatio);
      assert.ok(frames > 0);

      // Started again, the one that runs ends and is answered with; with forceRestart it is dropped.
      assert.equal(await driver.startRecordingScreen({ timeLimit: '60' }), '');
      await pause(1500);
      // A start while another recording runs answers with that one's base64, where a start with
      // nothing running answers with an empty string. That difference is how the three starts here
      // are told apart.
      assert.ok(isWebm(await driver.startRecordingScreen({ timeLimit: 60 })), 'the first recording, as WebM');
      await pause(1500);
      assert.equal(await driver.startRecordingScreen({ timeLimit: 60, forceRestart: true }), '');
      await pause(1500);
      assert.ok(isWebm(await driver.stopRecordingScreen()), 'the last recording, as WebM');
      // The same refusal as before the first start: the stop above ended the last recording, and
      // the two earlier ones left nothing behind.
      assert.equal((await call('/appium/stop_recording_screen', {})).error, 'unknown error', 'stopped, nothing runs');
    } finally {
      // In finally, so that a failed assertion does not leave the phone running into the next
      // test, whose closing wait covers every session of this server.
      await driver.deleteSession();
    }
    await untilGone([], [sessionMark]);
  });

  it('puts fingers on the phone from W3C actions: a tap where the page is, Back, a swipe and a pinch', async (context) => {
    const driver = await session(server);
    const call = (method: string, path: string, body?: object) => w3c(server, driver.sessionId, method, path, body);
    try {
      const source = await driver.getPageSource();
      const view = boundsOf(source, 'Web view');
      const back = boundsOf(source, 'Back');
      // Within this test `home` is the bounds of the Home button and hides the suite's home folder
      // of the same name.
      const home = boundsOf(source, 'Home');
      await driver.switchContext(web);
      // The handlers added next belong to the document that is loaded, so the page must have
      // arrived first; a later navigation would drop them.
      await until('the first page', () => driver.getUrl(), (url) => url === 'https://demo.test/');

      // The page's own handler sees the finger at the point of the phone less the web view's place (zoom 1).
      await driver.execute(() => {
        // execute returns long before the tap, so the handler leaves its result in a data
        // attribute on the body for a later execute to read. Rounding absorbs fractions of a pixel
        // in the finger's place.
        document.addEventListener('pointerdown', (e) => (document.body.dataset.tapped = `${Math.round(e.clientX)},${Math.round(e.clientY)},${e.pointerType}`), { once: true });
        // What lies under the finger opens nothing.
        document.addEventListener('click', (e) => e.preventDefault(), { once: true, capture: true });
      });
      // Pointer coordinates count from the phone's corner, also while the web context is chosen.
      // With the web view at y 80, the finger lands at y 237 and the page sees clientY 157.
      await driver.action('pointer', touch).move({ x: view.x + 101, y: view.y + 157, duration: 0 }).down().up().perform();
      await until('the page\'s handler', () => driver.execute(() => document.body.dataset.tapped ?? ''), (tapped) => tapped !== '');
      assert.equal(await driver.execute(() => document.body.dataset.tapped), '101,157,touch');

      // A finger on an element's centre, then on the navigation bar's Back.
      const link = await driver.$('a[href="/links/"]');
      // With no x or y, the move goes to the element's middle. The click canceller was registered
      // with once, so the first tap used it up and this tap can open the link.
      await driver.action('pointer', touch).move({ origin: link, duration: 0 }).down().up().perform();
      await until('the page that the link opens', () => driver.getUrl(), (url) => url === 'https://demo.test/links/');
      await driver.action('pointer', touch).move({ x: back.x + back.width / 2, y: back.y + back.height / 2, duration: 0 }).down().up().perform();
      await until('the page before, after Back', () => driver.getUrl(), (url) => url === 'https://demo.test/');

      // Two fingers apart on the desktop page, zoomed out to fit, zoom it in.
      await driver.$('a[href="/wide.html"]').click();
      await until('the desktop page', () => driver.getUrl(), (url) => url === 'https://demo.test/wide.html');
      const scale = () => driver.execute(() => visualViewport!.scale);
      const before = await scale();
      const centre = { x: view.x + view.width / 2, y: view.y + view.height / 2 };
      // side is -1 for the left finger and 1 for the right. They start 60 px apart and end 340 px
      // apart across and 80 px down, about 349 px in all. That is nearly six times the start, well
      // above the factor of 1.5 waited for below. The sequence is only built here, not performed.
      const finger = (id: string, side: number) =>
        driver
          .action('pointer', { id, ...touch })
          .move({ x: centre.x + side * 30, y: centre.y, duration: 0 })
          .down()
          .move({ x: centre.x + side * 170, y: centre.y + side * 40, duration: 600 })
          .up();
      // Both sequences go in one request, so their steps run side by side: both fingers are down
      // before either moves, and they move over the same 600 ms. Performed one after the other
      // they would be two drags.
      await driver.actions([finger('thumb', -1), finger('index', 1)]);
      const after = await until('the page zoomed in', scale, (now) => now > before * 1.5, (now) => `${now}, from ${before}`);
      context.diagnostic(`pinched from ${before.toFixed(2)} to ${after.toFixed(2)}`);

      await driver.back();
      await until('the menu again', () => driver.getUrl(), (url) => url === 'https://demo.test/');

      // A swipe up scrolls the page down, over the time it was given.
      await driver.execute(() => {
        // Makes the page taller than the web view, so that there is something to scroll whatever
        // the menu's own height.
        const tall = document.createElement('div');
        tall.style.height = '3000px';
        document.body.append(tall);
      });
      const x = view.x + view.width / 2;
      const swiped = Date.now();
      // The finger travels 450 px upwards in 400 ms. The wait below asks for more than 100 px
      // only, as the exact distance depends on how the browser turns the drag into scrolling.
      await driver.action('pointer', touch).move({ x, y: view.y + 600, duration: 0 }).down().move({ x, y: view.y + 150, duration: 400 }).up().perform();
      assert.ok(Date.now() - swiped >= 400, 'the move lasted as long as it said');
      const scrolled = await until('the page scrolled', () => driver.execute(() => scrollY), (y) => y > 100);
      context.diagnostic(`swiped: scrolled ${scrolled} px`);

      // A complete tap in wire form, without the client's builder. Its move names no origin, so x
      // and y count from the phone's corner, and y 5000 lies below its screen.
      const downAt = (x: number, y: number) => ({ type: 'pointer', id: 'f', parameters: { pointerType: 'touch' }, actions: [{ type: 'pointerMove', x, y }, { type: 'pointerDown', button: 0 }, { type: 'pointerUp', button: 0 }] });
      const refused: [string, object[], string][] = [
        ['a key', [{ type: 'key', id: 'k', actions: [{ type: 'keyDown', value: 'a' }] }], 'unsupported operation'],
        ['a wheel', [{ type: 'wheel', id: 'w', actions: [{ type: 'scroll', x: 10, y: 10, deltaX: 0, deltaY: 50 }] }], 'unsupported operation'],
        ['a move off the phone', [downAt(100, 5000)], 'move target out of bounds'],
        ['Home, which the phone cannot press yet', [downAt(home.x + home.width / 2, home.y + home.height / 2)], 'unsupported operation'],
        ['a pointer of no known type', [{ type: 'pointer', id: 'j', parameters: { pointerType: 'joystick' }, actions: [] }], 'invalid argument'],
        ['an action of no known type', [{ type: 'pointer', id: 'p', actions: [{ type: 'shake' }] }], 'invalid argument'],
      ];
      for (const [what, actions, error] of refused) {
        const value = await call('POST', '/actions', { actions });
        assert.equal(value.error, error, `${what}: ${value.message}`);
        // Releases whatever the refused actions may have left pressed, so that each row starts
        // from the same state.
        await call('DELETE', '/actions');
      }
      assert.equal(await driver.getUrl(), 'https://demo.test/', 'Home was not pressed');
    } finally {
      await driver.deleteSession();
    }
    await untilGone([], [sessionMark]);
  });
});
