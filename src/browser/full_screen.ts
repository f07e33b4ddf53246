import { type ElementContext, Component, HostElement, NavigationStack, Page, reportRejection, StatelessComponent } from '../toolkit/index.js';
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

/**
 * The default handlers: a full-screen page of its own on the nearest
 * navigation stack, popped on hide. A page that closes any other way (Back)
 * reports its custom view hidden, so that the page in the browser leaves full
 * screen too instead of staying in it behind the app's back. A hide notice
 * pops only a page of these handlers that is on top: one that comes after
 * Back closed the page pops nothing.
 */
export function defaultFullScreenHandlers(context: ElementContext): {
  onShowFullScreen: ShowFullScreen;
  onHideFullScreen: HideFullScreen;
} {
  /** The pages shown and not closed yet, oldest first. */
  const open: Page[] = [];
  /** The page that a hide notice is closing now; its view is hidden already. */
  let hiding: Page | undefined;
  return {
    onShowFullScreen: (view, reportHidden) => {
      const page = new Page({ builder: () => view, fullScreenDialog: true });
      open.push(page);
      // Settles when the page is popped, however that happens.
      reportRejection(
        NavigationStack.of(context)
          .push(page)
          .then(() => {
            open.splice(open.indexOf(page), 1);
            if (hiding === page) hiding = undefined;
            else reportRejection(reportHidden());
          }),
      );
    },
    onHideFullScreen: () => {
      const stack = NavigationStack.of(context);
      const page = open.at(-1);
      if (page === undefined || stack.top !== page || hiding === page) return;
      hiding = page;
      stack.pop();
    },
  };
}
