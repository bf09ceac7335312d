/*
 * Checks the stock predicates at the edges of their ranges, then runs both pack counts over one
 * set of batches and feeds them to the predicates. The same product comes out well stocked on the
 * shelf and yet due for reorder.
 */
import { describe, expect, it } from 'vitest';
import {
  isExpired,
  isLowStock,
  isNearExpiry,
  isOutOfStock,
  needsReorder,
  sellablePacks,
  shelfPacks,
} from './stock-status.ts';

/**
 * A fixed day keeps the result independent of the clock: 2026-11-30 is past and 2027-03-31 is
 * still ahead.
 */
const TODAY = '2026-12-25';

describe('stock status', () => {
  it.each([
    // packs, reorder level, low stock, needs reorder, out of stock
    [0, 10, false, true, true],
    [1, 10, true, true, false],
    [10, 10, true, true, false],
    [11, 10, false, false, false],
    [0, 0, false, true, true],
    [3, 0, false, false, false],
  ])('%i packs, reorder level %i: low %s, reorder %s, out %s', (packs, level, low, reorder, out) => {
    expect(isLowStock(packs, level)).toBe(low);
    expect(needsReorder(packs, level)).toBe(reorder);
    expect(isOutOfStock(packs)).toBe(out);
  });

  it.each([
    [-1, true, false],
    [0, false, true],
    [90, false, true],
    [91, false, false],
  ])('expiring in %i days: expired %s, near %s', (days, expired, near) => {
    expect(isExpired(days)).toBe(expired);
    expect(isNearExpiry(days)).toBe(near);
  });

  it('the shelf counts expired packs, the counter does not: 50 expired strips and 2 good ones', () => {
    const batches = [
      { qty: 50, expiry_date: '2026-11-30' },
      { qty: '2', expiry_date: '2027-03-31' },
      { qty: 7, expiry_date: null },
      { qty: 4, expiry_date: '2027-03-31', deleted: true },
    ];
    // 50 + 2 + 7: the text quantity '2' is added as a number, and the deleted batch of 4 is
    // skipped.
    expect(shelfPacks(batches)).toBe(59);
    // The batch without an expiry date is not sellable either, which leaves the 2.
    expect(sellablePacks(batches, TODAY)).toBe(2);
    expect(isLowStock(shelfPacks(batches), 10)).toBe(false);
    expect(needsReorder(sellablePacks(batches, TODAY), 10)).toBe(true);
  });
});
