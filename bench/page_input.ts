// Input to a page over DevTools that the bare engine and the screen page's
// browser both send: a point, a straight drag, a typed letter.
import type { CdpSession } from '../src/engine/cdp/cdp.js';

export interface Point {
  x: number;
  y: number;
}

/** Presses and releases the key that types the letter `text`; resolves to the time just before. */
export async function pressLetter(page: CdpSession, text: string): Promise<number> {
  const key = { key: text, code: `Key${text.toUpperCase()}`, windowsVirtualKeyCode: text.toUpperCase().charCodeAt(0) };
  const t = performance.now();
  await page.send('Input.dispatchKeyEvent', { type: 'keyDown', ...key, text, unmodifiedText: text });
  await page.send('Input.dispatchKeyEvent', { type: 'keyUp', ...key });
  return t;
}

/** The points of a straight drag, `steps` moves after the first. */
export function dragPath(from: Point, to: Point, steps: number): Point[] {
  return Array.from({ length: steps + 1 }, (_, i) => ({
    x: from.x + ((to.x - from.x) * i) / steps,
    y: from.y + ((to.y - from.y) * i) / steps,
  }));
}
