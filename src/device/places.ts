// Where the device finds the files that it loads by address: worker threads,
// the modules its entry loads after Chromium's spawn, the screen page's files
// and the demo site. They are all here, so that moving a module cannot break
// one of them silently (a test looks for each, in both trees).
//
// This file stays at the top of src/device/. The bundle (scripts/build.mjs)
// puts the device's entries side by side in dist/device/ and this module's
// code into dist/device/ or dist/chunks/ beside it; the compiled sources keep
// their folders under build/src/. From each, '../device/' is the device's
// folder, and the static files are copied to the same places in both.
declare const SITESHELL_BUNDLED: boolean | undefined;

const bundled = typeof SITESHELL_BUNDLED === 'boolean' && SITESHELL_BUNDLED;
const deviceDir = new URL('../device/', import.meta.url);

/** The device's modules that are loaded by address: each one's entry name in the bundle -> its place in the sources. */
export const modules = {
  launcher: 'launch/launcher',
  demo_server: 'demo/demo_server',
  dev_proxy: 'servers/dev_proxy',
  certificate_worker: 'servers/certificate_worker',
} as const;

function module(entry: keyof typeof modules): URL {
  return new URL(`${bundled ? entry : modules[entry]}.js`, deviceDir);
}

export const places = {
  launcher: module('launcher'),
  demoServer: module('demo_server'),
  devProxy: module('dev_proxy'),
  certificateWorker: module('certificate_worker'),
  engineWorker: new URL('../engine/worker.js', deviceDir),
  /** The screen page's html, css and bundles. */
  screenFiles: new URL('../screen/', deviceDir),
  demoSite: new URL('demo_site/', deviceDir),
};
