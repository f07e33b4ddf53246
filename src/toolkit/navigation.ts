import {
  BoxComponent,
  type BoxRender,
  type ElementContext,
  Component,
  type LayoutPass,
  type Rect,
  State,
  StatefulComponent,
  StatelessComponent,
  ValueKey,
} from './component.js';

export interface PageSettings {
  builder: (context: ElementContext) => Component;
  /** The page comes up as a full-screen dialog rather than as a page of the flow. */
  fullScreenDialog?: boolean;
}

/** One page of a navigation stack; the promise of its push settles when it is popped. */
export class Page<T = void> {
  readonly builder: (context: ElementContext) => Component;
  readonly fullScreenDialog: boolean;
  /** @internal */ settle: ((result: T | undefined) => void) | undefined;
  /** The back guards in the page, outermost first (set-up runs parents first). */
  private readonly guards: { readonly component: BackGuard }[] = [];

  constructor(settings: PageSettings) {
    this.builder = settings.builder;
    this.fullScreenDialog = settings.fullScreenDialog ?? false;
  }

  /** The guard that decides Back for this page: the outermost one. */
  get guard(): BackGuard | undefined {
    return this.guards[0]?.component;
  }

  /** @internal Registers a back guard's state; returns what takes it away again. */
  holdGuard(guard: { readonly component: BackGuard }): () => void {
    this.guards.push(guard);
    return () => {
      const i = this.guards.indexOf(guard);
      if (i >= 0) this.guards.splice(i, 1);
    };
  }
}

/** Refuses or allows Back for the page that holds it; its handler hears of every Back it sees. */
export class BackGuard extends StatefulComponent {
  readonly mayPop: boolean;
  readonly onPopInvoked: ((didPop: boolean) => void) | undefined;
  readonly child: Component;

  constructor(settings: { mayPop: boolean; onPopInvoked?: (didPop: boolean) => void; child: Component }) {
    super();
    this.mayPop = settings.mayPop;
    this.onPopInvoked = settings.onPopInvoked;
    this.child = settings.child;
  }

  createState(): BackGuardState {
    return new BackGuardState();
  }
}

/** A back guard registers with the page it stands on for as long as it is in the tree. */
class BackGuardState extends State<BackGuard> {
  private leave: (() => void) | undefined;

  override setUp(): void {
    this.leave = this.context.findAncestorComponent(PageContent)?.page.holdGuard(this);
  }

  override dispose(): void {
    this.leave?.();
  }

  build(): Component {
    return this.component.child;
  }
}

/** A stack of pages, the home page at the bottom; only the top page takes input. */
export class NavigationStack extends StatefulComponent {
  readonly home: Component;

  constructor(settings: { home: Component }) {
    super();
    this.home = settings.home;
  }

  createState(): NavigationStackState {
    return new NavigationStackState();
  }

  /** The nearest navigation stack that encloses `context`. */
  static of(context: ElementContext): NavigationStackState {
    const stack = context.findAncestorState(NavigationStackState);
    if (!stack) throw new Error('No navigation stack encloses this element: place it below an application root.');
    return stack;
  }
}

export class NavigationStackState extends State<NavigationStack> {
  private pages: Page<unknown>[] = [];
  private unregister: (() => void) | undefined;

  override setUp(): void {
    const home = new Page<unknown>({ builder: () => this.component.home });
    this.pages = [home];
    this.unregister = this.context.binding.registerBackHandler(this);
  }

  get depth(): number {
    return this.pages.length;
  }

  get top(): Page<unknown> {
    return this.pages.at(-1)!;
  }

  push<T>(page: Page<T>): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      page.settle = resolve;
      this.setState(() => this.pages.push(page as Page<unknown>));
    });
  }

  /** Pops the top page; the home page stays. Returns whether a page was popped. */
  pop<T>(result?: T): boolean {
    if (this.pages.length <= 1) return false;
    const page = this.pages.pop()!;
    this.setState();
    page.settle?.(result);
    return true;
  }

  /** Back goes to the top page: its back guard decides, a page without one is popped, and Back on a lone home page closes the app. */
  handleBack(): void {
    const guard = this.top.guard;
    if (guard && !guard.mayPop) {
      guard.onPopInvoked?.(false);
      return;
    }
    if (this.pop()) guard?.onPopInvoked?.(true);
    else this.context.binding.device.closeApp();
  }

  override dispose(): void {
    this.unregister?.();
  }

  build(): Component {
    return new PageStack(this.pages.map((page) => new PageHost(page)));
  }
}

class PageStack extends BoxComponent {
  constructor(readonly pages: readonly PageHost[]) {
    super();
  }
  children(): readonly Component[] {
    return this.pages;
  }
  createRender(): BoxRender {
    // Every page fills the stack.
    return { update() {}, layout: () => [], dispose() {} };
  }
}

/** Each page covers the whole stack and keeps what lies below it from input. */
class PageHost extends BoxComponent {
  constructor(readonly page: Page<unknown>) {
    super(new ValueKey(page));
  }
  children(): readonly Component[] {
    return [new PageContent(this.page)];
  }
  createRender(): BoxRender {
    return {
      update() {},
      layout(rect: Rect, pass: LayoutPass) {
        pass.claimHits(rect, 'absorb');
        return [rect];
      },
      dispose() {},
    };
  }
}

class PageContent extends StatelessComponent {
  constructor(readonly page: Page<unknown>) {
    super();
  }
  build(context: ElementContext): Component {
    return this.page.builder(context);
  }
}
