import type { PointerTarget } from './device_window.js';

export interface NativeViewRequest {
  id: number;
  width: number;
  height: number;
  devicePixelRatio: number;
  layoutDirection: 'ltr' | 'rtl';
  params: unknown;
}

/** A native view as the toolkit sees it: a texture by id, sized by layout, fed with input. */
export interface NativeView extends PointerTarget {
  readonly id: number;
  resize(width: number, height: number): void;
  dispose(): void;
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
