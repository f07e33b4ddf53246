// `npm start`'s entry: the engine's thread starts first, before the rest of the
// device loads, so that Chromium's start overlaps everything else the app does.
import { EngineThread } from './engine_host.js';

const engineThread = new EngineThread();
// Loaded at run time, as a bundle of its own: its imports would otherwise come first.
const launcher = new URL('./launcher.js', import.meta.url).href;
const { run } = (await import(launcher)) as typeof import('./launcher.js');
await run(engineThread);
