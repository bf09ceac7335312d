/**
 * Loads what the assistant needs of the caller's shop through the backend, with the caller's own
 * token (row-level security decides what is visible), and keeps it per user while it has not
 * changed (see `loadShop`). Old bills are fetched on demand.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { AiError } from '../common/context.ts';
import { toPaise } from '../../../rules/money.ts';
import { addDays, shopToday } from './stock.ts';
import type {
  ShopBatch,
  ShopBill,
  ShopCustomer,
  ShopData,
  ShopProduct,
  ShopPurchase,
  ShopPurchaseItem,
  ShopSale,
  ShopSaleItem,
  ShopSnapshot,
  ShopSupplier,
} from './types.ts';

/** Bills of this many recent days are part of the snapshot (reorder needs 30, repeats look back further). */
export const RECENT_DAYS = 90;
const PAGE = 1000;
const READ_FAILED = "Could not read the shop's records — please try again.";

type Row = Record<string, unknown>;

const num = (v: unknown): number => {
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) ? n : 0;
};
const text = (v: unknown): string | null => (v === null || v === undefined ? null : String(v));
const paise = (v: unknown): number => toPaise(v) ?? 0;
const day = (v: unknown): string | null => (v ? String(v).slice(0, 10) : null);

/* eslint-disable @typescript-eslint/no-explicit-any -- the query builder's generic types vary per call */
type QueryOf = (from: number, to: number) => PromiseLike<{ data: any; error: { message: string } | null }>;

/**
 * Every row of a query, a page at a time. A hosted backend may cap an answer below the page asked
 * for, so a short page is not taken as the end: reading stops at the first empty page.
 */
async function readAll(query: QueryOf): Promise<Row[]> {
  const rows: Row[] = [];
  for (;;) {
    const { data, error } = await query(rows.length, rows.length + PAGE - 1);
    if (error) throw new AiError(READ_FAILED, 502);
    const page = (data ?? []) as Row[];
    if (page.length === 0) return rows;
    rows.push(...page);
  }
}

export function toBatch(r: Row): ShopBatch {
  return {
    id: String(r.id),
    product_id: String(r.product_id),
    batch_no: text(r.batch_no) ?? 'NA',
    expiry_date: day(r.expiry_date),
    qty: num(r.qty),
    loose_units: num(r.loose_units),
    mrp: paise(r.mrp),
    cost_price: paise(r.cost_price),
  };
}

export function toProduct(r: Row, batches: ShopBatch[]): ShopProduct {
  const upp = Math.floor(num(r.units_per_pack));
  return {
    id: String(r.id),
    name: String(r.name ?? ''),
    generic: text(r.generic),
    manufacturer: text(r.manufacturer),
    unit: text(r.unit) || 'strip',
    units_per_pack: upp >= 1 ? upp : 1,
    reorder_level: num(r.reorder_level),
    category: text(r.category) || 'Medicine',
    schedule: r.schedule === 'H' || r.schedule === 'H1' ? r.schedule : null,
    gst_rate: num(r.gst_rate),
    batches,
  };
}

const toSale = (r: Row): ShopSale => ({
  id: String(r.id),
  invoice_no: num(r.invoice_no),
  customer_id: text(r.customer_id),
  bill_date: day(r.bill_date) ?? '',
  total: paise(r.total),
  payment_mode: text(r.payment_mode) ?? 'cash',
  created_at: text(r.created_at) ?? '',
});

const toSaleItem = (r: Row): ShopSaleItem => ({
  id: String(r.id),
  sale_id: String(r.sale_id),
  product_id: String(r.product_id),
  product_name: String(r.product_name ?? ''),
  qty: num(r.qty),
  unit_mode: r.unit_mode === 'unit' ? 'unit' : 'pack',
  mrp: paise(r.mrp),
  line_total: paise(r.line_total),
});

const SALE_COLUMNS = 'id,invoice_no,customer_id,bill_date,total,payment_mode,created_at';
const ITEM_COLUMNS = 'id,sale_id,product_id,product_name,qty,unit_mode,mrp,line_total';

export async function loadSnapshot(backend: SupabaseClient, now = new Date()): Promise<ShopSnapshot> {
  const tenantQuery = await backend.from('tenants').select('name,timezone').limit(1);
  if (tenantQuery.error) throw new AiError(READ_FAILED, 502);
  const tenant = (tenantQuery.data?.[0] ?? {}) as Row;
  const today = shopToday(text(tenant.timezone) ?? undefined, now);
  const since = addDays(today, -RECENT_DAYS);

  const [productRows, batchRows, customerRows, saleRows, itemRows, supplierRows, purchaseRows, purchaseItemRows] =
    await Promise.all([
      readAll((a, b) =>
        backend
          .from('products')
          .select('id,name,generic,manufacturer,unit,units_per_pack,reorder_level,category,schedule,gst_rate')
          .eq('deleted', false)
          .order('id')
          .range(a, b),
      ),
      readAll((a, b) =>
        backend
          .from('batches')
          .select('id,product_id,batch_no,expiry_date,qty,loose_units,mrp,cost_price')
          .eq('deleted', false)
          .order('id')
          .range(a, b),
      ),
      readAll((a, b) =>
        backend.from('customers').select('id,name,phone,balance').eq('deleted', false).order('id').range(a, b),
      ),
      readAll((a, b) =>
        backend.from('sales').select(SALE_COLUMNS).eq('deleted', false).gte('bill_date', since).order('id').range(a, b),
      ),
      readAll((a, b) =>
        backend
          .from('sale_items')
          .select(ITEM_COLUMNS)
          .eq('deleted', false)
          .gte('created_at', since)
          .order('id')
          .range(a, b),
      ),
      readAll((a, b) => backend.from('suppliers').select('id,name,phone').order('id').range(a, b)),
      readAll((a, b) =>
        backend.from('purchases').select('id,supplier_id,bill_date,created_at').order('id').range(a, b),
      ),
      readAll((a, b) =>
        backend.from('purchase_items').select('purchase_id,product_id,batch_id').order('id').range(a, b),
      ),
    ]);

  const batchesByProduct = new Map<string, ShopBatch[]>();
  for (const r of batchRows) {
    const b = toBatch(r);
    const list = batchesByProduct.get(b.product_id);
    if (list) list.push(b);
    else batchesByProduct.set(b.product_id, [b]);
  }
  const sales = saleRows
    .map(toSale)
    .sort((a, b) => (a.created_at < b.created_at ? 1 : a.created_at > b.created_at ? -1 : 0));
  const saleIds = new Set(sales.map((s) => s.id));
  return {
    today,
    shopName: text(tenant.name) ?? '',
    products: productRows.map((r) => toProduct(r, batchesByProduct.get(String(r.id)) ?? [])),
    customers: customerRows.map((r): ShopCustomer => ({
      id: String(r.id),
      name: String(r.name ?? 'Walk-in'),
      phone: text(r.phone),
      balance: paise(r.balance),
    })),
    sales,
    saleItems: itemRows.map(toSaleItem).filter((i) => saleIds.has(i.sale_id)),
    suppliers: supplierRows.map((r): ShopSupplier => ({
      id: String(r.id),
      name: String(r.name ?? ''),
      phone: text(r.phone),
    })),
    purchases: purchaseRows.map((r): ShopPurchase => ({
      id: String(r.id),
      supplier_id: text(r.supplier_id),
      bill_date: day(r.bill_date) ?? '',
      created_at: text(r.created_at) ?? '',
    })),
    purchaseItems: purchaseItemRows.map((r): ShopPurchaseItem => ({
      purchase_id: String(r.purchase_id),
      product_id: String(r.product_id),
      batch_id: text(r.batch_id),
    })),
  };
}

async function readBill(backend: SupabaseClient, saleRow: Row | null | undefined): Promise<ShopBill | null> {
  if (!saleRow) return null;
  const sale = toSale(saleRow);
  const items = await backend
    .from('sale_items')
    .select(ITEM_COLUMNS)
    .eq('sale_id', sale.id)
    .eq('deleted', false)
    .order('id');
  if (items.error) throw new AiError(READ_FAILED, 502);
  const lines = ((items.data ?? []) as Row[]).map(toSaleItem);
  const returned = new Map<string, number>();
  if (lines.length > 0) {
    const r = await backend
      .from('sale_return_items')
      .select('sale_item_id,qty')
      .in(
        'sale_item_id',
        lines.map((l) => l.id),
      );
    if (r.error) throw new AiError(READ_FAILED, 502);
    for (const row of (r.data ?? []) as Row[]) {
      const id = String(row.sale_item_id);
      returned.set(id, (returned.get(id) ?? 0) + num(row.qty));
    }
  }
  return { sale, items: lines, returned };
}

/** The caller's shop as the interpreter reads it, over their own backend client. */
export function backendShop(backend: SupabaseClient, snapshot: ShopSnapshot): ShopData {
  return {
    snapshot,
    async billByInvoice(invoiceNo) {
      const { data, error } = await backend
        .from('sales')
        .select(SALE_COLUMNS)
        .eq('invoice_no', invoiceNo)
        .eq('deleted', false)
        .limit(1);
      if (error) throw new AiError(READ_FAILED, 502);
      return readBill(backend, (data as Row[] | null)?.[0]);
    },
    async lastBillOf(customerId) {
      const { data, error } = await backend
        .from('sales')
        .select(SALE_COLUMNS)
        .eq('customer_id', customerId)
        .eq('deleted', false)
        .order('created_at', { ascending: false })
        .limit(1);
      if (error) throw new AiError(READ_FAILED, 502);
      return readBill(backend, (data as Row[] | null)?.[0]);
    },
  };
}

/** A kept snapshot is reused while the shop's change stamp stays the same, for up to a minute. */
const MAX_AGE_MS = 60_000;

interface CacheEntry {
  at: number;
  stamp: Promise<string>;
  snapshot: Promise<ShopSnapshot>;
  /** still being read: calls arriving meanwhile share the read */
  loading: boolean;
}
const cache = new Map<string, CacheEntry>();

/**
 * A cheap fingerprint of the shop's changing records: for each table, the row count and the
 * latest change time. A bill, a stock entry, a return, a payment or an edit changes it.
 */
async function changeStamp(backend: SupabaseClient): Promise<string> {
  const probe = async (table: string, column: string) => {
    const { data, count, error } = await backend
      .from(table)
      .select(column, { count: 'exact' })
      .order(column, { ascending: false })
      .limit(1);
    if (error) throw new AiError(READ_FAILED, 502);
    return `${count ?? 0}@${String((data as unknown as Row[] | null)?.[0]?.[column] ?? '')}`;
  };
  const parts = await Promise.all([
    probe('products', 'updated_at'),
    probe('batches', 'updated_at'),
    probe('customers', 'updated_at'),
    probe('sales', 'updated_at'),
    probe('purchases', 'created_at'),
  ]);
  return parts.join('|');
}

/**
 * The caller's shop. Kept per user and reused while the shop's change stamp (a few one-row
 * reads) stays the same, up to a minute, so repeated commands do not re-read thousands of
 * products, yet a bill confirmed a moment ago is seen by the next question. Calls that arrive
 * while the shop is being read share that read. A failed read is not kept.
 */
export async function loadShop(userId: string, backend: SupabaseClient, now = Date.now()): Promise<ShopData> {
  for (const [key, entry] of cache) if (now - entry.at > MAX_AGE_MS) cache.delete(key);
  const entry = cache.get(userId);
  if (entry?.loading) return backendShop(backend, await entry.snapshot);
  const stamp = changeStamp(backend);
  if (entry) {
    const [before, current] = await Promise.all([entry.stamp.catch(() => ''), stamp]);
    if (before !== '' && before === current) return backendShop(backend, await entry.snapshot);
  }
  const fresh: CacheEntry = { at: now, stamp, snapshot: loadSnapshot(backend), loading: true };
  cache.set(userId, fresh);
  fresh.snapshot.then(
    () => {
      fresh.loading = false;
    },
    () => {
      if (cache.get(userId) === fresh) cache.delete(userId);
    },
  );
  return backendShop(backend, await fresh.snapshot);
}

/** Forgets a user's cached shop (after the assistant knows it has changed). */
export function forgetShop(userId: string): void {
  cache.delete(userId);
}
