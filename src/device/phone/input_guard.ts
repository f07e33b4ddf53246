// Input from the screens, made sane before the phone acts on it: points on
// the screen, wheel turns of a size a wheel can turn, at most ten fingers,
// each screen's finger ids mapped to the phone's own (the lowest free one,
// reused once it lifts), keys with short names. A screen that goes away, or
// cancels, lifts every finger it had down.
// The limits are the engine's own: the phone passes on no input that the engine would drop.
import { clamp, keyValues, maxFingers, maxWheelDelta } from '../../engine/input/input_values.js';
import type { ScreenToDevice } from '../../screen/link/link.js';

type Pointer = Extract<ScreenToDevice, { type: 'pointer' }>;
type Wheel = Extract<ScreenToDevice, { type: 'wheel' }>;
type Key = Extract<ScreenToDevice, { type: 'key' }>;

export interface ScreenSize {
  width: number;
  height: number;
}

export class InputGuard {
  /** Fingers down, by screen, then by the screen's own pointer id: the phone's id and where it is. */
  private fingers = new Map<number, Map<number, { id: number; x: number; y: number; touch: boolean }>>();

  /** `screen` is read at each input: the phone's screen changes its shape when it turns. */
  constructor(private readonly screen: () => ScreenSize) {}

  private get size(): ScreenSize {
    return this.screen();
  }

  /**
   * What the phone passes on for one pointer message of `screen`: nothing, the
   * message made sane, or, for a cancel, a cancel for each finger the screen
   * has down.
   */
  pointer(screen: number, message: Pointer): Pointer[] {
    const own = this.fingersOf(screen);
    const x = clamp(message.x, 0, this.size.width);
    const y = clamp(message.y, 0, this.size.height);
    const finger = own.get(message.pointer);
    switch (message.phase) {
      case 'down': {
        if (finger) return [{ ...message, phase: 'move', pointer: finger.id, x, y }];
        if (this.count() >= maxFingers) return [];
        const id = this.freeId();
        own.set(message.pointer, { id, x, y, touch: message.touch });
        return [{ ...message, pointer: id, x, y }];
      }
      case 'move':
        if (!finger) return [];
        Object.assign(finger, { x, y });
        return [{ ...message, pointer: finger.id, x, y }];
      case 'up':
        if (!finger) return [];
        own.delete(message.pointer);
        return [{ ...message, pointer: finger.id, x, y }];
      case 'cancel':
        // A cancel ends the screen's whole gesture, as the engine takes it, whichever finger it names:
        // fingers kept down here after the engine let them go would hold the ten places for good.
        return this.liftAll(screen);
      default:
        return [];
    }
  }

  wheel(message: Wheel): Wheel {
    return {
      ...message,
      x: clamp(message.x, 0, this.size.width),
      y: clamp(message.y, 0, this.size.height),
      deltaX: clamp(message.deltaX, -maxWheelDelta, maxWheelDelta),
      deltaY: clamp(message.deltaY, -maxWheelDelta, maxWheelDelta),
    };
  }

  key(message: Key): Key | undefined {
    const values = keyValues(message);
    return values && { ...message, ...values };
  }

  /** The screen is gone: a cancel for each finger it had down. */
  screenGone(screen: number): Pointer[] {
    return this.liftAll(screen);
  }

  private liftAll(screen: number): Pointer[] {
    const own = this.fingers.get(screen);
    this.fingers.delete(screen);
    if (!own) return [];
    return [...own.values()].map(({ id, x, y, touch }) => ({ type: 'pointer', phase: 'cancel', pointer: id, x, y, touch }));
  }

  private fingersOf(screen: number) {
    let own = this.fingers.get(screen);
    if (!own) this.fingers.set(screen, (own = new Map()));
    return own;
  }

  private count(): number {
    let count = 0;
    for (const own of this.fingers.values()) count += own.size;
    return count;
  }

  private freeId(): number {
    const taken = new Set<number>();
    for (const own of this.fingers.values()) for (const finger of own.values()) taken.add(finger.id);
    let id = 1;
    while (taken.has(id)) id++;
    return id;
  }
}
