// The toolkit's binding to the device: the frame loop, layout and painting of
// the element tree, and the dispatch of input and Back that the device sends.
import {
  Component,
  type KeyEvent,
  type LayoutPass,
  type PointerEvent,
  type PointerTarget,
  type Rect,
  type SceneLayer,
  type WheelEvent,
  type WindowMetrics,
} from './component.js';
import { canUpdate, Element, type Owner } from './element.js';
import { installAsyncErrorReporting, reportError } from './errors.js';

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

/** Whoever takes the system Back request first (the root navigation stack). */
export interface BackHandler {
  handleBack(): void;
}

interface Claim {
  rect: Rect;
  target: PointerTarget | 'absorb';
}

export class ToolkitBinding implements Owner {
  private static current: ToolkitBinding | undefined;

  /** Initialises the binding once per process. */
  static ensureInitialized(): ToolkitBinding {
    if (!ToolkitBinding.current) {
      installAsyncErrorReporting();
      ToolkitBinding.current = new ToolkitBinding();
    }
    return ToolkitBinding.current;
  }

  static get instance(): ToolkitBinding {
    return ToolkitBinding.ensureInitialized();
  }

  private window: DeviceWindow | undefined;
  private pendingRoot: Component | undefined;
  private root: Element | undefined;
  private dirty = new Set<Element>();
  private frameScheduled = false;
  private lastScene = '';
  private claims: Claim[] = [];
  private captured = new Map<number, Claim>();
  private focused: PointerTarget | undefined;
  private backHandlers: BackHandler[] = [];
  private frameWaiters: (() => void)[] = [];

  /** The device attaches its window before the app runs. */
  attachWindow(window: DeviceWindow): void {
    this.window = window;
    this.scheduleFrame();
  }

  get device(): DeviceWindow {
    if (!this.window) throw new Error('No device window is attached: the device attaches one before the app runs.');
    return this.window;
  }

  /** Places `root` in the default view and schedules attaching it with the first frame. */
  setRoot(root: Component): void {
    this.pendingRoot = root;
    this.scheduleFrame();
  }

  scheduleBuild(element: Element): void {
    this.dirty.add(element);
    this.scheduleFrame();
  }

  scheduleFrame(): void {
    if (this.frameScheduled) return;
    this.frameScheduled = true;
    setImmediate(() => this.drawFrame());
  }

  /** Resolves after the next frame has been drawn. */
  nextFrame(): Promise<void> {
    this.scheduleFrame();
    return new Promise((resolve) => this.frameWaiters.push(resolve));
  }

  registerBackHandler(handler: BackHandler): () => void {
    this.backHandlers.push(handler);
    return () => {
      this.backHandlers = this.backHandlers.filter((h) => h !== handler);
    };
  }

  private drawFrame(): void {
    this.frameScheduled = false;
    try {
      if (this.pendingRoot && this.window) {
        const next = this.pendingRoot;
        this.pendingRoot = undefined;
        // A new root of the same type and key updates the tree in place.
        if (this.root && canUpdate(this.root.component, next)) this.root.update(next);
        else {
          this.root?.unmount();
          this.root = new Element(next, undefined, this);
          this.root.mount();
        }
      }
      // Parents first, so a child rebuilt by its parent is not built twice.
      const dirty = [...this.dirty].sort((a, b) => a.depth - b.depth);
      this.dirty.clear();
      for (const element of dirty) element.rebuild();
      if (this.root && this.window) this.layoutAndPaint(this.root, this.window);
    } catch (error) {
      reportError(error, 'drawing a frame');
    }
    const waiters = this.frameWaiters;
    this.frameWaiters = [];
    for (const resolve of waiters) resolve();
  }

  private layoutAndPaint(root: Element, window: DeviceWindow): void {
    const metrics = window.metrics();
    const layers: SceneLayer[] = [];
    const claims: Claim[] = [];
    const pass: LayoutPass = {
      metrics,
      paint: (layer) => layers.push(layer),
      claimHits: (rect, target) => claims.push({ rect, target }),
    };
    const visit = (element: Element, rect: Rect): void => {
      const rects = element.render ? element.render.layout(rect, pass) : undefined;
      element.children.forEach((child, i) => visit(child, rects?.[i] ?? rect));
    };
    visit(root, { x: 0, y: 0, width: metrics.width, height: metrics.height });
    this.claims = claims;
    const scene = JSON.stringify(layers);
    if (scene !== this.lastScene) {
      this.lastScene = scene;
      window.present(layers);
    }
  }

  // Input from the device, in window coordinates.

  /** Size, insets, locale or brightness changed: the root builds again with them. */
  handleMetricsChanged(): void {
    this.root?.markDirty();
    this.scheduleFrame();
  }

  handlePointer(event: PointerEvent): void {
    let claim = this.captured.get(event.pointer);
    if (event.phase === 'down') {
      claim = this.hitTest(event.x, event.y);
      if (claim) this.captured.set(event.pointer, claim);
    }
    if (!claim) return;
    if (event.phase === 'up' || event.phase === 'cancel') this.captured.delete(event.pointer);
    if (claim.target === 'absorb') return;
    if (event.phase === 'down') this.focused = claim.target;
    claim.target.pointer({ ...event, x: event.x - claim.rect.x, y: event.y - claim.rect.y });
  }

  handleWheel(event: WheelEvent): void {
    const claim = this.hitTest(event.x, event.y);
    if (!claim || claim.target === 'absorb') return;
    claim.target.wheel({ ...event, x: event.x - claim.rect.x, y: event.y - claim.rect.y });
  }

  handleKey(event: KeyEvent): void {
    const live = this.claims.filter((c): c is { rect: Rect; target: PointerTarget } => c.target !== 'absorb');
    const target = live.find((c) => c.target === this.focused)?.target ?? live.at(-1)?.target;
    target?.key(event);
  }

  /** The system Back request goes to the handler registered last. */
  handleBack(): void {
    const handler = this.backHandlers.at(-1);
    if (handler) handler.handleBack();
    else this.window?.closeApp();
  }

  private hitTest(x: number, y: number): Claim | undefined {
    for (let i = this.claims.length - 1; i >= 0; i--) {
      const claim = this.claims[i]!;
      const r = claim.rect;
      if (x >= r.x && y >= r.y && x < r.x + r.width && y < r.y + r.height) return claim;
    }
    return undefined;
  }
}

/** Runs the application: initialises the binding, places `root`, schedules the first frame, and returns at once. */
export function runApplication(root: Component): void {
  ToolkitBinding.ensureInitialized().setRoot(root);
}
