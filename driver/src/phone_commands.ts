// The phone's own commands as Appium's clients name them: its one app's id,
// Android's key codes, the orientations, the `mobile:` methods, and the phone's
// parts found by XPath over the page source.
import { errors } from '@appium/base-driver';
import { DOMParser } from '@xmldom/xmldom';
import xpath from 'xpath';
import type { PhoneOrientation } from '../../src/device/automation/link.js';

/** The phone runs one app, the package's: this is its id for the app commands. */
export const appId = 'siteshell';

/** Appium's answers to queryAppState. */
export const appStates = { notRunning: 1, runningInForeground: 4 } as const;

/** The app id that a command names, checked: the phone has no other app. */
export function checkAppId(appIdOrBundleId: unknown): void {
  if (appIdOrBundleId !== appId) {
    throw new errors.InvalidArgumentError(`the phone has no app ${JSON.stringify(appIdOrBundleId)}: its one app is ${JSON.stringify(appId)}`);
  }
}

/** Android's key codes, and what the phone does for each: Back alone reaches the app. */
const keyCodes: Record<number, string> = { 4: 'Back', 3: 'Home', 187: 'Overview' };

export function keyCodeAction(keycode: unknown): 'back' {
  if (typeof keycode !== 'number' || !Number.isInteger(keycode) || !(keycode in keyCodes)) {
    throw new errors.InvalidArgumentError(`the key code ${JSON.stringify(keycode)} is none that the phone has: it has 4 (Back), 3 (Home) and 187 (Overview)`);
  }
  const name = keyCodes[keycode]!;
  if (name !== 'Back') {
    // On this phone both only bring up the screen page's own views; the app is not told of either.
    throw new errors.UnsupportedOperationError(
      `${name} (${keycode}) only shows the screen's own ${name === 'Home' ? 'home screen' : 'list of recent apps'}, and a driver's phone has no screen: press 4 (Back), or end the app with terminateApp`,
    );
  }
  return 'back';
}

export function orientationOf(name: unknown): PhoneOrientation {
  if (typeof name === 'string' && /^(portrait|landscape)$/i.test(name)) return name.toLowerCase() as PhoneOrientation;
  throw new errors.InvalidArgumentError(`the orientation ${JSON.stringify(name)} is none: give PORTRAIT or LANDSCAPE`);
}

export function enabledOf(value: unknown, method: string): boolean {
  if (typeof value !== 'boolean') throw new errors.InvalidArgumentError(`${method} takes {enabled: true} or {enabled: false}, not ${JSON.stringify(value)}`);
  return value;
}

/** The `mobile:` methods, each with the driver's method that runs it and the names of its arguments in order. */
export const phoneExecuteMethods = {
  'mobile: pressKey': { command: 'mobilePressKey', params: { required: ['keycode'], optional: ['metastate', 'flags', 'isLongPress'] } },
  'mobile: queryAppState': { command: 'mobileQueryAppState', params: { optional: ['appId', 'bundleId'] } },
  'mobile: activateApp': { command: 'mobileActivateApp', params: { optional: ['appId', 'bundleId'] } },
  'mobile: terminateApp': { command: 'mobileTerminateApp', params: { optional: ['appId', 'bundleId'] } },
  'mobile: isKeyboardShown': { command: 'isKeyboardShown' },
  'mobile: hideKeyboard': { command: 'hideKeyboard' },
  'mobile: setDarkTheme': { command: 'setDarkTheme', params: { required: ['enabled'] } },
  'mobile: getDarkTheme': { command: 'getDarkTheme' },
  'mobile: setAirplaneMode': { command: 'setAirplaneMode', params: { required: ['enabled'] } },
  'mobile: getAirplaneMode': { command: 'getAirplaneMode' },
  // WebdriverIO's toggleAirplaneMode says it so.
  'mobile: setConnectivity': { command: 'setConnectivity', params: { optional: ['wifi', 'data', 'airplaneMode'] } },
  'mobile: getConnectivity': { command: 'getConnectivity' },
} as const;

/** The press_keycode route, which Appium 3 leaves to each driver. */
export const phoneRoutes = {
  '/session/:sessionId/appium/device/press_keycode': {
    POST: { command: 'pressKeyCode', payloadParams: { required: ['keycode'], optional: ['metastate', 'flags'] } },
  },
} as const;

/** The names of the parts that an XPath selects in the page source, in document order. */
export function namesByXPath(sourceXml: string, selector: string): string[] {
  const document = new DOMParser().parseFromString(sourceXml, 'text/xml');
  let selected: xpath.SelectReturnType;
  try {
    selected = xpath.select(selector, document as unknown as Node);
  } catch (error) {
    throw new errors.InvalidSelectorError(`${JSON.stringify(selector)} is no XPath expression: ${(error as Error).message}`);
  }
  const nodes = Array.isArray(selected) ? selected : [selected];
  return nodes.map((node) => {
    if (!xpath.isElement(node as Node)) throw new errors.InvalidSelectorError(`${JSON.stringify(selector)} selects something that is not a part of the phone`);
    return (node as Element).getAttribute('name') ?? '';
  });
}
