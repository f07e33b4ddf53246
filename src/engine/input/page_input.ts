// Touches, wheel turns and keys from the view, as input events of the target.
// The view works in its own CSS pixels; Chromium takes page CSS pixels, so a
// point is divided by the page's current zoom. Every value is made sane
// first, and input goes out through the lane, so that a page that is slow to
// take it holds up nothing else.
import type { Protocol } from 'devtools-protocol';
import type { PointerPhase, RequestParams } from '../../webview/protocol.js';
import { unreachable } from '../../wire/unreachable.js';
import type { CdpSession } from '../cdp/cdp.js';
import { PageBusyError } from '../core/errors.js';
import { InputLane } from './input_lane.js';
import { keyValues, maxFingers, pinchFactor, pointerId, pointerPhase, scaleFactor, viewPoint, wheelDelta, type Size } from './input_values.js';

export interface InputTarget {
  /** Page CSS pixels per view CSS pixel is 1 / this. */
  pageScaleFactor(): number;
  /** The view input comes from, in its CSS pixels. */
  viewSize(): Size;
  zoomAllowed(): boolean;
  /** Why input cannot reach the page now (a dialog is up), or undefined. */
  blocked(): string | undefined;
  /** Called for every input that reaches the page. */
  delivered(): void;
}

interface Finger {
  /** The touch id the page sees: the lowest free one, as on a phone. */
  id: number;
  x: number;
  y: number;
}

/** How long a pinch gesture may take to end before the engine goes on without it. */
const pinchEndMs = 30_000;
/** How long after the old document's gestures a new document is held to its own zoom. */
const unzoomWatchMs = 3_000;

export class PageInput {
  /** Fingers down by the view's pointer id; only those Chromium has been told of. */
  private fingers = new Map<number, Finger>();
  /** Keys pressed and not yet released: a release of any other key means nothing. */
  private pressed = new Set<string>();
  private readonly lane: InputLane;
  /**
   * Whether this document has had two fingers down. After that, Chromium aims
   * all later touches at this document's view for as long as the view lives,
   * and a document left for the back/forward cache lives on: taps would reach
   * no page after the next navigation.
   */
  private multiTouched = false;
  /** A document that had two fingers down was left: its view must go before the next touch. */
  private evictOwed = false;
  private pinchChain: Promise<void> = Promise.resolve();
  private pendingPinch: { x: number; y: number; factor: number } | undefined;
  /** A pinch gesture is under way in Chromium. */
  private pinching = false;
  /** Bumped when the user zooms, which ends the watch of `unzoomAfter`. */
  private zoomWatch = 0;

  constructor(
    private readonly session: CdpSession,
    private readonly target: InputTarget,
  ) {
    this.lane = new InputLane(session, () => target.delivered());
  }

  /** Settles when the input sent so far has reached the page (or was given up on). */
  idle(): Promise<void> {
    return this.lane.idle();
  }

  /** An input has waited for the page longer than a responsive page ever takes. */
  get stalled(): boolean {
    return this.lane.stalled;
  }

  /**
   * A new document: an input the old one was handling when it went is never
   * answered (a tap that opened a window that loads here, for one), and says
   * nothing about the new page.
   */
  forgetPending(): void {
    const { mayZoom, answered } = this.lane.sentSoFar();
    if (mayZoom || this.pinching) this.unzoomAfter(Promise.all([answered, this.pinchChain]));
    if (this.lane.forgetDocument() || this.fingers.size > 0) {
      // Chromium may still hold points of the old document's fingers, and
      // would take the next touchStart for a move of them.
      this.fingers.clear();
      this.lane.push({ kind: 'touch', event: { type: 'touchCancel', touchPoints: [] } });
    }
    if (this.multiTouched) {
      this.multiTouched = false;
      // Not at once: Chromium may not have cached the old document yet.
      this.evictOwed = true;
    }
    // A zoom meant for the old page is not the new one's.
    this.pendingPinch = undefined;
  }

  /**
   * Two fingers or a pinch that Chromium is still handling when a new document
   * comes zoom that document, and go on zooming it for a moment after their
   * commands are answered. Until the user zooms the new page, it is brought
   * back each time it zooms in that moment, to its least zoom: where a page
   * starts that fits the phone's width, as nearly every site for phones does.
   */
  private unzoomAfter(oldInput: Promise<unknown>): void {
    const watch = ++this.zoomWatch;
    const watching = () => watch === this.zoomWatch;
    void oldInput.then(async () => {
      let least = Infinity;
      for (const end = performance.now() + unzoomWatchMs; watching() && performance.now() < end; ) {
        const scale = this.target.pageScaleFactor();
        if (scale > least + 1e-3 || least === Infinity) {
          // Chromium holds the scale to the page's least for any smaller one.
          await this.session.attemptWithin(5_000, 'Emulation.setPageScaleFactor', { pageScaleFactor: 1e-2 });
        }
        least = Math.min(least, scale);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    });
  }

  /** The renderer is gone: nothing it had is pending any more. */
  reset(): void {
    this.lane.clear();
    this.fingers.clear();
    this.pressed.clear();
  }

  pointer({ phase, pointer, x, y }: RequestParams<'pointer'>): void {
    this.check();
    const sanePhase = pointerPhase(phase);
    const id = pointerId(pointer);
    if (sanePhase === undefined || id === undefined) return;
    // A cancel needs no point: it lifts every finger.
    const point = viewPoint(x, y, this.target.viewSize()) ?? (sanePhase === 'cancel' ? { x: 0, y: 0 } : undefined);
    if (point === undefined) return;
    const event = this.touchEvent(sanePhase, id, this.toPage(point));
    if (event !== undefined) this.lane.push({ kind: 'touch', event });
  }

  wheel({ x, y, deltaX, deltaY, ctrl }: RequestParams<'wheel'>): void {
    this.check();
    const point = viewPoint(x, y, this.target.viewSize());
    if (point === undefined) return;
    const at = this.toPage(point);
    const dx = wheelDelta(deltaX);
    const dy = wheelDelta(deltaY);
    if (ctrl === true) {
      this.pinch(at, Math.exp(-dy / 100));
      return;
    }
    if (dx === 0 && dy === 0) return;
    this.lane.push({ kind: 'wheel', event: { type: 'mouseWheel', x: at.x, y: at.y, deltaX: dx, deltaY: dy } });
  }

  key(params: RequestParams<'key'>): void {
    this.check();
    const values = keyValues(params);
    if (values === undefined) return;
    const { phase, key, code, modifiers, keyCode } = values;
    if (phase === 'down') {
      if (this.lane.full && !this.pressed.has(key)) return;
      this.pressed.add(key);
    } else if (!this.pressed.delete(key)) {
      return;
    }
    // Enter types a carriage return: without it a form would not submit.
    const text = values.text === '' && key === 'Enter' ? '\r' : values.text;
    const event: Protocol.Input.DispatchKeyEventRequest =
      phase === 'up'
        ? { type: 'keyUp', key, code, modifiers, windowsVirtualKeyCode: keyCode }
        : text !== ''
          ? { type: 'keyDown', key, code, text, unmodifiedText: text, modifiers, windowsVirtualKeyCode: keyCode }
          : { type: 'rawKeyDown', key, code, modifiers, windowsVirtualKeyCode: keyCode };
    this.lane.push({ kind: 'key', event });
  }

  private check(): void {
    const blocked = this.target.blocked();
    if (blocked !== undefined) throw new PageBusyError(blocked);
  }

  /**
   * The touch event for a pointer change, with `fingers` updated; undefined
   * when nothing goes to the page. Start and move carry every finger down;
   * an end carries the finger that lifts (Chromium releases the points an end
   * lists, and all of them for an empty one).
   */
  private touchEvent(phase: PointerPhase, pointer: number, point: { x: number; y: number }): Protocol.Input.DispatchTouchEventRequest | undefined {
    const finger = this.fingers.get(pointer);
    const all = () => [...this.fingers.values()].map(({ id, x, y }) => ({ id, x, y }));
    switch (phase) {
      case 'down':
        if (finger) {
          // A second down for a finger already down is where it is now.
          Object.assign(finger, point);
          return { type: 'touchMove', touchPoints: all() };
        }
        // Without zoom, a second finger would only pinch: the page sees the first alone.
        if (this.fingers.size > 0 && !this.target.zoomAllowed()) return undefined;
        if (this.fingers.size >= maxFingers || !this.lane.makeRoomForTouch()) return undefined;
        if (this.fingers.size === 0 && this.evictOwed) {
          this.evictOwed = false;
          // Ends the old document's view, so that this touch finds the new one.
          this.lane.push({ kind: 'evict' });
        }
        this.fingers.set(pointer, { id: this.freeId(), ...point });
        if (this.fingers.size > 1) {
          this.multiTouched = true;
          this.zoomWatch++;
        }
        return { type: 'touchStart', touchPoints: all() };
      case 'move':
        if (!finger) return undefined;
        Object.assign(finger, point);
        return { type: 'touchMove', touchPoints: all() };
      case 'up':
        if (!finger) return undefined;
        this.fingers.delete(pointer);
        return { type: 'touchEnd', touchPoints: [{ id: finger.id, ...point }] };
      case 'cancel':
        if (this.fingers.size === 0) return undefined;
        this.fingers.clear();
        return { type: 'touchCancel', touchPoints: [] };
      default:
        return unreachable(phase, 'pointer phase');
    }
  }

  private freeId(): number {
    const taken = new Set([...this.fingers.values()].map((f) => f.id));
    let id = 0;
    while (taken.has(id)) id++;
    return id;
  }

  private toPage(point: { x: number; y: number }): { x: number; y: number } {
    const scale = scaleFactor(this.target.pageScaleFactor());
    return { x: point.x / scale, y: point.y / scale };
  }

  // A pinch is an animated gesture of its own; wheel turns that come while one
  // runs are gathered into the next, so that they never queue up behind it.
  private pinch(point: { x: number; y: number }, factor: number): void {
    if (!this.target.zoomAllowed()) return;
    this.zoomWatch++;
    if (this.pendingPinch) {
      this.pendingPinch.factor = pinchFactor(this.pendingPinch.factor * factor);
      return;
    }
    this.pendingPinch = { ...point, factor: pinchFactor(factor) };
    this.pinchChain = this.pinchChain.then(async () => {
      const pinch = this.pendingPinch;
      this.pendingPinch = undefined;
      if (!pinch || Math.abs(pinch.factor - 1) < 1e-3) return;
      this.target.delivered();
      this.pinching = true;
      // Answered when the gesture has ended, which on a busy machine can take seconds: a new document's
      // zoom reset waits for it, or the rest of the gesture zooms the next page anyway.
      await this.session.attemptWithin(pinchEndMs, 'Input.synthesizePinchGesture', {
        x: pinch.x,
        y: pinch.y,
        scaleFactor: pinch.factor,
        gestureSourceType: 'mouse',
      });
      this.pinching = false;
    });
  }
}
