// The automation link: the messages between the app and a test suite's driver,
// over one WebSocket on the screen server's port, behind the run's secret. The
// driver imports these types and nothing else of the app. Text messages only,
// JSON of these types.

export interface PartBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** One of the phone's own parts, in the phone's screen CSS pixels as it is turned now. */
export interface PhonePart {
  /** What it is: `statusBar`, `navigationBar`, `button`, `app`, `webView`. */
  kind: 'statusBar' | 'navigationBar' | 'button' | 'app' | 'webView';
  /** Its accessibility id, in plain words ("Back"); '' for a part that no one taps by name. */
  name: string;
  bounds: PartBounds;
  children: PhonePart[];
}

/** A key going down or up, as a desktop's keyboard sends it to the phone: `text` is what it types, going down. */
export interface KeyStroke {
  phase: 'down' | 'up';
  key: string;
  code: string;
  text: string;
  /** Alt 1, Control 2, Meta 4, Shift 8. */
  modifiers: number;
  keyCode: number;
}

export type DriverToApp =
  /** Answered once the app's first page is on the screen. */
  | { id: number; command: 'ready' }
  /** The system's Back, as the navigation bar's button sends it. */
  | { id: number; command: 'back' }
  /** A tap on the phone's screen, at this point: what is there takes it, as it would a finger's. */
  | { id: number; command: 'tap'; x: number; y: number }
  /** The phone's parts as they are now: answered with the screen's `PhonePart`. */
  | { id: number; command: 'parts' }
  /** A script on the page that the app shows, in a world of the engine's own: answered with its value as JSON. */
  | { id: number; command: 'page'; expression: string; timeoutMs: number }
  /** Keys typed on the phone, in order, as the screen's keyboard sends them: to what has the focus. */
  | { id: number; command: 'keys'; keys: KeyStroke[] };

/**
 * Why a command failed: `thrown` the page's script threw, `noPage` the app shows no page,
 * `unsupported` the phone cannot do that (yet), `bad` the command could not be read, `failed` anything else.
 */
export type AppFailure = 'thrown' | 'noPage' | 'unsupported' | 'bad' | 'failed';

export type AppToDriver =
  | { id: number; ok: true; value: unknown }
  | { id: number; ok: false; failure: AppFailure; message: string };
