/*
 * Checks the site screen through what it sends to the engine and what the device receives: the
 * order of set-up, the outcomes of Back, the status-bar style, and a set-up that fails half way.
 * Back is asynchronous: the screen first asks canGoBack, and the answer decides between goBack and
 * closing the app. Tests therefore wait with app.until for a visible result before they assert.
 * Logs of requests, errors and styles grow for the life of one app, so several tests note a length
 * first and look at what came after it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { shellColor } from '../../src/app/build_settings.js';
import { BrowserController } from '../../src/browser/index.js';
import { styleRecord } from '../../src/system_ui/system_ui.js';
import type { RequestMethod } from '../../src/webview/protocol.js';
import { connect, startAppUnderTest } from '../support/app_harness.js';

/** What creating a controller sends, as the recording engine sees it; the controller's own tests check that list. */
async function controllerCreation(): Promise<RequestMethod[]> {
  // A connection of its own, without the app, records what one controller sends. It is restored
  // before the caller starts the app, so the two recordings stay apart, and the set-up test need
  // not repeat the controller's list by hand.
  const run = await connect();
  try {
    new BrowserController();
    return run.engine.methods();
  } finally {
    run.restore();
  }
}

test('set-up sends creation, listener, JavaScript on, then one GET load of the start address, in order', async (t) => {
  const creation = await controllerCreation();
  const app = await startAppUnderTest({ address: 'https://site.test' });
  t.after(app.restore);
  // The native view is created by layout rather than by the set-up steps, so its request is left
  // out of the order compared here.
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
  // The last setSetting is the one set-up sends after creation; taking it from the end holds even
  // if creating the controller sends settings too.
  const js = app.engine.of('setSetting').at(-1)!;
  assert.deepEqual([js.name, js.value], ['javaScriptEnabled', true]);
  const loads = app.engine.of('loadUrl');
  assert.equal(loads.length, 1);
  assert.equal(loads[0]!.url, 'https://site.test');
  assert.deepEqual(loads[0]!.headers, {});
  assert.equal(loads[0]!.browser, app.engine.of('createBrowser')[0]!.browser);
  assert.deepEqual(app.errors, []);
});

const historyFailure = { code: 'internal-error' as const, message: 'history unavailable', engineSpecific: { why: 'test' } };

/**
 * Each Back ends in exactly one outcome: a go-back request, a close, or a
 * reported error. The test awaits that many outcomes, then reads them.
 */
const backCases: { name: string; canGoBack: boolean | 'fails'; backs: number; outcomes: string[] }[] = [
  { name: 'on the first page, Back closes the app and goes back nowhere', canGoBack: false, backs: 1, outcomes: ['close'] },
  { name: 'after one page, Back goes back one entry and keeps the app open', canGoBack: true, backs: 1, outcomes: ['goBack'] },
  { name: 'two quick Backs each go back', canGoBack: true, backs: 2, outcomes: ['goBack', 'goBack'] },
  { name: 'a failing can-go-back neither goes back nor closes, and is reported', canGoBack: 'fails', backs: 1, outcomes: ['reported internal-error'] },
];

for (const c of backCases) {
  test(`Back: ${c.name}`, async (t) => {
    const app = await startAppUnderTest({
      // The reply to canGoBack is arranged before the app starts, so it is in place when the first
      // Back asks.
      prepare: (e) => (c.canGoBack === 'fails' ? e.fail('canGoBack', historyFailure) : e.answer('canGoBack', c.canGoBack)),
    });
    t.after(app.restore);
    const before = app.errors.length;
    // Computed anew at each call, since app.until polls it. The list is grouped by type, not by
    // time, which is enough because each case expects outcomes of one type. Errors from before the
    // first Back are cut off by the slice.
    const outcomes = () => [
      ...app.engine.of('goBack').map(() => 'goBack'),
      ...Array.from({ length: app.device.closes }, () => 'close'),
      ...app.errors.slice(before).map((e) => `reported ${String((e.error as { code?: string }).code)}`),
    ];
    // No await stands between the Backs, so with two of them the second comes in while the first
    // is still waiting for its answer.
    for (let i = 0; i < c.backs; i++) app.binding.handleBack();
    // Every Back asks before the first answer arrives.
    assert.equal(app.engine.of('canGoBack').length, c.backs);
    // Waiting stops at the expected number or more; the exact comparison that follows then also
    // catches a surplus or wrong outcome that has arrived by that time.
    await app.until(`${c.backs} outcomes`, () => outcomes().length >= c.backs);
    assert.deepEqual(outcomes(), c.outcomes);
    if (c.canGoBack === 'fails') {
      const report = app.errors.at(-1)!;
      assert.equal(report.context, 'running asynchronous work');
      assert.equal((report.error as Error).message, 'history unavailable');
      assert.deepEqual((report.error as { engineSpecific?: unknown }).engineSpecific, { why: 'test' });
    }
  });
}

test('a Back handler call with did-pop = yes does nothing', async (t) => {
  const app = await startAppUnderTest();
  t.after(app.restore);
  const before = app.engine.requests.length;
  // Called on the state directly, because the flag is an argument of the handler and
  // binding.handleBack takes none. Awaiting it lets its work finish before the logs are compared.
  await app.state().handleBack(true);
  assert.equal(app.engine.requests.length, before);
  assert.equal(app.device.closes, 0);
});

test('rebuilds apply the same status-bar style and the device receives it once', async (t) => {
  const app = await startAppUnderTest();
  t.after(app.restore);
  // The first style must have arrived before the rebuilds start, so that a second record could
  // come from nothing but a rebuild.
  await app.until('the first style', () => app.device.styles.length > 0);
  for (let i = 0; i < 3; i++) {
    (app.state() as unknown as { setState(): void }).setState();
    // The style set in a build reaches the device in a microtask, before the frame's promise settles.
    await app.frame();
  }
  // Three rebuilds on top of the first build still leave one record: an unchanged style is not
  // sent again.
  assert.deepEqual(app.device.styles, [styleRecord({ statusBarColor: shellColor })]);
  assert.equal(app.engine.of('createNativeView').length, 1, 'one native view across the rebuilds');
});

test('a start address that is no address fails in set-up, loads nothing, and leaves _controller unset', async (t) => {
  // The two addresses fail at different points: 'site.test' parses but has no scheme, while the
  // second has an unclosed bracket and does not parse. The first is matched by its message, the
  // second by the error's name.
  const cases = [
    { what: 'without a scheme, with the exact message', address: 'site.test', field: 'message', want: 'Missing scheme in uri: site.test' },
    { what: 'that cannot be parsed, in the parse', address: 'https://[::1', field: 'name', want: 'FormatException' },
  ] as const;
  for (const { what, address, field, want } of cases) {
    await t.test(what, async (t) => {
      const app = await startAppUnderTest({ address });
      t.after(app.restore);
      const setUp = app.errors.find((e) => /^setting up/.test(e.context));
      assert.equal((setUp?.error as Error)[field], want);
      assert.equal(app.engine.of('loadUrl').length, 0);
      // Set-up does not undo its earlier steps: JavaScript is already on when the address fails,
      // and only the load is absent.
      assert.equal(app.engine.of('setSetting').at(-1)?.name, 'javaScriptEnabled', 'the steps before the load ran');
      assert.ok(app.errors.some((e) => /^building/.test(e.context) && /Field '_controller' has not been initialized/.test(String(e.error))));
      // The style still reaches the device: it is applied before the field is read.
      await app.until('the status-bar style', () => app.device.styles.length > 0);
      assert.equal(app.device.styles.at(-1)?.statusBarColor, shellColor);

      // The Back fails asynchronously and errors are already in the log from set-up and build, so
      // the count taken here tells the new report from the old ones.
      const errorsBefore = app.errors.length;
      app.binding.handleBack();
      await app.until('the report of the Back', () => app.errors.length > errorsBefore);
      assert.match(String(app.errors.at(-1)!.error), /Field '_controller' has not been initialized/);
      // The handler fails on reading the field, before it can ask the engine, so the Back neither
      // navigates nor closes the app.
      assert.equal(app.engine.of('canGoBack').length, 0);
      assert.equal(app.device.closes, 0);
    });
  }
});
