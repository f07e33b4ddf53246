// Best-effort work ends in one sink that the trace shows, and the lint keeps
// the bare catch, which loses a failure without a word, out of src/.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { test } from 'node:test';
import { ESLint } from 'eslint';

test('the lint refuses a bare catch in src/ and lets the sink and real handling through', async () => {
  const code = `
export async function f(p: Promise<unknown>, bestEffort: (e: unknown) => undefined): Promise<unknown> {
  p.catch(() => {});
  p.catch((_e) => {});
  p.catch(function () {});
  p.catch(() => undefined);
  p.catch(() => null);
  p.catch(bestEffort);
  p.catch((e: unknown) => bestEffort(e) ?? null);
  return p.catch(() => f(p, bestEffort));
}
`;
  // The text is linted from memory; the path only selects the rules that apply under src/.
  const [result] = await new ESLint().lintText(code, { filePath: 'src/engine/example.ts' });
  const bare = result!.messages.filter((m) => m.ruleId === 'no-restricted-syntax').map((m) => m.line);
  assert.deepEqual(bare, [3, 4, 5, 6, 7], JSON.stringify(result!.messages));
});

test('the sink writes what the work met, with where it failed, to NODE_DEBUG=siteshell only', () => {
  // The function's name matters: the stack trace must show `lostStep` as the place of failure. The
  // script imports the compiled sink, so the build must exist first.
  const script = `import('./build/src/engine/debug/best_effort.js').then(({ bestEffort }) => {
    function lostStep() { return new Error('the step failed'); }
    if (bestEffort(lostStep()) !== undefined) process.exit(1);
  })`;
  const stderr = (debug: string) => {
    const run = spawnSync(process.execPath, ['-e', script], { env: { ...process.env, NODE_DEBUG: debug }, encoding: 'utf8' });
    // Exit code 0 also confirms that the sink returned undefined, since the script exits with 1
    // otherwise.
    assert.equal(run.status, 0, run.stderr);
    return run.stderr;
  };
  assert.match(stderr('siteshell'), /^SITESHELL \d+: best-effort work came to nothing: Error: the step failed\n\s+at lostStep/);
  assert.equal(stderr(''), '');
});
