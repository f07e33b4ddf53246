// How sharp the edges in a part of a picture are, whatever their colours:
// text drawn at the picture's density changes from its background to its ink
// within a pixel, while text drawn at a lower density and scaled up spreads
// each edge over two pixels or more, in steps of half the contrast at most.
import type { Pixels } from './png.js';

export interface Region {
  /** In image pixels. */
  x: number;
  y: number;
  width: number;
  height: number;
}

const luminance = ([r, g, b]: [number, number, number]) => 0.299 * r + 0.587 * g + 0.114 * b;

/**
 * Of the pairs of neighbouring pixels (side by side, or one above the other)
 * that differ by at least a tenth of the region's contrast, the share that
 * differ by more than half of it: 0 for a region without a steep edge.
 */
export function edgeSharpness(pixels: Pixels, { x, y, width, height }: Region): number {
  const values = new Float64Array(width * height);
  for (let row = 0; row < height; row++) {
    for (let column = 0; column < width; column++) values[row * width + column] = luminance(pixels.at(x + column, y + row));
  }
  let low = Infinity;
  let high = -Infinity;
  for (const value of values) {
    low = Math.min(low, value);
    high = Math.max(high, value);
  }
  const contrast = high - low;
  if (contrast < 32) throw new Error(`the region at ${x},${y} (${width}×${height}) is all one colour: nothing to judge`);
  let edges = 0;
  let steep = 0;
  const pair = (a: number, b: number) => {
    const step = Math.abs(a - b);
    if (step < contrast / 10) return;
    edges++;
    if (step > contrast / 2) steep++;
  };
  for (let row = 0; row < height; row++) {
    for (let column = 0; column < width; column++) {
      const here = values[row * width + column]!;
      if (column + 1 < width) pair(here, values[row * width + column + 1]!);
      if (row + 1 < height) pair(here, values[(row + 1) * width + column]!);
    }
  }
  return edges === 0 ? 0 : steep / edges;
}
