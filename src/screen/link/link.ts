// The messages between the device (in Node) and the screen page (in a browser),
// over one WebSocket. Text messages are JSON of these types; texture frames
// travel as binary messages laid out by `encodeFrame`.

/** ARGB colour as a 32-bit unsigned number, e.g. 0xFF092417. */
export type Argb = number;

export interface LinkRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** One layer of the app's scene, in screen CSS pixels, painted in list order. */
export type LinkLayer =
  | ({ kind: 'rect'; color: Argb } & LinkRect)
  | ({ kind: 'texture'; view: number } & LinkRect);

/** The native views that a scene shows, in paint order. */
export function textureViewsOf(layers: readonly LinkLayer[]): number[] {
  return layers.flatMap((layer) => (layer.kind === 'texture' ? [layer.view] : []));
}

/** Where the navigation bar is: at the phone's bottom edge, which a quarter turn puts at a side. */
export type NavigationBarSide = 'bottom' | 'left' | 'right';

export interface ScreenLayout {
  /** The phone's screen in CSS pixels as it is turned now, status and navigation bar included. */
  width: number;
  height: number;
  statusBarInset: number;
  /** The navigation bar's height, or its width when it is at a side. */
  navigationBarInset: number;
  navigationBar: NavigationBarSide;
  /** How far the phone is turned from upright, counter-clockwise: 0, 90, 180 or 270. */
  angle: number;
  devicePixelRatio: number;
  darkMode: boolean;
  /** The camera's hole in the display, where it is as the phone is turned now: its centre and diameter in CSS pixels. */
  cutout?: { x: number; y: number; diameter: number };
}

// The phone's overlay: what the phone draws over the app for the engine (the
// list of a select, a date or colour picker), modal, in the system's style.

export interface LinkOverlayItem {
  label: string;
  /** A group's header: shown, never chosen. */
  group: boolean;
  disabled: boolean;
  selected: boolean;
}

export type LinkPickerKind = 'date' | 'time' | 'datetime-local' | 'month' | 'week';

export type LinkOverlayContent =
  | { kind: 'list'; title: string; items: LinkOverlayItem[]; multiple: boolean }
  /** Values in the input's own form: `2024-05-31`, `13:05`, `2024-05-31T13:05`, `2024-05`, `2024-W07`; '' for none. */
  | { kind: 'dateTime'; title: string; input: LinkPickerKind; value: string; min: string; max: string }
  /** `value` is `#rrggbb`. */
  | { kind: 'color'; title: string; value: string };

export interface LinkOverlay {
  id: number;
  content: LinkOverlayContent;
}

/** The phone's on-screen keyboard: `soft` has it come up for a focused field; `none` leaves typing to the desktop's. */
export type KeyboardMode = 'soft' | 'none';

export interface LinkKeyboard {
  mode: KeyboardMode;
  /** Whether it is up now, over the lower part of the phone. */
  shown: boolean;
  /** Its height in CSS pixels, above the navigation bar when that is at the bottom. */
  height: number;
}

// The phone's quick settings: a shade pulled down from the status bar, with
// the system's dark theme and airplane mode. The device holds them; the app
// never learns of the shade.

export type LinkQuickSetting = 'darkTheme' | 'airplaneMode';

/** The network's speed, in the order that the shade's tile steps through them: full speed first. */
export const linkNetworks = ['wifi', '4g', '3g', 'slow'] as const;
export type LinkNetwork = (typeof linkNetworks)[number];

export interface LinkQuickSettings {
  /** Whether the shade is pulled down now. */
  open: boolean;
  darkTheme: boolean;
  airplaneMode: boolean;
  network: LinkNetwork;
}

export type DeviceToScreen =
  | { type: 'hello'; layout: ScreenLayout }
  /** The whole scene; sent only when it changed. */
  | { type: 'scene'; layers: LinkLayer[] }
  /** The status bar colour the system-UI service last passed on; null: the system's default. */
  | { type: 'statusBar'; color: Argb | null }
  /** The app's entry in the list of recent apps. */
  | { type: 'appDescription'; title: string; primaryColor: Argb }
  /** The app has closed; the screen may close its window. */
  | { type: 'appClosed' }
  /** The overlay to show over the app now; null: none. */
  | { type: 'overlay'; overlay: LinkOverlay | null }
  /** One of the phone's own short notices, shown over the app for a few seconds. Never kept for later screens. */
  | { type: 'toast'; text: string }
  /** The page's selection, copied: the screen puts it on the desktop's clipboard. Never kept for later screens. */
  | { type: 'clipboard'; text: string }
  /** The phone's keyboard as it is now. Its keys come back as `text` and `key` messages, as the desktop's do. */
  | { type: 'keyboard'; keyboard: LinkKeyboard }
  /** The quick settings as they are now: sent at start and after each change. */
  | ({ type: 'quickSettings' } & LinkQuickSettings);

export type ScreenToDevice =
  /** Pointer in screen CSS pixels (origin top left of the phone's screen). */
  | { type: 'pointer'; phase: 'down' | 'move' | 'up' | 'cancel'; pointer: number; x: number; y: number; touch: boolean }
  | { type: 'wheel'; x: number; y: number; deltaX: number; deltaY: number; ctrl: boolean }
  | {
      type: 'key';
      phase: 'down' | 'up';
      key: string;
      code: string;
      text: string;
      modifiers: number;
      keyCode: number;
    }
  /** The system Back request (navigation bar Back, Escape, Alt+Left). */
  | { type: 'back' }
  /** Take a picture of the phone (F12 or Ctrl+S). */
  | { type: 'screenshot' }
  /** Start a recording of the phone, or stop the one started so (F9). */
  | { type: 'record' }
  /** The developer's reload of the app's page (F5 or Ctrl+R). */
  | { type: 'reload' }
  /** Turn the phone a quarter turn (the rotate button, Ctrl+Left or Ctrl+Right); left is counter-clockwise. */
  | { type: 'rotate'; turn: 'left' | 'right' }
  /** Device pixels per CSS pixel of this screen's phone (its window's `devicePixelRatio`); sent once the phone is drawn, and at each change. */
  | { type: 'density'; density: number }
  /** A texture frame was drawn; sent only when the page was opened with `?report`. */
  | { type: 'framePresented'; view: number; sequence: number }
  /** The overlay was closed without a choice: a tap outside it, or Cancel. */
  | { type: 'overlayDismiss'; overlay: number }
  /** The list's items chosen now, by index (one for a single choice). */
  | { type: 'overlayPick'; overlay: number; items: number[] }
  /** The picker's value was set (the input's own form; '' clears it). */
  | { type: 'overlayValue'; overlay: number; value: string }
  // Text that is not a key press: pasted, or composed by an input method or a dead key.
  /** Text to insert at the page's caret, in place of its selection (a paste, an emoji picker). */
  | { type: 'text'; text: string }
  /** The composition in progress, in place of the last one; the selection is in UTF-16 units of `text`. */
  | { type: 'composition'; text: string; selectionStart: number; selectionEnd: number }
  /** The composition ends with `text` ('' when it was cancelled). */
  | { type: 'compositionEnd'; text: string }
  /** Copy the page's selection (and delete it, for a cut); the answer comes as `clipboard`. */
  | { type: 'copy'; cut: boolean }
  /** The keyboard button: the phone's own keyboard on (`soft`) or off. */
  | { type: 'keyboardMode'; mode: KeyboardMode }
  /** Pull the quick settings' shade down (a drag down from the status bar, Ctrl+Down) or push it up (a tap outside it, Ctrl+Down again). */
  | { type: 'shade'; open: boolean }
  /** A toggle on the shade was tapped: the setting is to be `on` now. */
  | { type: 'quickSetting'; setting: LinkQuickSetting; on: boolean }
  /** The shade's network tile was tapped: the network is to be this one now. */
  | { type: 'network'; network: LinkNetwork };

/** Binary frame layout: u32 view id, u32 sequence, u16 width, u16 height (big endian), then JPEG bytes. */
export const frameHeaderBytes = 12;

export function encodeFrame(view: number, sequence: number, width: number, height: number, jpeg: Uint8Array): Uint8Array {
  const out = new Uint8Array(frameHeaderBytes + jpeg.byteLength);
  const head = new DataView(out.buffer);
  head.setUint32(0, view);
  head.setUint32(4, sequence);
  head.setUint16(8, width);
  head.setUint16(10, height);
  out.set(jpeg, frameHeaderBytes);
  return out;
}

export interface DecodedFrame {
  view: number;
  sequence: number;
  width: number;
  height: number;
  jpeg: Uint8Array;
}

export function decodeFrame(bytes: Uint8Array): DecodedFrame {
  const head = new DataView(bytes.buffer, bytes.byteOffset, frameHeaderBytes);
  return {
    view: head.getUint32(0),
    sequence: head.getUint32(4),
    width: head.getUint16(8),
    height: head.getUint16(10),
    jpeg: bytes.subarray(frameHeaderBytes),
  };
}
