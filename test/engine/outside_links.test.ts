// Addresses that no web page shows (tel:, mailto:, intent: and the like):
// the engine loads nothing for them, the page stays as it was and goes on
// taking taps, and the device is told the address, for a link (in the page's
// window or a new one) and for a script.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { OutsideAddress } from '../../src/webview/protocol.js';
import { browserWithView, consoleLine, keepsDrawing, show, site, tap } from '../support/engine_client.js';
import { engineSuite, mobileViewport } from '../support/engine_suite.js';

/**
 * Every page here starts with the body margin off, so that the pixel positions the rows are placed
 * at are the ones the taps aim at.
 */
const mobile = `${mobileViewport}<body style="margin:0">${keepsDrawing}`;
/**
 * Row `n` covers 80 px from `n * 80`, whatever its content, so a tap at `n * 80 + 40` lands in its
 * middle: row 2 runs from 160 to 240 and is tapped at 200.
 */
const row = (n: number, inner: string) => `<div style="position:absolute;left:0;top:${n * 80}px;width:100%;height:80px">${inner}</div>`;
const fill = 'style="display:block;width:100%;height:100%"';

const cases = [
  { how: 'a link', inner: `<a href="tel:+15550100" ${fill}>tel</a>`, url: 'tel:+15550100' },
  { how: 'a mail link', inner: `<a href="mailto:someone@example.test?subject=Hi" ${fill}>mail</a>`, url: 'mailto:someone@example.test?subject=Hi' },
  { how: 'an intent link', inner: `<a href="intent://scan/#Intent;scheme=zxing;end" ${fill}>intent</a>`, url: 'intent://scan/#Intent;scheme=zxing;end' },
  { how: 'a link to a new window', inner: `<a href="geo:0,0?q=here" target="_blank" ${fill}>geo</a>`, url: 'geo:0,0?q=here' },
  { how: 'a script', inner: `<button ${fill} onclick="location.href = 'sms:+15550100'">sms</button>`, url: 'sms:+15550100' },
];
/**
 * The two helper rows follow the cases. With five cases `alive` is row 5, tapped at 440, and `own`
 * is row 6, tapped at 520; a new case moves both down by itself.
 */
const alive = cases.length;
const own = alive + 1;

const suite = engineSuite({
  '/links': `${mobile}${cases.map(({ inner }, n) => row(n, inner)).join('')}
    ${row(alive, `<button ${fill} onclick="console.log('alive ' + location.href)">alive</button>`)}
    ${row(own, `<a href="tel:+15550199" onclick="event.preventDefault(); console.log('own handler')" ${fill}>own</a>`)}`,
});

test('an address for another app loads nothing: the device is told it, and the page stays and takes the next tap', async () => {
  const { ids, view } = await browserWithView(suite.engine, { settings: { javaScriptCanOpenWindowsAutomatically: true, supportMultipleWindows: true } });
  // A link whose page takes the tap itself is the page's business.
  await show(suite.engine, ids, view, `${site}/links`);
  // Marked once the page is shown, so that only what the taps cause is looked at.
  const before = suite.engine.mark();
  await tap(suite.engine, view, 180, own * 80 + 40);
  await consoleLine(suite.engine, ids, 'own handler', before);
  // Proving that nothing was told needs something to wait for: the line logged by this later tap
  // shows that the page has already dealt with the one before.
  await tap(suite.engine, view, 180, alive * 80 + 40);
  await consoleLine(suite.engine, ids, 'alive ', before);
  assert.deepEqual(suite.engine.messages.slice(before).filter((m) => m.kind === 'outsideAddress'), []);

  for (const [n, { how, url }] of cases.entries()) {
    // A fresh load for each case keeps one address from influencing the next, and the mark after
    // it leaves this load's own `pageStarted` out of the check below.
    await show(suite.engine, ids, view, `${site}/links`);
    const from = suite.engine.mark();
    await tap(suite.engine, view, 180, n * 80 + 40);
    const told = await suite.engine.waitFor((m): m is OutsideAddress => m.kind === 'outsideAddress', from);
    assert.equal(told.url, url, how);
    // The button logs `location.href`, so its one line proves both things: the page still takes
    // taps, and its address has not changed.
    await tap(suite.engine, view, 180, alive * 80 + 40);
    assert.equal(await consoleLine(suite.engine, ids, 'alive ', from), `${site}/links`, `${how}: the page stays`);
    const since = suite.engine.eventsSince(from);
    assert.deepEqual(since.filter((e) => e.name === 'pageStarted'), [], `${how}: nothing loads`);
    // Counted only after the second tap was answered, so that a repeated notice has had time to
    // arrive; `waitFor` alone would be content with the first.
    const toldSince = suite.engine.messages.slice(from).filter((m) => m.kind === 'outsideAddress');
    assert.equal(toldSince.length, 1, `${how}: told once`);
  }
});
