// What a request must hold before its handler sees it, without Chromium.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { checkRequest, loadableUrl } from '../../src/engine/channel/request_checks.js';
import { BadRequestError } from '../../src/engine/core/errors.js';

const view = { kind: 'browser', browser: 1 };
/**
 * Each of these three is a complete request that passes the checks. A case spreads one of them and
 * overrides a single field, so a refusal can only come from that field.
 */
const pointer = { method: 'pointer', view: 1, phase: 'down', pointer: 1, x: 3, y: 4, touch: true };
const native = { method: 'createNativeView', view: 2, content: view, width: 360, height: 640, devicePixelRatio: 2 };
const load = (url: string) => ({ method: 'loadUrl', browser: 1, url, headers: {} });

/** The reason given, or 'ok'. */
function verdict(request: unknown): string {
  // Returning at all counts as acceptance. The tests do not look at what checkRequest returns,
  // only at whether it throws.
  try {
    checkRequest(request);
    return 'ok';
  } catch (error) {
    // Only a BadRequestError counts as a refusal. A TypeError from reading a property of null, for
    // example, fails the test here instead of passing as a reason.
    assert.ok(error instanceof BadRequestError, String(error));
    // The fixed words that the error class puts around each reason are cut off at both ends, so
    // the cases can state the bare reason and the patterns can anchor on its end with $.
    return error.message.replace(/^The request cannot be read: /, '').replace(/; see the protocol's reference$/, '');
  }
}

test('a body that is no request, a missing or mistyped parameter, and a value out of its set are refused, naming the field', () => {
  // A string must equal the whole reason, while a pattern need only match part of it. "toString"
  // is among the methods because every plain object inherits that name, so a lookup that did not
  // ask for own names would find it. The sizes show that fractions are accepted: 360.5 by 640.25
  // passes, while 0.4 is refused for being under 1.
  const cases: Array<[unknown, string | RegExp]> = [
    ['canGoBack', 'a request is an object with its method and parameters, not "canGoBack"'],
    [null, /not null$/],
    [[], /not \[\]$/],
    [{ method: 'fly' }, 'there is no request "fly"'],
    [{ method: 'toString' }, 'there is no request "toString"'],
    [{ method: 'canGoBack' }, 'canGoBack needs browser: an id (a whole number from 1)'],
    [{ method: 'canGoBack', browser: '1' }, 'canGoBack\'s browser must be an id (a whole number from 1), not "1"'],
    [{ method: 'canGoBack', browser: 0 }, /browser must be an id .*, not 0$/],
    [{ method: 'canGoBack', browser: 1.5 }, /browser must be an id .*, not 1\.5$/],
    [{ method: 'canGoBack', browser: 1, extra: 'ignored' }, 'ok'],
    [{ ...pointer, phase: 'hover' }, 'pointer\'s phase must be one of "down", "move", "up", "cancel", not "hover"'],
    [{ ...pointer, x: '3' }, 'pointer\'s x must be a finite number, not "3"'],
    [{ ...pointer, x: Number.NaN }, /x must be a finite number/],
    // Far out of the view is clamped by the input, not refused.
    [{ ...pointer, x: 1e9 }, 'ok'],
    [{ method: 'key', view: 1, phase: 'held', key: 'a', code: 'KeyA', text: 'a', modifiers: 0, keyCode: 65 }, /phase must be one of "down", "up"/],
    [{ method: 'setSetting', settings: 1, name: 'teleport', value: true }, /name must be one of "domStorageEnabled", .*not "teleport"/],
    [{ method: 'loadUrl', browser: 1, url: 'https://a.test/', headers: { a: 1 } }, /headers must be an object of strings/],
    [{ ...native, content: { kind: 'window', window: 1 } }, /content must be \{"kind": "browser", "browser": ID\} or .*, not \{"kind":"window","window":1\}$/],
    [{ ...native, content: { kind: 'browser', browser: '1' } }, /content must be/],
    [{ ...native, devicePixelRatio: 0 }, 'a density from 0.5 to 8 device pixels a CSS pixel, not 0'],
    [{ ...native, devicePixelRatio: 0.75 }, 'ok'],
    [{ ...native, width: 360.5, height: 640.25 }, 'ok'],
    [{ ...native, width: 0.4 }, 'a view of 1 to 16384 CSS pixels a side, not 0.4x640'],
    [{ method: 'resizeNativeView', view: 1, width: 10, height: 1e9 }, /not 10x1000000000$/],
    [{ method: 'shutdown' }, 'ok'],
  ];
  for (const [request, want] of cases) {
    // The request goes along as the assertion's message, since the cases share one loop and a
    // failure would otherwise not show which one broke.
    const said = verdict(request);
    if (typeof want === 'string') assert.equal(said, want, JSON.stringify(request));
    else assert.match(said, want, JSON.stringify(request));
  }
  // The fault is the number 5 in text. The million characters sit in a parameter that insertText
  // does not have, and they must not find their way into the reason.
  assert.ok(verdict({ method: 'insertText', view: 1, text: 5, padding: 'x'.repeat(1e6) }).length < 200, 'a peer\'s value is not echoed whole');
  // Here the mistyped value is itself the long one, so it has to be quoted, and the three dots at
  // the end show that the quote was cut.
  assert.match(verdict({ method: 'insertText', view: 1, text: { long: 'x'.repeat(1e6) } }), /\.\.\.$/);
});

test('loadUrl takes the web and the blank page, as the URL standard reads them, and nothing of the engine\'s machine', () => {
  const cases: Array<[string, string]> = [
    ['https://site.test/a?b#c', 'https://site.test/a?b#c'],
    ['HTTP://Site.Test', 'http://site.test/'],
    ['about:blank', 'about:blank'],
    ['file:///etc/hostname', 'refused'],
    ['FILE:///etc/hostname', 'refused'],
    ['javascript:alert(1)', 'refused'],
    // What the standard strips before the scheme, and inside it, cannot smuggle one in.
    [' \tjava\nscript:alert(1)', 'refused'],
    ['data:text/html,<p>hi', 'refused'],
    ['chrome://settings', 'refused'],
    ['view-source:https://site.test/', 'refused'],
    ['blob:https://site.test/0b6f', 'refused'],
    ['about:srcdoc', 'refused'],
    ['ws://site.test/', 'refused'],
    ['not a url', 'refused'],
    ['/relative', 'refused'],
  ];
  for (const [url, want] of cases) {
    let got: string;
    try {
      got = loadableUrl(url);
    } catch (error) {
      assert.ok(error instanceof BadRequestError);
      // A refusal is folded into the same string as a result, so one table serves both outcomes.
      // No address that loadableUrl accepts here reads "refused".
      got = 'refused';
    }
    assert.equal(got, want, url);
  }
  // These two go through checkRequest, which shows that the address rule also holds for a whole
  // loadUrl request. The first reason names just the scheme and leaves out the path. The second
  // has no scheme to name, so it quotes the text.
  assert.match(verdict(load('file:///etc/hostname')), /^loadUrl loads http and https addresses \(and about:blank\), not "file:" ones$/);
  assert.match(verdict(load('not a url')), /^loadUrl needs an absolute address with its scheme, not "not a url"$/);
});
