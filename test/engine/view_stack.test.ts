// The views that show one browser, without Chromium: what the page's size,
// its frames and its keyboard focus are told as views come and go.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { ShownViews, ViewStack } from '../../src/engine/page/view_stack.js';
import type { ViewId } from '../../src/webview/protocol.js';

const view = (n: number) => n as ViewId;
const size = (width: number, height = 800) => ({ width, height, devicePixelRatio: 2 });

/** Views over a stack whose outputs record what they are told, with the size on top when the metrics are applied. */
function views(failShow?: ViewId) {
  const stack = new ViewStack();
  const told: string[] = [];
  const shown = new ShownViews(stack, {
    metrics: { apply: async () => void told.push(`fit ${stack.top?.width ?? 'none'}`) },
    frames: {
      show: async (id) => {
        told.push(`show ${id}`);
        if (id === failShow) throw new Error('the stream did not start');
      },
      stop: async () => void told.push('stop'),
    },
    focus: { forgetAll: () => void told.push('forget focus') },
  });
  return { stack, shown, told };
}

test('the view on top gives the page its size and gets the frames; the one below takes over when it goes', async () => {
  const { stack, shown, told } = views();
  await shown.attach(view(1), size(400));
  await shown.attach(view(2), size(900));
  await shown.resize(view(1), 300, 700);
  await shown.resize(view(2), 1000, 700);
  await shown.detach(view(2));
  await shown.detach(view(1));
  assert.deepEqual(told, ['fit 400', 'show 1', 'fit 900', 'show 2', 'fit 1000', 'fit 300', 'show 1', 'forget focus', 'stop']);
  assert.equal(stack.shown, false);
});

test('views that are not on top, or not there, change nothing the page sees', async () => {
  const { shown, told } = views();
  await shown.attach(view(1), size(400));
  await shown.attach(view(2), size(900));
  told.length = 0;
  await shown.detach(view(1));
  await shown.resize(view(7), 10, 10);
  await shown.detach(view(7));
  assert.deepEqual(told, []);
});

test('a view whose frames cannot start is taken off again, and the failure reaches the caller', async () => {
  const { stack, shown, told } = views(view(2));
  await shown.attach(view(1), size(400));
  await assert.rejects(shown.attach(view(2), size(900)), /the stream did not start/);
  assert.deepEqual(told, ['fit 400', 'show 1', 'fit 900', 'show 2', 'fit 400', 'show 1']);
  assert.equal(stack.top?.width, 400);
});
