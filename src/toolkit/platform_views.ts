import type { Composition, CopyRequest, KeyEvent, PointerEvent, TextInsertion, WheelEvent } from './device_window.js';

export interface NativeViewRequest {
  id: number;
  width: number;
  height: number;
  devicePixelRatio: number;
  layoutDirection: 'ltr' | 'rtl';
  params: unknown;
}

/** A native view as the toolkit sees it: a texture by id, sized by layout, fed with input. */
export interface NativeView {
  readonly id: number;
  resize(width: number, height: number): void;
  dispose(): void;
  pointer(event: PointerEvent): void;
  wheel(event: WheelEvent): void;
  key(event: KeyEvent): void;
  insertText(event: TextInsertion): void;
  setComposition(event: Composition): void;
  commitComposition(event: TextInsertion): void;
  /** The view's selected text ('' for none). */
  copySelection(event: CopyRequest): Promise<string>;
}

export type NativeViewFactory = (request: NativeViewRequest) => NativeView;

/** The registry of one run's native view kinds; the web view component registers its kind here. */
export class PlatformViewRegistry {
  private factories = new Map<string, NativeViewFactory>();
  private lastId = 0;

  register(viewType: string, factory: NativeViewFactory): void {
    this.factories.set(viewType, factory);
  }

  nextId(): number {
    return ++this.lastId;
  }

  create(viewType: string, request: NativeViewRequest): NativeView {
    const factory = this.factories.get(viewType);
    if (!factory) throw new Error(`No native view kind "${viewType}" is registered.`);
    return factory(request);
  }
}
