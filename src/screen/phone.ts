// The phone as the screen page shows it: the app's scene under the system
// bars, the home screen and recent apps, and what is in front (app or
// system screen) decides where input goes.
import { AppInput } from './input/input.js';
import { isBackKey, isQuickSettingsKey, isRecordKey, isReloadKey, isScreenshotKey, keyMessage, rotationKey } from './input/keys.js';
import { appLabel, HomeScreen, RecentsScreen, type AppEntry } from './system/home_screen.js';
import type { Argb, LinkKeyboard, LinkOverlay, LinkQuickSettings, ScreenLayout, ScreenToDevice } from './link/link.js';
import { KeyboardButton } from './keyboard/keyboard_button.js';
import { SoftKeyboard } from './keyboard/soft_keyboard.js';
import { OverlayLayer } from './overlay/overlay.js';
import type { SceneSurface } from './scene/scene_surface.js';
import { NavigationBar, StatusBar, type SystemButton } from './system/system_bars.js';
import { TextField } from './input/text_field.js';
import { QuickSettingsShade, watchPullDown } from './system/quick_settings.js';
import { Toast } from './system/toast.js';

type Front = 'app' | 'home' | 'recents' | 'closed';

export class Phone {
  readonly element = document.createElement('div');
  private readonly canvas: HTMLCanvasElement;
  private readonly statusBar = new StatusBar();
  private readonly navigationBar: NavigationBar;
  private readonly home: HomeScreen;
  private readonly recents: RecentsScreen;
  private readonly input: AppInput;
  private readonly overlay: OverlayLayer;
  private readonly shade: QuickSettingsShade;
  private readonly textField: TextField;
  private readonly keyboard: SoftKeyboard;
  private readonly keyboardButton: KeyboardButton;
  private readonly notice = document.createElement('div');
  private readonly toast = new Toast();
  private layout: ScreenLayout | null = null;
  private readonly cutout = document.createElement('div');
  private pixelRatio = devicePixelRatio;
  private entry: AppEntry = { title: '', primaryColor: 0xff5f6368 };
  private front: Front = 'app';
  /** Keys whose press the phone took (Back, a screenshot, a recording): their release is not the app's either. */
  private readonly backKeys = new Set<string>();

  constructor(
    private readonly send: (message: ScreenToDevice) => void,
    private readonly compositor: SceneSurface,
  ) {
    this.canvas = compositor.canvas;
    this.element.className = 'phone';
    this.element.hidden = true;
    this.cutout.className = 'cutout';
    this.cutout.hidden = true;
    this.canvas.className = 'scene';
    this.navigationBar = new NavigationBar((button) => this.press(button));
    this.home = new HomeScreen(() => this.bringToFront('app'));
    this.recents = new RecentsScreen(
      () => this.bringToFront('app'),
      () => this.bringToFront('home'),
    );
    this.notice.className = 'notice';
    this.notice.hidden = true;
    this.input = new AppInput(this.canvas, (x, y) => this.toScreen(x, y), send);
    this.overlay = new OverlayLayer(send);
    this.shade = new QuickSettingsShade(send, (settings) => {
      this.element.classList.toggle('dark', settings.darkTheme);
      this.statusBar.setDarkTheme(settings.darkTheme);
      this.statusBar.setNetwork(settings.airplaneMode, settings.network);
      this.statusBar.setOverShade(settings.open);
    });
    watchPullDown(this.statusBar.element, () => this.pullShade(true));
    const typesToApp = () => this.front === 'app' && !this.overlay.shown && !this.shade.open;
    this.textField = new TextField(send, typesToApp);
    this.keyboard = new SoftKeyboard(send, typesToApp);
    this.keyboardButton = new KeyboardButton(send);
    this.navigationBar.element.append(this.keyboardButton.element);
    // Over the scene, under the system bars: Back stays in reach.
    this.element.append(
      this.textField.element,
      this.canvas,
      this.overlay.element,
      this.keyboard.element,
      this.home.element,
      this.recents.element,
      this.toast.element,
      this.shade.element,
      this.statusBar.element,
      this.navigationBar.element,
      this.notice,
      this.cutout,
    );
    addEventListener('keydown', (event) => this.onKey(event, 'down'));
    addEventListener('keyup', (event) => this.onKey(event, 'up'));
    addEventListener('resize', () => this.fit());
    // Ctrl+wheel over the bars must not zoom the page either.
    addEventListener('wheel', (event) => event.ctrlKey && event.preventDefault(), { passive: false });
  }

  /** The camera's hole is the display's, not the app's: it stays black over whatever is shown. */
  private placeCutout(cutout: ScreenLayout['cutout']): void {
    this.cutout.hidden = !cutout;
    if (!cutout) return;
    const style = this.cutout.style;
    style.width = style.height = `${cutout.diameter}px`;
    style.left = `${cutout.x - cutout.diameter / 2}px`;
    style.top = `${cutout.y - cutout.diameter / 2}px`;
  }

  hello(layout: ScreenLayout): void {
    this.layout = layout;
    const style = this.element.style;
    style.width = `${layout.width}px`;
    style.height = `${layout.height}px`;
    // The status bar stays on top; beside a navigation bar at a side it ends where that bar begins.
    const statusBar = this.statusBar.element.style;
    statusBar.height = `${layout.statusBarInset}px`;
    statusBar.left = layout.navigationBar === 'left' ? `${layout.navigationBarInset}px` : '';
    statusBar.right = layout.navigationBar === 'right' ? `${layout.navigationBarInset}px` : '';
    this.navigationBar.place(layout.navigationBar, layout.navigationBarInset);
    this.keyboard.place(layout.navigationBar, layout.navigationBarInset);
    const side = (where: 'left' | 'right') => (layout.navigationBar === where ? layout.navigationBarInset : 0);
    this.shade.place(layout.statusBarInset, side('left'), side('right'));
    this.toast.place(layout.navigationBar === 'bottom' ? layout.navigationBarInset : 0, side('left'), side('right'));
    this.element.classList.toggle('dark', layout.darkMode);
    this.statusBar.setDarkTheme(layout.darkMode);
    this.placeCutout(layout.cutout);
    this.pixelRatio = devicePixelRatio;
    this.compositor.setSize(layout.width, layout.height, this.pixelRatio);
    this.element.hidden = false;
    this.fit();
    this.textField.hold();
  }

  /** What the phone draws over the app now, for the engine; null: nothing. */
  showOverlay(overlay: LinkOverlay | null): void {
    this.overlay.show(overlay);
  }

  /** The phone's keyboard as the device has it now. */
  showKeyboard(keyboard: LinkKeyboard): void {
    this.keyboard.update(keyboard);
    this.keyboardButton.show(keyboard.mode);
  }

  /** The quick settings as the device holds them: the shade, the theme of the phone's own parts, the status bar. */
  quickSettings(settings: LinkQuickSettings): void {
    this.shade.fromDevice(settings);
  }

  /** One of the phone's own short notices, over the app. */
  showToast(text: string): void {
    this.toast.show(text);
  }

  /** The page's selection that the phone copied. */
  clipboard(text: string): void {
    this.textField.writeClipboard(text);
  }

  statusBarColor(color: Argb | null): void {
    this.statusBar.setColor(color);
  }

  appDescription(entry: AppEntry): void {
    this.entry = entry;
    document.title = appLabel(entry);
    if (this.front === 'home') this.home.show(entry);
    if (this.front === 'recents') this.recents.show(entry, this.compositor.snapshot(this.thumbnailWidth()));
  }

  appClosed(): void {
    this.bringToFront('closed');
    this.showNotice('App closed', '');
    window.close();
  }

  /** The link to the device is gone; nothing on screen can change any more. */
  disconnected(title: string, detail: string): void {
    if (this.front === 'closed') return;
    this.bringToFront('closed');
    this.showNotice(title, detail);
  }

  private showNotice(title: string, detail: string): void {
    const heading = document.createElement('p');
    heading.className = 'notice-title';
    heading.textContent = title;
    const text = document.createElement('p');
    text.className = 'notice-detail';
    text.textContent = detail;
    this.notice.replaceChildren(heading, text);
    this.notice.hidden = false;
    // Before the phone's layout arrives there is no phone to show it on.
    if (!this.layout) {
      this.element.hidden = false;
      this.element.classList.add('bare');
    }
  }

  private press(button: SystemButton): void {
    if (button === 'home') this.bringToFront('home');
    else if (button === 'recents') this.bringToFront(this.front === 'recents' ? 'app' : 'recents');
    else if (button === 'rotate') this.rotate(this.layout?.angle === 90 ? 'right' : 'left');
    else this.back();
  }

  /** A quarter turn. The rotate button turns the phone to the other orientation: upright to the left, and back. */
  private rotate(turn: 'left' | 'right'): void {
    if (this.front !== 'closed') this.send({ type: 'rotate', turn });
  }

  private pullShade(open: boolean): void {
    if (this.front !== 'closed') this.shade.pull(open);
  }

  /** On the home screen Back does nothing; in recent apps it returns to the app. Over either, the shade takes it, on the device. */
  private back(): void {
    if (this.front === 'app' || this.shade.open) this.send({ type: 'back' });
    else if (this.front === 'recents') this.bringToFront('app');
  }

  private bringToFront(front: Front): void {
    if (this.front === 'closed' || front === this.front) return;
    if (this.front === 'app') this.input.cancelAll();
    this.front = front;
    this.statusBar.setOverApp(front === 'app');
    if (front === 'home') this.home.show(this.entry);
    else this.home.hide();
    if (front === 'recents') this.recents.show(this.entry, this.compositor.snapshot(this.thumbnailWidth()));
    else this.recents.hide();
    if (front === 'app') this.textField.hold();
    this.keyboard.setCovered(front !== 'app');
  }

  private onKey(event: KeyboardEvent, phase: 'down' | 'up'): void {
    if (!this.layout || this.textField.takeKey(event, phase)) return;
    event.preventDefault();
    if (phase === 'down' && isScreenshotKey(event)) {
      this.backKeys.add(event.code);
      if (!event.repeat) this.send({ type: 'screenshot' });
      return;
    }
    if (phase === 'down' && isRecordKey(event)) {
      this.backKeys.add(event.code);
      if (!event.repeat) this.send({ type: 'record' });
      return;
    }
    if (phase === 'down' && isReloadKey(event)) {
      this.backKeys.add(event.code);
      // Only the app in front is reloaded, as only it takes keys.
      if (!event.repeat && this.front === 'app') this.send({ type: 'reload' });
      return;
    }
    const turn = phase === 'down' ? rotationKey(event) : null;
    if (turn) {
      this.backKeys.add(event.code);
      if (!event.repeat) this.rotate(turn);
      return;
    }
    if (phase === 'down' && isQuickSettingsKey(event)) {
      this.backKeys.add(event.code);
      if (!event.repeat) this.pullShade(!this.shade.open);
      return;
    }
    if (phase === 'down' && isBackKey(event)) {
      this.backKeys.add(event.code);
      if (!event.repeat) this.back();
      return;
    }
    if (phase === 'up' && this.backKeys.delete(event.code)) return;
    // An open overlay or shade is modal: new key presses are not the app's.
    if (phase === 'down' && (this.overlay.shown || this.shade.open)) return;
    if (this.front === 'app') this.send(keyMessage(phase, event));
  }

  private thumbnailWidth(): number {
    return Math.round((this.layout?.width ?? 0) * 0.62);
  }

  /** The phone's size on the page over its size in CSS px. */
  private scale(): number {
    if (!this.layout) return 1;
    return Math.min(1, innerWidth / this.layout.width, innerHeight / this.layout.height);
  }

  private toScreen(clientX: number, clientY: number): { x: number; y: number } {
    const box = this.element.getBoundingClientRect();
    const scale = this.scale();
    return { x: (clientX - box.left) / scale, y: (clientY - box.top) / scale };
  }

  /** Fills a window of the phone's size; shrinks into a smaller one; sits framed in a larger one. */
  private fit(): void {
    if (!this.layout) return;
    // Moved to a screen of another density, or zoomed: keep one canvas pixel per device pixel.
    if (devicePixelRatio !== this.pixelRatio) {
      this.pixelRatio = devicePixelRatio;
      this.compositor.setSize(this.layout.width, this.layout.height, this.pixelRatio);
    }
    const scale = this.scale();
    this.element.style.transform = scale < 1 ? `scale(${scale})` : '';
    const room = 32;
    this.element.classList.toggle(
      'framed',
      innerWidth >= this.layout.width + room && innerHeight >= this.layout.height + room,
    );
  }
}
