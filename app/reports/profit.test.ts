/*
 * Checks the pure functions behind the profit tab with plain objects, without a backend or
 * rendering: first the conversion of raw rows to numbers, then the margin text and average bill
 * derived from them.
 */
import { describe, expect, it } from 'vitest';
import { averageBill, marginText, readProfitSummary, readTopProducts } from './profit.ts';

describe('profit figures', () => {
  it('reads numeric text from the server functions as numbers', () => {
    // Mixes text and real numbers on purpose, as either may arrive.
    expect(readProfitSummary({ revenue: '510.00', cogs: '350.00', profit: '160.00', bills: '3', units: 10 })).toEqual({
      revenue: 510,
      cogs: 350,
      profit: 160,
      bills: 3,
      units: 10,
    });
    expect(readProfitSummary(null)).toBeNull();
    expect(
      readTopProducts([{ product_name: 'Dolo 650', units: '2', revenue: '60.5', cogs: 40, profit: '20.50' }]),
    ).toEqual([{ product_name: 'Dolo 650', units: 2, revenue: 60.5, cogs: 40, profit: 20.5 }]);
  });

  // Each row gives a summary, its margin text and its average: 160 / 510 is 31.37%, shown as
  // 31.4%, and 100 / 3 rounds to 33.33.
  it.each([
    ['revenue 0: no margin, average 0', { revenue: 0, cogs: 0, profit: 0, bills: 0, units: 0 }, null, 0],
    ['no summary', null, null, 0],
    ['one decimal of margin', { revenue: 510, cogs: 350, profit: 160, bills: 3, units: 10 }, '31.4% margin', 170],
    ['a loss', { revenue: 100, cogs: 150, profit: -50, bills: 1, units: 1 }, '-50.0% margin', 100],
    ['average rounded to paise', { revenue: 100, cogs: 0, profit: 100, bills: 3, units: 3 }, '100.0% margin', 33.33],
  ])('%s', (_label, summary, margin, average) => {
    expect(marginText(summary)).toBe(margin);
    expect(averageBill(summary)).toBe(average);
  });
});
