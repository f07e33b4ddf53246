// The protocol's reference must name every request, event, error code and
// message kind that the types define, its generated tables must be current,
// and what its prose quotes (files, kinds, names) must exist.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ts from 'typescript';

/**
 * Both paths are relative, as is the script's in checkDoc, so these tests have to run from the
 * root of the repository.
 */
const protocolPath = 'src/webview/protocol.ts';
const docPath = 'src/webview/PROTOCOL.md';

/** Names read from the types by the compiler itself, not from a list kept beside them. */
function namesFromTypes(): { requests: string[]; events: string[]; codes: string[]; kinds: string[] } {
  const program = ts.createProgram([protocolPath], { strict: true, target: ts.ScriptTarget.ES2022 });
  const checker = program.getTypeChecker();
  const source = program.getSourceFile(protocolPath)!;
  // Only exported symbols are in this map, so every type looked up through declared must be
  // exported by protocol.ts.
  const exported = new Map(checker.getExportsOfModule(checker.getSymbolAtLocation(source)!).map((s) => [s.name, s]));
  const declared = (name: string) => checker.getDeclaredTypeOfSymbol(exported.get(name)!);
  const keys = (name: string) => checker.getPropertiesOfType(declared(name)).map((p) => p.name);
  // The compiler does not represent a single literal as a union, hence the wrapping in a list.
  // Members that are not string literals are skipped without an error.
  const literals = (type: ts.Type): string[] =>
    (type.isUnion() ? type.types : [type]).flatMap((t) => (t.isStringLiteral() ? [t.value] : []));
  // Every member of both unions must have a kind property. A kind used in both directions is
  // listed twice here, and the test that reads the list removes duplicates.
  const kinds = ['ToEngine', 'FromEngine'].flatMap((name) =>
    (declared(name) as ts.UnionType).types.flatMap((member) => literals(checker.getTypeOfSymbol(member.getProperty('kind')!))),
  );
  return { requests: keys('Requests'), events: keys('Events'), codes: literals(declared('ErrorCode')), kinds };
}

/**
 * Runs the script in a process of its own and waits for it, so callers judge it by exit status and
 * stderr, as a shell would.
 */
function checkDoc(path: string) {
  return spawnSync(process.execPath, ['scripts/protocol-doc.mjs', '--check', '--doc', path], { encoding: 'utf8' });
}

test('the reference has a row for every request, event, error code and message kind of the types', () => {
  const doc = readFileSync(docPath, 'utf8');
  const names = namesFromTypes();
  // Guards against an empty result: with no names read from the types, the loop below would find
  // nothing missing and pass.
  assert.ok(names.requests.includes('createBrowser') && names.events.includes('jsConfirm'), 'the names come from the types');
  for (const [what, list] of Object.entries(names)) {
    // The name must fill a whole cell in backquotes, in whichever column, with a cell border after
    // it. Cells cannot contain a line break here, so the match stays within one row, and a mention
    // in prose does not count.
    const missing = [...new Set(list)].filter((name) => !new RegExp(`^\\|(?:[^\\n|]*\\|)*? \`${name}\` \\|`, 'm').test(doc));
    assert.deepEqual(missing, [], `${what} missing from ${docPath}`);
  }
});

/** The reference with one edit, checked from a scratch copy. */
function checkEdited(t: { after(fn: () => void): void }, from: string | RegExp, to: string) {
  const doc = readFileSync(docPath, 'utf8');
  const edited = doc.replace(from, to);
  // Replacing text that is not found returns the document unchanged. Without this assertion, a
  // reworded reference would surface only as a puzzling result of the check.
  assert.notEqual(edited, doc, `the fixture's edit ${from} applies to ${docPath}`);
  const dir = mkdtempSync(join(tmpdir(), 'siteshell-protocol-doc-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const path = join(dir, 'PROTOCOL.md');
  writeFileSync(path, edited);
  return checkDoc(path);
}

test('the reference passes the check, and a stale copy fails it', (t) => {
  const current = checkDoc(docPath);
  assert.equal(current.status, 0, current.stderr);
  assert.equal(current.stderr, '');

  // Removes the first table row that begins with goBack, line break included, so that the table
  // stays whole but no longer agrees with the types.
  const stale = checkEdited(t, /^\| `goBack` .*\n/m, '');
  assert.equal(stale.status, 1);
  assert.match(stale.stderr, /generated parts \(requests\)/);
  assert.match(stale.stderr, /npm run protocol-doc.*commit/);
});

test('npm test checks the reference before its build rewrites it', () => {
  const script: string = JSON.parse(readFileSync('package.json', 'utf8')).scripts.test;
  const check = script.indexOf('scripts/protocol-doc.mjs --check');
  // The test for -1 is needed because a missing check would otherwise count as coming before the
  // build. A missing build step fails too, since no index is below -1.
  assert.ok(check !== -1 && check < script.indexOf('scripts/build.mjs'), script);
});

test('a file, kind or name that the reference quotes must exist', async (t) => {
  // Each case gives its name, the text to find, its replacement and the complaint expected on
  // stderr. Two complaints include a line number (4 and 12), so moving those lines in the
  // reference means changing the numbers here.
  const cases: [string, string | RegExp, string, RegExp][] = [
    ['a path from the root', '`src/webview/channel.ts`', '`src/webview/chanel.ts`', /line 4: `src\/webview\/chanel\.ts` names a file that does not exist/],
    ['a folder', '`src/engine/`', '`src/engines/`', /`src\/engines\/` names a file that does not exist/],
    ['a file beside the reference', '`src/webview/protocol_reference.ts` and', '`protocol_errors.ts` and', /line 12: `protocol_errors\.ts` names a file/],
    ['a kind in a message', '{"kind": "answer", "id": N, "ok": true', '{"kind": "answered", "id": N, "ok": true', /`kind: 'answered'` is no kind of protocol\.ts/],
    ['a kind in TypeScript\'s words', "`{kind:\n  'reply', event: id, value}`", "`{kind:\n  'replied', event: id, value}`", /`kind: 'replied'` is no kind of protocol\.ts/],
    ['a bare name', '`overlayClosed` first', '`overlayClose` first', /`overlayClose` is no name of protocol\.ts/],
    ['a name in a generated table', '`httpAuthRequest`', '`httpAuthRequested`', /`httpAuthRequested` is no name .*a generated table: mend protocol\.ts/],
    ['a kind left out of the wire', /, and the developer's\n +`reload`\./, '.', /the wire's list of kinds leaves out `reload`$/m],
    ['a field of bytes left out of the encodings', ' and `screenRecordingPiece`\n  (`data`)', '', /the encodings leave out the bytes of `screenRecordingPiece` \(`data`\)$/m],
    ['a name that is not a kind, in the wire', '`request` (a request envelope)', '`RequestEnvelope` (a request envelope)', /names `RequestEnvelope`, which is no message's kind/],
  ];
  for (const [what, from, to, expected] of cases) {
    // The inner t hides the outer one, so each scratch folder is removed when its own case ends.
    await t.test(what, (t) => {
      const result = checkEdited(t, from, to);
      assert.equal(result.status, 1, result.stderr);
      // A script that crashes also exits with 1, so only the text shows that the intended rule was
      // the one that objected.
      assert.match(result.stderr, expected);
    });
  }
});

/** Every `NAME = 12_345` in the engine's sources whose name ends in Ms: its timeouts. */
function engineTimeouts(dir = 'src/engine'): Map<number, string[]> {
  const found = new Map<number, string[]>();
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      for (const [ms, names] of engineTimeouts(path)) found.set(ms, [...(found.get(ms) ?? []), ...names]);
    } else if (entry.name.endsWith('.ts')) {
      // The number must directly follow the equals sign, so a constant with a type annotation is
      // not found, and one written as 2 * 1000 would be recorded as 2.
      for (const [, name, value] of readFileSync(path, 'utf8').matchAll(/(\w+Ms)\s*=\s*([\d_]+)\b/g)) {
        // Number does not accept separators: 12_345 has to become 12345 first, or the result would
        // be NaN.
        const ms = Number(value!.replace(/_/g, ''));
        found.set(ms, [...(found.get(ms) ?? []), `${path}: ${name}`]);
      }
    }
  }
  return found;
}

test('each timeout that the reference gives is one the engine has', () => {
  const doc = readFileSync(docPath, 'utf8');
  // Captures the run of rows under the first three-column separator after the heading, and stops
  // at the first line that does not begin with a pipe.
  const table = /### Timeouts\n[\s\S]*?\n\|---\|---\|---\|\n((?:\|.*\n)+)/.exec(doc);
  assert.ok(table, 'the reference has a table of timeouts');
  const timeouts = engineTimeouts();
  const given = [...table[1]!.matchAll(/(\d+) ms/g)].map((m) => Number(m[1]));
  // A floor for the count, so that a table whose wording no longer matches the pattern cannot pass
  // by giving no numbers to compare.
  assert.ok(given.length >= 8, table[1]);
  // The comparison goes one way and by value only: an engine timeout that the table leaves out is
  // not reported, and a number passes if a constant of any name has it.
  assert.deepEqual(given.filter((ms) => !timeouts.has(ms)), [], 'a number of the reference that no constant of the engine has');
});
