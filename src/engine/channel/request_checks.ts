// What a request must hold before its handler runs: a method the engine has,
// every parameter of the type the protocol gives it, and, where a wrong value
// would reach Chromium as something else, values in range. Input's numbers
// are not range-checked here: they are clamped (see input_values.ts), as a
// stray finger is no fault; a finger whose phase is no phase is.
import type { PointerPhase, Request, RequestMethod, RequestParams, SettingName } from '../../webview/protocol.js';
import { blankPage } from '../chromium/switches.js';
import { BadRequestError } from '../core/errors.js';
import { shown } from '../core/shown.js';

/** What is wrong with a value, as "what it must be"; undefined when it is right. */
type Check = (value: unknown) => string | undefined;


const isId = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 1;

const id: Check = (v) => (isId(v) ? undefined : 'an id (a whole number from 1)');
const text: Check = (v) => (typeof v === 'string' ? undefined : 'a string');
const flag: Check = (v) => (typeof v === 'boolean' ? undefined : 'true or false');
const number: Check = (v) => (typeof v === 'number' && Number.isFinite(v) ? undefined : 'a finite number');
const oneOf =
  (values: readonly string[]): Check =>
  (v) =>
    values.includes(v as string) ? undefined : `one of ${values.map((s) => JSON.stringify(s)).join(', ')}`;
const headers: Check = (v) =>
  typeof v === 'object' && v !== null && !Array.isArray(v) && Object.values(v).every((s) => typeof s === 'string') ? undefined : 'an object of strings';
const content: Check = (v) => {
  const c = (typeof v === 'object' && v !== null ? v : {}) as Record<string, unknown>;
  if (c.kind === 'browser' && isId(c.browser)) return undefined;
  if (c.kind === 'customView' && isId(c.customView)) return undefined;
  return '{"kind": "browser", "browser": ID} or {"kind": "customView", "customView": ID}';
};

const settingNames = [
  'domStorageEnabled',
  'javaScriptCanOpenWindowsAutomatically',
  'supportMultipleWindows',
  'loadWithOverviewMode',
  'useWideViewport',
  'displayZoomControls',
  'builtInZoomControls',
  'javaScriptEnabled',
] as const satisfies readonly SettingName[];
const pointerPhases = ['down', 'move', 'up', 'cancel'] as const satisfies readonly PointerPhase[];

/** Every parameter of every request: a new method or field fails to compile until it is checked here. */
const parameters: { readonly [M in RequestMethod]: { readonly [F in keyof RequestParams<M>]-?: Check } } = {
  createBrowser: { browser: id },
  createSettings: { settings: id, browser: id },
  setSetting: { settings: id, name: oneOf(settingNames), value: flag },
  createPageRequestHandler: { handler: id },
  setPageRequestHandler: { browser: id, handler: id },
  createPageEventClient: { client: id },
  createDownloadHook: { hook: id },
  setPageEventClient: { browser: id, client: id },
  setDownloadHook: { browser: id, hook: id },
  loadUrl: { browser: id, url: text, headers },
  canGoBack: { browser: id },
  goBack: { browser: id },
  cancelHttpAuth: { client: id, challenge: id },
  denyPermission: { handler: id, request: id },
  answerGeolocation: { handler: id, prompt: id, origin: text, allow: flag, retain: flag },
  reportCustomViewHidden: { handler: id, customView: id },
  createNativeView: { view: id, content, width: number, height: number, devicePixelRatio: number },
  resizeNativeView: { view: id, width: number, height: number },
  disposeNativeView: { view: id },
  pointer: { view: id, phase: oneOf(pointerPhases), pointer: number, x: number, y: number, touch: flag },
  wheel: { view: id, x: number, y: number, deltaX: number, deltaY: number, ctrl: flag },
  key: { view: id, phase: oneOf(['down', 'up']), key: text, code: text, text, modifiers: number, keyCode: number },
  insertText: { view: id, text },
  setComposition: { view: id, text, selectionStart: number, selectionEnd: number },
  commitComposition: { view: id, text },
  copySelection: { view: id, cut: flag },
  shutdown: {},
};

/** A view's side in CSS pixels; more than any screen has. */
const maxViewSide = 16_384;
/** Device pixels per CSS pixel: from a low-density phone's to more than any screen has. */
const minDensity = 0.5;
const maxDensity = 8;

/**
 * What loadUrl may load: the web, and the blank page that a new browser
 * shows. Never the engine machine's files (file:), script in the current page
 * (javascript:), or the browser's own pages.
 */
const loadableSchemes = new Set(['http:', 'https:']);

function checkSize(width: number, height: number): void {
  const fits = (side: number) => side >= 1 && side <= maxViewSide;
  if (!fits(width) || !fits(height)) throw new BadRequestError(`a view of 1 to ${maxViewSide} CSS pixels a side, not ${width}x${height}`);
}

/** The address that loadUrl may load, as the URL standard writes it; throws for any other. */
export function loadableUrl(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new BadRequestError(`loadUrl needs an absolute address with its scheme, not ${shown(url)}`);
  }
  if (loadableSchemes.has(parsed.protocol) || parsed.href === blankPage) return parsed.href;
  throw new BadRequestError(`loadUrl loads http and https addresses (and ${blankPage}), not ${shown(parsed.protocol)} ones`);
}

/** Throws a `BadRequestError` for a request that its handler must not see. */
export function checkRequest(request: unknown): asserts request is Request {
  if (typeof request !== 'object' || request === null || Array.isArray(request)) {
    throw new BadRequestError(`a request is an object with its method and parameters, not ${shown(request)}`);
  }
  const record = request as Record<string, unknown>;
  const { method } = record;
  if (typeof method !== 'string' || !Object.hasOwn(parameters, method)) throw new BadRequestError(`there is no request ${shown(method)}`);
  for (const [field, check] of Object.entries(parameters[method as RequestMethod] as Record<string, Check>)) {
    const value = record[field];
    const want = check(value);
    if (want === undefined) continue;
    throw new BadRequestError(value === undefined ? `${method} needs ${field}: ${want}` : `${method}'s ${field} must be ${want}, not ${shown(value)}`);
  }
  const checked = request as Request;
  switch (checked.method) {
    case 'loadUrl':
      loadableUrl(checked.url);
      return;
    case 'createNativeView':
      if (checked.devicePixelRatio < minDensity || checked.devicePixelRatio > maxDensity) {
        throw new BadRequestError(`a density from ${minDensity} to ${maxDensity} device pixels a CSS pixel, not ${checked.devicePixelRatio}`);
      }
      return checkSize(checked.width, checked.height);
    case 'resizeNativeView':
      return checkSize(checked.width, checked.height);
    default:
      return;
  }
}

/**
 * Request ids: whole numbers from 1, each above the one before it, as a
 * counter hands them out. So an id is never answered twice, and the engine
 * keeps one number to know it, not every id of a long run.
 */
export class RequestIds {
  private last = 0;

  /** What is wrong with the next request's id; undefined when it is taken. */
  take(value: unknown): string | undefined {
    if (!isId(value)) return `a request's id is a whole number from 1 to ${Number.MAX_SAFE_INTEGER}, not ${shown(value)}`;
    if (value <= this.last) return `request id ${value} is not above ${this.last}, the id before it: number requests up from 1, each id once`;
    this.last = value;
    return undefined;
  }
}
