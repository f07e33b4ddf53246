// Examples of every message as JSON text carries it, and one whole session,
// for the protocol's reference (PROTOCOL.md prints them). Typed by the
// protocol's own types, so that an example that no longer fits them fails to
// compile; a test drives the session's steps against the running engine.
// Only type imports: the reference's generator reads this file without them.
import type {
  EventFields,
  EventName,
  EventReply,
  FromEngine,
  QuestionName,
  RequestMethod,
  RequestParams,
  RequestResult,
  ToEngine,
} from './protocol.js';

/** A value as JSON text carries it: ids are plain numbers, bytes are base64. */
export type Wire<T> = T extends Uint8Array
  ? string
  : T extends number
    ? number
    : T extends string | boolean | null | undefined
      ? T
      : T extends readonly (infer U)[]
        ? Wire<U>[]
        : T extends object
          ? string extends keyof T
            ? T[keyof T] extends never
              ? { [K in never]: never } // no fields (a `Record<string, never>`)
              : { [K in keyof T]: Wire<T[K]> }
            : { [K in keyof T]: Wire<T[K]> }
          : T;

/**
 * Stands in the `data` field of the two `frame` messages below, one in `messageExamples` and one
 * in `transcript`, so both print the same text. A plain string fits because `Wire` turns a
 * `Uint8Array` field into `string`; the compiler checks no more than that, not the content. The
 * closing … marks the text as cut short: it is there to be read, not to be decoded into an image.
 * The sizes beside it do agree with each other: at a `devicePixelRatio` of 2, a view of 412 by 843
 * gives `pixelWidth` 824 and `pixelHeight` 1686, and the session's 412 by 800 gives 824 by 1600.
 */
const jpeg = '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAgGBgcGBQgHBwcJCQgKDBQNDAsLDBkSEw8U…';

/** Each request's parameters and the value of its answer. */
export const requestExamples: { [M in RequestMethod]: { params: Wire<RequestParams<M>>; result: Wire<RequestResult<M>> } } = {
  createBrowser: { params: { browser: 1 }, result: null },
  createSettings: { params: { settings: 2, browser: 1 }, result: null },
  setSetting: { params: { settings: 2, name: 'javaScriptEnabled', value: true }, result: null },
  createPageRequestHandler: { params: { handler: 3 }, result: null },
  setPageRequestHandler: { params: { browser: 1, handler: 3 }, result: null },
  createPageEventClient: { params: { client: 4 }, result: null },
  createDownloadHook: { params: { hook: 5 }, result: null },
  setPageEventClient: { params: { browser: 1, client: 4 }, result: null },
  setDownloadHook: { params: { browser: 1, hook: 5 }, result: null },
  loadUrl: { params: { browser: 1, url: 'https://example.test/', headers: { 'X-Requested-With': 'app' } }, result: null },
  canGoBack: { params: { browser: 1 }, result: true },
  goBack: { params: { browser: 1 }, result: null },
  cancelHttpAuth: { params: { client: 4, challenge: 1 }, result: null },
  denyPermission: { params: { handler: 3, request: 1 }, result: null },
  answerGeolocation: { params: { handler: 3, prompt: 1, origin: 'https://example.test', allow: false, retain: false }, result: null },
  reportCustomViewHidden: { params: { handler: 3, customView: 1 }, result: null },
  createNativeView: { params: { view: 1, content: { kind: 'browser', browser: 1 }, width: 412, height: 843, devicePixelRatio: 2 }, result: null },
  resizeNativeView: { params: { view: 1, width: 915, height: 364 }, result: null },
  disposeNativeView: { params: { view: 1 }, result: null },
  pointer: { params: { view: 1, phase: 'down', pointer: 1, x: 120.5, y: 300, touch: true }, result: null },
  wheel: { params: { view: 1, x: 200, y: 400, deltaX: 0, deltaY: 120, ctrl: false }, result: null },
  key: { params: { view: 1, phase: 'down', key: 'A', code: 'KeyA', text: 'A', modifiers: 8, keyCode: 65 }, result: null },
  insertText: { params: { view: 1, text: '👍' }, result: null },
  setComposition: { params: { view: 1, text: 'nih', selectionStart: 3, selectionEnd: 3 }, result: null },
  commitComposition: { params: { view: 1, text: '你' }, result: null },
  copySelection: { params: { view: 1, cut: false }, result: 'the selected text' },
  shutdown: { params: {}, result: null },
};

/** Each event's fields (and `target`, the instance it is for). */
export const eventExamples: { [N in EventName]: Wire<EventFields<N>> & { target: number } } = {
  pageStarted: { target: 4, url: 'https://example.test/' },
  pageFinished: { target: 4, url: 'https://example.test/' },
  httpError: {
    target: 4,
    request: { url: 'https://example.test/gone', isForMainFrame: true, hasGesture: false, method: 'GET', requestHeaders: {} },
    response: { statusCode: 404 },
  },
  requestError: {
    target: 4,
    request: { url: 'https://nowhere.test/', isForMainFrame: true, hasGesture: false, method: 'GET', requestHeaders: {} },
    error: { errorCode: -2, description: 'The server\'s name could not be resolved.', engineSpecific: { error: 'net::ERR_NAME_NOT_RESOLVED' } },
  },
  resourceError: { target: 4, errorCode: -6, description: 'The engine could not connect to the server.', failingUrl: 'https://example.test:9/' },
  navigationRequestUrl: { target: 4, url: 'https://example.test/next' },
  navigationRequest: {
    target: 4,
    request: { url: 'https://example.test/next', isForMainFrame: true, isRedirect: false, hasGesture: true, method: 'GET', requestHeaders: {} },
  },
  visitedHistoryUpdate: { target: 4, url: 'https://example.test/next', isReload: false },
  httpAuthRequest: { target: 4, host: 'example.test', realm: 'Members', challenge: 1 },
  downloadStart: {
    target: 5,
    url: 'https://example.test/report.pdf',
    userAgent: 'Mozilla/5.0 (Linux; Android 14; K; wv) …',
    contentDisposition: 'attachment; filename="report.pdf"',
    mimeType: 'application/pdf',
    contentLength: 48213,
  },
  scrollChanged: { target: 1, left: 0, top: 240, oldLeft: 0, oldTop: 0 },
  progressChanged: { target: 3, progress: 70 },
  permissionRequest: { target: 3, resources: ['android.webkit.resource.VIDEO_CAPTURE'], request: 1 },
  geolocationPromptShow: { target: 3, origin: 'https://example.test', prompt: 1 },
  geolocationPromptHide: { target: 3 },
  showFileChooser: { target: 3, params: { isCaptureEnabled: false, acceptTypes: ['image/*'], mode: 0 } },
  consoleMessage: { target: 3, lineNumber: 12, message: 'ready', level: 2, sourceId: 'https://example.test/app.js' },
  jsAlert: { target: 3, url: 'https://example.test/', message: 'Saved' },
  jsConfirm: { target: 3, url: 'https://example.test/', message: 'Delete this?' },
  jsPrompt: { target: 3, url: 'https://example.test/', message: 'Your name?', defaultValue: '' },
  showCustomView: { target: 3, customView: 1 },
  hideCustomView: { target: 3 },
};

/** The reply to each question. */
export const replyExamples: { [N in QuestionName]: Wire<EventReply<N>> } = {
  showFileChooser: ['/home/user/Pictures/cat.jpg'],
  jsAlert: null,
  jsConfirm: true,
  jsPrompt: 'Ada',
};

/** One message of each kind beside requests, answers and events. */
export const messageExamples: Array<Wire<ToEngine | FromEngine>> = [
  { kind: 'hello', protocolVersion: '1.0', config: { hostMap: { 'example.test': '127.0.0.1:8443' }, trustedKeyPins: ['47DEQpj8HBSa+/TImW+5JCeuQeRkm5NMpJWZG3hSuFU='], loopbackOnly: false, locale: 'en-US', darkMode: false, devicePixelRatio: 2, frameQuality: 80 } },
  {
    kind: 'ready',
    protocolVersion: '1.0',
    capabilities: { frames: true, overlay: true, screenCapture: true, display: true, events: ['progressChanged', 'consoleMessage'] },
    userAgent: 'Mozilla/5.0 (Linux; Android 14; K; wv) …',
  },
  { kind: 'answer', id: 7, ok: false, error: { code: 'unknown-instance', message: 'There is no browser with id 9: create it with createBrowser first', details: { id: 9 } } },
  { kind: 'fatal', message: 'The engine could not start its browser: restart the app' },
  { kind: 'closed' },
  { kind: 'frame', view: 1, data: jpeg, width: 412, height: 843, pixelWidth: 824, pixelHeight: 1686, seq: 1, time: 1797843601628 },
  { kind: 'display', width: 412, height: 915, angle: 0 },
  { kind: 'phoneSettings', darkTheme: true, airplaneMode: false, network: '3g' },
  { kind: 'frameDensity', density: 1 },
  { kind: 'reload' },
  { kind: 'textFocus', editable: true },
  { kind: 'outsideAddress', url: 'tel:+15550100' },
  { kind: 'overlay', overlay: 1, content: { kind: 'list', title: 'Size', items: [{ label: 'Small', group: false, disabled: false, selected: true }, { label: 'Large', group: false, disabled: false, selected: false }], multiple: false } },
  { kind: 'overlayAnswer', overlay: 1, answer: { kind: 'items', items: [1] } },
  { kind: 'overlayClosed', overlay: 1 },
  { kind: 'screenCapture', capture: 1, url: 'http://127.0.0.1:40000/?capture#SECRET', width: 412, height: 915, devicePixelRatio: 2 },
  { kind: 'screenCaptured', capture: 1, ok: true, png: 'iVBORw0KGgoAAAANSUhEUgAA…' },
  { kind: 'screenRecordStart', recording: 1, url: 'http://127.0.0.1:40000/?capture#SECRET', width: 412, height: 915, devicePixelRatio: 2 },
  { kind: 'screenRecordingStarted', recording: 1 },
  { kind: 'screenRecordingPiece', recording: 1, data: 'GkXfo59ChoEBQveBAULygQRC84EIQoKEd2VibUKHgQRChYECGFOAZwH/////…' },
  { kind: 'screenRecordStop', recording: 1 },
  { kind: 'screenRecordingEnded', recording: 1, ok: true },
  { kind: 'inspectorOpen', inspector: 1 },
  { kind: 'inspectorSend', inspector: 1, message: '{"id":1,"method":"Runtime.enable"}' },
  { kind: 'inspectorMessage', inspector: 1, message: '{"id":1,"result":{}}' },
  { kind: 'inspectorClose', inspector: 1 },
  { kind: 'inspectorEnded', inspector: 1, reason: 'the page closed' },
  { kind: 'pageCall', call: 1, expression: 'document.title', timeoutMs: 10000 },
  { kind: 'pageCallAnswered', call: 1, ok: true, value: 'Siteshell demo' },
];

/**
 * A whole session, as this project's engine spoke it (frames but the first left
 * out): the handshake, a browser made and shown, its first load, a tap on a
 * link, Back, and the close.
 */
export const transcript: Array<['ui' | 'engine', Wire<ToEngine | FromEngine>]> = [
  ['ui', { kind: 'hello', protocolVersion: '1.0', config: { hostMap: { 'site.test': '127.0.0.1:33049' }, trustedKeyPins: [], loopbackOnly: true, locale: 'en-US', darkMode: false, devicePixelRatio: 2, frameQuality: 60 } }],
  ['engine', { kind: 'ready', protocolVersion: '1.0', capabilities: { frames: true, overlay: true, screenCapture: true, display: true, events: ['progressChanged', 'consoleMessage'] }, userAgent: 'Mozilla/5.0 (Linux; Android 14; K; wv) …' }],
  ['ui', { kind: 'request', id: 1, request: { method: 'createBrowser', browser: 1 } }],
  ['ui', { kind: 'request', id: 2, request: { method: 'createSettings', settings: 2, browser: 1 } }],
  ['ui', { kind: 'request', id: 3, request: { method: 'setSetting', settings: 2, name: 'javaScriptEnabled', value: true } }],
  ['ui', { kind: 'request', id: 4, request: { method: 'createPageRequestHandler', handler: 3 } }],
  ['ui', { kind: 'request', id: 5, request: { method: 'setPageRequestHandler', browser: 1, handler: 3 } }],
  ['ui', { kind: 'request', id: 6, request: { method: 'createPageEventClient', client: 4 } }],
  ['ui', { kind: 'request', id: 7, request: { method: 'setPageEventClient', browser: 1, client: 4 } }],
  ['ui', { kind: 'request', id: 8, request: { method: 'createNativeView', view: 1, content: { kind: 'browser', browser: 1 }, width: 412, height: 800, devicePixelRatio: 2 } }],
  ['engine', { kind: 'answer', id: 1, ok: true, value: null }],
  ['engine', { kind: 'answer', id: 2, ok: true, value: null }],
  ['engine', { kind: 'answer', id: 3, ok: true, value: null }],
  ['engine', { kind: 'answer', id: 4, ok: true, value: null }],
  ['engine', { kind: 'answer', id: 5, ok: true, value: null }],
  ['engine', { kind: 'answer', id: 6, ok: true, value: null }],
  ['engine', { kind: 'answer', id: 7, ok: true, value: null }],
  ['engine', { kind: 'answer', id: 8, ok: true, value: null }],
  ['ui', { kind: 'request', id: 9, request: { method: 'loadUrl', browser: 1, url: 'http://site.test/', headers: {} } }],
  ['engine', { kind: 'answer', id: 9, ok: true, value: null }],
  ['engine', { kind: 'event', event: { name: 'progressChanged', target: 3, progress: 10 } }],
  ['engine', { kind: 'frame', view: 1, data: jpeg, width: 412, height: 800, pixelWidth: 824, pixelHeight: 1600, seq: 1, time: 1797843601628 }],
  ['engine', { kind: 'event', event: { name: 'pageStarted', target: 4, url: 'http://site.test/' } }],
  ['engine', { kind: 'event', event: { name: 'visitedHistoryUpdate', target: 4, url: 'http://site.test/', isReload: false } }],
  ['engine', { kind: 'event', event: { name: 'progressChanged', target: 3, progress: 70 } }],
  ['engine', { kind: 'event', event: { name: 'progressChanged', target: 3, progress: 100 } }],
  ['engine', { kind: 'event', event: { name: 'pageFinished', target: 4, url: 'http://site.test/' } }],
  ['ui', { kind: 'request', id: 10, request: { method: 'pointer', view: 1, phase: 'down', pointer: 1, x: 20, y: 20, touch: true } }],
  ['engine', { kind: 'answer', id: 10, ok: true, value: null }],
  ['ui', { kind: 'request', id: 11, request: { method: 'pointer', view: 1, phase: 'up', pointer: 1, x: 20, y: 20, touch: true } }],
  ['engine', { kind: 'answer', id: 11, ok: true, value: null }],
  ['engine', { kind: 'event', event: { name: 'navigationRequestUrl', target: 4, url: 'http://site.test/two' } }],
  ['engine', { kind: 'event', event: { name: 'navigationRequest', target: 4, request: { url: 'http://site.test/two', isForMainFrame: true, hasGesture: true, method: 'GET', requestHeaders: {}, isRedirect: false } } }],
  ['engine', { kind: 'event', event: { name: 'progressChanged', target: 3, progress: 10 } }],
  ['engine', { kind: 'event', event: { name: 'pageStarted', target: 4, url: 'http://site.test/two' } }],
  ['engine', { kind: 'event', event: { name: 'visitedHistoryUpdate', target: 4, url: 'http://site.test/two', isReload: false } }],
  ['engine', { kind: 'event', event: { name: 'progressChanged', target: 3, progress: 100 } }],
  ['engine', { kind: 'event', event: { name: 'pageFinished', target: 4, url: 'http://site.test/two' } }],
  ['ui', { kind: 'request', id: 12, request: { method: 'canGoBack', browser: 1 } }],
  ['engine', { kind: 'answer', id: 12, ok: true, value: true }],
  ['ui', { kind: 'request', id: 13, request: { method: 'goBack', browser: 1 } }],
  ['engine', { kind: 'event', event: { name: 'progressChanged', target: 3, progress: 10 } }],
  ['engine', { kind: 'event', event: { name: 'pageStarted', target: 4, url: 'http://site.test/' } }],
  ['engine', { kind: 'event', event: { name: 'visitedHistoryUpdate', target: 4, url: 'http://site.test/', isReload: false } }],
  ['engine', { kind: 'event', event: { name: 'progressChanged', target: 3, progress: 100 } }],
  ['engine', { kind: 'event', event: { name: 'pageFinished', target: 4, url: 'http://site.test/' } }],
  ['engine', { kind: 'answer', id: 13, ok: true, value: null }],
  ['ui', { kind: 'request', id: 14, request: { method: 'shutdown' } }],
  ['engine', { kind: 'answer', id: 14, ok: true, value: null }],
  ['engine', { kind: 'closed' }],
];
