// Draws the app's scene on one canvas: solid rectangles and the latest frame
// of each native view, as soon as something changed. It runs in the screen's
// worker, on a canvas that the page handed over, so that nothing the page's
// main thread does (touch input holds it back) delays a frame.
import { argbToCss } from '../link/colors.js';
import { textureViewsOf, type DecodedFrame, type LinkLayer } from '../link/link.js';

interface ViewFrames {
  shown: ImageBitmap | null;
  /** Whether the frame shown has a pixel for each of the canvas's where it is drawn. */
  sharp: boolean;
  sequence: number;
  /** The sequence last reported as drawn. */
  presented: number;
  decoding: boolean;
  /** The newest frame that arrived while one was decoding; older ones are dropped. */
  waiting: DecodedFrame | null;
}

/** How many views that left the scene keep their last frame, in case they return. */
const keptAbsentViews = 4;

export class Compositor {
  private readonly context: OffscreenCanvasRenderingContext2D;
  private layers: LinkLayer[] = [];
  private readonly views = new Map<number, ViewFrames>();
  private scale = 1;
  private width = 0;
  private height = 0;
  private dirty = false;
  private scheduled = false;

  /** `onPresented` is told of each texture frame once it has been drawn. */
  constructor(
    private readonly canvas: OffscreenCanvas,
    private readonly onPresented: ((view: number, sequence: number, sharp: boolean) => void) | null,
  ) {
    const context = canvas.getContext('2d', { alpha: false });
    if (!context) throw new Error('This browser cannot draw on a canvas: open the screen in a recent Chromium.');
    this.context = context;
  }

  /** The phone's screen size in CSS px; the canvas keeps one pixel per device pixel. */
  setSize(width: number, height: number, pixelRatio: number): void {
    this.width = width;
    this.height = height;
    this.scale = pixelRatio;
    this.canvas.width = Math.round(width * pixelRatio);
    this.canvas.height = Math.round(height * pixelRatio);
    this.invalidate();
  }

  setScene(layers: LinkLayer[]): void {
    const before = this.textureViews();
    this.layers = layers;
    const now = this.textureViews();
    const absent = [...this.views.keys()].filter((view) => !now.has(view));
    // Forget the frames of views that left the scene longest ago, so that
    // views that come and go do not pile up bitmaps.
    for (const view of absent.slice(0, Math.max(0, absent.length - keptAbsentViews))) {
      this.views.get(view)?.shown?.close();
      this.views.delete(view);
    }
    // A view that comes back moves to the end of the map's order.
    for (const view of now) {
      const state = this.views.get(view);
      if (state && !before.has(view)) {
        this.views.delete(view);
        this.views.set(view, state);
      }
    }
    this.invalidate();
  }

  pushFrame(frame: DecodedFrame): void {
    let state = this.views.get(frame.view);
    if (!state) {
      state = { shown: null, sharp: false, sequence: 0, presented: 0, decoding: false, waiting: null };
      this.views.set(frame.view, state);
    }
    if (state.decoding) state.waiting = frame;
    else void this.decode(state, frame);
  }

  /** A picture of the current scene, for the recent apps list. */
  snapshot(): Promise<ImageBitmap> {
    return createImageBitmap(this.canvas);
  }

  private async decode(state: ViewFrames, frame: DecodedFrame): Promise<void> {
    state.decoding = true;
    let next: DecodedFrame | null = frame;
    while (next) {
      const current = next;
      try {
        const bitmap = await createImageBitmap(new Blob([current.jpeg as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }));
        if (this.views.get(current.view) !== state) {
          bitmap.close(); // the view was forgotten meanwhile
          return;
        }
        state.shown?.close();
        state.shown = bitmap;
        // The frame's size is in CSS px; its pixels are as many as the canvas has there, or fewer (one or so off by rounding).
        state.sharp = bitmap.width + 1 >= current.width * this.scale;
        state.sequence = current.sequence;
        if (this.textureViews().has(current.view)) this.invalidate();
      } catch (error) {
        console.warn(`Could not decode frame ${current.sequence} of view ${current.view}; waiting for the next one.`, error);
      }
      next = state.waiting;
      state.waiting = null;
    }
    state.decoding = false;
  }

  private textureViews(): Set<number> {
    return new Set(textureViewsOf(this.layers));
  }

  private invalidate(): void {
    this.dirty = true;
    if (this.scheduled) return;
    this.scheduled = true;
    // Once the current task is done: what it changed is drawn together, without waiting for a display frame.
    queueMicrotask(() => {
      this.scheduled = false;
      if (this.dirty) this.draw();
    });
  }

  private draw(): void {
    this.dirty = false;
    const context = this.context;
    context.setTransform(this.scale, 0, 0, this.scale, 0, 0);
    context.fillStyle = '#000';
    context.fillRect(0, 0, this.width, this.height);
    const drawn: ViewFrames[] = [];
    for (const layer of this.layers) {
      switch (layer.kind) {
        case 'rect':
          context.fillStyle = argbToCss(layer.color);
          context.fillRect(layer.x, layer.y, layer.width, layer.height);
          break;
        case 'texture': {
          const state = this.views.get(layer.view);
          if (!state?.shown) break; // no frame yet: what lies behind shows
          context.drawImage(state.shown, layer.x, layer.y, layer.width, layer.height);
          drawn.push(state);
          break;
        }
        default: {
          const unknown: never = layer;
          console.warn('A scene layer of a kind this screen does not draw; skipped.', unknown);
        }
      }
    }
    if (!this.onPresented) return;
    for (const [view, state] of this.views) {
      if (drawn.includes(state) && state.presented !== state.sequence) {
        state.presented = state.sequence;
        this.onPresented(view, state.sequence, state.sharp);
      }
    }
  }
}
