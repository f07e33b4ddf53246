// The device's language and time zone, from the command line to the page: a
// phone set to German in Tokyo writes the page's dates and numbers so.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Route } from '../support/engine_client.js';
import { startAppOnScreen, until } from '../support/e2e_app.js';

/**
 * The script formats fixed inputs, so the results depend only on locale and zone, and reports them
 * as the query of a request to /seen.
 */
const home = `<!doctype html><meta name="viewport" content="width=device-width, initial-scale=1"><script>
fetch('/seen?' + new URLSearchParams({
  date: new Date(0).toLocaleDateString(),
  time: new Date(0).toLocaleTimeString(),
  number: (1234.5).toLocaleString(),
  zone: Intl.DateTimeFormat().resolvedOptions().timeZone,
  language: navigator.language,
}), { cache: 'no-store' });
</script>`;

const page = (text: string): Route => (_request, response) => {
  response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
  response.end(text);
};

test('--locale and --timezone: the page writes dates and numbers in the device\'s language, at the device\'s time', { timeout: 120_000 }, async (t) => {
  const running = await startAppOnScreen(t, { '/': page(home), '/seen': page('') }, 'launcher', ['--locale', 'de-DE', '--timezone', 'Asia/Tokyo']);
  // The report arrives some time after the start; until then find gives undefined and the wait
  // goes on.
  const hit = await until('the page\'s report', () => running.site.hits.find((h) => h.path.startsWith('/seen?')), (found) => found !== undefined);
  // A hit's path is relative, so URL needs a base to parse it; only the query is read.
  const seen = Object.fromEntries(new URL(hit!.path, 'https://x').searchParams);
  // Time 0 is midnight UTC, which is 09:00 on the same day in Tokyo, nine hours ahead; German
  // groups thousands with a dot and puts a comma before decimals.
  assert.deepEqual(seen, { date: '1.1.1970', time: '09:00:00', number: '1.234,5', zone: 'Asia/Tokyo', language: 'de-DE' });
});
