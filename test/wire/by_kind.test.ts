// Messages handed on by kind: a table must have every kind, and a kind that is
// not in it (a newer peer's, or a name of Object's own) is told apart.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { KindListeners, splitByKind, type KindHandlers } from '../../src/wire/by_kind.js';

type Message = { kind: 'turn'; angle: number } | { kind: 'tap'; x: number };

test('each message goes to the handler of its kind; an unknown kind, Object\'s own names among them, to none', () => {
  const got: string[] = [];
  const handlers: KindHandlers<Message> = {
    turn: (message) => got.push(`turn ${message.angle}`),
    tap: (message) => got.push(`tap ${message.x}`),
  };
  assert.equal(splitByKind(handlers, { kind: 'tap', x: 3 }), true);
  assert.equal(splitByKind(handlers, { kind: 'turn', angle: 90 }), true);
  for (const kind of ['pinch', 'toString', '__proto__', 'constructor', 7, undefined]) {
    assert.equal(splitByKind(handlers, { kind } as unknown as Message), false, String(kind));
  }
  assert.deepEqual(got, ['tap 3', 'turn 90']);
});

test('listeners of a kind hear its messages in the order they were added, and only theirs', () => {
  const lists = new KindListeners<Message>({ turn: [], tap: [] });
  const got: string[] = [];
  lists.add('tap', (message) => got.push(`first ${message.x}`));
  lists.add('tap', (message) => got.push(`second ${message.x}`));
  assert.equal(lists.tell({ kind: 'tap', x: 1 }), true);
  assert.equal(lists.tell({ kind: 'turn', angle: 0 }), true, 'a kind without listeners is still known');
  assert.equal(lists.tell({ kind: 'hasOwnProperty' } as unknown as Message), false);
  assert.deepEqual(got, ['first 1', 'second 1']);
});

// @ts-expect-error: a table of handlers that leaves out a kind does not compile
const _handlers: KindHandlers<Message> = { turn: () => {} };
// @ts-expect-error: nor does a table of listeners
const _lists = new KindListeners<Message>({ tap: [] });
