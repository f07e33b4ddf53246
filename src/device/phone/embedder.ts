// The phone: starts the engine, the screen link and the toolkit's window, then
// runs the app's registration step and `main`, as a phone starts an app.
import { main, registerPlatformImplementations } from '../../app/main.js';
import { installAsyncErrorReporting, ToolkitBinding, type DeviceWindow } from '../../toolkit/index.js';
import { Channel } from '../../webview/channel.js';
import { engineChannel } from '../../webview/platform.js';
import type { EngineConfig } from '../../webview/protocol.js';
import type { ScreenLayout } from '../../screen/link/link.js';
import { connectEngine, runConfigOf, startEngine, type EngineHost, type EngineThread } from './engine_host.js';
import { startInspectorServer, type InspectorServer } from './inspector.js';
import { DeviceOverlay } from './overlay.js';
import { DeviceKeyboard, type KeyboardMode } from './keyboard.js';
import { QuickSettings } from './quick_settings.js';
import { screenLayout, turnedScreen, windowMetrics, type PhoneModel } from './phone_model.js';
import { displayOf, Rotation } from './rotation.js';
import { startScreenServer, type ScreenServer } from '../servers/screen_server.js';
import { firstPageDrawn, screenshotName, Screenshots } from './screenshot.js';
import { RecordKey, Recordings, type Recording } from './recording.js';
import { FrameDensity } from './frame_density.js';
import { InputGuard } from './input_guard.js';
import { layerToLink } from './link_conversions.js';
import { routeScreenInput } from './screen_input.js';
import { showPageConsole } from './page_console.js';
import { showPhoneNotices } from './phone_notices.js';
import { places } from '../places.js';
import { Automation } from '../automation/automation.js';
import { bestEffort } from '../../engine/debug/best_effort.js';
import { Listeners } from '../../engine/core/listeners.js';

export interface RunningDevice {
  readonly screen: ScreenServer;
  readonly engine: EngineHost;
  /** The DevTools endpoint, when the device was started to be inspected. */
  readonly inspector: InspectorServer | undefined;
  /** Resolves once the app's first page is on the screen. */
  readonly firstPageDrawn: Promise<void>;
  /** Writes a PNG of the whole phone; resolves with its absolute path. */
  screenshot(file: string): Promise<string>;
  /** Records the whole phone to a WebM file until stopped or until the app ends. */
  record(file: string): Recording;
  /** Resolves when everything has stopped: after the app closed, or after the engine went away by itself. */
  readonly closed: Promise<'app closed' | 'engine lost'>;
  /** Closes the app as the system would. */
  close(): Promise<void>;
}

export interface DeviceOptions {
  /** The phone model, as it starts (turned, themed, its text size). */
  phone: PhoneModel;
  engine: EngineConfig;
  /** Serve a DevTools endpoint on the site's page. */
  inspect?: boolean;
  /** Serve the automation link beside the screens' for a test suite's driver. */
  automation?: boolean;
  /** Whether the phone's own keyboard comes up for a focused field at first; the screen can switch it. */
  keyboard?: KeyboardMode;
  /** Told of each picture taken with the screen's key. */
  onScreenshot?: (outcome: { path: string } | { error: string }) => void;
  /** Told of each recording started with the screen's key, once its file is written. */
  onRecording?: (outcome: { path: string } | { error: string }) => void;
  /** Told of each turn of the phone, with the screen as it is now. */
  onTurn?: (screen: ScreenLayout) => void;
  /** An engine served elsewhere, at this address, in place of a thread of the device's. */
  engineAt?: string;
  /** The engine's thread, if it was started before the device. */
  engineThread?: EngineThread;
  /**
   * Told the screen's address as soon as the screen server listens, while the
   * engine may still be starting: a screen opened then is ready by the time
   * the first frame comes.
   */
  onScreenReady?: (url: string) => void;
  /** Settles once the site that the app shows can be served, when the device serves it; the app runs only then. */
  siteReady?: Promise<void>;
  /** Told each console message of the site's pages, as one line, for the person running the app. */
  onConsole?: (line: string) => void;
}

/** The engine, the screen server and the site, started together; if one fails, those that started stop again. */
async function startLinks(options: DeviceOptions): Promise<{ engine: EngineHost; screen: ScreenServer }> {
  // Chromium's start is the longest step: the screen's link gets ready meanwhile.
  const [engineStart, screenStart, siteStart] = await Promise.allSettled([
    options.engineAt === undefined ? startEngine(options.engine, options.engineThread) : connectEngine(options.engineAt, runConfigOf(options.engine)),
    startScreenServer({ layout: screenLayout(options.phone), staticDir: places.screenFiles }).then((screen) => {
      options.onScreenReady?.(screen.url);
      return screen;
    }),
    options.siteReady,
  ]);
  if (engineStart.status === 'rejected' || screenStart.status === 'rejected' || siteStart.status === 'rejected') {
    if (engineStart.status === 'fulfilled') await engineStart.value.stop(0);
    if (screenStart.status === 'fulfilled') await screenStart.value.close();
    const failed = [engineStart, screenStart, siteStart].find((start) => start.status === 'rejected') as PromiseRejectedResult;
    throw failed.reason;
  }
  return { engine: engineStart.value, screen: screenStart.value };
}

export async function startDevice(options: DeviceOptions): Promise<RunningDevice> {
  const { phone } = options;
  const { engine, screen } = await startLinks(options);
  const can = engine.capabilities;
  // The phone as it stands, which the engine hears of before any request, so that the first page already
  // sees its screen and theme; the app's window follows each change once the toolkit runs.
  const windowChanged = new Listeners();
  const setDisplay = (display: ReturnType<typeof displayOf>) => can.display && engine.send(display);
  setDisplay(displayOf(phone));
  let darkTheme = phone.darkMode;
  const quickSettings = new QuickSettings({ darkTheme, airplaneMode: false, network: phone.network }, screen, (settings) => {
    if (can.phoneSettings) engine.send(quickSettings.message);
    // The toolkit sees the system's theme as its brightness; the app keeps its one theme.
    if (settings.darkTheme === darkTheme) return;
    darkTheme = settings.darkTheme;
    windowChanged.emit();
  });
  if (can.phoneSettings) engine.send(quickSettings.message);

  let inspector: InspectorServer | undefined;
  try {
    // An engine without an inspector runs all the same; the launcher says that there is none.
    if (options.inspect && can.inspector) inspector = await startInspectorServer(engine);
  } catch (error) {
    await screen.close();
    await engine.stop(0);
    throw error;
  }

  // What the engine shows goes straight to the screens, never through the app.
  engine.on('frame', (frame) => screen.sendFrame(frame.view, frame.width, frame.height, frame.data));
  const overlay = new DeviceOverlay(screen, (answer) => engine.send(answer));
  engine.on('overlay', (message) => overlay.fromEngine(message));
  engine.on('overlayClosed', (message) => overlay.fromEngine(message));
  // Before the channel's own listener: a message of the first page is shown before the app hears of it.
  if (options.onConsole) showPageConsole(engine.transport, options.onConsole);
  showPhoneNotices(engine, screen);
  const channel = new Channel(engine.transport);

  const rotation = new Rotation(phone);
  const keyboard = new DeviceKeyboard(options.keyboard ?? 'none', screen, () => turnedScreen(rotation.phone), () => windowChanged.emit());
  keyboard.announce();
  engine.on('textFocus', (message) => keyboard.fromEngine(message));
  // The display first, so that a page's orientation turns with the resize that the relayout sends.
  rotation.turned.add((turned) => {
    setDisplay(displayOf(turned));
    const screenNow = screenLayout({ ...turned, darkMode: darkTheme });
    screen.send({ type: 'hello', layout: screenNow });
    keyboard.announce();
    windowChanged.emit();
    options.onTurn?.(screenNow);
  });
  const frameDensity = new FrameDensity(phone.devicePixelRatio, (density) => can.frameDensity && engine.send({ kind: 'frameDensity', density }));
  const metrics = () => windowMetrics({ ...rotation.phone, darkMode: darkTheme }, keyboard.bottomInset);

  const screenshots = new Screenshots(engine, screen.url, metrics);
  const screenshot = (file: string) => screenshots.take(file);
  const recordings = new Recordings(engine, screen.url, metrics);
  const record = (file: string) => recordings.start(file);
  const recordKey = new RecordKey(recordings, options.onRecording);
  const drawn = firstPageDrawn(engine);

  const closing = closeOnce(async () => {
    // Before the screen pages hear of the close: the recording's page would close with them.
    await recordings.stopAll();
    await automation?.closed();
    screen.send({ type: 'appClosed' });
    // A clean close keeps the site's storage and cookies.
    await Promise.race([channel.request('shutdown', {}).catch(bestEffort), engine.ended]);
    await inspector?.close();
    await engine.stop(5000);
    await screen.close();
  });
  // An engine that dies leaves nothing to show.
  void engine.ended.then(() => void closing.close('engine lost'));

  const automation = options.automation
    ? new Automation(engine, {
        layout: () => screenLayout({ ...rotation.phone, darkMode: darkTheme }),
        pageCalls: can.pageCalls === true,
        firstPageDrawn: drawn,
        keyboard: () => ({ mode: keyboard.currentMode, shown: keyboard.shown, height: keyboard.height }),
        quickSettings: () => ({ open: quickSettings.shown, ...quickSettings.settings }),
        media: { screenshot: () => screenshots.capture(), record },
      })
    : undefined;
  if (automation) {
    screen.serveAutomation(automation);
    void engine.ended.then(() => automation.engineLost());
  }

  const window: DeviceWindow = {
    metrics,
    present: (layers) => {
      const scene = layers.map(layerToLink);
      automation?.sceneShown(scene);
      screen.send({ type: 'scene', layers: scene });
    },
    setAppDescription: (title, primaryColor) => screen.send({ type: 'appDescription', title, primaryColor }),
    setSystemStyle: (style) => {
      const color = style.statusBarColor;
      screen.send({ type: 'statusBar', color: typeof color === 'number' ? color : null });
    },
    closeApp: () => void closing.close('app closed'),
  };
  // The toolkit's error reporting replaces Node's default of crashing on an uncaught error.
  installAsyncErrorReporting();
  const binding = ToolkitBinding.start(window);
  binding.provide(engineChannel, channel);
  windowChanged.add(() => binding.handleMetricsChanged());

  routeScreenInput(screen, {
    app: binding,
    guard: new InputGuard(metrics),
    overlay,
    quickSettings,
    keyboard,
    rotation,
    frameDensity,
    buttons: {
      screenshot: () =>
        void screenshot(screenshotName()).then(
          (path) => options.onScreenshot?.({ path }),
          (error: Error) => options.onScreenshot?.({ error: error.message }),
        ),
      record: () => recordKey.press(),
      reload: () => can.reload && engine.send({ kind: 'reload' }),
    },
  });

  registerPlatformImplementations();
  main();

  return { screen, engine, inspector, firstPageDrawn: drawn, screenshot, record, closed: closing.closed, close: () => closing.close('app closed') };
}

type CloseReason = 'app closed' | 'engine lost';

/** The phone's close, run once whoever asks first: its reason is the first asker's. */
function closeOnce(steps: () => Promise<void>): { close(why: CloseReason): Promise<void>; closed: Promise<CloseReason> } {
  let closing: Promise<void> | undefined;
  let markClosed!: (why: CloseReason) => void;
  const closed = new Promise<CloseReason>((resolve) => (markClosed = resolve));
  const close = (why: CloseReason): Promise<void> =>
    (closing ??= steps().then(() => markClosed(why)));
  return { close, closed };
}
