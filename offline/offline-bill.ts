/**
 * The bill of a counter sale made without a connection, from the products and batches on the
 * device: the same batch choice, loose units, prices and GST halves as `create_sale`
 * (`rules/batch-choice.ts`), the same refusals in the same words, and the stock each batch loses,
 * so the device lowers its copy at once and the next offline bill never sells those packs again.
 */
import {
  availableQty,
  chooseBatches,
  priceChoice,
  type ChoiceBatch,
  type PricedLine,
  type SalePreview,
  type SaleUnit,
} from '../rules/batch-choice.ts';
import { sumSplits } from '../rules/gst.ts';
import { packSize } from '../rules/money.ts';
import type { CounterSaleRequest } from '../shared/counter-sale.ts';

/** A product as the device holds it. */
export interface LocalProduct {
  id: string;
  name: string;
  gst_rate: number | string | null;
  units_per_pack?: number | string | null;
  schedule?: string | null;
  deleted?: boolean | null;
}

/** A batch as the device holds it. */
export interface LocalBatch extends ChoiceBatch {
  product_id: string;
  batch_no?: string | null;
}

/** What one batch loses: whole packs out, and the change of its loose units. */
export interface StockChange {
  batchId: string;
  packsOut: number;
  looseChange: number;
}

export interface OfflineBill {
  preview: SalePreview<LocalBatch>;
  /** per batch sold from, in bill order */
  stock: StockChange[];
}

export interface OfflineStock {
  products: ReadonlyMap<string, LocalProduct>;
  /** every batch of the shop on the device (each product's are picked by `product_id`) */
  batches: readonly LocalBatch[];
  /** the shop's date */
  today: string;
  gstOn: boolean;
}

function scheduleEntryFor(request: CounterSaleRequest, product: LocalProduct): Record<string, unknown> | undefined {
  const name = product.name.trim().toLowerCase();
  for (const raw of request.p_schedule ?? []) {
    const entry = raw as Record<string, unknown>;
    if (entry.product_id === product.id) return entry;
    if (typeof entry.drug === 'string' && entry.drug.trim().toLowerCase() === name) return entry;
  }
  return undefined;
}

const filled = (value: unknown) => typeof value === 'string' && value.trim() !== '';

/**
 * The bill `create_sale` would make of `request` from this stock, or the reason it would refuse
 * it (the backend's own words). Nothing is changed: apply `stock` with `applyStockChanges`.
 */
export function offlineBill(
  request: CounterSaleRequest,
  stock: OfflineStock,
): { data: OfflineBill; error?: undefined } | { data?: undefined; error: string } {
  if (request.p_items.length === 0) return { error: 'Add at least one item to the bill' };
  if (request.p_items.length > 200) return { error: 'A bill can have at most 200 lines' };
  if (request.p_payment_mode === 'credit' && !request.p_customer)
    return { error: "A credit sale needs a customer: add the customer's name or phone" };
  // Line by line, as create_sale takes them: a later line of the same product sells from what
  // the earlier ones left.
  let working: readonly LocalBatch[] = stock.batches;
  const priced: PricedLine<LocalBatch>[] = [];
  const changes = new Map<string, StockChange>();
  for (const [i, item] of request.p_items.entries()) {
    const product = stock.products.get(item.product_id);
    if (!product || product.deleted) return { error: `Item ${i + 1}: product not found` };
    const qty = item.qty;
    const upp = packSize(Number(product.units_per_pack ?? 1));
    const unit: SaleUnit = item.unit === 'unit' && upp > 1 ? 'unit' : 'pack';
    if (!Number.isFinite(qty) || qty <= 0) return { error: `Quantity for ${product.name} must be more than 0` };
    if (!Number.isInteger(qty))
      return {
        error: `Quantity for ${product.name} must be a whole number of ${unit === 'unit' ? 'units' : 'packs'}`,
      };
    if (qty > 100000) return { error: `Quantity for ${product.name} is too large` };
    if (product.schedule === 'H' || product.schedule === 'H1') {
      const entry = scheduleEntryFor(request, product);
      if (!entry || !filled(entry.buyer_name) || !filled(entry.rx_no))
        return {
          error: `Schedule ${product.schedule} drug ${product.name}: buyer name and prescription number are required`,
        };
    }
    const batches = working.filter((b) => b.product_id === product.id);
    const available = availableQty(batches, unit, upp, stock.today);
    if (available < qty)
      return { error: `Only ${available} ${unit === 'unit' ? 'units ' : ''}left for ${product.name}` };
    const choice = chooseBatches(batches, qty, unit, upp, stock.today);
    priced.push(...priceChoice(choice, upp, product.gst_rate, stock.gstOn));
    const lineChanges = choice.takes.map((t) => ({
      batchId: t.batch.id,
      packsOut: t.packsOut,
      looseChange: t.looseChange,
    }));
    working = applyStockChanges(working, lineChanges);
    for (const t of lineChanges) {
      const c = changes.get(t.batchId) ?? { batchId: t.batchId, packsOut: 0, looseChange: 0 };
      c.packsOut += t.packsOut;
      c.looseChange += t.looseChange;
      changes.set(t.batchId, c);
    }
  }
  const preview: SalePreview<LocalBatch> = { ...sumSplits(priced), lines: priced, short: false };
  return { data: { preview, stock: [...changes.values()] } };
}

/** The batches after the changes (several may name one batch): packs out, loose units changed; others as they were. */
export function applyStockChanges<
  B extends { id: string; qty: number | string | null; loose_units?: number | string | null },
>(batches: readonly B[], changes: readonly StockChange[]): B[] {
  const byId = new Map<string, StockChange>();
  for (const c of changes) {
    const sum = byId.get(c.batchId) ?? { batchId: c.batchId, packsOut: 0, looseChange: 0 };
    byId.set(c.batchId, { ...sum, packsOut: sum.packsOut + c.packsOut, looseChange: sum.looseChange + c.looseChange });
  }
  return batches.map((b) => {
    const c = byId.get(b.id);
    if (!c) return b;
    return { ...b, qty: Number(b.qty ?? 0) - c.packsOut, loose_units: Number(b.loose_units ?? 0) + c.looseChange };
  });
}
