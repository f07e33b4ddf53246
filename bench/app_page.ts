// A real app's page: a few hundred subresources, scripts that build the page
// and load its images, and web fonts. A badge at the view's centre turns
// from the loading colour to the ready colour once everything is in, so the
// first frame that shows it marks the end of the load.
import { readFileSync } from 'node:fs';
import { colours, css, page } from './pages.js';

export const appPageResources = { sections: 40, imagesPerSection: 5, scripts: 40, styles: 40, fonts: 3 } as const;

/** Web font files from Debian's font packages, read once. */
const fontFiles = [
  ['/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf', '/usr/share/fonts/truetype/liberation/LiberationSans-Regular.ttf'],
  ['/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf', '/usr/share/fonts/truetype/liberation/LiberationSans-Bold.ttf'],
  ['/usr/share/fonts/truetype/dejavu/DejaVuSerif.ttf', '/usr/share/fonts/truetype/liberation/LiberationSerif-Regular.ttf'],
] as const;
let fonts: Buffer[] | undefined;

export function fontResource(index: number): Buffer | undefined {
  fonts ??= fontFiles.map((candidates) => {
    for (const path of candidates) {
      try {
        return readFileSync(path);
      } catch {
        // try the next package's
      }
    }
    throw new Error(`No web font for the real app's page at ${candidates.join(' or ')}: install fonts-dejavu-core (sudo apt-get install fonts-dejavu-core)`);
  });
  return fonts[index];
}

const families = ['AppSans', 'AppSansBold', 'AppSerif'];

export function appPage(run: string): string {
  const query = `r=${encodeURIComponent(run)}`;
  const { styles, scripts, fonts: fontCount } = appPageResources;
  const faces = Array.from(
    { length: fontCount },
    (_, i) => `@font-face { font-family: ${families[i]}; src: url(/app/font${i}.ttf?${query}) format('truetype'); }`,
  );
  const head = `<style>
${faces.join('\n')}
body { font-family: AppSans, sans-serif; background: #fff; color: #222; }
h2 { font-family: AppSansBold, sans-serif; }
.card p { font-family: AppSerif, serif; }
#badge { position: fixed; left: 50%; top: 50%; width: 64px; height: 64px; margin: -32px; border-radius: 32px; background: ${css(colours.appLoading)}; z-index: 1; }
</style>
${Array.from({ length: styles }, (_, i) => `<link rel="stylesheet" href="/app/style${i}.css?${query}">`).join('\n')}
<script>window.appParts = []; window.appQuery = ${JSON.stringify(query)};</script>
${Array.from({ length: scripts }, (_, i) => `<script src="/app/part${i}.js?${query}" defer></script>`).join('\n')}
<script src="/app/main.js?${query}" defer></script>`;
  const body = `<div id="badge"></div><header><h1>Real app</h1></header><main id="app"></main>`;
  return page('Bench real app', colours.appLoading, body, head).replace(
    'html, body { margin: 0; height: 100%; }',
    'html, body { margin: 0; }',
  );
}

/** A stylesheet of the kind a component library ships: many small rules. */
export function appStyle(index: number): string {
  return Array.from(
    { length: 60 },
    (_, i) => `.c${index}-${i} { margin: ${i % 8}px; padding: ${i % 5}px; border-radius: ${i % 4}px; color: hsl(${(index * 9 + i) % 360} 40% 30%); }`,
  ).join('\n');
}

/** One component: it builds a section of cards and loads its images. */
export function appPart(index: number): string {
  const { sections, imagesPerSection } = appPageResources;
  const mine = Array.from({ length: sections }, (_, s) => s).filter((s) => s % appPageResources.scripts === index);
  return `// component ${index}
(() => {
  const words = ${JSON.stringify(Array.from({ length: 120 }, (_, i) => `word${(i * 7 + index) % 97}`))};
  const text = (n, seed) => Array.from({ length: n }, (_, i) => words[(i * 13 + seed) % words.length]).join(' ');
  window.appParts.push((root) => {
    for (const s of ${JSON.stringify(mine)}) {
      const section = document.createElement('section');
      section.className = 'card c${index}-' + (s % 60);
      const title = document.createElement('h2');
      title.textContent = 'Section ' + s + ' ' + text(3, s);
      section.append(title);
      for (let i = 0; i < ${imagesPerSection}; i++) {
        const image = new Image(64, 64);
        image.alt = '';
        image.src = '/app/image' + (s * ${imagesPerSection} + i) + '.png?' + window.appQuery;
        section.append(image);
      }
      const body = document.createElement('p');
      body.textContent = text(60, s);
      section.append(body);
      root.append(section);
    }
  });
})();
`;
}

/** Runs the components, then shows the badge once images and fonts are in. */
export function appMain(): string {
  return `(() => {
  const root = document.getElementById('app');
  for (const part of window.appParts) part(root);
  const loaded = new Promise((resolve) => (document.readyState === 'complete' ? resolve() : addEventListener('load', resolve, { once: true })));
  const fonts = ${JSON.stringify(families)}.map((family) => document.fonts.load('16px ' + family));
  Promise.all([loaded, ...fonts]).then(() => {
    document.getElementById('badge').style.background = '${css(colours.appReady)}';
  });
})();
`;
}
