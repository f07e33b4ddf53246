// A driver's fingers on the phone's screen. On the app they go the road of a
// screen's fingers, so the input guard and what the phone shows over the app
// see them as a person's; on the navigation bar they press its buttons as the
// screen page's buttons are pressed: Back is Back once the finger lifts on it.
import type { ScreenToDevice } from '../../screen/link/link.js';
import type { AppFailure, DriverTouch, PhonePart } from './link.js';
import { buttonAt, inside, type ButtonName } from './phone_parts.js';

export type TouchRefusal = { failure: AppFailure; message: string };

export class DriverFingers {
  /** The driver's fingers that went down on a button of the navigation bar, and which. */
  private readonly onButton = new Map<number, ButtonName>();

  /** Puts the touches through in order, or refuses them all, before any goes, with what is wrong. */
  apply(touches: readonly DriverTouch[], parts: PhonePart, input: (message: ScreenToDevice) => void): TouchRefusal | undefined {
    const { width, height } = parts.bounds;
    for (const { phase, x, y } of touches) {
      if (phase !== 'down') continue;
      if (!inside(parts.bounds, x, y)) return { failure: 'bad', message: `(${x}, ${y}) is off the phone's screen of ${width}x${height}` };
      const button = buttonAt(parts, x, y);
      if (button && button !== 'Back') return { failure: 'unsupported', message: `a touch on ${button} is not supported yet: of the navigation bar's buttons only Back is` };
    }
    for (const { phase, pointer, x, y } of touches) {
      const pressing = this.onButton.get(pointer);
      if (phase === 'down' && pressing === undefined) {
        const button = buttonAt(parts, x, y);
        if (button) {
          this.onButton.set(pointer, button);
          continue;
        }
      }
      if (pressing === undefined) {
        input({ type: 'pointer', phase, pointer, x, y, touch: true });
        continue;
      }
      // A press that slides off its button is no press, as on the screen page.
      if (phase === 'up') {
        this.onButton.delete(pointer);
        if (buttonAt(parts, x, y) === pressing) input({ type: 'back' });
      }
    }
    return undefined;
  }
}
