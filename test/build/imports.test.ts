// The house's import rules, read from the sources: data flows one way through
// the layers, so no file or folder imports itself round a circle, and each
// part imports only what its place in the design allows: the parts of src/,
// the rooms inside the engine, and the bench.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, normalize, relative } from 'node:path';
import { test } from 'node:test';
import ts from 'typescript';

/** Every TypeScript file under `dir`, relative to `root`. */
function sources(root: string, dir = root): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sources(root, path);
    return path.endsWith('.ts') ? [relative(root, path)] : [];
  });
}

/**
 * file -> the files of ours that it imports, type-only imports and dynamic
 * ones included; paths relative to `root`, and only imports of `known` files.
 */
function importGraph(root: string, files: string[], known = new Set(files)): Map<string, string[]> {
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

/**
 * The rooms inside the engine, and which others each may import: the DevTools
 * client at the bottom, then the engine's own words, then Chromium's start,
 * targets, input, loads and the page's asks, the page on them, and the tools
 * and the channel on top. The files beside the rooms (the engine, its worker
 * and server, the run's settings) put them together and may import any.
 */
const engineRooms: Record<string, readonly string[]> = {
  // The trace of best-effort work, which every room may write to: it imports nothing.
  debug: [],
  cdp: ['debug'],
  core: ['debug', 'cdp'],
  chromium: ['debug', 'cdp', 'core'],
  targets: ['debug', 'cdp', 'core', 'chromium'],
  input: ['debug', 'cdp', 'core'],
  load: ['debug', 'cdp', 'core'],
  asks: ['debug', 'cdp', 'core'],
  page: ['debug', 'cdp', 'core', 'chromium', 'targets', 'input', 'load', 'asks'],
  tools: ['debug', 'cdp', 'targets', 'page'],
  channel: ['debug', 'core', 'chromium', 'targets', 'page', 'asks'],
};

/** The room of an engine file (`engine/page/history.ts` -> `page`), or undefined for a file beside the rooms. */
const room = (file: string) => {
  const [, name, ...rest] = file.split('/');
  return rest.length > 0 ? name : undefined;
};

const engineRoomAllows = (from: string, target: string): boolean => {
  const own = room(from);
  if (own === undefined) return true;
  const other = room(target);
  return part(target) !== 'engine' || other === own || (other !== undefined && engineRooms[own]!.includes(other));
};

/**
 * What the bench may import: the product's sources, and the drivers that it
 * shares with the tests (the engine's test client, the app as a process, the
 * screen page in a headless Chromium); nothing else of the tests.
 */
const benchDrivers = ['test/support/engine_client.ts', 'test/support/running_app.ts', 'test/screen/headless.ts', 'test/driver/appium_server.ts'];
const benchAllows = (target: string) => target.startsWith('bench/') || target.startsWith('src/') || benchDrivers.includes(target);

const graph = importGraph('src', sources('src'));
const engineGraph = new Map([...graph].filter(([file]) => part(file) === 'engine'));
const projectFiles = ['src', 'test', 'bench'].flatMap((dir) => sources('.', dir));
const benchGraph = importGraph('.', sources('.', 'bench'), new Set(projectFiles));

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

test('inside the engine, no room imports itself round a circle, and each imports only the rooms below it', () => {
  const rooms = new Set([...engineGraph.keys()].map(room).filter((name) => name !== undefined));
  assert.deepEqual([...rooms].filter((name) => !(name in engineRooms)), [], 'a room that the rules do not know');
  const byRoom = new Map<string, string[]>();
  for (const [file, targets] of engineGraph) {
    const from = room(file);
    if (from === undefined) continue;
    const to = targets.filter((target) => part(target) === 'engine').map(room).filter((other): other is string => other !== undefined && other !== from);
    byRoom.set(from, [...new Set([...(byRoom.get(from) ?? []), ...to])]);
  }
  assert.deepEqual(circles(byRoom), [], 'rooms that import each other');
  const forbidden = [...engineGraph].flatMap(([file, targets]) =>
    targets.filter((target) => !engineRoomAllows(file, target)).map((target) => `${file} -> ${target}`),
  );
  assert.deepEqual(forbidden, []);
});

test('Chromium\'s switches import nothing, so that a script can bundle them alone', () => {
  const { importedFiles } = ts.preProcessFile(readFileSync('src/engine/chromium/switches.ts', 'utf8'), true, true);
  assert.deepEqual(importedFiles.map(({ fileName }) => fileName), []);
});

test('no file of bench/ imports itself round a circle, and the bench imports none of the tests but their shared drivers', () => {
  assert.ok(benchGraph.size > 0, 'the bench\'s files are read');
  assert.deepEqual(circles(benchGraph), [], 'files of the bench that import each other');
  const forbidden = [...benchGraph].flatMap(([file, targets]) => targets.filter((target) => !benchAllows(target)).map((target) => `${file} -> ${target}`));
  assert.deepEqual(forbidden, []);
});

test('the Appium driver imports nothing of the app but the automation link\'s messages, which import nothing', () => {
  const driverFiles = sources('.', 'driver/src');
  assert.ok(driverFiles.length > 0, 'the driver\'s files are read');
  const driverGraph = importGraph('.', driverFiles, new Set([...projectFiles, ...driverFiles]));
  const forbidden = [...driverGraph].flatMap(([file, targets]) =>
    targets.filter((target) => !target.startsWith('driver/') && target !== 'src/device/automation/link.ts').map((target) => `${file} -> ${target}`),
  );
  assert.deepEqual(forbidden, []);
  const { importedFiles } = ts.preProcessFile(readFileSync('src/device/automation/link.ts', 'utf8'), true, true);
  assert.deepEqual(importedFiles.map(({ fileName }) => fileName), []);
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
  assert.equal(engineRoomAllows('engine/core/errors.ts', 'engine/page/history.ts'), false, 'a room below imports one above');
  assert.equal(engineRoomAllows('engine/cdp/cdp.ts', 'engine/engine.ts'), false, 'a room imports the files that put the rooms together');
  assert.equal(engineRoomAllows('engine/page/history.ts', 'engine/chromium/switches.ts'), true);
  assert.equal(engineRoomAllows('engine/engine.ts', 'engine/channel/instances.ts'), true);
  assert.equal(benchAllows('test/support/waits.ts'), false);
});
