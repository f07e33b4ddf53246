// Turning the phone. The app fixes no orientation, so a quarter turn of the
// phone turns the screen: its size swaps, the status bar stays on top, and the
// navigation bar stays at the phone's bottom edge, which a quarter turn puts
// at a side (to the right after a turn to the left). The device then tells
// the toolkit (new window metrics), the screens (a new layout) and the
// engine (the display's size and turn).
import type { DisplayAngle, DisplayChanged } from '../../webview/protocol.js';
import { Listeners } from '../../engine/core/listeners.js';
import { turnedScreen, type PhoneModel } from './phone_model.js';

/** Which way the phone turns: left is counter-clockwise, as the angle counts. */
export type Turn = 'left' | 'right';

export type Orientation = 'portrait' | 'landscape';

/** How `--orientation` starts the phone: landscape is upright turned left once. */
export const startAngles: Readonly<Record<Orientation, DisplayAngle>> = { portrait: 0, landscape: 90 };

export function turned(angle: DisplayAngle, turn: Turn): DisplayAngle {
  return ((angle + (turn === 'left' ? 90 : 270)) % 360) as DisplayAngle;
}


/** What the engine is told of the display, at start and after each turn. */
export function displayOf(phone: PhoneModel): DisplayChanged {
  const { width, height, cutoutInsets } = turnedScreen(phone);
  const display: DisplayChanged = { kind: 'display', width, height, angle: phone.angle };
  if (phone.cutout) display.cutout = cutoutInsets;
  if (phone.fontScale !== 1) display.fontScale = phone.fontScale;
  return display;
}

/** The phone's turn, for the embedder: each turn tells the turned phone to its listeners. */
export class Rotation {
  /** After each turn, with the phone as it is turned now. */
  readonly turned = new Listeners<[phone: PhoneModel]>();

  constructor(private current: PhoneModel) {}

  /** The phone as it is turned now. */
  get phone(): PhoneModel {
    return this.current;
  }

  turn(turn: Turn): void {
    this.current = { ...this.current, angle: turned(this.current.angle, turn) };
    this.turned.emit(this.current);
  }
}
