// The Appium driver as its users meet it: installed into a fresh Appium home
// from this repository's folder, served by a real Appium server, and driven by
// WebdriverIO against the demo site.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { processTree, untilGone } from '../device/app_process.js';
import { until } from '../support/waits.js';
import { appiumSuite, elementKey, phone, session, startAppium, w3c, type AppiumServer } from './appium_server.js';

describe('the Appium driver', { concurrency: false }, () => {
  let server: AppiumServer;
  const { sessionMark } = appiumSuite((started) => (server = started));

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
  let server: AppiumServer;
  const { sessionMark } = appiumSuite((started) => (server = started));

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

describe('the Appium driver on the site\'s page', { concurrency: false }, () => {
  const home = mkdtempSync(join(tmpdir(), 'siteshell-appium-'));
  const shadowKey = 'shadow-6066-11e4-a52e-4f735466cecf';
  let server: AppiumServer;
  let driver: WebdriverIO.Browser;
  const call = (method: string, path: string, body?: object) => w3c(server, driver.sessionId, method, path, body);
  const idOf = async (using: string, value: string, from = '') => {
    const found = await call('POST', `${from}/element`, { using, value });
    assert.equal(typeof found[elementKey], 'string', `${value}: ${found.message}`);
    return found[elementKey] as string;
  };

  // One phone for the checks below: each builds what it needs on the demo's form page.
  before(async () => {
    server = await startAppium(home);
    driver = await session(server);
    await driver.switchContext('WEBVIEW_siteshell');
    await until('the first page', () => driver.getUrl(), (url) => url === 'https://demo.test/');
    await driver.$('a[href="/form.html"]').click();
    await until('the form that the link opens', () => driver.getUrl(), (url) => url === 'https://demo.test/form.html');
  });
  after(async () => {
    // This session's processes alone: other suites on the machine may have phones of their own running.
    const phoneTree = server ? processTree(server.process.pid!).filter((info) => info.pid !== server.process.pid) : [];
    if (driver) assert.ok(phoneTree.length > 0, 'the session\'s phone runs under Appium');
    await driver?.deleteSession();
    await untilGone(phoneTree, []);
    if (server && server.process.exitCode === null && server.process.signalCode === null) {
      server.process.kill('SIGTERM');
      await new Promise((done) => server.process.once('exit', done));
    }
    rmSync(home, { recursive: true, force: true });
  });

  it('types into a field through the phone\'s keys, which the page sees as a person\'s, and clears it', async () => {
    // The driver's world hears the page's events too, and keeps what it heard between scripts.
    await driver.execute(() => {
      const seen: string[] = [];
      (window as unknown as { seen: string[] }).seen = seen;
      for (const kind of ['keydown', 'input', 'change']) {
        document.querySelector('#name')!.addEventListener(kind, (event) => seen.push(`${kind}:${(event as KeyboardEvent).key ?? ''}:${event.isTrusted}`));
      }
    });
    const name = await driver.$('#name');
    await name.setValue('Ada L.');
    assert.equal(await name.getValue(), 'Ada L.');
    const seen = (await driver.execute(() => (window as unknown as { seen: string[] }).seen)) as string[];
    assert.deepEqual(seen.filter((event) => event.startsWith('keydown')), ['A', 'd', 'a', ' ', 'L', '.'].map((key) => `keydown:${key}:true`));
    assert.equal(seen.filter((event) => event === 'input::true').length, 6, seen.join(' '));
    const active = (await call('GET', '/element/active'))[elementKey] as string;
    assert.equal((await call('GET', `/element/${active}/attribute/id`)) as unknown, 'name');

    // More keys go after what it holds; WebDriver's named keys are keys.
    await name.addValue('\uE003\uE003Lovelace');
    assert.equal(await name.getValue(), 'Ada Lovelace');
    await name.clearValue();
    assert.equal(await name.getValue(), '');

    // A text area takes Enter as a new line.
    const message = await driver.$('#message');
    await message.setValue('one\ntwo');
    assert.equal(await message.getValue(), 'one\ntwo');
    // More keys than the engine lets wait for a busy page: none of them is lost.
    const long = 'The quick brown fox jumps over the lazy dog. '.repeat(8);
    await message.setValue(long);
    assert.equal(await message.getValue(), long);
  });

  it('reads an element\'s attributes, properties, style, box and state', async () => {
    await driver.execute(() => {
      const place = document.querySelector('main')!;
      place.insertAdjacentHTML('afterbegin', '<div id="reading"><input id="off" disabled value="kept"><span id="gone">hidden</span><label><input type="checkbox" id="tick"> tick</label></div>');
      // The site's policy allows no style in its markup.
      (document.querySelector('#gone') as HTMLElement).style.display = 'none';
    });
    const name = await driver.$('#name');
    assert.equal(await name.getTagName(), 'input');
    assert.equal(await name.getAttribute('placeholder'), 'Ada');
    assert.equal(await name.getAttribute('nothing-has-this'), null);
    assert.equal(await name.getProperty('type'), 'text');
    assert.match(await call('GET', `/element/${await idOf('css selector', '#name')}/css/display`) as unknown as string, /^(inline-)?block$/);
    const box = await driver.getElementRect(await idOf('css selector', '#name'));
    assert.ok(box.width > 0 && box.height > 0, JSON.stringify(box));
    // In order: an element shown and enabled, one disabled, one not shown, a box not ticked and then ticked.
    const off = await driver.$('#off');
    assert.deepEqual([await name.isDisplayed(), await name.isEnabled(), await off.isEnabled(), await off.getAttribute('disabled')], [true, true, false, 'true']);
    // WebdriverIO asks whether an element shows with a script of its own: the driver's answer is asked for itself.
    const shown = async (selector: string) => (await call('GET', `/element/${await idOf('css selector', selector)}/displayed`)) as unknown;
    assert.deepEqual([await shown('#name'), await shown('#gone'), await shown('#topic option')], [true, false, true]);
    const tick = await driver.$('#tick');
    assert.equal(await tick.isSelected(), false);
    await tick.click();
    await until('the box ticked by a tap', () => tick.isSelected(), (ticked) => ticked);
    // An element found within another.
    const inner = await call('POST', `/element/${await idOf('css selector', '#reading')}/elements`, { using: 'css selector', value: 'input' });
    assert.equal((inner as unknown as unknown[]).length, 2);
  });

  it('runs a script that answers at once, and one that answers later within the script timeout', async () => {
    assert.equal(await driver.execute((a: number, b: number) => a + b, 2, 3), 5);
    const later = await driver.executeAsync((word: string, done: (value: unknown) => void) => {
      setTimeout(() => done([word, document.title]), 50);
    }, 'later');
    assert.deepEqual(later, ['later', await driver.getTitle()]);
    // A promise answers as well as the callback.
    assert.equal(await call('POST', '/execute/async', { script: 'return new Promise((done) => setTimeout(() => done(7), 10));', args: [] }) as unknown, 7);

    await driver.setTimeout({ script: 300 });
    assert.equal((await driver.getTimeouts()).script, 300);
    const cases: [string, string, string][] = [
      ['a callback never called', 'arguments[0];', 'script timeout'],
      ['a script that throws', 'throw new Error("from the test");', 'javascript error'],
      ['a promise rejected', 'return Promise.reject(new Error("no"));', 'javascript error'],
    ];
    for (const [what, script, expected] of cases) {
      const answer = await call('POST', '/execute/async', { script, args: [] });
      assert.equal(answer.error, expected, `${what}: ${answer.message}`);
    }
    await driver.setTimeout({ script: 30_000 });

    // A script longer than the app's link takes is refused, and the session goes on.
    const long = await call('POST', '/execute/sync', { script: `return 1; // ${'x'.repeat(70_000)}`, args: [] });
    assert.equal(long.error, 'invalid argument', long.message);
    assert.equal(await driver.execute(() => 2), 2);
  });

  it('answers a confirm neutrally itself, so no alert is ever open', async () => {
    // The page asks when a person taps its button: the app has answered before the driver could see a dialog.
    await driver.execute(() => {
      const button = document.createElement('button');
      button.id = 'ask';
      button.textContent = 'Ask';
      button.addEventListener('click', () => (button.dataset.answer = String(confirm('Sure?'))));
      document.querySelector('main')!.prepend(button);
    });
    const ask = await driver.$('#ask');
    await ask.click();
    await until('the page\'s answer', () => ask.getAttribute('data-answer'), (answer) => answer !== null);
    assert.equal(await ask.getAttribute('data-answer'), 'false');
    const cases: [string, string, object | undefined][] = [
      ['GET', '/alert/text', undefined],
      ['POST', '/alert/accept', {}],
      ['POST', '/alert/dismiss', {}],
      ['POST', '/alert/text', { text: 'an answer' }],
    ];
    for (const [method, path, body] of cases) {
      const answer = await call(method, path, body);
      assert.equal(answer.error, 'no such alert', `${method} ${path}: ${answer.message}`);
    }
  });

  it('finds within an open shadow root, and in a frame of the page\'s own site', async () => {
    await driver.execute(() => {
      const host = document.createElement('div');
      host.id = 'host';
      host.attachShadow({ mode: 'open' }).innerHTML = '<p class="inside">in the shadow</p>';
      const frame = document.createElement('iframe');
      frame.id = 'frame';
      frame.srcdoc = '<p id="in-frame">in the frame</p><input id="frame-field">';
      document.querySelector('main')!.prepend(host, frame);
    });
    const host = await idOf('css selector', '#host');
    const shadow = (await call('GET', `/element/${host}/shadow`))[shadowKey] as string;
    assert.equal(typeof shadow, 'string');
    const inside = await idOf('css selector', '.inside', `/shadow/${shadow}`);
    assert.equal(await call('GET', `/element/${inside}/text`) as unknown, 'in the shadow');
    // The document's own finding does not reach into the shadow.
    assert.equal((await call('POST', '/element', { using: 'css selector', value: '.inside' })).error, 'no such element');
    assert.equal((await call('GET', `/element/${await idOf('css selector', '#name')}/shadow`)).error, 'no such shadow root');
    await driver.execute(() => document.querySelector('#host')!.remove());
    assert.equal((await call('POST', `/shadow/${shadow}/element`, { using: 'css selector', value: '.inside' })).error, 'detached shadow root');

    await until('the frame\'s document', () => driver.execute(() => document.querySelector('iframe')?.contentDocument?.querySelector('#in-frame') !== null), (ready) => ready);
    // WebdriverIO switches frames over WebDriver BiDi: these are the classic commands.
    await call('POST', '/frame', { id: { [elementKey]: await idOf('css selector', '#frame') } });
    assert.equal(await driver.$('#in-frame').getText(), 'in the frame');
    assert.equal((await call('POST', '/element', { using: 'css selector', value: '#name' })).error, 'no such element');
    // A tap and typing land in the frame, wherever it sits on the page.
    const field = await driver.$('#frame-field');
    await field.setValue('framed');
    assert.equal(await field.getValue(), 'framed');
    assert.equal(await driver.execute(() => document.querySelector('#in-frame')!.textContent), 'in the frame');
    await call('POST', '/frame/parent', {});
    assert.equal(await driver.$('#name').getTagName(), 'input');
    await call('POST', '/frame', { id: 0 });
    assert.equal(await driver.$('#in-frame').getText(), 'in the frame');
    await call('POST', '/frame', { id: null });
    assert.equal((await call('POST', '/frame', { id: 5 })).error, 'no such frame');
    assert.equal((await call('POST', '/frame', { id: { [elementKey]: await idOf('css selector', '#name') } })).error, 'no such frame');

    // A frame of another site: its document is beyond the page's world (here the site's policy keeps its address out too).
    await driver.execute(() => {
      const other = document.createElement('iframe');
      other.src = 'https://other.test/';
      document.querySelector('#frame')!.after(other);
    });
    await until('the other site\'s frame', () => driver.execute(() => document.querySelectorAll('iframe')[1]!.contentDocument === null), (away) => away);
    const other = await call('POST', '/frame', { id: 1 });
    assert.equal(other.error, 'unsupported operation', other.message);
    assert.match(other.message!, /another site/);
  });

  it('reads, adds and deletes the site\'s cookies', async () => {
    await driver.deleteAllCookies();
    assert.deepEqual(await driver.getAllCookies(), []);
    await driver.setCookies([{ name: 'flavour', value: 'oat' }, { name: 'size', value: 'large', path: '/' }]);
    const cookies = await driver.getAllCookies();
    assert.deepEqual(cookies.map(({ name, value }) => [name, value]).sort(), [['flavour', 'oat'], ['size', 'large']]);
    const raw = (await call('GET', '/cookie')) as unknown as { name: string; domain: string; httpOnly: boolean }[];
    assert.deepEqual(raw.map(({ domain, httpOnly }) => [domain, httpOnly]), [['demo.test', false], ['demo.test', false]]);
    // The page sees them as its own.
    assert.match(await driver.execute(() => document.cookie) as string, /flavour=oat/);
    assert.equal((await call('GET', '/cookie/flavour')).value, 'oat');
    await driver.deleteCookies('flavour');
    assert.equal((await call('GET', '/cookie/flavour')).error, 'no such cookie');
    const refused: [string, object, string][] = [
      ['an HttpOnly cookie', { name: 'secret', value: '1', httpOnly: true }, 'unable to set cookie'],
      ['another site\'s cookie', { name: 'other', value: '1', domain: 'example.org' }, 'invalid cookie domain'],
      ['a cookie without a value', { name: 'empty' }, 'invalid argument'],
    ];
    for (const [what, cookie, expected] of refused) {
      const answer = await call('POST', '/cookie', { cookie });
      assert.equal(answer.error, expected, `${what}: ${answer.message}`);
    }
    await driver.deleteAllCookies();
    assert.deepEqual(await driver.getAllCookies(), []);
    assert.deepEqual([await driver.getWindowHandle(), await driver.getWindowHandles()], ['siteshell', ['siteshell']]);
  });
});
