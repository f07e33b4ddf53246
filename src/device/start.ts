// `npm start`'s entry. Chromium's start is the longest step of the app's, so
// nothing comes before it that need not: the FIFOs of its pipe are made while
// the modules load, and once the command line is checked (when it gives all of
// the configuration) Chromium is spawned from here. The engine's thread starts
// next and takes Chromium over when it is up, long before Chromium answers.
import type { ChromiumHandoff } from '../engine/chromium_handoff.js';
import type { EngineConfig } from '../webview/protocol.js';
import type { LaunchOptions } from './launch_options.js';
import { makePipeFiles } from './pipe_files.js';

const pipe = makePipeFiles();
// Loaded at run time, as bundles of their own: their imports would otherwise come before the FIFOs.
const here = (file: string) => new URL(file, import.meta.url).href;
const [{ checkBeforeStart, engineConfigFor, servesDemo }, { spawnForEngine }, { EngineThread }] = (await Promise.all([
  import(here('./engine_config.js')),
  import(here('./chromium_spawn.js')),
  import(here('./engine_host.js')),
])) as [typeof import('./engine_config.js'), typeof import('./chromium_spawn.js'), typeof import('./engine_host.js')];
let checked: LaunchOptions | undefined;
try {
  checked = checkBeforeStart(process.argv.slice(2));
} catch {
  // The launcher checks again and says what is wrong.
}
const files = await pipe;
let config: EngineConfig | undefined;
let chromium: ChromiumHandoff | undefined;
if (checked && !servesDemo(checked)) {
  config = engineConfigFor(checked);
  // The thread spawns Chromium itself if this cannot, and reports what went wrong.
  try {
    chromium = files && spawnForEngine(config, files);
  } catch {
    chromium = undefined;
  }
}
if (!chromium) files?.remove();
const engineThread = new EngineThread();
if (config) engineThread.configure(config, chromium);
const { run } = (await import(here('./launcher.js'))) as typeof import('./launcher.js');
await run(engineThread, checked);
