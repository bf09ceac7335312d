/**
 * Stock rules the assistant shares with `create_sale`: a batch is sellable when its expiry date is
 * today or later and it holds packs or loose units (a batch without an expiry date is never
 * billed); the price of a product is the MRP of its earliest-expiring sellable batch (FEFO:
 * earliest expiry first).
 */
import type { ShopBatch, ShopProduct } from './types.ts';
import { byExpiry, isUnexpiredBatch } from '../../../rules/batch-choice.ts';

export function isUnexpired(batch: ShopBatch, today: string): boolean {
  return isUnexpiredBatch(batch, today);
}

export function isSellable(batch: ShopBatch, today: string): boolean {
  return isUnexpired(batch, today) && (batch.qty > 0 || batch.loose_units > 0);
}

export function sellableBatches(product: ShopProduct, today: string): ShopBatch[] {
  return product.batches.filter((b) => isSellable(b, today)).sort(byExpiry);
}

/** The batch whose MRP prices a sale today, or null when nothing can be sold. */
export function priceBatch(product: ShopProduct, today: string): ShopBatch | null {
  return sellableBatches(product, today)[0] ?? null;
}

export interface StockLevel {
  /** whole packs in batches that can be billed */
  packs: number;
  /** loose units in batches that can be billed */
  loose: number;
  /** everything sellable, in loose units */
  units: number;
}

export function stockOf(product: ShopProduct, today: string): StockLevel {
  let packs = 0;
  let loose = 0;
  for (const b of product.batches) {
    if (!isUnexpired(b, today)) continue;
    packs += b.qty;
    loose += b.loose_units;
  }
  return { packs, loose, units: packs * product.units_per_pack + loose };
}

/** Stock as a person says it: "12 strips", "12 strips + 5 loose", "1 bottle". */
export function describeStock(product: ShopProduct, level: StockLevel): string {
  const base = `${level.packs} ${plural(product.unit || 'pack', level.packs)}`;
  return level.loose > 0 ? `${base} + ${level.loose} loose` : base;
}

/** "strip" → "strips" for counts other than one; words already ending in "s" stay. */
export function plural(word: string, count: number): string {
  if (count === 1 || /s$/i.test(word)) return word;
  if (/(x|ch|sh)$/i.test(word)) return `${word}es`;
  return `${word}s`;
}

/** The shop's calendar date in its time zone (India by default), YYYY-MM-DD. */
export function shopToday(timeZone = 'Asia/Kolkata', now = new Date()): string {
  try {
    return new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' }).format(
      now,
    );
  } catch {
    return new Intl.DateTimeFormat('en-CA', {
      timeZone: 'Asia/Kolkata',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
    }).format(now);
  }
}

/** The date `days` after an ISO date (negative for before). */
export function addDays(iso: string, days: number): string {
  const t = Date.parse(`${iso}T00:00:00Z`) + days * 86_400_000;
  return new Date(t).toISOString().slice(0, 10);
}

/** Whole days from `from` to `to` (both YYYY-MM-DD). */
export function daysBetween(from: string, to: string): number {
  return Math.round((Date.parse(`${to}T00:00:00Z`) - Date.parse(`${from}T00:00:00Z`)) / 86_400_000);
}
