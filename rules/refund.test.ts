/*
 * Checks the refund rule in rupees against a table of cases, then directly in paise for a line
 * returned in steps and a line with nothing sold.
 */
import { describe, expect, it } from 'vitest';
import { REFUND_CASES } from './cases.ts';
import { paiseOf } from './money.ts';
import { refundPaise } from './refund.ts';

describe('refundPaise', () => {
  it.each(REFUND_CASES)('₹%s, sold %s, returned %s, now %s: ₹%s', (total, sold, before, qty, refund) => {
    expect((refundPaise(paiseOf(total), sold, before, qty) / 100).toFixed(2)).toBe(refund);
  });

  it('a line returned one by one refunds exactly its amount', () => {
    let refunded = 0;
    // `i` is the quantity already returned, so the seven steps cover 0 to 7; each gives 143 paise,
    // since 1001 = 7 × 143.
    for (let i = 0; i < 7; i++) refunded += refundPaise(1001, 7, i, 1);
    expect(refunded).toBe(1001);
  });

  it('a line of nothing sold refunds nothing', () => {
    expect(refundPaise(1000, 0, 0, 1)).toBe(0);
  });
});
