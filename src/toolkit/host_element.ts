import {
  BoxComponent,
  type BoxRender,
  Component,
  type Key,
  type KeyEvent,
  type LayoutPass,
  type PointerEvent,
  type PointerTarget,
  type Rect,
  type WheelEvent,
} from './component.js';
import type { NativeView } from './platform_views.js';
import { reportError } from './errors.js';

export interface HostElementSettings {
  key?: Key;
  /** Names the kind of native view, as the view's factory was registered. */
  viewType: string;
  layoutDirection?: 'ltr' | 'rtl';
  /** Handed to the factory as it is. */
  creationParams?: unknown;
}

/**
 * Embeds a native view. The view is created at the first layout with a
 * non-empty size, resized when the layout changes and disposed when the
 * element leaves the tree; until it exists the element draws nothing.
 */
export class HostElement extends BoxComponent {
  readonly viewType: string;
  readonly layoutDirection: 'ltr' | 'rtl';
  readonly creationParams: unknown;

  constructor(settings: HostElementSettings) {
    super(settings.key);
    this.viewType = settings.viewType;
    this.layoutDirection = settings.layoutDirection ?? 'ltr';
    this.creationParams = settings.creationParams;
  }

  children(): readonly Component[] {
    return [];
  }

  createRender(): BoxRender<HostElement> {
    return new HostRender(this);
  }
}

class HostRender implements BoxRender<HostElement> {
  private view: NativeView | undefined;
  private size = { width: 0, height: 0 };
  private disposed = false;
  // One object for the element's life, so that focus survives relayouts.
  private readonly target: PointerTarget = {
    pointer: (e: PointerEvent) => this.view?.pointer(e),
    wheel: (e: WheelEvent) => this.view?.wheel(e),
    key: (e: KeyEvent) => this.view?.key(e),
  };

  constructor(private element: HostElement) {}

  update(next: HostElement): void {
    this.element = next;
  }

  layout(rect: Rect, pass: LayoutPass): Rect[] {
    if (rect.width > 0 && rect.height > 0) {
      if (!this.view) this.create(rect, pass);
      else if (rect.width !== this.size.width || rect.height !== this.size.height) {
        this.size = { width: rect.width, height: rect.height };
        this.view.resize(rect.width, rect.height);
      }
    }
    if (this.view) pass.paint({ kind: 'texture', view: this.view.id, ...rect });
    // Opaque: a touch inside never reaches what lies behind, with or without a view.
    pass.claimHits(rect, this.target);
    return [];
  }

  private create(rect: Rect, pass: LayoutPass): void {
    const { viewType, layoutDirection, creationParams } = this.element;
    this.size = { width: rect.width, height: rect.height };
    const registry = pass.platformViews;
    this.view = registry.create(viewType, {
      id: registry.nextId(),
      width: rect.width,
      height: rect.height,
      devicePixelRatio: pass.metrics.devicePixelRatio,
      layoutDirection,
      params: creationParams,
    });
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    try {
      this.view?.dispose();
    } catch (error) {
      reportError(error, 'disposing a native view');
    }
    this.view = undefined;
  }
}
