// The wire's two encodings of a message: JSON text with bytes in base64, and
// the binary unit (a big-endian length, the JSON, the bytes); each decodes to
// the message it was, and a unit that is neither is refused.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  bytesFields,
  decodeMessage,
  encodeMessage,
  type CaptureId,
  type FromEngine,
  type RecordingId,
  type ToEngine,
  type ViewId,
} from '../../src/webview/protocol.js';

/**
 * As 31 is odd, the bytes run through all 256 values before repeating (0, 31, 62 and so on), so a
 * damaged or shifted byte shows. The length of 70,000 does not fit in 16 bits.
 */
const bytes = new Uint8Array(70_000).map((_, i) => (i * 31) % 256);
const frame: FromEngine = { kind: 'frame', view: 3 as ViewId, data: bytes, width: 412, height: 800, pixelWidth: 824, pixelHeight: 1600, seq: 9, time: 1 };

/** A message of each kind that holds bytes: a kind added to the table needs one here to compile. */
const withBytes: { [K in keyof typeof bytesFields]: Extract<ToEngine | FromEngine, { kind: K }> } = {
  frame: frame as Extract<FromEngine, { kind: 'frame' }>,
  screenCaptured: { kind: 'screenCaptured', capture: 2 as CaptureId, ok: true, png: bytes.subarray(1) },
  screenRecordingPiece: { kind: 'screenRecordingPiece', recording: 4 as RecordingId, data: bytes.subarray(2) },
};

// @ts-expect-error: the table is typed from the messages, so one that leaves out a kind with bytes does not compile
const _partial: typeof bytesFields = { frame: 'data', screenCaptured: 'png' };

test('a message with bytes travels as text and as a binary unit, and comes back the same; one without is JSON either way', () => {
  const text = encodeMessage(frame, false);
  assert.equal(typeof text, 'string');
  assert.equal((JSON.parse(text as string) as { data: string }).data, Buffer.from(bytes).toString('base64'));
  const unit = encodeMessage(frame, true) as Uint8Array;
  const head = new DataView(unit.buffer, unit.byteOffset).getUint32(0);
  assert.deepEqual(JSON.parse(Buffer.from(unit.subarray(4, 4 + head)).toString()), { kind: 'frame', view: 3, width: 412, height: 800, pixelWidth: 824, pixelHeight: 1600, seq: 9, time: 1 });
  assert.equal(unit.length, 4 + head + bytes.length);
  for (const message of Object.values(withBytes)) {
    for (const binary of [false, true]) {
      // Strict: bytes that came back as an object of numbered fields are not equal.
      assert.deepEqual(decodeMessage(encodeMessage(message, binary)), message, `${message.kind}, ${binary ? 'binary' : 'text'}`);
    }
  }
  const closed: FromEngine = { kind: 'closed' };
  assert.equal(encodeMessage(closed, true), '{"kind":"closed"}');
});

test('a unit that is no message is refused', () => {
  const json = (value: unknown) => new TextEncoder().encode(JSON.stringify(value));
  const unit = (length: number, body: Uint8Array) => {
    const out = new Uint8Array(4 + body.length);
    new DataView(out.buffer).setUint32(0, length);
    out.set(body, 4);
    return out;
  };
  for (const [what, given] of [
    ['shorter than its length field', new Uint8Array([0, 0])],
    ['shorter than its JSON', unit(100, json({ kind: 'frame' }))],
    ['a kind without bytes', unit(json({ kind: 'answer' }).length, json({ kind: 'answer' }))],
    ['a kind named as one of an object\'s own', unit(json({ kind: 'constructor' }).length, json({ kind: 'constructor' }))],
    ['no JSON', '{"kind": '],
  ] as const) {
    assert.throws(() => decodeMessage(given), SyntaxError, what);
  }
});
