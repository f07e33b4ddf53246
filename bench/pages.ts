// The fixture site's pages. Each page is one flat colour where the bench
// samples it (the middle of the view), so a frame can be told apart by the
// colour at its centre.

export type Rgb = readonly [number, number, number];

export const colours = {
  start: [25, 118, 210],
  first: [245, 124, 0],
  second: [0, 137, 123],
  beforeTap: [66, 66, 66],
  afterTap: [229, 57, 53],
  scroll: [240, 240, 232],
  appLoading: [255, 255, 255],
  appReady: [94, 53, 177],
} as const satisfies Record<string, Rgb>;

/** What the site's home page is for the next run; the app's start address is fixed at build time. */
export type SiteMode = 'start' | 'back' | 'load' | 'frames' | 'tap' | 'scroll' | 'app' | 'type' | GrowthMode;

/** Modes of the scenarios that grow the work; their pages are in growth_pages.ts. */
export type GrowthMode = 'load-1000' | 'history-10' | 'history-1000' | 'busy-tap' | 'flood';

export interface LoadResources {
  images: number;
  scripts: number;
  styles: number;
}

/** Subresources of the load page, by kind; 50 in all. */
export const loadPageResources: LoadResources = { images: 30, scripts: 10, styles: 10 };

export const css = ([r, g, b]: Rgb) => `rgb(${r}, ${g}, ${b})`;

export function page(title: string, background: Rgb, body: string, head = ''): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>
html, body { margin: 0; height: 100%; }
body { background: ${css(background)}; color: #fff; font: 18px/1.4 sans-serif; -webkit-tap-highlight-color: transparent; }
h1 { margin: 0; padding: 16px; font-size: 22px; }
a.whole { position: fixed; inset: 0; display: block; color: inherit; text-decoration: none; }
</style>
${head}
</head>
<body>
${body}
</body>
</html>
`;
}

export function startPage(): string {
  return page('Bench start', colours.start, '<h1>Bench start page</h1>');
}

/** A page whose whole area is a link, so that a tap anywhere follows it. */
export function linkPage(href: string): string {
  return page('Bench first page', colours.first, `<a class="whole" href="${href}"><h1>First page: tap to go on</h1></a>`);
}

export function secondPage(): string {
  return page('Bench second page', colours.second, '<h1>Second page</h1>');
}

/**
 * Small subresources (50 by default); once loaded the page reports its own
 * load time (load event start since navigation start) with an image request
 * that the fixture server records.
 */
export function loadPage(run: string, resources: LoadResources = loadPageResources): string {
  const query = `r=${encodeURIComponent(run)}`;
  const styles = Array.from({ length: resources.styles }, (_, i) => `<link rel="stylesheet" href="/res/style${i}.css?${query}">`);
  const scripts = Array.from({ length: resources.scripts }, (_, i) => `<script src="/res/script${i}.js?${query}"></script>`);
  const images = Array.from({ length: resources.images }, (_, i) => `<img src="/res/image${i}.png?${query}" width="24" height="24" alt="">`);
  const report = `<script>
addEventListener('load', () => setTimeout(() => {
  const entry = performance.getEntriesByType('navigation')[0];
  const ms = entry.loadEventStart - entry.startTime;
  document.title = 'load ' + ms;
  new Image().src = '/report?load=' + ms + '&${query}';
}));
</script>`;
  return page('Bench load page', [255, 255, 255], `<h1 style="color:#000">Load page</h1>\n${images.join('\n')}\n${scripts.join('\n')}`, `${styles.join('\n')}\n${report}`);
}

export function styleResource(index: number): string {
  return `.rule${index} { color: rgb(${index}, 0, 0); }\n`;
}

export function scriptResource(index: number): string {
  return `window.benchScripts = (window.benchScripts || 0) + ${index + 1};\n`;
}

/** A full-view canvas redrawn on every animation frame. */
export function framesPage(): string {
  const script = `<script>
const canvas = document.querySelector('canvas');
const context = canvas.getContext('2d');
function size() {
  canvas.width = innerWidth * devicePixelRatio;
  canvas.height = innerHeight * devicePixelRatio;
}
size();
addEventListener('resize', size);
function draw(now) {
  const w = canvas.width, h = canvas.height;
  context.fillStyle = 'hsl(' + (now / 20 % 360) + ' 60% 40%)';
  context.fillRect(0, 0, w, h);
  context.fillStyle = '#fff';
  const x = (now / 4) % w;
  context.fillRect(x, h / 2 - 40, 80, 80);
  requestAnimationFrame(draw);
}
requestAnimationFrame(draw);
</script>`;
  return page('Bench frames', [0, 0, 0], `<canvas style="position:fixed;inset:0;width:100%;height:100%"></canvas>\n${script}`);
}

/** Turns from one colour to the other at each touch (pointerdown comes first, in the same task as touchstart). */
export function tapPage(): string {
  const script = `<script>
let taps = 0;
addEventListener('pointerdown', () => {
  document.body.style.background = ++taps % 2 === 1 ? '${css(colours.afterTap)}' : '${css(colours.beforeTap)}';
}, { passive: true });
</script>`;
  return page('Bench tap', colours.beforeTap, `<h1>Tap anywhere</h1>\n${script}`);
}

/** Bits of the page clock that a frame shows; it wraps every 2^24 ms (4.7 hours). */
export const clockBits = 24;
/** Height of the clock strip along the top of the view, in CSS px. */
export const clockStripHeight = 20;

/**
 * A row of black and white cells along the top of the view that shows the
 * page's clock (ms since the epoch, modulo 2^clockBits) as of its last paint,
 * repainted on every scroll event. A frame that shows the clock tells how old
 * its content is when it is drawn.
 */
function clockStrip(): string {
  return `<div id="clock" style="position:fixed;left:0;top:0;right:0;height:${clockStripHeight}px;display:flex;z-index:1"></div>
<script>
const clockCells = Array.from({ length: ${clockBits} }, () => {
  const cell = document.createElement('div');
  cell.style.cssText = 'flex:1;height:100%';
  return document.getElementById('clock').appendChild(cell);
});
function paintClock() {
  const now = Math.round(performance.timeOrigin + performance.now()) % ${2 ** clockBits};
  clockCells.forEach((cell, i) => {
    cell.style.background = (now >> (${clockBits - 1} - i)) & 1 ? '#fff' : '#000';
  });
}
paintClock();
addEventListener('scroll', paintClock, { passive: true });
</script>`;
}

/**
 * A long page of text to fling through. Its blocks stay left of the middle,
 * so the view's centre always shows the page's own colour.
 */
export function scrollPage(): string {
  const blocks = Array.from(
    { length: 300 },
    (_, i) =>
      `<p style="width:44%;margin:0 0 0 8px;padding:8px;background:hsl(${(i * 37) % 360} 50% 45%)">Paragraph ${i + 1}: a few lines of text that move by as the page is flung.</p>`,
  );
  return page('Bench scroll', colours.scroll, `${clockStrip()}\n${blocks.join('\n')}`).replace(
    'html, body { margin: 0; height: 100%; }',
    'html, body { margin: 0; }',
  );
}
