// The protocol's reference must name every request, event, error code and
// message kind that the types define, and its generated tables must be current.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ts from 'typescript';

const protocolPath = 'src/webview/protocol.ts';
const docPath = 'src/webview/PROTOCOL.md';

/** Names read from the types by the compiler itself, not from a list kept beside them. */
function namesFromTypes(): { requests: string[]; events: string[]; codes: string[]; kinds: string[] } {
  const program = ts.createProgram([protocolPath], { strict: true, target: ts.ScriptTarget.ES2022 });
  const checker = program.getTypeChecker();
  const source = program.getSourceFile(protocolPath)!;
  const exported = new Map(checker.getExportsOfModule(checker.getSymbolAtLocation(source)!).map((s) => [s.name, s]));
  const declared = (name: string) => checker.getDeclaredTypeOfSymbol(exported.get(name)!);
  const keys = (name: string) => checker.getPropertiesOfType(declared(name)).map((p) => p.name);
  const literals = (type: ts.Type): string[] =>
    (type.isUnion() ? type.types : [type]).flatMap((t) => (t.isStringLiteral() ? [t.value] : []));
  const kinds = ['ToEngine', 'FromEngine'].flatMap((name) =>
    (declared(name) as ts.UnionType).types.flatMap((member) => literals(checker.getTypeOfSymbol(member.getProperty('kind')!))),
  );
  return { requests: keys('Requests'), events: keys('Events'), codes: literals(declared('ErrorCode')), kinds };
}

function checkDoc(path: string) {
  return spawnSync(process.execPath, ['scripts/protocol-doc.mjs', '--check', '--doc', path], { encoding: 'utf8' });
}

test('the reference has a row for every request, event, error code and message kind of the types', () => {
  const doc = readFileSync(docPath, 'utf8');
  const names = namesFromTypes();
  assert.ok(names.requests.includes('createBrowser') && names.events.includes('jsConfirm'), 'the names come from the types');
  for (const [what, list] of Object.entries(names)) {
    const missing = [...new Set(list)].filter((name) => !new RegExp(`^\\|(?:[^\\n|]*\\|)*? \`${name}\` \\|`, 'm').test(doc));
    assert.deepEqual(missing, [], `${what} missing from ${docPath}`);
  }
});

test('the generated tables match the types, and a stale copy is caught', (t) => {
  const current = checkDoc(docPath);
  assert.equal(current.status, 0, current.stderr);

  const dir = mkdtempSync(join(tmpdir(), 'siteshell-protocol-doc-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const stale = join(dir, 'PROTOCOL.md');
  writeFileSync(stale, readFileSync(docPath, 'utf8').replace(/^\| `goBack` .*\n/m, ''));
  const result = checkDoc(stale);
  assert.equal(result.status, 1);
  assert.match(result.stderr, /npm run protocol-doc/);
});
