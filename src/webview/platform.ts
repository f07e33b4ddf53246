// The registry of the current web view implementation, and the Android one.
import { platformViews, type NativeView, type NativeViewRequest } from '../toolkit/platform_views.js';
import { Channel } from './channel.js';
import { browserViewType, type NativeViewContent, type ViewId } from './protocol.js';

/** Dereferencing an absent value: here, using the web view component before an implementation is registered. */
export class NullValueError extends TypeError {
  constructor(what: string) {
    super(`Null check operator used on a null value: ${what}`);
    this.name = 'NullValueError';
  }
}

let defaultChannel: Channel | undefined;

/** The device connects the engine before the app's registration step runs. */
export function setEngineChannel(channel: Channel | undefined): void {
  defaultChannel = channel;
}

/** What every browser object of the app is made through. */
export abstract class WebViewPlatform {
  private static current: WebViewPlatform | null = null;

  static get instance(): WebViewPlatform | null {
    return WebViewPlatform.current;
  }

  static set instance(platform: WebViewPlatform | null) {
    WebViewPlatform.current = platform;
  }

  /** The current implementation; a null-value error when none is registered. */
  static require(): WebViewPlatform {
    const platform = WebViewPlatform.current;
    if (!platform) throw new NullValueError('no web view implementation is registered (WebViewPlatform.instance is null)');
    return platform;
  }

  abstract readonly channel: Channel;
}

export class AndroidWebViewPlatform extends WebViewPlatform {
  private constructor(readonly channel: Channel) {
    super();
  }

  /** Makes the Android implementation current and registers its native view kind. */
  static registerWith(): void {
    if (!defaultChannel) {
      throw new Error('the engine channel is not connected; the device connects it before the app starts');
    }
    const channel = defaultChannel;
    platformViews.register(browserViewType, (request) => createNativeView(channel, request));
    WebViewPlatform.instance = new AndroidWebViewPlatform(channel);
  }
}

/** Creation parameters that a host element of the browser view kind carries. */
export interface BrowserViewParams {
  content: NativeViewContent;
}

function createNativeView(channel: Channel, request: NativeViewRequest): NativeView {
  const view = request.id as ViewId;
  const { content } = request.params as BrowserViewParams;
  // Not awaited: failures go to the toolkit's report of uncaught errors.
  void channel.request('createNativeView', {
    view,
    content,
    width: request.width,
    height: request.height,
    devicePixelRatio: request.devicePixelRatio,
  });
  return {
    id: request.id,
    resize: (width, height) => void channel.request('resizeNativeView', { view, width, height }),
    dispose: () => void channel.request('disposeNativeView', { view }),
    // Field by field: the toolkit's events may carry more than the engine is to see.
    pointer: (e) => void channel.request('pointer', { view, phase: e.phase, pointer: e.pointer, x: e.x, y: e.y, touch: e.touch }),
    wheel: (e) => void channel.request('wheel', { view, x: e.x, y: e.y, deltaX: e.deltaX, deltaY: e.deltaY, ctrl: e.ctrl }),
    key: (e) =>
      void channel.request('key', {
        view,
        phase: e.phase,
        key: e.key,
        code: e.code,
        text: e.text,
        modifiers: e.modifiers,
        keyCode: e.keyCode,
      }),
  };
}
