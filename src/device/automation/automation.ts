// The phone's side of the automation link: a driver's commands, each read and
// checked where it comes in. Commands on the phone go in as a screen's input
// does, through the same road (`input`), so that what the phone shows over the
// app takes Back first and the input guard sees every tap; commands on the
// page are relayed to the engine, which runs them in a world of its own.
import type { WebSocket } from 'ws';
import type { PageCall, PageCallAnswered, PageCallId } from '../../webview/protocol.js';
import type { KeyboardMode, LinkLayer, ScreenLayout, ScreenToDevice } from '../../screen/link/link.js';
import type { AppToDriver, DriverToApp, DriverTouch, KeyStroke, PartBounds, PhoneState } from './link.js';
import { DriverMedia, type PhoneMedia } from './media.js';
import { buttonAt, inside, phoneParts } from './phone_parts.js';
import { DriverFingers } from './touches.js';

/** The longest that a page's script may run: a driver asks for less. */
const maxScriptMs = 120_000;

/** The engine as the link needs it: its page calls and their answers. */
export interface PageCallEngine {
  on(kind: 'pageCallAnswered', listener: (answer: PageCallAnswered) => void): void;
  send(message: PageCall): void;
}

export interface AutomationPhone {
  /** The screen as the phone is turned now. */
  layout(): ScreenLayout;
  /** Whether the engine runs scripts on the page for a driver. */
  readonly pageCalls: boolean;
  /** Settles once the app's first page is on the screen. */
  readonly firstPageDrawn: Promise<void>;
  /** The phone's keyboard as it is now. */
  keyboard(): { mode: KeyboardMode; shown: boolean; height: number };
  /** The quick settings as they are now, the shade's being down included. */
  quickSettings(): { open: boolean; darkTheme: boolean; airplaneMode: boolean };
  /** The phone's pictures and recordings. */
  readonly media: PhoneMedia;
}

export class Automation {
  private webView: PartBounds | undefined;
  private lastCall = 0;
  private readonly calls = new Map<PageCallId, (answer: PageCallAnswered) => void>();
  private readonly media: DriverMedia;
  /** Each driver's connection has a road of its own, and fingers of its own on it. */
  private readonly fingers = new WeakMap<(message: ScreenToDevice) => void, DriverFingers>();

  constructor(
    private readonly engine: PageCallEngine,
    private readonly phone: AutomationPhone,
  ) {
    this.media = new DriverMedia(phone.media);
    engine.on('pageCallAnswered', (answer) => {
      const done = this.calls.get(answer.call);
      this.calls.delete(answer.call);
      done?.(answer);
    });
  }

  /** The engine has gone: no page call that waits will be answered. */
  engineLost(): void {
    for (const [call, done] of this.calls) {
      this.calls.delete(call);
      done({ kind: 'pageCallAnswered', call, ok: false, reason: 'failed', error: 'the web engine has stopped' });
    }
  }

  /** The app closes, its recordings written: what a driver left of them goes. */
  closed(): Promise<void> {
    return this.media.close();
  }

  /** The app's scene as it was last shown: where its web view is. */
  sceneShown(layers: readonly LinkLayer[]): void {
    const view = layers.find((layer) => layer.kind === 'texture');
    this.webView = view && { x: view.x, y: view.y, width: view.width, height: view.height };
  }

  /** A driver connected with the secret; `input` is the road of a screen's input. */
  welcome(socket: WebSocket, input: (message: ScreenToDevice) => void): void {
    socket.on('message', (data, isBinary) => {
      const command = isBinary ? undefined : readCommand(data.toString());
      if (!command) {
        const id = idOf(data.toString());
        return send(socket, { id, ok: false, failure: 'bad', message: 'the app could not read this command' });
      }
      void this.run(command, input).then((answer) => send(socket, answer));
    });
  }

  private async run(command: DriverToApp, input: (message: ScreenToDevice) => void): Promise<AppToDriver> {
    const { id } = command;
    switch (command.command) {
      case 'ready':
        await this.phone.firstPageDrawn;
        return { id, ok: true, value: null };
      case 'back':
        input({ type: 'back' });
        return { id, ok: true, value: null };
      case 'parts':
        return { id, ok: true, value: phoneParts(this.phone.layout(), this.webView, this.phone.keyboard()) };
      case 'tap':
        return this.tap(command, input);
      case 'page':
        return this.page(command);
      case 'pageTap':
        return this.pageTap(command, input);
      case 'state':
        return { id, ok: true, value: this.state() };
      case 'turn':
        if (this.state().orientation !== command.orientation) input({ type: 'rotate', turn: this.rotateTurn() });
        return { id, ok: true, value: null };
      case 'hideKeyboard':
        // Back would close the shade first, and a keyboard that is down leaves Back to the app.
        if (this.phone.keyboard().shown && !this.phone.quickSettings().open) input({ type: 'back' });
        return { id, ok: true, value: null };
      case 'quickSetting': {
        // A person's way: the shade down, the toggle, the shade up again unless it was down already.
        const wasOpen = this.phone.quickSettings().open;
        if (!wasOpen) input({ type: 'shade', open: true });
        input({ type: 'quickSetting', setting: command.setting, on: command.on });
        if (!wasOpen) input({ type: 'shade', open: false });
        return { id, ok: true, value: null };
      }
      case 'screenshot':
        return answered(id, this.media.screenshot());
      case 'recordStart':
        return answered(id, this.media.start(command.timeLimitMs, command.discard));
      case 'recordStop':
        return answered(id, this.media.stop());
      case 'touches': {
        let fingers = this.fingers.get(input);
        if (!fingers) this.fingers.set(input, (fingers = new DriverFingers()));
        const refused = fingers.apply(command.touches, phoneParts(this.phone.layout(), this.webView), input);
        return refused ? { id, ...refused, ok: false } : { id, ok: true, value: null };
      }
      case 'keys':
        for (const { phase, key, code, text, modifiers, keyCode } of command.keys) input({ type: 'key', phase, key, code, text, modifiers, keyCode });
        return { id, ok: true, value: null };
    }
  }

  private state(): PhoneState {
    const { width, height } = this.phone.layout();
    const { mode, shown } = this.phone.keyboard();
    const { darkTheme, airplaneMode } = this.phone.quickSettings();
    return { orientation: width > height ? 'landscape' : 'portrait', keyboard: { mode, shown }, darkTheme, airplaneMode };
  }

  /** The rotate button's turn: upright to the left, and back. */
  private rotateTurn(): 'left' | 'right' {
    return this.phone.layout().angle === 90 ? 'right' : 'left';
  }

  private tap({ id, x, y }: Extract<DriverToApp, { command: 'tap' }>, input: (message: ScreenToDevice) => void): AppToDriver {
    const layout = this.phone.layout();
    const parts = phoneParts(layout, this.webView);
    if (!inside(parts.bounds, x, y)) return { id, ok: false, failure: 'bad', message: `(${x}, ${y}) is off the phone's screen of ${layout.width}x${layout.height}` };
    const button = buttonAt(parts, x, y);
    if (button === 'Back') {
      input({ type: 'back' });
      return { id, ok: true, value: null };
    }
    if (button === 'Rotate') {
      input({ type: 'rotate', turn: this.rotateTurn() });
      return { id, ok: true, value: null };
    }
    if (button === 'Keyboard') {
      input({ type: 'keyboardMode', mode: this.phone.keyboard().mode === 'soft' ? 'none' : 'soft' });
      return { id, ok: true, value: null };
    }
    if (button) return { id, ok: false, failure: 'unsupported', message: `${button} shows the screen's own ${button === 'Home' ? 'home screen' : 'list of recent apps'}, which a driver's phone has not: the app is never told of it` };
    input({ type: 'pointer', phase: 'down', pointer: 1, x, y, touch: true });
    input({ type: 'pointer', phase: 'up', pointer: 1, x, y, touch: true });
    return { id, ok: true, value: null };
  }

  private async pageTap({ id, expression, timeoutMs }: Extract<DriverToApp, { command: 'pageTap' }>, input: (message: ScreenToDevice) => void): Promise<AppToDriver> {
    const answer = await this.page({ id, command: 'page', expression, timeoutMs });
    if (!answer.ok) return answer;
    const point = answer.value as { x?: unknown; y?: unknown } | null;
    const view = this.webView;
    if (!view) return { id, ok: false, failure: 'thrown', message: 'element not interactable: the app shows no web view now' };
    if (!isCoordinate(point?.x) || !isCoordinate(point.y)) return { id, ok: false, failure: 'failed', message: 'the page answered with no point to tap' };
    const { x, y } = point as { x: number; y: number };
    if (x < 0 || y < 0 || x >= view.width || y >= view.height) {
      return { id, ok: false, failure: 'thrown', message: 'element not interactable: the element\'s centre is outside the web view, even scrolled into view' };
    }
    // A tap on the phone's screen where the page is: the input guard and the page see a person's tap.
    return this.tap({ id, command: 'tap', x: view.x + x, y: view.y + y }, input);
  }

  private async page({ id, expression, timeoutMs }: Extract<DriverToApp, { command: 'page' }>): Promise<AppToDriver> {
    if (!this.phone.pageCalls) return { id, ok: false, failure: 'unsupported', message: 'this engine runs no scripts on the page for a driver' };
    const call = ++this.lastCall as PageCallId;
    const answered = new Promise<PageCallAnswered>((resolve) => this.calls.set(call, resolve));
    this.engine.send({ kind: 'pageCall', call, expression, timeoutMs: Math.min(timeoutMs, maxScriptMs) });
    const answer = await answered;
    return answer.ok ? { id, ok: true, value: answer.value } : { id, ok: false, failure: answer.reason, message: answer.error };
  }
}

/** The value, or the failure that says what went wrong. */
async function answered(id: number, value: Promise<unknown>): Promise<AppToDriver> {
  try {
    return { id, ok: true, value: await value };
  } catch (error) {
    return { id, ok: false, failure: 'failed', message: (error as Error).message };
  }
}

function send(socket: WebSocket, answer: AppToDriver): void {
  if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(answer));
}

function idOf(text: string): number {
  try {
    const id = (JSON.parse(text) as { id?: unknown }).id;
    return Number.isSafeInteger(id) ? (id as number) : 0;
  } catch {
    return 0;
  }
}

const isCoordinate = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** The most keys in one command: a long text is typed in several (a message of the link is 64 KiB at most anyway). */
const maxKeys = 1_000;

function isKeyStroke(value: unknown): value is KeyStroke {
  if (typeof value !== 'object' || value === null) return false;
  const { phase, key, code, text, modifiers, keyCode } = value as Record<string, unknown>;
  // The input guard reads the values themselves, as it does a screen's.
  return (phase === 'down' || phase === 'up') && typeof key === 'string' && typeof code === 'string' && typeof text === 'string' && Number.isInteger(modifiers) && Number.isInteger(keyCode);
}

/** The command in `text`, or undefined when it is none that the app knows, with every field it needs. */
export function readCommand(text: string): DriverToApp | undefined {
  let value: Record<string, unknown>;
  try {
    value = JSON.parse(text) as Record<string, unknown>;
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null || !Number.isSafeInteger(value.id)) return undefined;
  const id = value.id as number;
  switch (value.command) {
    case 'ready':
    case 'back':
    case 'parts':
    case 'state':
    case 'hideKeyboard':
      return { id, command: value.command };
    case 'turn':
      return value.orientation === 'portrait' || value.orientation === 'landscape' ? { id, command: 'turn', orientation: value.orientation } : undefined;
    case 'quickSetting':
      return (value.setting === 'darkTheme' || value.setting === 'airplaneMode') && typeof value.on === 'boolean'
        ? { id, command: 'quickSetting', setting: value.setting, on: value.on }
        : undefined;
    case 'tap':
      return isCoordinate(value.x) && isCoordinate(value.y) ? { id, command: 'tap', x: value.x, y: value.y } : undefined;
    case 'page':
    case 'pageTap':
      return typeof value.expression === 'string' && isCoordinate(value.timeoutMs) && value.timeoutMs > 0
        ? { id, command: value.command, expression: value.expression, timeoutMs: value.timeoutMs }
        : undefined;
    case 'screenshot':
    case 'recordStop':
      return { id, command: value.command };
    case 'recordStart':
      return isCoordinate(value.timeLimitMs) && value.timeLimitMs > 0 && value.timeLimitMs <= maxRecordingMs && typeof value.discard === 'boolean'
        ? { id, command: 'recordStart', timeLimitMs: value.timeLimitMs, discard: value.discard }
        : undefined;
    case 'touches': {
      const touches = Array.isArray(value.touches) ? value.touches.map(readTouch) : [];
      return touches.length > 0 && touches.length <= maxTouches && touches.every((touch) => touch !== undefined)
        ? { id, command: 'touches', touches: touches as DriverTouch[] }
        : undefined;
    }
    case 'keys':
      return Array.isArray(value.keys) && value.keys.length <= maxKeys && value.keys.every(isKeyStroke) ? { id, command: 'keys', keys: value.keys } : undefined;
    default:
      return undefined;
  }
}

/** Half an hour: a longer recording would not fit in one answer. */
const maxRecordingMs = 30 * 60_000;

/** More than ten fingers' worth of changes at once is no gesture. */
const maxTouches = 20;

function readTouch(value: unknown): DriverTouch | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { phase, pointer, x, y } = value as Record<string, unknown>;
  if (phase !== 'down' && phase !== 'move' && phase !== 'up') return undefined;
  if (!Number.isSafeInteger(pointer) || (pointer as number) < 0 || !isCoordinate(x) || !isCoordinate(y)) return undefined;
  return { phase, pointer: pointer as number, x, y };
}
