// Runs in a screen page (and in each of its workers) before their own scripts:
// tells the bench of each texture frame drawn on a canvas, without changing
// the page. Texture frames are the only ImageBitmaps a screen draws; each is
// reported once, at its first draw, so repaints of an old frame do not count.
// Main thread or worker, 2D canvas or offscreen canvas: the report is the same,
// so a screen that moves its drawing elsewhere is still measured alike.
import type { Rgb } from './pages.js';
import { clockBits, clockStripHeight } from './pages.js';

export const bindingName = 'benchFrameDrawn';

/**
 * What each report carries besides its arrival: nothing, the colour at the
 * frame's centre, or that colour and the clock that the page paints along
 * its top edge (see `clockStrip` in pages.ts).
 */
export type Sampling = 'none' | 'centre' | 'clock';

/** A function expression `(image) => payload` that reads what `sampling` asks for from a frame. */
export function samplerSource(sampling: Sampling, viewWidth: number): string {
  return `(() => {
  const sampling = ${JSON.stringify(sampling)};
  let probe = null;
  let strip = null;
  return (image) => {
    if (sampling === 'none') return '';
    probe ??= new OffscreenCanvas(1, 1).getContext('2d', { willReadFrequently: true });
    probe.drawImage(image, Math.floor(image.width / 2), Math.floor(image.height / 2), 1, 1, 0, 0, 1, 1);
    const [r, g, b] = probe.getImageData(0, 0, 1, 1).data;
    let text = r + ',' + g + ',' + b;
    if (sampling === 'clock') {
      const bits = ${clockBits};
      strip ??= new OffscreenCanvas(bits, 1).getContext('2d', { willReadFrequently: true });
      strip.imageSmoothingEnabled = false;
      const scale = image.width / ${viewWidth};
      // Nearest-pixel scaling samples the middle of each cell.
      strip.drawImage(image, 0, 0, image.width, ${clockStripHeight} * scale, 0, 0, bits, 1);
      const cells = strip.getImageData(0, 0, bits, 1).data;
      let clock = 0;
      for (let i = 0; i < bits; i++) clock = clock * 2 + (cells[i * 4 + 1] >= 128 ? 1 : 0);
      text += ';' + clock;
    }
    return text;
  };
})()`;
}

export function probeSource(sampling: Sampling, viewWidth: number): string {
  return `(() => {
  const binding = ${JSON.stringify(bindingName)};
  const sample = ${samplerSource(sampling, viewWidth)};
  const reported = new WeakSet();
  for (const name of ['CanvasRenderingContext2D', 'OffscreenCanvasRenderingContext2D']) {
    const type = globalThis[name];
    if (!type) continue;
    const draw = type.prototype.drawImage;
    type.prototype.drawImage = function (image, ...rest) {
      const result = draw.call(this, image, ...rest);
      if (image instanceof ImageBitmap && !reported.has(image)) {
        reported.add(image);
        globalThis[binding](sample(image));
      }
      return result;
    };
  }
})();`;
}

export interface ProbeReport {
  colour: Rgb | null;
  /** The page's clock (ms, modulo 2^clockBits) as the frame shows it. */
  clock: number | null;
}

export function parseReport(payload: string): ProbeReport {
  const [colourText = '', clockText] = payload.split(';');
  const parts = colourText.split(',').map(Number);
  const colour: Rgb | null = parts.length === 3 && parts.every(Number.isFinite) ? [parts[0]!, parts[1]!, parts[2]!] : null;
  const clock = clockText === undefined || !/^\d+$/.test(clockText) ? null : Number(clockText);
  return { colour, clock };
}
