/*
 * Checks that a purchase's line values, total and rounding difference come out in whole paise.
 */
import { describe, expect, it } from 'vitest';
import { toPaise, viewTotals } from './view-totals.ts';

describe('the figures of a stored purchase', () => {
  it('the footer is the list’s total, with the free packs’ rounding shown apart', () => {
    // 10 + 1 free at ₹10 was stored as 11 packs at ₹9.09 (₹99.99); 15 + 2 free at ₹11 as 17 at ₹9.71 (₹165.07).
    const t = viewTotals(
      [
        { qty: 11, cost_price: '9.09' },
        { qty: 17, cost_price: '9.71' },
      ],
      '265.00',
    );
    // 11 × 909 = 9999 and 17 × 971 = 16507, together 26506; the stored total of 26500 leaves −6.
    expect(t.lines).toEqual([9999, 16507]);
    expect(t.total).toBe(26500);
    expect(t.rounding).toBe(-6);
  });

  it.each([
    [
      [
        { qty: 3, cost_price: '0.10' },
        { qty: 7, cost_price: 0.2 },
      ],
      '1.70',
      0,
    ],
    [[{ qty: '2', cost_price: '1.25' }], '2.50', 0],
    [[], '0', 0],
  ])('no rounding row when the lines add up: %j', (lines, total, rounding) => {
    expect(viewTotals(lines, total).rounding).toBe(rounding);
  });

  // For '-1.005' the sign is set aside, 100.5 rounds up to 101 and the sign returns.
  // Math.round(-100.5) alone would give −100.
  it.each([
    ['2.675', 268],
    [0.1 + 0.2, 30],
    ['-1.005', -101],
    [null, 0],
  ])('%s rupees are %d paise', (rupees, paise) => {
    expect(toPaise(rupees)).toBe(paise);
  });
});
