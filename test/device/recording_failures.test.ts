// Recordings that fail before anything was recorded leave no file behind
// (nor touch one that an engine without recording was pointed at), and say
// why; what was recorded before a failure is kept.
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { Recordings } from '../../src/device/phone/recording.js';
import type { ScreenRecordingEnded, ScreenRecordingPiece } from '../../src/webview/protocol.js';

const phone = () => ({ width: 412, height: 915, devicePixelRatio: 1 });

type Listener = (message: ScreenRecordingPiece | ScreenRecordingEnded) => void;

/** An engine as the recordings see it: what it was asked, and a way to answer. */
function engine(screenRecording: boolean) {
  const listeners = new Map<string, Listener>();
  const asked: unknown[] = [];
  return {
    asked,
    answer: (message: ScreenRecordingPiece | ScreenRecordingEnded) => listeners.get(message.kind)?.(message),
    send: (message: unknown) => void asked.push(message),
    on: (kind: string, on: Listener) => void listeners.set(kind, on),
    ended: new Promise<void>(() => {}),
    capabilities: { protocolVersion: '1.0', screenRecording } as never,
  };
}

test('an engine without screen recording leaves the file as it was, or absent; one that fails before the first piece leaves none; both say why', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'siteshell-record-fail-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));

  const without = engine(false);
  writeFileSync(join(dir, 'kept.webm'), 'an earlier recording');
  for (const name of ['a.webm', 'kept.webm']) {
    const refused = new Recordings(without as never, 'http://127.0.0.1:1/screen/s', phone).start(join(dir, name));
    await assert.rejects(refused.written, /cannot record the phone: use an engine that has screen recording/);
    await refused.stop().catch(() => {});
  }
  assert.deepEqual(without.asked, [], 'nothing was asked of an engine that cannot');
  assert.equal(existsSync(join(dir, 'a.webm')), false);
  assert.equal(readFileSync(join(dir, 'kept.webm'), 'utf8'), 'an earlier recording');

  const failing = engine(true);
  const failed = new Recordings(failing as never, 'http://127.0.0.1:1/screen/s', phone).start(join(dir, 'b.webm'));
  failing.answer({ kind: 'screenRecordingEnded', recording: 1 as never, ok: false, error: 'the capture page did not open' });
  await assert.rejects(failed.written, /could not be recorded: the capture page did not open/);
  assert.equal(existsSync(join(dir, 'b.webm')), false);
});

test('what was recorded before a failure stays in the file', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'siteshell-record-fail-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const failing = engine(true);
  const recording = new Recordings(failing as never, 'http://127.0.0.1:1/screen/s', phone).start(join(dir, 'c.webm'));
  failing.answer({ kind: 'screenRecordingPiece', recording: 1 as never, data: new Uint8Array([1, 2, 3]) });
  failing.answer({ kind: 'screenRecordingEnded', recording: 1 as never, ok: false, error: 'the engine stopped' });
  // Three bytes are no WebM: finishing it fails, and the file is kept with what came.
  await assert.rejects(recording.written, /plays, but its duration could not be written/);
  assert.deepEqual([...readFileSync(join(dir, 'c.webm'))], [1, 2, 3]);
});
