// The phone's side of the automation link: a driver's commands, each read and
// checked where it comes in. Commands on the phone go in as a screen's input
// does, through the same road (`input`), so that what the phone shows over the
// app takes Back first and the input guard sees every tap; commands on the
// page are relayed to the engine, which runs them in a world of its own.
import type { WebSocket } from 'ws';
import type { PageCall, PageCallAnswered, PageCallId } from '../../webview/protocol.js';
import type { LinkLayer, ScreenLayout, ScreenToDevice } from '../../screen/link/link.js';
import type { AppToDriver, DriverToApp, KeyStroke, PartBounds } from './link.js';
import { buttonAt, inside, phoneParts } from './phone_parts.js';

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
}

export class Automation {
  private webView: PartBounds | undefined;
  private lastCall = 0;
  private readonly calls = new Map<PageCallId, (answer: PageCallAnswered) => void>();

  constructor(
    private readonly engine: PageCallEngine,
    private readonly phone: AutomationPhone,
  ) {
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
        return { id, ok: true, value: phoneParts(this.phone.layout(), this.webView) };
      case 'tap':
        return this.tap(command, input);
      case 'page':
        return this.page(command);
      case 'keys':
        for (const { phase, key, code, text, modifiers, keyCode } of command.keys) input({ type: 'key', phase, key, code, text, modifiers, keyCode });
        return { id, ok: true, value: null };
    }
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
    if (button) return { id, ok: false, failure: 'unsupported', message: `a tap on ${button} is not supported yet: only Back is` };
    input({ type: 'pointer', phase: 'down', pointer: 1, x, y, touch: true });
    input({ type: 'pointer', phase: 'up', pointer: 1, x, y, touch: true });
    return { id, ok: true, value: null };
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
      return { id, command: value.command };
    case 'tap':
      return isCoordinate(value.x) && isCoordinate(value.y) ? { id, command: 'tap', x: value.x, y: value.y } : undefined;
    case 'page':
      return typeof value.expression === 'string' && isCoordinate(value.timeoutMs) && value.timeoutMs > 0
        ? { id, command: 'page', expression: value.expression, timeoutMs: value.timeoutMs }
        : undefined;
    case 'keys':
      return Array.isArray(value.keys) && value.keys.length <= maxKeys && value.keys.every(isKeyStroke) ? { id, command: 'keys', keys: value.keys } : undefined;
    default:
      return undefined;
  }
}
