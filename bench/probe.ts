// Runs in the screen page before its own scripts: tells the bench of each
// texture frame the page draws on its canvas, without changing the page.
// Texture frames are the only ImageBitmaps it draws; each is reported once,
// at its first draw, so repaints of an old frame do not count.

export const bindingName = 'benchFrameDrawn';

/** With `sampling`, each report carries the colour at the frame's centre as "r,g,b". */
export function probeSource(sampling: boolean): string {
  return `(() => {
  const binding = ${JSON.stringify(bindingName)};
  const draw = CanvasRenderingContext2D.prototype.drawImage;
  const reported = new WeakSet();
  const probe = ${sampling} ? new OffscreenCanvas(1, 1).getContext('2d', { willReadFrequently: true }) : null;
  CanvasRenderingContext2D.prototype.drawImage = function (image, ...rest) {
    const result = draw.call(this, image, ...rest);
    if (image instanceof ImageBitmap && !reported.has(image)) {
      reported.add(image);
      let colour = '';
      if (probe) {
        probe.drawImage(image, Math.floor(image.width / 2), Math.floor(image.height / 2), 1, 1, 0, 0, 1, 1);
        const [r, g, b] = probe.getImageData(0, 0, 1, 1).data;
        colour = r + ',' + g + ',' + b;
      }
      globalThis[binding](colour);
    }
    return result;
  };
})();`;
}

export function parseColour(payload: string): [number, number, number] | null {
  const parts = payload.split(',').map(Number);
  return parts.length === 3 && parts.every(Number.isFinite) ? [parts[0]!, parts[1]!, parts[2]!] : null;
}
