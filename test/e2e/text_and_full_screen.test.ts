// Text and full screen through the screen, as a user meets them: a name
// pasted and composed into the demo form's field, copied back out to see it;
// on the animation page, full screen entered by a tap and left by Back, with
// the page itself out of full screen afterwards. The page's state is read as
// a user reads it: its pixels, and its text selected and copied.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Pixels } from '../screen/png.js';
import { demoFile, onScreen, phone, startAppOnScreen, until, type AppOnScreen } from '../support/e2e_app.js';

const shots = process.env.SITESHELL_SHOTS ?? tmpdir();

async function shoot(running: AppOnScreen, name: string, t: { diagnostic(message: string): void }): Promise<void> {
  const file = join(shots, `siteshell-${name}.png`);
  writeFileSync(file, await running.screen.screenshot());
  t.diagnostic(`${name}: ${file}`);
}

/** Selects everything on the page and copies it, as a user would, until what the clipboard gets passes `done`. */
async function copyAll(running: AppOnScreen, what: string, done: (text: string) => boolean): Promise<string> {
  const { screen } = running;
  const deadline = Date.now() + 20_000;
  for (;;) {
    await running.setClipboard('');
    await screen.press('a', 'KeyA', 65, 2); // Ctrl+A, to the page
    await screen.press('c', 'KeyC', 67, 2); // Ctrl+C, the phone copies
    const asked = Date.now();
    let text = '';
    while (text === '' && Date.now() - asked < 2_000) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      text = await running.clipboard();
    }
    if (done(text)) return text;
    if (Date.now() > deadline) throw new Error(`${what}: the clipboard still had ${JSON.stringify(text)} after 20 s`);
  }
}

const light = ([r, g, b]: [number, number, number]) => r + g + b > 600;

test('a name pasted and composed into the demo form\'s field is there, and copies back out', { timeout: 120_000 }, async (t) => {
  const running = await startAppOnScreen(t, {
    '/': demoFile('form.html', 'text/html; charset=utf-8'),
    '/form.js': demoFile('form.js', 'text/javascript'),
    '/style.css': demoFile('style.css', 'text/css'),
  });
  const { screen } = running;
  const name = await onScreen('form.html', ['style.css'], '#name');
  await until('the form on the screen', async () => (await running.pixels()).at(phone.width / 2, name.y - 80), light);

  await screen.tap(name.x, name.y);
  await running.setClipboard('Ada ');
  await screen.press('v', 'KeyV', 86, 2); // Ctrl+V
  // An input method's word, composed, then committed: the field gets it once.
  await screen.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'Process', code: 'KeyE', windowsVirtualKeyCode: 229 });
  await screen.send('Input.imeSetComposition', { text: 'Lovelace', selectionStart: 8, selectionEnd: 8 });
  await screen.send('Input.imeSetComposition', { text: 'Lovelacé', selectionStart: 8, selectionEnd: 8 });
  await screen.send('Input.insertText', { text: 'Lovelacé' });
  await screen.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'e', code: 'KeyE', windowsVirtualKeyCode: 69 });

  assert.equal(await copyAll(running, 'the name copied from the field', (text) => text.startsWith('Ada')), 'Ada Lovelacé');
  await shoot(running, 'pasted-name', t);
  assert.equal(running.app.exitCode, null);
});

test('on the animation page, Back leaves full screen: the full-screen page closes and the page is out of full screen too', { timeout: 120_000 }, async (t) => {
  const running = await startAppOnScreen(t, {
    '/': demoFile('animation.html', 'text/html; charset=utf-8'),
    '/animation.js': demoFile('animation.js', 'text/javascript'),
    '/animation.css': demoFile('animation.css', 'text/css'),
    '/style.css': demoFile('style.css', 'text/css'),
  });
  const { screen } = running;
  const button = await onScreen('animation.html', ['style.css', 'animation.css'], '#full');
  // Below the stage, in the page's own light background; the stage covers it in full screen.
  const below = [30, 60, 120].map((dx) => [dx, phone.height - phone.navigationBar - 40] as const);
  const pageShown = (pixels: Pixels) => below.every(([x, y]) => light(pixels.at(x, y)));
  const stageFills = (pixels: Pixels) => below.filter(([x, y]) => !light(pixels.at(x, y))).length >= 2;
  await until('the animation page on the screen', () => running.pixels(), pageShown);

  await screen.tap(button.x, button.y);
  await until('the stage in full screen', () => running.pixels(), stageFills);
  await shoot(running, 'full-screen', t);
  // In full screen, only the stage can be selected: its button offers the way out.
  await copyAll(running, 'the stage in full screen', (text) => text.includes('Leave full screen'));

  await running.back();
  // The view shows its last frame from before full screen at first; the page's new frames must agree.
  await until('the page out of full screen', () => running.pixels(), pageShown);
  const after = await copyAll(running, 'the page after Back', (text) => text.includes('Full screen: off.'));
  assert.doesNotMatch(after, /Leave full screen/, 'the page\'s own button says so too');
  assert.ok(pageShown(await running.pixels()), 'the page\'s layout, not its stage, fills the view');
  await shoot(running, 'after-back', t);
  assert.equal(running.app.exitCode, null, 'Back closed the full-screen page, not the app');
});
