// Pointer and wheel input over the app's area, turned into the phone's
// finger input in screen CSS px.
import type { ScreenToDevice } from '../link/link.js';

type Send = (message: ScreenToDevice) => void;
/** Maps a client point of the page to the phone's screen. */
type ToScreen = (clientX: number, clientY: number) => { x: number; y: number };

const lineHeight = 40;

export class AppInput {
  /** Pointers that are down, and whether each came from a touch screen. */
  private readonly down = new Map<number, boolean>();

  constructor(
    private readonly surface: HTMLElement,
    private readonly toScreen: ToScreen,
    private readonly send: Send,
  ) {
    surface.addEventListener('pointerdown', (event) => this.onDown(event));
    surface.addEventListener('pointermove', (event) => this.onMove(event));
    surface.addEventListener('pointerup', (event) => this.onEnd(event, 'up'));
    surface.addEventListener('pointercancel', (event) => this.onEnd(event, 'cancel'));
    // Capture can be lost without an up (the window lost focus, an alert): the finger is gone.
    surface.addEventListener('lostpointercapture', (event) => this.onEnd(event, 'cancel'));
    surface.addEventListener('wheel', (event) => this.onWheel(event), { passive: false });
    surface.addEventListener('contextmenu', (event) => event.preventDefault());
  }

  /** Lifts every finger, e.g. when the home screen covers the app. */
  cancelAll(): void {
    for (const [pointer, touch] of this.down) {
      this.down.delete(pointer);
      if (this.surface.hasPointerCapture(pointer)) this.surface.releasePointerCapture(pointer);
      this.send({ type: 'pointer', phase: 'cancel', pointer, x: 0, y: 0, touch });
    }
  }

  private message(phase: 'down' | 'move' | 'up' | 'cancel', event: PointerEvent, touch: boolean): ScreenToDevice {
    const { x, y } = this.toScreen(event.clientX, event.clientY);
    return { type: 'pointer', phase, pointer: event.pointerId, x, y, touch };
  }

  private onDown(event: PointerEvent): void {
    // A mouse is a finger only through its main button.
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    if (this.down.has(event.pointerId)) return;
    event.preventDefault();
    const touch = event.pointerType === 'touch';
    this.down.set(event.pointerId, touch);
    this.surface.setPointerCapture(event.pointerId);
    this.send(this.message('down', event, touch));
  }

  private onMove(event: PointerEvent): void {
    const touch = this.down.get(event.pointerId);
    // A mouse moving with no button held is not touching the screen.
    if (touch === undefined) return;
    this.send(this.message('move', event, touch));
  }

  private onEnd(event: PointerEvent, phase: 'up' | 'cancel'): void {
    const touch = this.down.get(event.pointerId);
    if (touch === undefined) return;
    this.down.delete(event.pointerId);
    this.send(this.message(phase, event, touch));
  }

  private onWheel(event: WheelEvent): void {
    // Without this, Ctrl+wheel would zoom the screen page instead of the app.
    event.preventDefault();
    const unit =
      event.deltaMode === WheelEvent.DOM_DELTA_LINE ? lineHeight : event.deltaMode === WheelEvent.DOM_DELTA_PAGE ? this.surface.clientHeight : 1;
    const { x, y } = this.toScreen(event.clientX, event.clientY);
    this.send({ type: 'wheel', x, y, deltaX: event.deltaX * unit, deltaY: event.deltaY * unit, ctrl: event.ctrlKey });
  }
}
