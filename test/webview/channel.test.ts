import { test } from 'node:test';
import assert from 'node:assert/strict';
import { connectionErrorCode, EngineError } from '../../src/webview/channel.js';
import type { InstanceId, Request } from '../../src/webview/protocol.js';
import { RecordingEngine } from '../support/recording_engine.js';

const browser = 1 as InstanceId;

test('requests go out in order at once, and each settles with its own answer', async () => {
  const engine = new RecordingEngine();
  engine.answer('canGoBack', (r: Request) => r.method === 'canGoBack' && r.browser === browser);
  const a = engine.channel.request('canGoBack', { browser });
  const b = engine.channel.request('canGoBack', { browser: 2 as InstanceId });
  const c = engine.channel.request('goBack', { browser });
  assert.deepEqual(engine.methods(), ['canGoBack', 'canGoBack', 'goBack'], 'sent before any answer');
  assert.deepEqual(await Promise.all([a, b, c]), [true, false, null]);
});

test('an error answer keeps code, message and details, with a stack from the caller', async () => {
  const engine = new RecordingEngine();
  engine.fail('goBack', { code: 'no-history', message: 'nothing to go back to', details: [1, 2] });
  const failed = engine.channel.request('goBack', { browser });
  await assert.rejects(failed, (error: EngineError) => {
    assert.ok(error instanceof EngineError);
    assert.deepEqual([error.code, error.message, error.details], ['no-history', 'nothing to go back to', [1, 2]]);
    assert.match(error.stack ?? '', /channel\.test\.js/);
    return true;
  });
});

test('when the engine goes away, every pending request and every later one fails with a connection error', async () => {
  const engine = new RecordingEngine();
  engine.hold('canGoBack');
  const pending = [engine.channel.request('canGoBack', { browser }), engine.channel.request('canGoBack', { browser })];
  engine.close();
  const later = engine.channel.request('goBack', { browser });
  for (const p of [...pending, later]) {
    await assert.rejects(p, (e: EngineError) => e.code === connectionErrorCode && /restart the app/.test(e.message));
  }
  assert.equal(engine.of('goBack').length, 0, 'nothing is sent on a closed channel');
});

test('events reach the instance they are for; those for an unknown instance are dropped, with a null reply when one is awaited', async () => {
  const engine = new RecordingEngine();
  const seen: string[] = [];
  engine.channel.bind(7 as InstanceId, (event) => {
    seen.push(event.name);
    return event.name === 'jsConfirm' ? true : undefined;
  });
  assert.equal(await engine.emit({ name: 'jsConfirm', target: 7 as InstanceId, url: 'u', message: 'm' }, true), true);
  assert.equal(await engine.emit({ name: 'jsConfirm', target: 8 as InstanceId, url: 'u', message: 'm' }, true), null);
  void engine.emit({ name: 'pageStarted', target: 8 as InstanceId, url: 'u' });
  engine.channel.unbind(7 as InstanceId);
  void engine.emit({ name: 'pageStarted', target: 7 as InstanceId, url: 'u' });
  assert.deepEqual(seen, ['jsConfirm']);
});
