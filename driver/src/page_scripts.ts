// What the driver runs on the site's page, in the engine's isolated world for
// it: the world shares the page's document and keeps the driver's element
// references where no script of the page can see them. A reference names the
// document it was found in; the world goes with its document, so a reference
// from before a navigation is stale.

/** The key of a web element in WebDriver's JSON. */
export const elementKey = 'element-6066-11e4-a52e-4f735466cecf';

export type PageOp =
  | { op: 'find'; using: string; value: string; from: string | null; multiple: boolean }
  | { op: 'centre'; element: string }
  | { op: 'text'; element: string }
  | { op: 'title' }
  | { op: 'url' }
  | { op: 'source' }
  | { op: 'execute'; args: unknown[] };

/**
 * Runs in the page's world of the engine's: `request` is a PageOp, `script` the user's function for `execute`.
 * Failures are thrown as errors whose message starts with WebDriver's error name.
 */
function onPage(request: PageOp, script?: (...args: unknown[]) => unknown): unknown {
  const key = 'element-6066-11e4-a52e-4f735466cecf';
  type World = { token: string; refs: Map<string, Element>; ids: WeakMap<Element, string>; next: number };
  const holder = globalThis as unknown as { siteshellDriver?: World };
  const world = (holder.siteshellDriver ??= { token: Math.random().toString(36).slice(2), refs: new Map(), ids: new WeakMap(), next: 0 });
  const fail = (name: string, message: string): never => {
    throw new Error(`${name}: ${message}`);
  };
  const refOf = (element: Element): string => {
    let id = world.ids.get(element);
    if (id === undefined) {
      id = `${world.token}.${++world.next}`;
      world.ids.set(element, id);
      world.refs.set(id, element);
    }
    return id;
  };
  const elementOf = (id: string): Element => {
    const element = world.refs.get(id);
    if (!element || !element.isConnected) return fail('stale element reference', `the element ${id} is no longer on the page: find it again`);
    return element;
  };
  const out = (value: unknown, depth = 0): unknown => {
    if (depth > 20) return fail('javascript error', 'the script returned a value nested too deep, or one that holds itself');
    if (value instanceof Element) return { [key]: refOf(value) };
    if (value === undefined || value === null || typeof value === 'function') return null;
    if (Array.isArray(value) || value instanceof NodeList || value instanceof HTMLCollection) return Array.from(value as ArrayLike<unknown>).map((item) => out(item, depth + 1));
    if (typeof value === 'object') return Object.fromEntries(Object.entries(value).map(([name, item]) => [name, out(item, depth + 1)]));
    return value;
  };
  const into = (value: unknown): unknown => {
    if (Array.isArray(value)) return value.map(into);
    if (value && typeof value === 'object') {
      const id = (value as Record<string, unknown>)[key];
      if (typeof id === 'string') return elementOf(id);
      return Object.fromEntries(Object.entries(value).map(([name, item]) => [name, into(item)]));
    }
    return value;
  };
  switch (request.op) {
    case 'find': {
      const root: ParentNode = request.from === null ? document : elementOf(request.from);
      let found: Element[] = [];
      if (request.using === 'css selector') {
        try {
          found = [...root.querySelectorAll(request.value)];
        } catch {
          fail('invalid selector', `${JSON.stringify(request.value)} is no CSS selector`);
        }
      } else if (request.using === 'xpath') {
        let snapshot: XPathResult | undefined;
        try {
          snapshot = document.evaluate(request.value, root as Node, null, XPathResult.ORDERED_NODE_SNAPSHOT_TYPE, null);
        } catch {
          fail('invalid selector', `${JSON.stringify(request.value)} is no XPath expression that selects elements`);
        }
        for (let i = 0; i < snapshot!.snapshotLength; i++) {
          const node = snapshot!.snapshotItem(i);
          if (!(node instanceof Element)) fail('invalid selector', `${JSON.stringify(request.value)} selects something that is not an element`);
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
      const view = window.visualViewport;
      const scale = view?.scale ?? 1;
      // From the page's layout to the view's own pixels: a page zoomed out to fit shows its pixels smaller.
      return {
        x: (box.left + box.width / 2 - (view?.offsetLeft ?? 0)) * scale,
        y: (box.top + box.height / 2 - (view?.offsetTop ?? 0)) * scale,
      };
    }
    case 'text': {
      const element = elementOf(request.element);
      return element instanceof HTMLElement ? element.innerText : (element.textContent ?? '');
    }
    case 'title':
      return document.title;
    case 'url':
      return location.href;
    case 'source':
      return new XMLSerializer().serializeToString(document);
    case 'execute':
      try {
        return out(script!(...(into(request.args) as unknown[])));
      } catch (error) {
        if (error instanceof Error && /^(stale element reference|javascript error): /.test(error.message)) throw error;
        return fail('javascript error', error instanceof Error ? `${error.name}: ${error.message}` : String(error));
      }
  }
}

/** The expression for the engine: the helper called with the request, and for `execute` the user's script as a function's body. */
export function pageExpression(request: PageOp, script?: string): string {
  const body = script === undefined ? '' : `, function () {\n${script}\n}`;
  return `(${onPage.toString()})(${JSON.stringify(request)}${body})`;
}
