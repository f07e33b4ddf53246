// The engine's thread, started at the app's entry: when Chromium answers
// before the rest of the app has loaded, what the engine said meanwhile (its
// ready) is kept for the device, which would otherwise wait for it forever.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { EngineThread, startEngine } from '../../src/device/phone/engine_host.js';
import { Channel } from '../../src/webview/channel.js';
import type { EngineConfig, FromEngine } from '../../src/webview/protocol.js';

test('an engine thread that is ready before the device listens: its ready is kept, and the engine starts', { timeout: 60_000 }, async (t) => {
  const profileDir = mkdtempSync(join(tmpdir(), 'siteshell-thread-'));
  t.after(() => rmSync(profileDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 }));
  const config: EngineConfig = { profileDir, hostMap: {}, trustedKeyPins: [], loopbackOnly: true, locale: 'en-US', darkMode: false, devicePixelRatio: 2, frameQuality: 60 };
  const thread = new EngineThread();
  thread.configure(config);
  await new Promise<void>((resolve) => thread.worker.on('message', (message: FromEngine) => message.kind === 'ready' && resolve()));
  const engine = await startEngine(config, thread);
  assert.equal(engine.capabilities.frames, true);
  await new Channel(engine.transport).request('shutdown', {});
  await engine.stop(5000);
});
