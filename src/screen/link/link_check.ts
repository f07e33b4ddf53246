// Checks what a screen sends before the device acts on it: a page that
// speaks the link wrongly (or not at all) must not reach the app.
import type { ScreenToDevice } from './link.js';

/** More items than any list a page could hold are not a choice. */
const maxIndices = 10_000;

/**
 * How one field is checked, derived from its type: a finite number, any
 * string, a boolean, a list of indices, or one of a closed set of strings
 * (every member listed, so a new member fails to compile until it is listed
 * here too). A field of any other type is `never`: a message that carries one
 * needs a new kind of check before it compiles.
 */
type Check<V> = [V] extends [number]
  ? 'number'
  : [V] extends [boolean]
    ? 'boolean'
    : [V] extends [readonly number[]]
      ? 'indices'
      : [V] extends [string]
        ? string extends V
          ? 'string'
          : { readonly [K in V]: true }
        : never;

type MessageOf<T extends ScreenToDevice['type']> = Extract<ScreenToDevice, { type: T }>;
type Shape<M> = { readonly [F in Exclude<keyof M, 'type'>]-?: Check<M[F]> };
type AnyCheck = 'number' | 'boolean' | 'string' | 'indices' | { readonly [member: string]: true };

const shapes: { readonly [T in ScreenToDevice['type']]: Shape<MessageOf<T>> } = {
  pointer: { phase: { down: true, move: true, up: true, cancel: true }, pointer: 'number', x: 'number', y: 'number', touch: 'boolean' },
  wheel: { x: 'number', y: 'number', deltaX: 'number', deltaY: 'number', ctrl: 'boolean' },
  key: {
    phase: { down: true, up: true },
    key: 'string',
    code: 'string',
    text: 'string',
    modifiers: 'number',
    keyCode: 'number',
  },
  back: {},
  screenshot: {},
  record: {},
  reload: {},
  rotate: { turn: { left: true, right: true } },
  density: { density: 'number' },
  framePresented: { view: 'number', sequence: 'number' },
  overlayDismiss: { overlay: 'number' },
  overlayPick: { overlay: 'number', items: 'indices' },
  overlayValue: { overlay: 'number', value: 'string' },
  text: { text: 'string' },
  composition: { text: 'string', selectionStart: 'number', selectionEnd: 'number' },
  compositionEnd: { text: 'string' },
  copy: { cut: 'boolean' },
  keyboardMode: { mode: { soft: true, none: true } },
  shade: { open: 'boolean' },
  quickSetting: { setting: { darkTheme: true, airplaneMode: true }, on: 'boolean' },
  network: { network: { wifi: true, '4g': true, '3g': true, slow: true } },
};

function fits(value: unknown, check: AnyCheck): boolean {
  if (typeof check === 'object') return typeof value === 'string' && Object.hasOwn(check, value);
  switch (check) {
    case 'number':
      return typeof value === 'number' && Number.isFinite(value);
    case 'boolean':
      return typeof value === 'boolean';
    case 'string':
      return typeof value === 'string';
    case 'indices':
      return Array.isArray(value) && value.length <= maxIndices && value.every((item) => Number.isInteger(item) && item >= 0);
    default: {
      const unknown: never = check;
      throw new Error(`No check of kind ${String(unknown)}`);
    }
  }
}

/** The message in `text`, or null when it is not a well-formed screen message. */
export function readScreenMessage(text: string): ScreenToDevice | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Record<string, unknown>;
  const type = record.type;
  if (typeof type !== 'string' || !Object.hasOwn(shapes, type)) return null;
  const fields: Record<string, AnyCheck> = shapes[type as ScreenToDevice['type']];
  // Only the named fields are copied: whatever else the page sent stays behind.
  const message: Record<string, unknown> = { type };
  for (const [name, check] of Object.entries(fields)) {
    if (!fits(record[name], check)) return null;
    message[name] = record[name];
  }
  return message as ScreenToDevice;
}
