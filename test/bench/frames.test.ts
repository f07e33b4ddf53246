// Which frame counts as "the first showing a colour" decides every latency
// figure of the bench: it must be the earliest one after the start, whether
// its colour came with it or is learnt later.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { FrameLog, type Frame } from '../../bench/frames.js';

const red = [230, 50, 50] as const;
const grey = [66, 66, 66] as const;

test('the first frame at or after the start that shows the colour wins', async () => {
  const log = new FrameLog();
  log.push({ t: 5, colour: red }); // before the start: not an answer
  log.push({ t: 10, colour: grey });
  log.push({ t: 12, colour: [236, 44, 57] }); // JPEG-shifted red still counts
  log.push({ t: 14, colour: red });
  assert.equal(await log.firstShowing(red, 10, 100), 12);
});

test('a frame that arrives while waiting is taken', async () => {
  const log = new FrameLog();
  log.push({ t: 1, colour: grey });
  const found = log.firstShowing(red, 0, 5000);
  setTimeout(() => log.push({ t: 42, colour: red }), 10);
  assert.equal(await found, 42);
});

test('colours are learnt only for frames after the start that lack one, in arrival order', async () => {
  const log = new FrameLog();
  const asked: number[][] = [];
  const learn = async (frames: Frame[]) => {
    asked.push(frames.map((frame) => frame.t));
    for (const frame of frames) frame.colour = frame.t >= 30 ? red : grey;
  };
  log.push({ t: 10, colour: null });
  log.push({ t: 20, colour: null });
  log.push({ t: 25, colour: grey });
  log.push({ t: 30, colour: null });
  log.push({ t: 31, colour: null });
  assert.equal(await log.firstShowing(red, 20, 100, learn), 30);
  assert.deepEqual(asked, [[20, 30, 31]]);
});

test('without a matching frame it fails in time and says what it saw', async () => {
  const log = new FrameLog();
  log.push({ t: 1, colour: grey });
  await assert.rejects(log.firstShowing(red, 0, 30), /No frame showed rgb\(230,50,50\) within 30 ms \(colours seen: 66,66,66\)/);
});
