// The Appium driver for Siteshell. A session is one phone: the app started in
// a process group of its own, spoken to over its automation link. Two
// contexts: NATIVE_APP, the phone's own parts, and the web view, the site's
// page, whose commands the engine answers from a world of its own.
import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { BaseDriver, errors } from '@appium/base-driver';
import type { PhonePart, PhoneState, QuickSettingName } from '../../src/device/automation/link.js';
import { AppCallError, AppRun, notRunningMessage, type AppStart } from './app_run.js';
import { ActionError, Pointers } from './actions.js';
import { mediaRoutes, recordingStart } from './media.js';
import { partsNamed, partsXml, webViewOf } from './native_parts.js';
import { elementKey, pageExpression, shadowKey, type PageOp, type WebCookie } from './page_scripts.js';
import { appId, appStates, checkAppId, enabledOf, keyCodeAction, namesByXPath, orientationOf, phoneExecuteMethods, phoneRoutes } from './phone_commands.js';
import { inCapabilityWords, sessionCapConstraints, sessionPlan, siteBuildFolder } from './session_options.js';
import { keyStrokes } from './typing.js';
import { cookieToAdd, frameTarget, fromPage, pageRef, toPage } from './web_values.js';

const nativeContext = 'NATIVE_APP';
const webContext = 'WEBVIEW_siteshell';

/** How long a command on the phone may take, and a script on the page. */
const phoneDeadlineMs = 10_000;
const pageDeadlineMs = 30_000;
/** How long a tap may take to give a field the focus, and the page to see the last key typed. */
const focusMs = 5_000;
const typedMs = (keys: number) => Math.min(5_000 + keys * 5, pageDeadlineMs - 5_000);
/**
 * Keys sent before the page is waited for: the engine drops new keys while more than 128 wait for a page that is
 * not keeping up, as it would a person's flood of them.
 */
const keysPerCommand = 64;
/** WebDriver's script timeout unless a session sets one; the longest the phone lets a script run is a little more. */
const defaultScriptMs = 30_000;
const maxScriptMs = 115_000;
/** The app's one window: the phone shows a single page. */
const windowHandle = 'siteshell';

/** The app's start, a build of the site included. */
const startDeadlineMs = 180_000;
/** A picture, or a recording's end: the engine finishes the file and the link carries it whole. */
const mediaDeadlineMs = 60_000;

const desiredCapConstraints = {
  platformName: { presence: true, isString: true },
  startUrl: { isString: true },
  orientation: { isString: true },
  locale: { isString: true },
  darkTheme: { isBoolean: true },
  keyboard: { isString: true },
  ...sessionCapConstraints,
} as const;

type Element = { ELEMENT: string; [elementKey]: string };

function wrap(id: string): Element {
  return { ELEMENT: id, [elementKey]: id };
}

/** The folder of the repository that this driver is part of, its own folder's parent: where the app is. */
function repositoryRoot(): string {
  // Appium links a local driver into its home: the real path leads back here.
  return dirname(dirname(realpathSync(__dirname)));
}

/** The app's options for the capabilities, or the name of the first bad one and why. */
export function appArguments(caps: Record<string, unknown>): { args: string[]; startUrl: string | undefined } {
  const bad = (name: string, why: string): never => {
    throw new errors.SessionNotCreatedError(`appium:${name} ${why}`);
  };
  const args: string[] = [];
  const { startUrl, orientation, locale, darkTheme, keyboard } = caps;
  if (startUrl !== undefined && (typeof startUrl !== 'string' || !/^https:\/\/[^/:?#]+$/.test(startUrl))) {
    bad('startUrl', `is ${JSON.stringify(startUrl)}: give an https address with a host name and nothing else, e.g. https://example.org`);
  }
  if (orientation !== undefined) {
    if (orientation !== 'PORTRAIT' && orientation !== 'LANDSCAPE') bad('orientation', `is ${JSON.stringify(orientation)}: give PORTRAIT or LANDSCAPE`);
    args.push('--orientation', (orientation as string).toLowerCase());
  }
  if (locale !== undefined) {
    let valid = typeof locale === 'string' && locale !== '';
    try {
      if (valid) Intl.getCanonicalLocales(locale as string);
    } catch {
      valid = false;
    }
    if (!valid) bad('locale', `is ${JSON.stringify(locale)}: give a language tag such as de-DE`);
    args.push('--locale', locale as string);
  }
  if (darkTheme !== undefined) {
    if (typeof darkTheme !== 'boolean') bad('darkTheme', `is ${JSON.stringify(darkTheme)}: give true or false`);
    if (darkTheme) args.push('--dark');
  }
  if (keyboard !== undefined) {
    if (keyboard !== 'soft' && keyboard !== 'none') bad('keyboard', `is ${JSON.stringify(keyboard)}: give soft or none`);
    args.push('--keyboard', keyboard as string);
  }
  return { args, startUrl: startUrl as string | undefined };
}

/** A failure on the link as the W3C error that says it. */
function w3cError(error: unknown): Error {
  if (!(error instanceof AppCallError)) return error as Error;
  switch (error.failure) {
    case 'timeout':
      return new errors.TimeoutError(error.message);
    case 'unsupported':
      return new errors.UnsupportedOperationError(error.message);
    case 'bad':
      return new errors.InvalidArgumentError(error.message);
    case 'thrown': {
      // What the page's helper throws starts with the name of WebDriver's error.
      const [, name, rest] = /^(?:Error: )?([a-z ]+): (.*)$/s.exec(error.message) ?? [];
      const classes: Record<string, new (message: string) => Error> = {
        'no such element': errors.NoSuchElementError,
        'stale element reference': errors.StaleElementReferenceError,
        'invalid selector': errors.InvalidSelectorError,
        'invalid argument': errors.InvalidArgumentError,
        'element not interactable': errors.ElementNotInteractableError,
        'javascript error': errors.JavaScriptError,
        'no such shadow root': errors.NoSuchShadowRootError,
        'detached shadow root': DetachedShadowRootError,
        'no such frame': errors.NoSuchFrameError,
        'script timeout': errors.ScriptTimeoutError,
        'invalid element state': errors.InvalidElementStateError,
        'unable to set cookie': errors.UnableToSetCookieError,
        'invalid cookie domain': errors.InvalidCookieDomainError,
        'unsupported operation': errors.UnsupportedOperationError,
      };
      const known = name !== undefined ? classes[name] : undefined;
      return known ? new known(rest!) : new errors.JavaScriptError(error.message);
    }
    default:
      return new errors.UnknownError(error.message);
  }
}

export class SiteshellDriver extends BaseDriver<typeof desiredCapConstraints> {
  static executeMethodMap = { ...phoneExecuteMethods };
  static newMethodMap = { ...phoneRoutes, ...mediaRoutes };

  private app: AppRun | undefined;
  private context: string = nativeContext;
  /** How the session's app starts, again with the same profile after it ended. */
  private appStart: AppStart | undefined;
  /** The profile that the session made for itself, removed with it. */
  private ownProfile: string | undefined;
  private readonly pointers = new Pointers({
    screen: async () => (await this.parts()).bounds,
    elementCentre: (elementId) => this.elementCentre(elementId),
    touches: async (touches) => void (await this.phone({ command: 'touches', touches })),
  });
  /** The frames switched to in the page, from the top: the helper's references of their elements. */
  private frames: string[] = [];
  private scriptMs = defaultScriptMs;

  constructor(opts = {} as ConstructorParameters<typeof BaseDriver>[0], shouldValidateCaps = true) {
    super(opts, shouldValidateCaps);
    this.desiredCapConstraints = desiredCapConstraints;
    this.locatorStrategies = ['accessibility id', 'css selector', 'xpath', 'link text', 'partial link text'];
  }

  override async createSession(...args: Parameters<BaseDriver<typeof desiredCapConstraints>['createSession']>) {
    const created = await super.createSession(...args);
    try {
      const { args: appArgs, startUrl } = appArguments(this.opts as Record<string, unknown>);
      const plan = sessionPlan(this.opts as Record<string, unknown>, startUrl);
      const root = repositoryRoot();
      const site = plan.app?.startUrl ?? startUrl ?? 'https://demo.test';
      // A profile of the session's own unless the user keeps one, the same for each of the app's runs:
      // activateApp finds the site's data where it left it.
      this.ownProfile = plan.profile === undefined ? mkdtempSync(join(tmpdir(), 'siteshell-profile-')) : undefined;
      this.appStart = {
        root,
        args: [...appArgs, ...plan.args],
        startUrl: site,
        startMs: startDeadlineMs,
        // A build of its own for each site: sessions for two sites at once do not build over each other.
        buildOut: siteBuildFolder(root, site),
        built: plan.app?.folder,
        keptProfile: plan.profile ?? this.ownProfile,
      };
      this.app = await AppRun.start(this.appStart).catch((error: Error) => {
        throw new errors.SessionNotCreatedError(`the phone did not start: ${inCapabilityWords(error.message)}`);
      });
      // The session's answer names the phone's screen, to watch it while a test drives it.
      (created[1] as Record<string, unknown>).screenUrl = this.app.screenUrl;
      this.context = nativeContext;
      return created;
    } catch (error) {
      this.removeProfile();
      await super.deleteSession();
      throw error;
    }
  }

  override async deleteSession(sessionId?: string | null): Promise<void> {
    const app = this.app;
    this.app = undefined;
    await app?.stop();
    this.removeProfile();
    await super.deleteSession(sessionId);
  }

  private removeProfile(): void {
    const profile = this.ownProfile;
    this.ownProfile = undefined;
    this.appStart = undefined;
    if (profile) rmSync(profile, { recursive: true, force: true, maxRetries: 3 });
  }

  private running(): AppRun {
    if (!this.app?.isRunning) throw new errors.UnknownError(notRunningMessage);
    return this.app;
  }

  private async phone(command: Parameters<AppRun['call']>[0]): Promise<unknown> {
    try {
      return await this.running().call(command, phoneDeadlineMs);
    } catch (error) {
      throw w3cError(error);
    }
  }

  /** `pageTap`: the phone taps where the page's answer says, in the same trip. */
  private async page(request: PageOp, script?: string, withinMs = pageDeadlineMs, command: 'page' | 'pageTap' = 'page'): Promise<unknown> {
    if (this.context !== webContext) {
      throw new errors.UnsupportedOperationError(`this command is for the site's page: switch to the context ${webContext} first`);
    }
    try {
      return await this.running().call({ command, expression: pageExpression(request, script, this.frames), timeoutMs: withinMs - 2000 }, withinMs);
    } catch (error) {
      throw w3cError(error);
    }
  }

  private async parts(): Promise<PhonePart> {
    return (await this.phone({ command: 'parts' })) as PhonePart;
  }

  async getContexts(): Promise<string[]> {
    return [nativeContext, webContext];
  }

  async getCurrentContext(): Promise<string> {
    return this.context;
  }

  async setContext(name: string): Promise<void> {
    if (name !== nativeContext && name !== webContext) {
      throw noSuchContext(`there is no context ${JSON.stringify(name)}: there are ${nativeContext} and ${webContext}`);
    }
    this.context = name;
  }

  /** The system's Back, in either context: back one page, or the app closes on its first. */
  async back(): Promise<void> {
    await this.phone({ command: 'back' });
  }

  override async getPageSource(): Promise<string> {
    if (this.context === webContext) return (await this.page({ op: 'source' })) as string;
    return partsXml(await this.parts());
  }

  async title(): Promise<string> {
    return (await this.page({ op: 'title' })) as string;
  }

  async getUrl(): Promise<string> {
    return (await this.page({ op: 'url' })) as string;
  }

  override async findElOrEls(strategy: string, selector: string, mult: true, context?: string): Promise<Element[]>;
  override async findElOrEls(strategy: string, selector: string, mult: false, context?: string): Promise<Element>;
  override async findElOrEls(strategy: string, selector: string, mult: boolean, context?: string): Promise<Element | Element[]> {
    if (this.context === nativeContext) {
      if (strategy !== 'accessibility id' && strategy !== 'xpath') throw new errors.InvalidSelectorError(`the phone's parts are found by accessibility id or xpath, not by ${strategy}`);
      const parts = await this.parts();
      const names = strategy === 'xpath' ? namesByXPath(partsXml(parts), selector) : partsNamed(parts, selector).map((part) => part.name);
      const found = names.map((name) => wrap(`native:${name}`));
      if (mult) return found;
      if (found.length === 0) throw new errors.NoSuchElementError(`the phone has no part with the accessibility id ${JSON.stringify(selector)}`);
      return found[0]!;
    }
    const from = context === undefined ? null : webId(context);
    const ids = await this.page({ op: 'find', using: strategy, value: selector, from, multiple: mult });
    return mult ? (ids as string[]).map((id) => wrap(`web:${id}`)) : wrap(`web:${ids as string}`);
  }

  async click(elementId: string): Promise<void> {
    if (elementId.startsWith('native:')) {
      const [part] = partsNamed(await this.parts(), elementId.slice('native:'.length));
      if (!part) throw new errors.StaleElementReferenceError(`the phone's part ${elementId} is not shown now`);
      const { x, y, width, height } = part.bounds;
      await this.phone({ command: 'tap', x: x + width / 2, y: y + height / 2 });
      return;
    }
    // A tap at the element's centre, through the phone's own input: the app's policy applies as to a finger.
    await this.page({ op: 'centre', element: webId(elementId) }, undefined, pageDeadlineMs, 'pageTap');
  }

  async getText(elementId: string): Promise<string> {
    if (elementId.startsWith('native:')) return elementId.slice('native:'.length);
    return (await this.page({ op: 'text', element: webId(elementId) })) as string;
  }

  /** A synchronous script on the page: it sees the page's document, not the page's own variables. */
  async execute(script: string, args: unknown[] = []): Promise<unknown> {
    // Appium's convention: a `mobile:` method is the driver's own, in either context.
    if (/^\s*mobile:/.test(script)) return this.executeMethod(script.trim().replace(/^mobile:\s*/, 'mobile: '), args);
    if (this.context !== webContext) {
      throw new errors.UnsupportedOperationError(`scripts run on the site's page: switch to the context ${webContext} first`);
    }
    const inPage = (value: unknown): unknown => {
      if (Array.isArray(value)) return value.map(inPage);
      if (value && typeof value === 'object') {
        const id = (value as Record<string, unknown>)[elementKey];
        if (typeof id === 'string') return { [elementKey]: webId(id) };
        const shadow = (value as Record<string, unknown>)[shadowKey];
        if (typeof shadow === 'string') return { [shadowKey]: pageRef(shadow, 'shadow root') };
        return Object.fromEntries(Object.entries(value).map(([name, item]) => [name, inPage(item)]));
      }
      return value;
    };
    const fromPage = (value: unknown): unknown => {
      if (Array.isArray(value)) return value.map(fromPage);
      if (value && typeof value === 'object') {
        const id = (value as Record<string, unknown>)[elementKey];
        if (typeof id === 'string') return wrap(`web:${id}`);
        const shadow = (value as Record<string, unknown>)[shadowKey];
        if (typeof shadow === 'string') return { [shadowKey]: `web:${shadow}` };
        return Object.fromEntries(Object.entries(value).map(([name, item]) => [name, fromPage(item)]));
      }
      return value;
    };
    return fromPage(await this.page({ op: 'execute', args: inPage(args) as unknown[] }, script));
  }

  // The phone's own commands, in either context: they go the way a person's input goes.

  private async phoneState(): Promise<PhoneState> {
    return (await this.phone({ command: 'state' })) as PhoneState;
  }

  async queryAppState(appIdOrBundleId: string): Promise<number> {
    checkAppId(appIdOrBundleId);
    return this.app?.isRunning ? appStates.runningInForeground : appStates.notRunning;
  }

  /** A new run of the app, with the session's capabilities and profile; a running app is left as it is. */
  async activateApp(appIdOrBundleId: string): Promise<void> {
    checkAppId(appIdOrBundleId);
    if (this.app?.isRunning) return;
    const start = this.appStart;
    if (!start) throw new errors.NoSuchDriverError('the session has ended: start a new one');
    // What the run before left of its group goes first; its profile stays.
    await this.app?.stop();
    this.app = undefined;
    this.app = await AppRun.start(start).catch((error: Error) => {
      throw new errors.UnknownError(`the app did not start again: ${error.message}`);
    });
  }

  /** Ends the app as the system would, the site's data kept; false when it was not running. */
  async terminateApp(appIdOrBundleId: string): Promise<boolean> {
    checkAppId(appIdOrBundleId);
    if (!this.app?.isRunning) return false;
    await this.app.stop();
    return true;
  }

  async mobileQueryAppState(id?: string, bundleId?: string): Promise<number> {
    return this.queryAppState(id ?? bundleId ?? appId);
  }

  async mobileActivateApp(id?: string, bundleId?: string): Promise<void> {
    await this.activateApp(id ?? bundleId ?? appId);
  }

  async mobileTerminateApp(id?: string, bundleId?: string): Promise<boolean> {
    return this.terminateApp(id ?? bundleId ?? appId);
  }

  /** Android's key codes: 4 is Back; Home and Overview the phone has no behaviour for. */
  async pressKeyCode(keycode: number): Promise<void> {
    keyCodeAction(keycode);
    await this.back();
  }

  async mobilePressKey(keycode: number, _metastate?: number, _flags?: number, isLongPress?: boolean): Promise<void> {
    if (isLongPress) throw new errors.UnsupportedOperationError('the phone\'s keys take no long press: press the key without isLongPress');
    await this.pressKeyCode(keycode);
  }

  async getOrientation(): Promise<string> {
    return (await this.phoneState()).orientation.toUpperCase();
  }

  /** Turns the phone as its rotate button does; the page hears of its new size as a person's would. */
  async setOrientation(orientation: string): Promise<void> {
    await this.phone({ command: 'turn', orientation: orientationOf(orientation) });
  }

  async isKeyboardShown(): Promise<boolean> {
    return (await this.phoneState()).keyboard.shown;
  }

  /** Hides the phone's keyboard as Back does while it is up; true when it was up. */
  async hideKeyboard(): Promise<boolean> {
    const shown = await this.isKeyboardShown();
    if (shown) await this.phone({ command: 'hideKeyboard' });
    return shown;
  }

  /** The phone's screen in its CSS pixels, as it is turned now. */
  async getWindowRect(): Promise<{ x: number; y: number; width: number; height: number }> {
    const { width, height } = (await this.parts()).bounds;
    return { x: 0, y: 0, width, height };
  }

  private async quickSetting(setting: QuickSettingName, on: boolean): Promise<void> {
    await this.phone({ command: 'quickSetting', setting, on });
  }

  async setDarkTheme(enabled: unknown): Promise<void> {
    await this.quickSetting('darkTheme', enabledOf(enabled, 'mobile: setDarkTheme'));
  }

  async getDarkTheme(): Promise<{ enabled: boolean }> {
    return { enabled: (await this.phoneState()).darkTheme };
  }

  async setAirplaneMode(enabled: unknown): Promise<void> {
    await this.quickSetting('airplaneMode', enabledOf(enabled, 'mobile: setAirplaneMode'));
  }

  async getAirplaneMode(): Promise<{ enabled: boolean }> {
    return { enabled: (await this.phoneState()).airplaneMode };
  }

  /** Only airplane mode: the phone's network has no switches of its own for wifi or data. */
  async setConnectivity(wifi?: unknown, data?: unknown, airplaneMode?: unknown): Promise<void> {
    if (wifi !== undefined || data !== undefined) throw new errors.UnsupportedOperationError('the phone switches only airplaneMode, not wifi or data on their own');
    if (airplaneMode === undefined) throw new errors.InvalidArgumentError('mobile: setConnectivity takes {airplaneMode: true} or {airplaneMode: false}');
    await this.quickSetting('airplaneMode', enabledOf(airplaneMode, 'mobile: setConnectivity'));
  }

  async getConnectivity(): Promise<{ airplaneMode: boolean }> {
    return { airplaneMode: (await this.phoneState()).airplaneMode };
  }

  private async phoneWithin(command: Parameters<AppRun['call']>[0], deadlineMs: number): Promise<unknown> {
    try {
      return await this.running().call(command, deadlineMs);
    } catch (error) {
      throw w3cError(error);
    }
  }

  /** A PNG of the whole phone, bars included, at its density, in base64; in either context. */
  async getScreenshot(): Promise<string> {
    return (await this.phoneWithin({ command: 'screenshot' }, mediaDeadlineMs)) as string;
  }

  /** Starts a WebM recording of the phone; one that runs is ended, and answered with unless `forceRestart`. */
  async startRecordingScreen(options?: unknown): Promise<string> {
    const start = recordingStart(options);
    if (typeof start === 'string') throw new errors.InvalidArgumentError(start);
    return (await this.phoneWithin({ command: 'recordStart', ...start }, mediaDeadlineMs)) as string;
  }

  /** The recording's WebM in base64, also after it ended at its time limit. */
  async stopRecordingScreen(): Promise<string> {
    return (await this.phoneWithin({ command: 'recordStop' }, mediaDeadlineMs)) as string;
  }

  /** W3C actions in the phone's screen CSS pixels, in either context: every pointer is a finger. */
  async performActions(actions: unknown): Promise<void> {
    this.running();
    try {
      await this.pointers.perform(actions);
    } catch (error) {
      throw actionError(error);
    }
  }

  async releaseActions(): Promise<void> {
    this.running();
    await this.pointers.release();
  }

  /** The centre of a part of the phone or of an element of the page, in the phone's screen CSS pixels. */
  private async elementCentre(elementId: string): Promise<{ x: number; y: number }> {
    if (elementId.startsWith('native:')) {
      const [part] = partsNamed(await this.parts(), elementId.slice('native:'.length));
      if (!part) throw new errors.StaleElementReferenceError(`the phone's part ${elementId} is not shown now`);
      const { x, y, width, height } = part.bounds;
      return { x: x + width / 2, y: y + height / 2 };
    }
    const centre = (await this.page({ op: 'centre', element: webId(elementId) })) as { x: number; y: number };
    const view = webViewOf(await this.parts());
    if (!view) throw new errors.ElementNotInteractableError('the app shows no web view now');
    return { x: view.bounds.x + centre.x, y: view.bounds.y + centre.y };
  }

  /** A script that answers through its callback, its last argument, or with a promise; within the script timeout. */
  async executeAsync(script: string, args: unknown[] = []): Promise<unknown> {
    if (this.context !== webContext) {
      throw new errors.UnsupportedOperationError(`scripts run on the site's page: switch to the context ${webContext} first`);
    }
    const timeoutMs = this.scriptMs;
    // The link gives up a little after the page's own timer would have.
    return fromPage(await this.page({ op: 'executeAsync', args: toPage(args) as unknown[], timeoutMs }, script, timeoutMs + 6000));
  }

  /** WebDriver's script timeout; none (null) and more than the phone allows are the phone's longest. */
  override async scriptTimeoutW3C(ms: number | null): Promise<void> {
    this.scriptMs = ms === null ? maxScriptMs : Math.min(this.parseTimeoutArgument(ms), maxScriptMs);
  }

  override async getTimeouts(): Promise<Record<string, number>> {
    return { ...(await super.getTimeouts()), script: this.scriptMs };
  }

  /** Types into the element as a person does: a tap gives it the focus, then the keys go in through the phone. */
  async setValue(text: string | string[], elementId: string): Promise<void> {
    let keys;
    try {
      keys = keyStrokes(Array.isArray(text) ? text.join('') : String(text));
    } catch (error) {
      throw new errors.InvalidArgumentError((error as Error).message);
    }
    // A field that has the focus keeps its caret: a tap on it might select a word instead, as a second tap does.
    if (!(await this.page({ op: 'hasFocus', element: webId(elementId) }))) await this.click(elementId);
    const mark = (await this.page({ op: 'focused', element: webId(elementId), withinMs: focusMs })) as { token: string; keyups: number };
    if (keys.length === 0) return;
    let ups = mark.keyups;
    for (let start = 0; start < keys.length; start += keysPerCommand) {
      const some = keys.slice(start, start + keysPerCommand);
      await this.phone({ command: 'keys', keys: some });
      const more = some.filter((key) => key.phase === 'up').length;
      ups += more;
      await this.page({ op: 'typed', token: mark.token, keyups: ups, withinMs: typedMs(more) });
    }
  }

  async clear(elementId: string): Promise<void> {
    await this.page({ op: 'clear', element: webId(elementId) });
  }

  async getAttribute(name: string, elementId: string): Promise<string | null> {
    return (await this.page({ op: 'attribute', element: webId(elementId), name })) as string | null;
  }

  async getProperty(name: string, elementId: string): Promise<unknown> {
    return fromPage(await this.page({ op: 'property', element: webId(elementId), name }));
  }

  async getCssProperty(name: string, elementId: string): Promise<string> {
    return (await this.page({ op: 'css', element: webId(elementId), name })) as string;
  }

  async getElementRect(elementId: string): Promise<{ x: number; y: number; width: number; height: number }> {
    return (await this.page({ op: 'rect', element: webId(elementId) })) as { x: number; y: number; width: number; height: number };
  }

  async elementDisplayed(elementId: string): Promise<boolean> {
    return (await this.page({ op: 'displayed', element: webId(elementId) })) as boolean;
  }

  async elementEnabled(elementId: string): Promise<boolean> {
    return (await this.page({ op: 'enabled', element: webId(elementId) })) as boolean;
  }

  async elementSelected(elementId: string): Promise<boolean> {
    return (await this.page({ op: 'selected', element: webId(elementId) })) as boolean;
  }

  async getName(elementId: string): Promise<string> {
    return (await this.page({ op: 'tag', element: webId(elementId) })) as string;
  }

  async active(): Promise<Element> {
    return wrap(`web:${(await this.page({ op: 'active' })) as string}`);
  }

  async elementShadowRoot(elementId: string): Promise<Record<string, string>> {
    return { [shadowKey]: `web:${(await this.page({ op: 'shadow', element: webId(elementId) })) as string}` };
  }

  override async findElementFromShadowRoot(strategy: string, selector: string, shadowId: string): Promise<Element> {
    this.validateLocatorStrategy(strategy);
    return this.findElOrEls(strategy, selector, false, shadowId);
  }

  override async findElementsFromShadowRoot(strategy: string, selector: string, shadowId: string): Promise<Element[]> {
    this.validateLocatorStrategy(strategy);
    return this.findElOrEls(strategy, selector, true, shadowId);
  }

  /** Switch To Frame: by index among the current document's frames, by its element, or null for the top. */
  async setFrame(id: unknown): Promise<void> {
    const target = frameTarget(id);
    if (target === null) {
      this.inWebView();
      this.frames = [];
      return;
    }
    const frame = (await this.page({ op: 'frame', index: 'index' in target ? target.index : null, element: 'element' in target ? target.element : null })) as string;
    this.frames = [...this.frames, frame];
  }

  async switchToParentFrame(): Promise<void> {
    this.inWebView();
    this.frames = this.frames.slice(0, -1);
  }

  /** Frames are the page's: the phone's context has none. */
  private inWebView(): void {
    if (this.context !== webContext) throw new errors.UnsupportedOperationError(`frames are the site's page's: switch to the context ${webContext} first`);
  }

  async getCookies(): Promise<WebCookie[]> {
    return (await this.page({ op: 'cookies', name: null })) as WebCookie[];
  }

  async getCookie(name: string): Promise<WebCookie> {
    const [cookie] = (await this.page({ op: 'cookies', name })) as WebCookie[];
    if (!cookie) throw new errors.NoSuchCookieError(`the page's site has no cookie named ${JSON.stringify(name)} that its scripts can read`);
    return cookie;
  }

  async setCookie(cookie: unknown): Promise<void> {
    await this.page({ op: 'addCookie', cookie: cookieToAdd(cookie) });
  }

  async deleteCookie(name: string): Promise<void> {
    await this.page({ op: 'deleteCookies', name });
  }

  async deleteCookies(): Promise<void> {
    await this.page({ op: 'deleteCookies', name: null });
  }

  async getWindowHandle(): Promise<string> {
    return windowHandle;
  }

  async getWindowHandles(): Promise<string[]> {
    return [windowHandle];
  }

  async setWindow(handle: string): Promise<void> {
    if (handle !== windowHandle) throw new errors.NoSuchWindowError(`the app has one window, ${JSON.stringify(windowHandle)}: there is no ${JSON.stringify(handle)}`);
  }

  // The app answers a page's dialogs itself, neutrally, so none is ever open for a driver to answer.
  async getAlertText(): Promise<string> {
    throw noAlert();
  }

  async setAlertText(): Promise<void> {
    throw noAlert();
  }

  async postAcceptAlert(): Promise<void> {
    throw noAlert();
  }

  async postDismissAlert(): Promise<void> {
    throw noAlert();
  }
}

function noAlert(): Error {
  return new errors.NoAlertOpenError('no dialog is open: the app answers a page\'s alert, confirm and prompt itself at once (confirm with false, prompt with an empty text)');
}

/** WebDriver's error for a shadow root whose element left the page, which Appium has no class for. */
class DetachedShadowRootError extends errors.NoSuchShadowRootError {
  constructor(message: string) {
    super(message);
    this.error = 'detached shadow root';
  }
}

function actionError(error: unknown): Error {
  if (!(error instanceof ActionError)) return error as Error;
  switch (error.kind) {
    case 'unsupported operation':
      return new errors.UnsupportedOperationError(error.message);
    case 'move target out of bounds':
      return new errors.MoveTargetOutOfBoundsError(error.message);
    default:
      return new errors.InvalidArgumentError(error.message);
  }
}

/** Appium's own class says `unknown error` to a W3C client: this one says what WebDriver's clients expect. */
function noSuchContext(message: string): Error {
  const error = new errors.NoSuchContextError(message);
  error.error = 'no such context';
  error.w3cStatus = 404;
  return error;
}

function webId(elementId: string): string {
  if (!elementId.startsWith('web:')) throw new errors.NoSuchElementError(`${elementId} is no element of the site's page`);
  return elementId.slice('web:'.length);
}

export default SiteshellDriver;
// For the driver's own tests, which load its bundle.
export { keyStrokes } from './typing.js';
