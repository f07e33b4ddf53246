// The pages that the app writes itself, in place of a site's, read at the
// phone's width: laid out for it, not zoomed out from a desktop's, and with
// the command that they give unbroken.
import assert from 'node:assert/strict';
import { request } from 'node:https';
import { after, before, test } from 'node:test';
import { certificateErrorPage } from '../../src/engine/load/certificate_errors.js';
import { startDevProxy } from '../../src/device/servers/dev_proxy.js';
import { closedPort } from '../support/engine_client.js';
import { HeadlessPage } from '../screen/headless.js';

let page: HeadlessPage;
before(async () => (page = await HeadlessPage.open(412, 860)));
after(() => page.close());

interface Layout {
  scale: number;
  width: number;
  scrollWidth: number;
  fontSize: string;
  /** Line boxes of each `code` element, by its text. */
  codeLines: Record<string, number>;
}

/** How `html` is laid out on a phone `width` CSS pixels wide, as the engine emulates one. */
async function layoutOn(width: number, html: string): Promise<Layout> {
  await page.send('Emulation.setDeviceMetricsOverride', { width, height: 800, deviceScaleFactor: 2, mobile: true });
  await page.navigate(`data:text/html;base64,${Buffer.from(html).toString('base64')}`);
  return page.evaluate<Layout>(`({
    scale: visualViewport.scale,
    width: innerWidth,
    scrollWidth: document.documentElement.scrollWidth,
    fontSize: getComputedStyle(document.querySelector('p')).fontSize,
    codeLines: Object.fromEntries([...document.querySelectorAll('code')].map((code) => [code.textContent, code.getClientRects().length])),
  })`);
}

/** The dev servers' proxy's answer to a page load while its dev server is down. */
async function notAnswering(): Promise<{ type: string | undefined; body: string }> {
  const proxy = await startDevProxy({ 'myapp.test': `http://127.0.0.1:${await closedPort()}` });
  after(() => proxy.close());
  await proxy.ready;
  return new Promise((resolve, reject) => {
    const asked = request(
      { host: '127.0.0.1', port: proxy.port, path: '/', servername: 'myapp.test', rejectUnauthorized: false, headers: { host: 'myapp.test', accept: 'text/html,*/*;q=0.8' } },
      (res) => {
        let body = '';
        res.setEncoding('utf8').on('data', (chunk: string) => (body += chunk));
        res.on('end', () => resolve({ type: res.headers['content-type'], body }));
      },
    );
    asked.on('error', reject).end();
  });
}

test("the page that says a dev server does not answer is laid out at the phone's width", async () => {
  const { type, body } = await notAnswering();
  assert.equal(type, 'text/html; charset=utf-8');
  for (const width of [240, 412]) {
    const layout = await layoutOn(width, body);
    assert.deepEqual([layout.scale, layout.width, layout.fontSize], [1, width, '16px'], `${width}: ${JSON.stringify(layout)}`);
    assert.ok(layout.scrollWidth <= width, `${width}: nothing wider than the screen: ${JSON.stringify(layout)}`);
  }
  assert.match(body, /The development server at http:\/\/127\.0\.0\.1:\d+ does not answer \(ECONNREFUSED\)/);
});

test('the untrusted-certificate page keeps --trust-cert on one line, and a long host name within the screen', async () => {
  const host = 'a-rather-long-name-for-a-development-machine.internal.example.test';
  const html = certificateErrorPage(`https://${host}/`, 'net::ERR_CERT_AUTHORITY_INVALID');
  for (const width of [240, 320, 412]) {
    const layout = await layoutOn(width, html);
    assert.deepEqual([layout.scale, layout.width], [1, width], `${width}`);
    assert.equal(layout.codeLines['--trust-cert'], 1, `${width}: ${JSON.stringify(layout.codeLines)}`);
    assert.ok(layout.scrollWidth <= width, `${width}: nothing wider than the screen: ${JSON.stringify(layout)}`);
  }
});
