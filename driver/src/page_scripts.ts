// What the driver runs on the site's page, in the engine's isolated world for
// it: the world shares the page's document and keeps the driver's element
// references where no script of the page can see them. A reference names the
// document it was found in; the world goes with its document, so a reference
// from before a navigation is stale. Frames of the page's own site are
// reached through their documents from the top's world; a frame of another
// site keeps its document from it.

/** The key of a web element in WebDriver's JSON. */
export const elementKey = 'element-6066-11e4-a52e-4f735466cecf';
/** The key of a shadow root in WebDriver's JSON. */
export const shadowKey = 'shadow-6066-11e4-a52e-4f735466cecf';

/** A cookie as WebDriver writes it. */
export interface WebCookie {
  name: string;
  value: string;
  path?: string;
  domain?: string;
  secure?: boolean;
  httpOnly?: boolean;
  /** Seconds since the epoch; none: a cookie of the session. */
  expiry?: number;
  sameSite?: 'Lax' | 'Strict' | 'None';
}

export type PageOp =
  | { op: 'find'; using: string; value: string; from: string | null; multiple: boolean }
  | { op: 'centre'; element: string }
  | { op: 'text'; element: string }
  | { op: 'title' }
  | { op: 'url' }
  | { op: 'source' }
  | { op: 'execute'; args: unknown[] }
  | { op: 'executeAsync'; args: unknown[]; timeoutMs: number }
  | { op: 'attribute'; element: string; name: string }
  | { op: 'property'; element: string; name: string }
  | { op: 'css'; element: string; name: string }
  | { op: 'rect'; element: string }
  | { op: 'displayed'; element: string }
  | { op: 'enabled'; element: string }
  | { op: 'selected'; element: string }
  | { op: 'tag'; element: string }
  | { op: 'active' }
  | { op: 'shadow'; element: string }
  | { op: 'frame'; index: number | null; element: string | null }
  | { op: 'hasFocus'; element: string }
  | { op: 'focused'; element: string; withinMs: number }
  | { op: 'typed'; token: string; keyups: number; withinMs: number }
  | { op: 'clear'; element: string }
  | { op: 'cookies'; name: string | null }
  | { op: 'addCookie'; cookie: WebCookie }
  | { op: 'deleteCookies'; name: string | null };

/**
 * Runs in the page's world of the engine's: `request` is a PageOp, `frames` the frame elements from the top to
 * the one switched to, `script` makes the user's function for `execute` from a frame's window and document.
 * Failures are thrown as errors whose message starts with WebDriver's error name.
 */
function onPage(request: PageOp, frames: string[], script?: (window: Window, document: Document) => (...args: unknown[]) => unknown): unknown {
  const key = 'element-6066-11e4-a52e-4f735466cecf';
  const shadowKey = 'shadow-6066-11e4-a52e-4f735466cecf';
  type World = { token: string; refs: Map<string, Node>; ids: WeakMap<Node, string>; next: number; keyups: number; counted: WeakSet<Window> };
  const holder = globalThis as unknown as { siteshellDriver?: World };
  const world = (holder.siteshellDriver ??= { token: Math.random().toString(36).slice(2), refs: new Map(), ids: new WeakMap(), next: 0, keyups: 0, counted: new WeakSet() });
  const fail = (name: string, message: string): never => {
    throw new Error(`${name}: ${message}`);
  };
  // Nodes of a frame come from another window: their kind is read, not their class.
  const isElement = (value: unknown): value is Element => typeof value === 'object' && value !== null && (value as Node).nodeType === 1;
  const isShadow = (value: unknown): value is ShadowRoot => typeof value === 'object' && value !== null && (value as Node).nodeType === 11 && 'host' in (value as object);
  const refOf = (node: Node): string => {
    let id = world.ids.get(node);
    if (id === undefined) {
      id = `${world.token}.${++world.next}`;
      world.ids.set(node, id);
      world.refs.set(id, node);
    }
    return id;
  };
  // The document of the frame switched to, and each frame element on the way with its window.
  const path: { frame: HTMLIFrameElement; window: Window }[] = [];
  let doc: Document = document;
  let win: Window = window;
  for (const id of frames) {
    const frame = world.refs.get(id);
    if (!isElement(frame) || !frame.isConnected || frame.ownerDocument !== doc) {
      fail('no such frame', 'the frame switched to is no longer on the page: switch to the top with switchToFrame(null)');
    }
    const inner = (frame as HTMLIFrameElement).contentDocument;
    const innerWindow = (frame as HTMLIFrameElement).contentWindow;
    if (!inner || !innerWindow) fail('no such frame', 'the frame switched to shows another site now: switch to the top with switchToFrame(null)');
    path.push({ frame: frame as HTMLIFrameElement, window: innerWindow! });
    doc = inner!;
    win = innerWindow!;
  }
  const elementOf = (id: string): Element => {
    const element = world.refs.get(id);
    if (isShadow(element)) return fail('no such element', `${id} is a shadow root, not an element`);
    // An id that this document never gave is from the page before: the world went with it.
    if (!isElement(element) || !element.isConnected) return fail('stale element reference', `the element ${id} is no longer on the page: find it again`);
    if (element.ownerDocument !== doc) return fail('no such element', `the element ${id} is in another frame than the one switched to: switch to its frame first`);
    return element;
  };
  const shadowOf = (id: string): ShadowRoot => {
    const root = world.refs.get(id);
    if (isElement(root)) return fail('no such shadow root', `${id} is an element, not a shadow root`);
    if (!isShadow(root) || !root.host.isConnected) return fail('detached shadow root', `the shadow root ${id} is no longer on the page: get it from its element again`);
    if (root.ownerDocument !== doc) return fail('no such shadow root', `the shadow root ${id} is in another frame than the one switched to: switch to its frame first`);
    return root;
  };
  const out = (value: unknown, depth = 0): unknown => {
    if (depth > 20) return fail('javascript error', 'the script returned a value nested too deep, or one that holds itself');
    if (isElement(value)) return { [key]: refOf(value) };
    if (isShadow(value)) return { [shadowKey]: refOf(value) };
    if (value === undefined || value === null || typeof value === 'function') return null;
    if (typeof value !== 'object') return value;
    const list = value as { length?: unknown; item?: unknown };
    if (Array.isArray(value) || (typeof list.length === 'number' && typeof list.item === 'function')) {
      return Array.from(value as ArrayLike<unknown>).map((item) => out(item, depth + 1));
    }
    // What a window or a node holds is too much to send, and may hold itself.
    if (typeof (value as Node).nodeType === 'number' || (value as Window).window === value) return fail('javascript error', 'the script returned a node or a window that WebDriver cannot send: return an element instead');
    return Object.fromEntries(Object.entries(value).map(([name, item]) => [name, out(item, depth + 1)]));
  };
  const into = (value: unknown): unknown => {
    if (Array.isArray(value)) return value.map(into);
    if (value && typeof value === 'object') {
      const id = (value as Record<string, unknown>)[key];
      if (typeof id === 'string') return elementOf(id);
      const shadow = (value as Record<string, unknown>)[shadowKey];
      if (typeof shadow === 'string') return shadowOf(shadow);
      return Object.fromEntries(Object.entries(value).map(([name, item]) => [name, into(item)]));
    }
    return value;
  };
  const scriptFailure = (error: unknown): never => {
    if (error instanceof Error && /^(stale element reference|no such element|no such shadow root|detached shadow root|javascript error|script timeout): /.test(error.message)) throw error;
    return fail('javascript error', error instanceof Error ? `${error.name}: ${error.message}` : String(error));
  };
  const later = (ms: number) => new Promise((done) => setTimeout(done, ms));
  const formControl = (element: Element) => ['input', 'textarea', 'select', 'button', 'option', 'optgroup', 'fieldset'].includes(element.localName);
  const cookieStore = (win as unknown as { cookieStore?: CookieStoreLike }).cookieStore;
  type CookieStoreLike = {
    getAll(options?: { name: string }): Promise<{ name: string; value: string; domain: string | null; path: string; expires: number | null; secure: boolean; sameSite: string }[]>;
    set(options: Record<string, unknown>): Promise<void>;
    delete(options: Record<string, unknown>): Promise<void>;
  };
  const cookies = (): CookieStoreLike => cookieStore ?? fail('unsupported operation', 'this page has no cookie store: its cookies cannot be reached from the driver');
  switch (request.op) {
    case 'find': {
      // From an element, or from a shadow root that an element gave.
      const fromShadow = request.from !== null && isShadow(world.refs.get(request.from));
      const root: ParentNode = request.from === null ? doc : fromShadow ? shadowOf(request.from) : elementOf(request.from);
      let found: Element[] = [];
      if (request.using === 'css selector') {
        try {
          found = [...root.querySelectorAll(request.value)];
        } catch {
          fail('invalid selector', `${JSON.stringify(request.value)} is no CSS selector`);
        }
      } else if (request.using === 'xpath') {
        if (fromShadow) fail('invalid selector', 'XPath does not reach into a shadow root: find from it by css selector');
        let snapshot: XPathResult | undefined;
        try {
          snapshot = doc.evaluate(request.value, root as Node, null, XPathResult.ORDERED_NODE_SNAPSHOT_TYPE, null);
        } catch {
          fail('invalid selector', `${JSON.stringify(request.value)} is no XPath expression that selects elements`);
        }
        for (let i = 0; i < snapshot!.snapshotLength; i++) {
          const node = snapshot!.snapshotItem(i);
          if (!isElement(node)) fail('invalid selector', `${JSON.stringify(request.value)} selects something that is not an element`);
          found.push(node as Element);
        }
      } else if (request.using === 'link text' || request.using === 'partial link text') {
        const whole = request.using === 'link text';
        found = [...root.querySelectorAll('a')].filter((link) => {
          const text = (link as HTMLElement).innerText.trim();
          return whole ? text === request.value : text.includes(request.value);
        });
      } else {
        fail('invalid argument', `the web view finds elements by css selector, xpath, link text or partial link text, not by ${request.using}`);
      }
      if (!request.multiple && found.length === 0) fail('no such element', `no element on the page matches ${request.using} ${JSON.stringify(request.value)}`);
      return request.multiple ? found.map(refOf) : refOf(found[0]!);
    }
    case 'centre': {
      const element = elementOf(request.element);
      element.scrollIntoView({ block: 'center', inline: 'center', behavior: 'instant' });
      const box = element.getClientRects()[0];
      if (!box || box.width === 0 || box.height === 0) return fail('element not interactable', 'the element has no size on the page: it cannot be tapped');
      // A frame's point is its own: each frame's content box places it in the document around it.
      let x = box.left + box.width / 2;
      let y = box.top + box.height / 2;
      for (const { frame } of path.slice().reverse()) {
        const outer = frame.getBoundingClientRect();
        const style = getComputedStyle(frame);
        x += outer.left + frame.clientLeft + parseFloat(style.paddingLeft);
        y += outer.top + frame.clientTop + parseFloat(style.paddingTop);
      }
      const view = window.visualViewport;
      const scale = view?.scale ?? 1;
      // From the page's layout to the view's own pixels: a page zoomed out to fit shows its pixels smaller.
      return {
        x: (x - (view?.offsetLeft ?? 0)) * scale,
        y: (y - (view?.offsetTop ?? 0)) * scale,
      };
    }
    case 'text': {
      const element = elementOf(request.element);
      return (element as HTMLElement).innerText ?? element.textContent ?? '';
    }
    case 'title':
      return document.title;
    case 'url':
      return location.href;
    case 'source':
      return new XMLSerializer().serializeToString(doc);
    case 'execute':
      try {
        return out(script!(win, doc)(...(into(request.args) as unknown[])));
      } catch (error) {
        return scriptFailure(error);
      }
    case 'executeAsync': {
      const args = into(request.args) as unknown[];
      let timer: ReturnType<typeof setTimeout> | undefined;
      const ran = new Promise<unknown>((resolve, reject) => {
        timer = setTimeout(() => reject(new Error(`script timeout: the script did not call its callback (its last argument) within ${request.timeoutMs} ms`)), request.timeoutMs);
        try {
          const value = script!(win, doc)(...args, resolve);
          // A script may answer with a promise of its own instead.
          if (value && typeof (value as PromiseLike<unknown>).then === 'function') (value as PromiseLike<unknown>).then(resolve, reject);
        } catch (error) {
          reject(error as Error);
        }
      });
      return ran.then(
        (value) => {
          clearTimeout(timer);
          return out(value);
        },
        (error: unknown) => {
          clearTimeout(timer);
          return scriptFailure(error);
        },
      );
    }
    case 'attribute': {
      const element = elementOf(request.element);
      // WebDriver's boolean attributes are "true" or absent, whatever their text.
      const booleans = ['allowfullscreen', 'async', 'autofocus', 'autoplay', 'checked', 'controls', 'default', 'defer', 'disabled', 'formnovalidate', 'hidden', 'inert', 'ismap', 'itemscope', 'loop', 'multiple', 'muted', 'nomodule', 'novalidate', 'open', 'playsinline', 'readonly', 'required', 'reversed', 'selected'];
      const name = request.name.toLowerCase();
      // As WebDriver's clients have long read them: a field's value and its ticks as they are now, not as the markup set them.
      const live = element as HTMLInputElement & { selected?: boolean };
      if (name === 'value' && typeof live.value === 'string') return live.value;
      if ((name === 'checked' || name === 'selected') && typeof live[name] === 'boolean') return live[name] ? 'true' : null;
      if (booleans.includes(name)) return element.hasAttribute(name) ? 'true' : null;
      return element.getAttribute(request.name);
    }
    case 'property':
      return out((elementOf(request.element) as unknown as Record<string, unknown>)[request.name]);
    case 'css': {
      const element = elementOf(request.element);
      return win.getComputedStyle(element).getPropertyValue(request.name);
    }
    case 'rect': {
      const box = elementOf(request.element).getBoundingClientRect();
      return { x: box.x + win.scrollX, y: box.y + win.scrollY, width: box.width, height: box.height };
    }
    case 'displayed': {
      const element = elementOf(request.element);
      if (element.localName === 'input' && (element as HTMLInputElement).type === 'hidden') return false;
      // An option shows as its list does.
      const shown = element.localName === 'option' || element.localName === 'optgroup' ? (element.closest('select') ?? element) : element;
      if (!shown.checkVisibility({ visibilityProperty: true, opacityProperty: true })) return false;
      const sized = (node: Element): boolean => [...node.getClientRects()].some((box) => box.width > 0 && box.height > 0) || [...node.children].some(sized);
      return shown.localName === 'select' || sized(shown);
    }
    case 'enabled': {
      const element = elementOf(request.element);
      return !(formControl(element) && element.matches(':disabled'));
    }
    case 'selected': {
      const element = elementOf(request.element);
      if (element.localName === 'option') return (element as HTMLOptionElement).selected;
      if (element.localName === 'input' && ['checkbox', 'radio'].includes((element as HTMLInputElement).type)) return (element as HTMLInputElement).checked;
      return false;
    }
    case 'tag':
      return elementOf(request.element).localName;
    case 'active': {
      const active = doc.activeElement;
      if (!active) return fail('no such element', 'nothing on the page has the focus');
      return refOf(active);
    }
    case 'shadow': {
      const root = elementOf(request.element).shadowRoot;
      // A closed shadow root is the page's own: no one outside it reaches in.
      if (!root) return fail('no such shadow root', 'the element has no open shadow root');
      return refOf(root);
    }
    case 'frame': {
      let frame: Element | undefined;
      if (request.element !== null) {
        frame = elementOf(request.element);
        if (frame.localName !== 'iframe' && frame.localName !== 'frame') fail('no such frame', `the element is a ${frame.localName}, not a frame or iframe`);
      } else {
        const child = win.frames[request.index!];
        if (!child) return fail('no such frame', `the page has ${win.frames.length} frames: there is none at index ${request.index}`);
        frame = [...doc.querySelectorAll('iframe, frame')].find((each) => (each as HTMLIFrameElement).contentWindow === child);
        if (!frame) return fail('no such frame', `the frame at index ${request.index} is no frame element of this document`);
      }
      if (!(frame as HTMLIFrameElement).contentDocument) {
        const source = (frame as HTMLIFrameElement).src;
        fail('unsupported operation', `the frame shows another site${source ? ` (${source})` : ''}, whose document the driver cannot reach: only frames of the page's own site can be switched to`);
      }
      return refOf(frame);
    }
    case 'hasFocus': {
      const element = elementOf(request.element);
      return doc.activeElement === element;
    }
    case 'focused': {
      const element = elementOf(request.element);
      const end = Date.now() + request.withinMs;
      if (element.localName === 'input' && (element as HTMLInputElement).type === 'file') {
        fail('unsupported operation', 'the app chooses no files for a page: a file field cannot be given any');
      }
      const holds = () => doc.activeElement === element || ((element as HTMLElement).isContentEditable && element.contains(doc.activeElement));
      return (async () => {
        while (!holds()) {
          if (Date.now() > end) fail('element not interactable', 'a tap on the element did not give it the focus: something may cover it, or it takes no typing');
          await later(20);
        }
        // Typing goes on after what the field holds, as WebDriver says, wherever the tap put the caret.
        const field = element as HTMLInputElement;
        if (typeof field.value === 'string' && typeof field.setSelectionRange === 'function') {
          try {
            field.setSelectionRange(field.value.length, field.value.length);
          } catch {
            // Inputs such as email and number have no selection to set.
          }
        } else if ((element as HTMLElement).isContentEditable) {
          const selection = win.getSelection();
          selection?.selectAllChildren(element);
          selection?.collapseToEnd();
        }
        // The keys are done when the page has seen each one go up.
        if (!world.counted.has(win)) {
          world.counted.add(win);
          win.addEventListener('keyup', () => world.keyups++, true);
        }
        return { token: world.token, keyups: world.keyups };
      })();
    }
    case 'typed': {
      // A key that left the document (an Enter that sent a form) took the count with it.
      if (world.token !== request.token) return true;
      const end = Date.now() + request.withinMs;
      return (async () => {
        while (world.keyups < request.keyups && Date.now() < end) await later(20);
        return world.keyups >= request.keyups;
      })();
    }
    case 'clear': {
      const element = elementOf(request.element) as HTMLInputElement;
      const editable = (element as HTMLElement).isContentEditable;
      const field = ['input', 'textarea'].includes(element.localName) && !['button', 'checkbox', 'radio', 'submit', 'reset', 'image', 'hidden', 'file'].includes(element.type);
      if (!editable && !field) fail('invalid element state', `a ${element.localName} holds no text to clear`);
      if (element.matches(':disabled') || element.readOnly) fail('invalid element state', 'the field is disabled or read-only: it cannot be cleared');
      element.focus();
      if (editable) {
        element.innerHTML = '';
      } else {
        element.value = '';
        element.dispatchEvent(new Event('input', { bubbles: true }));
        element.dispatchEvent(new Event('change', { bubbles: true }));
      }
      element.blur();
      return null;
    }
    case 'cookies':
      return cookies()
        .getAll(request.name === null ? undefined : { name: request.name })
        .then((all) =>
          all.map((cookie) => ({
            name: cookie.name,
            value: cookie.value,
            path: cookie.path,
            // A cookie of the host alone names no domain.
            domain: cookie.domain || win.location.hostname,
            secure: cookie.secure,
            // What the page's scripts can read is never HttpOnly.
            httpOnly: false,
            ...(cookie.expires === null ? {} : { expiry: Math.floor(cookie.expires / 1000) }),
            sameSite: cookie.sameSite === 'strict' ? 'Strict' : cookie.sameSite === 'none' ? 'None' : 'Lax',
          })),
        );
    case 'addCookie': {
      const { name, value, path: cookiePath, domain, httpOnly, expiry, sameSite } = request.cookie;
      if (httpOnly) fail('unable to set cookie', 'the driver sets cookies as the page\'s scripts do, and they cannot set an HttpOnly one: let the site\'s server set it');
      const host = win.location.hostname;
      if (domain !== undefined && domain !== null) {
        const bare = domain.replace(/^\./, '');
        if (host !== bare && !host.endsWith(`.${bare}`)) fail('invalid cookie domain', `${domain} is not the page's site (${host}): open a page of that site first`);
      }
      return cookies()
        .set({
          name,
          value,
          ...(cookiePath ? { path: cookiePath } : {}),
          ...(domain ? { domain: domain.replace(/^\./, '') } : {}),
          ...(expiry !== undefined && expiry !== null ? { expires: expiry * 1000 } : {}),
          ...(sameSite ? { sameSite: sameSite.toLowerCase() } : {}),
        })
        .then(
          () => null,
          (error: Error) => fail('unable to set cookie', `the page's site did not take the cookie: ${error.message}`),
        );
    }
    case 'deleteCookies': {
      const store = cookies();
      return store.getAll(request.name === null ? undefined : { name: request.name }).then(async (all) => {
        for (const cookie of all) await store.delete({ name: cookie.name, path: cookie.path, ...(cookie.domain === null ? {} : { domain: cookie.domain }) });
        return null;
      });
    }
  }
}

/**
 * The expression for the engine: the helper called with the request and the frames switched to, and for the
 * scripts the user's script as a function's body, which sees the frame's window and document as its own.
 */
export function pageExpression(request: PageOp, script?: string, frames: string[] = []): string {
  const body = script === undefined ? '' : `, function (window, document) { return function () {\n${script}\n}; }`;
  return `(${onPage.toString()})(${JSON.stringify(request)}, ${JSON.stringify(frames)}${body})`;
}
