// What the toolkit and the device pass each other: the window and its
// metrics, the painted scene, and input. Nothing here depends on the tree, so
// every other toolkit file may import it.

/** A plain record that the toolkit carries to the device unchanged. */
export type PlatformRecord = Readonly<Record<string, number | string | boolean | null>>;

/** What the device offers the toolkit: the phone's window and system services. */
export interface DeviceWindow {
  metrics(): WindowMetrics;
  /** A new scene; called only when it differs from the last one. */
  present(layers: SceneLayer[]): void;
  /** The app's entry in the list of recent apps. */
  setAppDescription(title: string, primaryColor: number): void;
  setSystemStyle(style: PlatformRecord): void;
  closeApp(): void;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface EdgeInsets {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export const noInsets: EdgeInsets = Object.freeze({ left: 0, top: 0, right: 0, bottom: 0 });

/** One layer of a painted scene: a solid ARGB rectangle or a native view's texture. */
export type SceneLayer = ({ kind: 'rect'; color: number } & Rect) | ({ kind: 'texture'; view: number } & Rect);

/** The device's facts that layout needs, as the device reports them now. */
export interface WindowMetrics {
  width: number;
  height: number;
  devicePixelRatio: number;
  /** The system bars' and cut-outs' insets. */
  viewPadding: EdgeInsets;
  /** What covers the window from the edges, such as the on-screen keyboard. */
  viewInsets: EdgeInsets;
  locales: string[];
  brightness: 'light' | 'dark';
}

export interface PointerEvent {
  phase: 'down' | 'move' | 'up' | 'cancel';
  pointer: number;
  /** In the target's own coordinates. */
  x: number;
  y: number;
  touch: boolean;
}

export interface WheelEvent {
  x: number;
  y: number;
  deltaX: number;
  deltaY: number;
  ctrl: boolean;
}

export interface KeyEvent {
  phase: 'down' | 'up';
  key: string;
  code: string;
  text: string;
  modifiers: number;
  keyCode: number;
}

/** Text that arrives whole rather than key by key: a paste, or the end of a composition. */
export interface TextInsertion {
  text: string;
}

/** An input method's composition in progress; the selection is in UTF-16 units of `text`. */
export interface Composition {
  text: string;
  selectionStart: number;
  selectionEnd: number;
}

export interface CopyRequest {
  /** Also delete the selection, where it can be edited. */
  cut: boolean;
}

/** What takes input: a touch, a wheel turn, keys and text for the view with key focus. */
export interface PointerTarget {
  pointer(event: PointerEvent): void;
  wheel(event: WheelEvent): void;
  key(event: KeyEvent): void;
  insertText(event: TextInsertion): void;
  setComposition(event: Composition): void;
  commitComposition(event: TextInsertion): void;
  /** The selected text ('' for none). */
  copySelection(event: CopyRequest): Promise<string>;
}
