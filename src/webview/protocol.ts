// The messages that the UI thread and the engine exchange. Plain, serialisable
// data only: the same messages could cross to a native half on a real phone.
//
// UI thread -> engine: `Hello` (the handshake), `RequestEnvelope` (a request
// with its id) and `ReplyEnvelope` (the answer to an event that expects one).
// Engine -> UI thread: `EngineReady` (the handshake's answer), `AnswerEnvelope`,
// `EventEnvelope`, and, for the device only, `TextureFrame`, the overlay's
// messages, the text focus and the engine's lifecycle notices.
// Device -> engine, beside the channel: `OverlayAnswered`, the inspector's
// messages, and the phone's display and quick settings.
// Each part beside the channel is a capability that an engine may lack.
//
// One file, long as it is: it is the protocol's whole vocabulary, which both
// ends and the generated reference (PROTOCOL.md) read in one place. How the
// messages travel (the wire's encodings, calls that wait for their answers)
// is no part of it: that is the mechanism of src/wire/.
import { decodeUnit, encodeUnit } from '../wire/codec.js';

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

/**
 * The browser settings that the UI side may apply, each a boolean, by their
 * plain meaning (a new browser has each one `false` but `displayZoomControls`):
 * `javaScriptEnabled` runs the page's scripts, from the next document on;
 * `domStorageEnabled` gives pages `localStorage` and `sessionStorage`;
 * `javaScriptCanOpenWindowsAutomatically` lets a script open a window without a tap;
 * `supportMultipleWindows` asks before a new window (off: it loads in the same view);
 * `useWideViewport` honours the page's viewport tag (off: the viewport is the view's width);
 * `loadWithOverviewMode` zooms a wide page out to fit the view's width;
 * `builtInZoomControls` allows pinch zoom; `displayZoomControls` shows on-screen zoom buttons
 * (an engine may have none to show).
 */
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

/** A finger's phase: `cancel` ends it without a tap (the view lost it). */
export type PointerPhase = 'down' | 'move' | 'up' | 'cancel';

/** The bits of a key's `modifiers`: any sum of them. */
export const keyModifiers = { alt: 1, ctrl: 2, meta: 4, shift: 8 } as const;

/** The names of `permissionRequest`'s `resources`, as a phone's web view names them. */
export const permissionResources = ['android.webkit.resource.VIDEO_CAPTURE', 'android.webkit.resource.AUDIO_CAPTURE'] as const;
export type PermissionResource = (typeof permissionResources)[number];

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
  /**
   * A pointer in view-local CSS pixels, clamped to the view; `pointer` tells apart fingers (up to 10 at
   * once); `touch` false is the mouse.
   */
  pointer: {
    params: { view: ViewId; phase: PointerPhase; pointer: number; x: number; y: number; touch: boolean };
    result: null;
  };
  /**
   * A wheel turn at a view-local point, its deltas in CSS pixels (positive: right and down, up to
   * 10000 either way); with `ctrl`, a pinch on a desktop, zooming by e^(-deltaY/100).
   */
  wheel: { params: { view: ViewId; x: number; y: number; deltaX: number; deltaY: number; ctrl: boolean }; result: null };
  /**
   * `key` and `code` as the DOM names them (Enter, KeyA); `text` is what a press types ('' for
   * none); `modifiers` is a sum of `keyModifiers`; `keyCode` the DOM's legacy key code (0-255, 0 for
   * none).
   */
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

/**
 * The numbers of a load error's `errorCode`: the protocol's own, as a phone's
 * web view numbers them for its clients. An engine maps each error of its own
 * to one of them, and to `unknown` when none fits.
 */
export const loadErrors = [
  { code: -1, name: 'unknown', description: 'The load failed for a reason without a number of its own.' },
  { code: -2, name: 'hostLookup', description: 'The server\'s name could not be resolved.' },
  { code: -3, name: 'unsupportedAuthScheme', description: 'The server asks for a way of signing in that the engine does not have.' },
  { code: -4, name: 'authentication', description: 'Signing in to the server failed.' },
  { code: -5, name: 'proxyAuthentication', description: 'Signing in to the proxy failed.' },
  { code: -6, name: 'connect', description: 'The engine could not connect to the server.' },
  { code: -7, name: 'io', description: 'The connection broke while reading or writing.' },
  { code: -8, name: 'timeout', description: 'The server did not answer in time.' },
  { code: -9, name: 'redirectLoop', description: 'The server redirects too often, or to an address it may not.' },
  { code: -10, name: 'unsupportedScheme', description: 'The address\'s scheme is not one the engine loads.' },
  { code: -11, name: 'failedSslHandshake', description: 'The secure connection failed (a bad or untrusted certificate, say).' },
  { code: -12, name: 'badUrl', description: 'The address is malformed.' },
  { code: -13, name: 'file', description: 'A local file could not be read.' },
  { code: -14, name: 'fileNotFound', description: 'A local file does not exist.' },
  { code: -15, name: 'tooManyRequests', description: 'The page made too many requests.' },
  { code: -16, name: 'unsafeResource', description: 'The response was refused as unsafe.' },
] as const;
export type LoadErrorCode = (typeof loadErrors)[number]['code'];

export interface LoadErrorRecord {
  errorCode: LoadErrorCode;
  /** The `description` of `errorCode` in `loadErrors`. */
  description: string;
  /** Engine-specific: the engine's own name of the error, for diagnosis only. */
  engineSpecific?: { error: string };
}

export interface ResponseRecord {
  /** The HTTP status, 400-599. */
  statusCode: number;
}

/** Chooser modes: the protocol's numbers. */
export enum FileChooserMode {
  open = 0,
  openMultiple = 1,
  save = 2,
}

export interface FileChooserParams {
  /** The input's `capture` attribute is set: a camera may take the picture. */
  isCaptureEnabled: boolean;
  /** The input's `accept` attribute, split at commas: MIME types (`image/*`) and extensions (`.pdf`). */
  acceptTypes: string[];
  filenameHint?: string;
  mode: FileChooserMode;
}

/** Console levels: the protocol's numbers. `error` is also an uncaught exception. */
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
  resourceError: {
    fields: { errorCode: LoadErrorCode; description: string; failingUrl: string; engineSpecific?: { error: string } };
    reply: null;
  };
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
  permissionRequest: { fields: { resources: PermissionResource[]; request: PermissionRequestId }; reply: null };
  geolocationPromptShow: { fields: { origin: string; prompt: PromptId }; reply: null };
  geolocationPromptHide: { fields: Record<string, never>; reply: null };
  /** The reply: absolute paths of files on the engine's side, none for a cancel, one unless `openMultiple`. */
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

/**
 * Events that an engine may lack: the handshake's `capabilities.events` lists
 * those it reports. The others every engine reports.
 */
export const optionalEvents = [
  'scrollChanged',
  'consoleMessage',
  'progressChanged',
  'permissionRequest',
  'geolocationPromptShow',
  'geolocationPromptHide',
  'showCustomView',
  'hideCustomView',
  'downloadStart',
  'httpAuthRequest',
] as const satisfies readonly EventName[];
export type OptionalEventName = (typeof optionalEvents)[number];

/** Events that expect a reply from the UI thread. */
export const eventsWithReply = ['showFileChooser', 'jsAlert', 'jsConfirm', 'jsPrompt'] as const satisfies readonly EventName[];
export type QuestionName = (typeof eventsWithReply)[number];
export type NoticeName = Exclude<EventName, QuestionName>;
export type EventOf<N extends EventName> = Extract<EngineEvent, { name: N }>;

/** The instances that receive events: an event goes to the one of its kind that is set on its browser. */
export type ReceiverKind = Exclude<InstanceKind, 'settings'>;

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
} as const satisfies Record<EventName, ReceiverKind>;

// ---------------------------------------------------------------------------
// Envelopes on the wire.

/**
 * Every way a request can fail, as the UI side can test it. The message that
 * travels with a code says what went wrong and what to do.
 */
export const errorCodes = [
  /** The engine is gone (stopped, shut down, or it died): no answer will come. */
  'connection-closed',
  /** A request the engine cannot read: no such method, or a value of the wrong type or out of its range. */
  'bad-request',
  /** A request named an instance or view that was never created (or is gone), or one of the wrong kind. */
  'unknown-instance',
  /** A creation request reused an id. */
  'duplicate-instance',
  /** A view id used before (a disposed view's too), or a second view of what a view shows now. */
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
  /** The page did not answer in time, or its renderer went before it answered. */
  'page-timeout',
  /** A navigation (a load, or a step back) did not start in time. */
  'navigation-timeout',
  /** The engine did not make the new page of a browser in time. */
  'target-timeout',
  /** The engine refused the request as given (a bad address, for one); `engineSpecific` says what it said. */
  'command-refused',
  /** A fault of the engine's own. */
  'internal-error',
] as const;
export type ErrorCode = (typeof errorCodes)[number];

export interface ErrorRecord {
  code: ErrorCode;
  /** What went wrong and what to do, for a person. */
  message: string;
  /** For `unknown-instance`, `duplicate-instance` and `duplicate-view`: the id that the request named. */
  details?: { id: number };
  /** Engine-specific: what the engine itself saw, for diagnosis only; a host may send anything here, or nothing. */
  engineSpecific?: Record<string, unknown>;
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

/**
 * The answer to a request, with its id; `null` in place of the id answers a
 * request whose id broke the rule (none, not a whole number from 1, or not
 * above the id before it), with `bad-request`.
 */
export type AnswerEnvelope =
  | { kind: 'answer'; id: RequestId; ok: true; value: unknown }
  | { kind: 'answer'; id: RequestId | null; ok: false; error: ErrorRecord };

export interface EventEnvelope {
  kind: 'event';
  /** Set when the event expects a reply (see `eventsWithReply`). */
  id?: EventId;
  event: EngineEvent;
}

/** One encoded frame of a native view's texture, for the device to show. Optional: capability `frames`. */
export interface TextureFrame {
  kind: 'frame';
  view: ViewId;
  /** JPEG bytes (binary: see the wire's encodings), at the density of `FrameDensityChanged` (up to the view's): `pixelWidth` × `pixelHeight`. */
  data: Uint8Array;
  /** The frame's size in CSS pixels of the view, whatever its density. */
  width: number;
  height: number;
  /** The JPEG's own size in pixels; over `width`, the frame's density. */
  pixelWidth: number;
  pixelHeight: number;
  /** 1 for the first frame of the view, one more for each after it. */
  seq: number;
  /** When the engine had the frame, in milliseconds since 1970 (UTC). */
  time: number;
}

/** The version of this protocol, "major.minor": a minor adds only what an older peer may ignore. */
export const protocolVersion = '1.0';

/** The major number of a version "major.minor", or undefined when it is none. */
export function protocolMajor(version: unknown): number | undefined {
  const match = typeof version === 'string' ? /^(\d+)\.(\d+)$/.exec(version) : null;
  return match ? Number(match[1]) : undefined;
}

/**
 * What an engine has beyond the requests and events that every engine has.
 * Each part beside the channel is a flag of its own, absent when the engine
 * lacks it; the UI side then goes on without it.
 */
export interface EngineCapabilities {
  /** `frame` messages for native views. A host that draws its views itself has none. */
  frames?: boolean;
  /** `overlay` and `overlayClosed`, answered by `overlayAnswer`. */
  overlay?: boolean;
  /**
   * `inspectorOpen`, `inspectorSend`, `inspectorClose`, answered by `inspectorMessage` and
   * `inspectorEnded`; `protocol` names the debugging protocol that their text speaks (engine-specific).
   */
  inspector?: { protocol: string };
  /** `screenCapture`, answered by `screenCaptured`. */
  screenCapture?: boolean;
  /** `display` is heard. */
  display?: boolean;
  /** `phoneSettings` is heard. */
  phoneSettings?: boolean;
  /** The `network` of `phoneSettings` is followed. */
  networkProfiles?: boolean;
  /** `frameDensity` is heard: pages are drawn, and frames come, at the density that the screens show. */
  frameDensity?: boolean;
  /** `textFocus` is sent, for the phone's on-screen keyboard. */
  textFocus?: boolean;
  /** `pageCall`, answered by `pageCallAnswered`. */
  pageCalls?: boolean;
  /** `screenRecordStart` and `screenRecordStop`, answered by `screenRecordingPiece` and `screenRecordingEnded`. */
  screenRecording?: boolean;
  /** `reload` is heard. */
  reload?: boolean;
  /** `outsideAddress` is sent. */
  outsideAddress?: boolean;
  /** The events of `optionalEvents` that the engine reports; the others of them never come. */
  events: OptionalEventName[];
  /** Engine-specific: what the engine is (its name and version, say), for diagnosis only. */
  engineSpecific?: Record<string, unknown>;
}

/**
 * The handshake's first message, from the UI side: the protocol version it
 * speaks and, for an engine that was started without one, the run's settings.
 */
export interface Hello {
  kind: 'hello';
  protocolVersion: string;
  config?: RunConfig;
}

/** The engine's answer to `hello`: it handles requests from now on. */
export interface EngineReady {
  kind: 'ready';
  protocolVersion: string;
  capabilities: EngineCapabilities;
  /** The user agent that the engine shows sites. */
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

/** The engine asks the phone to show an overlay; it replaces any other that is open. Optional: capability `overlay`. */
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
// Inspecting: the device relays a debugging client of the engine's own to the
// page of the browser that the app shows; the engine attaches a session of the
// client's own to the page. Beside the channel, for the device only, and only
// when the user asked for it. What the messages say is engine-specific: text
// of the debugging protocol that `capabilities.inspector.protocol` names.

export type InspectorId = number & { readonly brand: 'InspectorId' };

/**
 * The device opens an inspector on the page of the browser shown now (or else the first browser).
 * Optional and engine-specific: capability `inspector`.
 */
export interface InspectorOpen {
  kind: 'inspectorOpen';
  inspector: InspectorId;
}

/** Engine-specific: a message of the client, as it sent it. */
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

/** Engine-specific: a message for the client (an answer to one of its own, or an event of its session). */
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

/** Optional: capability `screenCapture`. */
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
// A recording of the phone: the engine opens the phone's screen page in a
// hidden window of its own browser for as long as the recording lasts and
// records what it draws, bars included; the WebM comes in pieces as it is
// written, about one a second. Beside the channel, for the device only.

export type RecordingId = number & { readonly brand: 'RecordingId' };

export interface ScreenRecordStart {
  kind: 'screenRecordStart';
  recording: RecordingId;
  /** The screen page's address (on loopback, with its secret), opened in capture mode. */
  url: string;
  /** The phone's screen in CSS pixels as it is turned now; a turn later is followed. */
  width: number;
  height: number;
  /** The phone's pixel density: the video has one pixel a device pixel of the phone. */
  devicePixelRatio: number;
}

/** Ends the recording: its last piece comes, then `screenRecordingEnded`. */
export interface ScreenRecordStop {
  kind: 'screenRecordStop';
  recording: RecordingId;
}

/**
 * The recorder has begun, with the first frame that it records: a recording's length counts from
 * here, as the page opens first. Optional: capability `screenRecording`.
 */
export interface ScreenRecordingStarted {
  kind: 'screenRecordingStarted';
  recording: RecordingId;
}

/** The next bytes of the recording's WebM, in order. Optional: capability `screenRecording`. */
export interface ScreenRecordingPiece {
  kind: 'screenRecordingPiece';
  recording: RecordingId;
  data: Uint8Array;
}

/** No more pieces come: the recording was stopped, or it failed (then `error` says why). */
export type ScreenRecordingEnded =
  | { kind: 'screenRecordingEnded'; recording: RecordingId; ok: true }
  | { kind: 'screenRecordingEnded'; recording: RecordingId; ok: false; error: string };

// ---------------------------------------------------------------------------
// Calls on the page for a test suite that drives the phone: the device relays
// a script to the page of the browser that the app shows, and the engine runs
// it in an isolated world of its own, which shares the page's document but
// none of its scripts' variables. Beside the channel, for the device only.

export type PageCallId = number & { readonly brand: 'PageCallId' };

/** Optional: capability `pageCalls`. `expression` is the engine's script language; its value is answered as JSON. */
export interface PageCall {
  kind: 'pageCall';
  call: PageCallId;
  expression: string;
  /** How long the script may run before it is given up, in milliseconds. */
  timeoutMs: number;
}

/**
 * The value of the expression (after its promise settled), or why there is none: `thrown` when the
 * script threw (`error` is its message), `noPage` when the app shows no page, `failed` otherwise.
 */
export type PageCallAnswered =
  | { kind: 'pageCallAnswered'; call: PageCallId; ok: true; value: unknown }
  | { kind: 'pageCallAnswered'; call: PageCallId; ok: false; reason: 'thrown' | 'noPage' | 'failed'; error: string };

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
 * `orientationchange`. Optional: capability `display`, sent only to an engine that has it.
 */
export interface DisplayChanged {
  kind: 'display';
  /** The whole screen in CSS pixels as it is turned now, system bars included. */
  width: number;
  height: number;
  angle: DisplayAngle;
  /**
   * How far the display's cutout (a camera's hole) reaches in from each edge as
   * turned now, in CSS pixels: a view that covers it gives it to its page as
   * `env(safe-area-inset-*)`. Absent, the display has none.
   */
  cutout?: { top: number; right: number; bottom: number; left: number };
  /** The system's text size, 0.85 to 2: the page's default text is this much larger. Absent, 1. */
  fontScale?: number;
}

/**
 * The density at which the phone's screens show it now, in device pixels per
 * CSS pixel: the densest screen's, up to the phone's own. Pages are drawn at
 * it, without a reload (their `devicePixelRatio` follows), and texture frames
 * come at it, so that a screen of density 1 costs no more than the pixels it
 * can show. Until the device says, pages have the phone's density.
 * Optional: capability `frameDensity`, sent only to an engine that has it.
 */
export interface FrameDensityChanged {
  kind: 'frameDensity';
  density: number;
}

// ---------------------------------------------------------------------------
// The phone's keyboard: the engine tells the device whether the focus of the
// page shown is on a field that takes typed text, as it checked it in the page
// itself (never as the page says), so that the phone can show its on-screen
// keyboard. Beside the channel, for the device only; the app never hears it.

/** The focus moved onto or off a field that takes text, or the focused field was tapped again (`editable` stays true). */
export interface TextFocus {
  kind: 'textFocus';
  editable: boolean;
}

// ---------------------------------------------------------------------------
// The phone's quick settings: the system's dark theme and airplane mode, which
// the user switches on the phone's own shade. The device tells the engine at
// start and at each switch, beside the channel, as a phone's system tells its
// web engine; the app never says it, nor learns of the shade. Every page of
// every browser follows at once, and so does each browser made later.

export interface PhoneSettingsChanged {
  kind: 'phoneSettings';
  /** Pages see it as `prefers-color-scheme: dark`, and their listeners of that media query hear the change. */
  darkTheme: boolean;
  /**
   * No network: `navigator.onLine` is false, and the page's offline event fires
   * (its online event when it ends); loads and the requests of the page and its
   * workers fail as they do offline (a load's error is `connect`, -6).
   */
  airplaneMode: boolean;
  /**
   * How fast the network is when the phone is not in airplane mode, for the
   * requests of the pages and their workers: one of `networkProfiles`. Absent:
   * `wifi`. Optional: capability `networkProfiles`.
   */
  network?: NetworkProfile;
}

/**
 * The phone's networks and what each gives every request: at least `latencyMs`
 * from its start to its response's headers, and at most the throughputs, in
 * bytes a second, shared by every request of a page. The published presets of
 * Chrome's DevTools: `4g` is its "Fast 4G", `3g` its "Fast 3G" (its "Slow 4G"
 * too), `slow` its "Slow 3G"; `wifi` is the machine's own network, unslowed.
 */
export const networkProfiles = {
  wifi: { latencyMs: 0, downloadBytesPerSecond: -1, uploadBytesPerSecond: -1 },
  '4g': { latencyMs: 165, downloadBytesPerSecond: 1_012_500, uploadBytesPerSecond: 168_750 },
  '3g': { latencyMs: 562.5, downloadBytesPerSecond: 180_000, uploadBytesPerSecond: 84_375 },
  slow: { latencyMs: 2000, downloadBytesPerSecond: 50_000, uploadBytesPerSecond: 50_000 },
} as const satisfies Record<string, { latencyMs: number; downloadBytesPerSecond: number; uploadBytesPerSecond: number }>;

export type NetworkProfile = keyof typeof networkProfiles;

// ---------------------------------------------------------------------------
// Addresses for another app: a page asked to open an address that no web page
// shows (`tel:`, `mailto:`, `intent:`…), which a phone hands to another app.
// The engine loads nothing for it, and the page stays as it was. Beside the
// channel, for the device only: the app never hears of it.

/** A page of a browser asked to open `url`, an address of another app's. Optional: capability `outsideAddress`. */
export interface OutsideAddress {
  kind: 'outsideAddress';
  url: string;
}

// ---------------------------------------------------------------------------
// The developer's reload (F5 on the phone's screen): a tool of the phone's,
// not the app's, which never asks for one. Beside the channel, for the device only.

/**
 * Reloads the page of the browser that a native view shows, as the page's own
 * `location.reload()` would: the page cannot tell the two apart. Optional:
 * capability `reload`, sent only to an engine that has it.
 */
export interface PageReload {
  kind: 'reload';
}

// ---------------------------------------------------------------------------

/**
 * The device's messages to the engine beside the channel, which the app never
 * sends. Each side splits them by `kind` through a table of handlers, so a new
 * one does not compile until the engine handles it.
 */
export type ToEngineBeside =
  | OverlayAnswered
  | InspectorOpen
  | InspectorSend
  | InspectorClose
  | ScreenCapture
  | ScreenRecordStart
  | ScreenRecordStop
  | DisplayChanged
  | PhoneSettingsChanged
  | FrameDensityChanged
  | PageReload
  | PageCall;

/** The engine's messages to the device beside the channel, which the app never hears; a new one does not compile until the device handles it. */
export type FromEngineBeside =
  | TextureFrame
  | OverlayShow
  | OverlayClosed
  | InspectorMessage
  | InspectorEnded
  | ScreenCaptured
  | TextFocus
  | OutsideAddress
  | ScreenRecordingPiece
  | ScreenRecordingEnded
  | ScreenRecordingStarted
  | PageCallAnswered;

export type ToEngine = Hello | RequestEnvelope | ReplyEnvelope | ToEngineBeside;
export type FromEngine = AnswerEnvelope | EventEnvelope | FromEngineBeside | EngineReady | EngineFatal | EngineClosed;

/** The run's settings, which the UI side knows: in `hello`, or in an engine's start. */
export interface RunConfig {
  /** Host name -> "127.0.0.1:PORT" mappings for the engine's resolver. */
  hostMap: Record<string, string>;
  /**
   * Certificates to trust for this run besides the system's, by the pins of
   * their public keys (base64 SHA-256 of the key's DER encoding, as HTTP's
   * public key pinning writes them).
   */
  trustedKeyPins: string[];
  /**
   * Tests and the bench only: every name but the mapped ones is unresolvable
   * and no proxy is used, so that nothing leaves the machine. Otherwise names
   * resolve as the system resolves them, through the environment's proxy.
   */
  loopbackOnly: boolean;
  /** Device locale, e.g. "en-US": the page's language, and how its dates and numbers are written. */
  locale: string;
  /** The device's time zone, an IANA name such as "Europe/Berlin"; absent, the engine's machine's own. */
  timeZone?: string;
  /** The dark theme until the device's first `PhoneSettingsChanged`. */
  darkMode: boolean;
  /** The phone's pixel density: Chromium draws every page at it, the most that frames can have (see `FrameDensityChanged`). */
  devicePixelRatio: number;
  /** JPEG quality of texture frames (1-100). */
  frameQuality: number;
}

/** What an engine in this process is started with: the run's settings, and what its host decides alone. */
export interface EngineConfig extends RunConfig {
  /** Persistent storage of the site's data (cookies, DOM storage); created with mode 0700. */
  profileDir: string;
  /** Engine-specific: settings that one engine reads, by its name; every other ignores them. */
  engineSpecific?: { chromium?: ChromiumConfig };
}

/** Engine-specific: the Chromium engine's own settings. */
export interface ChromiumConfig {
  /** Chromium's executable; when absent the engine looks on PATH. */
  executable?: string;
}

// ---------------------------------------------------------------------------
// The wire's encodings of a message (PROTOCOL.md, "Encodings"): JSON text, in
// which bytes are base64; or, where the transport carries binary, a message
// with bytes as one binary unit (src/wire/codec.ts). Which field holds the
// bytes is the vocabulary's.

/** The fields of `T` that hold bytes. */
type BytesKeys<T> = { [K in keyof T]-?: NonNullable<T[K]> extends Uint8Array ? K : never }[keyof T];

/** Whether bytes lie anywhere in `T`, at any depth. */
type HoldsBytes<T> = T extends Uint8Array ? true : T extends object ? (true extends { [K in keyof T]-?: HoldsBytes<T[K]> }[keyof T] ? true : false) : false;

/** `U` when it is a single type, else `never`. */
type Single<U, All = U> = U extends unknown ? ([All] extends [U] ? U : never) : never;

/**
 * Each kind of message that holds bytes, and its field of them. The wire
 * carries one field of bytes at the top of a message: a kind with bytes in two
 * fields, or deeper, maps to `never`, which no table fits.
 */
type BytesFields = {
  [M in ToEngine | FromEngine as HoldsBytes<M> extends true ? M['kind'] : never]: HoldsBytes<Omit<M, BytesKeys<M>>> extends true ? never : Single<BytesKeys<M>>;
};

/**
 * The field of each kind of message that holds bytes. Typed from the messages
 * themselves: a message with bytes that is not here fails to compile, as it
 * would otherwise travel as JSON's object of numbered bytes.
 */
export const bytesFields: Readonly<BytesFields> = { frame: 'data', screenCaptured: 'png', screenRecordingPiece: 'data' };

/** `message` as JSON text, or, with `binary` and bytes to carry, as one binary unit. */
export function encodeMessage(message: ToEngine | FromEngine, binary: boolean): string | Uint8Array {
  return encodeUnit(message, binary, bytesFields);
}

/** The message in a unit of either encoding, not yet checked; a unit that is neither throws a `SyntaxError`. */
export function decodeMessage(unit: string | Uint8Array): unknown {
  return decodeUnit(unit, bytesFields);
}
