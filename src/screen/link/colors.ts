// ARGB numbers from the device, turned into what CSS and the canvas take.
import type { Argb } from './link.js';

export function argbToCss(color: Argb): string {
  const a = (color >>> 24) & 0xff;
  const r = (color >>> 16) & 0xff;
  const g = (color >>> 8) & 0xff;
  const b = color & 0xff;
  if (a === 0xff) return `rgb(${r} ${g} ${b})`;
  return `rgb(${r} ${g} ${b} / ${(a / 255).toFixed(3)})`;
}

function channel(value: number): number {
  const c = value / 255;
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

/**
 * Whether light glyphs read better than dark ones on `color`. A translucent
 * colour is judged as it looks over black, the screen's colour where nothing
 * is drawn.
 */
export function wantsLightGlyphs(color: Argb): boolean {
  const alpha = ((color >>> 24) & 0xff) / 255;
  const luminance =
    0.2126 * channel(((color >>> 16) & 0xff) * alpha) +
    0.7152 * channel(((color >>> 8) & 0xff) * alpha) +
    0.0722 * channel((color & 0xff) * alpha);
  // The luminance where black and white text have the same contrast ratio.
  return luminance < 0.179;
}

/** `color` with full alpha, for things that must not let anything through. */
export function opaque(color: Argb): Argb {
  return (color | 0xff000000) >>> 0;
}
