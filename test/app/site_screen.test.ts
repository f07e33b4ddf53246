import { test } from 'node:test';
import assert from 'node:assert/strict';
import { shellColor } from '../../src/app/build_settings.js';
import { startApp, settle } from '../support/app_harness.js';

const creation = [
  'createBrowser',
  'createSettings',
  'setSetting',
  'setSetting',
  'setSetting',
  'setSetting',
  'setSetting',
  'setSetting',
  'setSetting',
  'createPageRequestHandler',
  'setPageRequestHandler',
];

test('set-up sends creation, listener, JavaScript on, then one GET load of the start address, in order', async (t) => {
  const app = await startApp({ address: 'https://site.test' });
  t.after(app.restore);
  const setUp = app.engine.methods().filter((m) => m !== 'createNativeView');
  assert.deepEqual(setUp, [
    ...creation,
    'createPageEventClient',
    'createDownloadHook',
    'setPageEventClient',
    'setDownloadHook',
    'setSetting',
    'loadUrl',
  ]);
  const js = app.engine.of('setSetting').at(-1)!;
  assert.deepEqual([js.name, js.value], ['javaScriptEnabled', true]);
  const loads = app.engine.of('loadUrl');
  assert.equal(loads.length, 1);
  assert.equal(loads[0]!.url, 'https://site.test');
  assert.deepEqual(loads[0]!.headers, {});
  assert.equal(loads[0]!.browser, app.engine.of('createBrowser')[0]!.browser);
  assert.deepEqual(app.errors, []);
});

test('Back on the first page sends one close and no go-back', async (t) => {
  const app = await startApp();
  t.after(app.restore);
  app.binding.handleBack();
  await settle();
  assert.equal(app.engine.of('canGoBack').length, 1);
  assert.equal(app.engine.of('goBack').length, 0);
  assert.equal(app.device.closes, 1);
});

test('Back after one page goes back one entry and keeps the app open', async (t) => {
  const app = await startApp({ prepare: (e) => e.answer('canGoBack', true) });
  t.after(app.restore);
  app.binding.handleBack();
  await settle();
  assert.equal(app.engine.of('goBack').length, 1);
  assert.equal(app.device.closes, 0);
});

test('two quick Backs ask twice and go back twice', async (t) => {
  const app = await startApp({ prepare: (e) => e.answer('canGoBack', true) });
  t.after(app.restore);
  app.binding.handleBack();
  app.binding.handleBack();
  assert.equal(app.engine.of('canGoBack').length, 2, 'the second asks before the first is answered');
  await settle();
  assert.equal(app.engine.of('goBack').length, 2);
  assert.equal(app.device.closes, 0);
});

test('a Back handler call with did-pop = yes does nothing', async (t) => {
  const app = await startApp();
  t.after(app.restore);
  const before = app.engine.requests.length;
  await app.state().handleBack(true);
  await settle();
  assert.equal(app.engine.requests.length, before);
  assert.equal(app.device.closes, 0);
});

test('a failing can-go-back neither goes back nor closes, and is reported', async (t) => {
  const failure = { code: 'internal-error' as const, message: 'history unavailable', details: { why: 'test' } };
  const app = await startApp({ prepare: (e) => e.fail('canGoBack', failure) });
  t.after(app.restore);
  app.binding.handleBack();
  await settle();
  assert.equal(app.engine.of('goBack').length, 0);
  assert.equal(app.device.closes, 0);
  const report = app.errors.find((e) => (e.error as { message?: string }).message === 'history unavailable');
  assert.ok(report, 'reported as an uncaught asynchronous error');
  assert.equal((report.error as Error).message, 'history unavailable');
  assert.deepEqual((report.error as { details?: unknown }).details, { why: 'test' });
});

test('rebuilds apply the same status-bar style and the device receives it once', async (t) => {
  const app = await startApp();
  t.after(app.restore);
  for (let i = 0; i < 3; i++) {
    (app.state() as unknown as { setState(): void }).setState();
    await app.frame();
    await settle();
  }
  assert.equal(app.device.styles.length, 1);
  const style = app.device.styles[0]!;
  assert.equal(style.statusBarColor, shellColor);
  assert.deepEqual(
    Object.entries(style).filter(([k]) => k !== 'statusBarColor').map(([, v]) => v),
    [null, null, null, null, null, null, null],
  );
  assert.equal(app.engine.of('createNativeView').length, 1, 'one native view across the rebuilds');
});

test('a start address without a scheme fails with the exact message, loads nothing, and leaves _controller unset', async (t) => {
  const app = await startApp({ address: 'site.test' });
  t.after(app.restore);
  const setUp = app.errors.find((e) => /^setting up/.test(e.context));
  assert.equal((setUp?.error as Error).message, 'Missing scheme in uri: site.test');
  assert.equal(app.engine.of('loadUrl').length, 0);
  assert.equal(app.engine.of('setSetting').at(-1)?.name, 'javaScriptEnabled', 'the steps before the load ran');
  assert.ok(app.errors.some((e) => /^building/.test(e.context) && /Field '_controller' has not been initialized/.test(String(e.error))));
  // The style still reaches the device: it is applied before the field is read.
  await settle();
  assert.equal(app.device.styles.at(-1)?.statusBarColor, shellColor);

  const errorsBefore = app.errors.length;
  app.binding.handleBack();
  await settle();
  assert.ok(app.errors.slice(errorsBefore).some((e) => /Field '_controller' has not been initialized/.test(String(e.error))));
  assert.equal(app.engine.of('canGoBack').length, 0);
  assert.equal(app.device.closes, 0);
});

test('an address that cannot be parsed fails in the parse, with the same results', async (t) => {
  const app = await startApp({ address: 'https://[::1' });
  t.after(app.restore);
  const setUp = app.errors.find((e) => /^setting up/.test(e.context));
  assert.equal((setUp?.error as Error).name, 'FormatException');
  assert.equal(app.engine.of('loadUrl').length, 0);
});
