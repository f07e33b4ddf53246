// The demo's form through the screen, as a user meets a select: tap "Topic",
// see the phone's list, pick, see the choice taken; Back with the list open
// closes the list and not the app.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { demoFile, onScreen, phone, startAppOnScreen, until } from '../support/e2e_app.js';

interface Row {
  text: string;
  checked: string | null;
  x: number;
  y: number;
}

test('on the demo form, a tap on Topic shows the phone\'s list; a tap on an option chooses it; Back closes the list only', { timeout: 120_000 }, async (t) => {
  const running = await startAppOnScreen(t, {
    '/': demoFile('form.html', 'text/html; charset=utf-8'),
    '/form.js': demoFile('form.js', 'text/javascript'),
    '/style.css': demoFile('style.css', 'text/css'),
  });
  const { app, screen } = running;
  const topic = await onScreen('form.html', ['style.css'], '#topic');
  const rows = () =>
    screen.evaluate<Row[]>(`[...document.querySelectorAll('.overlay-item')].map((row) => {
      const box = row.getBoundingClientRect();
      return { text: row.textContent, checked: row.getAttribute('aria-checked'), x: box.x + box.width / 2, y: box.y + box.height / 2 };
    })`);
  const list = (rows: Row[]) => rows.map((row) => `${row.text}${row.checked === 'true' ? ' (chosen)' : ''}`);
  // The form is up once its frame shows: the demo's light page where the screen was black.
  await until('the form on the screen', async () => (await running.pixels()).at(phone.width / 2, topic.y - 60), ([r, g, b]) => r + g + b > 600);
  await screen.tap(topic.x, topic.y);
  const opened = await until('the list after a tap on Topic', rows, (shown) => shown.length > 0);
  assert.deepEqual(list(opened), ['A question (chosen)', 'An idea', 'A problem']);
  const shot = join(process.env.SITESHELL_SHOTS ?? tmpdir(), 'siteshell-topic-list.png');
  writeFileSync(shot, await screen.screenshot());
  t.diagnostic(`the list on the screen: ${shot}`);

  await screen.tap(opened[1]!.x, opened[1]!.y);
  await until('the list to close', rows, (shown) => shown.length === 0);
  await screen.tap(topic.x, topic.y);
  const again = await until('the list again', rows, (shown) => shown.length > 0);
  assert.deepEqual(list(again), ['A question', 'An idea (chosen)', 'A problem'], 'the page took the choice');

  // Back on the first page would close the app; with the list open it closes only the list.
  await running.back();
  await until('the list to close on Back', rows, (shown) => shown.length === 0);
  await screen.tap(topic.x, topic.y);
  assert.deepEqual(list(await until('the list once more', rows, (shown) => shown.length > 0)), ['A question', 'An idea (chosen)', 'A problem']);
  assert.equal(app.exitCode, null, 'the app is still open');
});
