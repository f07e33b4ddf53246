// The engine's pure tables, without Chromium: load error codes, challenge
// realms, error records, and what becomes of a new window.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { CdpError } from '../../src/engine/cdp/cdp_error.js';
import {
  ChromiumGoneError,
  CommandRefusedError,
  DuplicateInstanceError,
  DuplicateViewError,
  EngineStoppedError,
  errorRecord,
  InternalError,
  NavigationTimeoutError,
  PageBusyError,
  PageTimeoutError,
  PageUnresponsiveError,
  TargetTimeoutError,
  BadRequestError,
  UnknownChallengeError,
  UnknownCustomViewError,
  UnknownInstanceError,
  UnknownPermissionRequestError,
  UnknownPromptError,
  UnknownViewError,
} from '../../src/engine/core/errors.js';
import { parseRealm } from '../../src/engine/load/http_auth.js';
import { loadError } from '../../src/engine/load/net_errors.js';
import { opensHere } from '../../src/engine/targets/popups.js';
import { defaultSettings, newWindowDecision } from '../../src/engine/page/settings.js';
import {
  errorCodes,
  loadErrors,
  type ChallengeId,
  type CustomViewId,
  type ErrorCode,
  type InstanceId,
  type PermissionRequestId,
  type PromptId,
  type ViewId,
} from '../../src/webview/protocol.js';

test('Chromium\'s network errors map to the protocol\'s load errors, with Chromium\'s name beside them', () => {
  // The columns are the text from Chromium, the protocol's code and the name reported beside it.
  // The name is put into one form: blanks are trimmed and a missing net:: is added, so "
  // ERR_TIMED_OUT " gives net::ERR_TIMED_OUT. A name must match to its end, which is why the one
  // ending in _LATER falls to -1. Empty text becomes net::ERR_FAILED.
  const cases: Array<[string, number, string]> = [
    ['net::ERR_NAME_NOT_RESOLVED', -2, 'net::ERR_NAME_NOT_RESOLVED'],
    ['ERR_DNS_TIMED_OUT', -2, 'net::ERR_DNS_TIMED_OUT'],
    ['net::ERR_INVALID_AUTH_CREDENTIALS', -4, 'net::ERR_INVALID_AUTH_CREDENTIALS'],
    ['net::ERR_PROXY_AUTH_UNSUPPORTED', -5, 'net::ERR_PROXY_AUTH_UNSUPPORTED'],
    ['net::ERR_CONNECTION_REFUSED', -6, 'net::ERR_CONNECTION_REFUSED'],
    ['net::ERR_BLOCKED_BY_CLIENT', -6, 'net::ERR_BLOCKED_BY_CLIENT'],
    ['net::ERR_CONNECTION_RESET', -7, 'net::ERR_CONNECTION_RESET'],
    ['net::ERR_EMPTY_RESPONSE', -7, 'net::ERR_EMPTY_RESPONSE'],
    ['net::ERR_CONNECTION_TIMED_OUT', -8, 'net::ERR_CONNECTION_TIMED_OUT'],
    ['net::ERR_TOO_MANY_REDIRECTS', -9, 'net::ERR_TOO_MANY_REDIRECTS'],
    ['net::ERR_UNKNOWN_URL_SCHEME', -10, 'net::ERR_UNKNOWN_URL_SCHEME'],
    ['net::ERR_CERT_AUTHORITY_INVALID', -11, 'net::ERR_CERT_AUTHORITY_INVALID'],
    ['net::ERR_SSL_PROTOCOL_ERROR', -11, 'net::ERR_SSL_PROTOCOL_ERROR'],
    ['net::ERR_INVALID_URL', -12, 'net::ERR_INVALID_URL'],
    ['net::ERR_FILE_NOT_FOUND', -14, 'net::ERR_FILE_NOT_FOUND'],
    ['net::ERR_TOO_MANY_REQUESTS', -15, 'net::ERR_TOO_MANY_REQUESTS'],
    ['net::ERR_BLOCKED_BY_ORB', -16, 'net::ERR_BLOCKED_BY_ORB'],
    // Near misses of a pattern, and what is no network error at all.
    ['net::ERR_NAME_NOT_RESOLVED_LATER', -1, 'net::ERR_NAME_NOT_RESOLVED_LATER'],
    ['net::ERR_ABORTED', -1, 'net::ERR_ABORTED'],
    ['  ERR_TIMED_OUT ', -8, 'net::ERR_TIMED_OUT'],
    ['', -1, 'net::ERR_FAILED'],
  ];
  for (const [text, errorCode, name] of cases) {
    // The description is looked up in the protocol's own table, so rewording it there needs no
    // change here. A code missing from that table makes this line throw.
    const description = loadErrors.find((error) => error.code === errorCode)!.description;
    // The whole record is compared, so an additional field would fail as well as a wrong code.
    assert.deepEqual(loadError(text), { errorCode, description, engineSpecific: { error: name } }, text);
  }
});

test('the realm is that of the first challenge, quoted or not, with escapes undone', () => {
  // In the Digest case the backslashes are doubled for the TypeScript string: the header holds \"
  // around the word and \\ after it, and the realm keeps just the quotes and one backslash. A
  // header without a realm and one with an empty realm both give an empty string, so a caller
  // cannot tell them apart.
  const cases: Array<[string, string]> = [
    ['Basic realm="Staff only"', 'Staff only'],
    ['Basic realm=staff', 'staff'],
    ['Basic REALM = "spaced"', 'spaced'],
    ['Digest realm="a \\"quoted\\" \\\\ realm", nonce="x"', 'a "quoted" \\ realm'],
    ['Basic realm="first", Digest realm="second"', 'first'],
    ['Basic realm=unquoted, charset="UTF-8"', 'unquoted'],
    ['Basic realm=""', ''],
    ['Bearer', ''],
    ['', ''],
  ];
  for (const [header, realm] of cases) assert.equal(parseRealm(header), realm, header);
});

test('each failure has its own class, a stable code, and a message that says what to do', () => {
  const id = 7 as InstanceId;
  // Each row gives an error, its code and its message. Several classes may share a code:
  // EngineStoppedError and a closed CdpError are both connection-closed. The last row is a bare
  // string, cast to fit the type, because JavaScript can throw any value and errorRecord must
  // still make a record of it.
  const cases: Array<[Error, ErrorCode, RegExp]> = [
    [new EngineStoppedError(), 'connection-closed', /^The engine has stopped: restart the app$/],
    [new EngineStoppedError('shut down'), 'connection-closed', /^The engine has shut down: restart the app$/],
    [CdpError.closed('Page.reload'), 'connection-closed', /^Chromium is no longer running: restart the app$/],
    [new UnknownInstanceError('settings', id), 'unknown-instance', /^There is no settings object with id 7: create it with createSettings first$/],
    [new UnknownInstanceError('downloadHook', id), 'unknown-instance', /^There is no download hook with id 7: create it with createDownloadHook first$/],
    [new UnknownViewError(3 as ViewId), 'unknown-instance', /^There is no native view with id 3: create it with createNativeView first$/],
    [new DuplicateInstanceError(id), 'duplicate-instance', /already in use: allocate a new id/],
    [new DuplicateViewError(3 as ViewId), 'duplicate-view', /^Native view id 3 was used before in this run: allocate a new id for each view$/],
    [new DuplicateViewError(3 as ViewId, 2 as ViewId), 'duplicate-view', /^Native view 2 shows that already: dispose it before/],
    [new UnknownChallengeError(2 as ChallengeId, id), 'unknown-challenge', /challenge 2 is waiting for client 7: it may have been answered/],
    [new UnknownPermissionRequestError(4 as PermissionRequestId), 'unknown-permission-request', /permission request 4/],
    [new UnknownPromptError(5 as PromptId), 'unknown-prompt', /location prompt 5/],
    [new UnknownCustomViewError(6 as CustomViewId), 'unknown-custom-view', /show it only between showCustomView and hideCustomView/],
    [new UnknownCustomViewError(6 as CustomViewId, id), 'unknown-custom-view', /for handler 7: it may have been hidden already/],
    [new PageBusyError('a dialog is open on it; answer it first'), 'page-busy', /^Input cannot reach the page: a dialog is open on it; answer it first$/],
    [new PageUnresponsiveError(), 'page-unresponsive', /is not taking input .*: wait, or load the page again/],
    [new PageUnresponsiveError(true), 'page-unresponsive', /did not take the input in time .*: wait, or load the page again/],
    [CdpError.timeout('Runtime.evaluate', 3000), 'page-timeout', /\(Runtime\.evaluate, 3000 ms\).*try again once it responds/],
    [new NavigationTimeoutError('https://a.test/', 3000), 'navigation-timeout', /https:\/\/a\.test\/ did not start within 3000 ms.*try again/],
    [new TargetTimeoutError(), 'target-timeout', /new page in time: try again/],
    [CdpError.refused('Page.navigate', -32000, 'Cannot navigate to invalid URL'), 'command-refused', /^Chromium refused Page\.navigate: Cannot navigate to invalid URL$/],
    [new BadRequestError('there is no setting "x"'), 'bad-request', /^The request cannot be read: there is no setting "x"; see the protocol's reference$/],
    [new Error('a bug'), 'internal-error', /^The engine failed: a bug$/],
    ['not even an error', 'internal-error', /^The engine failed: not even an error$/] as unknown as [Error, ErrorCode, RegExp],
  ];
  for (const [error, code, message] of cases) {
    // Every check goes through errorRecord, so the code and wording tested are those of the
    // record, not only those of the error object. For a plain Error the two differ: "a bug"
    // becomes "The engine failed: a bug".
    const record = errorRecord(error);
    assert.equal(record.code, code, String(error));
    assert.match(record.message, message, String(error));
  }
  // This collects the codes the cases really produced. A code added to errorCodes without a row
  // here fails the next assertion, which shows the missing code by name.
  const covered = new Set(cases.map(([error]) => errorRecord(error).code));
  assert.deepEqual(errorCodes.filter((code) => !covered.has(code)), [], 'every code has a case');
});

test('error records carry the details a caller can act on, and what only Chromium knows apart', () => {
  // The id is repeated as data, so a caller need not parse it out of the message.
  assert.deepEqual(errorRecord(new UnknownInstanceError('browser', 9 as InstanceId)).details, { id: 9 });
  const refused = errorRecord(CdpError.refused('Page.navigate', -32000, 'x'));
  // A refusal has no details. The command's name and Chromium's own error number are kept under
  // engineSpecific, where a caller can see that they depend on the engine.
  assert.deepEqual([refused.details, refused.engineSpecific], [undefined, { method: 'Page.navigate', cdpCode: -32000 }]);
  // A timeout has no number from Chromium, so only the command's name is given. The 10 ms limit is
  // not part of this field.
  assert.deepEqual(errorRecord(CdpError.timeout('Page.reload', 10)).engineSpecific, { method: 'Page.reload' });
  const bare = errorRecord(new TargetTimeoutError());
  // The test uses "in" because reading a missing field and reading one set to undefined look the
  // same. Here the keys themselves must be absent.
  assert.equal('details' in bare || 'engineSpecific' in bare, false, 'no empty fields on the wire');
  // Mapped errors are still instances of their kind.
  for (const error of [new PageTimeoutError('m', 1), new CommandRefusedError(CdpError.refused('m', 1, 'd')), new ChromiumGoneError('m'), new InternalError('x')]) {
    // For these classes the record repeats the error's own message unchanged; nothing is put in
    // front of it a second time.
    assert.equal(errorRecord(error).message, error.message);
  }
});

test('a new window loads in the same view with multiple windows on or off, and without a gesture only when scripts may open windows', () => {
  // Only one of the four combinations is refused: no gesture, with scripts not allowed to open
  // windows. Either a gesture or the setting is enough for the page to load here.
  const cases: Array<[javaScriptCanOpenWindowsAutomatically: boolean, userGesture: boolean, decision: string]> = [
    [false, true, 'load-here'],
    [false, false, 'refuse'],
    [true, false, 'load-here'],
    [true, true, 'load-here'],
  ];
  // The same table runs with supportMultipleWindows off and on, eight checks in all, and the
  // expected decision does not take that setting into account.
  for (const supportMultipleWindows of [false, true]) {
    for (const [javaScriptCanOpenWindowsAutomatically, userGesture, decision] of cases) {
      // The defaults are spread first so that the two settings under test replace them. In the
      // other order the defaults would win and the loop would test one combination over and over.
      const settings = { ...defaultSettings(), supportMultipleWindows, javaScriptCanOpenWindowsAutomatically };
      assert.equal(newWindowDecision(settings, userGesture), decision, JSON.stringify({ supportMultipleWindows, javaScriptCanOpenWindowsAutomatically, userGesture }));
    }
  }
  // Only http and https addresses open here. The blank page is not among them, although
  // loadableUrl accepts it for a loadUrl request, so the two rules cannot stand in for each other.
  for (const [url, here] of [['https://a.test/x', true], ['http://a.test/', true], ['javascript:alert(1)', false], ['file:///etc/passwd', false], ['chrome://version', false], ['data:text/html,x', false], ['about:blank', false]] as const) {
    assert.equal(opensHere(url), here, url);
  }
});
