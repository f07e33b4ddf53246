// --console: the site's console messages and uncaught errors reach the
// terminal of the person running the app, one line each, from every page it
// shows; without the option the app prints none of them.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { serveSite, type Site } from '../support/engine_client.js';
import { RunningApp } from '../support/running_app.js';

const first = `<!doctype html><meta name="viewport" content="width=device-width">
<script>console.log('hello', 42); console.warn('two\\nlines');</script>
<script src="/thrower.js"></script>
<p>first</p>
<script>setTimeout(() => { location.href = '/second'; }, 0);</script>`;
const second = `<!doctype html><meta name="viewport" content="width=device-width">
<script>console.error('on the second page');</script><p>second</p>`;

async function site(t: { after(fn: () => unknown): void }): Promise<Site> {
  const served = await serveSite(
    {
      '/': first,
      '/second': second,
      '/thrower.js': (_request, response) => {
        response.writeHead(200, { 'content-type': 'text/javascript' });
        response.end('\n\nthrow new Error("thrown on purpose");\n');
      },
    },
    'demo.test',
  );
  t.after(() => served.close());
  return served;
}

test('with --console each console message and uncaught error of every page is one line, with its level and source', { timeout: 120_000 }, async (t) => {
  const served = await site(t);
  const app = RunningApp.start(['--console', '--map-host', `demo.test=127.0.0.1:${served.port}`, '--trust-cert-spki', served.spki]);
  t.after(() => app.stop());
  const origin = 'https://demo.test';
  assert.equal(await app.line('console', 0), `log: hello 42 (${origin}/:2)`);
  assert.equal(await app.line('console', 1), 'warning: two');
  assert.equal(await app.line('console', 2), `error: Uncaught Error: thrown on purpose (${origin}/thrower.js:3)`);
  assert.equal(await app.line('console', 3), `error: on the second page (${origin}/second:2)`);
  // The second line of a message stands indented under its first.
  const printed = app.printed();
  assert.equal(printed[printed.indexOf(`console: warning: two`) + 1], `  lines (${origin}/:2)`);
});

test('without --console the app prints none of the page\'s console messages', { timeout: 120_000 }, async (t) => {
  const served = await site(t);
  const dir = mkdtempSync(join(tmpdir(), 'siteshell-console-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const picture = join(dir, 'second.png');
  const app = RunningApp.start(['--map-host', `demo.test=127.0.0.1:${served.port}`, '--trust-cert-spki', served.spki, '--screenshot', picture]);
  t.after(() => app.stop());
  // The first page's messages pass before its first frame, and the picture waits for that frame.
  await app.line('screenshot');
  assert.deepEqual(app.printed().filter((line) => line.startsWith('console')), []);
});
