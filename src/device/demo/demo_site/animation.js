/* global document, window, ResizeObserver, performance */
// Bouncing shapes on a canvas, redrawn at each animation frame, and the full
// screen of their stage.
const stage = document.getElementById('stage');
const canvas = document.getElementById('canvas');
const fpsText = document.getElementById('fps');
const fullButton = document.getElementById('full');
const fullOut = document.getElementById('full-out');
const context = canvas.getContext('2d');

const colours = ['#6fd59c', '#2a9d63', '#f2c14e', '#e8f5ec', '#4cc9a6'];
let width = 0;
let height = 0;

/**
 * Sizes the canvas in device pixels while the drawing code keeps to CSS pixels: a 300 by 200 stage
 * at ratio 2 gets a 600 by 400 canvas and a scale of 2. Setting the canvas size resets the
 * context, so the transform must come after it.
 */
function fit() {
  const ratio = window.devicePixelRatio || 1;
  width = stage.clientWidth;
  height = stage.clientHeight;
  canvas.width = Math.round(width * ratio);
  canvas.height = Math.round(height * ratio);
  context.setTransform(ratio, 0, 0, ratio, 0, 0);
}
new ResizeObserver(fit).observe(stage);
// The observer first reports after this script has run, but the shapes below need the stage's size
// now.
fit();

/**
 * Remainders scatter the shapes without randomness: on a stage 360 wide, shape 6 starts at x = 30
 * + 318 % 300 = 48. The inner `Math.max` keeps the divisor positive on a tiny or unsized stage.
 * Speeds are in pixels per second.
 */
const shapes = Array.from({ length: 14 }, (_, i) => ({
  x: 30 + ((i * 53) % Math.max(width - 60, 60)),
  y: 30 + ((i * 97) % Math.max(height - 60, 60)),
  vx: (i % 2 ? 1 : -1) * (60 + i * 9),
  vy: (i % 3 ? 1 : -1) * (50 + i * 7),
  size: 12 + (i % 5) * 6,
  square: i % 3 === 0,
  spin: (i % 2 ? 1 : -1) * (0.6 + i * 0.1),
  colour: colours[i % colours.length],
}));

/**
 * The sign is set by the edge that was crossed, not flipped: a shape left far outside by a
 * shrinking stage would otherwise turn round again at each frame and stay stuck.
 */
function move(shape, seconds) {
  shape.x += shape.vx * seconds;
  shape.y += shape.vy * seconds;
  if (shape.x < shape.size) { shape.x = shape.size; shape.vx = Math.abs(shape.vx); }
  if (shape.x > width - shape.size) { shape.x = width - shape.size; shape.vx = -Math.abs(shape.vx); }
  if (shape.y < shape.size) { shape.y = shape.size; shape.vy = Math.abs(shape.vy); }
  if (shape.y > height - shape.size) { shape.y = height - shape.size; shape.vy = -Math.abs(shape.vy); }
}

/**
 * The angle comes from the clock rather than from a running sum, so no rotation is stored on the
 * shape. Restoring brings back the scale that `fit` set.
 */
function draw(shape, time) {
  context.save();
  context.translate(shape.x, shape.y);
  context.rotate(shape.spin * time);
  context.fillStyle = shape.colour;
  context.globalAlpha = 0.9;
  context.beginPath();
  if (shape.square) context.roundRect(-shape.size, -shape.size, shape.size * 2, shape.size * 2, shape.size / 3);
  else context.arc(0, 0, shape.size, 0, Math.PI * 2);
  context.fill();
  context.restore();
}

let last = performance.now();
let frames = 0;
let since = last;
function frame(now) {
  // A long gap (a hidden page) must not fling the shapes off the stage.
  const seconds = Math.min((now - last) / 1000, 0.05);
  last = now;
  context.clearRect(0, 0, width, height);
  for (const shape of shapes) {
    move(shape, seconds);
    draw(shape, now / 1000);
  }
  frames += 1;
  // Averages over at least half a second to keep the figure readable: 31 frames in 516 ms show as
  // 60 fps.
  if (now - since >= 500) {
    fpsText.textContent = `${Math.round((frames * 1000) / (now - since))} fps`;
    frames = 0;
    since = now;
  }
  window.requestAnimationFrame(frame);
}
window.requestAnimationFrame(frame);

fullButton.addEventListener('click', async () => {
  try {
    if (document.fullscreenElement) await document.exitFullscreen();
    else await stage.requestFullscreen();
  } catch (error) {
    fullOut.textContent = `Full screen was refused: ${error.name}: ${error.message}`;
  }
});
// The labels follow the event rather than the click, since Escape also leaves full screen.
document.addEventListener('fullscreenchange', () => {
  const on = document.fullscreenElement === stage;
  fullButton.textContent = on ? 'Leave full screen' : 'Full screen';
  fullOut.textContent = on ? 'Full screen: on.' : 'Full screen: off.';
});
