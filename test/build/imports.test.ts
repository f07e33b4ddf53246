// The house's import rules, read from the sources: data flows one way through
// the layers, so no file or folder imports itself round a circle, and each
// part imports only what its place in the design allows.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, normalize, relative } from 'node:path';
import { test } from 'node:test';
import ts from 'typescript';

const root = 'src';

/** Every TypeScript file under `dir`, relative to `root`. */
function sources(dir = root): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sources(path);
    return path.endsWith('.ts') ? [relative(root, path)] : [];
  });
}

/** file -> the files of ours that it imports, type-only imports and dynamic ones included. */
function importGraph(files: string[]): Map<string, string[]> {
  const known = new Set(files);
  const graph = new Map<string, string[]>();
  for (const file of files) {
    const { importedFiles } = ts.preProcessFile(readFileSync(join(root, file), 'utf8'), true, true);
    const targets = importedFiles
      .map(({ fileName }) => fileName)
      .filter((name) => name.startsWith('.'))
      .map((name) => normalize(join(dirname(file), name)).replace(/\.js$/, '.ts'))
      .filter((target) => known.has(target));
    graph.set(file, [...new Set(targets)]);
  }
  return graph;
}

/** The circles of a graph: its strongly connected parts of more than one node, or a node that reaches itself. */
function circles(graph: Map<string, string[]>): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const found: string[][] = [];
  const visit = (node: string) => {
    index.set(node, index.size);
    low.set(node, index.get(node)!);
    stack.push(node);
    for (const next of graph.get(node) ?? []) {
      if (!index.has(next)) {
        visit(next);
        low.set(node, Math.min(low.get(node)!, low.get(next)!));
      } else if (stack.includes(next)) {
        low.set(node, Math.min(low.get(node)!, index.get(next)!));
      }
    }
    if (low.get(node) !== index.get(node)) return;
    const part: string[] = [];
    let member: string;
    do {
      member = stack.pop()!;
      part.push(member);
    } while (member !== node);
    if (part.length > 1 || (graph.get(node) ?? []).includes(node)) found.push(part.sort());
  };
  for (const node of graph.keys()) if (!index.has(node)) visit(node);
  return found;
}

const part = (file: string) => file.split('/')[0]!;

/** What each part of src/ may import of the others, as the design's table has it. */
const allowed: Record<string, (target: string) => boolean> = {
  app: (target) => ['toolkit', 'system_ui', 'browser'].includes(part(target)) || target === 'webview/platform.ts',
  browser: (target) => ['toolkit', 'webview', 'wire'].includes(part(target)),
  toolkit: () => false,
  system_ui: (target) => target === 'toolkit/binding.ts',
  webview: (target) => ['toolkit', 'wire'].includes(part(target)),
  engine: (target) => target === 'webview/protocol.ts' || part(target) === 'wire',
  // How messages travel, whatever they say: both ends of the channel share it, and it knows neither.
  wire: () => false,
  // The composition root: it starts and joins every other part.
  device: () => true,
  screen: () => false,
};

const graph = importGraph(sources());

test('no file and no folder of src/ imports itself round a circle', () => {
  assert.deepEqual(circles(graph), [], 'files that import each other');
  const folders = new Map<string, string[]>();
  for (const [file, targets] of graph) {
    const from = dirname(file);
    const to = targets.map(dirname).filter((folder) => folder !== from);
    folders.set(from, [...new Set([...(folders.get(from) ?? []), ...to])]);
  }
  assert.deepEqual(circles(folders), [], 'folders that import each other');
});

test('each part of src/ imports only what the design allows it', () => {
  const parts = new Set([...graph.keys()].map(part));
  assert.deepEqual([...parts].filter((name) => !(name in allowed)), [], 'a part (or a file beside them) that the rules do not know');
  const forbidden = [...graph].flatMap(([file, targets]) =>
    targets.filter((target) => part(target) !== part(file) && !allowed[part(file)]!(target)).map((target) => `${file} -> ${target}`),
  );
  assert.deepEqual(forbidden, []);
});

test('the rules catch what they are for', () => {
  assert.deepEqual(
    circles(new Map([['a', ['b']], ['b', ['c']], ['c', ['a']], ['d', ['d']], ['e', ['a']]])),
    [['a', 'b', 'c'], ['d']],
  );
  assert.equal(allowed.engine!('webview/channel.ts'), false);
  assert.equal(allowed.system_ui!('toolkit/component.ts'), false);
  assert.equal(allowed.browser!('engine/engine.ts'), false);
  assert.equal(allowed.wire!('webview/protocol.ts'), false);
});
