// The phone's keyboard through the screen, as a user meets it: a tap on a
// field near the bottom of a page brings the keyboard up and the page gets
// shorter (its resize, innerHeight and visual viewport), so that it can keep
// the field in view; taps on keys type into the field, and the desktop's keys
// still do; a tap elsewhere on the page takes the keyboard away; Back hides
// it before it goes back; the keyboard button turns it off and on. The page
// tells the fixture site what it sees.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Route } from '../support/engine_client.js';
import { phone, startAppOnScreen, until, type AppOnScreen } from '../support/e2e_app.js';

const html = (body: string) => `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<style>html, body { margin: 0; } body { font: 18px sans-serif; background: #fff; }</style></head><body>${body}</body></html>`;

const tell = `const tell = (what) => fetch('/seen?' + new URLSearchParams(what), { cache: 'no-store' });`;

// The first page only leads to the form, so that Back from the form has somewhere to go.
const home = html(`<a id="go" href="/form" style="display:block;height:300px;background:#1e88e5;color:#fff">To the form</a>
<script>${tell} addEventListener('pageshow', () => tell({ page: 'home' }));</script>`);

// The field sits at the bottom of the first screen; the page keeps it in view when its view gets shorter.
const form = html(`<div id="top" style="height:calc(100vh - 64px);background:#fafafa">Above the field</div>
<textarea id="field" rows="1" style="display:block;box-sizing:border-box;width:100%;height:48px;font-size:18px"></textarea>
<div style="height:600px"></div>
<script>
${tell}
const field = document.getElementById('field');
const seen = () => {
  const box = field.getBoundingClientRect();
  return { innerHeight, viewport: visualViewport.height, fieldTop: Math.round(box.top), fieldBottom: Math.round(box.bottom) };
};
addEventListener('resize', () => {
  if (document.activeElement === field) field.scrollIntoView({ block: 'nearest' });
  tell({ event: 'resize', ...seen() });
});
field.addEventListener('focus', () => tell({ event: 'focus', ...seen() }));
field.addEventListener('input', () => tell({ event: 'input', value: field.value }));
tell({ page: 'form', ...seen() });
</script>`);

const page = (text: string): Route => (_request, response) => {
  response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
  response.end(text);
};

const said = (running: AppOnScreen) =>
  running.site.hits.filter((hit) => hit.path.startsWith('/seen?')).map((hit) => Object.fromEntries(new URL(hit.path, 'https://x').searchParams));

/** The page's latest report that has `key`. */
async function latest(running: AppOnScreen, key: string, done: (value: Record<string, string>) => boolean, what: string): Promise<Record<string, string>> {
  return until(what, async () => said(running).filter((entry) => key in entry).at(-1) ?? {}, done);
}

interface Box {
  x: number;
  y: number;
  top: number;
}

async function keyboardBox(running: AppOnScreen): Promise<Box | null> {
  return running.screen.evaluate<Box | null>(`(() => {
    const keyboard = document.querySelector('.soft-keyboard');
    if (!keyboard || keyboard.hidden) return null;
    const box = keyboard.getBoundingClientRect();
    return { x: box.x + box.width / 2, y: box.y + box.height / 2, top: box.top };
  })()`);
}

async function tapKey(running: AppOnScreen, name: string): Promise<void> {
  const at = await running.screen.evaluate<{ x: number; y: number } | null>(`(() => {
    const key = document.querySelector('.soft-keyboard:not([hidden]) .soft-key[data-key=${JSON.stringify(name)}]');
    if (!key) return null;
    const box = key.getBoundingClientRect();
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  })()`);
  assert.ok(at, `the key ${name} is on the keyboard`);
  await running.screen.tap(at.x, at.y);
}

const fullView = phone.height - phone.statusBar - phone.navigationBar;

test('the phone\'s keyboard: up for a field near the bottom, the page shorter, keys typed, gone on blur, Back hides it before it goes back', { timeout: 180_000 }, async (t) => {
  const running = await startAppOnScreen(t, { '/': page(home), '/form': page(form), '/seen': page('') }, 'launcher', ['--keyboard', 'soft']);
  const { screen } = running;
  await latest(running, 'page', (entry) => entry.page === 'home', 'the first page');
  await until('the first page on the screen', async () => (await running.pixels()).at(phone.width / 2, phone.statusBar + 150), ([r, , b]) => b > 200 && r < 100);
  await screen.tap(phone.width / 2, phone.statusBar + 150);
  const before = await latest(running, 'page', (entry) => entry.page === 'form', 'the form');
  assert.equal(Number(before.innerHeight), fullView, 'without the keyboard the page has the whole view');
  await until('the form on the screen', async () => (await running.pixels()).at(phone.width / 2, phone.statusBar + 100), ([r, g, b]) => r + g + b > 700);

  // The field's middle, near the bottom of the view.
  const fieldY = phone.statusBar + Number(before.fieldTop) + 24;
  assert.ok(fieldY > phone.height - phone.navigationBar - 100, `the field is near the bottom, at ${fieldY}`);
  await screen.tap(phone.width / 2, fieldY);
  const keyboard = await until('the keyboard on the screen', () => keyboardBox(running), (box) => box !== null);
  const resized = await latest(running, 'event', (entry) => entry.event === 'resize' && Number(entry.innerHeight) < fullView, 'the page\'s resize');
  const above = Math.round(keyboard!.top) - phone.statusBar;
  assert.equal(Number(resized.innerHeight), above, 'the page ends where the keyboard begins');
  assert.equal(Math.round(Number(resized.viewport)), above, 'so does its visual viewport');
  assert.ok(Number(resized.fieldBottom) <= above && Number(resized.fieldTop) >= 0, `the page kept its field in view: ${resized.fieldTop}-${resized.fieldBottom} of ${above}`);
  const shot = join(process.env.SITESHELL_SHOTS ?? tmpdir(), 'siteshell-keyboard.png');
  writeFileSync(shot, await screen.screenshot());
  t.diagnostic(`the keyboard on the screen: ${shot}`);
  // A picture of the phone (F12) is drawn in a page of the engine's own: it must not take the field's focus.
  let printed = '';
  running.app.stdout!.on('data', (chunk) => (printed += chunk));
  await screen.press('F12', 'F12', 123);
  const picture = await until('the picture', async () => /^screenshot: (.*)$/m.exec(printed)?.[1], (path) => path !== undefined);
  t.after(() => rmSync(picture!, { force: true }));
  assert.ok(await keyboardBox(running), 'the keyboard is still up after the picture');

  // Letters, one capital by shift, a digit and a symbol from the second layer, Backspace, Enter, space.
  for (const key of ['h', 'i', 'Shift', 'a', 'Symbols', '1', '!', 'Letters', 'Backspace', 'Enter', 'o', 'Space', 'k']) await tapKey(running, key);
  await latest(running, 'value', (entry) => entry.value === 'hiA1\no k', 'the typed text');
  // The desktop's keyboard types into the same field.
  await screen.press('z', 'KeyZ', 90, 0, 'z');
  await latest(running, 'value', (entry) => entry.value === 'hiA1\no kz', 'a desktop key\'s text');

  // A tap on the page beside the field takes its focus, and the keyboard goes.
  await screen.tap(phone.width / 2, phone.statusBar + 40);
  await until('the keyboard to go on blur', () => keyboardBox(running), (box) => box === null);
  await latest(running, 'event', (entry) => entry.event === 'resize' && Number(entry.innerHeight) === fullView, 'the page\'s whole height back');

  // Back with the keyboard up hides it and stays on the form; the next Back goes back.
  await screen.tap(phone.width / 2, phone.statusBar + Number(before.fieldTop) + 24);
  await until('the keyboard again', () => keyboardBox(running), (box) => box !== null);
  const homeShown = said(running).filter((entry) => entry.page === 'home').length;
  await running.back();
  await until('the keyboard to go on Back', () => keyboardBox(running), (box) => box === null);
  await latest(running, 'event', (entry) => entry.event === 'resize' && Number(entry.innerHeight) === fullView, 'the form\'s whole height back after Back');
  assert.equal(said(running).filter((entry) => entry.page === 'home').length, homeShown, 'the first Back did not go back');
  // The field kept its focus: a tap on it brings the keyboard back, as on a phone.
  await screen.tap(phone.width / 2, phone.statusBar + Number(before.fieldTop) + 24);
  await until('the keyboard after a tap on the focused field', () => keyboardBox(running), (box) => box !== null);
  await running.back();
  await until('the keyboard to go on Back once more', () => keyboardBox(running), (box) => box === null);
  await running.back();
  await until('the first page after the next Back', async () => said(running).filter((entry) => entry.page === 'home').length, (count) => count > homeShown);
  assert.equal(running.app.exitCode, null, 'the app is still open');
});

test('the keyboard button turns the phone\'s keyboard on over a focused field, and off again, the page\'s height with it', { timeout: 180_000 }, async (t) => {
  const running = await startAppOnScreen(t, { '/': page(form), '/seen': page('') });
  const { screen } = running;
  const before = await latest(running, 'page', (entry) => entry.page === 'form', 'the form');
  await until('the form on the screen', async () => (await running.pixels()).at(phone.width / 2, phone.statusBar + 100), ([r, g, b]) => r + g + b > 700);
  await screen.tap(phone.width / 2, phone.statusBar + Number(before.fieldTop) + 24);
  await latest(running, 'event', (entry) => entry.event === 'focus', 'the field focused');
  const button = () =>
    screen.evaluate<{ x: number; y: number; pressed: string | null }>(`(() => {
      const button = document.querySelector('.system-button.keyboard');
      const box = button.getBoundingClientRect();
      return { x: box.x + box.width / 2, y: box.y + box.height / 2, pressed: button.getAttribute('aria-pressed') };
    })()`);
  const off = await button();
  assert.equal(off.pressed, 'false', 'by default the desktop\'s keyboard types');
  assert.equal(await keyboardBox(running), null);

  await screen.click(off.x, off.y);
  const keyboard = await until('the keyboard over the focused field', () => keyboardBox(running), (box) => box !== null);
  const resized = await latest(running, 'event', (entry) => entry.event === 'resize', 'the page\'s resize');
  assert.equal(Number(resized.innerHeight), Math.round(keyboard!.top) - phone.statusBar);
  assert.equal((await button()).pressed, 'true');
  await tapKey(running, 'q');
  await latest(running, 'value', (entry) => entry.value === 'q', 'a key\'s text');

  await screen.click(off.x, off.y);
  await until('the keyboard to go', () => keyboardBox(running), (box) => box === null);
  await latest(running, 'event', (entry) => entry.event === 'resize' && Number(entry.innerHeight) === fullView, 'the page\'s whole height back');
  assert.equal((await button()).pressed, 'false');
});

// A page that does nothing of its own when its view gets shorter: a field at the top, one 740 px down
// (in view until the keyboard comes), and each scroll, resize and keystroke told with where the focused field is.
const fieldStyle = 'display:block;box-sizing:border-box;width:100%;height:48px;font-size:18px';
const passive = (lowTop: number, autofocus: boolean) =>
  html(`<input id="high" style="${fieldStyle}">
<div style="height:${lowTop - 48}px;background:#fafafa"></div>
<input id="low" style="${fieldStyle}"${autofocus ? ' autofocus' : ''}>
<div style="height:900px"></div>
<script>
${tell}
const seen = (event) => {
  const box = document.activeElement.getBoundingClientRect();
  tell({ event, field: document.activeElement.id, scrollY: Math.round(scrollY), innerHeight, fieldTop: Math.round(box.top), fieldBottom: Math.round(box.bottom) });
};
for (const event of ['resize', 'scroll', 'input']) addEventListener(event, () => seen(event), true);
tell({ page: 'fields' });
</script>`);

const inView = (entry: Record<string, string>, field: string, shorterThan: number) =>
  entry.field === field && Number(entry.innerHeight) < shorterThan && Number(entry.fieldTop) >= 0 && Number(entry.fieldBottom) <= Number(entry.innerHeight);

test('the keyboard brings a focused field near the bottom into view, and leaves a page whose field is in view where it is', { timeout: 180_000 }, async (t) => {
  const running = await startAppOnScreen(t, { '/': page(passive(740, false)), '/seen': page('') }, 'launcher', ['--keyboard', 'soft']);
  const { screen } = running;
  await latest(running, 'page', (entry) => entry.page === 'fields', 'the page');
  await until('the page on the screen', async () => (await running.pixels()).at(phone.width / 2, phone.statusBar + 300), ([r, g, b]) => r + g + b > 700);

  // The field at the top stays in view above the keyboard: the page does not move, and a key shows that nothing did.
  await screen.tap(phone.width / 2, phone.statusBar + 24);
  await latest(running, 'event', (entry) => entry.event === 'resize' && Number(entry.innerHeight) < fullView, 'the page shorter for the high field');
  await tapKey(running, 'a');
  const typed = await latest(running, 'event', (entry) => entry.event === 'input', 'a key in the high field');
  assert.equal(typed.scrollY, '0', 'the page kept its place');
  await screen.tap(phone.width / 2, phone.statusBar + 400);
  await until('the keyboard to go', () => keyboardBox(running), (box) => box === null);
  await latest(running, 'event', (entry) => entry.event === 'resize' && Number(entry.innerHeight) === fullView, 'the whole height back');

  // The field 740 px down is under the keyboard once it is up: the page scrolls it into view without a key typed.
  const inputs = said(running).filter((entry) => entry.event === 'input').length;
  await screen.tap(phone.width / 2, phone.statusBar + 740 + 24);
  const keyboard = await until('the keyboard for the low field', () => keyboardBox(running), (box) => box !== null);
  const shown = await latest(running, 'event', (entry) => inView(entry, 'low', fullView), 'the low field in view above the keyboard');
  assert.equal(Number(shown.innerHeight), Math.round(keyboard!.top) - phone.statusBar, 'the page ends where the keyboard begins');
  assert.ok(Number(shown.scrollY) > 0);
  assert.equal(said(running).filter((entry) => entry.event === 'input').length, inputs, 'nothing was typed');
});

test('turned, a field with autofocus comes into view above the keyboard', { timeout: 180_000 }, async (t) => {
  // Turned, the view is 388 px high and the keyboard leaves it 212: a field at 300 px is in view only until it comes.
  const running = await startAppOnScreen(t, { '/': page(passive(300, true)), '/seen': page('') }, 'launcher', ['--keyboard', 'soft', '--orientation', 'landscape']);
  await latest(running, 'page', (entry) => entry.page === 'fields', 'the page');
  const shown = await latest(running, 'event', (entry) => inView(entry, 'low', phone.width - phone.statusBar), 'the autofocused field in view above the keyboard');
  assert.ok(Number(shown.scrollY) > 0, `the page scrolled: ${JSON.stringify(shown)}`);
});
