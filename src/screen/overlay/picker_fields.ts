// The fields of a date or time picker and the input values they make: a date
// is year, month and day, a week is year and ISO week, and so on. Pure, so
// that the arithmetic is tested without a browser.
import type { LinkPickerKind } from '../link/link.js';

export type FieldName = 'year' | 'month' | 'day' | 'week' | 'hour' | 'minute';

export type Fields = Partial<Record<FieldName, number>>;

export const fieldsOf: Record<LinkPickerKind, readonly FieldName[]> = {
  date: ['year', 'month', 'day'],
  time: ['hour', 'minute'],
  'datetime-local': ['year', 'month', 'day', 'hour', 'minute'],
  month: ['year', 'month'],
  week: ['year', 'week'],
};

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

export function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** ISO weeks: a year has 53 when it starts on a Thursday, or on a Wednesday in a leap year. */
export function weeksInYear(year: number): number {
  const starts = new Date(Date.UTC(year, 0, 1)).getUTCDay();
  const leap = daysInMonth(year, 2) === 29;
  return starts === 4 || (leap && starts === 3) ? 53 : 52;
}

/** The ISO week (and its year, which may differ at the year's edges) of a date. */
export function isoWeek(date: Date): { year: number; week: number } {
  const day = new Date(Date.UTC(date.getFullYear(), date.getMonth(), date.getDate()));
  // The Thursday of the same week decides which year the week belongs to.
  day.setUTCDate(day.getUTCDate() + 3 - ((day.getUTCDay() + 6) % 7));
  const year = day.getUTCFullYear();
  const firstThursday = new Date(Date.UTC(year, 0, 4));
  firstThursday.setUTCDate(firstThursday.getUTCDate() + 3 - ((firstThursday.getUTCDay() + 6) % 7));
  return { year, week: 1 + Math.round((day.getTime() - firstThursday.getTime()) / (7 * 86_400_000)) };
}

function range(name: FieldName, fields: Fields): [number, number] {
  switch (name) {
    case 'year':
      return [1, 9999];
    case 'month':
      return [1, 12];
    case 'day':
      return [1, daysInMonth(fields.year ?? 2000, fields.month ?? 1)];
    case 'week':
      return [1, weeksInYear(fields.year ?? 2000)];
    case 'hour':
      return [0, 23];
    case 'minute':
      return [0, 59];
    default:
      return name satisfies never;
  }
}

/** The value's fields, or undefined when it is not a value of this kind. */
function readValue(kind: LinkPickerKind, value: string): Fields | undefined {
  const numbers = (pattern: RegExp) => pattern.exec(value)?.slice(1).map(Number);
  let fields: Fields | undefined;
  switch (kind) {
    case 'date': {
      const n = numbers(/^(\d{4,})-(\d\d)-(\d\d)$/);
      if (n) fields = { year: n[0], month: n[1], day: n[2] };
      break;
    }
    case 'time': {
      const n = numbers(/^(\d\d):(\d\d)/);
      if (n) fields = { hour: n[0], minute: n[1] };
      break;
    }
    case 'datetime-local': {
      const n = numbers(/^(\d{4,})-(\d\d)-(\d\d)T(\d\d):(\d\d)/);
      if (n) fields = { year: n[0], month: n[1], day: n[2], hour: n[3], minute: n[4] };
      break;
    }
    case 'month': {
      const n = numbers(/^(\d{4,})-(\d\d)$/);
      if (n) fields = { year: n[0], month: n[1] };
      break;
    }
    case 'week': {
      const n = numbers(/^(\d{4,})-W(\d\d)$/);
      if (n) fields = { year: n[0], week: n[1] };
      break;
    }
    default:
      kind satisfies never;
  }
  const valid = fields && fieldsOf[kind].every((name) => {
    const [low, high] = range(name, fields!);
    const v = fields![name]!;
    return v >= low && v <= high;
  });
  return fields && valid ? fields : undefined;
}

/** The value's fields; an empty or malformed value starts from `now`. */
export function parseValue(kind: LinkPickerKind, value: string, now: Date): Fields {
  const fields = readValue(kind, value);
  if (fields) return fields;
  const { year, week } = isoWeek(now);
  const today: Fields = {
    year: kind === 'week' ? year : now.getFullYear(),
    month: now.getMonth() + 1,
    day: now.getDate(),
    week,
    hour: now.getHours(),
    minute: now.getMinutes(),
  };
  return Object.fromEntries(fieldsOf[kind].map((name) => [name, today[name]]));
}

export function formatValue(kind: LinkPickerKind, f: Fields): string {
  const date = () => `${pad(f.year!, 4)}-${pad(f.month!)}-${pad(f.day!)}`;
  const time = () => `${pad(f.hour!)}:${pad(f.minute!)}`;
  switch (kind) {
    case 'date':
      return date();
    case 'time':
      return time();
    case 'datetime-local':
      return `${date()}T${time()}`;
    case 'month':
      return `${pad(f.year!, 4)}-${pad(f.month!)}`;
    case 'week':
      return `${pad(f.year!, 4)}-W${pad(f.week!)}`;
    default:
      return kind satisfies never;
  }
}

/**
 * One field moved by `delta`, wrapping round within its range (a day after
 * the 31st is the 1st, as a phone's spinner turns), then the others kept
 * valid (31 January moved to February becomes the 29th or 28th), then the
 * whole value kept within `min` and `max` where they are set.
 */
export function stepField(kind: LinkPickerKind, fields: Fields, name: FieldName, delta: number, min: string, max: string): Fields {
  const next = { ...fields };
  const [low, high] = range(name, next);
  const span = high - low + 1;
  next[name] = name === 'year' ? Math.min(high, Math.max(low, next[name]! + delta)) : low + ((((next[name]! - low + delta) % span) + span) % span);
  for (const other of fieldsOf[kind]) {
    const [, top] = range(other, next);
    if (next[other]! > top) next[other] = top;
  }
  // Values of one kind have fixed-width fields, so they compare as strings.
  const value = formatValue(kind, next);
  const lowest = readValue(kind, min);
  const highest = readValue(kind, max);
  if (lowest && value < formatValue(kind, lowest)) return lowest;
  if (highest && value > formatValue(kind, highest)) return highest;
  return next;
}
