// The device's language and time zone in the page: dates, numbers and Intl
// follow them in the page's own documents, in its workers, in a frame of
// another site (which Chromium runs apart), and after a navigation to another
// site.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { consoleLine, createBrowser, load, site } from '../support/engine_client.js';
import { engineSuite, mobileViewport } from '../support/engine_suite.js';

const other = 'https://other.test';

// What one realm makes of the epoch and a number, as text.
const formats = `[new Date(0).toLocaleDateString(), new Date(0).toLocaleTimeString(), (1234.5).toLocaleString(), new Intl.NumberFormat().resolvedOptions().locale, Intl.DateTimeFormat().resolvedOptions().timeZone, new Date(0).getTimezoneOffset()]`;

// The page tells its own formats, its worker's and its frame's, once all three have come.
const page = (frameOrigin: string) => `${mobileViewport}
<script>
  const seen = { page: ${formats} };
  const told = () => { if (seen.worker && seen.frame) console.log('formats: ' + JSON.stringify(seen)); };
  const worker = new Worker(URL.createObjectURL(new Blob(['postMessage(' + ${JSON.stringify(formats)} + ')'], { type: 'text/javascript' })));
  worker.onmessage = (event) => { seen.worker = event.data; told(); };
  addEventListener('message', (event) => { if (event.origin === ${JSON.stringify(frameOrigin)}) { seen.frame = event.data; told(); } });
</script>
<iframe src="${frameOrigin}/frame"></iframe>`;

const frame = `<script>parent.postMessage(${formats}, '*');</script>`;

const suite = engineSuite(
  { '/here': page(other), '/there': page(site), '/frame': frame },
  { engine: () => ({ locale: 'de-DE', timeZone: 'Asia/Tokyo', hostMap: { 'other.test': `127.0.0.1:${suite.fixture.port}` } }) },
);

// 1 January 1970 at 09:00 in Tokyo, written as in Germany.
const german = ['1.1.1970', '09:00:00', '1.234,5', 'de-DE', 'Asia/Tokyo', -540];

test('the page, its worker and a frame of another site format as the device does, before and after a navigation to another site', async () => {
  const { engine } = suite;
  const { ids } = createBrowser(engine);
  for (const url of [`${site}/here`, `${other}/there`]) {
    const from = await load(engine, ids, url);
    const seen = JSON.parse(await consoleLine(engine, ids, 'formats: ', from)) as Record<string, unknown>;
    assert.deepEqual(seen, { page: german, worker: german, frame: german }, url);
  }
});
