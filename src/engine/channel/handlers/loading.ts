// Loading pages and going back in a browser's history.
import type { HandlerContext, HandlersOf } from './context.js';

/**
 * Each handler looks up its browser first, so an id that is unknown or belongs to another kind of
 * object throws `UnknownInstanceError` before any page call is made.
 */
export function loadingHandlers({ instances }: HandlerContext): HandlersOf<'loadUrl' | 'canGoBack' | 'goBack'> {
  return {
    loadUrl: async ({ browser, url, headers }) => {
      await instances.browser(browser).instance.loadUrl(url, headers);
      return null;
    },
    canGoBack: ({ browser }) => instances.browser(browser).instance.canGoBack(),
    goBack: async ({ browser }) => {
      await instances.browser(browser).instance.goBack();
      return null;
    },
  };
}
