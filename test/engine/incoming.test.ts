// What the device sends beside the channel is read at the door: what cannot be
// read is dropped there, and a fault past it is the engine's own and surfaces.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { unreadable } from '../../src/engine/channel/incoming.js';
import { Engine } from '../../src/engine/engine.js';
import type { Display } from '../../src/engine/page/display.js';
import type { EngineConfig, ToEngine } from '../../src/webview/protocol.js';

test('each kind is read for what the engine acts on, and what is not there or of the wrong type is named', () => {
  // Passing here means only that the message can be handed on, not that its values are good: a url
  // of 5 or a version that is no version gets through, because a later step answers it.
  const readable: unknown[] = [
    { kind: 'hello', protocolVersion: 'not a version' }, // the hello's refusal is the engine's own
    { kind: 'request', id: 'x' }, // the queue answers it
    { kind: 'reply', event: 3, value: null },
    { kind: 'overlayAnswer', overlay: 1, answer: { kind: 'items', items: [0, 2] } },
    { kind: 'inspectorSend', inspector: 1, message: '{}' },
    { kind: 'screenCapture', capture: 4, url: 5 }, // answered with its failure
    { kind: 'screenRecordStart', recording: 2, url: 'x', width: 412, height: 915 }, // ended with its failure
    { kind: 'display', width: 412, height: 860, angle: 270 },
    { kind: 'phoneSettings', darkTheme: false, airplaneMode: true },
    { kind: 'reload' },
    { kind: 'pageCall', call: 1, expression: 'document.title', timeoutMs: 1000 },
  ];
  // `unreadable` returns undefined for a message it lets through and otherwise the reason as text.
  // The JSON tells which entry failed.
  for (const message of readable) assert.equal(unreadable(message), undefined, JSON.stringify(message));
  // Many of these are one step away from a readable message: angle 45 where 270 passes, the item
  // '0' where 0 passes, timeoutMs 0 where 1000 passes. 'toString' is a name that plain objects
  // inherit, so a bare lookup by kind would find something.
  const cases: Array<[unknown, RegExp]> = [
    [null, /not an object/],
    ['display', /not an object/],
    [{ kind: 'nonsense' }, /kind the engine does not know \("nonsense"\)/],
    [{ kind: 'toString' }, /does not know/],
    [{ kind: 'reply' }, /a reply message with a field/],
    [{ kind: 'overlayAnswer', overlay: 1, answer: { kind: 'items', items: ['0'] } }, /overlayAnswer/],
    [{ kind: 'overlayAnswer', overlay: 1 }, /overlayAnswer/],
    [{ kind: 'inspectorSend', inspector: 1, message: { id: 1 } }, /inspectorSend/],
    [{ kind: 'screenRecordStop', recording: 1.5 }, /screenRecordStop/],
    [{ kind: 'display', width: 412, height: 860, angle: 45 }, /display/],
    [{ kind: 'display', width: '412', height: 860, angle: 0 }, /display/],
    [{ kind: 'phoneSettings', darkTheme: 'yes', airplaneMode: false }, /phoneSettings/],
    [{ kind: 'phoneSettings', darkTheme: false, airplaneMode: false, network: 'dialup' }, /phoneSettings/],
    [{ kind: 'frameDensity', density: NaN }, /frameDensity/],
    [{ kind: 'pageCall', call: 1, expression: 'document.title', timeoutMs: 0 }, /pageCall/],
    [{ kind: 'pageCall', call: 1, expression: ['document.title'], timeoutMs: 1000 }, /pageCall/],
  ];
  // A message wrongly let through gives undefined, which becomes 'read'; none of the patterns
  // match that, so the case fails with a clear text.
  for (const [message, why] of cases) assert.match(unreadable(message) ?? 'read', why, JSON.stringify(message));
});

test('the engine drops what it cannot read, and a fault of its own in what it can read is not taken for a bad message', () => {
  const config = { hostMap: {}, trustedKeyPins: [], loopbackOnly: true, locale: 'en-US', darkMode: false, devicePixelRatio: 2, frameQuality: 80, profileDir: '/nonexistent' } satisfies EngineConfig;
  const engine = new Engine(config, () => {}, new Promise(() => {}));
  const display = (engine as unknown as { display: Display }).display;
  // A good display comes first, so there is a known state that the bad messages could spoil.
  engine.receive({ kind: 'display', width: 412, height: 860, angle: 90 });
  // The angle of 0 is valid by itself, so applying even part of this message would show in the
  // comparison below.
  engine.receive({ kind: 'display', width: 'wide', height: 860, angle: 0 } as unknown as ToEngine);
  engine.receive({ kind: 'phoneSettings', darkTheme: 1 } as unknown as ToEngine);
  // With no current display the fields come out undefined and the comparison fails, instead of the
  // destructuring throwing.
  const { width, height, angle } = display.current() ?? {};
  assert.deepEqual({ width, height, angle }, { width: 412, height: 860, angle: 90 });
  // Set on this one instance, it shadows the method of the class. A TypeError is also what reading
  // a malformed message might raise, so a catch around the whole of `receive` would hide it.
  display.change = () => {
    throw new TypeError('a fault of the engine');
  };
  assert.throws(() => engine.receive({ kind: 'display', width: 360, height: 800, angle: 0 }), /a fault of the engine/);
});
