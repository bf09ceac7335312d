/*
 * Checks the GST split on single lines, then on a bill summed from split lines, with amounts in
 * paise.
 */
import { describe, expect, it } from 'vitest';
import { GST_SPLIT_CASES } from './cases.ts';
import { gstSplit, sumSplits } from './gst.ts';
import { paiseOf } from './money.ts';

const rupees = (paise: number) => (paise / 100).toFixed(2);

describe('the GST split', () => {
  // 10.01 at 12%: 1001 ÷ 1.12 rounds to 894, the tax 107 halves to 54, and the taxable value is
  // 1001 − 108 = 893, not 894.
  it.each(GST_SPLIT_CASES)('₹%s at %s%% splits as %j', (total, rate, expected) => {
    const split = gstSplit(paiseOf(total), rate);
    expect([rupees(split.taxable), rupees(split.cgst), rupees(split.sgst)]).toEqual(expected);
    expect(split.cgst).toBe(split.sgst);
    expect(split.taxable + split.cgst + split.sgst).toBe(paiseOf(total));
  });

  // Both rates fall back to 0, so the whole total stays taxable.
  it.each([Number.NaN, -5])('an unreadable or negative rate %s bills no tax', (rate) => {
    expect(gstSplit(1001, rate)).toEqual({ taxable: 1001, cgst: 0, sgst: 0 });
  });

  it('a bill is the sum of its lines, so its halves are equal too', () => {
    const lines = [3003, 29997, 13665].map((total) => ({ total, ...gstSplit(total, 12) }));
    const bill = sumSplits(lines);
    expect(bill.cgst).toBe(bill.sgst);
    expect(bill.taxable + bill.cgst + bill.sgst).toBe(bill.total);
    expect(bill.total).toBe(3003 + 29997 + 13665);
  });
});
