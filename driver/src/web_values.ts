// Values between WebDriver's JSON and the page's helper: the driver's ids of
// elements and shadow roots carry `web:` before the helper's own reference.
import { errors } from '@appium/base-driver';
import { elementKey, shadowKey, type WebCookie } from './page_scripts.js';

/**
 * The same id stands under both keys, so a client that reads the older `ELEMENT` and one that
 * reads the W3C key each find it.
 */
export type WebElement = { ELEMENT: string; [elementKey]: string };

export function webElement(id: string): WebElement {
  return { ELEMENT: id, [elementKey]: id };
}

/** The helper's reference in a driver's id of the page's. */
export function pageRef(id: string, what = 'element'): string {
  // An id without the prefix is refused here, before the page is asked; `what` only words the
  // error, which is of the same type for a shadow root. `web:7` gives `7`.
  if (!id.startsWith('web:')) throw new errors.NoSuchElementError(`${id} is no ${what} of the site's page`);
  return id.slice('web:'.length);
}

/** A script's arguments as the helper reads them. */
export function toPage(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(toPage);
  // The truthiness test keeps null out, since its `typeof` is 'object' too; null, like a string or
  // a number, comes back unchanged from the last line.
  if (value && typeof value === 'object') {
    const record = value as Record<string, unknown>;
    // References are looked for before the general walk, which would otherwise copy them with the
    // prefix still on. What is returned holds one key, so an `ELEMENT` beside it is dropped.
    if (typeof record[elementKey] === 'string') return { [elementKey]: pageRef(record[elementKey]) };
    if (typeof record[shadowKey] === 'string') return { [shadowKey]: pageRef(record[shadowKey], 'shadow root') };
    return Object.fromEntries(Object.entries(record).map(([name, item]) => [name, toPage(item)]));
  }
  return value;
}

/** A script's value as WebDriver's client gets it. */
export function fromPage(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(fromPage);
  if (value && typeof value === 'object') {
    const record = value as Record<string, unknown>;
    // The reverse of `toPage`: the reference `7` becomes `web:7` under both keys, and `toPage`
    // makes it `7` again when a client passes it back.
    if (typeof record[elementKey] === 'string') return webElement(`web:${record[elementKey]}`);
    if (typeof record[shadowKey] === 'string') return { [shadowKey]: `web:${record[shadowKey]}` };
    return Object.fromEntries(Object.entries(record).map(([name, item]) => [name, fromPage(item)]));
  }
  return value;
}

/** The frame that `id` of Switch To Frame names: null the top, a number an index, else an element's id. */
export function frameTarget(id: unknown): { index: number } | { element: string } | null {
  if (id === null || id === undefined) return null;
  if (typeof id === 'number') {
    // -1, 1.5 and NaN are refused, 0 is the first frame; 65535 is the top of WebDriver's unsigned
    // 16-bit range.
    if (!Number.isInteger(id) || id < 0 || id > 65535) throw new errors.InvalidArgumentError(`frame index ${id} is not a whole number from 0 to 65535`);
    return { index: id };
  }
  // A string or a boolean is read as an empty record, so it ends in the error below instead of
  // being taken for an id.
  const record = (typeof id === 'object' ? id : {}) as Record<string, unknown>;
  const element = record[elementKey] ?? record.ELEMENT;
  if (typeof element === 'string') return { element: pageRef(element) };
  throw new errors.InvalidArgumentError(`switch to a frame by its index, its element, or null for the top, not by ${JSON.stringify(id)}`);
}

/** WebDriver's cookie, checked field by field as Add Cookie reads it. */
export function cookieToAdd(cookie: unknown): WebCookie {
  // It throws, but TypeScript does not narrow types after a call to an unannotated constant: hence
  // the `return` before the first call and the casts when `checked` is made.
  const bad = (why: string): never => {
    throw new errors.InvalidArgumentError(`the cookie ${why}`);
  };
  if (typeof cookie !== 'object' || cookie === null) return bad('is no object with a name and a value');
  const { name, value, path, domain, secure, httpOnly, expiry, sameSite } = cookie as Record<string, unknown>;
  if (typeof name !== 'string' || name === '') bad('needs a name, a string that is not empty');
  if (typeof value !== 'string') bad('needs a value, a string');
  // Null counts as absent, here and in the checks of expiry and sameSite.
  const optional = (field: string, given: unknown, kind: 'string' | 'boolean') => {
    if (given !== undefined && given !== null && typeof given !== kind) bad(`has a ${field} that is not a ${kind}`);
  };
  optional('path', path, 'string');
  optional('domain', domain, 'string');
  optional('secure', secure, 'boolean');
  optional('httpOnly', httpOnly, 'boolean');
  // `isSafeInteger` is false for anything but a number, so "10" is refused as 1.5 is; 0 passes.
  if (expiry !== undefined && expiry !== null && !(Number.isSafeInteger(expiry) && (expiry as number) >= 0)) bad('has an expiry that is not a whole number of seconds since 1970');
  if (sameSite !== undefined && sameSite !== null && !['Lax', 'Strict', 'None'].includes(sameSite as string)) bad('has a sameSite that is none of Lax, Strict and None');
  // Only known fields with a real value are copied: `{name: 'a', value: 'b', path: null, x: 1}`
  // becomes `{name: 'a', value: 'b'}`.
  const checked: WebCookie = { name: name as string, value: value as string };
  if (typeof path === 'string') checked.path = path;
  if (typeof domain === 'string') checked.domain = domain;
  if (typeof secure === 'boolean') checked.secure = secure;
  if (typeof httpOnly === 'boolean') checked.httpOnly = httpOnly;
  if (typeof expiry === 'number') checked.expiry = expiry;
  if (typeof sameSite === 'string') checked.sameSite = sameSite as WebCookie['sameSite'];
  return checked;
}
