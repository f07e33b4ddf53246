// `npm start`'s entry. Chromium's start is the longest step of the app's, so
// nothing comes before it that need not: this file holds all that its spawn
// needs, and once the command line is checked (and the demo site's server
// and the dev servers' proxy listen, when the app shows them) Chromium is
// spawned from here, on FIFOs that the launch script made before Node
// started. The engine's thread starts next and takes Chromium over when it is
// up, long before Chromium answers; the rest of the app loads after that.
import type { ChromiumHandoff } from '../../engine/chromium/chromium_handoff.js';
import type { EngineConfig } from '../../webview/protocol.js';
import { spawnForEngine } from './chromium_spawn.js';
import type { DemoServer } from '../demo/demo_server.js';
import type { DevProxy } from '../servers/dev_proxy.js';
import { checkBeforeStart, engineConfigFor, servesDemo, servesDevServers } from './engine_config.js';
import { EngineThread } from '../phone/engine_host.js';
import type { LaunchOptions } from './launch_options.js';
import { pipeFiles } from './pipe_files.js';
import { places } from '../places.js';

const pipe = pipeFiles();
let checked: LaunchOptions | undefined;
try {
  checked = checkBeforeStart(process.argv.slice(2));
} catch {
  // The launcher checks again and says what is wrong.
}
const files = await pipe;
let config: EngineConfig | undefined;
let chromium: ChromiumHandoff | undefined;
// The servers on loopback first: their ports and keys go on Chromium's command line.
const [demo, devProxy] = await Promise.all([
  checked && servesDemo(checked) ? startDemo() : undefined,
  checked && servesDevServers(checked) ? startProxy(checked.devServers) : undefined,
]);
if (checked && checked.engineAt === undefined && (demo || !servesDemo(checked)) && (devProxy || !servesDevServers(checked))) {
  config = engineConfigFor(checked, [...(demo ? [demo] : []), ...(devProxy?.sites ?? [])]);
  // The thread spawns Chromium itself if this cannot, and reports what went wrong.
  try {
    chromium = files && spawnForEngine(config, files);
  } catch {
    chromium = undefined;
  }
}
if (!chromium) files?.remove();
// An engine served elsewhere needs no thread of its own.
const engineThread = checked?.engineAt === undefined ? new EngineThread() : undefined;
if (config) engineThread?.configure(config, chromium);
// A bundle of its own (the URL keeps it out of this one), loaded while Chromium starts.
const { run } = (await import(places.launcher.href)) as typeof import('./launcher.js');
await run(engineThread, checked, { demo, devProxy });

/** The demo site's server, from the module the launcher uses too; undefined if it fails, which the launcher then reports. */
async function startDemo(): Promise<DemoServer | undefined> {
  try {
    const { startDemoServer } = (await import(places.demoServer.href)) as typeof import('../demo/demo_server.js');
    return await startDemoServer();
  } catch {
    return undefined;
  }
}

/** The dev servers' proxy, likewise; loaded only for a run that maps a dev server, as the proxy library is not small. */
async function startProxy(upstreams: Record<string, string>): Promise<DevProxy | undefined> {
  try {
    const { startDevProxy } = (await import(places.devProxy.href)) as typeof import('../servers/dev_proxy.js');
    return await startDevProxy(upstreams);
  } catch {
    return undefined;
  }
}
