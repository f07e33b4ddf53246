// `--help` and the README's options table tell a user the same things: the
// same options, the same default profile folder, the same picture names.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { test } from 'node:test';
import { usage } from '../../src/device/launch/launch_options.js';
import { phoneNames } from '../../src/device/phone/phone_model.js';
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

  // The settings are in the section's words below its table.
  for (const source of [usage, table]) {
    for (const said of [...phoneNames, '$XDG_DATA_HOME/siteshell/profile', '~/.local/share/siteshell/profile', '240x320', '2000x4000', 'localhost', '[::1]', 'START_URL', 'CHROMIUM', 'SITESHELL_LOOPBACK_ONLY']) {
      assert.ok(source.includes(said), `${said} in ${source === usage ? '--help' : 'the README'}`);
    }
  }
  const picture = 'siteshell-YYYY-MM-DD-HHMMSS-mmm.png';
  assert.ok(usage.includes(picture));
  assert.ok(readme.includes(picture));
  assert.equal(screenshotName(new Date(2026, 11, 21, 6, 57, 3, 5)), 'siteshell-2026-12-21-065703-005.png');
});
