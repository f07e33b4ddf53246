/*
 * Paints a page's background and keeps its content clear of the on-screen keyboard and the system
 * bars. `PageFrame` only settles the colour; the render of its box paints, claims input and
 * shortens the body. `SafeArea` works independently and just moves and shrinks its child's
 * rectangle. Both renders read the metrics from the pass at each layout, so no inset is stored
 * between layouts.
 */
import { BoxComponent, type BoxRender, type ElementContext, Component, type EdgeInsets, type LayoutPass, noInsets, type Rect, StatelessComponent } from './component.js';
import { ApplicationRoot } from './app_root.js';

/** A page's frame: its background, and a body that gives way to the on-screen keyboard. */
export class PageFrame extends StatelessComponent {
  readonly backgroundColor: number | undefined;
  readonly body: Component;

  constructor(settings: { backgroundColor?: number; body: Component }) {
    super();
    this.backgroundColor = settings.backgroundColor;
    this.body = settings.body;
  }

  build(context: ElementContext): Component {
    // Only an absent colour falls back to the theme: with `??`, a colour of 0 counts as given.
    const color = this.backgroundColor ?? ApplicationRoot.themeOf(context).pageBackgroundColor;
    return new FrameBox(color, this.body);
  }
}

class FrameBox extends BoxComponent {
  constructor(
    readonly color: number,
    readonly body: Component,
  ) {
    super();
  }
  children(): readonly Component[] {
    return [this.body];
  }
  createRender(): BoxRender<FrameBox> {
    return new FrameRender(this);
  }
}

class FrameRender implements BoxRender<FrameBox> {
  constructor(private box: FrameBox) {}
  /**
   * Layout reads the colour through `box`, so without this swap a rebuilt frame would keep
   * painting its old colour.
   */
  update(next: FrameBox): void {
    this.box = next;
  }
  layout(rect: Rect, pass: LayoutPass): Rect[] {
    // Paints the full rectangle, not the shortened one, so the background also lies behind the
    // keyboard.
    pass.paint({ kind: 'rect', color: this.box.color, ...rect });
    pass.claimHits(rect, 'absorb');
    const keyboard = pass.metrics.viewInsets.bottom;
    // The top edge stays put: a height of 800 with a keyboard of 300 leaves 500, and a keyboard
    // taller than the frame leaves 0.
    return [{ ...rect, height: Math.max(0, rect.height - keyboard) }];
  }
  dispose(): void {}
}

export interface SafeAreaSettings {
  left?: boolean;
  top?: boolean;
  right?: boolean;
  bottom?: boolean;
  minimum?: EdgeInsets;
  child: Component;
}

/** Keeps its child off the system bars and cut-outs. */
export class SafeArea extends BoxComponent {
  readonly left: boolean;
  readonly top: boolean;
  readonly right: boolean;
  readonly bottom: boolean;
  readonly minimum: EdgeInsets;
  readonly child: Component;

  constructor(settings: SafeAreaSettings) {
    super();
    this.left = settings.left ?? true;
    this.top = settings.top ?? true;
    this.right = settings.right ?? true;
    this.bottom = settings.bottom ?? true;
    this.minimum = settings.minimum ?? noInsets;
    this.child = settings.child;
  }

  children(): readonly Component[] {
    return [this.child];
  }

  /** The insets in force now; the bottom one is what the keyboard leaves of the bottom bar. */
  insets(pass: Pick<LayoutPass, 'metrics'>): EdgeInsets {
    const { viewPadding, viewInsets } = pass.metrics;
    // The larger value wins, not the sum: padding 24 with minimum 16 gives 24. A side switched off
    // gives 0, ignoring its minimum too.
    const side = (on: boolean, padding: number, min: number) => (on ? Math.max(padding, min) : 0);
    // With a bottom bar of 48 and a keyboard of 300 the bar counts as 0, yet the bottom minimum
    // still applies.
    return {
      left: side(this.left, viewPadding.left, this.minimum.left),
      top: side(this.top, viewPadding.top, this.minimum.top),
      right: side(this.right, viewPadding.right, this.minimum.right),
      bottom: side(this.bottom, Math.max(0, viewPadding.bottom - viewInsets.bottom), this.minimum.bottom),
    };
  }

  createRender(): BoxRender<SafeArea> {
    return new SafeAreaRender(this);
  }
}

class SafeAreaRender implements BoxRender<SafeArea> {
  constructor(private area: SafeArea) {}
  update(next: SafeArea): void {
    this.area = next;
  }
  layout(rect: Rect, pass: LayoutPass): Rect[] {
    const i = this.area.insets(pass);
    return [
      {
        x: rect.x + i.left,
        y: rect.y + i.top,
        width: Math.max(0, rect.width - i.left - i.right),
        height: Math.max(0, rect.height - i.top - i.bottom),
      },
    ];
  }
  dispose(): void {}
}
