// The Appium driver as its users meet it: installed into a fresh Appium home
// from this repository's folder, served by a real Appium server, and driven by
// WebdriverIO against the demo site.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { untilGone } from '../device/app_process.js';
import { until } from '../support/waits.js';
import { elementKey, phone, session, sessionsOf, startAppium, w3c, type AppiumServer } from './appium_server.js';

const home = mkdtempSync(join(tmpdir(), 'siteshell-appium-'));
// This server's phones alone: another test file's may be running meanwhile.
const sessionMark = sessionsOf(home);

describe('the Appium driver', { concurrency: false }, () => {
  let server: AppiumServer;

  before(async () => {
    server = await startAppium(home);
  });
  after(async () => {
    if (server && server.process.exitCode === null && server.process.signalCode === null) {
      server.process.kill('SIGTERM');
      await new Promise((done) => server.process.once('exit', done));
    }
    rmSync(home, { recursive: true, force: true });
  });

  it('drives the demo site: taps a link, runs a script, and Back walks back until the app ends', async () => {
    const driver = await session(server);
    try {
      assert.deepEqual(await driver.getContexts(), ['NATIVE_APP', 'WEBVIEW_siteshell']);
      assert.equal(await driver.getContext(), 'NATIVE_APP');

      await driver.switchContext('WEBVIEW_siteshell');
      await until('the first page', () => driver.getUrl(), (url) => url === 'https://demo.test/');
      const link = await driver.$('a[href="/links/"]');
      assert.match(await link.getText(), /\S/);
      const heading = (await w3c(server, driver.sessionId, 'POST', '/element', { using: 'css selector', value: 'h1' }))[elementKey] as string;
      await link.click();
      await until('the page that the link opens', () => driver.getUrl(), (url) => url === 'https://demo.test/links/');
      // What was found on the page before is gone with it (WebdriverIO's own elements would find theirs again).
      assert.equal((await w3c(server, driver.sessionId, 'GET', `/element/${heading}/text`)).error, 'stale element reference');
      assert.notEqual(await driver.getTitle(), '');

      // A script sees the page's document and its arguments; an element it returns can be used again.
      const [count, title] = await driver.execute((extra: number) => [document.querySelectorAll('a').length + extra, document.querySelector('h1')], 100);
      assert.ok((count as number) > 100);
      assert.equal(await driver.$(title as unknown as WebdriverIO.Element).getText(), await driver.$('h1').getText());

      await driver.switchContext('NATIVE_APP');
      const source = await driver.getPageSource();
      for (const name of ['Back', 'Home', 'Overview']) assert.match(source, new RegExp(`accessibility-id="${name}"`));
      await driver.$('~Back').click();
      await driver.switchContext('WEBVIEW_siteshell');
      await until('the page before', () => driver.getUrl(), (url) => url === 'https://demo.test/');

      await driver.switchContext('NATIVE_APP');
      await driver.back();
      const ended = await until(
        'the app closing on its first page',
        () => driver.getPageSource().then(() => '', (error: Error) => error.message),
        (message) => message !== '',
      );
      assert.match(ended, /the app is not running/);
    } finally {
      await driver.deleteSession();
    }
    await untilGone([], [sessionMark]);
  });

  it('starts the phone as the capabilities say, and taps where the page is when it is turned', async () => {
    const driver = await session(server, { 'appium:orientation': 'LANDSCAPE', 'appium:darkTheme': true, 'appium:locale': 'de-DE' });
    try {
      await driver.switchContext('WEBVIEW_siteshell');
      const seen = await driver.execute(() => [screen.orientation.type, matchMedia('(prefers-color-scheme: dark)').matches, navigator.language]);
      assert.deepEqual(seen, ['landscape-primary', true, 'de-DE']);

      // Far down the page: the tap lands only if the element is scrolled into view and the view's place is right.
      await driver.$('a[href="/dialogs.html"]').click();
      await until('the dialogs page', () => driver.getUrl(), (url) => url === 'https://demo.test/dialogs.html');
      await driver.$('#confirm').click();
      await until('the page writing down its answer', () => driver.$('#log').getText(), (text) => text !== '');
      assert.match(await driver.$('#log').getText(), /confirm\("Do you like it\?"\) returned false/);
      // The page's own functions are not in the driver's world, though its document is.
      assert.deepEqual(await driver.execute('return [typeof window.record, document.querySelectorAll("#confirm").length]'), ['undefined', 1]);

      await driver.switchContext('NATIVE_APP');
      await driver.$('~Back').click();
      await driver.switchContext('WEBVIEW_siteshell');
      await until('the page before', () => driver.getUrl(), (url) => url === 'https://demo.test/');
    } finally {
      await driver.deleteSession();
    }
    await untilGone([], [sessionMark]);
  });

  it('answers what does not exist with the W3C errors', async () => {
    const driver = await session(server);
    const call = (method: string, path: string, body?: object) => w3c(server, driver.sessionId, method, path, body);
    const web = { name: 'WEBVIEW_siteshell' };
    const native = { name: 'NATIVE_APP' };
    // In order: each row's context is the one that the row before it left.
    const cases: [string, { name: string }, string, string, object | undefined, string][] = [
      ['an unknown context', native, 'POST', '/context', { name: 'WEBVIEW_other' }, 'no such context'],
      ['a CSS selector that matches nothing', web, 'POST', '/element', { using: 'css selector', value: '#nothing-has-this-id' }, 'no such element'],
      ['an XPath that matches nothing', web, 'POST', '/element', { using: 'xpath', value: '//*[@id="nothing"]' }, 'no such element'],
      ['a selector that is none', web, 'POST', '/element', { using: 'css selector', value: 'a[[' }, 'invalid selector'],
      ['a script that throws', web, 'POST', '/execute/sync', { script: 'throw new Error("from the test")', args: [] }, 'javascript error'],
      ['an element of another document', web, 'POST', '/element/nothing.1/click', {}, 'no such element'],
      ['a part that the phone lacks', native, 'POST', '/element', { using: 'accessibility id', value: 'Nothing' }, 'no such element'],
      ['a page command in the phone\'s context', native, 'GET', '/title', undefined, 'unsupported operation'],
    ];
    try {
      for (const [what, context, method, path, body, expected] of cases) {
        await call('POST', '/context', context);
        const value = await call(method, path, body);
        assert.equal(value.error, expected, `${what}: ${value.message}`);
      }
    } finally {
      await driver.deleteSession();
    }
    await untilGone([], [sessionMark]);
  });

  it('refuses a session with a bad capability, naming it', async () => {
    const cases: [string, unknown][] = [
      ['appium:orientation', 'SIDEWAYS'],
      ['appium:keyboard', 'hard'],
      ['appium:locale', 'not a locale!'],
      ['appium:startUrl', 'http://example.org/path'],
    ];
    for (const [name, value] of cases) {
      // The W3C answer itself: a client's message may not carry the error's name.
      const answer = await fetch(`http://127.0.0.1:${server.port}/session`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ capabilities: { alwaysMatch: { ...phone, [name]: value } } }),
      });
      const { value: error } = (await answer.json()) as { value: { error: string; message: string } };
      assert.equal(error.error, 'session not created', name);
      // Appium checks the standard ones itself, by their names without the prefix.
      assert.ok(error.message.includes(name.replace('appium:', '')), `${name}: ${error.message}`);
    }
  });

  // Last: it ends the suite's server.
  it('closes a session\'s app when Appium itself ends', async () => {
    const driver = await session(server);
    assert.equal(await driver.getContext(), 'NATIVE_APP');
    server.process.kill('SIGTERM');
    await new Promise((done) => server.process.once('exit', done));
    await untilGone([], [sessionMark]);
  });
});

describe('the Appium driver\'s phone', { concurrency: false }, () => {
  const home = mkdtempSync(join(tmpdir(), 'siteshell-appium-'));
  const sessionMark = sessionsOf(home);
  let server: AppiumServer;

  before(async () => {
    server = await startAppium(home);
  });
  after(async () => {
    if (server && server.process.exitCode === null && server.process.signalCode === null) {
      server.process.kill('SIGTERM');
      await new Promise((done) => server.process.once('exit', done));
    }
    rmSync(home, { recursive: true, force: true });
  });

  it('turns, switches the quick settings and the keyboard as a person would, and the page notices each', async () => {
    const driver = await session(server, { 'appium:keyboard': 'soft' });
    const mobile = (method: string, args: object = {}) => driver.execute(`mobile: ${method}`, args);
    const pageSize = () => driver.execute(() => [innerWidth, innerHeight]) as Promise<[number, number]>;
    try {
      const upright = await driver.getWindowRect();
      assert.ok(upright.width < upright.height, JSON.stringify(upright));
      assert.equal(await driver.getOrientation(), 'PORTRAIT');
      await driver.switchContext('WEBVIEW_siteshell');
      const [width, height] = await pageSize();
      assert.ok(width < height);
      // Set by the isolated world's listeners on the shared document: what the page heard, in order.
      await driver.execute(() => {
        const heard = (what: string) => (document.documentElement.dataset.heard = `${document.documentElement.dataset.heard ?? ''} ${what}`.trim());
        matchMedia('(prefers-color-scheme: dark)').addEventListener('change', (event) => heard(event.matches ? 'dark' : 'light'));
        addEventListener('offline', () => heard('offline'));
        addEventListener('online', () => heard('online'));
      });
      const heard = () => driver.execute(() => document.documentElement.dataset.heard ?? '');

      // In either context: the phone's own commands are not the page's.
      await driver.setOrientation('LANDSCAPE');
      assert.equal(await driver.getOrientation(), 'LANDSCAPE');
      const [turnedWidth, turnedHeight] = await until('the page turned', pageSize, ([w, h]) => w > h);
      assert.ok(turnedWidth > width && turnedHeight < height);
      assert.deepEqual(await driver.getWindowRect(), { x: 0, y: 0, width: upright.height, height: upright.width });
      await driver.switchContext('NATIVE_APP');
      // The rotate button, found by XPath, turns it upright again.
      await driver.$('//NavigationBar/Button[@name="Rotate"]').click();
      assert.equal(await driver.getOrientation(), 'PORTRAIT');
      await driver.switchContext('WEBVIEW_siteshell');
      await until('the page upright again', pageSize, ([w, h]) => w === width && h === height);

      await driver.switchContext('NATIVE_APP');
      assert.deepEqual(await mobile('getDarkTheme'), { enabled: false });
      await mobile('setDarkTheme', { enabled: true });
      assert.deepEqual(await mobile('getDarkTheme'), { enabled: true });
      await mobile('setAirplaneMode', { enabled: true });
      assert.deepEqual(await mobile('getAirplaneMode'), { enabled: true });
      await driver.switchContext('WEBVIEW_siteshell');
      await until('the page hearing of the dark theme and the lost network', heard, (text) => text.includes('dark') && text.includes('offline'));
      assert.deepEqual(await driver.execute(() => [matchMedia('(prefers-color-scheme: dark)').matches, navigator.onLine]), [true, false]);
      await mobile('setDarkTheme', { enabled: false });
      // WebdriverIO's own command for it says it as setConnectivity.
      await driver.toggleAirplaneMode(false);
      await until('the page hearing of both back', heard, (text) => text.split(' ').length === 4);
      assert.deepEqual((await heard()).split(' ').sort(), ['dark', 'light', 'offline', 'online']);
      assert.deepEqual(await driver.execute(() => [matchMedia('(prefers-color-scheme: dark)').matches, navigator.onLine]), [false, true]);

      // A tap on a text field brings the keyboard up; the page gets shorter above it.
      await driver.$('a[href="/form.html"]').click();
      await until('the form', () => driver.getUrl(), (url) => url === 'https://demo.test/form.html');
      assert.equal(await driver.isKeyboardShown(), false);
      await driver.$('#name').click();
      await until('the keyboard up', () => driver.isKeyboardShown(), (shown) => shown);
      await until('the page shorter above it', pageSize, ([, h]) => h < height);
      await driver.switchContext('NATIVE_APP');
      assert.match(await driver.getPageSource(), /<SoftKeyboard name="Soft keyboard"/);
      await driver.hideKeyboard();
      assert.equal(await driver.isKeyboardShown(), false);
      assert.doesNotMatch(await driver.getPageSource(), /SoftKeyboard/);
      await driver.switchContext('WEBVIEW_siteshell');
      await until('the page its full height again', pageSize, ([, h]) => h === height);
      // Hiding it took Back: the page is still the form.
      assert.equal(await driver.getUrl(), 'https://demo.test/form.html');

      await driver.switchContext('NATIVE_APP');
      const bar = await driver.$$('//NavigationBar/*').map((button) => button.getText());
      assert.deepEqual(bar, ['Back', 'Home', 'Overview', 'Rotate', 'Keyboard']);
    } finally {
      await driver.deleteSession();
    }
    await untilGone([], [sessionMark]);
  });

  it('ends the app with Back on its first page, starts it again with the same profile, and answers bad input with the W3C errors', async () => {
    const driver = await session(server);
    const call = (method: string, path: string, body?: object) => w3c(server, driver.sessionId, method, path, body);
    try {
      assert.equal(await driver.queryAppState('siteshell'), 4);
      await driver.switchContext('WEBVIEW_siteshell');
      await driver.execute(() => localStorage.setItem('left', 'before the end'));
      await driver.$('a[href="/links/"]').click();
      await until('the page that the link opens', () => driver.getUrl(), (url) => url === 'https://demo.test/links/');
      await driver.pressKeyCode(4);
      await until('the page before', () => driver.getUrl(), (url) => url === 'https://demo.test/');

      const cases: [string, string, string, object | undefined, string][] = [
        ['Home, which the phone does nothing for', 'POST', '/execute/sync', { script: 'mobile: pressKey', args: [{ keycode: 3 }] }, 'unsupported operation'],
        ['Overview, by the older route', 'POST', '/appium/device/press_keycode', { keycode: 187 }, 'unsupported operation'],
        ['a key code that the phone lacks', 'POST', '/appium/device/press_keycode', { keycode: 66 }, 'invalid argument'],
        ['an orientation that is none', 'POST', '/orientation', { orientation: 'SIDEWAYS' }, 'invalid argument'],
        ['another app', 'POST', '/appium/device/app_state', { appId: 'com.example.other' }, 'invalid argument'],
        ['a quick setting without its value', 'POST', '/execute/sync', { script: 'mobile: setDarkTheme', args: [{ enabled: 'yes' }] }, 'invalid argument'],
        ['an XPath that is none', 'POST', '/element', { using: 'xpath', value: '//Button[' }, 'invalid selector'],
        ['an XPath that selects no part', 'POST', '/element', { using: 'xpath', value: '//Button/@name' }, 'invalid selector'],
      ];
      await driver.switchContext('NATIVE_APP');
      for (const [what, method, path, body, expected] of cases) {
        const value = await call(method, path, body);
        assert.equal(value.error, expected, `${what}: ${value.message}`);
      }
      await driver.switchContext('WEBVIEW_siteshell');
      assert.equal(await driver.getUrl(), 'https://demo.test/', 'the phone took none of them');
      await driver.switchContext('NATIVE_APP');

      await driver.back();
      await until('the app closing on its first page', () => driver.queryAppState('siteshell'), (state) => state === 1);
      const after = await call('GET', '/orientation');
      assert.equal(after.error, 'unknown error');
      assert.match(after.message!, /the app is not running.*activateApp/);
      assert.equal(await driver.terminateApp('siteshell'), false);

      await driver.activateApp('siteshell');
      assert.equal(await driver.queryAppState('siteshell'), 4);
      await driver.switchContext('WEBVIEW_siteshell');
      assert.equal(await driver.getUrl(), 'https://demo.test/');
      assert.equal(await driver.execute(() => localStorage.getItem('left')), 'before the end');
      assert.equal(await driver.terminateApp('siteshell'), true);
      assert.equal(await driver.queryAppState('siteshell'), 1);
    } finally {
      await driver.deleteSession();
    }
    await untilGone([], [sessionMark]);
  });
});
