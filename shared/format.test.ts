// Checks the rupee and date formatters against fixed texts, including missing, unreadable and
// halfway values. The date results depend on the time zone, so it is set before the formatters are
// loaded, and both table-driven groups then share that one loaded copy.
process.env.TZ = 'Asia/Kolkata';
/**
 * A static import would be hoisted above the assignment, and format.ts builds its date formatter
 * while loading, with whatever zone holds at that moment.
 */
const { formatRupees, formatDate } = await import('./format.ts');
import { describe, expect, it } from 'vitest';

describe('formatRupees', () => {
  it.each([
    ['none', undefined, '₹0.00'],
    ['null', null, '₹0.00'],
    ['zero', 0, '₹0.00'],
    ['the text "0"', '0', '₹0.00'],
    ['lakh grouping with rounding down', 1234567.891, '₹12,34,567.89'],
    ['crore grouping', 12345678.9, '₹1,23,45,678.90'],
    ['half a rupee', 0.5, '₹0.50'],
    ['negative keeps the sign after the symbol', -12.5, '₹-12.50'],
    ['numeric text half rounds away from zero', '12.345', '₹12.35'],
    ['negative numeric text half rounds away from zero', '-12.345', '₹-12.35'],
    ['1.005 as a number rounds up (decimal, not binary)', 1.005, '₹1.01'],
    ['2.675 as text rounds up', '2.675', '₹2.68'],
    ['text with blanks', ' 7 ', '₹7.00'],
    ['junk text counts as 0', 'abc', '₹0.00'],
    ['below half a paisa negative shows no minus', -0.004, '₹0.00'],
    ['below a thousand has no separator', 999.999, '₹1,000.00'],
  ])('%s', (_label, value, expected) => {
    expect(formatRupees(value as never)).toBe(expected);
  });
});

describe('formatDate', () => {
  // India is UTC+5:30, so its midnight is 18:30 UTC: 19:00Z reads as 00:30 on the next day, 18:00Z
  // as 23:30 on the same day.
  it.each([
    ['none', undefined, '—'],
    ['null', null, '—'],
    ['empty text', '', '—'],
    ['unreadable text', 'not a date', '—'],
    ['a date-only text', '2025-03-05', '05 Mar 2025'],
    ['a UTC timestamp after 18:30 is the next day in India', '2025-03-04T19:00:00Z', '05 Mar 2025'],
    ['a UTC timestamp before 18:30 stays', '2025-03-04T18:00:00Z', '04 Mar 2025'],
    ['a point in time', new Date('2024-12-31T20:00:00Z'), '01 Jan 2025'],
  ])('%s', (_label, value, expected) => {
    expect(formatDate(value as never)).toBe(expected);
  });
});
