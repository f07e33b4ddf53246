/*
 * Checks what is kept for a screen that connects late and what is held back for one that is slow.
 * NewScreenReplay is fed messages and frames and then asked what to replay. FrameQueue is driven
 * through a fake sink whose backlog and completion callback the test controls, so no real
 * connection or timing is involved.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { FrameQueue, frameBacklogLimit, NewScreenReplay, type FrameSink } from '../../src/device/servers/frame_keeping.js';
import type { DeviceToScreen } from '../../src/screen/link/link.js';

const bytes = (n: number) => new Uint8Array([n]);
const texture = (view: number) => ({ kind: 'texture' as const, view, x: 0, y: 0, width: 10, height: 10 });

test('a late screen gets the last message of each kind in replay order, and the frames of the views shown plus the four that left last', () => {
  const kept = new NewScreenReplay();
  const send = (message: DeviceToScreen) => kept.keepMessage(message, JSON.stringify(message));
  send({ type: 'statusBar', color: 1 });
  send({ type: 'scene', layers: [] });
  send({ type: 'appDescription', title: 'old', primaryColor: 0 });
  send({ type: 'appDescription', title: 'new', primaryColor: 0 });
  // Each frame's single byte is its view's number, so the results can be traced back.
  for (let view = 1; view <= 6; view++) kept.keepFrame(view, bytes(view));
  send({ type: 'scene', layers: [texture(6)] });
  assert.deepEqual(
    kept.messagesToReplay().map((text) => JSON.parse(text) as DeviceToScreen),
    [{ type: 'appDescription', title: 'new', primaryColor: 0 }, { type: 'statusBar', color: 1 }, { type: 'scene', layers: [texture(6)] }],
  );
  // Views 1 to 5 left; the one that left longest ago is forgotten.
  assert.deepEqual(kept.framesToReplay().map(([view]) => view), [2, 3, 4, 5, 6]);
  // A newer frame moves its view to the back of the line.
  kept.keepFrame(2, bytes(20));
  // View 6 leaves too. The order is now 3, 4, 5, 6, 2, and keeping four drops view 3.
  send({ type: 'scene', layers: [] });
  assert.deepEqual(kept.framesToReplay().map(([view, b]) => [view, b[0]]), [[4, 4], [5, 5], [6, 6], [2, 20]]);
});

test('a screen that falls behind gets only the newest frame of each view, in order, once it catches up', () => {
  const sent: number[] = [];
  let whenSent: (() => void) | undefined;
  const sink: FrameSink & { bufferedAmount: number } = {
    open: true,
    bufferedAmount: 0,
    send: (b, done) => {
      sent.push(b[0]!);
      whenSent = done;
    },
  };
  const queue = new FrameQueue(sink);
  queue.deliver(1, bytes(10));
  // One byte past the limit already counts as behind.
  sink.bufferedAmount = frameBacklogLimit + 1;
  queue.deliver(1, bytes(11));
  queue.deliver(2, bytes(20));
  queue.deliver(1, bytes(12));
  assert.deepEqual(sent, [10], 'nothing more while behind');
  sink.bufferedAmount = 0;
  // The smaller backlog alone sends nothing: the callback of the earlier send sets the queue
  // going.
  whenSent!();
  // Frame 12 replaced 11 and took a new place behind view 2's frame, so 20 goes out first.
  assert.deepEqual(sent, [10, 20, 12]);
});
