// Checks what a screen sends before the device acts on it: a page that
// speaks the link wrongly (or not at all) must not reach the app.
import type { ScreenToDevice } from './link.js';

type Fields = Record<string, 'number' | 'string' | 'boolean' | 'indices' | readonly string[]>;

/** More items than any list a page could hold are not a choice. */
const maxIndices = 10_000;

const shapes: Record<ScreenToDevice['type'], Fields> = {
  pointer: { phase: ['down', 'move', 'up', 'cancel'], pointer: 'number', x: 'number', y: 'number', touch: 'boolean' },
  wheel: { x: 'number', y: 'number', deltaX: 'number', deltaY: 'number', ctrl: 'boolean' },
  key: {
    phase: ['down', 'up'],
    key: 'string',
    code: 'string',
    text: 'string',
    modifiers: 'number',
    keyCode: 'number',
  },
  back: {},
  framePresented: { view: 'number', sequence: 'number' },
  overlayDismiss: { overlay: 'number' },
  overlayPick: { overlay: 'number', items: 'indices' },
  overlayValue: { overlay: 'number', value: 'string' },
};

function fits(value: unknown, kind: Fields[string]): boolean {
  if (typeof kind !== 'string') return typeof value === 'string' && kind.includes(value);
  if (kind === 'indices') {
    return Array.isArray(value) && value.length <= maxIndices && value.every((item) => Number.isInteger(item) && item >= 0);
  }
  if (kind === 'number') return typeof value === 'number' && Number.isFinite(value);
  return typeof value === kind;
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
  const fields = shapes[type as ScreenToDevice['type']];
  const message: Record<string, unknown> = { type };
  for (const [name, kind] of Object.entries(fields)) {
    if (!fits(record[name], kind)) return null;
    message[name] = record[name];
  }
  return message as ScreenToDevice;
}
