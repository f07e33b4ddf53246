// Permission requests and location prompts, passed to the page request
// handler. Chromium raises no event when a page asks, so a script of the
// engine's wraps the asking functions in the page's own world, before any
// script of the page runs, in every frame. It tells the engine through a
// binding that it takes into its closure and deletes from the window at once,
// and hands over the function that answers the page through a console call
// marked with a secret of this run. Only a request that came with both, from a
// live document of this page, is told; the page gets only the answer that the
// handler gave (a refusal as a phone's refusal looks: NotAllowedError, or the
// location's own PERMISSION_DENIED).
import { randomBytes } from 'node:crypto';
import type { Protocol } from 'devtools-protocol';
import { permissionResources, type PermissionRequestId, type PermissionResource, type PromptId } from '../../webview/protocol.js';
import type { CdpSession } from '../cdp/cdp.js';
import type { EventSink } from '../core/events.js';
import type { Allocate } from '../core/ids.js';

/** The protocol's resource names of a permission request, by what the page asked for. */
export const resourceNames = {
  video: permissionResources[0],
  audio: permissionResources[1],
} as const satisfies Record<string, PermissionResource>;

/** More unanswered requests than this from one document are refused without asking. */
const outstandingPerDocument = 4;
const answerTimeoutMs = 2_000;

const bindingName = `s${randomBytes(12).toString('hex')}`;
const secret = randomBytes(16).toString('hex');

// Runs in the page's world, before its scripts. Everything it needs is taken
// into the closure first, so that a page that changes the globals later
// changes nothing here.
const wrapper = `(() => {
  const send = globalThis[${JSON.stringify(bindingName)}];
  delete globalThis[${JSON.stringify(bindingName)}];
  if (typeof send !== 'function') return;
  const secret = ${JSON.stringify(secret)};
  const debug = console.debug, con = console, apply = Reflect.apply, stringify = JSON.stringify;
  const NewPromise = Promise, Refusal = DOMException, defineProperty = Object.defineProperty;
  const then = Promise.prototype.then;
  let last = 0;
  const ask = (kind, resources) => new NewPromise((answer) => {
    const id = ++last;
    apply(send, undefined, [stringify({ id, kind, resources })]);
    apply(debug, con, [secret, id, answer]);
  });
  const wrap = (owner, name, make) => {
    const original = owner && owner[name];
    if (typeof original !== 'function') return;
    const wrapped = make(original);
    defineProperty(wrapped, 'name', { value: name });
    defineProperty(owner, name, { value: wrapped, writable: true, configurable: true, enumerable: true });
  };
  wrap(globalThis.MediaDevices && MediaDevices.prototype, 'getUserMedia', (original) => ({
    getUserMedia(constraints) {
      const resources = [];
      if (constraints && constraints.video) resources.push(${JSON.stringify(resourceNames.video)});
      if (constraints && constraints.audio) resources.push(${JSON.stringify(resourceNames.audio)});
      if (resources.length === 0) return apply(original, this, [constraints]);
      return apply(then, ask('media', resources), [(answer) => answer === 'grant'
        ? apply(original, this, [constraints])
        : NewPromise.reject(new Refusal('Permission denied', 'NotAllowedError'))]);
    },
  }).getUserMedia);
  // A refused location is Chromium's own answer once the engine lets the call through.
  wrap(globalThis.Geolocation && Geolocation.prototype, 'getCurrentPosition', (original) => ({
    getCurrentPosition(...args) {
      if (typeof args[0] !== 'function') return apply(original, this, args);
      apply(then, ask('geolocation', []), [() => apply(original, this, args)]);
    },
  }).getCurrentPosition);
  const watches = new Map();
  let lastWatch = 0;
  wrap(globalThis.Geolocation && Geolocation.prototype, 'watchPosition', (original) => ({
    watchPosition(...args) {
      if (typeof args[0] !== 'function') return apply(original, this, args);
      const watch = ++lastWatch;
      watches.set(watch, undefined);
      apply(then, ask('geolocation', []), [() => {
        if (watches.has(watch)) watches.set(watch, apply(original, this, args));
      }]);
      return watch;
    },
  }).watchPosition);
  wrap(globalThis.Geolocation && Geolocation.prototype, 'clearWatch', (original) => ({
    clearWatch(watch) {
      if (!watches.has(watch)) return apply(original, this, [watch]);
      const real = watches.get(watch);
      watches.delete(watch);
      if (real !== undefined) apply(original, this, [real]);
    },
  }).clearWatch);
  // A web view refuses notifications without asking anyone.
  wrap(globalThis.Notification, 'requestPermission', () => ({
    requestPermission(callback) {
      if (typeof callback === 'function') callback('denied');
      return NewPromise.resolve('denied');
    },
  }).requestPermission);
})();`;

type Kind = 'media' | 'geolocation';

interface Asked {
  contextId: number;
  kind: Kind;
  resources: PermissionResource[];
  /** The page's answer function, once its console call has come. */
  answer?: string;
  /** Counted against its document's limit until answered. */
  counted?: boolean;
}

interface Context {
  origin: string;
  frameId: string;
  open: number;
}

export class Permissions {
  private contexts = new Map<number, Context>();
  /** By context and the wrapper's own number. */
  private asked = new Map<string, Asked>();
  private requests = new Map<PermissionRequestId, Asked>();
  private prompts = new Map<PromptId, Asked & { origin: string }>();

  constructor(
    private readonly session: CdpSession,
    private readonly sink: EventSink,
    private readonly ownsFrame: (frameId: string) => boolean,
    private readonly ids: { permissionRequest: Allocate<PermissionRequestId>; prompt: Allocate<PromptId> },
  ) {
    session.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
      if (aux?.isDefault === true && aux.frameId !== undefined) this.contexts.set(context.id, { origin: context.origin, frameId: aux.frameId, open: 0 });
    });
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => this.forget(executionContextId));
    session.on('Runtime.executionContextsCleared', () => {
      for (const id of [...this.contexts.keys()]) this.forget(id);
    });
    session.on('Runtime.bindingCalled', (e) => {
      if (e.name === bindingName) this.onAsked(e.executionContextId, e.payload);
    });
    session.on('Runtime.consoleAPICalled', (e) => {
      if (Permissions.isOwn(e)) this.onHandle(e);
    });
  }

  /** Before the target's first document, so that every document is wrapped. */
  static setUp(session: CdpSession): Array<Promise<unknown>> {
    return [session.send('Runtime.addBinding', { name: bindingName }), session.send('Page.addScriptToEvaluateOnNewDocument', { source: wrapper })];
  }

  /** The wrapper's own console calls, which are nobody's business. */
  static isOwn(e: Protocol.Runtime.ConsoleAPICalledEvent): boolean {
    return e.type === 'debug' && e.args[0]?.value === secret;
  }

  /** The handler refused `request`; false when it is not waiting here. */
  async deny(request: PermissionRequestId): Promise<boolean> {
    const asked = this.requests.get(request);
    if (!asked) return false;
    this.requests.delete(request);
    await this.reply(asked, 'deny');
    return true;
  }

  /** The handler answered location prompt `prompt`; false when it is not waiting here. */
  async answerPrompt(prompt: PromptId, allow: boolean): Promise<boolean> {
    const asked = this.prompts.get(prompt);
    if (!asked) return false;
    this.prompts.delete(prompt);
    // Chromium refuses the location itself; an allowed prompt still gets only what Chromium has.
    await this.reply(asked, allow ? 'grant' : 'deny');
    return true;
  }

  private onAsked(contextId: number, payload: string): void {
    const context = this.contexts.get(contextId);
    if (!context || !this.ownsFrame(context.frameId)) return;
    let parsed: { id?: unknown; kind?: unknown; resources?: unknown };
    try {
      parsed = JSON.parse(payload) as typeof parsed;
    } catch {
      return;
    }
    const { id, kind, resources } = parsed;
    if (typeof id !== 'number' || (kind !== 'media' && kind !== 'geolocation')) return;
    const names = Array.isArray(resources) ? resources.filter((r): r is PermissionResource => (permissionResources as readonly unknown[]).includes(r)) : [];
    const key = `${contextId}:${id}`;
    if (this.asked.has(key)) return;
    this.asked.set(key, { contextId, kind, resources: [...new Set(names)] });
  }

  private onHandle(e: Protocol.Runtime.ConsoleAPICalledEvent): void {
    const id = e.args[1]?.value;
    const answer = e.args[2]?.objectId;
    const asked = this.asked.get(`${e.executionContextId}:${String(id)}`);
    if (!asked || asked.answer !== undefined || answer === undefined || e.args[2]?.type !== 'function') return;
    asked.answer = answer;
    this.tell(asked);
  }

  private tell(asked: Asked): void {
    const context = this.contexts.get(asked.contextId);
    if (!context) return;
    if (context.open >= outstandingPerDocument || !this.sink.has('handler')) {
      void this.reply(asked, 'deny');
      return;
    }
    context.open++;
    asked.counted = true;
    if (asked.kind === 'media') {
      const request = this.ids.permissionRequest();
      this.requests.set(request, asked);
      this.sink.notify('permissionRequest', { resources: asked.resources, request });
    } else {
      const prompt = this.ids.prompt();
      this.prompts.set(prompt, { ...asked, origin: context.origin });
      this.sink.notify('geolocationPromptShow', { origin: context.origin, prompt });
    }
  }

  private async reply(asked: Asked, answer: 'grant' | 'deny'): Promise<void> {
    for (const [key, value] of this.asked) if (value === asked) this.asked.delete(key);
    const context = this.contexts.get(asked.contextId);
    if (context && asked.counted) context.open--;
    asked.counted = false;
    if (asked.answer === undefined || !context) return;
    // Refused when the document is gone.
    await this.session.attemptWithin(answerTimeoutMs, 'Runtime.callFunctionOn', {
      objectId: asked.answer,
      functionDeclaration: 'function (answer) { this(answer); }',
      arguments: [{ value: answer }],
    });
    await this.session.attempt('Runtime.releaseObject', { objectId: asked.answer });
  }

  /** A document that goes away takes its requests with it; a prompt on screen for it is hidden. */
  private forget(contextId: number): void {
    if (!this.contexts.delete(contextId)) return;
    for (const [key, asked] of this.asked) if (asked.contextId === contextId) this.asked.delete(key);
    for (const [id, asked] of this.requests) if (asked.contextId === contextId) this.requests.delete(id);
    let hidden = false;
    for (const [id, asked] of this.prompts) {
      if (asked.contextId !== contextId) continue;
      this.prompts.delete(id);
      hidden = true;
    }
    if (hidden) this.sink.notify('geolocationPromptHide', {});
  }
}
