// The registry of the current web view implementation, and the Android one.
import { reportRejection, ServiceKey, ToolkitBinding, type NativeView, type NativeViewRequest } from '../toolkit/index.js';
import type { Channel } from './channel.js';
import { browserViewType, type NativeViewContent, type RequestMethod, type RequestParams, type ViewId } from './protocol.js';

/** Dereferencing an absent value: here, using the web view component before an implementation is registered. */
export class NullValueError extends TypeError {
  constructor(what: string) {
    super(`Null check operator used on a null value: ${what}`);
    this.name = 'NullValueError';
  }
}

/** The channel to the engine; the device provides it to each run before the app's registration step. */
export const engineChannel = new ServiceKey<Channel>('the engine channel');

/** The current implementation is part of the run, so a new run starts with none. */
const currentPlatform = new ServiceKey<WebViewPlatform | null>('the current web view implementation');

/** What every browser object of the app is made through. */
export abstract class WebViewPlatform {
  static get instance(): WebViewPlatform | null {
    return ToolkitBinding.running?.lookup(currentPlatform) ?? null;
  }

  static set instance(platform: WebViewPlatform | null) {
    ToolkitBinding.instance.provide(currentPlatform, platform);
  }

  /** The current implementation; a null-value error when none is registered. */
  static require(): WebViewPlatform {
    const platform = WebViewPlatform.instance;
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
    const binding = ToolkitBinding.instance;
    const channel = binding.lookup(engineChannel);
    if (!channel) throw new Error('the engine channel is not connected; the device connects it before the app starts');
    binding.platformViews.register(browserViewType, (request) => createNativeView(channel, request));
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
  // Not awaited: failures go to the toolkit's error reporting.
  const send = <M extends RequestMethod>(method: M, params: RequestParams<M>) => reportRejection(channel.request(method, params));
  send('createNativeView', {
    view,
    content,
    width: request.width,
    height: request.height,
    devicePixelRatio: request.devicePixelRatio,
  });
  return {
    id: request.id,
    resize: (width, height) => send('resizeNativeView', { view, width, height }),
    dispose: () => send('disposeNativeView', { view }),
    // Field by field: the toolkit's events may carry more than the engine is to see.
    pointer: (e) => send('pointer', { view, phase: e.phase, pointer: e.pointer, x: e.x, y: e.y, touch: e.touch }),
    wheel: (e) => send('wheel', { view, x: e.x, y: e.y, deltaX: e.deltaX, deltaY: e.deltaY, ctrl: e.ctrl }),
    key: (e) =>
      send('key', { view, phase: e.phase, key: e.key, code: e.code, text: e.text, modifiers: e.modifiers, keyCode: e.keyCode }),
  };
}
