import {
  BoxComponent,
  type BoxRender,
  type ElementContext,
  Component,
  State,
  StatefulComponent,
  StatelessComponent,
} from './component.js';
import type { RunContext } from './run_context.js';
import { reportError } from './errors.js';

/** A live instance of a component: it holds state, the box render and the children. */
export class Element implements ElementContext {
  children: Element[] = [];
  state: State | undefined;
  render: BoxRender | undefined;
  dirty = true;
  mounted = false;
  readonly depth: number;

  constructor(
    public component: Component,
    readonly parent: Element | undefined,
    readonly binding: RunContext,
  ) {
    this.depth = parent ? parent.depth + 1 : 0;
  }

  findAncestorComponent<T extends Component>(type: abstract new (...args: never[]) => T): T | undefined {
    for (let e = this.parent; e; e = e.parent) if (e.component instanceof type) return e.component;
    return undefined;
  }

  findAncestorState<T extends State>(type: abstract new (...args: never[]) => T): T | undefined {
    for (let e = this.parent; e; e = e.parent) if (e.state instanceof type) return e.state;
    return undefined;
  }

  mount(): void {
    this.mounted = true;
    const c = this.component;
    if (c instanceof StatefulComponent) {
      const state = c.createState();
      state.component = c;
      state.context = this;
      state.markDirty = () => this.markDirty();
      this.state = state;
      try {
        state.setUp();
      } catch (error) {
        reportError(error, `setting up ${c.constructor.name}`);
      }
    } else if (c instanceof BoxComponent) {
      this.render = c.createRender();
    }
    this.rebuild();
  }

  markDirty(): void {
    if (!this.mounted || this.dirty) return;
    this.dirty = true;
    this.binding.scheduleBuild(this);
  }

  /** Takes a new component of the same type and key from a rebuild of the parent. */
  update(next: Component): void {
    const old = this.component;
    this.component = next;
    if (this.state) {
      this.state.component = next as StatefulComponent;
      this.state.didUpdateComponent(old as StatefulComponent);
    }
    this.render?.update(next as BoxComponent);
    this.dirty = true;
    this.rebuild();
  }

  rebuild(): void {
    if (!this.mounted || !this.dirty) return;
    this.dirty = false;
    const c = this.component;
    let next: readonly Component[];
    if (c instanceof BoxComponent) {
      next = c.children();
    } else {
      next = this.buildOne(c);
    }
    this.children = reconcile(this, this.children, next, this.binding);
  }

  private buildOne(c: Component): Component[] {
    try {
      if (this.state) return [this.state.build(this)];
      if (c instanceof StatelessComponent) return [c.build(this)];
      return [];
    } catch (error) {
      reportError(error, `building ${c.constructor.name}`);
      // What stood there is kept out: a failed build shows nothing.
      return [];
    }
  }

  unmount(): void {
    for (const child of this.children) child.unmount();
    this.children = [];
    this.mounted = false;
    try {
      this.state?.dispose();
      this.render?.dispose();
    } catch (error) {
      reportError(error, `disposing ${this.component.constructor.name}`);
    }
  }
}

export function canUpdate(a: Component, b: Component): boolean {
  if (a.constructor !== b.constructor) return false;
  if (a.key === undefined || b.key === undefined) return a.key === b.key;
  return a.key.equals(b.key);
}

/**
 * Matches the new child list against the old one. A keyed child keeps its
 * element wherever it moves; an unkeyed one matches the next unkeyed old child
 * of the same type in order. Example: old [A, k1, B], new [k1, A'] keeps k1's
 * element, updates A with A', and disposes B after the pass.
 */
export function reconcile(parent: Element, old: Element[], next: readonly Component[], binding: RunContext): Element[] {
  const unused = new Set(old);
  const result: Element[] = [];
  let cursor = 0;
  for (const component of next) {
    let match: Element | undefined;
    if (component.key !== undefined) {
      match = old.find((e) => unused.has(e) && canUpdate(e.component, component));
    } else {
      for (let i = cursor; i < old.length; i++) {
        const candidate = old[i]!;
        if (unused.has(candidate) && candidate.component.key === undefined && canUpdate(candidate.component, component)) {
          match = candidate;
          cursor = i + 1;
          break;
        }
      }
    }
    if (match) {
      unused.delete(match);
      if (match.component !== component) match.update(component);
      else match.rebuild();
      result.push(match);
    } else {
      const element = new Element(component, parent, binding);
      element.mount();
      result.push(element);
    }
  }
  for (const leftover of unused) leftover.unmount();
  return result;
}
