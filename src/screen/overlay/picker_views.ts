// The bodies of the overlay's pickers: fields with steppers for dates and
// times, and a palette for colours. Each keeps its value until Set reads it.
import type { LinkPickerKind } from '../link/link.js';
import { overlayButton } from './overlay_button.js';
import { fieldsOf, formatValue, parseValue, stepField, type FieldName, type Fields } from './picker_fields.js';

/**
 * A picker reports no changes while it is used: `value()` reads the current choice at the moment
 * it is called.
 */
export interface Picker {
  element: HTMLElement;
  value(): string;
}

const fieldLabels: Record<FieldName, string> = { year: 'Year', month: 'Month', day: 'Day', week: 'Week', hour: 'Hour', minute: 'Minute' };

/**
 * The text of one field's cell. Months count from 1 here but from 0 in `Date`, hence the minus
 * one: month 2 becomes `new Date(2000, 1, 1)`, a day in February.
 */
function shown(name: FieldName, fields: Fields): string {
  const value = fields[name]!;
  if (name === 'month') return new Date(2000, value - 1, 1).toLocaleDateString(undefined, { month: 'short' });
  return name === 'year' ? String(value) : String(value).padStart(2, '0');
}

/** The whole value as a person reads it, in the screen's own language. */
function headline(kind: LinkPickerKind, f: Fields): string {
  // Built in local time because `toLocaleDateString` formats in local time; a UTC midnight would
  // show as the day before in zones west of Greenwich.
  const date = () => new Date(f.year!, f.month! - 1, f.day!);
  const time = () => `${String(f.hour).padStart(2, '0')}:${String(f.minute).padStart(2, '0')}`;
  // Without `as const` these would widen to `string`, which the date format options do not accept.
  const day = { weekday: 'short', day: 'numeric', month: 'short', year: 'numeric' } as const;
  switch (kind) {
    case 'date':
      return date().toLocaleDateString(undefined, day);
    case 'time':
      return time();
    case 'datetime-local':
      return `${date().toLocaleDateString(undefined, day)}, ${time()}`;
    case 'month':
      return new Date(f.year!, f.month! - 1, 1).toLocaleDateString(undefined, { month: 'long', year: 'numeric' });
    case 'week':
      return `Week ${f.week}, ${f.year}`;
    default:
      return kind satisfies never;
  }
}

/**
 * `fields` is the picker's only state: each step replaces it, and both `redraw` and `value()` read
 * it. The limits are applied by `stepField` on each step, and one that does not parse as this kind
 * limits nothing.
 */
export function dateTimePicker(kind: LinkPickerKind, value: string, min: string, max: string): Picker {
  let fields = parseValue(kind, value, new Date());
  const element = document.createElement('div');
  element.className = 'picker';
  const head = document.createElement('p');
  head.className = 'picker-headline';
  const columns = document.createElement('div');
  columns.className = 'picker-fields';
  const values = new Map<FieldName, HTMLElement>();
  // Redraws every cell, since one step can change several: from 31 January, a step to February
  // also lowers the day to 28 or 29.
  const redraw = () => {
    head.textContent = headline(kind, fields);
    for (const [name, cell] of values) cell.textContent = shown(name, fields);
  };
  for (const name of fieldsOf[kind]) {
    const column = document.createElement('div');
    column.className = 'picker-field';
    column.dataset.field = name;
    const label = document.createElement('span');
    label.className = 'picker-label';
    label.textContent = fieldLabels[name];
    // Makes the handler for one direction. It reads `fields` at the tap, so repeated taps add up.
    // A field wraps without carrying: from 10:59, minute plus one gives 10:00, if the limits allow
    // it.
    const step = (delta: number) => () => {
      fields = stepField(kind, fields, name, delta, min, max);
      redraw();
    };
    const up = overlayButton('picker-step up', '+', step(1));
    up.setAttribute('aria-label', `Next ${fieldLabels[name].toLowerCase()}`);
    const down = overlayButton('picker-step down', '−', step(-1));
    down.setAttribute('aria-label', `Previous ${fieldLabels[name].toLowerCase()}`);
    const cell = document.createElement('span');
    cell.className = 'picker-value';
    values.set(name, cell);
    column.append(label, up, cell, down);
    columns.append(column);
  }
  // The cells have no text until this first draw, which needs the loop above to have registered
  // them.
  redraw();
  element.append(head, columns);
  return { element, value: () => formatValue(kind, fields) };
}

// A phone's colour chooser: a few clear colours and greys to tap.
const palette = [
  '#f44336', '#e91e63', '#9c27b0', '#673ab7', '#3f51b5',
  '#2196f3', '#03a9f4', '#00bcd4', '#009688', '#4caf50',
  '#8bc34a', '#cddc39', '#ffeb3b', '#ffc107', '#ff9800',
  '#ff5722', '#795548', '#9e9e9e', '#607d8b', '#000000',
  '#ffffff',
];

export function colorPicker(value: string): Picker {
  // Lower case matters because the palette is matched by exact string: `#F44336` becomes `#f44336`
  // and marks the first cell. Anything but `#` and six hex digits starts as black.
  let chosen = /^#[0-9a-f]{6}$/i.test(value) ? value.toLowerCase() : '#000000';
  const element = document.createElement('div');
  element.className = 'picker';
  const current = document.createElement('div');
  current.className = 'picker-current';
  const swatch = document.createElement('span');
  swatch.className = 'picker-swatch';
  const code = document.createElement('span');
  code.className = 'picker-code';
  current.append(swatch, code);
  const grid = document.createElement('div');
  grid.className = 'picker-palette';
  // Keyed by colour, so palette entries must be unique: of two equal ones, only the later cell
  // would ever be marked.
  const cells = new Map<string, HTMLButtonElement>();
  const redraw = () => {
    swatch.style.backgroundColor = chosen;
    code.textContent = chosen;
    // Also clears the previous mark. A colour outside the palette, such as `#123456`, marks no
    // cell but still shows in the swatch and is returned.
    for (const [color, cell] of cells) cell.classList.toggle('selected', color === chosen);
  };
  for (const color of palette) {
    const cell = overlayButton('picker-color', '', () => {
      chosen = color;
      redraw();
    });
    cell.style.backgroundColor = color;
    // The button has no text, so the colour's code serves as its accessible name.
    cell.setAttribute('aria-label', color);
    cells.set(color, cell);
    grid.append(cell);
  }
  redraw();
  element.append(current, grid);
  return { element, value: () => chosen };
}
