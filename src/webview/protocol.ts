// The messages that the UI thread and the engine exchange. Plain, serialisable
// data only: the same messages could cross to a native half on a real phone.
//
// UI thread -> engine: `RequestEnvelope` (a request with its id) and
// `ReplyEnvelope` (the answer to an event that expects one).
// Engine -> UI thread: `AnswerEnvelope`, `EventEnvelope`, and, for the device
// only, `TextureFrame`, the overlay's messages and the engine's lifecycle notices.
// Device -> engine, beside the channel: `OverlayAnswered` and the inspector's messages.
//
// One file, long as it is: it is the protocol's whole vocabulary, which both
// ends and the generated reference (PROTOCOL.md) read in one place.

export type InstanceId = number & { readonly brand: 'InstanceId' };
export type RequestId = number & { readonly brand: 'RequestId' };
export type EventId = number & { readonly brand: 'EventId' };
export type ViewId = number & { readonly brand: 'ViewId' };
// Ids the engine hands out, one allocator each, so that one kind cannot be
// passed where another is wanted.
export type CustomViewId = number & { readonly brand: 'CustomViewId' };
export type ChallengeId = number & { readonly brand: 'ChallengeId' };
export type PermissionRequestId = number & { readonly brand: 'PermissionRequestId' };
export type PromptId = number & { readonly brand: 'PromptId' };

/** Kinds of engine object; the UI side allocates the ids of all of them. */
export type InstanceKind =
  | 'browser'
  | 'settings'
  | 'pageRequestHandler'
  | 'pageEventClient'
  | 'downloadHook';

/** The browser settings that the UI side may apply, by their plain meaning. */
export type SettingName =
  | 'domStorageEnabled'
  | 'javaScriptCanOpenWindowsAutomatically'
  | 'supportMultipleWindows'
  | 'loadWithOverviewMode'
  | 'useWideViewport'
  | 'displayZoomControls'
  | 'builtInZoomControls'
  | 'javaScriptEnabled';

/** The view-type identifier shared by the host element and the native half. */
export const browserViewType = 'siteshell/browser-view';

export type PointerPhase = 'down' | 'move' | 'up' | 'cancel';

/** What a native view shows: a browser instance, or a custom view the engine handed over. */
export type NativeViewContent =
  | { kind: 'browser'; browser: InstanceId }
  | { kind: 'customView'; customView: CustomViewId };

/**
 * Every request: the method name, its parameters and the type of its result.
 * Requests are handled by the engine in the order sent.
 */
export interface Requests {
  // Object creation and wiring (creation order of a browser controller).
  createBrowser: { params: { browser: InstanceId }; result: null };
  createSettings: { params: { settings: InstanceId; browser: InstanceId }; result: null };
  setSetting: { params: { settings: InstanceId; name: SettingName; value: boolean }; result: null };
  createPageRequestHandler: { params: { handler: InstanceId }; result: null };
  setPageRequestHandler: { params: { browser: InstanceId; handler: InstanceId }; result: null };
  createPageEventClient: { params: { client: InstanceId }; result: null };
  createDownloadHook: { params: { hook: InstanceId }; result: null };
  setPageEventClient: { params: { browser: InstanceId; client: InstanceId }; result: null };
  setDownloadHook: { params: { browser: InstanceId; hook: InstanceId }; result: null };

  // Loading and history.
  loadUrl: { params: { browser: InstanceId; url: string; headers: Record<string, string> }; result: null };
  canGoBack: { params: { browser: InstanceId }; result: boolean };
  goBack: { params: { browser: InstanceId }; result: null };

  // Answers that travel as calls of their own.
  cancelHttpAuth: { params: { client: InstanceId; challenge: ChallengeId }; result: null };
  denyPermission: { params: { handler: InstanceId; request: PermissionRequestId }; result: null };
  answerGeolocation: {
    params: { handler: InstanceId; prompt: PromptId; origin: string; allow: boolean; retain: boolean };
    result: null;
  };
  reportCustomViewHidden: { params: { handler: InstanceId; customView: CustomViewId }; result: null };

  // Native views (textures) and the input that the host element forwards.
  createNativeView: {
    params: { view: ViewId; content: NativeViewContent; width: number; height: number; devicePixelRatio: number };
    result: null;
  };
  resizeNativeView: { params: { view: ViewId; width: number; height: number }; result: null };
  disposeNativeView: { params: { view: ViewId }; result: null };
  /** A pointer in view-local CSS pixels; `pointer` tells apart fingers. */
  pointer: {
    params: { view: ViewId; phase: PointerPhase; pointer: number; x: number; y: number; touch: boolean };
    result: null;
  };
  /** A wheel turn at a view-local point; with `ctrl`, a pinch on a desktop. */
  wheel: { params: { view: ViewId; x: number; y: number; deltaX: number; deltaY: number; ctrl: boolean }; result: null };
  key: {
    params: {
      view: ViewId;
      phase: 'down' | 'up';
      key: string;
      code: string;
      text: string;
      modifiers: number;
      keyCode: number;
    };
    result: null;
  };
  /** Text at the page's caret, in place of its selection, as an input method commits it. */
  insertText: { params: { view: ViewId; text: string }; result: null };
  /** The composition in progress, in place of the last; the selection is in UTF-16 units of `text`. */
  setComposition: { params: { view: ViewId; text: string; selectionStart: number; selectionEnd: number }; result: null };
  /** Ends the composition with `text` in its place ('' removes it). */
  commitComposition: { params: { view: ViewId; text: string }; result: null };
  /** The page's selected text ('' for none); with `cut`, an editable selection is deleted too. */
  copySelection: { params: { view: ViewId; cut: boolean }; result: string };

  /** Close the engine's browser cleanly, so that storage reaches the disk. */
  shutdown: { params: Record<string, never>; result: null };
}

export type RequestMethod = keyof Requests;
export type RequestParams<M extends RequestMethod> = Requests[M]['params'];
export type RequestResult<M extends RequestMethod> = Requests[M]['result'];

/** The discriminated union of every request. */
export type Request = { [M in RequestMethod]: { method: M } & RequestParams<M> }[RequestMethod];

// ---------------------------------------------------------------------------
// Records that events carry.

export interface RequestRecord {
  url: string;
  isForMainFrame: boolean;
  isRedirect?: boolean;
  hasGesture: boolean;
  method: string;
  requestHeaders: Record<string, string>;
}

export interface LoadErrorRecord {
  errorCode: number;
  description: string;
}

export interface ResponseRecord {
  statusCode: number;
}

/** Chooser modes, numbered as the engine numbers them. */
export enum FileChooserMode {
  open = 0,
  openMultiple = 1,
  save = 2,
}

export interface FileChooserParams {
  isCaptureEnabled: boolean;
  acceptTypes: string[];
  filenameHint?: string;
  mode: FileChooserMode;
}

/** Console levels, numbered as the engine numbers them. */
export enum ConsoleMessageLevel {
  debug = 0,
  error = 1,
  log = 2,
  tip = 3,
  warning = 4,
  unknown = 5,
}

/**
 * Every event: its name, its fields and the type of the reply it expects
 * (`null` for notifications, which get no reply). `target` is the id of the
 * instance the event is for.
 */
export interface Events {
  // Page event client.
  pageStarted: { fields: { url: string }; reply: null };
  pageFinished: { fields: { url: string }; reply: null };
  httpError: { fields: { request: RequestRecord; response: ResponseRecord }; reply: null };
  requestError: { fields: { request: RequestRecord; error: LoadErrorRecord }; reply: null };
  resourceError: { fields: { errorCode: number; description: string; failingUrl: string }; reply: null };
  navigationRequestUrl: { fields: { url: string }; reply: null };
  navigationRequest: { fields: { request: RequestRecord }; reply: null };
  visitedHistoryUpdate: { fields: { url: string; isReload: boolean }; reply: null };
  httpAuthRequest: { fields: { host: string; realm: string; challenge: ChallengeId }; reply: null };

  // Download hook.
  downloadStart: {
    fields: { url: string; userAgent: string; contentDisposition: string; mimeType: string; contentLength: number };
    reply: null;
  };

  // Browser instance (its scroll hook).
  scrollChanged: { fields: { left: number; top: number; oldLeft: number; oldTop: number }; reply: null };

  // Page request handler.
  progressChanged: { fields: { progress: number }; reply: null };
  permissionRequest: { fields: { resources: string[]; request: PermissionRequestId }; reply: null };
  geolocationPromptShow: { fields: { origin: string; prompt: PromptId }; reply: null };
  geolocationPromptHide: { fields: Record<string, never>; reply: null };
  showFileChooser: { fields: { params: FileChooserParams }; reply: string[] };
  consoleMessage: {
    fields: { lineNumber: number; message: string; level: ConsoleMessageLevel; sourceId: string };
    reply: null;
  };
  jsAlert: { fields: { url: string; message: string }; reply: null };
  jsConfirm: { fields: { url: string; message: string }; reply: boolean };
  jsPrompt: { fields: { url: string; message: string; defaultValue: string }; reply: string };
  showCustomView: { fields: { customView: CustomViewId }; reply: null };
  hideCustomView: { fields: Record<string, never>; reply: null };
}

export type EventName = keyof Events;
export type EventFields<N extends EventName> = Events[N]['fields'];
export type EventReply<N extends EventName> = Events[N]['reply'];

/** The discriminated union of every event. */
export type EngineEvent = { [N in EventName]: { name: N; target: InstanceId } & EventFields<N> }[EventName];

/** Events that expect a reply from the UI thread. */
export const eventsWithReply = ['showFileChooser', 'jsAlert', 'jsConfirm', 'jsPrompt'] as const satisfies readonly EventName[];
export type QuestionName = (typeof eventsWithReply)[number];
export type NoticeName = Exclude<EventName, QuestionName>;
export type EventOf<N extends EventName> = Extract<EngineEvent, { name: N }>;

/** The instances that receive events: an event goes to the one of its kind that is set on its browser. */
export type EventReceiver = Exclude<InstanceKind, 'settings'>;

/** Which instance of a browser each event is for; both ends read it here. */
export const eventReceivers = {
  pageStarted: 'pageEventClient',
  pageFinished: 'pageEventClient',
  httpError: 'pageEventClient',
  requestError: 'pageEventClient',
  resourceError: 'pageEventClient',
  navigationRequestUrl: 'pageEventClient',
  navigationRequest: 'pageEventClient',
  visitedHistoryUpdate: 'pageEventClient',
  httpAuthRequest: 'pageEventClient',
  downloadStart: 'downloadHook',
  scrollChanged: 'browser',
  progressChanged: 'pageRequestHandler',
  permissionRequest: 'pageRequestHandler',
  geolocationPromptShow: 'pageRequestHandler',
  geolocationPromptHide: 'pageRequestHandler',
  showFileChooser: 'pageRequestHandler',
  consoleMessage: 'pageRequestHandler',
  jsAlert: 'pageRequestHandler',
  jsConfirm: 'pageRequestHandler',
  jsPrompt: 'pageRequestHandler',
  showCustomView: 'pageRequestHandler',
  hideCustomView: 'pageRequestHandler',
} as const satisfies Record<EventName, EventReceiver>;

// ---------------------------------------------------------------------------
// Envelopes on the wire.

/**
 * Every way a request can fail, as the UI side can test it. The message that
 * travels with a code says what went wrong and what to do.
 */
export const errorCodes = [
  /** The engine is gone (stopped, shut down, or Chromium died): no answer will come. */
  'connection-closed',
  /** A request named an instance or view that was never created (or is gone). */
  'unknown-instance',
  /** A creation request reused an id. */
  'duplicate-instance',
  'duplicate-view',
  /** An answer named a challenge, permission request, prompt or custom view that is not waiting. */
  'unknown-challenge',
  'unknown-permission-request',
  'unknown-prompt',
  'unknown-custom-view',
  /** Input cannot reach the page now (a dialog is open on it, or its certificate error is being shown). */
  'page-busy',
  /** The page does not take input: it is probably hung. */
  'page-unresponsive',
  /** The page did not answer a command in time. */
  'page-timeout',
  /** A navigation did not start in time. */
  'navigation-timeout',
  /** Chromium did not hand over a new page in time. */
  'target-timeout',
  /** Chromium refused a command (a bad address, for one). */
  'command-refused',
  /** A fault of the engine's own. */
  'internal-error',
] as const;
export type ErrorCode = (typeof errorCodes)[number];

/** The end of a switch that has a case for every member of a union: a new member fails to compile. */
export function unreachable(value: never, what: string): never {
  throw new Error(`Unexpected ${what}: ${JSON.stringify(value)}`);
}

export interface ErrorRecord {
  code: ErrorCode;
  message: string;
  details?: unknown;
}

export interface RequestEnvelope {
  kind: 'request';
  id: RequestId;
  request: Request;
}

export interface ReplyEnvelope {
  kind: 'reply';
  event: EventId;
  value: unknown;
}

export type AnswerEnvelope =
  | { kind: 'answer'; id: RequestId; ok: true; value: unknown }
  | { kind: 'answer'; id: RequestId; ok: false; error: ErrorRecord };

export interface EventEnvelope {
  kind: 'event';
  /** Set when the event expects a reply (see `eventsWithReply`). */
  id?: EventId;
  event: EngineEvent;
}

/** One encoded frame of a native view's texture, for the device to show. */
export interface TextureFrame {
  kind: 'frame';
  view: ViewId;
  /** JPEG bytes, at the density of `FrameDensity` (up to the view's): about `width` × density pixels wide. */
  data: Uint8Array;
  /** The frame's size in CSS pixels of the view, whatever its density. */
  width: number;
  height: number;
}

/** The engine has started Chromium and handles requests from now on. */
export interface EngineReady {
  kind: 'ready';
  userAgent: string;
}

/** The engine cannot go on; `message` says what went wrong and what to do. */
export interface EngineFatal {
  kind: 'fatal';
  message: string;
}

/** The engine's browser is closed; no more messages follow. */
export interface EngineClosed {
  kind: 'closed';
}

// ---------------------------------------------------------------------------
// Overlay: what the phone draws over the app on the engine's behalf (the list
// of a select, the pickers of date and colour inputs). These messages go from
// the engine through the device to the screen, and the answer comes back the
// same way; none of them passes through the app, the toolkit or the channel.

export type OverlayId = number & { readonly brand: 'OverlayId' };

export interface OverlayListItem {
  label: string;
  /** A group's header: shown above its items, never chosen itself. */
  group: boolean;
  disabled: boolean;
  selected: boolean;
}

/** The input types that get a picker of fields. */
export type DateTimeKind = 'date' | 'time' | 'datetime-local' | 'month' | 'week';

/** What to draw. Values are in the form the input's `value` takes (`2024-05-31`, `13:05`, `2024-W07`, `#1a73e8`). */
export type OverlayContent =
  | { kind: 'list'; title: string; items: OverlayListItem[]; multiple: boolean }
  | { kind: 'dateTime'; title: string; input: DateTimeKind; value: string; min: string; max: string }
  | { kind: 'color'; title: string; value: string };

/** How an overlay ended. `dismissed` changes nothing (Back, a tap outside, Cancel). */
export type OverlayAnswer =
  | { kind: 'dismissed' }
  /** Indices into the list's items, every one chosen now (one for a single choice). */
  | { kind: 'items'; items: number[] }
  | { kind: 'value'; value: string };

/** The engine asks the phone to show an overlay; it replaces any other that is open. */
export interface OverlayShow {
  kind: 'overlay';
  overlay: OverlayId;
  content: OverlayContent;
}

/** The engine has closed an overlay itself (its page went away): no answer is wanted any more. */
export interface OverlayClosed {
  kind: 'overlayClosed';
  overlay: OverlayId;
}

/** The phone's answer to an overlay; each overlay gets exactly one, unless the engine closed it first. */
export interface OverlayAnswered {
  kind: 'overlayAnswer';
  overlay: OverlayId;
  answer: OverlayAnswer;
}

// ---------------------------------------------------------------------------
// Inspecting: the device relays a DevTools client (Chromium's own DevTools, say)
// to the page of the browser that the app shows, through the engine's
// connection; the engine attaches a session of the client's own to the page.
// Beside the channel, for the device only, and only when the user asked for it.

export type InspectorId = number & { readonly brand: 'InspectorId' };

/** The device opens an inspector on the page of the browser shown now (or else the first browser). */
export interface InspectorOpen {
  kind: 'inspectorOpen';
  inspector: InspectorId;
}

/** A DevTools protocol message of the client, as it sent it (JSON text with `id`, `method`, `params`, `sessionId`). */
export interface InspectorSend {
  kind: 'inspectorSend';
  inspector: InspectorId;
  message: string;
}

/** The client has gone: the engine detaches its session. */
export interface InspectorClose {
  kind: 'inspectorClose';
  inspector: InspectorId;
}

/** A DevTools protocol message for the client: an answer to one of its commands, or an event of its session. */
export interface InspectorMessage {
  kind: 'inspectorMessage';
  inspector: InspectorId;
  message: string;
}

/** The inspector ended on the engine's side (no page to inspect, the page closed); `reason` says why. */
export interface InspectorEnded {
  kind: 'inspectorEnded';
  inspector: InspectorId;
  reason: string;
}

// ---------------------------------------------------------------------------
// A picture of the phone: the engine opens the phone's screen page in a hidden
// page of its own browser and captures it, bars included, at the screen's
// density. Beside the channel, for the device only.

export type CaptureId = number & { readonly brand: 'CaptureId' };

export interface ScreenCapture {
  kind: 'screenCapture';
  capture: CaptureId;
  /** The screen page's address (on loopback, with its secret), opened in capture mode. */
  url: string;
  /** The phone's screen in CSS pixels, and its pixel density. */
  width: number;
  height: number;
  devicePixelRatio: number;
}

/** The PNG of a capture, or why there is none. */
export type ScreenCaptured =
  | { kind: 'screenCaptured'; capture: CaptureId; ok: true; png: Uint8Array }
  | { kind: 'screenCaptured'; capture: CaptureId; ok: false; error: string };

// ---------------------------------------------------------------------------
// The phone's display: its size and how it is turned. The device tells the
// engine at start and at each turn, beside the channel, as a phone's system
// tells its web engine; the app never says it. A turn also changes the app's
// layout, so a resize of the native view follows.

/** Quarter turns counter-clockwise from the phone's upright position, in degrees. */
export type DisplayAngle = 0 | 90 | 180 | 270;

/**
 * The display as it is now: pages see it as `screen.width`/`height` and
 * `screen.orientation` (0 portrait-primary, 90 landscape-primary, 180
 * portrait-secondary, 270 landscape-secondary), and a change fires their
 * `orientationchange`.
 */
export interface DisplayChanged {
  kind: 'display';
  /** The whole screen in CSS pixels as it is turned now, system bars included. */
  width: number;
  height: number;
  angle: DisplayAngle;
}

/**
 * The density at which the phone's screens show it now, in device pixels per
 * CSS pixel: the densest screen's, up to the phone's own. Texture frames are
 * captured at it, so that a screen of density 1 is not sent four times the
 * pixels it can show. Until the device says, frames have the phone's density.
 */
export interface FrameDensity {
  kind: 'frameDensity';
  density: number;
}

// ---------------------------------------------------------------------------

export type ToEngine = RequestEnvelope | ReplyEnvelope | OverlayAnswered | InspectorOpen | InspectorSend | InspectorClose | ScreenCapture | DisplayChanged | FrameDensity;
export type FromEngine =
  | AnswerEnvelope
  | EventEnvelope
  | TextureFrame
  | OverlayShow
  | OverlayClosed
  | InspectorMessage
  | InspectorEnded
  | ScreenCaptured
  | EngineReady
  | EngineFatal
  | EngineClosed;

/** What the engine is given when it starts (the worker's data). */
export interface EngineConfig {
  /** Chromium's executable; when absent the engine looks on PATH. */
  chromiumPath?: string;
  /** Persistent profile directory; created with mode 0700. */
  profileDir: string;
  /** Host name -> "127.0.0.1:PORT" mappings for the engine's resolver. */
  hostMap: Record<string, string>;
  /** Base64 SHA-256 hashes of certificate keys to trust for this run. */
  trustedSpki: string[];
  /**
   * Tests and the bench only: every name but the mapped ones is unresolvable
   * and no proxy is used, so that nothing leaves the machine. Otherwise names
   * resolve as the system resolves them, through the environment's proxy.
   */
  loopbackOnly: boolean;
  /** Device locale, e.g. "en-US". */
  locale: string;
  darkMode: boolean;
  /** The phone's pixel density: Chromium draws every page at it, the most that frames can have (see `FrameDensity`). */
  devicePixelRatio: number;
  /** JPEG quality of texture frames (1-100). */
  frameQuality: number;
}
