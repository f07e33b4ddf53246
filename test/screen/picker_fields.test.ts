// The arithmetic of the date and time pickers' fields.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { formatValue, isoWeek, parseValue, stepField, weeksInYear, type FieldName } from '../../src/screen/overlay/picker_fields.js';
import type { LinkPickerKind } from '../../src/screen/link/link.js';

/**
 * Months count from 0, so this is 1 January 2024 at 09:07 local time. The fallbacks expected
 * below, such as '2024-01-01T09:07' and '2024-W01', are this moment in each kind's format.
 */
const now = new Date(2024, 0, 1, 9, 7); // a Monday, in ISO week 1 of 2024

test('values read and written back, and empty or malformed ones start from now', () => {
  const cases: Array<[LinkPickerKind, string, string]> = [
    ['date', '2024-02-29', '2024-02-29'],
    ['date', '2023-02-29', '2024-01-01'], // no such day
    ['date', '', '2024-01-01'],
    ['time', '23:59', '23:59'],
    ['time', '07:30:15.5', '07:30'],
    ['datetime-local', '2024-05-31T13:05', '2024-05-31T13:05'],
    ['datetime-local', 'soon', '2024-01-01T09:07'],
    ['month', '1999-12', '1999-12'],
    ['month', '1999-13', '2024-01'],
    ['week', '2020-W53', '2020-W53'],
    ['week', '2021-W53', '2024-W01'], // 2021 has 52 weeks
  ];
  // A bad part discards the whole value: '1999-13' becomes '2024-01', with nothing kept of 1999.
  for (const [kind, value, expected] of cases) assert.equal(formatValue(kind, parseValue(kind, value, now)), expected, `${kind} ${value}`);
});

test('ISO weeks at the edges of years', () => {
  // An ISO week belongs to the year of its Thursday. 3 January 2021 is a Sunday, and the Thursday
  // before it is 31 December 2020.
  assert.deepEqual(isoWeek(new Date(2021, 0, 3)), { year: 2020, week: 53 });
  // This Monday's week has its Thursday on 2 January 2025.
  assert.deepEqual(isoWeek(new Date(2024, 11, 30)), { year: 2025, week: 1 });
  assert.deepEqual([2015, 2020, 2021, 2026].map(weeksInYear), [53, 53, 52, 53]);
});

test('a step wraps its field round, keeps the rest valid and the whole within min and max', () => {
  // Each row ends with min, max and the expected value, where '' is no limit. Wrapping does not
  // carry: a day after 31 December is 1 December of the same year.
  const cases: Array<[LinkPickerKind, string, FieldName, number, string, string, string]> = [
    ['date', '2024-01-31', 'month', 1, '', '', '2024-02-29'],
    ['date', '2024-12-31', 'day', 1, '', '', '2024-12-01'],
    ['date', '2024-01-01', 'month', -1, '', '', '2024-12-01'],
    ['time', '23:59', 'minute', 1, '', '', '23:00'],
    ['time', '00:10', 'hour', -1, '', '', '23:10'],
    ['week', '2020-W53', 'year', 1, '', '', '2021-W52'],
    ['date', '2024-05-10', 'day', 1, '', '2024-05-10', '2024-05-10'],
    ['date', '2024-05-10', 'month', -1, '2024-05-01', '', '2024-05-01'],
    ['month', '2024-05', 'year', 1, '', 'never', '2025-05'], // a malformed max is no max
  ];
  for (const [kind, value, field, delta, min, max, expected] of cases) {
    // Limits apply after the step: 10 May less a month is 10 April, below the min, so the min
    // itself comes back.
    const stepped = stepField(kind, parseValue(kind, value, now), field, delta, min, max);
    assert.equal(formatValue(kind, stepped), expected, `${kind} ${value} ${field} ${delta}`);
  }
});
