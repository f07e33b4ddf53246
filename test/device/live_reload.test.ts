// Live reload through the dev servers' proxy with the real dev servers from npm,
// each with its default settings (no list of allowed hosts or origins), on
// loopback: the phone's engine opens https://myapp.test, the dev server's
// live-reload client connects back through the proxy, a source file is edited,
// and the edit shows on the page.
import { after, test, type TestContext } from 'node:test';
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import webpack from 'webpack';
import WebpackDevServer from 'webpack-dev-server';
import { startDevProxy } from '../../src/device/servers/dev_proxy.js';
import { browserWithView, closedPort, removeTempDirs, startEngine, type Browser, type EngineClient } from '../support/engine_client.js';

const host = 'myapp.test';
// The first compile of a Next.js page takes a while on a busy machine; three of these waits that fail
// still end within the time that a test file gets.
const slow = 80_000;
const each = { timeout: 95_000 };

after(removeTempDirs);

/** A project folder inside this one, so that the dev servers find their packages in its node_modules. */
function project(t: TestContext, files: Record<string, string>): { dir: string; write(path: string, text: string): void } {
  mkdirSync('build', { recursive: true });
  const dir = resolve(mkdtempSync(join('build', 'live-reload-')));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const write = (path: string, text: string) => {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), text);
  };
  for (const [path, text] of Object.entries(files)) write(path, text);
  return { dir, write };
}

/** A dev server's command line in `dir`; resolves once it prints `ready`, fails if it ends first. */
async function runDevServer(t: TestContext, dir: string, args: string[], ready: RegExp, env: NodeJS.ProcessEnv = {}): Promise<void> {
  // A group of its own: Next.js runs its server in a child process, which must go with it.
  const child = spawn(process.execPath, args, { cwd: dir, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  const stop = () => {
    if (child.exitCode === null && child.signalCode === null) process.kill(-child.pid!, 'SIGTERM');
  };
  // Also when the runner ends this file before its tests' own clean-up runs.
  process.once('exit', stop);
  t.after(async () => {
    process.off('exit', stop);
    stop();
    await exited;
  });
  let output = '';
  await new Promise<void>((done, fail) => {
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      if (ready.test(output)) done();
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    void exited.then(() => fail(new Error(`the dev server ended before it was ready: ${output}`)));
  });
}

/** The engine, told to find HOST at the proxy for a dev server at `origin`, with a page on the phone's screen. */
async function phoneFor(t: TestContext, origin: string): Promise<{ engine: EngineClient; ids: Browser }> {
  const proxy = await startDevProxy({ [host]: origin });
  t.after(() => proxy.close());
  const engine = await startEngine(undefined, { hostMap: { [host]: `127.0.0.1:${proxy.port}` }, trustedSpki: [proxy.spki] });
  t.after(() => engine.shutdown());
  const { ids } = await browserWithView(engine);
  return { engine, ids };
}

/** Waits for the page's console line `line` from message index `from` on. */
async function logged(engine: EngineClient, ids: Browser, line: string, from: number): Promise<void> {
  await engine.event('consoleMessage', { from, target: ids.handler, where: (event) => event.message === line, timeoutMs: slow });
}

/**
 * Opens https://HOST, waits for the first text and for the live-reload client's word that it is connected,
 * writes the edit and waits for the edited text.
 */
async function editReachesThePhone(
  phone: { engine: EngineClient; ids: Browser },
  connected: string,
  edit: () => void,
  first = 'shown: before the edit',
  edited = 'shown: after the edit',
): Promise<void> {
  const { engine, ids } = phone;
  const from = engine.mark();
  await engine.request('loadUrl', { browser: ids.browser, url: `https://${host}/`, headers: {} });
  await logged(engine, ids, first, from);
  await logged(engine, ids, connected, from);
  const sinceEdit = engine.mark();
  edit();
  await logged(engine, ids, edited, sinceEdit);
}

// The page's own script: it says what it shows once it has shown it.
const showText = (text: string) => `export const text = ${JSON.stringify(text)};\n`;
const mainScript = (importPath: string) =>
  `import { text } from '${importPath}';\n` +
  `const out = document.querySelector('#out');\n` +
  `out.textContent = text;\n` +
  `console.log('shown: ' + out.textContent);\n`;

test('Vite: an edit reaches the phone through https://HOST', each, async (t) => {
  const { dir, write } = project(t, {
    'index.html': '<!doctype html><meta name="viewport" content="width=device-width"><p id="out"></p><script type="module" src="/main.js"></script>',
    'main.js': mainScript('./text.js'),
    'text.js': showText('before the edit'),
  });
  const port = await closedPort();
  await runDevServer(t, dir, [resolve('node_modules/vite/bin/vite.js'), '--host', '127.0.0.1', '--port', String(port), '--strictPort'], /ready in/);
  const phone = await phoneFor(t, `http://127.0.0.1:${port}`);
  await editReachesThePhone(phone, '[vite] connected.', () => write('text.js', showText('after the edit')));
});

test('webpack-dev-server: an edit reaches the phone through https://HOST', each, async (t) => {
  const { dir, write } = project(t, {
    'public/index.html': '<!doctype html><meta name="viewport" content="width=device-width"><p id="out"></p><script src="/main.js"></script>',
    // The live-reload client tells the window when the server has taken its socket and sent the build's state.
    'src/index.js':
      "window.addEventListener('message', (event) => { if (event.data && event.data.type === 'webpackOk') console.log('live: connected'); });\n" +
      mainScript('./text.js'),
    'src/text.js': showText('before the edit'),
  });
  const port = await closedPort();
  const compiler = webpack({ mode: 'development', context: dir, entry: './src/index.js', output: { path: join(dir, 'dist') }, stats: 'errors-warnings', infrastructureLogging: { level: 'warn' } });
  // Its default host is every interface, which a test must not open: it listens on loopback instead, and its client
  // is told what it is told by default, to find the server at the page's own host on the server's port.
  const client = { webSocketURL: { hostname: '0.0.0.0' } };
  const server = new WebpackDevServer({ host: '127.0.0.1', port, client, static: { directory: join(dir, 'public') } }, compiler);
  await server.start();
  t.after(() => server.stop());
  const phone = await phoneFor(t, `http://127.0.0.1:${port}`);
  await editReachesThePhone(phone, 'live: connected', () => write('src/text.js', showText('after the edit')));
});

test('Next.js: the page comes alive and an edit reaches the phone through https://HOST', each, async (t) => {
  const shown = (text: string) =>
    "'use client';\n" +
    "import { useEffect, useRef } from 'react';\n" +
    'export default function Shown() {\n' +
    '  const out = useRef(null);\n' +
    // Only once React has hydrated the page, and after every render, so that a refresh says so too.
    "  useEffect(() => { console.log('shown: ' + out.current.textContent); });\n" +
    `  return <p ref={out}>${text}</p>;\n` +
    '}\n';
  const { dir, write } = project(t, {
    'app/layout.js': 'export default function Layout({ children }) { return <html><body>{children}</body></html>; }\n',
    'app/page.js': "import Shown from './shown.js';\nexport default function Page() { return <Shown />; }\n",
    'app/shown.js': shown('before the edit'),
  });
  const port = await closedPort();
  const registry = await closedPort();
  await runDevServer(t, dir, [resolve('node_modules/next/dist/bin/next'), 'dev', '-H', '127.0.0.1', '-p', String(port)], /Ready in/, {
    NEXT_TELEMETRY_DISABLED: '1',
    // It asks the package registry for its latest version; here that question stays on loopback, unanswered.
    npm_config_registry: `http://127.0.0.1:${registry}/`,
  });
  const phone = await phoneFor(t, `http://127.0.0.1:${port}`);
  await editReachesThePhone(phone, '[HMR] connected', () => write('app/shown.js', shown('after the edit')));
});
