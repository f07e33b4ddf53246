// Starts the app against a recording engine and a test device, as the device would.
import { registerPlatformImplementations } from '../../src/app/main.js';
import { WebViewApp, _WebViewAppState } from '../../src/app/web_view_app.js';
import { shellColor } from '../../src/app/build_settings.js';
import { ApplicationRoot, Theme, usEnglish, ToolkitBinding, setErrorReporter, type ErrorReport, type WindowMetrics } from '../../src/toolkit/index.js';
import { engineChannel } from '../../src/webview/platform.js';
import { RecordingEngine } from './recording_engine.js';
import { TestDevice, phoneMetrics } from './test_device.js';

type Run = Awaited<ReturnType<typeof connect>>;

export interface AppUnderTest extends Run {
  state: () => _WebViewAppState;
  frame: () => Promise<void>;
}

/** How long a test waits for a signal before it fails, naming what it waited for. */
const signalDeadline = 5000;

export interface RunOptions {
  /** false: the app's registration step is not run. */
  register?: boolean;
  /** false: the run has no engine channel, as if the device had not connected one. */
  engineConnected?: boolean;
  metrics?: WindowMetrics;
  prepare?: (engine: RecordingEngine) => void;
}

/**
 * Starts a fresh run as the device does: a new toolkit binding on a test
 * device, with a recording engine's channel provided to it. `restore` ends the
 * run. Nothing here touches the process's error handlers: an uncaught error
 * or unhandled rejection fails the test that caused it.
 */
export async function connect(options: RunOptions = {}) {
  const engine = new RecordingEngine();
  options.prepare?.(engine);
  const device = new TestDevice(options.metrics ?? phoneMetrics);
  const errors: ErrorReport[] = [];
  const waiting = new Set<() => void>();
  const recheck = () => {
    for (const check of [...waiting]) check();
  };
  engine.onRecord(recheck);
  device.onRecord(recheck);
  const restoreReporter = setErrorReporter((report) => {
    errors.push(report);
    recheck();
  });
  /**
   * Resolves once `condition` holds, checked now and after each request, device
   * call and error report: the signal a test awaits instead of sleeping.
   */
  const until = (what: string, condition: () => boolean): Promise<void> =>
    new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        waiting.delete(check);
        reject(new Error(`Waited ${signalDeadline} ms for ${what}`));
      }, signalDeadline).unref();
      const check = () => {
        if (!condition()) return;
        waiting.delete(check);
        clearTimeout(timer);
        resolve();
      };
      waiting.add(check);
      check();
    });
  const binding = ToolkitBinding.start(device);
  if (options.engineConnected ?? true) binding.provide(engineChannel, engine.channel);
  if (options.register ?? true) registerPlatformImplementations();
  const restore = (): void => {
    binding.end();
    restoreReporter();
  };
  return { engine, device, errors, binding, until, restore };
}

/** Runs the site screen with `address` as its start address, and draws the first frame. */
export async function startAppUnderTest(
  options: RunOptions & { address?: string } = {},
): Promise<AppUnderTest> {
  const connected = await connect(options);
  const states: _WebViewAppState[] = [];
  class ProbeApp extends WebViewApp {
    override createState(): _WebViewAppState {
      const state = new _WebViewAppState(options.address ?? 'https://site.test');
      states.push(state);
      return state;
    }
  }
  const theme = new Theme({ useMaterial3: true, pageBackgroundColor: shellColor });
  connected.binding.setRoot(new ApplicationRoot({ home: new ProbeApp(), theme, title: '', supportedLocales: [usEnglish] }));
  await connected.binding.nextFrame();
  return {
    ...connected,
    state: () => states.at(-1)!,
    frame: () => connected.binding.nextFrame(),
  };
}
