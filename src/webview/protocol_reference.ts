// What each request does and which errors it can be answered with, and when
// each event comes, for the protocol's reference (PROTOCOL.md is generated
// from this and protocol.ts). Typed by the protocol's names, so that a new
// request or event fails to compile until it is described here.
import type { ErrorCode, EventName, RequestMethod } from './protocol.js';

/** Any request can fail with these: the engine went away, or a fault of its own. */
export const errorsOfEveryRequest = ['connection-closed', 'bad-request', 'internal-error'] as const satisfies readonly ErrorCode[];

/**
 * The codes an entry may name for itself: `Exclude` takes the three shared ones out of
 * `ErrorCode`, so writing 'bad-request' in an entry's `errors` fails to compile instead of being
 * listed twice. This rests on the shared array keeping its literal types. `satisfies` checks them
 * against `ErrorCode` without widening; annotated as `readonly ErrorCode[]` instead, its element
 * type would be the whole union and this type would shrink to `never`. Adding a code to the shared
 * array therefore also breaks each entry below that still names it, which shows what to clean up.
 */
type Listed = Exclude<ErrorCode, (typeof errorsOfEveryRequest)[number]>;

/**
 * One request's entry. The full set of errors a caller must expect is `errors` joined with
 * `errorsOfEveryRequest`: `createSettings` names two of its own, so five in all, while `shutdown`
 * with its empty list still has the three shared ones. The compiler checks that each code exists
 * and is not a shared one, but not that the list is complete or free of repeats, so a change in
 * what the engine answers has to be carried over here by hand.
 */
export interface RequestReference {
  /**
   * Prose for the reader of the reference, and the only place for conditions the types cannot
   * carry: when a request does nothing, what it waits for before it is answered, what it refuses.
   * `loadUrl` shows why that matters: its refusal of other address schemes comes as 'bad-request',
   * a shared code that `errors` cannot hold, so only this text tells of it. Names in backticks are
   * plain text to the compiler; after renaming an event, request or parameter, search these
   * strings too.
   */
  does: string;
  /** Besides `errorsOfEveryRequest`. */
  errors: readonly Listed[];
}

/**
 * Shared by `pointer`, `wheel` and `key`, which hold this same array, so an edit here changes the
 * reference of all three. The text requests (`insertText`, `setComposition`, `commitComposition`)
 * and `copySelection` spell out their own lists because theirs lack 'page-unresponsive'; pointing
 * them here would promise an error they are not described with. The annotation is needed: without
 * it the array would be inferred as `string[]` and would not fit `errors`. With the shared codes,
 * each of the three requests has eight possible errors.
 */
const input: Listed[] = ['unknown-instance', 'page-busy', 'page-unresponsive', 'page-timeout', 'command-refused'];

/**
 * The mapped type asks for exactly one entry per `RequestMethod`: a missing one or a misspelt key
 * fails to compile. The caller picks the ids, which explains the error lists: a request that makes
 * an instance can meet 'duplicate-instance', and one that names an existing instance can meet
 * 'unknown-instance'. `createSettings` does both, as in `{ settings: 2, browser: 1 }`: 2 may be
 * taken already, or 1 may not exist. Views have a stricter rule, stated under `createNativeView`:
 * after view 1 is disposed, the next view needs another id, such as 2.
 */
export const requestReference: { readonly [M in RequestMethod]: RequestReference } = {
  createBrowser: {
    does: 'Creates a browser instance (one page, blank, with a phone web view\'s defaults: JavaScript off, no wide viewport, no zoom).',
    errors: ['duplicate-instance', 'target-timeout', 'page-timeout', 'command-refused'],
  },
  createSettings: { does: 'Creates the settings object of a browser.', errors: ['duplicate-instance', 'unknown-instance'] },
  setSetting: {
    does: 'Sets one setting; JavaScript takes effect from the next document, the viewport ones at once.',
    errors: ['unknown-instance', 'page-timeout', 'command-refused'],
  },
  createPageRequestHandler: { does: 'Creates a page request handler (dialogs, permissions, console, file choice, full screen).', errors: ['duplicate-instance'] },
  setPageRequestHandler: { does: 'Sets the handler that receives the browser\'s page requests from now on.', errors: ['unknown-instance'] },
  createPageEventClient: { does: 'Creates a page event client (loading, errors, navigation, sign-in requests).', errors: ['duplicate-instance'] },
  createDownloadHook: { does: 'Creates a download hook.', errors: ['duplicate-instance'] },
  setPageEventClient: { does: 'Sets the client that receives the browser\'s page events from now on.', errors: ['unknown-instance'] },
  setDownloadHook: { does: 'Sets the hook that hears of the browser\'s downloads from now on.', errors: ['unknown-instance'] },
  loadUrl: {
    does:
      'Loads an address with extra request headers; answered once the navigation has started (not loaded). An open dialog is dismissed first. ' +
      'Only http and https addresses, and about:blank, as the URL standard reads them; any other (file:, javascript:, data:, the browser\'s own pages) is refused with bad-request, and nothing is loaded or run.',
    errors: ['unknown-instance', 'navigation-timeout', 'page-timeout', 'command-refused'],
  },
  canGoBack: { does: 'Whether there is an entry before the current one (the new page\'s blank entry never counts).', errors: ['unknown-instance', 'page-timeout'] },
  goBack: {
    does: 'Goes one entry back; does nothing on the first entry. A page that holds the step up is ended and the step tried again.',
    errors: ['unknown-instance', 'navigation-timeout', 'page-timeout', 'command-refused'],
  },
  cancelHttpAuth: { does: 'Cancels the sign-in request of `httpAuthRequest`.', errors: ['unknown-instance', 'unknown-challenge'] },
  denyPermission: { does: 'Refuses the permission request of `permissionRequest`.', errors: ['unknown-instance', 'unknown-permission-request'] },
  answerGeolocation: { does: 'Answers the location prompt of `geolocationPromptShow`.', errors: ['unknown-instance', 'unknown-prompt'] },
  reportCustomViewHidden: {
    does: 'Tells that the app has hidden the custom view of `showCustomView`: the page leaves full screen. A view that the engine hid itself (`hideCustomView`) is answered too.',
    errors: ['unknown-instance', 'unknown-custom-view', 'page-timeout'],
  },
  createNativeView: {
    does:
      'Shows a browser (or its full-screen custom view) in a native view of this size in CSS pixels, at a density from 0.5 to 8; its frames start. ' +
      'A size may have fractions: the page and the frames get it rounded to whole CSS pixels. One view at a time shows a browser, and one each custom view: ' +
      'a second is duplicate-view until the first is disposed. A view id is used once in a run, a disposed view\'s too.',
    errors: ['duplicate-view', 'unknown-instance', 'unknown-custom-view', 'page-timeout', 'command-refused'],
  },
  resizeNativeView: { does: 'The view\'s layout changed: the page\'s viewport follows, rounded to whole CSS pixels; the view is not recreated.', errors: ['unknown-instance', 'page-timeout', 'command-refused'] },
  disposeNativeView: { does: 'The view left the screen: its frames stop.', errors: ['unknown-instance', 'page-timeout', 'command-refused'] },
  pointer: { does: 'A finger (or the mouse\'s main button) on the view.', errors: input },
  wheel: { does: 'A wheel turn over the view; with `ctrl`, a pinch zoom where zoom is allowed.', errors: input },
  key: { does: 'A key press or release for the view\'s focused element.', errors: input },
  insertText: {
    does: 'For a paste or an emoji picker\'s text: the page sees input events and no key events. The empty text does nothing.',
    errors: ['unknown-instance', 'page-busy', 'page-timeout', 'command-refused'],
  },
  setComposition: {
    does: 'The page sees composition and input events, no key events. A selection beyond the text is put at its end.',
    errors: ['unknown-instance', 'page-busy', 'page-timeout', 'command-refused'],
  },
  commitComposition: {
    does: 'The page sees the composition end, with the text committed once.',
    errors: ['unknown-instance', 'page-busy', 'page-timeout', 'command-refused'],
  },
  copySelection: {
    does: 'Read from a world of the engine\'s own, so the page cannot change the answer; a password field gives \'\'.',
    errors: ['unknown-instance', 'page-busy', 'page-timeout', 'command-refused'],
  },
  shutdown: { does: 'Closes the browser cleanly; every later request is refused, and `closed` follows the answer.', errors: [] },
};

/**
 * Complete by the same kind of mapped type, but with a bare string per event, as events carry no
 * error list. The wording keeps two ways of responding apart. "Reply" means the event itself is a
 * question with a value sent back, as for `showFileChooser`, `jsAlert`, `jsConfirm` and
 * `jsPrompt`; "answer with" names a separate request to send, such as `denyPermission`. Several
 * texts also promise an order that clients may rely on: `navigationRequestUrl` before
 * `navigationRequest`, `requestError` before `resourceError`, and progress reaching 100 before
 * `pageFinished`, as with 10, 70, 100 in the example session's first load.
 */
export const eventReference: { readonly [N in EventName]: string } = {
  pageStarted: 'A main-frame document started loading.',
  pageFinished: 'The main frame finished loading (also after a restore from the back/forward cache, which has no load event).',
  httpError: 'A main-frame request was answered with an HTTP error status.',
  requestError: 'A main-frame request failed (no connection, a bad certificate, a refused name).',
  resourceError: 'A main-frame load failed, by its failing address: it follows the load\'s `requestError`, with the same error.',
  navigationRequestUrl: 'The page is about to navigate its main frame to this address (a link, a script, a GET form, a refresh); not for `loadUrl`, `goBack`, reloads or posts. `navigationRequest` follows.',
  navigationRequest: 'The page is about to navigate its main frame, after its `navigationRequestUrl`: the request as it will go out.',
  visitedHistoryUpdate: 'An entry was added to the history (or the page reloaded).',
  httpAuthRequest: 'The site asks for a user name and password; answer with `cancelHttpAuth`.',
  downloadStart: 'The page started a download; nothing is written.',
  scrollChanged: 'The page scrolled, read from its frames.',
  progressChanged: 'Loading progress, 0 to 100: it only grows within one load, whatever steps the engine takes inside it, and reaches 100 before the load\'s `pageFinished`.',
  permissionRequest: 'The page asks for a permission (camera, microphone, …); answer with `denyPermission`.',
  geolocationPromptShow: 'The page asks for the location; answer with `answerGeolocation`.',
  geolocationPromptHide: 'The location prompt is no longer wanted.',
  showFileChooser: 'A file input was tapped; reply with the chosen files (none: an empty list).',
  consoleMessage: 'The page wrote to its console, or threw.',
  jsAlert: 'The page called `alert`; reply when it is dismissed.',
  jsConfirm: 'The page called `confirm`; reply with the choice.',
  jsPrompt: 'The page called `prompt`; reply with the text; any other reply cancels it.',
  showCustomView: 'An element of the page went full screen: show the custom view in a native view of its own.',
  hideCustomView: 'The page left full screen: dispose the custom view\'s native view.',
};
