/**
 * The stock tabs' rules: what the stocked batches are worth, which expire within a window, and
 * which products in stock have not sold since the dead-stock cut-off. Money is added in paise.
 */
import type { CsvCell } from '../../shared/csv.ts';
import { daysFromToday, todayIso } from '../../shared/dates.ts';
import { toNumber } from '../../shared/numbers.ts';
import type { Product } from '../../shared/records.ts';
import { fromPaise, timesPaise, twoDecimals } from './money.ts';
import type { StockBatch } from './queries.ts';

export interface StockTotals {
  cost: number;
  mrp: number;
  units: number;
  batches: number;
  skus: number;
}

/** Value at cost of one batch: qty × cost price. */
export function costValue(batch: Pick<StockBatch, 'qty' | 'cost_price'>): number {
  return fromPaise(timesPaise(batch.qty, batch.cost_price));
}

export function stockTotals(batches: readonly StockBatch[]): StockTotals {
  let cost = 0;
  let mrp = 0;
  let units = 0;
  const skus = new Set<string>();
  for (const b of batches) {
    cost += timesPaise(b.qty, b.cost_price);
    mrp += timesPaise(b.qty, b.mrp);
    units += toNumber(b.qty);
    skus.add(b.product_id);
  }
  return { cost: fromPaise(cost), mrp: fromPaise(mrp), units, batches: batches.length, skus: skus.size };
}

export type ExpiryWindow = 'expired' | '30' | '60' | '90' | '180' | 'all';
export type ExpirySort = 'expiry_asc' | 'value_desc';

export interface ExpiryFilters {
  window: ExpiryWindow;
  min: string;
  sort: ExpirySort;
}

export const EMPTY_EXPIRY_FILTERS: ExpiryFilters = { window: '90', min: '', sort: 'expiry_asc' };

export const WINDOW_OPTIONS: readonly { value: ExpiryWindow; label: string }[] = [
  { value: 'expired', label: 'Already expired' },
  { value: '30', label: 'Within 30 days' },
  { value: '60', label: 'Within 60 days' },
  { value: '90', label: 'Within 90 days' },
  { value: '180', label: 'Within 180 days' },
  { value: 'all', label: 'All stock' },
];

export const EXPIRY_SORT_OPTIONS: readonly { value: ExpirySort; label: string }[] = [
  { value: 'expiry_asc', label: 'Expiry: soonest first' },
  { value: 'value_desc', label: 'Value: high → low' },
];

export interface ExpiryRow {
  batch: StockBatch;
  /** days to expiry (0 on the day, negative once expired); none for a batch without an expiry date */
  days: number | null;
  value: number;
}

/** Days from today to an expiry date; none when the batch has no readable date. */
function daysOf(expiry: string | null, daysTo: (date: string) => number): number | null {
  if (!expiry) return null;
  const d = daysTo(expiry);
  return Number.isFinite(d) ? d : null;
}

/**
 * The expiry list: "expired" keeps d < 0, "all" keeps every batch, a number keeps d ≤ it (so
 * expired batches stay in every window). A minimum value drops batches worth less at cost (equal
 * stays). Sorted on a copy by expiry date as text or by value, highest first; equal keys keep the
 * loaded order. A batch without an expiry date is only in "All stock", after the dated ones.
 */
export function expiryRows(
  batches: readonly StockBatch[],
  filters: ExpiryFilters,
  daysTo: (date: string) => number = daysFromToday,
): ExpiryRow[] {
  const minText = filters.min.trim();
  const min = minText === '' || !Number.isFinite(Number(minText)) ? null : Math.round(Number(minText) * 100);
  const rows: ExpiryRow[] = [];
  for (const batch of batches) {
    const days = daysOf(batch.expiry_date, daysTo);
    if (filters.window === 'expired') {
      if (days === null || days >= 0) continue;
    } else if (filters.window !== 'all') {
      if (days === null || days > Number(filters.window)) continue;
    }
    const valuePaise = timesPaise(batch.qty, batch.cost_price);
    if (min !== null && valuePaise < min) continue;
    rows.push({ batch, days, value: fromPaise(valuePaise) });
  }
  if (filters.sort === 'value_desc') return rows.sort((a, b) => b.value - a.value);
  return rows.sort((a, b) => {
    const x = a.batch.expiry_date;
    const y = b.batch.expiry_date;
    if (x === y) return 0;
    if (!x) return 1;
    if (!y) return -1;
    return x < y ? -1 : 1;
  });
}

export type ExpiryTone = 'darkred' | 'red' | 'amber' | 'slate';

/** The status badge of a batch by its days to expiry. */
export function expiryStatus(days: number | null): { tone: ExpiryTone; text: string } {
  if (days === null) return { tone: 'slate', text: 'No expiry date' };
  if (days < 0) return { tone: 'darkred', text: `Expired ${-days}d ago` };
  if (days <= 30) return { tone: 'red', text: `${days}d left` };
  return { tone: 'amber', text: `${days}d left` };
}

/** "1 batch", "2 batches". */
export function batchCount(n: number): string {
  return `${n} ${n === 1 ? 'batch' : 'batches'}`;
}

export interface DeadStockRow {
  product: Product;
  qty: number;
  cost: number;
}

/**
 * Products, in name order, with stock on hand and no sale since the cut-off, by blocked value at
 * cost, highest first; equal values keep name order.
 */
export function deadStockRows(
  products: readonly Product[],
  batches: readonly StockBatch[],
  sold: ReadonlySet<string>,
): DeadStockRow[] {
  const held = new Map<string, { qty: number; cost: number }>();
  for (const b of batches) {
    const entry = held.get(b.product_id) ?? { qty: 0, cost: 0 };
    entry.qty += toNumber(b.qty);
    entry.cost += timesPaise(b.qty, b.cost_price);
    held.set(b.product_id, entry);
  }
  const rows: DeadStockRow[] = [];
  for (const product of products) {
    const entry = held.get(product.id);
    if (!entry || entry.qty <= 0 || sold.has(product.id)) continue;
    rows.push({ product, qty: entry.qty, cost: fromPaise(entry.cost) });
  }
  return rows.sort((a, b) => b.cost - a.cost);
}

export const VALUATION_CSV_HEADER = [
  'Product',
  'Batch',
  'Expiry',
  'Qty',
  'Cost',
  'MRP',
  'Value at cost',
  'Value at MRP',
] as const;

export function valuationCsvRows(batches: readonly StockBatch[]): CsvCell[][] {
  return batches.map((b) => [
    b.products?.name ?? '',
    b.batch_no,
    b.expiry_date ?? '',
    toNumber(b.qty),
    twoDecimals(b.cost_price),
    twoDecimals(b.mrp),
    twoDecimals(fromPaise(timesPaise(b.qty, b.cost_price))),
    twoDecimals(fromPaise(timesPaise(b.qty, b.mrp))),
  ]);
}

export const EXPIRY_CSV_HEADER = ['Product', 'Batch', 'Expiry', 'Days to expiry', 'Qty', 'Value at cost'] as const;

export function expiryCsvRows(rows: readonly ExpiryRow[]): CsvCell[][] {
  return rows.map((r) => [
    r.batch.products?.name ?? '',
    r.batch.batch_no,
    r.batch.expiry_date ?? '',
    r.days === null ? '' : Math.trunc(r.days),
    toNumber(r.batch.qty),
    twoDecimals(r.value),
  ]);
}

export const DEAD_STOCK_CSV_HEADER = ['Product', 'Generic', 'Rack', 'Qty in stock', 'Blocked value (cost)'] as const;

export function deadStockCsvRows(rows: readonly DeadStockRow[]): CsvCell[][] {
  return rows.map((r) => [r.product.name, r.product.generic ?? '', r.product.rack ?? '', r.qty, twoDecimals(r.cost)]);
}

/** The day's CSV file name of a stock tab ("stock-valuation-2025-01-10.csv"). */
export function stockCsvName(
  prefix: 'stock-valuation-' | 'expiry-' | 'dead-stock-',
  today: string = todayIso(),
): string {
  return `${prefix}${today}.csv`;
}

/** Sum of the rows' values at cost, in paise. */
export function sumValues(rows: readonly { value?: number; cost?: number }[]): number {
  let paise = 0;
  for (const r of rows) paise += Math.round((r.value ?? r.cost ?? 0) * 100);
  return fromPaise(paise);
}
