// The one script of the engine's watching world, run in a context of its own
// with Chromium's bindings stood in for by plain functions: each watcher gets
// its own binding, and no watcher finds another's, on the global or in scope.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createContext, runInContext } from 'node:vm';
import { watchScript } from '../../src/engine/asks/watch_world.js';
import type { Watcher } from '../../src/engine/asks/watcher.js';

// Each watcher reports what it can reach of the other bindings, then calls its own.
const names = ['bindingA', 'bindingB', 'bindingC'];
const prober = (own: string): Watcher => ({
  binding: own,
  source: `const seen = ${JSON.stringify(names)}.filter((name) => {
  if (typeof globalThis[name] === 'function') return true;
  try { return typeof eval(name) === 'function'; } catch { return false; }
});
let inScope = [];
try { inScope = sends.length ? ['sends'] : []; } catch {}
send(JSON.stringify({ seen, inScope }));`,
});

test('each watcher calls its own binding and reaches no other, on the world or in its scope', () => {
  const calls: Array<[string, string]> = [];
  const context = createContext({});
  for (const name of names) context[name] = (payload: string) => calls.push([name, payload]);
  runInContext(watchScript(names.map(prober)), context);

  assert.deepEqual(
    calls.map(([name]) => name),
    names,
    'each watcher ran once, in order, with its own binding',
  );
  for (const [name, payload] of calls) assert.deepEqual(JSON.parse(payload), { seen: [], inScope: [] }, `${name}'s watcher saw another's binding`);
  for (const name of names) assert.equal(runInContext(`typeof globalThis.${name}`, context), 'undefined', `${name} is left on the global`);
});

test('a watcher that puts an entry point on the global keeps it for the engine to call', () => {
  const context = createContext({ tapped: () => {} });
  runInContext(watchScript([{ binding: 'tapped', source: `globalThis.api = { ping: () => typeof send };` }]), context);
  assert.equal(runInContext('api.ping()', context), 'function');
});
