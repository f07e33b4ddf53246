// Starts the app against a recording engine and a test device, as the device would.
import { registerPlatformImplementations } from '../../src/app/main.js';
import { WebViewApp, _WebViewAppState } from '../../src/app/web_view_app.js';
import { shellColor } from '../../src/app/build_settings.js';
import { ApplicationRoot, EmptyBox, Theme, usEnglish, ToolkitBinding, installAsyncErrorReporting, setErrorReporter, type ErrorReport, type WindowMetrics } from '../../src/toolkit/index.js';
import { setEngineChannel, WebViewPlatform } from '../../src/webview/platform.js';
import { RecordingEngine } from './recording_engine.js';
import { TestDevice, phoneMetrics } from './test_device.js';

export interface AppUnderTest {
  engine: RecordingEngine;
  device: TestDevice;
  errors: ErrorReport[];
  binding: ToolkitBinding;
  state: () => _WebViewAppState;
  frame: () => Promise<void>;
}

/** Lets pending answers, microtasks and a frame run. */
export async function settle(rounds = 3): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setImmediate(resolve));
}

/** Connects a fresh recording engine and device; `register: false` leaves the web view unregistered. */
export async function connect(options: { register?: boolean; metrics?: WindowMetrics; prepare?: (engine: RecordingEngine) => void } = {}) {
  const engine = new RecordingEngine();
  options.prepare?.(engine);
  const device = new TestDevice(options.metrics ?? phoneMetrics);
  const errors: ErrorReport[] = [];
  const restore = setErrorReporter((report) => errors.push(report));
  WebViewPlatform.instance = null;
  setEngineChannel(engine.channel);
  if (options.register ?? true) registerPlatformImplementations();
  const binding = ToolkitBinding.ensureInitialized();
  // Uncaught errors go to the toolkit's reporting, as in the app, not to the test runner.
  process.removeAllListeners('unhandledRejection');
  process.removeAllListeners('uncaughtException');
  installAsyncErrorReporting();
  binding.attachWindow(device);
  // The last test's app leaves the tree first, with its state.
  binding.setRoot(new EmptyBox());
  await binding.nextFrame();
  device.scenes.length = 0;
  return { engine, device, errors, binding, restore };
}

/** Runs the site screen with `address` as its start address, and draws the first frame. */
export async function startApp(
  options: { address?: string; register?: boolean; metrics?: WindowMetrics; prepare?: (engine: RecordingEngine) => void } = {},
): Promise<AppUnderTest & { restore: () => void }> {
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
  await settle();
  return {
    ...connected,
    state: () => states.at(-1)!,
    frame: () => connected.binding.nextFrame(),
  };
}
