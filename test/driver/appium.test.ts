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
