// A screen that floods the link with nonsense: input of every kind in random
// phases, at random points, with random fields, a fifth of it cut short,
// reports of frames that were never drawn, and a cancel at the end. After it
// the page must still be drawn and take the next tap of the real screen,
// whether the flooding screen stays connected or goes. Seeded, so that a
// failure can be run again: SITESHELL_FLOOD_SEED=N gives another flood.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { WebSocket } from 'ws';
import type { Pixels } from '../screen/png.js';
import { phone, startAppOnScreen, until } from '../support/e2e_app.js';

const seed = Number(process.env.SITESHELL_FLOOD_SEED ?? 1);
const floodSize = 10_000;
const { width, height, statusBar, navigationBar } = phone;
/** Where the real screen taps after each flood; the flood keeps clear of it, so that an answer there is the tap's. */
const target = { x: width / 2, y: statusBar + 300 };
const clearance = 30;

const colors = { yellow: [0xf0, 0xc0, 0x20], blue: [0x20, 0x60, 0xe0] };
// A tap on the spot turns the page from one colour to the other: a new frame, drawn after the flood. The page
// does not zoom, so that the spot stays where the flood keeps clear of it.
const spot = 24;
const page = `<!doctype html>
<meta name="viewport" content="width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no">
<title>flood</title>
<style>
html,body{margin:0;height:100%;background:#f0c020;overflow:hidden}body.turned{background:#2060e0}
#spot{position:absolute;left:${target.x - spot / 2}px;top:${target.y - statusBar - spot / 2}px;width:${spot}px;height:${spot}px}
</style>
<body><div id="spot"></div><script>
document.getElementById('spot').addEventListener('click', () => document.body.classList.toggle('turned'));
</script></body>`;

/** mulberry32: small, and the same numbers for the same seed everywhere. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

function floodOf(next: () => number): string[] {
  const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)]!;
  const int = (low: number, high: number) => low + Math.floor(next() * (high - low + 1));
  // Over the page, clear of the target.
  const point = (): { x: number; y: number } => {
    for (;;) {
      const x = next() * width;
      const y = statusBar + next() * (height - statusBar - navigationBar);
      if (Math.abs(x - target.x) > clearance || Math.abs(y - target.y) > clearance) return { x, y };
    }
  };
  const odd = (): unknown => pick([null, 'x', -1, 1e308, true, [], {}, '']);
  const messageOf = (): Record<string, unknown> => {
    switch (pick(['pointer', 'wheel', 'key', 'framePresented', 'unknown'] as const)) {
      case 'pointer':
        // Half of the fingers are a few that go down and up again; the rest are new each time.
        return { type: 'pointer', phase: pick(['down', 'move', 'up', 'cancel', 'hover']), pointer: next() < 0.5 ? int(0, 12) : int(0, 2 ** 31), ...point(), touch: next() < 0.8 };
      case 'wheel':
        return { type: 'wheel', ...point(), deltaX: (next() - 0.5) * 4000, deltaY: (next() - 0.5) * 4000, ctrl: next() < 0.2 };
      case 'key': {
        const key = pick(['a', 'Z', ' ', 'Enter', 'Tab', 'Escape', 'Backspace', 'ArrowLeft', 'ArrowDown', 'PageDown', 'F5', 'BrowserBack', 'Alt', 'Shift', 'Unidentified']);
        const text = key.length === 1 ? key : '';
        return { type: 'key', phase: pick(['down', 'up']), key, code: pick(['KeyA', 'Enter', 'Space', '']), text, modifiers: int(0, 31), keyCode: int(0, 300) };
      }
      case 'framePresented':
        // Half of them name the first few views, the page's own among them (the toolkit numbers views from 1).
        return { type: 'framePresented', view: next() < 0.5 ? int(0, 8) : int(0, 2 ** 31), sequence: int(0, 2 ** 31) };
      case 'unknown':
        return { type: pick(['tilt', 'shake', '']), x: next(), y: next() };
    }
  };
  const flood: string[] = [];
  for (let i = 0; i < floodSize; i++) {
    const message = messageOf();
    // Now and then a field of the wrong kind, or one that the message does not have.
    if (next() < 0.1) message[pick(Object.keys(message))] = odd();
    if (next() < 0.1) message[pick(['extra', '__proto__', 'view', 'phase'])] = odd();
    const text = JSON.stringify(message);
    flood.push(next() < 0.2 ? text.slice(0, int(0, text.length - 1)) : text);
  }
  flood.push(JSON.stringify({ type: 'pointer', phase: 'cancel', pointer: int(0, 2 ** 31), ...point(), touch: true }));
  return flood;
}

const near = (a: readonly number[], b: readonly number[]) => a.every((v, i) => Math.abs(v - b[i]!) <= 12);

test('after a flood of random messages on the screen link, the page is drawn and takes the next tap', { timeout: 180_000 }, async (t) => {
  t.diagnostic(`seed ${seed} (SITESHELL_FLOOD_SEED)`);
  const running = await startAppOnScreen(t, { '/': page });
  const { app, screen } = running;
  const url = new URL(running.printed.slice('screen: '.length));
  const next = random(seed);
  const shows = (what: string, color: number[]) =>
    until(
      what,
      () => running.pixels(),
      (pixels: Pixels) =>
        [
          [20, statusBar + 20],
          [width - 20, height / 2],
          [target.x, target.y],
          [20, height - navigationBar - 20],
        ].every(([x, y]) => near(pixels.at(x!, y!), color)),
      (pixels) => pixels.at(target.x, target.y),
    );
  await shows('the page', colors.yellow);

  let shown = colors.yellow;
  for (const stays of [true, false]) {
    // A second screen on the link, with the run's secret, as the screen page connects.
    const link = new WebSocket(`ws://${url.host}/s/${url.hash.slice(1)}/link`, { origin: url.origin });
    // The device answers every pull of the shade, to every screen; this one is sent the settings once as it connects.
    let answers = 0;
    const answered = new Promise<void>((resolve) =>
      link.on('message', (data, binary) => {
        if (!binary && (JSON.parse(String(data)) as { type: string }).type === 'quickSettings' && ++answers === 2) resolve();
      }),
    );
    await new Promise((resolve, reject) => link.once('open', resolve).once('error', reject));
    for (const text of floodOf(next)) link.send(text);
    // Answered once the device has handled everything before it: the tap comes after the flood.
    link.send(JSON.stringify({ type: 'shade', open: false }));
    await answered;
    if (!stays) {
      link.close();
      await new Promise((resolve) => link.once('close', resolve));
    }

    const what = stays ? 'with the flooding screen still there' : 'after the flooding screen went';
    await shows(`the page ${what}`, shown);
    await screen.tap(target.x, target.y);
    shown = shown === colors.yellow ? colors.blue : colors.yellow;
    await shows(`the page turned by a tap ${what}`, shown);
    link.terminate();
  }
  assert.equal(app.exitCode, null, 'the app is still open');
});
