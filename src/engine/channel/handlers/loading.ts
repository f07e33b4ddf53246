// Loading pages and going back in a browser's history.
import { loadableUrl } from '../request_checks.js';
import type { HandlerContext, HandlersOf } from './context.js';

export function loadingHandlers({ instances }: HandlerContext): HandlersOf<'loadUrl' | 'canGoBack' | 'goBack'> {
  return {
    loadUrl: async ({ browser, url, headers }) => {
      // As the URL standard reads it, which is how it was checked.
      await instances.browser(browser).instance.loadUrl(loadableUrl(url), headers);
      return null;
    },
    canGoBack: ({ browser }) => instances.browser(browser).instance.canGoBack(),
    goBack: async ({ browser }) => {
      await instances.browser(browser).instance.goBack();
      return null;
    },
  };
}
