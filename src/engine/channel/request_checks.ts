// What a request must hold before its handler runs: a method the engine has,
// and, where a wrong value would reach Chromium as something else, values of
// the right type and range. Input is not checked here: it is clamped (see
// input_values.ts), as a stray finger is no fault.
import type { Request, SettingName } from '../../webview/protocol.js';
import { BadRequestError } from '../core/errors.js';

const settingNames: readonly SettingName[] = [
  'domStorageEnabled',
  'javaScriptCanOpenWindowsAutomatically',
  'supportMultipleWindows',
  'loadWithOverviewMode',
  'useWideViewport',
  'displayZoomControls',
  'builtInZoomControls',
  'javaScriptEnabled',
];

/** A view's side in CSS pixels; more than any screen has. */
const maxViewSide = 16_384;
const maxDensity = 8;

const inRange = (value: unknown, low: number, high: number): boolean => typeof value === 'number' && Number.isFinite(value) && value >= low && value <= high;

function checkSize(width: unknown, height: unknown): void {
  if (!inRange(width, 1, maxViewSide) || !inRange(height, 1, maxViewSide)) {
    throw new BadRequestError(`a view of 1 to ${maxViewSide} CSS pixels a side, not ${JSON.stringify(width)}x${JSON.stringify(height)}`);
  }
}

/** Throws a `BadRequestError` for a request that its handler must not see. */
export function checkRequest(request: Request, methods: Readonly<Record<string, unknown>>): void {
  const { method } = request as { method: unknown };
  if (typeof method !== 'string' || typeof methods[method] !== 'function') {
    throw new BadRequestError(`there is no request ${JSON.stringify(method)}`);
  }
  switch (request.method) {
    case 'setSetting':
      if (!settingNames.includes(request.name)) throw new BadRequestError(`there is no setting ${JSON.stringify(request.name)}`);
      if (typeof request.value !== 'boolean') throw new BadRequestError(`setSetting's value must be true or false, not ${JSON.stringify(request.value)}`);
      return;
    case 'loadUrl':
      if (typeof request.url !== 'string') throw new BadRequestError('loadUrl needs an address (a string)');
      if (typeof request.headers !== 'object' || request.headers === null || !Object.values(request.headers).every((v) => typeof v === 'string')) {
        throw new BadRequestError('loadUrl\'s headers must be an object of strings');
      }
      return;
    case 'createNativeView':
      if (!inRange(request.devicePixelRatio, 0, maxDensity)) throw new BadRequestError(`a density from 0 to ${maxDensity}, not ${JSON.stringify(request.devicePixelRatio)}`);
      return checkSize(request.width, request.height);
    case 'resizeNativeView':
      return checkSize(request.width, request.height);
    default:
      return;
  }
}
