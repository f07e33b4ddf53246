// The toolkit's binding to the device: the frame loop, layout and painting of
// the element tree, and the dispatch of input and Back that the device sends.
import type { Component, LayoutPass } from './component.js';
import type {
  Composition,
  CopyRequest,
  DeviceWindow,
  KeyEvent,
  PointerEvent,
  PointerTarget,
  Rect,
  SceneLayer,
  TextInsertion,
  WheelEvent,
} from './device_window.js';
import { canUpdate, Element } from './element.js';
import { reportError } from './errors.js';
import { PlatformViewRegistry } from './platform_views.js';
import type { BackHandler, DirtyElement, RunContext } from './run_context.js';

// Also named from here, as before they had a file of their own.
export type { DeviceWindow, PlatformRecord } from './device_window.js';
export type { BackHandler } from './run_context.js';

interface Claim {
  rect: Rect;
  target: PointerTarget | 'absorb';
}

/**
 * Names one service that the device provides to a run of the app (the engine
 * channel, say), so that a plugin's registration step finds it without a
 * global of its own. `T` is the type of the service.
 */
export class ServiceKey<T> {
  declare private readonly type: T;
  constructor(readonly name: string) {}
}

/**
 * One run of the app: the device's window, the element tree and its frame
 * loop, the platform-view registry and the services that the device provides.
 * The device starts one per run; a test starts a fresh one for each case.
 */
export class ToolkitBinding implements RunContext {
  private static current: ToolkitBinding | undefined;

  /** Starts a run on `window` and makes it the one the app reaches; a run before it ends. */
  static start(window: DeviceWindow): ToolkitBinding {
    ToolkitBinding.current?.end();
    const binding = new ToolkitBinding(window);
    ToolkitBinding.current = binding;
    binding.scheduleFrame();
    return binding;
  }

  /** The run in progress; an error when the device has started none. */
  static get instance(): ToolkitBinding {
    const binding = ToolkitBinding.current;
    if (!binding) throw new Error('No toolkit binding is running: the device starts one before the app runs.');
    return binding;
  }

  /** The run in progress, if any. */
  static get running(): ToolkitBinding | undefined {
    return ToolkitBinding.current;
  }

  readonly platformViews = new PlatformViewRegistry();
  private readonly services = new Map<ServiceKey<unknown>, unknown>();
  private ended = false;
  private pendingRoot: Component | undefined;
  private root: Element | undefined;
  private dirty = new Set<DirtyElement>();
  private frameScheduled = false;
  private lastScene = '';
  private claims: Claim[] = [];
  private captured = new Map<number, Claim>();
  private focused: PointerTarget | undefined;
  private backHandlers: BackHandler[] = [];
  private frameWaiters: (() => void)[] = [];

  private constructor(readonly device: DeviceWindow) {}

  provide<T>(key: ServiceKey<T>, service: T): void {
    this.services.set(key, service);
  }

  lookup<T>(key: ServiceKey<T>): T | undefined {
    return this.services.get(key) as T | undefined;
  }

  /** Ends the run: the tree leaves (its states are disposed), and no frame is drawn again. */
  end(): void {
    if (this.ended) return;
    this.ended = true;
    if (ToolkitBinding.current === this) ToolkitBinding.current = undefined;
    this.pendingRoot = undefined;
    this.dirty.clear();
    this.root?.unmount();
    this.root = undefined;
    this.claims = [];
    this.captured.clear();
    this.focused = undefined;
  }

  /** Places `root` in the default view and schedules attaching it with the first frame. */
  setRoot(root: Component): void {
    this.pendingRoot = root;
    this.scheduleFrame();
  }

  scheduleBuild(element: DirtyElement): void {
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
    if (!this.ended) this.buildLayoutAndPaint();
    const waiters = this.frameWaiters;
    this.frameWaiters = [];
    for (const resolve of waiters) resolve();
  }

  private buildLayoutAndPaint(): void {
    try {
      if (this.pendingRoot) {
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
      if (this.root) this.layoutAndPaint(this.root, this.device);
    } catch (error) {
      reportError(error, 'drawing a frame');
    }
  }

  private layoutAndPaint(root: Element, window: DeviceWindow): void {
    const metrics = window.metrics();
    const layers: SceneLayer[] = [];
    const claims: Claim[] = [];
    const pass: LayoutPass = {
      metrics,
      platformViews: this.platformViews,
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
    if (this.ended) return;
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
    this.keyTarget()?.key(event);
  }

  // Text goes where keys go.

  handleText(event: TextInsertion): void {
    this.keyTarget()?.insertText(event);
  }

  handleComposition(event: Composition): void {
    this.keyTarget()?.setComposition(event);
  }

  handleCompositionEnd(event: TextInsertion): void {
    this.keyTarget()?.commitComposition(event);
  }

  /** The selected text of the view with key focus; '' when nothing is selected or no view takes keys. */
  handleCopy(event: CopyRequest): Promise<string> {
    return this.keyTarget()?.copySelection(event) ?? Promise.resolve('');
  }

  /** Keys go to the view touched last, or else to the topmost one, but never to a view that something covers whole. */
  private keyTarget(): PointerTarget | undefined {
    const live = this.claims.flatMap((claim, i) => {
      if (claim.target === 'absorb') return [];
      const covered = this.claims.slice(i + 1).some((above) => contains(above.rect, claim.rect));
      return covered ? [] : [claim.target];
    });
    return live.find((t) => t === this.focused) ?? live.at(-1);
  }

  /** The system Back request goes to the handler registered last. */
  handleBack(): void {
    if (this.ended) return;
    const handler = this.backHandlers.at(-1);
    if (handler) handler.handleBack();
    else this.device.closeApp();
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

function contains(outer: Rect, inner: Rect): boolean {
  return (
    outer.x <= inner.x &&
    outer.y <= inner.y &&
    outer.x + outer.width >= inner.x + inner.width &&
    outer.y + outer.height >= inner.y + inner.height
  );
}

/** Runs the application: places `root` in the running binding, schedules the first frame, and returns at once. */
export function runApplication(root: Component): void {
  ToolkitBinding.instance.setRoot(root);
}
