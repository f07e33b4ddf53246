// The screen page in a real (headless) Chromium, against a real screen server.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, test } from 'node:test';
import { defaultPhoneModel, screenLayout } from '../../src/device/phone/phone_model.js';
import { startScreenServer, type ScreenServer } from '../../src/device/servers/screen_server.js';
import type { ScreenToDevice } from '../../src/screen/link/link.js';
import { HeadlessPage } from './headless.js';
import { Inbox } from '../support/inbox.js';
import type { Pixels } from './png.js';
import { screenUntil, until } from '../support/waits.js';

// The phone the device stands for by default.
const layout = screenLayout(defaultPhoneModel);
/**
 * The middle of the navigation bar's height, where its buttons are clicked and looked for.
 */
const navigationY = layout.height - layout.navigationBarInset / 2;
/**
 * Each button sits in the middle of its third of the bar: at a width of 600, that is 100, 300 and
 * 500.
 */
const buttons = { back: layout.width / 6, home: layout.width / 2, recents: (layout.width * 5) / 6 };

// The screen page as tsc compiles it (one module per file) and as esbuild bundles it.
const compiledPage = fileURLToPath(new URL('../../src/screen/', import.meta.url));
/**
 * Found from this module's own address, so the working directory does not matter. The bundle comes
 * from a separate build, and the last suite checks that it is there.
 */
const bundledPage = fileURLToPath(new URL('../../../dist/screen/', import.meta.url));

/**
 * Red, green and blue from 0 to 255, without alpha.
 */
type Rgb = [number, number, number];
/**
 * The unsigned shift keeps a colour with a full alpha from turning negative; 0xff092417 gives [9,
 * 36, 23].
 */
const rgb = (argb: number): Rgb => [(argb >>> 16) & 0xff, (argb >>> 8) & 0xff, argb & 0xff];
/**
 * Every channel must be within the tolerance on its own. Flat colours pass with 3; pixels that
 * come from a JPEG need more.
 */
const near = (actual: Rgb, expected: Rgb, tolerance = 3) => actual.every((c, i) => Math.abs(c - expected[i]) <= tolerance);
/**
 * A weighted sum of the channels as they are, from 0 to 255, good enough to tell light glyphs from
 * dark. The scene's green, [32, 192, 32], comes to about 146.
 */
const luminance = ([r, g, b]: Rgb) => 0.2126 * r + 0.7152 * g + 0.0722 * b;

/** Whether some pixel of the box around (x, y) passes `test`. */
function anyNear(pixels: Pixels, x: number, y: number, half: number, test: (color: Rgb) => boolean): boolean {
  // The box is 2 × `half` + 1 pixels wide and high, so 25 × 25 for a half of 12. That finds a thin
  // glyph without knowing its exact strokes.
  for (let dy = -half; dy <= half; dy++) for (let dx = -half; dx <= half; dx++) if (test(pixels.at(x + dx, y + dy))) return true;
  return false;
}

/**
 * The browser chooses the pointer ids, so they are set to 0 before messages are compared whole.
 */
const withoutPointerId = (messages: ScreenToDevice[]) =>
  messages.map((message) => (message.type === 'pointer' ? { ...message, pointer: 0 } : message));

/** A flat-coloured JPEG made by the browser, as the engine's frames are. */
async function solidJpeg(page: HeadlessPage, color: string): Promise<Uint8Array> {
  // The bytes come back as base64 because `evaluate` returns JSON values. `btoa` takes one
  // character per byte, hence the string built up first.
  const base64 = await page.evaluate<string>(`(async () => {
    const canvas = new OffscreenCanvas(64, 64);
    const context = canvas.getContext('2d');
    context.fillStyle = '${color}';
    context.fillRect(0, 0, 64, 64);
    const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.95 })).arrayBuffer());
    let text = '';
    for (const byte of bytes) text += String.fromCharCode(byte);
    return btoa(text);
  })()`);
  return new Uint8Array(Buffer.from(base64, 'base64'));
}

const background = 0xff092417;
const green = 0xff20c020;
const statusBlue = 0xff1565c0;
/**
 * The view id ties the rectangle to the frames sent for it. It covers y from 320 to 720, so (200,
 * 500) lies inside.
 */
const texture = { kind: 'texture' as const, view: 3, x: 20, y: 320, width: 372, height: 400 };
/**
 * Layers are drawn in order, each over the ones before: the full background, then the green block,
 * then the texture.
 */
const scene = [
  { kind: 'rect' as const, color: background, x: 0, y: 0, width: layout.width, height: layout.height },
  { kind: 'rect' as const, color: green, x: 20, y: 100, width: 372, height: 200 },
  texture,
];
/**
 * The point (200, 200) lies in the green block, which spans y from 100 to 300. Its colour tells
 * whether the app is in front, or covered by the home screen or recent apps.
 */
const showsApp = (pixels: Pixels) => near(pixels.at(200, 200), rgb(green));

// These tests share one page, one server and one inbox and run in order. Each leaves the app in
// front with no overlay open for the next, and the last one ends the link.
describe('the screen page', { timeout: 60_000 }, () => {
  let page: HeadlessPage;
  let server: ScreenServer;
  let inbox: Inbox;

  before(async () => {
    page = await HeadlessPage.open(layout.width, layout.height);
    server = await startScreenServer({ layout, staticDir: compiledPage });
    // The inbox gathers the messages from every connected screen over the whole suite, so each
    // test notes the length first and reads only what follows.
    inbox = new Inbox();
    server.onMessage((message) => inbox.push(message));
  });
  // The last test has already closed the server by then, so this is a second close.
  after(async () => {
    await server.close();
    await page.close();
  });

  test('draws the scene under the status bar and the navigation bar, and reports drawn frames', async () => {
    const red = await solidJpeg(page, '#d01010');
    // The query has to go in before the hash, or it would become part of the key. The reports of
    // drawn frames are checked further down.
    await page.navigate(server.url.replace('/#', '/?report#'));
    await server.connected;
    server.send({ type: 'appDescription', title: 'Demo', primaryColor: background });
    server.send({ type: 'statusBar', color: statusBlue });
    server.send({ type: 'scene', layers: scene });

    // Polls screenshots until the green block shows; the checks below then read that same picture.
    const before = await screenUntil(page, 'the scene', showsApp);
    assert.ok(near(before.at(100, 12), rgb(statusBlue)), `status bar: ${before.at(100, 12)}`);
    assert.ok(near(before.at(200, 28), rgb(background)), 'the scene goes on right below the status bar');
    assert.ok(near(before.at(200, 500), rgb(background)), 'a texture without a frame lets the layer behind show');
    // Looks for a light pixel in the box around the icons at the right end of the bar.
    assert.ok(
      anyNear(before, layout.width - 30, 12, 10, (color) => luminance(color) > 200),
      'light status icons on a dark status bar',
    );
    // The navigation bar has no colour of its own: the scene shows through it, under light buttons.
    assert.ok(near(before.at(10, navigationY), rgb(background)), `navigation bar: ${before.at(10, navigationY)}`);
    for (const [name, x] of Object.entries(buttons)) {
      assert.ok(anyNear(before, x, navigationY, 12, (color) => luminance(color) > 180), `the ${name} button is drawn`);
    }
    // Four pixels above the navigation bar, to show that no gap is left between the scene and the
    // bar.
    assert.ok(near(before.at(200, layout.height - layout.navigationBarInset - 4), rgb(background)), 'the scene reaches the bar');

    // Noted before the frame is sent, so that its report cannot slip in ahead of the mark.
    const sent = inbox.messages.length;
    server.sendFrame(texture.view, 64, 64, red);
    const reported = await inbox.since(sent, (messages) => messages.length > 0);
    // The first frame for this view has sequence 1, and one frame brings exactly one report.
    assert.deepEqual(reported, [{ type: 'framePresented', view: texture.view, sequence: 1 }]);
    // The frame's #d01010 is [208, 16, 16]; JPEG shifts colours a little, hence the tolerance of
    // 12.
    const after = await screenUntil(page, 'the texture frame', (pixels) => near(pixels.at(200, 500), [208, 16, 16], 12));
    // A frame of 64 × 64 fills a rectangle of 372 × 400, so its colour must show close to the
    // corner, while 3 pixels left of the edge the background is still there.
    assert.ok(near(after.at(texture.x + 2, texture.y + 2), [208, 16, 16], 12), 'the frame is scaled into the whole rect');
    assert.ok(near(after.at(texture.x - 3, texture.y + 200), rgb(background)), 'and not beyond it');
  });

  // The colour stays null while the theme changes, so the bar must follow the theme without a new
  // status bar message.
  test('a status bar colour of null is the system\'s for its theme: light with dark icons, black with light icons in the dark theme', async () => {
    server.send({ type: 'statusBar', color: null });
    const system = await screenUntil(page, 'the default light status bar', (p) => near(p.at(100, 12), [0xf1, 0xf3, 0xf4]));
    // Dark icons are looked for by a luminance under 60, light ones by one over 200, so the light
    // bar itself, at about 243, cannot pass for either icon colour here.
    assert.ok(anyNear(system, layout.width - 30, 12, 10, (color) => luminance(color) < 60));
    server.send({ type: 'quickSettings', open: false, darkTheme: true, airplaneMode: false, network: 'wifi' });
    const pixels = await screenUntil(page, 'the default dark status bar', (p) => near(p.at(100, 12), [0, 0, 0]));
    assert.ok(anyNear(pixels, layout.width - 30, 12, 10, (color) => luminance(color) > 200));
    // The light theme comes back before the yellow bar is tried, so that the dark icons there
    // answer to the colour; yellow has a luminance of about 227.
    server.send({ type: 'quickSettings', open: false, darkTheme: false, airplaneMode: false, network: 'wifi' });
    server.send({ type: 'statusBar', color: 0xffffeb3b });
    const light = await screenUntil(page, 'a yellow status bar', (p) => near(p.at(100, 12), rgb(0xffffeb3b)));
    assert.ok(anyNear(light, layout.width - 30, 12, 10, (color) => luminance(color) < 60), 'dark icons on a light bar');
  });

  // One exact list is compared at the end, so an input that should send nothing is checked by its
  // absence.
  test('input over the app area goes to the device; Back from the bar, Escape and Alt+Left is Back', async () => {
    const from = inbox.messages.length;
    // A press on the bar's Back button sends one Back message and no pointer messages.
    await page.click(buttons.back, navigationY);
    await page.click(200, 150);
    // Fractions of a pixel must reach the device unrounded.
    await page.tap(150.5, 600.25);
    await page.click(100, 12); // on the status bar: the system's, not the app's
    await page.press('a', 'KeyA', 65, 0, 'a');
    await page.press('A', 'KeyA', 65, 8, 'A');
    await page.press('a', 'KeyA', 65, 2); // Ctrl+A types nothing
    await page.press('Escape', 'Escape', 27);
    await page.press('ArrowLeft', 'ArrowLeft', 37, 1);
    // Modifier 2 is Ctrl, which must arrive as the wheel message's `ctrl` flag.
    await page.send('Input.dispatchMouseEvent', { type: 'mouseWheel', x: 210, y: 400, deltaX: 0, deltaY: 120, modifiers: 2 });
    await page.click(10, 700); // the last word: everything before it has arrived
    // Messages arrive in order, so once the release at x = 10 is there, nothing from the earlier
    // inputs is still on its way.
    const messages = await inbox.since(from, (got) => got.some((m) => m.type === 'pointer' && m.x === 10 && m.phase === 'up'));
    const key = (phase: 'down' | 'up', key: string, text: string, modifiers: number) =>
      ({ type: 'key', phase, key, code: 'KeyA', text, modifiers, keyCode: 65 }) as const;
    // The click on the status bar has no entry. The three Back messages come from the bar's
    // button, Escape and Alt+Left, and the keys behind the last two send no key message of their
    // own.
    assert.deepEqual(withoutPointerId(messages), [
      { type: 'back' },
      { type: 'pointer', phase: 'down', pointer: 0, x: 200, y: 150, touch: false },
      { type: 'pointer', phase: 'up', pointer: 0, x: 200, y: 150, touch: false },
      { type: 'pointer', phase: 'down', pointer: 0, x: 150.5, y: 600.25, touch: true },
      { type: 'pointer', phase: 'up', pointer: 0, x: 150.5, y: 600.25, touch: true },
      key('down', 'a', 'a', 0),
      key('up', 'a', '', 0),
      key('down', 'A', 'A', 8),
      key('up', 'A', '', 8),
      key('down', 'a', '', 2),
      key('up', 'a', '', 2),
      { type: 'back' },
      { type: 'back' },
      { type: 'wheel', x: 210, y: 400, deltaX: 0, deltaY: 120, ctrl: true },
      { type: 'pointer', phase: 'down', pointer: 0, x: 10, y: 700, touch: false },
      { type: 'pointer', phase: 'up', pointer: 0, x: 10, y: 700, touch: false },
    ]);
  });

  // Where the press began decides who gets the drag. It starts in the app area, so the move and
  // the release over the navigation bar still go to the app and do not press a button there.
  test('a drag that leaves the app area keeps going to the app until it ends', async () => {
    const from = inbox.messages.length;
    await page.send('Input.dispatchMouseEvent', { type: 'mousePressed', x: 200, y: 800, button: 'left', buttons: 1, clickCount: 1 });
    await page.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: 200, y: navigationY, button: 'left', buttons: 1 });
    await page.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x: 200, y: navigationY, button: 'left', clickCount: 1 });
    await page.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: 250, y: 500 }); // no button: not a finger
    await page.click(10, 700);
    const messages = await inbox.since(from, (got) => got.some((m) => m.type === 'pointer' && m.x === 10 && m.phase === 'up'));
    // Messages become short strings, as only the phase and the place matter here; the move without
    // a button has no entry.
    assert.deepEqual(
      withoutPointerId(messages).map((m) => (m.type === 'pointer' ? `${m.phase} ${m.x},${m.y}` : m.type)),
      ['down 200,800', `move 200,${navigationY}`, `up 200,${navigationY}`, 'down 10,700', 'up 10,700'],
    );
  });

  // The text field holds the keyboard focus and turns what it receives into text, composition and
  // copy messages, while ordinary keys still pass as keys.
  test('text without a key per character: pastes, a dead key\'s and an input method\'s composition, and copy onto the clipboard', async () => {
    // Without a grant, the page could not use the clipboard unasked. A grant belongs to an origin,
    // so the path and the key are taken off the address.
    await page.send('Browser.grantPermissions', {
      origin: new URL(server.url).origin,
      permissions: ['clipboardReadWrite', 'clipboardSanitizedWrite'],
    });
    const field = () => page.evaluate<{ focused: boolean; value: string }>(
      `({ focused: document.activeElement?.className === 'text-field', value: document.querySelector('.text-field').value })`,
    );
    // A click on the navigation bar takes the focus for a moment; the field takes it back.
    await page.click(buttons.recents, navigationY);
    // The keys below are expected to reach the app, so this second click has to bring it back from
    // recent apps.
    await page.click(buttons.recents, navigationY);
    await until('the field to hold the focus', field, (f) => f.focused);
    // The line break goes in as CR LF and must come out as a single \n in the text message.
    await page.evaluate(`navigator.clipboard.writeText('Ada\\r\\nLovelace')`);
    // Made so that a cut at 8192 units would split the emoji. The first piece therefore ends at
    // 8191, the second is the emoji's 2 units and 8190 of y, and the third the last 9000 - 8190 =
    // 810.
    const long = `${'x'.repeat(8191)}😀${'y'.repeat(9000)}`;

    const from = inbox.messages.length;
    await page.press('v', 'KeyV', 86, 2); // Ctrl+V
    await page.press('Insert', 'Insert', 45, 8); // Shift+Insert
    // A dead key, then the key it combines with, as an input method hands them over.
    const key = (type: 'rawKeyDown' | 'keyUp', key: string, code: string, keyCode: number) =>
      page.send('Input.dispatchKeyEvent', { type, key, code, windowsVirtualKeyCode: keyCode });
    // Key presses that feed a composition send no key message, and neither do their releases, even
    // the one named 'e' below: only the composition's text goes to the device.
    await key('rawKeyDown', 'Dead', 'Quote', 222);
    await page.send('Input.imeSetComposition', { text: '´', selectionStart: 1, selectionEnd: 1 });
    await key('keyUp', 'Dead', 'Quote', 222);
    await key('rawKeyDown', 'Process', 'KeyE', 229);
    // Each update carries the whole composed text, so 'é' replaces the accent and is not added to
    // it.
    await page.send('Input.imeSetComposition', { text: 'é', selectionStart: 1, selectionEnd: 1 });
    // During a composition, inserted text commits it and arrives as `compositionEnd`. The emoji
    // further down, with no composition open, arrives as plain `text`.
    await page.send('Input.insertText', { text: 'é' });
    await key('keyUp', 'e', 'KeyE', 69);
    // A composition of several characters, its caret inside it, then cancelled.
    await page.send('Input.imeSetComposition', { text: 'かな', selectionStart: 1, selectionEnd: 1 });
    // An empty composition is the cancel: the device gets an empty update and then an empty end,
    // so nothing of 'かな' stays.
    await page.send('Input.imeSetComposition', { text: '', selectionStart: 0, selectionEnd: 0 });
    // Text with no key at all (an emoji picker), and a long paste, in pieces.
    await page.send('Input.insertText', { text: '🙂' });
    // `JSON.stringify` turns the text into a quoted literal that can stand in the page's script.
    await page.evaluate(`navigator.clipboard.writeText(${JSON.stringify(long)})`);
    await page.press('V', 'KeyV', 86, 2 | 8); // Ctrl+Shift+V
    await page.press('c', 'KeyC', 67, 2);
    await page.press('x', 'KeyX', 88, 2);
    await page.press('a', 'KeyA', 65, 0, 'a'); // an ordinary key is still a key
    // The release of this last key closes the wait; the pasted pieces, copy and cut were sent
    // before it.
    const messages = await inbox.since(from, (got) => got.some((m) => m.type === 'key' && m.phase === 'up' && m.key === 'a'));
    // Messages for the Control and Shift keys themselves are left out; only what they lead to is
    // compared.
    assert.deepEqual(
      messages.filter((m) => m.type !== 'key' || (m.key !== 'Control' && m.key !== 'Shift')),
      [
        { type: 'text', text: 'Ada\nLovelace' },
        { type: 'text', text: 'Ada\nLovelace' },
        { type: 'composition', text: '´', selectionStart: 1, selectionEnd: 1 },
        { type: 'composition', text: 'é', selectionStart: 1, selectionEnd: 1 },
        { type: 'compositionEnd', text: 'é' },
        { type: 'composition', text: 'かな', selectionStart: 1, selectionEnd: 1 },
        { type: 'composition', text: '', selectionStart: 0, selectionEnd: 0 },
        { type: 'compositionEnd', text: '' },
        { type: 'text', text: '🙂' },
        { type: 'text', text: 'x'.repeat(8191) },
        { type: 'text', text: `😀${'y'.repeat(8190)}` },
        { type: 'text', text: 'y'.repeat(810) },
        { type: 'copy', cut: false },
        { type: 'copy', cut: true },
        { type: 'key', phase: 'down', key: 'a', code: 'KeyA', text: 'a', modifiers: 0, keyCode: 65 },
        { type: 'key', phase: 'up', key: 'a', code: 'KeyA', text: '', modifiers: 0, keyCode: 65 },
      ],
    );
    // Text left in the field would mix with the next paste or composition.
    assert.deepEqual(await field(), { focused: true, value: '' }, 'nothing stays in the field');

    // The other direction: the device hands over copied text and the page writes it to the
    // browser's clipboard. That takes a moment, so the clipboard is polled.
    server.send({ type: 'clipboard', text: 'copied from the page' });
    await until('the clipboard', () => page.evaluate<string>('navigator.clipboard.readText()'), (text) => text === 'copied from the page');
  });

  // Everything between the first Home and the last click is the system's own affair, so the device
  // must hear none of it.
  test('Home shows the app icon, where Back does nothing; Recents shows the app card; both return to the app as it was', async () => {
    const from = inbox.messages.length;
    server.send({ type: 'appDescription', title: '', primaryColor: 0xff3367d6 });
    await page.click(buttons.home, navigationY);
    await screenUntil(page, 'the home screen', (pixels) => !showsApp(pixels));
    // Gives an empty string while there is no shortcut, so that polling can go on instead of
    // throwing.
    const label = () => page.evaluate<string>(`document.querySelector('.app-shortcut')?.textContent ?? ''`);
    assert.equal(await label(), 'Siteshell', 'an app without a title');
    // The home screen is already open, so its label must follow the new title without being opened
    // again.
    server.send({ type: 'appDescription', title: 'Demo', primaryColor: background });
    await until('the label', label, (text) => text === 'Demo');
    // Back, Escape and a click on the wallpaper should neither leave the home screen nor send a
    // message. The exact list at the end checks the second.
    await page.click(buttons.back, navigationY);
    await page.press('Escape', 'Escape', 27);
    await page.click(200, 600); // on the wallpaper
    // The middle of the icon is read from the page, so the test does not depend on where the home
    // screen puts it.
    const icon = await page.evaluate<{ x: number; y: number }>(
      `(() => { const box = document.querySelector('.app-icon').getBoundingClientRect(); return { x: box.x + box.width / 2, y: box.y + box.height / 2 }; })()`,
    );
    await page.tap(icon.x, icon.y);
    await screenUntil(page, 'the app again', showsApp);

    await page.click(buttons.recents, navigationY);
    await screenUntil(page, 'recent apps', (pixels) => !showsApp(pixels));
    assert.equal(await page.evaluate<string>(`document.querySelector('.recents-card').textContent`), 'Demo');
    // In recent apps, Back only closes the list; it is not passed on to the device as it is when
    // the app is in front.
    await page.click(buttons.back, navigationY);
    await screenUntil(page, 'the app after Back in recent apps', showsApp);
    await page.click(buttons.recents, navigationY);
    const card = await page.evaluate<{ x: number; y: number }>(
      `(() => { const box = document.querySelector('.recents-thumbnail').getBoundingClientRect(); return { x: box.x + box.width / 2, y: box.y + box.height / 2 }; })()`,
    );
    await page.click(card.x, card.y);
    await screenUntil(page, 'the app after its card', showsApp);

    // The first input meant for the app since Home, and the mark that everything before it has
    // arrived.
    await page.click(10, 700);
    const messages = await inbox.since(from, (got) => got.some((m) => m.type === 'pointer' && m.phase === 'up'));
    assert.deepEqual(
      withoutPointerId(messages).map((m) => (m.type === 'pointer' ? `${m.phase} ${m.x},${m.y}` : m.type)),
      ['down 10,700', 'up 10,700'],
      'nothing reaches the app while it is not in front, and it is not restarted',
    );
  });

  // The device opens and closes an overlay by its id; the screen draws it and answers with the
  // same id.
  test('the overlay: drawn over the dimmed app, replayed to a screen that joins later; taps answer it, Back is the device\'s', async () => {
    server.send({ type: 'scene', layers: scene });
    await screenUntil(page, 'the scene', showsApp);
    // Every flag is sent, with false for those a case does not name.
    const item = (label: string, flags: { group?: boolean; disabled?: boolean; selected?: boolean } = {}) => ({
      label,
      group: flags.group ?? false,
      disabled: flags.disabled ?? false,
      selected: flags.selected ?? false,
    });
    // Answers count positions in this whole list, headers and disabled entries included: Fruit is
    // 0 and Plum is 3.
    const items = [item('Fruit', { group: true }), item('Apple', { selected: true }), item('Pear', { disabled: true }), item('Plum')];
    server.send({ type: 'overlay', overlay: { id: 7, content: { kind: 'list', title: 'Pick one', multiple: false, items } } });
    const surface: Rgb = [0xec, 0xe6, 0xf0];
    // The dialog is centred, so the middle of the screen takes its surface colour once it is
    // drawn.
    const shown = await screenUntil(page, 'the list dialog', (pixels) => near(pixels.at(layout.width / 2, layout.height / 2), surface, 6));
    // The app shows dimmed beside the dialog; the system bars stay as they were, above it.
    assert.ok(luminance(shown.at(200, 150)) < luminance(rgb(green)) * 0.8, `dimmed app: ${shown.at(200, 150)}`);
    assert.ok(anyNear(shown, buttons.back, navigationY, 12, (color) => luminance(color) > 180), 'Back is in reach');
    // Reads the rows in document order with their centres to tap. A header has no `aria-checked`,
    // which gives null, while an item says 'true' or 'false'.
    const rows = () =>
      page.evaluate<Array<{ text: string; checked: string | null; disabled: boolean; x: number; y: number }>>(`[...document.querySelectorAll('.overlay-item, .overlay-group')].map((row) => {
        const box = row.getBoundingClientRect();
        return { text: row.textContent, checked: row.getAttribute('aria-checked'), disabled: row.disabled === true, x: box.x + box.width / 2, y: box.y + box.height / 2 };
      })`);
    const drawn = await rows();
    assert.deepEqual(
      drawn.map(({ text, checked, disabled }) => [text, checked, disabled]),
      [
        ['Fruit', null, false],
        ['Apple', 'true', false],
        ['Pear', 'false', true],
        ['Plum', 'false', false],
      ],
    );

    // A screen that connects now gets the open overlay too.
    const second = await HeadlessPage.open(layout.width, layout.height);
    // The second browser is closed even when a check fails, as a process left running could keep
    // the test file open.
    try {
      await second.navigate(server.url);
      const labels = await until('the overlay on the second screen', () => second.evaluate<string>(`document.querySelector('.overlay-list')?.innerText ?? ''`), (t) => t !== '');
      // The pattern spans line breaks, as each label stands on a line of its own.
      assert.match(labels, /Apple[\s\S]*Plum/);
    } finally {
      await second.close();
    }
    // Waits until the server has noticed the departure, so that one screen alone answers the taps
    // that follow.
    await until('the second screen gone', async () => server.connections, (count) => count === 1);

    // Back and keys while it is open: Back goes to the device, which decides; keys are not the app's.
    const from = inbox.messages.length;
    // Back does not close the overlay on the screen's own account; the page only reports it, and
    // the list is still there for the taps below.
    await page.click(buttons.back, navigationY);
    await page.press('a', 'KeyA', 65, 0, 'a');
    await page.tap(drawn[2]!.x, drawn[2]!.y); // disabled: nothing
    await page.tap(drawn[0]!.x, drawn[0]!.y); // a header: nothing
    await page.tap(drawn[3]!.x, drawn[3]!.y);
    const picked = await inbox.since(from, (got) => got.some((m) => m.type === 'overlayPick'));
    // Key releases are left out, but a press is not: had the 'a' gone to the app, its press would
    // be in the list. The disabled entry and the header add nothing either.
    assert.deepEqual(
      picked.filter((m) => m.type !== 'key' || m.phase !== 'up'),
      [{ type: 'back' }, { type: 'overlayPick', overlay: 7, items: [3] }],
    );
    // The list closes without waiting for the device to take the overlay away.
    assert.equal(await page.evaluate<boolean>(`document.querySelector('.overlay').hidden`), true, 'a pick closes the list at once');

    // A tap outside the dialog dismisses it; a multiple choice sends what is ticked on OK.
    const cases: Array<{ multiple: boolean; taps: string[]; answer: ScreenToDevice }> = [
      { multiple: false, taps: ['outside'], answer: { type: 'overlayDismiss', overlay: 8 } },
      { multiple: true, taps: ['Plum', 'Apple', 'OK'], answer: { type: 'overlayPick', overlay: 8, items: [3] } },
      { multiple: true, taps: ['Plum', 'Cancel'], answer: { type: 'overlayDismiss', overlay: 8 } },
    ];
    // In the multiple choice, Apple starts ticked and its tap unticks it, while Plum's tap ticks
    // Plum, so OK sends [3] alone.
    for (const { multiple, taps, answer } of cases) {
      server.send({ type: 'overlay', overlay: { id: 8, content: { kind: 'list', title: '', multiple, items } } });
      await until('the dialog', () => page.evaluate<boolean>(`!!document.querySelector('.overlay-dialog')`), (open) => open);
      const start = inbox.messages.length;
      for (const label of taps) {
        // 'outside' matches no button, so its tap falls on (200, 60), clear of the dialog.
        const at = await page.evaluate<{ x: number; y: number }>(`(() => {
          const hit = [...document.querySelectorAll('.overlay-item, .overlay-action')].find((b) => b.textContent === ${JSON.stringify(label)});
          const box = hit ? hit.getBoundingClientRect() : { x: 200, y: 60, width: 0, height: 0 };
          return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
        })()`);
        await page.tap(at.x, at.y);
      }
      // The wait ends with the first message, so a tick that sent something before OK or Cancel
      // would show up here in place of the answer.
      assert.deepEqual(await inbox.since(start, (got) => got.length > 0), [answer], taps.join(', '));
    }

    // A picker's steppers change its value; Set sends it.
    server.send({ type: 'overlay', overlay: { id: 9, content: { kind: 'dateTime', title: 'Set date', input: 'date', value: '2024-01-31', min: '', max: '' } } });
    await until('the picker', () => page.evaluate<boolean>(`!!document.querySelector('.picker-fields')`), (open) => open);
    const start = inbox.messages.length;
    // One month on from 31 January 2024 is February, which has 29 days that year, so the day is
    // brought down from 31 to 29.
    await page.evaluate(`document.querySelector('[data-field="month"] .picker-step.up').click()`);
    await page.evaluate(`[...document.querySelectorAll('.overlay-action')].find((b) => b.textContent === 'Set').click()`);
    assert.deepEqual(await inbox.since(start, (got) => got.length > 0), [{ type: 'overlayValue', overlay: 9, value: '2024-02-29' }]);
    // Closes the overlay, so that it does not cover the page for the tests that follow.
    server.send({ type: 'overlay', overlay: null });
  });

  // The key is the part of the address after the hash; the page tells one that is absent or too
  // short from one that is turned down.
  test('an address without the right key gets a page that says what to do', async () => {
    const second = await HeadlessPage.open(layout.width, layout.height);
    try {
      // The origin alone leaves out the server's real key, so each case supplies its own.
      const origin = new URL(server.url).origin;
      // The 43 letters have a form the page accepts and tries, but they are not this server's key,
      // so the answer is a refusal and not a missing key.
      const cases: [hash: string, says: RegExp][] = [
        ['', /missing its key/],
        ['#short', /missing its key/],
        [`#${'A'.repeat(43)}`, /refused this address/],
      ];
      for (const [i, [hash, says]] of cases.entries()) {
        // A query of its own for each case, so that each is a new page and not a move within one.
        await second.navigate(`${origin}/?case=${i}${hash}`);
        const text = await until('the bootstrap', () => second.evaluate<string>('document.body.innerText'), (t) => t !== '');
        assert.match(text, says, hash);
      }
    } finally {
      await second.close();
    }
    // None of the three pages may count as a screen; the only connection is still the suite's own
    // page.
    assert.equal(server.connections, 1);
  });

  // Stays last in the suite, since no test after it would have a server to talk to.
  test('when the link is lost, the page says so', async () => {
    // Closed from the device's side, while the page stays open to show the notice.
    await server.close();
    const notice = await until(
      'the notice',
      () => page.evaluate<string>(`document.querySelector('.notice')?.innerText ?? ''`),
      (text) => text !== '',
    );
    assert.match(notice, /Disconnected from the phone/);
    assert.match(notice, /Close this window/);
  });
});

// Runs the bundle with a browser and a server of its own, as the suite above has closed its
// server.
describe('the screen page, bundled', { timeout: 60_000 }, () => {
  test('draws, and closes its window when the app closes', async (t) => {
    // Checked first, so that a forgotten build gives this advice and not a timeout on a blank
    // page.
    assert.ok(existsSync(join(bundledPage, 'main.js')), `no bundle in ${bundledPage}: run node scripts/build.mjs first`);
    const page = await HeadlessPage.open(layout.width, layout.height);
    const server = await startScreenServer({ layout, staticDir: bundledPage });
    // Registered as soon as both are up, so they are closed even when a later step fails.
    t.after(async () => {
      await server.close();
      await page.close();
    });
    await page.navigate(server.url);
    server.send({ type: 'scene', layers: [{ kind: 'rect', color: green, x: 0, y: 0, width: layout.width, height: layout.height }] });
    await screenUntil(page, 'the bundled page', showsApp);

    // Without this, the browser would not announce the targets that go away, and the wait for the
    // closed window would time out.
    await page.send('Target.setDiscoverTargets', { discover: true });
    // Opened with the address as its first page, as an app window is, so that the page may close it.
    const { targetId } = await page.send('Target.createTarget', { url: server.url });
    // The second window has to be connected before the message goes out, so that it is there to
    // hear it.
    await until('the second screen', async () => server.connections, (count) => count === 2);
    // Starts listening before the message is sent, as the window may close at once. Targets other
    // than the second window can go away too, so it goes on until the id matches; each wait gives
    // up after the 30 s of `next`.
    const destroyed = (async () => {
      for (;;) if ((await page.next('Target.targetDestroyed')).targetId === targetId) return;
    })();
    server.send({ type: 'appClosed' });
    await destroyed;
  });
});
