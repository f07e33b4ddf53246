// What the request handlers work with once Chromium runs, and their types.
import type { EngineConfig, RequestMethod, RequestParams, RequestResult } from '../../../webview/protocol.js';
import type { RunningChromium } from '../../chromium/launch.js';
import type { Display } from '../../page/display.js';
import type { PhoneSettings } from '../../page/phone_settings.js';
import type { EventRouter } from '../event_router.js';
import type { Identity } from '../../chromium/identity.js';
import type { EngineIds } from '../../core/ids.js';
import type { Instances } from '../instances.js';
import type { PhoneOverlays } from '../../asks/overlays.js';
import type { PhoneTextFocus } from '../../asks/text_focus.js';
import type { PhoneApps } from '../../asks/outside_addresses.js';
import type { RequestQueue } from '../request_queue.js';
import { checkRequest } from '../request_checks.js';
import type { PostFrame } from '../../page/screencast.js';
import type { Targets } from '../../targets/targets.js';

export interface HandlerContext {
  config: EngineConfig;
  chromium: RunningChromium;
  identity: Identity;
  ids: EngineIds;
  instances: Instances;
  targets: Targets;
  events: EventRouter;
  overlays: PhoneOverlays;
  display: Display;
  textFocus: PhoneTextFocus;
  apps: PhoneApps;
  phoneSettings: PhoneSettings;
  queue: RequestQueue;
  postFrame: PostFrame;
}

export type Handler<M extends RequestMethod> = (params: RequestParams<M>) => Promise<RequestResult<M>> | RequestResult<M>;
/** Handlers of some methods: each group of handlers names its own. */
export type HandlersOf<M extends RequestMethod> = { [K in M]: Handler<K> };
export type Handlers = HandlersOf<RequestMethod>;

/** Calls the handler of the request's method with its parameters, once the request is one. */
export function dispatch(handlers: Handlers, request: unknown): Promise<unknown> | unknown {
  checkRequest(request);
  const { method, ...params } = request;
  // The method and its parameters come from the same request; TypeScript cannot follow the pair through the union.
  return (handlers[method] as (params: unknown) => unknown)(params);
}
