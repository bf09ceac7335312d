/**
 * Stock status: the named predicates every screen and the assistant use, side by side. Each name
 * has one meaning; where two places need different meanings they use different names.
 *
 * Two counts of a product's packs:
 * - `shelfPacks`: every batch, expired ones included — what is physically on the shelf. The stock
 *   register counts this: an expired strip is still there until it is returned or written off,
 *   and it carries its own "Expired" flag, so the register's "Low stock" and "Out of stock"
 *   describe the shelf.
 * - `sellablePacks`: only the batches the counter may sell today (unexpired, as `create_sale`
 *   sells). The assistant counts this: it answers what can be billed and what must be ordered, and
 *   expired packs can be neither sold nor counted on.
 *
 * Two thresholds on a count and the product's reorder level:
 * - `isLowStock`: some stock, at or below the reorder level (equal counts as low); none is "out",
 *   not "low". The register's "Low stock" chip, over `shelfPacks`.
 * - `needsReorder`: at or below the reorder level, none included (a product with no reorder level
 *   needs ordering only when it has none). The assistant's "running low" answer, over
 *   `sellablePacks`.
 */
import { isUnexpiredBatch } from './batch-choice.ts';

/** Days ahead that still count as "near expiry" (both ends included). */
export const NEAR_EXPIRY_DAYS = 90;

interface PackBatch {
  qty: number | string | null;
  expiry_date: string | null;
  deleted?: boolean | null;
}

const packsOf = (b: PackBatch) => {
  const n = Number(b.qty ?? 0);
  return Number.isFinite(n) ? n : 0;
};

/** Whole packs in every batch, expired ones included. */
export function shelfPacks(batches: readonly PackBatch[]): number {
  let total = 0;
  for (const b of batches) if (!b.deleted) total += packsOf(b);
  return total;
}

/** Whole packs in the batches the counter may sell today (not deleted, expiring today or later). */
export function sellablePacks(batches: readonly PackBatch[], today: string): number {
  let total = 0;
  for (const b of batches) if (isUnexpiredBatch(b, today)) total += packsOf(b);
  return total;
}

/** Some stock, at or below the reorder level. */
export function isLowStock(packs: number, reorderLevel: number): boolean {
  return packs > 0 && packs <= reorderLevel;
}

/** At or below the reorder level, none included; without a reorder level only when there is none. */
export function needsReorder(packs: number, reorderLevel: number): boolean {
  return packs <= reorderLevel && (reorderLevel > 0 || packs <= 0);
}

/** Nothing left of the count (packs, or every unit). */
export function isOutOfStock(count: number): boolean {
  return count <= 0;
}

/** A batch whose expiry lies `days` ahead (negative: past) has expired. */
export function isExpired(days: number): boolean {
  return days < 0;
}

/** Expiring today or within the next `NEAR_EXPIRY_DAYS` days. */
export function isNearExpiry(days: number): boolean {
  return days >= 0 && days <= NEAR_EXPIRY_DAYS;
}
