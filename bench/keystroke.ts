// What a keystroke costs, from the finger to the character drawn: a tap on a
// key of the phone's own keyboard against a key pressed on the desktop's,
// alternately in one session, on a field that fills the view. Each character
// typed turns the field's colour, in the same task that draws the character,
// so the first frame of the new colour is the first that shows it.
import { colours, css, page } from './pages.js';
import type { Session } from './session.js';
import { median } from './stats.js';
import { sleep } from './timing.js';

/** Turns from one colour to the other at each character that the field takes. */
export function typePage(): string {
  const script = `<script>
const field = document.querySelector('textarea');
let typed = 0;
field.addEventListener('input', () => {
  field.style.background = ++typed % 2 === 1 ? '${css(colours.afterTap)}' : '${css(colours.beforeTap)}';
});
</script>`;
  const style = `position:fixed;inset:0;width:100%;height:100%;box-sizing:border-box;border:0;margin:0;padding:16px;font:18px sans-serif;color:#fff;background:${css(colours.beforeTap)};resize:none;outline:none`;
  return page('Bench typing', colours.beforeTap, `<textarea aria-label="Type here" style="${style}"></textarea>\n${script}`);
}

const startTimeoutMs = 30_000;
const stepTimeoutMs = 10_000;
const keysPerSession = (quick: boolean) => (quick ? 2 : 9);
/** A pause between keys that is no whole number of frames, the same on every side. */
const keyGapMs = (key: number) => 250 + ((key * 37) % 100);

/**
 * The app runs with its keyboard on: a tap on the field brings it up, and
 * its keys and the desktop's take turns. The limit and the bare engine have
 * no keyboard on their screen, so both of their figures are a key sent
 * straight on, the best a keystroke can do.
 */
export const keystroke: Session = {
  mode: 'type',
  sampling: 'centre',
  appOptions: ['--keyboard', 'soft'],
  measures: [
    // Measured to be told, with no goal of their own yet.
    { name: 'keystroke, phone keyboard tap', unit: 'ms', goals: [] },
    { name: 'keystroke, desktop key', unit: 'ms', goals: [] },
  ],
  async run(side, { quick }) {
    await side.firstShowing(colours.beforeTap, side.spawnedAt, startTimeoutMs);
    await sleep(quick ? 500 : 2000);
    // The field takes the focus; on the app the keyboard comes up and the view gets shorter.
    await side.touchDown();
    await side.touchUp();
    await sleep(quick ? 500 : 1000);
    const soft: number[] = [];
    const desktop: number[] = [];
    for (let key = 0; key < 2 * keysPerSession(quick); key++) {
      if (key > 0) await sleep(keyGapMs(key));
      const byTap = key % 2 === 0;
      const pressed = byTap ? await side.softKey('k') : await side.press('k');
      const shown = await side.firstShowing(key % 2 === 0 ? colours.afterTap : colours.beforeTap, pressed, stepTimeoutMs);
      (byTap ? soft : desktop).push(shown - pressed);
    }
    return [median(soft), median(desktop)];
  },
};
