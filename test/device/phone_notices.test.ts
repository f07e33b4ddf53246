// The phone's own short notices: a link to an address that no app of the
// phone's can open, and a download that the app drops, each get one over the
// app, and the page stays as it was; so does a start address that answers
// with a file.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Route } from '../support/engine_client.js';
import { phoneOnSite } from '../support/phone_on_site.js';
import { until } from '../support/waits.js';
import type { HeadlessPage } from '../screen/headless.js';
import { defaultPhoneModel } from '../../src/device/phone/phone_model.js';

const block = (n: number, inner: string) => `<div style="position:absolute;left:0;top:${n * 100}px;width:100%;height:100px">${inner}</div>`;
const fill = 'style="display:block;width:100%;height:100%"';
const page = `<!doctype html><meta name="viewport" content="width=device-width"><body style="margin:0">
  ${block(0, `<a href="tel:+15550100" ${fill}>call</a>`)}${block(1, `<a href="/file.txt" ${fill}>file</a>`)}`;
const file: Route = (_request, response) => {
  response.writeHead(200, { 'content-type': 'text/plain', 'content-disposition': 'attachment; filename="file.txt"' });
  response.end('a file');
};

const shownNotice = (screen: HeadlessPage) => screen.evaluate<string>(`(() => { const t = document.querySelector('.toast'); return t && !t.hidden ? t.textContent : ''; })()`);

test('a tapped link for another app and a tapped download each get the phone\'s notice', { timeout: 120_000 }, async (t) => {
  const { screen } = await phoneOnSite(t, { '/': page, '/file.txt': file });
  const top = defaultPhoneModel.statusBarInset;
  // The page is drawn once the phone shows it; a tap before its first frame would land on nothing.
  await until('the page drawn', () => screen.evaluate<boolean>(`document.querySelector('canvas.scene') !== null`), Boolean);
  await until('a tap on the call link is told', async () => {
    await screen.tap(200, top + 50);
    return shownNotice(screen);
  }, (text) => text !== '');
  assert.equal(await shownNotice(screen), 'No app on this phone can open tel:+15550100');
  await screen.tap(200, top + 150);
  await until('the download is told', () => shownNotice(screen), (text) => text === 'This app does not download files');
});

test('a start address that answers with a file gets the phone\'s notice', { timeout: 120_000 }, async (t) => {
  const { screen } = await phoneOnSite(t, { '/': file });
  await until('the notice', () => shownNotice(screen), (text) => text === 'This app does not download files');
});
