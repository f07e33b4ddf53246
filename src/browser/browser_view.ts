/*
 * Turns a browser controller into a host element that shows its native view. Equality, hash code
 * and the element's key all rest on the controller's identity, so a new view of the same
 * controller matches the earlier one.
 */
import { type ElementContext, Component, HostElement, reportRejection, StatelessComponent, ValueKey } from '../toolkit/index.js';
import { WebViewPlatform, type BrowserViewParams } from '../webview/platform.js';
import { browserViewType } from '../webview/protocol.js';
import type { BrowserController } from './controller.js';
import { defaultFullScreenHandlers } from './full_screen.js';

/**
 * Numbers are given out at the first `hashCode` call, from 1 upwards; the weak keys let a numbered
 * controller still be collected.
 */
const controllerHashes = new WeakMap<BrowserController, number>();
let lastHash = 0;

/** Shows one controller's browser; two views are equal exactly when they show the same controller. */
export class BrowserView extends StatelessComponent {
  constructor(readonly controller: BrowserController) {
    super();
    WebViewPlatform.require();
  }

  equals(other: unknown): boolean {
    return other instanceof BrowserView && other.controller === this.controller;
  }

  hashCode(): number {
    let hash = controllerHashes.get(this.controller);
    if (hash === undefined) controllerHashes.set(this.controller, (hash = ++lastHash));
    return hash;
  }

  build(context: ElementContext): Component {
    // Handlers already on the controller are kept, so the defaults go in on the first build and
    // not again.
    if (!this.controller.onShowFullScreen) {
      reportRejection(this.controller.setFullScreenHandlers(defaultFullScreenHandlers(context)));
    }
    const params: BrowserViewParams = { content: { kind: 'browser', browser: this.controller.browser } };
    // Keyed by the view's identity, so every rebuild keeps the native view.
    return new HostElement({
      key: new ValueKey(this),
      viewType: browserViewType,
      layoutDirection: 'ltr',
      creationParams: params,
    });
  }
}
