// The recording's muxer, without Chromium: the frames the page sends are read
// or refused, and the pieces handed over only ever append to one WebM, which
// reads back with each frame in its place.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { BufferSource, Input, WEBM } from 'mediabunny';
import { videoCodec } from '../../src/engine/tools/screen_recording.js';
import { readFrame, WebmWriter } from '../../src/engine/tools/webm_writer.js';

const base64 = (bytes: number[]) => Buffer.from(bytes).toString('base64');

test('a frame from the page is read, and anything else is refused', () => {
  assert.deepEqual(readFrame(`key:0:824x1830:${base64([1, 2, 3])}`), { key: true, microseconds: 0, width: 824, height: 1830, data: Buffer.from([1, 2, 3]) });
  assert.equal(readFrame(`delta:16667:412x915:${base64([9])}`)?.key, false);
  for (const bad of ['', 'key:0:824x1830', 'other:0:1x1:AA==', 'key:-5:1x1:AA==', 'key:0:1:AA==', 'key:0:1x1:not base64!', `key:0:1x1:${base64([1])}:more`]) {
    assert.equal(readFrame(bad), undefined, bad);
  }
});

test('the pieces append to one WebM that holds every frame at its time, later than the one before', async () => {
  const pieces: Uint8Array[] = [];
  const writer = new WebmWriter((data) => pieces.push(data), videoCodec, 1);
  const frame = (key: boolean, microseconds: number, fill: number) => ({ key, microseconds, width: 8, height: 8, data: new Uint8Array(16).fill(fill) });
  writer.add(frame(true, 0, 1));
  writer.add(frame(false, 500_000, 2));
  // Behind the one before (a turn's first frame can be): placed just after it, not dropped, as the frames after it need it.
  writer.add(frame(false, 400_000, 3));
  writer.add(frame(true, 2_500_000, 4));
  await writer.end();

  const file = Buffer.concat(pieces);
  assert.deepEqual([...file.subarray(0, 4)], [0x1a, 0x45, 0xdf, 0xa3], 'the first piece starts the file');
  const input = new Input({ source: new BufferSource(file), formats: [WEBM] });
  const track = await input.getPrimaryVideoTrack();
  assert.ok(track);
  assert.equal(await track.getCodec(), 'vp9');
  const read: [string, number, number][] = [];
  const { EncodedPacketSink } = await import('mediabunny');
  for await (const packet of new EncodedPacketSink(track).packets()) read.push([packet.type, Math.round(packet.timestamp * 1e6), packet.data[0]!]);
  assert.deepEqual(read, [
    ['key', 0, 1],
    ['delta', 500_000, 2],
    ['delta', 501_000, 3],
    ['key', 2_500_000, 4],
  ]);
  input.dispose();
});

test('a recording stopped before its first frame hands over nothing', async () => {
  const pieces: Uint8Array[] = [];
  const writer = new WebmWriter((data) => pieces.push(data), videoCodec, 1);
  await writer.end();
  writer.abandon();
  assert.deepEqual(pieces, []);
});
