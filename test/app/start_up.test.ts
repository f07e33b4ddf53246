/*
 * Follows start-up from registration to the first frame: registration installs the web view
 * platform, main schedules the app and returns, and the next frame builds the root and sets up the
 * site screen. These tests mostly use connect, which leaves calling main to them, so they can look
 * at the state between those steps. The order matters: what main must not do yet is asserted
 * before nextFrame is awaited.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { main, registerPlatformImplementations } from '../../src/app/main.js';
import { shellColor } from '../../src/app/build_settings.js';
import { ApplicationRoot, material3DefaultPrimary, usEnglish } from '../../src/toolkit/index.js';
import { phoneMetrics } from '../support/test_device.js';
import { engineChannel, WebViewPlatform } from '../../src/webview/platform.js';
import { connect, startAppUnderTest } from '../support/app_harness.js';

/**
 * Collects what is written to stderr in place of printing it. The replacement is process-wide, so
 * the caller must call restore, even after a throw. It returns true as a stream's write does when
 * it can take more, and lines() drops the empty piece that a final newline leaves: 'a\n' gives one
 * line.
 */
function captureStderr(): { lines: () => string[]; restore: () => void } {
  const original = process.stderr.write.bind(process.stderr);
  let text = '';
  process.stderr.write = ((chunk: string | Uint8Array) => {
    text += typeof chunk === 'string' ? chunk : Buffer.from(chunk).toString();
    return true;
  }) as typeof process.stderr.write;
  return { lines: () => text.split('\n').filter(Boolean), restore: () => (process.stderr.write = original) };
}

test('a failing registration writes one diagnostic line, main still runs, and set-up fails with nothing sent', async (t) => {
  const app = await connect({ register: false, engineConnected: false });
  t.after(app.restore);
  const stderr = captureStderr();
  try {
    registerPlatformImplementations();
  } finally {
    // Restored before the assertions, so that their own failure output is not swallowed.
    stderr.restore();
  }
  const lines = stderr.lines();
  assert.equal(lines.length, 1);
  assert.match(lines[0]!, /^`siteshell_webview` threw an error: Error: the engine channel is not connected.*\. The app may not work as expected until you remove it from the app's dependencies\.$/);
  assert.equal(WebViewPlatform.instance, null);

  // The engine is reachable from now on; only the registration is missing.
  app.binding.provide(engineChannel, app.engine.channel);
  // Registration is not repeated here, so the platform instance is still null when set-up needs
  // it, although the channel now works.
  main();
  // Set-up runs within the first frame; whatever it sends is sent by then.
  await app.binding.nextFrame();
  assert.deepEqual(app.engine.requests, []);
  const setUpError = app.errors.find((e) => /^setting up/.test(e.context));
  assert.ok(setUpError, 'set-up failure is reported');
  assert.equal((setUpError.error as Error).name, 'NullValueError');
  // Every later build then fails on the unset field.
  assert.ok(app.errors.some((e) => /Field '_controller' has not been initialized/.test(String(e.error))));
});

test('main returns before the site screen exists; the first frame sets it up with the theme of the root', async (t) => {
  const app = await connect();
  t.after(app.restore);
  main();
  // Read in the same turn as main, with no await between, so work that main merely scheduled
  // cannot have run yet.
  assert.deepEqual(app.engine.requests, [], 'nothing is set up inside main');
  await app.binding.nextFrame();
  assert.equal(app.engine.methods()[0], 'createBrowser');
  assert.deepEqual(app.device.descriptions.at(-1), { title: '', primaryColor: material3DefaultPrimary });
  assert.equal(app.device.scene[0]?.kind === 'rect' && app.device.scene[0].color, shellColor);
});

test('the theme stays the same whatever the device language and brightness', async (t) => {
  const app = await connect({ metrics: undefined });
  t.after(app.restore);
  main();
  await app.binding.nextFrame();
  for (const change of [{ locales: ['de-DE', 'fr-FR'] }, { brightness: 'dark' as const }]) {
    // Each change is laid over the current metrics, so the second round has the German and French
    // locales and the dark brightness together.
    app.device.current = { ...app.device.current, ...change };
    app.binding.handleMetricsChanged();
    await app.binding.nextFrame();
    assert.deepEqual(app.device.descriptions.at(-1), { title: '', primaryColor: material3DefaultPrimary });
    assert.equal(app.device.scene[0]?.kind === 'rect' && app.device.scene[0].color, shellColor);
  }
  // One description from the first frame and one from each of the two changes make three. Without
  // this count the checks in the loop could pass on a description left from an earlier build.
  assert.ok(app.device.descriptions.length >= 3, 'the root built again for each change');
});

test('any device language resolves to US English, the only locale supported', async (t) => {
  const app = await startAppUnderTest({ metrics: { ...phoneMetrics, locales: ['de-DE', 'fr-FR'] } });
  t.after(app.restore);
  assert.deepEqual(ApplicationRoot.localeOf(app.state().context), usEnglish);
});
