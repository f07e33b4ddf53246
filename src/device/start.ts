// `npm start`'s entry. Chromium's start is the longest step of the app's, so
// the engine's thread starts first; once the command line is checked, and
// when it gives all of the configuration, the thread spawns Chromium while the
// rest of the device loads.
import { EngineThread } from './engine_host.js';

const engineThread = new EngineThread();
// Loaded at run time, as bundles of their own: their imports would otherwise come before the thread.
const here = (file: string) => new URL(file, import.meta.url).href;
const { checkBeforeStart, engineConfigFor, servesDemo } = (await import(here('./engine_config.js'))) as typeof import('./engine_config.js');
let checked: Awaited<ReturnType<typeof checkBeforeStart>> | undefined;
try {
  checked = checkBeforeStart(process.argv.slice(2));
} catch {
  // The launcher checks again and says what is wrong.
}
if (checked && !servesDemo(checked)) engineThread.configure(engineConfigFor(checked));
const { run } = (await import(here('./launcher.js'))) as typeof import('./launcher.js');
await run(engineThread, checked);
