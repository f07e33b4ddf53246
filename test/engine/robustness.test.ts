// Pages and a Chromium that misbehave: a hung page, an open dialog, a crashed
// renderer, and Chromium dying under the engine.
import { execFileSync } from 'node:child_process';
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { browserWithView, consoleLine, EngineRequestError, load, site, startEngine, type EngineClient } from '../support/engine_client.js';
import { siteSuite } from '../support/engine_suite.js';

/**
 * The endless loop in /hang starts 100 ms after the load event, so the page can finish loading
 * first. It logs 'hanging' just before it blocks, which gives the test a moment to wait for.
 */
const suite = siteSuite({
  '/calm': `<p>calm</p><script>console.log('calm loaded')</script>`,
  '/hang': `<p>hang</p><script>addEventListener('load', () => setTimeout(() => { console.log('hanging'); for (;;) {} }, 100))</script>`,
  '/alert': `<script>addEventListener('load', () => alert('stop'))</script>`,
});

/**
 * Turns a refusal into a plain value, so a request can be started now and awaited later without
 * its rejection going unhandled in between.
 */
const code = (promise: Promise<unknown>) => promise.then(() => 'ok', (error: EngineRequestError) => error.record.code);

/** Chromium's own processes for this engine, found by its profile directory. */
function chromiumProcesses(engine: EngineClient): Array<{ pid: number; args: string }> {
  // The trailing '=' after each column name leaves out ps's header. Lines are trimmed before
  // splitting because ps pads the pid with spaces on the left, which would make the first piece
  // empty and the pid 0.
  return execFileSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' })
    .split('\n')
    .filter((line) => line.includes(`--user-data-dir=${engine.config.profileDir}`))
    .map((line) => ({ pid: Number(line.trim().split(/\s+/)[0]), args: line }));
}

test('a hung page: input is taken without refusal, and loading a page leaves it', { timeout: 60_000 }, async (t) => {
  const engine = await startEngine(suite.fixture);
  t.after(() => engine.shutdown());
  const { ids, view } = await browserWithView(engine);
  const from = await load(engine, ids, `${site}/hang`);
  // Input sent before this line appears could still be handled by a live page.
  await consoleLine(engine, ids, 'hanging', from);

  // The requests are started without awaiting each one, so all five are under way together: down,
  // up, down, up, down.
  const touches = [];
  for (let i = 0; i < 5; i++) touches.push(code(engine.request('pointer', { view, phase: i % 2 ? 'up' : 'down', pointer: 1, x: 10, y: 10, touch: true })));
  assert.deepEqual(await Promise.all(touches), ['ok', 'ok', 'ok', 'ok', 'ok']);
  // Text goes after the touches, once the engine has given up waiting for them: the page counts as hung from then on.
  assert.equal(await code(engine.request('insertText', { view, text: 'x' })), 'page-timeout');
  const next = await load(engine, ids, `${site}/calm`);
  await consoleLine(engine, ids, 'calm loaded', next);
});

test('while a dialog waits for its answer, input is refused, and loading a page closes the dialog', async (t) => {
  const engine = await startEngine(suite.fixture);
  t.after(() => engine.shutdown());
  const { ids, view } = await browserWithView(engine);
  // Marked before the request, so the alert is found even if it arrives ahead of the request's own
  // answer.
  const from = engine.mark();
  await engine.request('loadUrl', { browser: ids.browser, url: `${site}/alert`, headers: {} });
  await engine.event('jsAlert', { from, target: ids.handler });
  assert.equal(await code(engine.request('pointer', { view, phase: 'down', pointer: 1, x: 10, y: 10, touch: true })), 'page-busy');
  // Only input is refused: a question about the browser is still answered while the dialog is
  // open.
  assert.equal(await engine.request('canGoBack', { browser: ids.browser }), false);
  // The test never answers the alert, so this load has to get past it.
  const next = await load(engine, ids, `${site}/calm`);
  await consoleLine(engine, ids, 'calm loaded', next);
});

test('a crashed renderer is reloaded with the same page', async (t) => {
  const engine = await startEngine(suite.fixture);
  t.after(() => engine.shutdown());
  const { ids } = await browserWithView(engine);
  await load(engine, ids, `${site}/calm`);
  // Marked before the kill, so what follows must come from the reload. The test itself asks for no
  // second load.
  const from = engine.mark();
  for (const { pid, args } of chromiumProcesses(engine)) {
    // Renderers started with --top-chrome are spared. SIGKILL cannot be caught, so the others end
    // at once, as in a crash.
    if (args.includes('--type=renderer') && !args.includes('--top-chrome')) process.kill(pid, 'SIGKILL');
  }
  await consoleLine(engine, ids, 'calm loaded', from);
  await engine.event('pageFinished', { from, target: ids.client, where: (e) => e.url === `${site}/calm` });
});

test('when Chromium dies, waiting requests fail with connection-closed and the engine reports it fatally', async () => {
  const engine = await startEngine(suite.fixture);
  const { ids } = await browserWithView(engine);
  const browserProcess = chromiumProcesses(engine).find(({ args }) => args.includes('--remote-debugging-pipe'));
  assert.ok(browserProcess);
  // No shutdown is registered in this test, since the engine is expected to exit by itself once
  // this process is gone.
  process.kill(browserProcess.pid, 'SIGKILL');
  // Sent right after the kill and awaited only after the fatal message, so the request is caught
  // up in the loss of the connection. It has to fail with a code rather than wait for ever.
  const late = code(engine.request('loadUrl', { browser: ids.browser, url: `${site}/calm`, headers: {} }));
  const fatal = await engine.waitFor((m) => m.kind === 'fatal');
  assert.match((fatal as { message: string }).message, /^Chromium exited unexpectedly \(SIGKILL\): restart the app/);
  assert.doesNotMatch((fatal as { message: string }).message, /\n/);
  assert.equal(await late, 'connection-closed');
  // The engine exits with 0 even here: the fatal message, not the exit status, carries the
  // failure.
  assert.equal(await engine.exited, 0);
});
