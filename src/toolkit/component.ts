// Components describe the tree; elements (element.ts) are their live instances.
// A component is immutable: a rebuild makes new components, and the element
// tree keeps what matches by type and key.
import type { PointerTarget, Rect, SceneLayer, WindowMetrics } from './device_window.js';
import type { PlatformViewRegistry } from './platform_views.js';
import type { RunContext } from './run_context.js';

// Also named from here, as before they had a file of their own.
export {
  type Composition,
  type CopyRequest,
  type EdgeInsets,
  type KeyEvent,
  noInsets,
  type PointerEvent,
  type PointerTarget,
  type Rect,
  type SceneLayer,
  type TextInsertion,
  type WheelEvent,
  type WindowMetrics,
} from './device_window.js';

/** Anything with an identity rule; `equals` decides whether two keys match. */
export interface Key {
  equals(other: Key): boolean;
}

/** A key made of a value: it matches another value key whose value is equal. */
export class ValueKey<T> implements Key {
  constructor(readonly value: T) {}
  equals(other: Key): boolean {
    if (!(other instanceof ValueKey)) return false;
    const mine = this.value as { equals?: (o: unknown) => boolean };
    return typeof mine?.equals === 'function' ? mine.equals(other.value) : Object.is(this.value, other.value);
  }
}

export abstract class Component {
  constructor(readonly key?: Key) {}
}

/** What a build sees of its place in the tree. */
export interface ElementContext {
  readonly component: Component;
  /** The run that this element's tree belongs to. */
  readonly binding: RunContext;
  /** The nearest enclosing element whose component is a `type`. */
  findAncestorComponent<T extends Component>(type: abstract new (...args: never[]) => T): T | undefined;
  /** The state of the nearest enclosing stateful element whose state is a `type`. */
  findAncestorState<T extends State>(type: abstract new (...args: never[]) => T): T | undefined;
  readonly mounted: boolean;
}

export abstract class StatelessComponent extends Component {
  abstract build(context: ElementContext): Component;
}

export abstract class StatefulComponent extends Component {
  abstract createState(): State;
}

/** The mutable half of a stateful component; lives as long as its element. */
export abstract class State<C extends StatefulComponent = StatefulComponent> {
  /** Set by the element before `setUp`. */
  component!: C;
  context!: ElementContext;
  /** @internal */ markDirty: (() => void) | undefined;

  /** Runs once, when the state is first inserted, before its first build. */
  setUp(): void {}
  abstract build(context: ElementContext): Component;
  /** Runs when a rebuild of the parent hands this state a new component. */
  didUpdateComponent(_old: C): void {}
  /** Runs when the element leaves the tree for good. */
  dispose(): void {}

  protected setState(change?: () => void): void {
    change?.();
    this.markDirty?.();
  }
}

/** The layout pass's view of one box element. */
export interface LayoutPass {
  readonly metrics: WindowMetrics;
  /** Where the run's native view kinds are registered. */
  readonly platformViews: PlatformViewRegistry;
  paint(layer: SceneLayer): void;
  /** The box claims pointer input inside `rect` (later claims lie on top). */
  claimHits(rect: Rect, target: PointerTarget | 'absorb'): void;
}

/** The part of a box component that lives across rebuilds (a native view, say). */
export interface BoxRender<C extends BoxComponent = BoxComponent> {
  update(component: C): void;
  /** Lays the box out in `rect`, paints it, and returns its children's rects, in order. */
  layout(rect: Rect, pass: LayoutPass): Rect[];
  dispose(): void;
}

/** A component that takes part in layout and painting. */
export abstract class BoxComponent extends Component {
  abstract children(): readonly Component[];
  abstract createRender(): BoxRender;
}

/** Builds its child with a function, at its own place in the tree. */
export class Builder extends StatelessComponent {
  constructor(readonly builder: (context: ElementContext) => Component) {
    super();
  }
  build(context: ElementContext): Component {
    return this.builder(context);
  }
}

/** Takes its place and draws nothing. */
export class EmptyBox extends BoxComponent {
  children(): readonly Component[] {
    return [];
  }
  createRender(): BoxRender {
    return { update() {}, layout: () => [], dispose() {} };
  }
}
