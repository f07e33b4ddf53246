// Native views (a browser's texture on the device) and the input that the
// host element forwards to them.
import type { CustomViewId, InstanceId, NativeViewContent } from '../../../webview/protocol.js';
import { unreachable } from '../../../wire/unreachable.js';
import { UnknownCustomViewError } from '../../core/errors.js';
import type { Instances } from '../instances.js';
import type { HandlerContext, HandlersOf } from './context.js';

/**
 * Ties each native view to one browser and passes the host's sizes, input and text on to it.
 * `createNativeView` records the pair in `instances`; the other handlers find the browser through
 * `viewBrowser`, which throws for a view never added or already disposed. Sizes are rounded to
 * whole CSS pixels on the way.
 */
type Methods =
  | 'createNativeView'
  | 'resizeNativeView'
  | 'disposeNativeView'
  | 'pointer'
  | 'wheel'
  | 'key'
  | 'insertText'
  | 'setComposition'
  | 'commitComposition'
  | 'copySelection';

/** Sizes may come in fractions of a CSS pixel, as a phone's layout gives them; pages and frames have whole ones. */
const side = (css: number) => Math.max(1, Math.round(css));

export function viewHandlers({ instances }: HandlerContext): HandlersOf<Methods> {
  return {
    createNativeView: async ({ view, content, width, height, devicePixelRatio }) => {
      instances.reserveView(view);
      // Looked up before the view is recorded, so an unknown custom view fails without using up
      // the view's id.
      const browser = shownBrowser(instances, content);
      // The label is what `addView` compares to keep one view per content: with `browser 3`
      // already shown, a second view of browser 3 is refused, while a custom view of that browser
      // has its own label.
      const instance = instances.addView(view, browser, content.kind === 'browser' ? `browser ${browser}` : `custom view ${content.customView}`);
      try {
        await instance.attachView(view, { width: side(width), height: side(height), devicePixelRatio });
      } catch (error) {
        // Frees the content for another view, but the id stays used: if view 7 fails to attach,
        // the retry needs a new id.
        instances.removeView(view);
        throw error;
      }
      return null;
    },
    resizeNativeView: async ({ view, width, height }) => {
      await instances.viewBrowser(view).resizeView(view, side(width), side(height));
      return null;
    },
    disposeNativeView: async ({ view }) => {
      const instance = instances.viewBrowser(view);
      // Must follow the lookup, which reads this entry. Done before the wait, so the view is gone
      // even if detaching fails.
      instances.removeView(view);
      await instance.detachView(view);
      return null;
    },
    pointer: (params) => {
      instances.viewBrowser(params.view).pointer(params);
      return null;
    },
    wheel: (params) => {
      instances.viewBrowser(params.view).wheel(params);
      return null;
    },
    key: (params) => {
      instances.viewBrowser(params.view).key(params);
      return null;
    },
    insertText: async (params) => {
      // Awaited, unlike pointer, wheel and key, so a failure becomes this request's error and the
      // next request waits for the text.
      await instances.viewBrowser(params.view).text.insert(params);
      return null;
    },
    setComposition: async (params) => {
      await instances.viewBrowser(params.view).text.compose(params);
      return null;
    },
    commitComposition: async (params) => {
      await instances.viewBrowser(params.view).text.commit(params);
      return null;
    },
    copySelection: (params) => instances.viewBrowser(params.view).text.copy(params),
  };
}

function shownBrowser(instances: Instances, content: NativeViewContent): InstanceId {
  switch (content.kind) {
    case 'browser':
      return content.browser;
    case 'customView':
      return customViewOwner(instances, content.customView);
    default:
      return unreachable(content, 'native view content');
  }
}

function customViewOwner(instances: Instances, customView: CustomViewId): InstanceId {
  // Custom views have no record in `instances`, so each browser is asked in turn whether it owns
  // this one.
  for (const [id, record] of instances.browsers()) if (record.instance.ownsCustomView(customView)) return id;
  throw new UnknownCustomViewError(customView);
}
