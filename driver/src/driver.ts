// The Appium driver for Siteshell. A session is one phone: the app started in
// a process group of its own, spoken to over its automation link. Two
// contexts: NATIVE_APP, the phone's own parts, and the web view, the site's
// page, whose commands the engine answers from a world of its own.
import { realpathSync } from 'node:fs';
import { dirname } from 'node:path';
import { BaseDriver, errors } from '@appium/base-driver';
import type { PhonePart } from '../../src/device/automation/link.js';
import { AppCallError, AppRun } from './app_run.js';
import { partsNamed, partsXml, webViewOf } from './native_parts.js';
import { elementKey, pageExpression, type PageOp } from './page_scripts.js';
import { inCapabilityWords, sessionCapConstraints, sessionPlan, siteBuildFolder } from './session_options.js';

const nativeContext = 'NATIVE_APP';
const webContext = 'WEBVIEW_siteshell';

/** How long a command on the phone may take, and a script on the page. */
const phoneDeadlineMs = 10_000;
const pageDeadlineMs = 30_000;
/** The app's start, a build of the site included. */
const startDeadlineMs = 180_000;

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
      };
      const known = name !== undefined ? classes[name] : undefined;
      return known ? new known(rest!) : new errors.JavaScriptError(error.message);
    }
    default:
      return new errors.UnknownError(error.message);
  }
}

export class SiteshellDriver extends BaseDriver<typeof desiredCapConstraints> {
  private app: AppRun | undefined;
  private context: string = nativeContext;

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
      this.app = await AppRun.start({
        root,
        args: [...appArgs, ...plan.args],
        startUrl: site,
        startMs: startDeadlineMs,
        // A build of its own for each site: sessions for two sites at once do not build over each other.
        buildOut: siteBuildFolder(root, site),
        built: plan.app?.folder,
        keptProfile: plan.profile,
      }).catch((error: Error) => {
        throw new errors.SessionNotCreatedError(`the phone did not start: ${inCapabilityWords(error.message)}`);
      });
      // The session's answer names the phone's screen, to watch it while a test drives it.
      (created[1] as Record<string, unknown>).screenUrl = this.app.screenUrl;
      this.context = nativeContext;
      return created;
    } catch (error) {
      await super.deleteSession();
      throw error;
    }
  }

  override async deleteSession(sessionId?: string | null): Promise<void> {
    const app = this.app;
    this.app = undefined;
    await app?.stop();
    await super.deleteSession(sessionId);
  }

  private running(): AppRun {
    if (!this.app?.isRunning) throw new errors.UnknownError('the app is not running (Back on its first page closes it): start a new session to run it again');
    return this.app;
  }

  private async phone(command: Parameters<AppRun['call']>[0]): Promise<unknown> {
    try {
      return await this.running().call(command, phoneDeadlineMs);
    } catch (error) {
      throw w3cError(error);
    }
  }

  private async page(request: PageOp, script?: string): Promise<unknown> {
    if (this.context !== webContext) {
      throw new errors.UnsupportedOperationError(`this command is for the site's page: switch to the context ${webContext} first`);
    }
    try {
      return await this.running().call({ command: 'page', expression: pageExpression(request, script), timeoutMs: pageDeadlineMs - 2000 }, pageDeadlineMs);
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
      if (strategy !== 'accessibility id') throw new errors.InvalidSelectorError(`the phone's parts are found by accessibility id, not by ${strategy}`);
      const found = partsNamed(await this.parts(), selector).map((part) => wrap(`native:${part.name}`));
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
    const centre = (await this.page({ op: 'centre', element: webId(elementId) })) as { x: number; y: number };
    const view = webViewOf(await this.parts());
    if (!view) throw new errors.ElementNotInteractableError('the app shows no web view now');
    const { x, y, width, height } = view.bounds;
    if (centre.x < 0 || centre.y < 0 || centre.x >= width || centre.y >= height) {
      throw new errors.ElementNotInteractableError('the element\'s centre is outside the web view, even scrolled into view');
    }
    await this.phone({ command: 'tap', x: x + centre.x, y: y + centre.y });
  }

  async getText(elementId: string): Promise<string> {
    if (elementId.startsWith('native:')) return elementId.slice('native:'.length);
    return (await this.page({ op: 'text', element: webId(elementId) })) as string;
  }

  /** A synchronous script on the page: it sees the page's document, not the page's own variables. */
  async execute(script: string, args: unknown[] = []): Promise<unknown> {
    if (this.context !== webContext) {
      throw new errors.UnsupportedOperationError(`scripts run on the site's page: switch to the context ${webContext} first`);
    }
    const inPage = (value: unknown): unknown => {
      if (Array.isArray(value)) return value.map(inPage);
      if (value && typeof value === 'object') {
        const id = (value as Record<string, unknown>)[elementKey];
        if (typeof id === 'string') return { [elementKey]: webId(id) };
        return Object.fromEntries(Object.entries(value).map(([name, item]) => [name, inPage(item)]));
      }
      return value;
    };
    const fromPage = (value: unknown): unknown => {
      if (Array.isArray(value)) return value.map(fromPage);
      if (value && typeof value === 'object') {
        const id = (value as Record<string, unknown>)[elementKey];
        if (typeof id === 'string') return wrap(`web:${id}`);
        return Object.fromEntries(Object.entries(value).map(([name, item]) => [name, fromPage(item)]));
      }
      return value;
    };
    return fromPage(await this.page({ op: 'execute', args: inPage(args) as unknown[] }, script));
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
