// `npm start`'s entry. Chromium's start is the longest step of the app's, so
// the engine's thread starts first, and once the command line is checked (when
// it gives all of the configuration) Chromium is spawned from here and handed
// to the thread, which is still coming up, while the rest of the device loads.
import { EngineThread } from './engine_host.js';

const engineThread = new EngineThread();
// Loaded at run time, as bundles of their own: their imports would otherwise come before the thread.
const here = (file: string) => new URL(file, import.meta.url).href;
const [{ checkBeforeStart, engineConfigFor, servesDemo }, { spawnForEngine }] = (await Promise.all([
  import(here('./engine_config.js')),
  import(here('./chromium_spawn.js')),
])) as [typeof import('./engine_config.js'), typeof import('./chromium_spawn.js')];
let checked: Awaited<ReturnType<typeof checkBeforeStart>> | undefined;
try {
  checked = checkBeforeStart(process.argv.slice(2));
} catch {
  // The launcher checks again and says what is wrong.
}
if (checked && !servesDemo(checked)) {
  const config = engineConfigFor(checked);
  // Spawned here, as the thread is still coming up; the thread spawns Chromium itself if this cannot, and reports
  // what went wrong.
  let chromium;
  try {
    chromium = spawnForEngine(config);
  } catch {
    chromium = undefined;
  }
  engineThread.configure(config, chromium);
}
const { run } = (await import(here('./launcher.js'))) as typeof import('./launcher.js');
await run(engineThread, checked);
