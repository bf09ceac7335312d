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

const PRODUCT_COLUMNS = 'id,name,generic,manufacturer,unit,units_per_pack,reorder_level,category,schedule,gst_rate';
const BATCH_COLUMNS = 'id,product_id,batch_no,expiry_date,qty,loose_units,mrp,cost_price';
const CUSTOMER_COLUMNS = 'id,name,phone,balance';

/** The tables whose rows carry commit-ordered change stamps, read again only after a stamp. */
const STAMPED = ['products', 'batches', 'customers', 'sales', 'sale_items'] as const;
type Stamped = (typeof STAMPED)[number];

const toCustomer = (r: Row): ShopCustomer => ({
  id: String(r.id),
  name: String(r.name ?? 'Walk-in'),
  phone: text(r.phone),
  balance: paise(r.balance),
});

/** Each stamped table's rows as the snapshot holds them (products without their batches). */
interface StampedRecords {
  products: Map<string, ShopProduct>;
  batches: Map<string, ShopBatch>;
  customers: Map<string, ShopCustomer>;
  sales: Map<string, ShopSale>;
  sale_items: Map<string, ShopSaleItem>;
}

const CONVERT: { [T in Stamped]: (r: Row) => StampedRecords[T] extends Map<string, infer V> ? V : never } = {
  products: (r) => toProduct(r, []),
  batches: toBatch,
  customers: toCustomer,
  sales: toSale,
  sale_items: toSaleItem,
};

/**
 * The records a snapshot is made of, kept so that a later change is merged in instead of reading
 * the whole shop again; each map in id order, as a whole read gives them. `stamps` holds each
 * stamped table's latest change stamp seen.
 */
export interface ShopRows {
  tenant: Row;
  stamped: StampedRecords;
  stamps: Record<Stamped, string>;
  suppliers: Row[];
  purchases: Row[];
  purchaseItems: Row[];
}

type Backend = SupabaseClient;

/** Each stamped table's live rows, read whole (bills of the recent period only: older ones are read on demand). */
function stampedQuery(backend: Backend, table: Stamped, from: string): QueryOf {
  return (a, b) => {
    let q;
    switch (table) {
      case 'products':
        q = backend.from(table).select(PRODUCT_COLUMNS);
        break;
      case 'batches':
        q = backend.from(table).select(BATCH_COLUMNS);
        break;
      case 'customers':
        q = backend.from(table).select(CUSTOMER_COLUMNS);
        break;
      case 'sales':
        q = backend.from(table).select(SALE_COLUMNS).gte('bill_date', from);
        break;
      case 'sale_items':
        q = backend.from(table).select(ITEM_COLUMNS).gte('created_at', from);
        break;
    }
    return q.eq('deleted', false).order('id').range(a, b);
  };
}

async function readReceipts(backend: Backend): Promise<Pick<ShopRows, 'suppliers' | 'purchases' | 'purchaseItems'>> {
  const [suppliers, purchases, purchaseItems] = await Promise.all([
    readAll((a, b) => backend.from('suppliers').select('id,name,phone').order('id').range(a, b)),
    readAll((a, b) => backend.from('purchases').select('id,supplier_id,bill_date,created_at').order('id').range(a, b)),
    readAll((a, b) => backend.from('purchase_items').select('purchase_id,product_id,batch_id').order('id').range(a, b)),
  ]);
  return { suppliers, purchases, purchaseItems };
}

async function readTenant(backend: Backend): Promise<Row> {
  const tenantQuery = await backend.from('tenants').select('name,timezone').limit(1);
  if (tenantQuery.error) throw new AiError(READ_FAILED, 502);
  return (tenantQuery.data?.[0] ?? {}) as Row;
}

const windowStart = (tenant: Row, now: Date) =>
  addDays(shopToday(text(tenant.timezone) ?? undefined, now), -RECENT_DAYS);

/**
 * Every row the snapshot needs, read in full. `stamps` are the stamps taken before the read
 * began, from which the next catch-up starts.
 */
async function readShopRows(
  backend: Backend,
  stamps: Record<Stamped, string>,
  now = new Date(),
): Promise<ShopRows> {
  const tenant = await readTenant(backend);
  const from = windowStart(tenant, now);
  const [receipts, ...tables] = await Promise.all([
    readReceipts(backend),
    ...STAMPED.map((table) => readAll(stampedQuery(backend, table, from))),
  ]);
  const stamped = {} as Record<Stamped, Map<string, unknown>>;
  STAMPED.forEach((table, i) => {
    const convert = CONVERT[table] as (r: Row) => unknown;
    stamped[table] = new Map(tables[i].map((r) => [String(r.id), convert(r)]));
  });
  return { tenant, stamped: stamped as unknown as StampedRecords, stamps, ...receipts };
}

/** More changed rows of one table than this, and the copy is read again whole. */
const MAX_CHANGED_ROWS = 2000;

interface Counter {
  changes: number;
  receipts: number;
}

interface Changes extends Counter {
  /** rows changed after the stamps asked from, per stamped table; undefined when too many to merge */
  rows: Record<Stamped, Row[]> | undefined;
  /** each stamped table's latest stamp as of the call ('' for an empty table) */
  stamps: Record<Stamped, string>;
}

/** The shop's counter, the rows changed after the given stamps, and the latest stamps, in one call. */
async function changesSince(backend: Backend, since: Partial<Record<Stamped, string>>, from: string): Promise<Changes> {
  const { data, error } = await backend.rpc('shop_changes_since', { p_since: since, p_from: from });
  if (error) throw new AiError(READ_FAILED, 502);
  const value = (data ?? {}) as Row;
  const latest = (value.stamps ?? {}) as Row;
  const changed = {} as Record<Stamped, Row[]>;
  const stamps = {} as Record<Stamped, string>;
  let tooMany = false;
  for (const table of STAMPED) {
    changed[table] = Array.isArray(value[table]) ? (value[table] as Row[]) : [];
    tooMany ||= changed[table].length > MAX_CHANGED_ROWS;
    stamps[table] = text(latest[table]) ?? '';
  }
  return { changes: num(value.changes), receipts: num(value.receipts), rows: tooMany ? undefined : changed, stamps };
}

/** Stamps after which a copy has every row ('' for a table that was empty: every row is new). */
const sinceOf = (stamps: Record<Stamped, string>) => {
  const since: Partial<Record<Stamped, string>> = {};
  for (const table of STAMPED) if (stamps[table]) since[table] = stamps[table];
  return since;
};
const NOTHING_SINCE = Object.fromEntries(STAMPED.map((t) => [t, 'infinity'])) as Record<Stamped, string>;

/**
 * The rows changed since `rows` was read, merged into a new set (`rows` itself is left as it
 * is, for calls still using it). Rows after the copy's latest stamp are enough: a transaction's
 * rows share one stamp and become visible together, and a later transaction's stamp is later.
 */
function mergeShopRows(
  rows: ShopRows,
  changes: Record<Stamped, Row[]>,
  stamps: Record<Stamped, string>,
): ShopRows {
  const stamped = {} as Record<Stamped, Map<string, unknown>>;
  STAMPED.forEach((table) => {
    const kept = rows.stamped[table] as Map<string, unknown>;
    const changed = changes[table];
    if (changed.length === 0) {
      stamped[table] = kept;
      return;
    }
    const convert = CONVERT[table] as (r: Row) => unknown;
    let merged = new Map(kept);
    let added = false;
    for (const r of changed) {
      const id = String(r.id);
      if (r.deleted === true) merged.delete(id);
      else {
        added ||= !merged.has(id);
        merged.set(id, convert(r));
      }
    }
    // A new record goes where a whole read would put it.
    if (added) merged = new Map([...merged].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));
    stamped[table] = merged;
  });
  return { ...rows, stamped: stamped as unknown as StampedRecords, stamps };
}

/** The snapshot the interpreter reads, from the records (bills of the recent period only). */
function snapshotOf(rows: ShopRows, now = new Date()): ShopSnapshot {
  const today = shopToday(text(rows.tenant.timezone) ?? undefined, now);
  const since = addDays(today, -RECENT_DAYS);
  const batchesByProduct = new Map<string, ShopBatch[]>();
  for (const b of rows.stamped.batches.values()) {
    const list = batchesByProduct.get(b.product_id);
    if (list) list.push(b);
    else batchesByProduct.set(b.product_id, [b]);
  }
  const sales = [...rows.stamped.sales.values()]
    .filter((sale) => sale.bill_date >= since)
    .sort((a, b) => (a.created_at < b.created_at ? 1 : a.created_at > b.created_at ? -1 : 0));
  const saleIds = new Set(sales.map((s) => s.id));
  return {
    today,
    shopName: text(rows.tenant.name) ?? '',
    products: [...rows.stamped.products.values()].map((p) => ({ ...p, batches: batchesByProduct.get(p.id) ?? [] })),
    customers: [...rows.stamped.customers.values()],
    sales,
    saleItems: [...rows.stamped.sale_items.values()].filter((i) => saleIds.has(i.sale_id)),
    suppliers: rows.suppliers.map((r): ShopSupplier => ({
      id: String(r.id),
      name: String(r.name ?? ''),
      phone: text(r.phone),
    })),
    purchases: rows.purchases.map((r): ShopPurchase => ({
      id: String(r.id),
      supplier_id: text(r.supplier_id),
      bill_date: day(r.bill_date) ?? '',
      created_at: text(r.created_at) ?? '',
    })),
    purchaseItems: rows.purchaseItems.map((r): ShopPurchaseItem => ({
      purchase_id: String(r.purchase_id),
      product_id: String(r.product_id),
      batch_id: text(r.batch_id),
    })),
  };
}

export async function loadSnapshot(backend: SupabaseClient, now = new Date()): Promise<ShopSnapshot> {
  const start = await changesSince(backend, NOTHING_SINCE, shopToday(undefined, now));
  return snapshotOf(await readShopRows(backend, start.stamps, now), now);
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

/**
 * A kept copy is brought up to date from the shop's change counter; after this long, or when the
 * shop's date has turned, it is read again whole (and a user who has gone quiet is forgotten).
 */
const MAX_AGE_MS = 10 * 60_000;

interface CacheEntry {
  at: number;
  counter: Counter;
  rows: ShopRows;
  snapshot: ShopSnapshot;
}

interface Pending {
  /** the read in flight: calls arriving meanwhile share it */
  copy: Promise<CacheEntry>;
}

const cache = new Map<string, CacheEntry>();
const pending = new Map<string, Pending>();

async function bringUpToDate(backend: SupabaseClient, entry: CacheEntry | undefined, now: number): Promise<CacheEntry> {
  const date = new Date(now);
  if (
    entry &&
    now - entry.at <= MAX_AGE_MS &&
    entry.snapshot.today === shopToday(text(entry.rows.tenant.timezone) ?? undefined, date)
  ) {
    const changes = await changesSince(backend, sinceOf(entry.rows.stamps), windowStart(entry.rows.tenant, date));
    if (changes.changes === entry.counter.changes) return entry;
    if (changes.rows) {
      let rows = mergeShopRows(entry.rows, changes.rows, changes.stamps);
      if (changes.receipts !== entry.counter.receipts) rows = { ...rows, ...(await readReceipts(backend)) };
      const counter = { changes: changes.changes, receipts: changes.receipts };
      return { at: entry.at, counter, rows, snapshot: snapshotOf(rows, date) };
    }
  }
  // The counter and the stamps are taken before the rows are read: a change committed while the
  // shop is being read is fetched again by the next call, whichever page of the read it fell on.
  const start = await changesSince(backend, NOTHING_SINCE, shopToday(undefined, date));
  const rows = await readShopRows(backend, start.stamps, date);
  const counter = { changes: start.changes, receipts: start.receipts };
  return { at: now, counter, rows, snapshot: snapshotOf(rows, date) };
}

/**
 * The caller's shop. Kept per user: while the shop's change counter stays the same the kept
 * snapshot is used as it is; when it has moved, only the rows changed since are read and merged,
 * so a bill confirmed a moment ago is seen by the next question without re-reading thousands of
 * products. Calls that arrive while the shop is being read share that read. A failed read is not kept.
 */
export async function loadShop(userId: string, backend: SupabaseClient, now = Date.now()): Promise<ShopData> {
  for (const [key, entry] of cache) if (now - entry.at > MAX_AGE_MS) cache.delete(key);
  const inFlight = pending.get(userId);
  if (inFlight) return backendShop(backend, (await inFlight.copy).snapshot);
  const read: Pending = { copy: bringUpToDate(backend, cache.get(userId), now) };
  pending.set(userId, read);
  try {
    const entry = await read.copy;
    cache.set(userId, entry);
    return backendShop(backend, entry.snapshot);
  } catch (error) {
    cache.delete(userId);
    throw error;
  } finally {
    if (pending.get(userId) === read) pending.delete(userId);
  }
}

/** Forgets a user's cached shop (after the assistant knows it has changed). */
export function forgetShop(userId: string): void {
  cache.delete(userId);
  pending.delete(userId);
}
