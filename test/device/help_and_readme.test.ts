// `--help` and the README's options table tell a user the same things: the
// same options, the same default profile folder, the same picture names.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { test } from 'node:test';
import { usage } from '../../src/device/launch/launch_options.js';
import { screenshotName } from '../../src/device/phone/screenshot.js';

const readme = readFileSync('README.md', 'utf8');

/**
 * The pattern needs the g flag, without which matchAll throws, and one capture group, which holds
 * the option's name. The Set drops an option that starts more than one line, and sorting makes the
 * comparison independent of the order in either text.
 */
function optionsOf(text: RegExp, source: string): string[] {
  return [...new Set([...source.matchAll(text)].map((match) => match[1]!))].sort();
}

test('--help and the README list the same options, with the same default profile and picture name', () => {
  const table = readme.slice(readme.indexOf('## Options'), readme.indexOf('\n## ', readme.indexOf('## Options') + 1));
  assert.deepEqual(optionsOf(/^\| `(--[a-z-]+)/gm, table), optionsOf(/^ {2}(--[a-z-]+)/gm, usage));

  for (const source of [usage, table]) {
    assert.ok(source.includes('$XDG_DATA_HOME/siteshell/profile'), source);
    assert.ok(source.includes('~/.local/share/siteshell/profile'), source);
  }
  const picture = 'siteshell-YYYY-MM-DD-HHMMSS-mmm.png';
  assert.ok(usage.includes(picture));
  assert.ok(readme.includes(picture));
  // Date counts months from 0, so 11 is December. The single digits 6, 3 and 5 prove the padding:
  // two places for the time, three for the milliseconds.
  assert.equal(screenshotName(new Date(2026, 11, 21, 6, 57, 3, 5)), 'siteshell-2026-12-21-065703-005.png');
});
