// The UI side's check of the engine's ready: a minor version of its own major
// is taken, with what it lacks read as absent; any other is refused with an
// error that says what to start instead.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { checkReady, hello, ProtocolVersionError } from '../../src/webview/handshake.js';
import type { EngineReady } from '../../src/webview/protocol.js';

const ready = (protocolVersion: unknown, capabilities?: unknown) => ({ kind: 'ready', protocolVersion, capabilities, userAgent: 'x' }) as EngineReady;

test('the engine\'s version is checked: its major must be this side\'s; what it leaves out it does not have', () => {
  assert.deepEqual(checkReady(ready('1.7', { frames: true, events: ['consoleMessage'] })).capabilities, { frames: true, events: ['consoleMessage'] });
  assert.deepEqual(checkReady(ready('1.0', undefined)).capabilities, { events: [] }, 'no capabilities: none');
  // What is not of its type is absent, and a newer minor's optional event is left out.
  assert.deepEqual(
    checkReady(ready('1.3', { frames: 'yes', overlay: true, inspector: { protocol: 7 }, events: ['consoleMessage', 'pageWobbled', 3], teleport: true })).capabilities,
    { overlay: true, events: ['consoleMessage'] },
  );
  assert.deepEqual(checkReady(ready('1.0', 'all of them')).capabilities, { events: [] });
  for (const [version, says] of [
    ['2.0', /^The web engine speaks web view protocol 2\.0, which this app does not know \(it speaks 1\.0\): use an engine of protocol 1\.x, or an app of protocol 2\.x$/],
    ['0.9', /protocol 0\.9, which this app does not know/],
    ['1', /sent no protocol version that this app can read \("1"\): use an engine that speaks web view protocol 1\.x/],
    [undefined, /sent no protocol version that this app can read/],
  ] as const) {
    assert.throws(() => checkReady(ready(version)), (error: Error) => error instanceof ProtocolVersionError && says.test(error.message), String(version));
  }
  assert.deepEqual(hello(), { kind: 'hello', protocolVersion: '1.0' });
});
