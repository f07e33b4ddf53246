// The limit's screen page: one canvas the size of the view, drawn by a worker
// that holds the one WebSocket, decodes each frame as it arrives and draws it
// at once, off the page's main thread. Pointer input and Escape go back over
// the same socket, and so does a key that types a letter. Nothing else: the
// least that a separate screen must do.
import { viewport, viewTop } from './engine_page.js';

export function limitPage(): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>Bench limit screen</title>
<style>
html, body { margin: 0; height: 100%; background: #000; overflow: hidden; }
canvas { position: absolute; left: 0; top: ${viewTop}px; width: ${viewport.width}px; height: ${viewport.height}px; touch-action: none; }
</style>
</head>
<body>
<canvas></canvas>
<script>
const canvas = document.querySelector('canvas');
canvas.width = Math.round(${viewport.width} * devicePixelRatio);
canvas.height = Math.round(${viewport.height} * devicePixelRatio);
const worker = new Worker('/worker.js');
const offscreen = canvas.transferControlToOffscreen();
worker.postMessage({ canvas: offscreen }, [offscreen]);
const down = new Set();
const pointer = (phase, event) => {
  const box = canvas.getBoundingClientRect();
  worker.postMessage({ type: 'pointer', phase, x: event.clientX - box.left, y: event.clientY - box.top });
};
canvas.addEventListener('pointerdown', (event) => {
  if (event.pointerType === 'mouse' && event.button !== 0) return;
  event.preventDefault();
  down.add(event.pointerId);
  canvas.setPointerCapture(event.pointerId);
  pointer('down', event);
});
canvas.addEventListener('pointermove', (event) => down.has(event.pointerId) && pointer('move', event));
canvas.addEventListener('pointerup', (event) => down.delete(event.pointerId) && pointer('up', event));
addEventListener('keydown', (event) => {
  if (event.key === 'Escape' && !event.repeat) worker.postMessage({ type: 'back' });
  else if (event.key.length === 1) worker.postMessage({ type: 'key', key: event.key, code: event.code, keyCode: event.keyCode, text: event.key });
});
</script>
</body>
</html>
`;
}

export function limitWorker(): string {
  return `let canvas = null;
let context = null;
let arrived = 0;
let drawn = 0;
// The newest frame that was decoded before the page handed over its canvas.
let waiting = null;
const draw = (bitmap) => {
  context.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
  bitmap.close();
};
const socket = new WebSocket('ws://' + location.host + '/link');
socket.binaryType = 'arraybuffer';
onmessage = ({ data }) => {
  if (data.canvas) {
    canvas = data.canvas;
    context = canvas.getContext('2d', { alpha: false });
    if (waiting) draw(waiting);
    waiting = null;
  } else if (socket.readyState === WebSocket.OPEN) {
    socket.send(JSON.stringify(data));
  }
};
socket.onmessage = async ({ data }) => {
  const mine = ++arrived;
  const bitmap = await createImageBitmap(new Blob([data], { type: 'image/jpeg' }));
  // A later frame that decoded sooner has been drawn already.
  if (mine < drawn) return bitmap.close();
  drawn = mine;
  // A static page sends one frame: it must not be lost to a canvas that is still on its way.
  if (!context) {
    waiting?.close();
    waiting = bitmap;
    return;
  }
  draw(bitmap);
};
`;
}
