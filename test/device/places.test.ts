// The files that the device loads by address are where it looks for them, in
// the compiled sources (which the tests import) and in the bundle alike.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { test } from 'node:test';
import { modules, places } from '../../src/device/places.js';

test('every place of the device exists in the compiled sources and in the bundle', () => {
  for (const [name, url] of Object.entries(places)) assert.ok(existsSync(fileURLToPath(url)), `${name}: ${url.href}`);
  const bundle = ['dist/engine/worker.js', 'dist/screen/main.js', 'dist/screen/screen.css', 'dist/device/demo_site/index.html'];
  for (const entry of Object.keys(modules)) bundle.push(`dist/device/${entry}.js`);
  for (const file of bundle) assert.ok(existsSync(file), file);
});
