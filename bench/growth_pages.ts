// Pages for the scenarios in which the work grows: a long history, a heavy
// page, a busy main thread, a flood of moves. Like the others, each is one
// flat colour at the view's centre until the step the bench waits for.
import { colours, css, page, tapPage, type LoadResources } from './pages.js';

/** 1,000 subresources in the load page's proportions. */
export const bigLoadResources: LoadResources = { images: 600, scripts: 200, styles: 200 };

/**
 * Pages in the history before the chain: the target's blank page. After the
 * chain come the link page and the page it leads to, on which Back is pressed.
 */
const entriesAroundChain = 3;

/** Chain pages that make a history of `entries` entries by the time Back is pressed. */
export function chainLength(entries: number): number {
  if (!Number.isInteger(entries) || entries <= entriesAroundChain) throw new Error(`A history of ${entries} entries is too short for the chain`);
  return entries - entriesAroundChain;
}

/**
 * One page of a chain that a site's visitor has walked through: once loaded it
 * goes on to the next (after its load event, so that each is a new history
 * entry), and the last goes to the link page.
 */
export function chainPage(index: number, length: number): string {
  const next = index + 1 < length ? `/chain?i=${index + 1}&n=${length}` : '/linked';
  const script = `<script>
addEventListener('load', () => setTimeout(() => location.assign(${JSON.stringify(next)})));
</script>`;
  return page(`Bench chain ${index + 1} of ${length}`, colours.start, `<h1>Chain page ${index + 1}</h1>\n${script}`);
}

/** Main-thread work of the busy page: busy this long, then idle as long, over and over. */
export const busySliceMs = 8;

/** The tap page, its main thread busy half the time. */
export function busyTapPage(): string {
  const script = `<script>
(function busy() {
  const end = performance.now() + ${busySliceMs};
  while (performance.now() < end);
  setTimeout(busy, ${busySliceMs});
})();
</script>`;
  return tapPage().replace('</body>', `${script}\n</body>`);
}

/** Where the flood's last move goes, and no move before it: above this line (view CSS px). */
export const floodFinishY = 300;

/**
 * A dot that follows the finger, over the tap page's colour; the page turns
 * to the tap colour when a move lands above `floodFinishY`, which only the
 * last one does. The dot keeps off the view's centre.
 */
export function floodPage(): string {
  const script = `<script>
const dot = document.getElementById('dot');
addEventListener('pointermove', (event) => {
  dot.style.transform = 'translate(' + (event.clientX - 20) + 'px, ' + (event.clientY - 20) + 'px)';
  document.body.style.background = event.clientY < ${floodFinishY} ? '${css(colours.afterTap)}' : '${css(colours.beforeTap)}';
}, { passive: true });
</script>`;
  const dot = '<div id="dot" style="position:fixed;left:0;top:0;width:40px;height:40px;border-radius:20px;background:#fff"></div>';
  return page('Bench flood', colours.beforeTap, `<h1>Move</h1>\n${dot}\n${script}`).replace(
    'html, body { margin: 0; height: 100%; }',
    'html, body { margin: 0; height: 100%; touch-action: none; }',
  );
}
