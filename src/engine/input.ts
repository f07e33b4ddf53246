// Touches, wheel turns and keys from the view, as input events of the target.
// The view works in its own CSS pixels; Chromium takes page CSS pixels, so a
// point is divided by the page's current zoom.
import type { Protocol } from 'devtools-protocol';
import { unreachable, type PointerPhase, type RequestParams } from '../webview/protocol.js';
import type { CdpSession } from './cdp.js';
import { PageBusyError, PageUnresponsiveError } from './errors.js';

/** Input is answered within this time or the page counts as unresponsive. */
const inputTimeoutMs = 2_000;

export interface InputTarget {
  /** Page CSS pixels per view CSS pixel is 1 / this. */
  pageScaleFactor(): number;
  zoomAllowed(): boolean;
  /** Why input cannot reach the page now (a dialog is up), or undefined. */
  blocked(): string | undefined;
  /** Called for every input that reaches the page. */
  delivered(): void;
}

interface Point {
  x: number;
  y: number;
}

export class InputRouter {
  /** Fingers down, by pointer id, in page pixels; only those Chromium has been told of. */
  private points = new Map<number, Point>();
  private lastCall: { settled: boolean; since: number; release(): void } | undefined;
  private pinchChain: Promise<void> = Promise.resolve();
  private pendingPinch: { x: number; y: number; factor: number } | undefined;

  constructor(
    private readonly session: CdpSession,
    private readonly target: InputTarget,
  ) {}

  /** An input has waited for the page longer than a responsive page ever takes. */
  get stalled(): boolean {
    const last = this.lastCall;
    return last !== undefined && !last.settled && performance.now() - last.since > inputTimeoutMs;
  }

  /**
   * A new document: an input the old one was handling when it went is never
   * answered (a tap that opened a window that loads here, for one), and says
   * nothing about the new page.
   */
  forgetPending(): void {
    this.lastCall?.release();
    this.lastCall = undefined;
  }

  /** The renderer is gone: nothing it had is pending any more. */
  reset(): void {
    this.forgetPending();
    this.points.clear();
  }

  async pointer({ phase, pointer, x, y }: RequestParams<'pointer'>): Promise<void> {
    const event = this.touchEvent(phase, pointer, this.toPage(x, y));
    if (event === undefined) return;
    await this.dispatch(() => this.session.sendWithin(0, 'Input.dispatchTouchEvent', event));
  }

  async wheel({ x, y, deltaX, deltaY, ctrl }: RequestParams<'wheel'>): Promise<void> {
    const point = this.toPage(x, y);
    if (ctrl) {
      this.pinch(point, Math.exp(-deltaY / 100));
      return;
    }
    await this.dispatch(() =>
      this.session.sendWithin(0, 'Input.dispatchMouseEvent', { type: 'mouseWheel', x: point.x, y: point.y, deltaX, deltaY }),
    );
  }

  async key({ phase, key, code, text: given, modifiers, keyCode }: RequestParams<'key'>): Promise<void> {
    // Enter types a carriage return: without it a form would not submit.
    const text = given === '' && key === 'Enter' ? '\r' : given;
    const event: Protocol.Input.DispatchKeyEventRequest =
      phase === 'up'
        ? { type: 'keyUp', key, code, modifiers, windowsVirtualKeyCode: keyCode }
        : text !== ''
          ? { type: 'keyDown', key, code, text, unmodifiedText: text, modifiers, windowsVirtualKeyCode: keyCode }
          : { type: 'rawKeyDown', key, code, modifiers, windowsVirtualKeyCode: keyCode };
    await this.dispatch(() => this.session.sendWithin(0, 'Input.dispatchKeyEvent', event));
  }

  /**
   * The touch event for a pointer change, with `points` updated; undefined
   * when nothing goes to the page. Start and move carry every finger down;
   * an end carries the finger that lifts (Chromium releases the points an end
   * lists, and all of them for an empty one).
   */
  private touchEvent(phase: PointerPhase, pointer: number, point: Point): Protocol.Input.DispatchTouchEventRequest | undefined {
    const known = this.points.has(pointer);
    const all = () => [...this.points].map(([id, p]) => ({ id, x: p.x, y: p.y }));
    switch (phase) {
      case 'down':
        // Without zoom, a second finger would only pinch: the page sees the first alone.
        if (!known && this.points.size > 0 && !this.target.zoomAllowed()) return undefined;
        this.points.set(pointer, point);
        return { type: 'touchStart', touchPoints: all() };
      case 'move':
        if (!known) return undefined;
        this.points.set(pointer, point);
        return { type: 'touchMove', touchPoints: all() };
      case 'up':
        if (!known) return undefined;
        this.points.delete(pointer);
        return { type: 'touchEnd', touchPoints: [{ id: pointer, ...point }] };
      case 'cancel':
        if (this.points.size === 0) return undefined;
        this.points.clear();
        return { type: 'touchCancel', touchPoints: [] };
      default:
        return unreachable(phase, 'pointer phase');
    }
  }

  private toPage(x: number, y: number): Point {
    const scale = this.target.pageScaleFactor();
    return { x: x / scale, y: y / scale };
  }

  // A pinch is an animated gesture of its own; wheel turns that come while one
  // runs are gathered into the next, so that they never queue up behind it.
  private pinch(point: Point, factor: number): void {
    if (!this.target.zoomAllowed() || this.target.blocked() !== undefined) return;
    if (this.pendingPinch) {
      this.pendingPinch.factor *= factor;
      return;
    }
    this.pendingPinch = { ...point, factor };
    this.pinchChain = this.pinchChain.then(async () => {
      const pinch = this.pendingPinch;
      this.pendingPinch = undefined;
      if (!pinch || Math.abs(pinch.factor - 1) < 1e-3) return;
      this.target.delivered();
      await this.session
        .sendWithin(5_000, 'Input.synthesizePinchGesture', {
          x: pinch.x,
          y: pinch.y,
          scaleFactor: pinch.factor,
          gestureSourceType: 'mouse',
        })
        .catch(() => {});
    });
  }

  /**
   * Chromium answers input once the page has taken it. A page that does not
   * (hung, or showing a dialog) must not hold up the requests behind: fail
   * fast while an earlier input is still unanswered.
   */
  private async dispatch(send: () => Promise<unknown>): Promise<void> {
    const blocked = this.target.blocked();
    if (blocked !== undefined) throw new PageBusyError(blocked);
    if (this.stalled) {
      throw new PageUnresponsiveError();
    }
    let settle!: (outcome: 'taken' | 'late' | Error) => void;
    const outcome = new Promise<'taken' | 'late' | Error>((resolve) => (settle = resolve));
    const call = { settled: false, since: performance.now(), release: () => settle('taken') };
    this.lastCall = call;
    this.target.delivered();
    const timer = setTimeout(() => settle('late'), inputTimeoutMs);
    send()
      .then(
        () => settle('taken'),
        (error: Error) => settle(error),
      )
      .finally(() => (call.settled = true));
    try {
      const result = await outcome;
      if (result instanceof Error) throw result;
      if (result === 'late') {
        throw new PageUnresponsiveError(true);
      }
    } finally {
      clearTimeout(timer);
    }
  }
}
