import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { appendFileSync, cpSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

// A copy of the project's build inputs, so that a test can change its sources; the build's folder is inside it,
// where the bundle finds its packages.
function project(t: TestContext) {
  const root = mkdtempSync(join(tmpdir(), 'siteshell-start-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  for (const path of ['src', 'scripts', 'package.json', 'package-lock.json', 'tsconfig.json']) cpSync(path, join(root, path), { recursive: true });
  symlinkSync(resolve('node_modules'), join(root, 'node_modules'));
  const out = join(root, 'out');
  const temp = join(root, 'tmp');
  mkdirSync(temp);
  const { START_URL: _startUrl, ...env } = process.env;
  const run = (args: string[], startUrl?: string, { cwd = root, extra = {} }: { cwd?: string; extra?: NodeJS.ProcessEnv } = {}) =>
    spawnSync('sh', args, {
      cwd,
      env: { ...env, SITESHELL_BUILD_OUT: out, TMPDIR: temp, ...(startUrl === undefined ? {} : { START_URL: startUrl }), ...extra },
      encoding: 'utf8',
      timeout: 120_000,
    });
  return {
    root,
    /** `npm start -- ARGS`, run by npm from `cwd` (it starts scripts in the project's root), or by hand in `cwd`. */
    startIn: (cwd: string, args: string[], by: 'npm' | 'hand') =>
      by === 'npm'
        ? run(['scripts/start.sh', ...args], undefined, { extra: { npm_lifecycle_event: 'start', INIT_CWD: cwd } })
        : run([join(root, 'scripts', 'start.sh'), ...args], undefined, { cwd, extra: { INIT_CWD: root } }),
    /** With nothing on PATH but these tools. */
    startWithTools: (tools: string) => run(['scripts/start.sh', '--help'], undefined, { extra: { PATH: tools } }),
    /** `npm start` as npm runs it; the app only prints its options. */
    start: (startUrl?: string) => run(['scripts/start.sh', '--help'], startUrl),
    /** Several `npm start`s at once, as an Appium server's sessions start: what each printed on stderr, once all ended. */
    startAtOnce: (startUrl: string, count: number) =>
      Promise.all(
        Array.from({ length: count }, () => {
          const child = spawn('sh', ['scripts/start.sh', '--help'], { cwd: root, env: { ...env, SITESHELL_BUILD_OUT: out, TMPDIR: temp, START_URL: startUrl } });
          let said = '';
          child.stderr.on('data', (chunk) => (said += chunk));
          return new Promise<{ code: number | null; said: string }>((done) => child.once('close', (code) => done({ code, said })));
        }),
      ),
    build(startUrl: string) {
      const result = run(['-c', 'exec node scripts/build.mjs'], startUrl);
      assert.equal(result.status, 0, result.stderr);
    },
    /** The site of the build and when it was made; the bundle must agree with its stamp. */
    current(): { site: string; stamped: bigint; bundled: bigint } {
      const site = readFileSync(join(out, 'start-url'), 'utf8').trim();
      const code = ['device', 'chunks']
        .flatMap((folder) => readdirSync(join(out, folder)).filter((name) => name.endsWith('.js')).map((name) => join(out, folder, name)))
        .map((file) => readFileSync(file, 'utf8'))
        .join('\n');
      assert.ok(code.includes(JSON.stringify(site)), `the bundle is built for ${site}`);
      return {
        site,
        stamped: statSync(join(out, 'start-url'), { bigint: true }).mtimeNs,
        bundled: statSync(join(out, 'device', 'start.js'), { bigint: true }).mtimeNs,
      };
    },
  };
}

/**
 * The pattern is anchored at the start of stdout, so even a start that builds first must print
 * nothing there before the app does.
 */
function assertRan(result: ReturnType<typeof spawnSync>) {
  assert.equal(result.status, 0, String(result.stderr));
  assert.match(String(result.stdout), /^Usage: npm start/);
}

test('npm start runs the last build as it is, for its site, with or without START_URL naming it', (t) => {
  const app = project(t);
  app.build('https://x.test');
  const before = app.current();
  for (const startUrl of [undefined, 'https://x.test']) {
    assertRan(app.start(startUrl));
    assert.deepEqual(app.current(), before, `START_URL=${startUrl}`);
  }
  // Not part of the bundle: a non-scratch build rewrites the protocol's reference itself.
  const now = new Date();
  utimesSync(join(app.root, 'src', 'webview', 'PROTOCOL.md'), now, now);
  writeFileSync(join(app.root, 'README.md'), 'notes\n');
  assertRan(app.start());
  assert.deepEqual(app.current(), before);
});

test('a change to the sources makes npm start build again, for the site of the last build', (t) => {
  const app = project(t);
  app.build('https://x.test');
  // Moves only the modification time and leaves the content alone: a newer time is enough to call
  // for a build.
  const touch = (path: string) => {
    const now = new Date();
    utimesSync(join(app.root, path), now, now);
  };
  // The steps share one project, and each starts from the build the step before it left. A removed
  // file leaves no newer file behind, only a newer time on its folder, so looking at the files
  // alone would miss it.
  for (const [change, make] of [
    ['a module edited', () => appendFileSync(join(app.root, 'src', 'device', 'launch', 'start.ts'), '\n// edited\n')],
    ['a file added to a folder of src/', () => writeFileSync(join(app.root, 'src', 'device', 'demo', 'demo_site', 'new.html'), '<p>new</p>\n')],
    ['a file removed from src/', () => rmSync(join(app.root, 'src', 'device', 'demo', 'demo_site', 'wide.css'))],
    ['a build script edited', () => appendFileSync(join(app.root, 'scripts', 'start-url.mjs'), '\n// edited\n')],
    ['package.json', () => touch('package.json')],
    ['package-lock.json', () => touch('package-lock.json')],
    ['tsconfig.json', () => touch('tsconfig.json')],
  ] as const) {
    const before = app.current();
    make();
    assertRan(app.start());
    const after = app.current();
    assert.equal(after.site, 'https://x.test', change);
    assert.ok(after.stamped > before.stamped && after.bundled > before.bundled, `${change}: rebuilt`);
    // And that build is current.
    assertRan(app.start());
    assert.deepEqual(app.current(), after, `${change}: not rebuilt twice`);
  }
});

test('START_URL naming another site makes npm start build for it, and that build is kept', (t) => {
  const app = project(t);
  app.build('https://x.test');
  const before = app.current();
  assertRan(app.start('https://y.test'));
  const after = app.current();
  assert.equal(after.site, 'https://y.test');
  assert.ok(after.stamped > before.stamped);
  // Without START_URL the site now comes from the last build, so it must stay y.test and not
  // return to x.test.
  assertRan(app.start());
  assert.deepEqual(app.current(), after);
});

test('a bad START_URL gets the build\'s error and exit code 2, and the last build stays', (t) => {
  const app = project(t);
  app.build('https://x.test');
  const before = app.current();
  const result = app.start('http://y.test');
  assert.equal(result.status, 2);
  assert.equal(result.stdout, '');
  assert.match(result.stderr, /^siteshell: START_URL="http:\/\/y\.test" cannot be built: its scheme is http, and only https is allowed: .*\n$/);
  assert.deepEqual(app.current(), before);
  assertRan(app.start());
  assert.deepEqual(app.current(), before);
});

test('without a build npm start builds the demo, and after a failed build it builds that site again', (t) => {
  const app = project(t);
  assertRan(app.start());
  assert.equal(app.current().site, 'https://demo.test');

  const demo = app.current();
  // A build that fails leaves a bundle that is not the stamp's. The source is put back as it was, time included:
  // only the failed build can tell the next start to build again.
  const module = join(app.root, 'src', 'device', 'launch', 'start.ts');
  const source = readFileSync(module, 'utf8');
  const { atime, mtime } = statSync(module);
  // A syntax error, so that the bundling fails after a valid START_URL was accepted.
  writeFileSync(module, `${source}\nexport const = ;\n`);
  const broken = app.start('https://y.test');
  assert.notEqual(broken.status, 0);
  assert.equal(broken.stdout, '', 'the app did not run');
  writeFileSync(module, source);
  utimesSync(module, atime, mtime);
  assertRan(app.start());
  const after = app.current();
  // This start was given no START_URL, so the failed build must have left its site behind;
  // otherwise the demo's would come back.
  assert.equal(after.site, 'https://y.test');
  assert.ok(after.bundled > demo.bundled, 'rebuilt');
});

test('paths given to npm start are taken from the folder that the user ran it in, and their errors name the file tried', (t) => {
  const app = project(t);
  app.build('https://x.test');
  const user = join(app.root, 'tmp', 'my-project');
  mkdirSync(user);
  // A stale INIT_CWD (the project's root) is no guide when the script was not run by npm.
  for (const by of ['npm', 'hand'] as const) {
    for (const [args, says] of [
      [['--trust-cert', 'server.pem'], `--trust-cert server.pem (${user}/server.pem): it cannot be read (ENOENT)`],
      [['--record', 'runs/first.webm'], `--record runs/first.webm (${user}/runs/first.webm): the folder ${user}/runs does not exist`],
    ] as const) {
      const result = app.startIn(user, [...args], by);
      assert.equal(result.status, 2, `${by}: ${result.stderr}`);
      assert.ok(result.stderr.startsWith(`siteshell: ${says}`), `${by}: ${result.stderr}`);
    }
  }
  // And a file that is there is found there.
  writeFileSync(join(user, 'empty.pem'), '');
  assert.match(app.startIn(user, ['--trust-cert', 'empty.pem'], 'npm').stderr, /empty\.pem\): it holds no certificate/);
});

test('without node on PATH, npm start says so before the build it would need', (t) => {
  const app = project(t);
  const tools = join(app.root, 'tmp', 'tools');
  mkdirSync(tools);
  symlinkSync('/bin/sh', join(tools, 'sh'));
  symlinkSync('/usr/bin/dirname', join(tools, 'dirname'));
  const result = app.startWithTools(tools);
  assert.equal(result.status, 127);
  assert.equal(result.stderr, 'siteshell: node was not found on PATH: install Node.js 20 (scripts/setup.sh does), or add it to PATH\n');
});

test('npm starts at once for a site without a build build it once, one after the other, and each runs it', async (t) => {
  const app = project(t);
  const starts = await app.startAtOnce('https://x.test', 3);
  assert.deepEqual(starts.map(({ code }) => code), [0, 0, 0], starts.map(({ said }) => said).join('\n'));
  // The others waited for the first one's build and found it current.
  assert.equal(starts.filter(({ said }) => said.includes('siteshell: built the app for https://x.test')).length, 1);
  assert.equal(app.current().site, 'https://x.test');
});
