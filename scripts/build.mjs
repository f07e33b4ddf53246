// Bundles the app for `npm start`: the device (Node), the engine worker (Node)
// and the screen page (browser), and copies the static files beside them, in
// dist/ and in the compiled test tree build/ alike, so that relative paths hold
// in both.
import { build } from 'esbuild';
import { cpSync, existsSync, mkdirSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { startUrlError } from './start-url.mjs';
import { writeDoc } from './protocol-doc.mjs';

const demoStartUrl = 'https://demo.test';

const raw = process.env.START_URL;
const startUrl = raw === undefined || raw === '' ? demoStartUrl : raw;
const refused = startUrlError(startUrl);
if (refused) {
  console.error(refused);
  process.exit(2);
}

// The bundle's folder; a test builds into a scratch one.
const out = process.env.SITESHELL_BUILD_OUT || 'dist';
const node = {
  platform: 'node', format: 'esm', target: 'node20', bundle: true, sourcemap: true, packages: 'external', logLevel: 'warning',
  outdir: out, define: { SITESHELL_START_URL: JSON.stringify(startUrl), SITESHELL_BUNDLED: 'true' },
};

// The stamp that `npm start` (scripts/start.sh) reads: the site of this build, dated by the file system's own clock
// when the build began reading the sources, so that a source saved meanwhile counts as newer. Until the build is
// done it is dated 1970: a failed build is built again at the next start, for the same site.
const stamp = `${out}/start-url`;
mkdirSync(out, { recursive: true });
writeFileSync(stamp, `${startUrl}\n`);
const started = statSync(stamp).mtime;
utimesSync(stamp, 0, 0);

// Chunks are named by their content: the last build's would pile up.
rmSync(`${out}/chunks`, { recursive: true, force: true });
await Promise.all([
  // The entry is one file of its own: all it needs before Chromium's spawn loads at once, and the rest of the
  // app (the launcher) after it.
  build({ ...node, entryPoints: { 'device/start': 'src/device/launch/start.ts' } }),
  // Split, so that what the launcher and the engine's worker share exists once. The chunks' folder sits beside
  // device/ and engine/, so that URLs relative to a module hold wherever it lands. The demo site's server and the
  // dev servers' proxy are entries too: the app's entry starts them before Chromium, and the launcher gets those
  // same modules.
  build({
    ...node,
    splitting: true,
    chunkNames: 'chunks/[name]-[hash]',
    entryPoints: {
      'device/launcher': 'src/device/launch/launcher.ts',
      'device/demo_server': 'src/device/demo/demo_server.ts',
      'device/dev_proxy': 'src/device/servers/dev_proxy.ts',
      'device/certificate_worker': 'src/device/servers/certificate_worker.ts',
      'engine/worker': 'src/engine/worker.ts',
      'engine/serve': 'src/engine/serve.ts',
    },
  }),
  build({
    platform: 'browser', format: 'esm', target: 'chrome120', bundle: true, sourcemap: true, logLevel: 'warning',
    entryPoints: { 'screen/main': 'src/screen/main.ts', 'screen/scene_worker': 'src/screen/scene/scene_worker.ts' },
    outdir: out,
  }),
]);

// The Appium driver, into its own package's folder, where Appium links it from: CommonJS, as Appium loads a
// driver's main module; base-driver and ws come from this project's own node_modules, found from the real path.
if (!process.env.SITESHELL_BUILD_OUT) {
  await build({
    platform: 'node', format: 'cjs', target: 'node20', bundle: true, sourcemap: true, packages: 'external', logLevel: 'warning',
    entryPoints: { driver: 'driver/src/driver.ts' }, outdir: 'driver/build', outExtension: { '.js': '.cjs' },
  });
}

// Outside the project (a scratch build), Node would parse every bundle twice to tell that it is a module.
writeFileSync(`${out}/package.json`, '{ "type": "module" }\n');

// Static files: the screen page's html and css, the demo site. A scratch build
// leaves the test tree alone: tests may be serving those files meanwhile.
const roots = process.env.SITESHELL_BUILD_OUT ? [out] : [out, 'build/src'];
for (const [from, to] of [['src/screen/static', 'screen'], ['src/device/demo/demo_site', 'device/demo_site']]) {
  if (!existsSync(from)) continue;
  for (const root of roots) {
    mkdirSync(`${root}/${to}`, { recursive: true });
    cpSync(from, `${root}/${to}`, { recursive: true });
  }
}

// The protocol's reference follows its types; a scratch build leaves the sources alone.
if (!process.env.SITESHELL_BUILD_OUT && writeDoc()) console.log('updated src/webview/PROTOCOL.md from the protocol\'s types');

utimesSync(stamp, started, started);
// The build keeps its site until the next START_URL: say which it is.
console.log(`siteshell: built the app for ${startUrl}${startUrl === demoStartUrl ? ', the bundled demo site' : ''}`);
