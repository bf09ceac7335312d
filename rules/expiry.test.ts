/*
 * Pins the month-end rule as table cases, including century leap years (2000 has a 29 February,
 * 2100 has not) and texts that must give an empty string.
 */
import { describe, expect, it } from 'vitest';
import { daysInMonth, monthEnd, monthEndOf } from './expiry.ts';

describe('the expiry month end', () => {
  it.each([
    ['2027-05', '2027-05-31'],
    ['2027-04-10', '2027-04-30'],
    ['2028-02', '2028-02-29'],
    ['2027-02-01T10:00:00Z', '2027-02-28'],
    ['2100-02', '2100-02-28'],
    ['2000-02', '2000-02-29'],
    ['0099-12', '0099-12-31'],
    ['2027-13', ''],
    ['2027-00', ''],
    ['05/27', ''],
    ['', ''],
    [null, ''],
  ])('%j → %j', (text, end) => {
    expect(monthEndOf(text)).toBe(end);
  });

  // Checking `daysInMonth` and `monthEnd` on the same row keeps the two in step.
  it.each([
    [2027, 1, 31],
    [2027, 2, 28],
    [2024, 2, 29],
    [2027, 9, 30],
    [2027, 12, 31],
  ])('%i-%i has %i days', (year, month, days) => {
    expect(daysInMonth(year, month)).toBe(days);
    expect(monthEnd(year, month)).toBe(`${year}-${String(month).padStart(2, '0')}-${days}`);
  });
});
