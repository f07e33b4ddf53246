// Input on its way to Chromium, beside the engine's request queue: a request
// of input is answered once it is in the lane, so that nothing behind it
// waits for the page. A few commands are in flight at once; what comes
// meanwhile waits here, where moves and wheel turns are merged as a browser
// merges them, while downs, ups and keys keep their order. A command Chromium
// does not answer in time is given up on, and the lane goes on.
import type { Protocol } from 'devtools-protocol';
import { unreachable } from '../../wire/unreachable.js';
import type { CdpSession } from '../cdp/cdp.js';
import { maxWheelDelta, clamp } from './input_values.js';

/** Commands sent and not yet answered (or given up on) at once. */
const maxInFlight = 8;
/** A command not answered in this time no longer holds the lane. */
const giveUpMs = 1_000;
/** Past this many commands given up on and still unanswered, the page takes no input until one is answered. */
const maxUnanswered = 64;
/** Waiting input; past this the page is not keeping up, and new downs and key presses are dropped. */
const maxWaiting = 128;
/** Moves of two fingers or more that wait unmerged, so that a pinch on a slow page still zooms. */
const maxPinchMovesWaiting = 32;
/** A command is forgotten after this even if Chromium never answers it. */
const forgetMs = 30_000;

export type LaneItem =
  | { kind: 'touch'; event: Protocol.Input.DispatchTouchEventRequest }
  | { kind: 'wheel'; event: Protocol.Input.DispatchMouseEventRequest }
  | { kind: 'key'; event: Protocol.Input.DispatchKeyEventRequest }
  /** Drops the documents kept for Back and forward, with the views they hold. */
  | { kind: 'evict' };

export class InputLane {
  private waiting: LaneItem[] = [];
  private inFlight = 0;
  /** Chromium keeps touches, wheel turns and keys in queues of their own: only one kind is in flight at a time, so none overtakes another (nor an eviction the touches after it need). */
  private inFlightKind: LaneItem['kind'] | undefined;
  /** When each command still unanswered was sent, oldest first. */
  private unanswered = new Set<{ sentAt: number }>();
  /** Bumped when the renderer or document goes: answers for the old one no longer count. */
  private generation = 0;
  private idleWaiters: (() => void)[] = [];
  /** Every command Chromium has not answered yet, of any generation: it may still act on the page. */
  private readonly sent = new Map<Promise<unknown>, LaneItem>();

  constructor(
    private readonly session: CdpSession,
    private readonly delivered: () => void,
  ) {}

  /** Whether a new down or key would be taken; ends and merged moves always are. */
  get full(): boolean {
    return this.waiting.length >= maxWaiting;
  }

  /**
   * Room for a new finger in a full lane: the wheel turns and key presses
   * still waiting give way to it, so that a tap is never lost behind a
   * backlog of them (a flood). Releases stay, so that no key is left held.
   * Returns whether there is room now.
   */
  makeRoomForTouch(): boolean {
    if (!this.full) return true;
    this.waiting = this.waiting.filter((item) => item.kind === 'touch' || item.kind === 'evict' || (item.kind === 'key' && item.event.type === 'keyUp'));
    return !this.full;
  }

  /** A command has waited for the page longer than a responsive page ever takes. */
  get stalled(): boolean {
    const oldest = this.unanswered.values().next().value;
    return oldest !== undefined && performance.now() - oldest.sentAt > giveUpMs;
  }

  push(item: LaneItem): void {
    const last = this.waiting.at(-1);
    // A move carries every finger where it is now: the latest says all the earlier one did. Not so for
    // two fingers: a pinch zooms by the spans between moves, and one move that says all of them would
    // only begin it. Those are merged only once a flood of them backs up.
    const moves = item.kind === 'touch' && item.event.type === 'touchMove' && last?.kind === 'touch' && last.event.type === 'touchMove';
    if (moves && (item.event.touchPoints.length < 2 || this.waiting.length >= maxPinchMovesWaiting)) {
      this.waiting[this.waiting.length - 1] = item;
    } else if (item.kind === 'wheel' && last?.kind === 'wheel') {
      const merged = last.event;
      merged.x = item.event.x;
      merged.y = item.event.y;
      merged.deltaX = clamp((merged.deltaX ?? 0) + (item.event.deltaX ?? 0), -maxWheelDelta, maxWheelDelta);
      merged.deltaY = clamp((merged.deltaY ?? 0) + (item.event.deltaY ?? 0), -maxWheelDelta, maxWheelDelta);
    } else {
      this.waiting.push(item);
    }
    this.pump();
  }

  /**
   * Settles once everything pushed so far has been sent and answered (or given
   * up on), so that what goes around the lane (inserted text, a copy of the
   * selection) comes after the taps and keys before it.
   */
  idle(): Promise<void> {
    if (this.waiting.length === 0 && this.inFlight === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  /**
   * The commands sent so far: whether one of them could zoom the page (two
   * fingers that move), and a promise that settles once all are answered or
   * forgotten.
   */
  sentSoFar(): { mayZoom: boolean; answered: Promise<void> } {
    const items = [...this.sent.values()];
    const mayZoom = items.some((item) => item.kind === 'touch' && item.event.touchPoints.length > 1);
    return { mayZoom, answered: Promise.allSettled(this.sent.keys()).then(() => undefined) };
  }

  /**
   * A new document: touches and wheel turns still waiting were aimed at the
   * old one, and a backlog of them would hold up the new page's first tap.
   * Keys stay, so that a key held down is still released. Returns whether a
   * touch was dropped.
   */
  forgetDocument(): boolean {
    const touchDropped = this.waiting.some((item) => item.kind === 'touch');
    this.waiting = this.waiting.filter((item) => item.kind === 'key');
    this.forgetInFlight();
    return touchDropped;
  }

  /** What the old document or renderer had not answered says nothing about the new one. */
  private forgetInFlight(): void {
    this.generation++;
    this.inFlight = 0;
    this.unanswered = new Set();
    this.pump();
  }

  /** The renderer is gone: nothing waiting makes sense to the next one. */
  clear(): void {
    this.waiting = [];
    this.forgetInFlight();
  }

  private pump(): void {
    while (this.waiting.length > 0 && this.inFlight < maxInFlight && this.unanswered.size < maxUnanswered) {
      const next = this.waiting[0]!;
      if (this.inFlight > 0 && next.kind !== this.inFlightKind) return;
      this.inFlightKind = next.kind;
      this.send(this.waiting.shift()!);
    }
    if (this.waiting.length === 0 && this.inFlight === 0) {
      for (const resolve of this.idleWaiters.splice(0)) resolve();
    }
  }

  private send(item: LaneItem): void {
    const generation = this.generation;
    const token = { sentAt: performance.now() };
    const unanswered = this.unanswered;
    this.inFlight++;
    unanswered.add(token);
    this.delivered();
    let holding = true;
    const release = () => {
      if (!holding) return;
      holding = false;
      if (generation !== this.generation) return;
      this.inFlight--;
      this.pump();
    };
    const timer = setTimeout(release, giveUpMs);
    const answered = () => {
      clearTimeout(timer);
      release();
      unanswered.delete(token);
      this.pump();
    };
    // Failures are the page's business (a refused event changes nothing); the lane only needs the answer.
    const command = this.command(item);
    this.sent.set(command, item);
    const settled = () => {
      this.sent.delete(command);
      answered();
    };
    command.then(settled, settled);
  }

  private command(item: LaneItem): Promise<unknown> {
    switch (item.kind) {
      case 'touch':
        return this.session.sendWithin(forgetMs, 'Input.dispatchTouchEvent', item.event);
      case 'wheel':
        return this.session.sendWithin(forgetMs, 'Input.dispatchMouseEvent', item.event);
      case 'key':
        return this.session.sendWithin(forgetMs, 'Input.dispatchKeyEvent', item.event);
      case 'evict':
        // The only command found that empties the back/forward cache; it empties the HTTP cache too.
        return this.session.sendWithin(forgetMs, 'Network.clearBrowserCache');
      default:
        return unreachable(item, 'input item');
    }
  }
}
