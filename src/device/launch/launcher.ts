// The app's run once the entry has started the engine: the servers it shows,
// the phone, the screen window, and the close that ends the process.
import { pathToFileURL } from 'node:url';
import { startDemoServer, type DemoServer } from '../demo/demo_server.js';
import type { DevProxy } from '../servers/dev_proxy.js';
import { startDevice } from '../phone/embedder.js';
import { checkBeforeStart, engineConfigFor, servesDemo, servesDevServers, siteLine } from './engine_config.js';
import type { EngineThread } from '../phone/engine_host.js';
import { HelpRequest, UsageError, type LaunchOptions } from './launch_options.js';
import { watchForStop, type StopWatch } from './lifetime.js';
import { screenLayout } from '../phone/phone_model.js';
import { openScreenWindow, type ScreenWindow } from '../window/screen_window.js';
import { bestEffort } from '../../engine/debug/best_effort.js';

// Browser.close waits up to 5 s for Chromium; past this the app's processes are killed.
const stopGraceMs = 8000;

function reportScreenshot(outcome: { path: string } | { error: string }): void {
  if ('path' in outcome) process.stdout.write(`screenshot: ${outcome.path}\n`);
  else process.stderr.write(`siteshell: ${outcome.error}\n`);
}

function reportRecording(outcome: { path: string } | { error: string }): void {
  if ('path' in outcome) process.stdout.write(`recording: ${outcome.path}\n`);
  else process.stderr.write(`siteshell: ${outcome.error}\n`);
}

/** The servers on loopback that the app shows: the demo site's, the dev servers' proxy. */
export interface SiteServers {
  demo?: DemoServer;
  devProxy?: DevProxy;
}

/** Those of `started` (by the entry), and those that it could not start. */
async function startSiteServers(options: LaunchOptions, started: SiteServers): Promise<SiteServers> {
  const servers = { ...started };
  try {
    if (!servers.demo && servesDemo(options)) servers.demo = await startDemoServer();
    if (!servers.devProxy && servesDevServers(options)) {
      // Loaded only here: the proxy library is not small, and most runs have no dev server.
      const { startDevProxy } = await import('../servers/dev_proxy.js');
      servers.devProxy = await startDevProxy(options.devServers);
    }
    return servers;
  } catch (error) {
    await closeSiteServers(servers);
    throw error;
  }
}

async function closeSiteServers({ demo, devProxy }: SiteServers): Promise<void> {
  await Promise.all([demo?.close(), devProxy?.close()]);
}

async function launch(options: LaunchOptions, stop: StopWatch, engineThread?: EngineThread, started: SiteServers = {}): Promise<void> {
  const servers = await startSiteServers(options, started);
  const { demo, devProxy } = servers;
  // A thread started at the entry has its configuration, and Chromium runs on it already.
  const engine = engineThread?.config ?? engineConfigFor(options, [...(demo ? [demo] : []), ...(devProxy?.sites ?? [])]);
  const sitesReady = demo || devProxy ? Promise.all([demo?.ready, devProxy?.ready]).then(() => undefined) : undefined;

  let device;
  let window: ScreenWindow | undefined;
  let opening: Promise<ScreenWindow> | undefined;
  // The window turns with the phone when it can; when it cannot, the screen page scales the phone into it.
  const onTurn = (screen: { width: number; height: number }) => void window?.fit(screen);
  // The window's browser starts while the engine does: started after it, its start would add to the app's.
  const onScreenReady =
    options.screen === 'window'
      ? (url: string) => {
          opening = openScreenWindow(url, screenLayout(options.phone), process.env.CHROMIUM || undefined);
          opening.catch(bestEffort); // awaited once the device is up
        }
      : undefined;
  try {
    device = await startDevice({
      phone: options.phone,
      engine,
      inspect: options.inspect,
      automation: options.automation,
      onConsole: options.console ? (line) => process.stdout.write(`${line}\n`) : undefined,
      keyboard: options.keyboard,
      engineAt: options.engineAt,
      onScreenshot: reportScreenshot,
      onRecording: reportRecording,
      onTurn,
      engineThread,
      onScreenReady,
      // The certificates of the servers on loopback are made while the engine starts.
      siteReady: sitesReady,
    });
  } catch (error) {
    await opening?.then((opened) => opened.close(), bestEffort);
    await closeSiteServers(servers);
    throw error;
  }
  // From the first frame: started before the screen's address is printed, while the app's first page loads.
  if (options.record !== undefined) {
    device.record(options.record).written.then(
      (path) => reportRecording({ path }),
      (error: Error) => reportRecording({ error: error.message }),
    );
  }
  process.stdout.write(`screen: ${device.screen.url}\n${siteLine(options)}\n`);
  if (device.inspector) process.stdout.write(`inspect: ${device.inspector.url}\n`);
  else if (options.inspect) process.stderr.write('siteshell: this web engine has no inspector, so --inspect prints no address\n');
  if (options.automation) process.stdout.write(`automation: ${device.screen.automationUrl}\n`);
  if (options.console && !device.engine.capabilities.events.includes('consoleMessage')) {
    process.stderr.write('siteshell: this web engine reports no console messages, so --console prints none\n');
  }
  if (options.phone.network !== 'wifi' && !device.engine.capabilities.networkProfiles) {
    process.stderr.write(`siteshell: this web engine cannot slow its network, so --network ${options.phone.network} leaves it at full speed\n`);
  }
  if (options.screenshot !== undefined) {
    const file = options.screenshot;
    const running = device;
    void running.firstPageDrawn.then(() => running.screenshot(file)).then(
      (path) => reportScreenshot({ path }),
      (error: Error) => reportScreenshot({ error: error.message }),
    );
  }

  if (opening) {
    window = await opening;
    // Closing the window by hand closes the app.
    void window.closed.then(() => device.close());
  }
  // Also when the stop came while the device was starting.
  void stop.requested.then(() => device.close());

  const why = await device.closed;
  await window?.close();
  await closeSiteServers(servers);
  if (why === 'engine lost' && stop.cause === undefined) throw new Error('the web engine stopped unexpectedly: start the app again');
}

/**
 * Runs the app with this process's arguments, in an engine thread started
 * already if given one, with the options that the entry checked and the
 * servers on loopback that it started, if it did.
 */
export async function run(engineThread?: EngineThread, checked?: LaunchOptions, started?: SiteServers): Promise<void> {
  // A terminal or parent that went away must not turn the closing words into a crash.
  for (const stream of [process.stdout, process.stderr]) stream.on('error', () => {});
  let options: LaunchOptions;
  try {
    // Checked once: the profile that Chromium holds now would be in use the second time.
    options = checked ?? checkBeforeStart(process.argv.slice(2));
  } catch (error) {
    if (error instanceof HelpRequest) {
      process.stdout.write(`${error.message}\n`);
      process.exit(0);
    }
    process.stderr.write(`siteshell: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(error instanceof UsageError ? 2 : 1);
  }
  const stop = watchForStop({
    graceMs: stopGraceMs,
    onStop: (cause) => {
      if (cause === 'parent gone') process.stderr.write('siteshell: the process that started the app has gone: closing the app\n');
    },
  });
  try {
    await launch(options, stop, engineThread, started);
    stop.exit(0);
  } catch (error) {
    process.stderr.write(`siteshell: ${error instanceof Error ? error.message : String(error)}\n`);
    stop.exit(1);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) void run();
