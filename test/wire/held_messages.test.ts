// Messages that come before their receiver wait for it and reach it in the
// order they came, those that come while the waiting ones are delivered too.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { HeldMessages } from '../../src/wire/held_messages.js';

test('held messages reach the receiver in order, one that comes during the release after them; a second receiver is refused', () => {
  const held = new HeldMessages<string>();
  held.push('b');
  held.push('c');
  held.unshift('a');
  assert.equal(held.length, 3);
  assert.equal(held.released, false);

  const got: string[] = [];
  held.release((message) => {
    got.push(message);
    // A receiver that sends on, and is answered at once, while older ones still wait.
    if (message === 'a') held.push('d');
  });
  held.push('e');
  assert.deepEqual(got, ['a', 'b', 'c', 'd', 'e']);
  assert.equal(held.released, true);
  assert.throws(() => held.release(() => {}), /receiver already/);
});

test('what waits can be taken away for a receiver that will never come', () => {
  const held = new HeldMessages<number>();
  held.push(1);
  held.push(2);
  assert.deepEqual(held.take(), [1, 2]);
  assert.equal(held.length, 0);
});
