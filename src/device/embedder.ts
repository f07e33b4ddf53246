// The phone: starts the engine, the screen link and the toolkit's window, then
// runs the app's registration step and `main`, as a phone starts an app.
import { main, registerPlatformImplementations } from '../app/main.js';
import { installAsyncErrorReporting, ToolkitBinding, type DeviceWindow } from '../toolkit/index.js';
import { Channel } from '../webview/channel.js';
import { engineChannel } from '../webview/platform.js';
import type { EngineConfig } from '../webview/protocol.js';
import type { ScreenToDevice } from '../screen/link.js';
import { startEngine, type EngineHost, type EngineThread } from './engine_host.js';
import { DeviceOverlay } from './overlay.js';
import { screenProfile, windowMetrics, type DeviceProfile } from './profile.js';
import { startScreenServer, type ScreenServer } from './screen_server.js';
import { keyFromLink, layerToLink, pointerFromLink, unreachable, wheelFromLink } from './seams.js';

export interface RunningDevice {
  readonly screen: ScreenServer;
  readonly engine: EngineHost;
  /** Resolves when everything has stopped: after the app closed, or after the engine went away by itself. */
  readonly closed: Promise<'app closed' | 'engine lost'>;
  /** Closes the app as the system would. */
  close(): Promise<void>;
}

export interface DeviceOptions {
  profile: DeviceProfile;
  engine: EngineConfig;
  /** The engine's thread, if it was started before the device. */
  engineThread?: EngineThread;
}

export async function startDevice(options: DeviceOptions): Promise<RunningDevice> {
  const { profile } = options;
  // Chromium's start is the longest step: the screen's link gets ready meanwhile.
  const [engineStart, screenStart] = await Promise.allSettled([
    startEngine(options.engine, options.engineThread),
    startScreenServer({ profile: screenProfile(profile), staticDir: new URL('../screen/', import.meta.url) }),
  ]);
  if (engineStart.status === 'rejected' || screenStart.status === 'rejected') {
    if (engineStart.status === 'fulfilled') await engineStart.value.stop(0);
    if (screenStart.status === 'fulfilled') await screenStart.value.close();
    throw engineStart.status === 'rejected' ? engineStart.reason : (screenStart as PromiseRejectedResult).reason;
  }
  const engine = engineStart.value;
  const screen = screenStart.value;
  engine.onFrame((frame) => screen.sendFrame(frame.view, frame.width, frame.height, frame.data));
  const overlay = new DeviceOverlay(screen, (answer) => engine.answerOverlay(answer));
  engine.onOverlay((message) => overlay.fromEngine(message));

  const channel = new Channel(engine.transport);
  let closing: Promise<void> | undefined;
  let why: 'app closed' | 'engine lost' = 'app closed';
  let markClosed!: (why: 'app closed' | 'engine lost') => void;
  const closed = new Promise<'app closed' | 'engine lost'>((resolve) => (markClosed = resolve));

  const close = (): Promise<void> => {
    closing ??= (async () => {
      screen.send({ type: 'appClosed' });
      // A clean close keeps the site's storage and cookies.
      await Promise.race([channel.request('shutdown', {}).catch(() => undefined), engine.ended]);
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

  const metrics = windowMetrics(profile);
  const window: DeviceWindow = {
    metrics: () => metrics,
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
  screen.onMessage((message: ScreenToDevice) => {
    switch (message.type) {
      case 'pointer':
        // An open overlay is modal: no new touch reaches the app, but a finger already down may still lift.
        if (overlay.shown && message.phase === 'down') break;
        binding.handlePointer(pointerFromLink(message));
        break;
      case 'wheel':
        if (!overlay.shown) binding.handleWheel(wheelFromLink(message));
        break;
      case 'key':
        if (!overlay.shown || message.phase === 'up') binding.handleKey(keyFromLink(message));
        break;
      case 'back':
        if (!overlay.takeBack()) binding.handleBack();
        break;
      case 'overlayDismiss':
      case 'overlayPick':
      case 'overlayValue':
        overlay.fromScreen(message);
        break;
      case 'framePresented':
        // For whoever measures the screen (a screen opened with `?report`); the app has no use for them.
        break;
      default:
        unreachable(message);
    }
  });

  registerPlatformImplementations();
  main();

  return { screen, engine, closed, close };
}
