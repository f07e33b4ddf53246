// --inspect: a DevTools client on the printed address reaches the site's page
// in the app's own engine; without the secret, or without the option, nothing.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { connect, connectToPage, evaluate } from '../support/devtools_client.js';
import { RunningApp } from '../support/running_app.js';

/** Chromium's command lines of this run (its profile is the run's own). */
function chromiumCommandLines(profile: string): string[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .flatMap((pid) => {
      try {
        return [readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ')];
      } catch {
        return [];
      }
    })
    .filter((line) => line.includes(`--user-data-dir=${profile}`));
}

test('with --inspect a DevTools client on the printed address evaluates in the site\'s page; without the secret it is refused', { timeout: 90_000 }, async (t) => {
  const app = RunningApp.start(['--inspect']);
  t.after(() => app.stop());
  const address = await app.line('inspect');
  const match = /^devtools:\/\/devtools\/bundled\/inspector\.html\?ws=(127\.0\.0\.1:\d+\/inspect\/([A-Za-z0-9_-]{43}))$/.exec(address);
  assert.ok(match, address);
  const url = `ws://${match[1]}`;

  const client = await connectToPage(url, 'demo.test');
  t.after(() => client.close());
  // The app's own page: the engine's phone identity, and a change seen by a second client.
  assert.match(String(await evaluate(client, 'navigator.userAgent')), /Android.*; wv\).*Mobile/);
  await evaluate(client, "document.documentElement.dataset.inspected = 'yes'");
  const second = await connect(url);
  t.after(() => second.close());
  assert.equal(await evaluate(second, 'document.documentElement.dataset.inspected'), 'yes');

  await assert.rejects(connect(url.replace(/.$/, (c) => (c === 'a' ? 'b' : 'a'))), /refused: 403/);
  await assert.rejects(connect(url.replace(/\/inspect\/.*/, '/inspect/')), /refused: 403/);
  // A web page that learnt the address still cannot use it.
  await assert.rejects(connect(url, { Origin: 'https://demo.test' }), /refused: 403/);

  const lines = chromiumCommandLines(app.profile);
  assert.ok(lines.length > 0, 'the engine\'s Chromium runs');
  assert.ok(lines.every((line) => !line.includes('--remote-debugging-port')), 'no debugging port is opened');
});

test('without --inspect no inspect address is printed and the screen\'s server serves no DevTools endpoint', { timeout: 60_000 }, async (t) => {
  const app = RunningApp.start([]);
  t.after(() => app.stop());
  const screen = new URL(await app.line('screen'));
  const secret = screen.hash.slice(1);
  await assert.rejects(connect(`ws://${screen.host}/inspect/${secret}`), /refused: 403/);
  assert.deepEqual(app.printed().filter((line) => line.startsWith('inspect')), []);
});
