/**
 * Figures the assistant and the chat agent draw from a snapshot: recent sales per product, the
 * supplier each product was last bought from, reorder suggestions and near-expiry stock.
 */
import { addDays, daysBetween, stockOf } from './stock.ts';
import type { ShopBatch, ShopProduct, ShopSnapshot, ShopSupplier } from './types.ts';

/** Packs sold per product over the last `days` days (today included); loose units count as parts of a pack. */
export function packsSold(snapshot: ShopSnapshot, days: number): Map<string, number> {
  const since = addDays(snapshot.today, -(days - 1));
  const recent = new Set(
    snapshot.sales.filter((s) => s.bill_date >= since && s.bill_date <= snapshot.today).map((s) => s.id),
  );
  const upp = new Map(snapshot.products.map((p) => [p.id, p.units_per_pack]));
  const sold = new Map<string, number>();
  for (const item of snapshot.saleItems) {
    if (!recent.has(item.sale_id)) continue;
    const packs = item.unit_mode === 'unit' ? item.qty / (upp.get(item.product_id) ?? 1) : item.qty;
    sold.set(item.product_id, (sold.get(item.product_id) ?? 0) + packs);
  }
  return sold;
}

/** The supplier of each product's most recent purchase (by bill date, then entry time). */
export function lastSuppliers(snapshot: ShopSnapshot): Map<string, ShopSupplier> {
  const suppliers = new Map(snapshot.suppliers.map((s) => [s.id, s]));
  const purchases = new Map(snapshot.purchases.map((p) => [p.id, p]));
  const best = new Map<string, { when: string; supplier: ShopSupplier }>();
  for (const item of snapshot.purchaseItems) {
    const purchase = purchases.get(item.purchase_id);
    const supplier = purchase?.supplier_id ? suppliers.get(purchase.supplier_id) : undefined;
    if (!purchase || !supplier) continue;
    const when = `${purchase.bill_date} ${purchase.created_at}`;
    const seen = best.get(item.product_id);
    if (!seen || when > seen.when) best.set(item.product_id, { when, supplier });
  }
  return new Map([...best].map(([id, v]) => [id, v.supplier]));
}

/** The supplier each batch came in from. */
export function batchSuppliers(snapshot: ShopSnapshot): Map<string, ShopSupplier> {
  const suppliers = new Map(snapshot.suppliers.map((s) => [s.id, s]));
  const purchases = new Map(snapshot.purchases.map((p) => [p.id, p]));
  const out = new Map<string, ShopSupplier>();
  for (const item of snapshot.purchaseItems) {
    const supplierId = item.batch_id ? purchases.get(item.purchase_id)?.supplier_id : null;
    const supplier = supplierId ? suppliers.get(supplierId) : undefined;
    if (item.batch_id && supplier) out.set(item.batch_id, supplier);
  }
  return out;
}

export interface ReorderRow {
  product: ShopProduct;
  /** whole packs that can be billed */
  current: number;
  /** packs sold in the last 30 days */
  sold30: number;
  suggest: number;
  supplier: ShopSupplier | null;
}

/**
 * What to order. A product needs ordering when its billable stock is at or below its reorder
 * level, or below what sold in the last 30 days (it would not last the month). The suggestion
 * covers another 30 days at that pace plus the reorder level as a safety stock, and at least
 * twice the reorder level, less what is on the shelf: max(⌈sold30⌉ + level, 2 × level) − current.
 * Products with no reorder level and no recent sales are left out.
 */
export function reorderRows(snapshot: ShopSnapshot): ReorderRow[] {
  const sold = packsSold(snapshot, 30);
  const suppliers = lastSuppliers(snapshot);
  const rows: ReorderRow[] = [];
  for (const product of snapshot.products) {
    const current = stockOf(product, snapshot.today).packs;
    const sold30 = sold.get(product.id) ?? 0;
    const level = product.reorder_level;
    if (level <= 0 && sold30 <= 0) continue;
    if (current > level && current >= sold30) continue;
    const target = Math.max(Math.ceil(sold30 - 1e-9) + level, 2 * level);
    const suggest = Math.max(1, target - current);
    rows.push({ product, current, sold30, suggest, supplier: suppliers.get(product.id) ?? null });
  }
  return rows.sort(
    (a, b) =>
      a.current - a.product.reorder_level - (b.current - b.product.reorder_level) ||
      a.product.name.localeCompare(b.product.name),
  );
}

export interface ExpiryRow {
  product: ShopProduct;
  batch: ShopBatch;
  /** days from today to the expiry date (negative: already expired) */
  days: number;
  /** stock value at cost, paise */
  value: number;
  supplier: ShopSupplier | null;
}

/** Batches holding stock that expire within `days` days, or have expired already. */
export function expiringRows(snapshot: ShopSnapshot, until: string, includeExpired: boolean): ExpiryRow[] {
  const fromBatch = batchSuppliers(snapshot);
  const rows: ExpiryRow[] = [];
  for (const product of snapshot.products) {
    for (const batch of product.batches) {
      if (!batch.expiry_date || (batch.qty <= 0 && batch.loose_units <= 0)) continue;
      if (batch.expiry_date > until) continue;
      if (!includeExpired && batch.expiry_date < snapshot.today) continue;
      const upp = product.units_per_pack;
      const value = batch.qty * batch.cost_price + Math.round((batch.loose_units * batch.cost_price) / upp);
      rows.push({
        product,
        batch,
        days: daysBetween(snapshot.today, batch.expiry_date),
        value,
        supplier: fromBatch.get(batch.id) ?? null,
      });
    }
  }
  return rows.sort((a, b) =>
    a.batch.expiry_date! < b.batch.expiry_date!
      ? -1
      : a.batch.expiry_date! > b.batch.expiry_date!
        ? 1
        : b.value - a.value,
  );
}
