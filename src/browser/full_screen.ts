import { type ElementContext, Component, HostElement, NavigationStack, Page, StatelessComponent } from '../toolkit/index.js';
import type { BrowserViewParams } from '../webview/platform.js';
import { browserViewType, type CustomViewId } from '../webview/protocol.js';

export type ShowFullScreen = (view: FullScreenContentView, reportHidden: () => Promise<void>) => void;
export type HideFullScreen = () => void;

/** Shows a custom view that the engine handed over, such as a video in full screen. */
export class FullScreenContentView extends StatelessComponent {
  constructor(readonly customView: CustomViewId) {
    super();
  }

  build(): Component {
    const params: BrowserViewParams = { content: { kind: 'customView', customView: this.customView } };
    return new HostElement({ viewType: browserViewType, layoutDirection: 'ltr', creationParams: params });
  }
}

/** The default handlers: a full-screen page of its own on the nearest navigation stack, popped on hide. */
export function defaultFullScreenHandlers(context: ElementContext): {
  onShowFullScreen: ShowFullScreen;
  onHideFullScreen: HideFullScreen;
} {
  return {
    onShowFullScreen: (view) => {
      void NavigationStack.of(context).push(new Page({ builder: () => view, fullScreenDialog: true }));
    },
    onHideFullScreen: () => {
      NavigationStack.of(context).pop();
    },
  };
}
