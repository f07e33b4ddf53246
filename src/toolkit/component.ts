// Components describe the tree; elements (element.ts) are their live instances.
// A component is immutable: a rebuild makes new components, and the element
// tree keeps what matches by type and key.
import type { ToolkitBinding } from './binding.js';
import type { PlatformViewRegistry } from './platform_views.js';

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
  readonly binding: ToolkitBinding;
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

/** The layout pass's view of one box element. */
export interface LayoutPass {
  readonly metrics: WindowMetrics;
  /** Where the run's native view kinds are registered. */
  readonly platformViews: PlatformViewRegistry;
  paint(layer: SceneLayer): void;
  /** The box claims pointer input inside `rect` (later claims lie on top). */
  claimHits(rect: Rect, target: PointerTarget | 'absorb'): void;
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

export interface PointerTarget {
  pointer(event: PointerEvent): void;
  wheel(event: WheelEvent): void;
  key(event: KeyEvent): void;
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
