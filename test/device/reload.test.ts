// F5 and Ctrl+R on the phone's screen reload the app's page for the
// developer, as the page's own location.reload() would: the site sees a
// reload, and the app is still on its first page afterwards.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { phoneOnSite } from '../support/phone_on_site.js';
import { until } from '../support/waits.js';

// Each load tells the site how it was reached.
const page = `<!doctype html><meta name="viewport" content="width=device-width"><p>reload me</p>
<script>fetch('/seen?type=' + performance.getEntriesByType('navigation')[0].type);</script>`;

test('F5 and Ctrl+R reload the page shown, which the site sees as its own reload', { timeout: 120_000 }, async (t) => {
  const seen: string[] = [];
  const { app, screen } = await phoneOnSite(t, {
    '/': page,
    '/seen': (_request, response, url) => {
      seen.push(url.searchParams.get('type') ?? '');
      response.writeHead(204);
      response.end();
    },
  });
  await until('the first load', () => seen.join(), (loads) => loads === 'navigate');

  await screen.press('F5', 'F5', 116);
  await until('a reload by F5', () => seen.join(), (loads) => loads === 'navigate,reload');
  const ctrl = 2;
  await screen.press('r', 'KeyR', 82, ctrl);
  await until('a reload by Ctrl+R', () => seen.join(), (loads) => loads === 'navigate,reload,reload');

  // A reload adds no page to go back to: Back closes the app.
  await screen.press('Escape', 'Escape', 27);
  assert.equal(await app.exited, 0);
});
