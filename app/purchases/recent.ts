/**
 * The Recent Purchases list: its filters, sort orders, the months offered, the CSV file and the
 * title of the purchase view. Plain functions over the loaded rows.
 */
import { formatDate } from '../../shared/format.ts';
import { toNumber } from '../../shared/numbers.ts';
import type { Purchase } from '../../shared/records.ts';

/** A purchase with its supplier's name embedded. */
export interface PurchaseRow extends Omit<Purchase, 'supplier_id' | 'bill_date'> {
  supplier_id: string | null;
  bill_date: string | null;
  suppliers: { name: string } | null;
}

export type PurchaseSort = 'date_desc' | 'date_asc' | 'amt_desc' | 'amt_asc';

export const SORT_OPTIONS: readonly { value: PurchaseSort; label: string }[] = [
  { value: 'date_desc', label: 'Newest first' },
  { value: 'date_asc', label: 'Oldest first' },
  { value: 'amt_desc', label: 'Amount: high → low' },
  { value: 'amt_asc', label: 'Amount: low → high' },
];

export interface PurchaseFilters {
  supplier: string;
  /** YYYY-MM */
  month: string;
  from: string;
  to: string;
  min: string;
  max: string;
  sort: string;
}

export const NO_FILTERS: PurchaseFilters = {
  supplier: '',
  month: '',
  from: '',
  to: '',
  min: '',
  max: '',
  sort: 'date_desc',
};

const MONTH_PATTERN = /^\d{4}-(0[1-9]|1[0-2])$/;

/** The filters at opening: empty, except the month from the address when it is a YYYY-MM month. */
export function initialFilters(monthParam: string | null | undefined): PurchaseFilters {
  const month = (monthParam ?? '').trim();
  return { ...NO_FILTERS, month: MONTH_PATTERN.test(month) ? month : '' };
}

/** A typed bound: blank or not a number means no bound. */
function bound(text: string): number | null {
  if (text.trim() === '') return null;
  const n = Number(text);
  return Number.isFinite(n) ? n : null;
}

export function matchesFilters(row: PurchaseRow, filters: PurchaseFilters): boolean {
  const billDate = row.bill_date ?? '';
  if (filters.supplier && row.supplier_id !== filters.supplier) return false;
  if (filters.month && billDate.slice(0, 7) !== filters.month) return false;
  if (filters.from && billDate < filters.from) return false;
  if (filters.to && billDate > filters.to) return false;
  const total = toNumber(row.total);
  const min = bound(filters.min);
  const max = bound(filters.max);
  if (min !== null && total < min) return false;
  if (max !== null && total > max) return false;
  return true;
}

const compareText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/**
 * Sorted copy. Dates compare as text, amounts as numbers; equal rows keep the loaded order
 * (newest created first). An unknown sort key sorts as "date_desc".
 */
export function sortPurchases(rows: readonly PurchaseRow[], sort: string): PurchaseRow[] {
  const byDate = (a: PurchaseRow, b: PurchaseRow) => compareText(a.bill_date ?? '', b.bill_date ?? '');
  const byAmount = (a: PurchaseRow, b: PurchaseRow) => toNumber(a.total) - toNumber(b.total);
  const compare =
    sort === 'date_asc'
      ? byDate
      : sort === 'amt_desc'
        ? (a: PurchaseRow, b: PurchaseRow) => byAmount(b, a)
        : sort === 'amt_asc'
          ? byAmount
          : (a: PurchaseRow, b: PurchaseRow) => byDate(b, a);
  // Array.prototype.sort is stable, which keeps the loaded order among equals.
  return [...rows].sort(compare);
}

/** The purchases shown: those passing the filters, in the chosen order. */
export function shownPurchases(rows: readonly PurchaseRow[], filters: PurchaseFilters): PurchaseRow[] {
  return sortPurchases(
    rows.filter((row) => matchesFilters(row, filters)),
    filters.sort,
  );
}

/** The distinct year-months of the bill dates, newest first. */
export function monthsOffered(rows: readonly PurchaseRow[]): string[] {
  const months = new Set<string>();
  for (const row of rows) {
    const month = (row.bill_date ?? '').slice(0, 7);
    if (MONTH_PATTERN.test(month)) months.add(month);
  }
  return [...months].sort().reverse();
}

const monthFormat = new Intl.DateTimeFormat('en-IN', { month: 'short', year: 'numeric', timeZone: 'UTC' });

/** "2025-03" → "Mar 2025". */
export function monthLabel(month: string): string {
  const [year, monthNo] = month.split('-').map(Number);
  if (!year || !monthNo) return month;
  return monthFormat.format(new Date(Date.UTC(year, monthNo - 1, 1)));
}

/** Filters are active when any holds a value or the sort is not the default. */
export function filtersActive(filters: PurchaseFilters): boolean {
  return (
    filters.sort !== 'date_desc' ||
    [filters.supplier, filters.month, filters.from, filters.to, filters.min, filters.max].some((v) => v !== '')
  );
}

/** Choosing a month empties From and To. */
export function withMonth(filters: PurchaseFilters, month: string): PurchaseFilters {
  return { ...filters, month, from: '', to: '' };
}

/** Entering a From or To date empties the month. */
export function withDate(filters: PurchaseFilters, side: 'from' | 'to', date: string): PurchaseFilters {
  return { ...filters, [side]: date, month: '' };
}

/** A period chip sets From and To to its range and empties the month. */
export function withRange(filters: PurchaseFilters, range: { from: string; to: string }): PurchaseFilters {
  return { ...filters, from: range.from, to: range.to, month: '' };
}

export const PURCHASES_CSV_HEADER = ['Bill Date', 'Supplier', 'Bill No', 'Total'] as const;

/** One CSV line per shown purchase, in the order shown; totals with exactly two decimals. */
export function purchasesCsvRows(rows: readonly PurchaseRow[]): string[][] {
  return rows.map((row) => [
    row.bill_date ?? '',
    row.suppliers?.name ?? '',
    row.bill_no ?? '',
    toNumber(row.total).toFixed(2),
  ]);
}

export function purchasesCsvFileName(today: string): string {
  return `purchases-${today}.csv`;
}

/** "Purchase — Sai Distributors · 15 Mar 2025 · Bill SD/1042". */
export function purchaseViewTitle(row: PurchaseRow): string {
  const supplier = row.suppliers?.name || 'supplier';
  const bill = row.bill_no ? ` · Bill ${row.bill_no}` : '';
  return `Purchase — ${supplier} · ${formatDate(row.bill_date)}${bill}`;
}

/** "1 purchase", "3 purchases". */
export function countLabel(count: number, singular: string): string {
  return `${count} ${singular}${count === 1 ? '' : 's'}`;
}
