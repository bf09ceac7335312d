/**
 * The stock register's rules: how a product's batches become its stock status and action
 * priority, which rows a set of filters keeps, the sort orders, the summary figures and the CSV
 * export. Plain functions over plain rows, so the screen, the benchmark and the tests share one
 * source of truth.
 */
import { shopDateOf } from '../../shared/dates.ts';
import type { Batch, Product } from '../../shared/records.ts';
import { toNumber } from '../../shared/numbers.ts';
import { byExpiry } from '../../rules/batch-choice.ts';
import { isExpired, isLowStock, isNearExpiry, NEAR_EXPIRY_DAYS } from '../../rules/stock-status.ts';
import { paiseOf, paiseToRupees } from '../../rules/money.ts';
import type { BadgeTone } from '../../shared/controls/index.ts';

export type StatusKey = 'expired' | 'near' | 'low' | 'out' | 'in_stock';

/** The statuses in their fixed order: chips, row badges and the CSV "Status" column follow it. */
export const STATUSES: readonly { key: StatusKey; label: string; tone: BadgeTone }[] = [
  { key: 'expired', label: 'Expired', tone: 'darkred' },
  { key: 'near', label: 'Near expiry', tone: 'red' },
  { key: 'low', label: 'Low stock', tone: 'amber' },
  { key: 'out', label: 'Out of stock', tone: 'slate' },
  { key: 'in_stock', label: 'In stock', tone: 'green' },
];

const STATUS_KEYS = new Set<string>(STATUSES.map((s) => s.key));

/** Days ahead that still count as "near expiry" (both ends included): the shared rule. */
export { NEAR_EXPIRY_DAYS };
/** A nearest expiry this close (in days) puts a product just below the expired ones. */
export const URGENT_EXPIRY_DAYS = 30;
/** Stands in for "no nearest expiry" wherever day counts are compared, so such rows come last. */
export const NO_EXPIRY_DAYS = 1_000_000_000;

export interface StockRow extends Product {
  /** every batch of the product, ascending by expiry, empty ones included */
  batches: Batch[];
  totalQty: number;
  nearestExpiry: string | null;
  nearestDays: number | null;
  /** rupees, over the batches in stock */
  costValue: number;
  mrpValue: number;
  /** the statuses that hold, in `STATUSES` order */
  flags: StatusKey[];
  priority: number;
}

const DAY_MS = 86_400_000;

/**
 * The base of every day count: the shop's date today (India time unless the shop says
 * otherwise, as on its bills) at midnight UTC, so a date-only text counts in whole days from it.
 */
export function shopMidnight(now: Date = new Date()): number {
  return Date.parse(`${shopDateOf(now)}T00:00:00Z`);
}

/**
 * Whole days from `midnight` to the date, rounded down; the date-only text counts as midnight UTC
 * (the same count as `daysFromToday`, with today's midnight worked out once per load). None for
 * a missing or unreadable date.
 */
export function dayCount(date: string | null | undefined, midnight: number): number | null {
  if (!date) return null;
  const instant = Date.parse(date);
  if (Number.isNaN(instant)) return null;
  return Math.floor((instant - midnight) / DAY_MS);
}

/** Whole packs in a batch; a missing or unreadable `qty` counts as 0. */
function packs(batch: Batch): number {
  return toNumber(batch.qty);
}

/** A product's category as the register reads it: an empty one is "Medicine". */
export function categoryOf(product: Pick<Product, 'category'>): string {
  return product.category ? product.category : 'Medicine';
}

/**
 * `classifyStock`: a product and its batches (ascending by expiry) → its register row.
 * Stocked batches are those with `qty` above 0; totals of value count only those, while
 * `totalQty` sums every batch. Flags are tested one by one, so "expired", "near" and "low" can
 * hold together; "in_stock" only when none of the others does. Priority takes the first rule
 * that holds: expired 100, nearest expiry within 30 days 85, near 65, low 55, out 40, else 0.
 */
export function classifyStock(product: Product, batches: Batch[], midnight: number = shopMidnight()): StockRow {
  let totalQty = 0;
  let costPaise = 0;
  let mrpPaise = 0;
  let nearestExpiry: string | null = null;
  let nearestDays: number | null = null;
  let seenStocked = false;
  let expired = false;
  let near = false;
  for (const batch of batches) {
    const qty = packs(batch);
    totalQty += qty;
    if (!(qty > 0)) continue;
    costPaise += qty * paiseOf(batch.cost_price);
    mrpPaise += qty * paiseOf(batch.mrp);
    const days = dayCount(batch.expiry_date, midnight);
    if (!seenStocked) {
      seenStocked = true;
      nearestExpiry = batch.expiry_date ? batch.expiry_date.slice(0, 10) : null;
      nearestDays = nearestExpiry === null ? null : days;
    }
    if (days !== null) {
      if (isExpired(days)) expired = true;
      else if (isNearExpiry(days)) near = true;
    }
  }
  // The register describes the shelf: expired packs count (they carry their own flag).
  const low = isLowStock(totalQty, toNumber(product.reorder_level));
  const out = totalQty === 0;
  const flags: StatusKey[] = [];
  if (expired) flags.push('expired');
  if (near) flags.push('near');
  if (low) flags.push('low');
  if (out) flags.push('out');
  if (flags.length === 0) flags.push('in_stock');

  let priority = 0;
  if (expired) priority = 100;
  else if (nearestDays !== null && nearestDays <= URGENT_EXPIRY_DAYS) priority = 85;
  else if (near) priority = 65;
  else if (low) priority = 55;
  else if (out) priority = 40;

  return {
    ...product,
    batches,
    totalQty,
    nearestExpiry,
    nearestDays,
    costValue: costPaise / 100,
    mrpValue: mrpPaise / 100,
    flags,
    priority,
  };
}

/**
 * The register: one row per product, in the products' order, each with its own batches grouped
 * by `product_id` in expiry order (a product without batches gets an empty list).
 */
export function buildStockRows(products: Product[], batches: Batch[], midnight: number = shopMidnight()): StockRow[] {
  const byProduct = new Map<string, Batch[]>();
  for (const batch of batches) {
    const list = byProduct.get(batch.product_id);
    if (list) list.push(batch);
    else byProduct.set(batch.product_id, [batch]);
  }
  return products.map((product) => {
    const own = byProduct.get(product.id) ?? [];
    // FEFO, the order the counter sells in (a missing date last).
    own.sort(byExpiry);
    return classifyStock(product, own, midnight);
  });
}

/** The status labels of a row, in table order. */
export function statusLabels(row: Pick<StockRow, 'flags'>): string[] {
  return STATUSES.filter((s) => row.flags.includes(s.key)).map((s) => s.label);
}

// ---------------------------------------------------------------------------------------------
// Filters
// ---------------------------------------------------------------------------------------------

export type ExpiryWindow = 'any' | 'expired' | 'le30' | 'le90' | 'le180';
export type ScheduleFilter = 'any' | 'H' | 'H1' | 'none';
export type SortKey = 'priority' | 'expiry_asc' | 'stock_asc' | 'stock_desc' | 'value_desc' | 'name_asc' | 'name_desc';

export const EXPIRY_OPTIONS: readonly { value: ExpiryWindow; label: string }[] = [
  { value: 'any', label: 'Any' },
  { value: 'expired', label: 'Already expired' },
  { value: 'le30', label: '≤ 30 days' },
  { value: 'le90', label: '≤ 90 days' },
  { value: 'le180', label: '≤ 180 days' },
];

export const SCHEDULE_OPTIONS: readonly { value: ScheduleFilter; label: string }[] = [
  { value: 'any', label: 'Any' },
  { value: 'H', label: 'Schedule H' },
  { value: 'H1', label: 'Schedule H1' },
  { value: 'none', label: 'None' },
];

export const SORT_OPTIONS: readonly { value: SortKey; label: string }[] = [
  { value: 'priority', label: 'Priority (needs action)' },
  { value: 'expiry_asc', label: 'Expiry: soonest first' },
  { value: 'stock_asc', label: 'Stock: low → high' },
  { value: 'stock_desc', label: 'Stock: high → low' },
  { value: 'value_desc', label: 'Stock value: high → low' },
  { value: 'name_asc', label: 'Name: A → Z' },
  { value: 'name_desc', label: 'Name: Z → A' },
];

const WINDOW_DAYS: Record<Exclude<ExpiryWindow, 'any' | 'expired'>, number> = { le30: 30, le90: 90, le180: 180 };

export interface StockFilters {
  search: string;
  status: StatusKey[];
  expiry: ExpiryWindow | string;
  sch: ScheduleFilter | string;
  cat: string;
  rack: string;
  qmin: string;
  qmax: string;
  sort: SortKey | string;
}

export const DEFAULT_FILTERS: StockFilters = {
  search: '',
  status: [],
  expiry: 'any',
  sch: 'any',
  cat: 'any',
  rack: '',
  qmin: '',
  qmax: '',
  sort: 'priority',
};

/** The selected status keys as a clean list: stored values that are not a list of known keys are dropped. */
export function cleanStatusSelection(value: unknown): StatusKey[] {
  if (!Array.isArray(value)) return [];
  return value.filter((k): k is StatusKey => typeof k === 'string' && STATUS_KEYS.has(k));
}

/** Text as typed, or "" when per-session storage held something else. */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A bound typed as text: a number sets it; empty or unreadable text sets none. */
export function quantityBound(typed: string): number | null {
  const trimmed = typed.trim();
  if (trimmed === '') return null;
  const n = Number(trimmed);
  return Number.isFinite(n) ? n : null;
}

/** The searchable text of a row: name, generic, manufacturer and HSN joined by spaces, lower-cased. */
export function searchText(row: Pick<Product, 'name' | 'generic' | 'manufacturer' | 'hsn'>): string {
  return `${row.name ?? ''} ${row.generic ?? ''} ${row.manufacturer ?? ''} ${row.hsn ?? ''}`.toLowerCase();
}

// Worked out once per row object; the rows are rebuilt on every load, so nothing goes stale.
const searchTexts = new WeakMap<StockRow, string>();
function cachedSearchText(row: StockRow): string {
  let t = searchTexts.get(row);
  if (t === undefined) {
    t = searchText(row);
    searchTexts.set(row, t);
  }
  return t;
}

/**
 * The rows that pass every filter, in their given order. A row whose nearest stocked batch has
 * already expired fails the "within N days" windows even when a later batch falls inside them.
 */
export function filterStockRows(rows: readonly StockRow[], filters: StockFilters): StockRow[] {
  const needle = text(filters.search).trim().toLowerCase();
  const wanted = cleanStatusSelection(filters.status);
  const expiry = filters.expiry;
  const windowDays = expiry in WINDOW_DAYS ? WINDOW_DAYS[expiry as keyof typeof WINDOW_DAYS] : null;
  const sch = filters.sch;
  const cat = filters.cat;
  const rack = text(filters.rack).trim().toLowerCase();
  const min = quantityBound(text(filters.qmin));
  const max = quantityBound(text(filters.qmax));

  return rows.filter((row) => {
    if (needle !== '' && !cachedSearchText(row).includes(needle)) return false;
    if (wanted.length > 0 && !wanted.some((k) => row.flags.includes(k))) return false;
    if (expiry === 'expired' && !row.flags.includes('expired')) return false;
    if (windowDays !== null && (row.nearestDays === null || row.nearestDays < 0 || row.nearestDays > windowDays))
      return false;
    if (sch === 'none' && row.schedule) return false;
    if ((sch === 'H' || sch === 'H1') && row.schedule !== sch) return false;
    if (cat !== 'any' && typeof cat === 'string' && categoryOf(row) !== cat) return false;
    if (rack !== '' && !(row.rack ?? '').toLowerCase().includes(rack)) return false;
    if (min !== null && row.totalQty < min) return false;
    if (max !== null && row.totalQty > max) return false;
    return true;
  });
}

/** Whether any filter differs from its default (the sort key included). */
export function filtersActive(filters: StockFilters): boolean {
  return (
    text(filters.search).trim() !== '' ||
    cleanStatusSelection(filters.status).length > 0 ||
    filters.expiry !== 'any' ||
    filters.sch !== 'any' ||
    filters.cat !== 'any' ||
    text(filters.rack).trim() !== '' ||
    text(filters.qmin) !== '' ||
    text(filters.qmax) !== '' ||
    filters.sort !== 'priority'
  );
}

// ---------------------------------------------------------------------------------------------
// Sorting
// ---------------------------------------------------------------------------------------------

/** Names in the user's locale order; digits compare as numbers (Dolo 500 before Dolo 650). */
const collator = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });

export function compareNames(a: string, b: string): number {
  return collator.compare(a ?? '', b ?? '');
}

function days(row: StockRow): number {
  return row.nearestDays === null ? NO_EXPIRY_DAYS : row.nearestDays;
}

type Comparator = (a: StockRow, b: StockRow) => number;

const byName: Comparator = (a, b) => compareNames(a.name, b.name);

const COMPARATORS: Record<SortKey, Comparator> = {
  priority: (a, b) => b.priority - a.priority || days(a) - days(b) || byName(a, b),
  expiry_asc: (a, b) => days(a) - days(b) || byName(a, b),
  stock_asc: (a, b) => a.totalQty - b.totalQty || byName(a, b),
  stock_desc: (a, b) => b.totalQty - a.totalQty || byName(a, b),
  value_desc: (a, b) => b.mrpValue - a.mrpValue || byName(a, b),
  name_asc: byName,
  name_desc: (a, b) => byName(b, a),
};

/** A sorted copy; a stored key that is none of the seven sorts as "priority". */
export function sortStockRows(rows: readonly StockRow[], sort: string): StockRow[] {
  const compare = COMPARATORS[(sort in COMPARATORS ? sort : 'priority') as SortKey];
  return [...rows].sort(compare);
}

/** What the table shows: the filtered rows in the chosen order. */
export function visibleStockRows(rows: readonly StockRow[], filters: StockFilters): StockRow[] {
  return sortStockRows(filterStockRows(rows, filters), String(filters.sort));
}

// ---------------------------------------------------------------------------------------------
// Summary and export
// ---------------------------------------------------------------------------------------------

export interface StockSummary {
  products: number;
  low: number;
  near: number;
  expired: number;
  out: number;
  /** rupees */
  mrpValue: number;
}

/** Sum of `mrpValue` in rupees, added up in paise so long lists do not drift. */
export function sumMrpValue(rows: readonly StockRow[]): number {
  let total = 0;
  for (const row of rows) total += paiseOf(row.mrpValue);
  return paiseToRupees(total);
}

/** The summary cards' figures, over every row whatever the filters. */
export function summarizeStock(rows: readonly StockRow[]): StockSummary {
  const summary: StockSummary = {
    products: rows.length,
    low: 0,
    near: 0,
    expired: 0,
    out: 0,
    mrpValue: sumMrpValue(rows),
  };
  for (const row of rows) {
    for (const flag of row.flags) {
      if (flag !== 'in_stock') summary[flag] += 1;
    }
  }
  return summary;
}

export const CSV_HEADER = [
  'Product',
  'Category',
  'Generic',
  'Manufacturer',
  'HSN',
  'GST%',
  'Unit',
  'Rack',
  'Reorder level',
  'Schedule',
  'Total qty',
  'Nearest expiry',
  'Days to expiry',
  'Stock value (cost)',
  'Stock value (MRP)',
  'Status',
] as const;

/** One export line of a row, in `CSV_HEADER` order; amounts carry exactly two decimals. */
export function csvRow(row: StockRow): (string | number)[] {
  return [
    row.name,
    categoryOf(row),
    row.generic ?? '',
    row.manufacturer ?? '',
    row.hsn ?? '',
    toNumber(row.gst_rate),
    row.unit,
    row.rack ?? '',
    toNumber(row.reorder_level),
    row.schedule ?? '',
    row.totalQty,
    row.nearestExpiry ?? '',
    row.nearestDays ?? '',
    row.costValue.toFixed(2),
    row.mrpValue.toFixed(2),
    statusLabels(row).join(' / '),
  ];
}

/** The export's file name for a day: "inventory-" + YYYY-MM-DD + ".csv". */
export function csvFileNameFor(today: string): string {
  return `inventory-${today}.csv`;
}

/**
 * The badge of one line in a row's batch list: expired or days left for a batch with stock,
 * "Empty" for an empty one, nothing for stock far from expiry (or without a date).
 */
export function batchBadge(batch: Batch, midnight: number): { label: string; tone: BadgeTone } | null {
  const qty = packs(batch);
  if (!(qty > 0)) return { label: 'Empty', tone: 'slate' };
  const d = dayCount(batch.expiry_date, midnight);
  if (d === null) return null;
  if (d < 0) return { label: 'Expired', tone: 'darkred' };
  if (d <= NEAR_EXPIRY_DAYS) return { label: `${d}d left`, tone: 'red' };
  return null;
}

/** The day text under a row's nearest expiry, and its colour class. */
export function expiryDayText(nearestDays: number): { text: string; tone: 'darkred' | 'red' | 'grey' } {
  if (nearestDays < 0) return { text: `expired ${-nearestDays}d ago`, tone: 'darkred' };
  return { text: `${nearestDays}d left`, tone: nearestDays <= NEAR_EXPIRY_DAYS ? 'red' : 'grey' };
}
