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
  kind: 'statusBar' | 'navigationBar' | 'button' | 'app' | 'webView' | 'keyboard';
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
  /**
   * A script on the page, as `page`, whose value is a point in the web view's CSS pixels: the phone taps
   * there as a finger would, in the same command, so that a click costs one trip.
   */
  | { id: number; command: 'pageTap'; expression: string; timeoutMs: number }
  /** The phone's own settings as they are now: answered with `PhoneState`. */
  | { id: number; command: 'state' }
  /** Turn the phone to this orientation, as its rotate button does; one that it has already changes nothing. */
  | { id: number; command: 'turn'; orientation: PhoneOrientation }
  /** Hide the phone's keyboard, as Back does while it is up; a keyboard that is down stays so. */
  | { id: number; command: 'hideKeyboard' }
  /** Switch a quick setting as its toggle on the shade does: the shade is pulled down, the toggle tapped, the shade pushed up. */
  | { id: number; command: 'quickSetting'; setting: QuickSettingName; on: boolean }
  /** A picture of the phone, bars included, at its density: answered with the PNG in base64. */
  | { id: number; command: 'screenshot' }
  /**
   * Starts a recording of the phone that ends on its own after `timeLimitMs`. One that is running is
   * stopped first: answered with its WebM in base64, or '' when none ran or `discard` says to drop it.
   */
  | { id: number; command: 'recordStart'; timeLimitMs: number; discard: boolean }
  /** Stops the recording (or takes the one that ended at its time limit): answered with its WebM in base64. */
  | { id: number; command: 'recordStop' }
  /**
   * Fingers on the phone's screen, all at once: each goes as a screen's finger does, so that a finger
   * lifted on the navigation bar's Back where it went down is Back. Ids are the driver's own.
   */
  | { id: number; command: 'touches'; touches: DriverTouch[] }
  /** Keys typed on the phone, in order, as the screen's keyboard sends them: to what has the focus. */
  | { id: number; command: 'keys'; keys: KeyStroke[] };

export type PhoneOrientation = 'portrait' | 'landscape';
export type QuickSettingName = 'darkTheme' | 'airplaneMode';

/** What a driver reads of the phone's own settings. */
export interface PhoneState {
  orientation: PhoneOrientation;
  keyboard: { mode: 'soft' | 'none'; shown: boolean };
  darkTheme: boolean;
  airplaneMode: boolean;
}

/** One finger's change, in the phone's screen CSS pixels. */
export interface DriverTouch {
  phase: 'down' | 'move' | 'up';
  pointer: number;
  x: number;
  y: number;
}

/**
 * The longest answer the app sends, in bytes of its JSON: a picture or a recording in base64 comes in
 * one message, and a recording that would not fit is refused with the advice to record less.
 */
export const maxAnswerBytes = 256 * 1024 * 1024;

/**
 * Why a command failed: `thrown` the page's script threw, `noPage` the app shows no page,
 * `unsupported` the phone cannot do that (yet), `bad` the command could not be read, `failed` anything else.
 */
export type AppFailure = 'thrown' | 'noPage' | 'unsupported' | 'bad' | 'failed';

export type AppToDriver =
  | { id: number; ok: true; value: unknown }
  | { id: number; ok: false; failure: AppFailure; message: string };
