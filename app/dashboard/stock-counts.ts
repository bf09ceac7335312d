/**
 * The dashboard's two stock counts, stated in the stock register's own terms so that the card and
 * the register can never disagree: "Low stock" counts the products the register flags as low or
 * out of stock (total stock at or below the reorder level), "Near expiry" the batches with stock
 * whose expiry is at most `NEAR_EXPIRY_DAYS` away, expired ones included (the register's
 * "Expired" and "Nd left" batch badges). The server computes the same counts with its
 * `private.at_or_below_reorder` and `private.near_expiry_batch` twins.
 */
// The register's rules are read from this one import, wherever they live.
import { NEAR_EXPIRY_DAYS, buildStockRows, classifyStock, dayCount, type StockRow } from '../inventory/stock.ts';
import type { Batch } from '../../shared/records.ts';
import { toNumber } from '../../shared/numbers.ts';

/** A register row whose total stock is at or below its reorder level (no stock at all included). */
export function isAtOrBelowReorder(row: Pick<StockRow, 'flags'>): boolean {
  return row.flags.includes('low') || row.flags.includes('out');
}

/** A batch with stock expiring within the near-expiry window of `midnight`'s day, or already expired. */
export function isNearExpiryBatch(batch: Pick<Batch, 'qty' | 'expiry_date'>, midnight: number): boolean {
  if (!(toNumber(batch.qty) > 0)) return false;
  const days = dayCount(batch.expiry_date, midnight);
  return days !== null && days <= NEAR_EXPIRY_DAYS;
}

/** The register's own row builders, for checking these counts against the register. */
export { buildStockRows, classifyStock };

export interface StockCounts {
  lowStock: number;
  nearExpiry: number;
}

/** Both counts over the register's rows. */
export function stockCounts(rows: readonly StockRow[], midnight: number): StockCounts {
  let lowStock = 0;
  let nearExpiry = 0;
  for (const row of rows) {
    if (isAtOrBelowReorder(row)) lowStock += 1;
    for (const batch of row.batches) if (isNearExpiryBatch(batch, midnight)) nearExpiry += 1;
  }
  return { lowStock, nearExpiry };
}
