// The phone: starts the engine, the screen link and the toolkit's window, then
// runs the app's registration step and `main`, as a phone starts an app.
import { main, registerPlatformImplementations } from '../../app/main.js';
import { installAsyncErrorReporting, reportError, ToolkitBinding, type DeviceWindow } from '../../toolkit/index.js';
import { Channel } from '../../webview/channel.js';
import { engineChannel } from '../../webview/platform.js';
import type { EngineConfig } from '../../webview/protocol.js';
import { unreachable } from '../../wire/unreachable.js';
import type { ScreenProfile, ScreenToDevice } from '../../screen/link/link.js';
import { connectEngine, runConfigOf, startEngine, type EngineHost, type EngineThread } from './engine_host.js';
import { startInspectorServer, type InspectorServer } from './inspector.js';
import { DeviceOverlay } from './overlay.js';
import { DeviceKeyboard, type KeyboardMode } from './keyboard.js';
import { QuickSettings } from './quick_settings.js';
import { screenProfile, turnedScreen, windowMetrics, type PhoneModel } from './phone_model.js';
import { displayOf, Rotation } from './rotation.js';
import { startScreenServer, type ScreenServer } from '../servers/screen_server.js';
import { firstPageDrawn, screenshotName, Screenshots } from './screenshot.js';
import { recordingName, Recordings, type Recording } from './recording.js';
import { FrameDensity } from './frame_density.js';
import { InputGuard } from './input_guard.js';
import { compositionFromLink, copyFromLink, keyFromLink, layerToLink, pointerFromLink, textFromLink, wheelFromLink } from './link_conversions.js';
import { showPageConsole } from './page_console.js';
import { showPhoneNotices } from './phone_notices.js';
import { places } from '../places.js';
import { bestEffort } from '../../engine/debug/best_effort.js';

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
  profile: PhoneModel;
  engine: EngineConfig;
  /** Serve a DevTools endpoint on the site's page. */
  inspect?: boolean;
  /** Whether the phone's own keyboard comes up for a focused field at first; the screen can switch it. */
  keyboard?: KeyboardMode;
  /** Told of each picture taken with the screen's key. */
  onScreenshot?: (outcome: { path: string } | { error: string }) => void;
  /** Told of each recording started with the screen's key, once its file is written. */
  onRecording?: (outcome: { path: string } | { error: string }) => void;
  /** Told of each turn of the phone, with the screen as it is now. */
  onTurn?: (screen: ScreenProfile) => void;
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

export async function startDevice(options: DeviceOptions): Promise<RunningDevice> {
  const { profile } = options;
  // Chromium's start is the longest step: the screen's link gets ready meanwhile.
  const [engineStart, screenStart, siteStart] = await Promise.allSettled([
    options.engineAt === undefined ? startEngine(options.engine, options.engineThread) : connectEngine(options.engineAt, runConfigOf(options.engine)),
    startScreenServer({ profile: screenProfile(profile), staticDir: places.screenFiles }).then((screen) => {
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
  const engine = engineStart.value;
  const screen = screenStart.value;
  // Before any request, so that the first page already sees the phone's screen as it stands, in its theme.
  const can = engine.capabilities;
  const setDisplay = (display: ReturnType<typeof displayOf>) => can.display && engine.send(display);
  setDisplay(displayOf(profile));
  let darkTheme = profile.darkMode;
  const quickSettings = new QuickSettings({ darkTheme, airplaneMode: false, network: profile.network }, screen, (settings) => {
    if (can.phoneSettings) engine.send(quickSettings.message);
    // The toolkit sees the system's theme as its brightness; the app keeps its one theme.
    if (settings.darkTheme === darkTheme) return;
    darkTheme = settings.darkTheme;
    binding.handleMetricsChanged();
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
  engine.on('frame', (frame) => screen.sendFrame(frame.view, frame.width, frame.height, frame.data));
  const overlay = new DeviceOverlay(screen, (answer) => engine.send(answer));
  engine.on('overlay', (message) => overlay.fromEngine(message));
  engine.on('overlayClosed', (message) => overlay.fromEngine(message));

  // Before the channel's own listener: a message of the first page is shown before the app hears of it.
  if (options.onConsole) showPageConsole(engine.transport, options.onConsole);
  showPhoneNotices(engine, screen);
  const channel = new Channel(engine.transport);
  let closing: Promise<void> | undefined;
  let why: 'app closed' | 'engine lost' = 'app closed';
  let markClosed!: (why: 'app closed' | 'engine lost') => void;
  const closed = new Promise<'app closed' | 'engine lost'>((resolve) => (markClosed = resolve));

  const close = (): Promise<void> => {
    closing ??= (async () => {
      // Before the screen pages hear of the close: the recording's page would close with them.
      await recordings.stopAll();
      screen.send({ type: 'appClosed' });
      // A clean close keeps the site's storage and cookies.
      await Promise.race([channel.request('shutdown', {}).catch(bestEffort), engine.ended]);
      await inspector?.close();
      await engine.stop(5000);
      await screen.close();
      markClosed(why);
    })();
    return closing;
  };
  // An engine that dies leaves nothing to show.
  void engine.ended.then(() => {
    if (!closing) why = 'engine lost';
    void close();
  });

  // The display first, so that a page's orientation turns with the resize that the relayout sends.
  const rotation = new Rotation(profile, (turned) => {
    setDisplay(displayOf(turned));
    const screenNow = screenProfile({ ...turned, darkMode: darkTheme });
    screen.send({ type: 'hello', profile: screenNow });
    keyboard.announce();
    binding.handleMetricsChanged();
    options.onTurn?.(screenNow);
  });
  const keyboard = new DeviceKeyboard(options.keyboard ?? 'none', screen, () => turnedScreen(rotation.profile), () => binding.handleMetricsChanged());
  keyboard.announce();
  engine.on('textFocus', (message) => keyboard.fromEngine(message));
  const metrics = () => windowMetrics({ ...rotation.profile, darkMode: darkTheme }, keyboard.bottomInset);
  const screenshots = new Screenshots(engine, screen.url, metrics);
  const screenshot = (file: string) => screenshots.take(file);
  const recordings = new Recordings(engine, screen.url, metrics);
  const record = (file: string) => recordings.start(file);
  let byKey: Recording | undefined;
  const recordByKey = () => {
    if (byKey) return void byKey.stop();
    const recording = (byKey = record(recordingName()));
    recording.written.then(
      (path) => options.onRecording?.({ path }),
      (error: Error) => options.onRecording?.({ error: error.message }),
    );
    const forget = () => byKey === recording && (byKey = undefined);
    recording.written.then(forget, forget);
  };
  const drawn = firstPageDrawn(engine);
  const window: DeviceWindow = {
    metrics,
    present: (layers) => screen.send({ type: 'scene', layers: layers.map(layerToLink) }),
    setAppDescription: (title, primaryColor) => screen.send({ type: 'appDescription', title, primaryColor }),
    setSystemStyle: (style) => {
      const color = style.statusBarColor;
      screen.send({ type: 'statusBar', color: typeof color === 'number' ? color : null });
    },
    closeApp: () => void close(),
  };

  // The toolkit's error reporting replaces Node's default of crashing on an uncaught error.
  installAsyncErrorReporting();
  const binding = ToolkitBinding.start(window);
  binding.provide(engineChannel, channel);
  const guard = new InputGuard(metrics);
  // What the phone draws over the app (the engine's overlay, the shade) takes new input from it.
  const modal = () => overlay.shown || quickSettings.shown;
  const pointer = (message: Extract<ScreenToDevice, { type: 'pointer' }>, from: number) => {
    // What is over the app is modal: no new touch reaches the app, but a finger already down may still lift.
    if (modal() && message.phase === 'down') return;
    for (const sane of guard.pointer(from, message)) binding.handlePointer(pointerFromLink(sane));
  };
  const frameDensity = new FrameDensity(profile.devicePixelRatio, (density) => can.frameDensity && engine.send({ kind: 'frameDensity', density }));
  screen.onScreenGone((gone) => {
    for (const lift of guard.screenGone(gone)) binding.handlePointer(pointerFromLink(lift));
    frameDensity.gone(gone);
  });
  screen.onMessage((message: ScreenToDevice, from: number) => {
    switch (message.type) {
      case 'pointer':
        pointer(message, from);
        break;
      case 'wheel':
        if (!modal()) binding.handleWheel(wheelFromLink(guard.wheel(message)));
        break;
      case 'key': {
        const key = guard.key(message);
        if (key && (!modal() || key.phase === 'up')) binding.handleKey(keyFromLink(key));
        break;
      }
      case 'text':
        if (!modal()) binding.handleText(textFromLink(message));
        break;
      case 'composition':
        if (!modal()) binding.handleComposition(compositionFromLink(message));
        break;
      case 'compositionEnd':
        // As a key's release: a composition that began before the overlay opened still ends.
        binding.handleCompositionEnd(textFromLink(message));
        break;
      case 'copy':
        if (modal()) break;
        binding.handleCopy(copyFromLink(message)).then(
          // Nothing selected leaves the clipboard as it was, as on a desktop.
          (text) => text !== '' && screen.send({ type: 'clipboard', text }),
          (error: unknown) => reportError(error, 'copying the page\'s selection'),
        );
        break;
      case 'back':
        // As on a phone, what the phone shows over the app takes Back first: the shade is over everything.
        if (!quickSettings.takeBack() && !overlay.takeBack() && !keyboard.takeBack()) binding.handleBack();
        break;
      case 'keyboardMode':
        keyboard.setMode(message.mode);
        break;
      case 'overlayDismiss':
      case 'overlayPick':
      case 'overlayValue':
        overlay.fromScreen(message);
        break;
      case 'shade':
      case 'quickSetting':
      case 'network':
        quickSettings.fromScreen(message);
        break;
      case 'rotate':
        rotation.turn(message.turn);
        break;
      case 'screenshot':
        screenshot(screenshotName()).then(
          (path) => options.onScreenshot?.({ path }),
          (error: Error) => options.onScreenshot?.({ error: error.message }),
        );
        break;
      case 'record':
        recordByKey();
        break;
      case 'reload':
        if (can.reload) engine.send({ kind: 'reload' });
        break;
      case 'density':
        frameDensity.screen(from, message.density);
        break;
      case 'framePresented':
        // For whoever measures the screen (a screen opened with `?report`); the app has no use for them.
        break;
      default:
        unreachable(message, 'message from the screen');
    }
  });

  registerPlatformImplementations();
  main();

  return { screen, engine, inspector, firstPageDrawn: drawn, screenshot, record, closed, close };
}
