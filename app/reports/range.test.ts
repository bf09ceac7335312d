/*
 * Checks the date arithmetic, the range defaults and the list splitting in `range.ts` through
 * tables of inputs and expected results. Every call gets its dates as arguments, so no result
 * depends on the day the tests run. The `dayAfter` cases also support `wholeMonth`, which calls it
 * to recognise the last day of a month.
 */
import { describe, expect, it } from 'vitest';
import { chunksOf, dayAfter, daysBefore, initialRange, wholeMonth } from './range.ts';

describe('dayAfter', () => {
  it.each([
    ['2025-01-31', '2025-02-01', 'end of January'],
    ['2024-02-28', '2024-02-29', 'leap year: 28 Feb → 29 Feb'],
    ['2024-02-29', '2024-03-01', 'leap day → 1 March'],
    ['2025-02-28', '2025-03-01', 'common year: 28 Feb → 1 March'],
    ['1900-02-28', '1900-03-01', 'century not divisible by 400 is no leap year'],
    ['2000-02-28', '2000-02-29', 'century divisible by 400 is a leap year'],
    ['2025-04-30', '2025-05-01', '30-day month'],
    ['2025-12-31', '2026-01-01', 'year end'],
    ['2025-06-14', '2025-06-15', 'mid-month'],
  ])('%s → %s (%s)', (date, next) => {
    expect(dayAfter(date)).toBe(next);
  });

  it('leaves text that is not a date as it is', () => {
    expect(dayAfter('')).toBe('');
    expect(dayAfter('31/01/2025')).toBe('31/01/2025');
  });
});

describe('daysBefore', () => {
  // Days are subtracted inside `Date.UTC`, which carries across months and years: 10 January less
  // 60 is day -50 of January 2025, which resolves to 2024-11-11.
  it.each([
    ['2025-03-01', 1, '2025-02-28'],
    ['2024-03-01', 1, '2024-02-29'],
    ['2025-01-10', 60, '2024-11-11'],
    ['2025-01-10', 0, '2025-01-10'],
  ])('%s less %i days is %s', (date, days, expected) => {
    expect(daysBefore(date, days)).toBe(expected);
  });
});

describe('initialRange', () => {
  const params = (query: string) => new URLSearchParams(query);
  // Each end falls back to today separately and the two are not compared, so a lone
  // `to=2025-06-01` gives a `from` later than `to`. An empty `from=` counts as absent.
  it.each([
    ['', { from: '2025-06-15', to: '2025-06-15' }],
    ['from=2024-02-01&to=2024-02-29', { from: '2024-02-01', to: '2024-02-29' }],
    ['from=2024-02-01', { from: '2024-02-01', to: '2025-06-15' }],
    ['to=2025-06-01', { from: '2025-06-15', to: '2025-06-01' }],
    ['from=&to=', { from: '2025-06-15', to: '2025-06-15' }],
  ])('address "%s"', (query, expected) => {
    expect(initialRange(params(query), '2025-06-15')).toEqual(expected);
  });
});

describe('wholeMonth', () => {
  // 2024-02-28 gives null because the day after it is the 29th, not a 1st. January 1 to February
  // 28 starts and ends on month boundaries but fails because the months differ.
  it.each([
    [
      { from: '2025-01-01', to: '2025-01-31' },
      { year: 2025, month: 1 },
    ],
    [
      { from: '2024-02-01', to: '2024-02-29' },
      { year: 2024, month: 2 },
    ],
    [
      { from: '2025-02-01', to: '2025-02-28' },
      { year: 2025, month: 2 },
    ],
    [{ from: '2024-02-01', to: '2024-02-28' }, null],
    [{ from: '2025-01-02', to: '2025-01-31' }, null],
    [{ from: '2025-01-01', to: '2025-02-28' }, null],
    [{ from: '2025-01-01', to: '2025-01-30' }, null],
    [{ from: '', to: '' }, null],
  ])('%o → %o', (range, expected) => {
    expect(wholeMonth(range)).toEqual(expected);
  });
});

describe('chunksOf', () => {
  it.each([
    [0, 100, []],
    [1, 100, [1]],
    [100, 100, [100]],
    [101, 100, [100, 1]],
    [250, 100, [100, 100, 50]],
  ])('%i ids in pieces of %i', (n, size, lengths) => {
    const ids = Array.from({ length: n }, (_, i) => `id-${i}`);
    const pieces = chunksOf(ids, size);
    expect(pieces.map((p) => p.length)).toEqual(lengths);
    // Lengths alone would miss repeated or reordered ids; joining the pieces back must give the
    // original list.
    expect(pieces.flat()).toEqual(ids);
  });
});
