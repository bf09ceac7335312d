/**
 * The sales register ("Daily Sales"): its filters and sorts, the sales summary behind its figure
 * cards and the GST summary, and its CSV lines. Amounts are read as stored on the bills and added
 * in paise; nothing here recomputes tax.
 */
import type { CsvCell } from '../../shared/csv.ts';
import { toNumber } from '../../shared/numbers.ts';
import type { Sale } from '../../shared/records.ts';
import { fromPaise, toPaise, twoDecimals } from './money.ts';

export type PaymentFilter = 'all' | 'cash' | 'upi' | 'card' | 'credit';
export type RegisterSort = 'date_desc' | 'date_asc' | 'amt_desc' | 'amt_asc';

export interface RegisterFilters {
  /** a bill's number as typed: its invoice number ("INV-00042", "42") or the provisional one it was printed with offline ("A-17") */
  bill: string;
  min: string;
  max: string;
  payment: PaymentFilter;
  sort: RegisterSort;
}

export const EMPTY_FILTERS: RegisterFilters = { bill: '', min: '', max: '', payment: 'all', sort: 'date_desc' };

export const PAYMENT_OPTIONS: readonly { value: PaymentFilter; label: string }[] = [
  { value: 'all', label: 'All modes' },
  { value: 'cash', label: 'Cash' },
  { value: 'upi', label: 'UPI' },
  { value: 'card', label: 'Card' },
  { value: 'credit', label: 'Credit' },
];

export const SORT_OPTIONS: readonly { value: RegisterSort; label: string }[] = [
  { value: 'date_desc', label: 'Newest first' },
  { value: 'date_asc', label: 'Oldest first' },
  { value: 'amt_desc', label: 'Amount: high → low' },
  { value: 'amt_asc', label: 'Amount: low → high' },
];

/** A bound typed into "Min ₹" / "Max ₹": none when empty or not a number. */
export function readBound(text: string): number | null {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  const n = Number(trimmed);
  return Number.isFinite(n) ? n : null;
}

const billKey = (text: string) => text.toUpperCase().replace(/[\s-]+/g, '');

/**
 * Whether the bill carries the number typed: "INV-00042", "inv 42" or "42" find invoice 42; "A-17"
 * or "a17" finds the bill printed offline as A-17. Nothing typed matches every bill.
 */
export function matchesBillNo(sale: Pick<Sale, 'invoice_no' | 'provisional_no'>, typed: string): boolean {
  const key = billKey(typed);
  if (key === '') return true;
  const invoice = /^(?:INV)?(\d+)$/.exec(key);
  if (invoice && Number(invoice[1]) === Number(sale.invoice_no)) return true;
  return !!sale.provisional_no && billKey(sale.provisional_no) === key;
}

/** A filter that narrows the rows is set (bill number, min, max or payment); the sort alone does not count. */
export function isNarrowed(filters: RegisterFilters): boolean {
  return (
    (filters.bill ?? '').trim() !== '' ||
    filters.min.trim() !== '' ||
    filters.max.trim() !== '' ||
    filters.payment !== 'all'
  );
}

/** "Clear" is offered while anything differs from the opening filters. */
export function canClear(filters: RegisterFilters): boolean {
  return isNarrowed(filters) || filters.sort !== 'date_desc';
}

/**
 * The register rows: bills carrying the number typed (if any), whose total lies within both bounds (inclusive) and whose payment
 * mode matches, sorted on a copy. The sort is stable, so equal keys keep the loaded order
 * (newest first).
 */
export function registerRows<
  T extends Pick<Sale, 'total' | 'payment_mode' | 'bill_date' | 'invoice_no' | 'provisional_no'>,
>(sales: readonly T[], filters: RegisterFilters): T[] {
  const min = readBound(filters.min);
  const max = readBound(filters.max);
  const kept = sales.filter((sale) => {
    if (!matchesBillNo(sale, filters.bill ?? '')) return false;
    const total = toNumber(sale.total);
    if (min !== null && total < min) return false;
    if (max !== null && total > max) return false;
    return filters.payment === 'all' || sale.payment_mode === filters.payment;
  });
  switch (filters.sort) {
    case 'date_asc':
      return kept.sort((a, b) => compareText(a.bill_date, b.bill_date));
    case 'amt_desc':
      return kept.sort((a, b) => toNumber(b.total) - toNumber(a.total));
    case 'amt_asc':
      return kept.sort((a, b) => toNumber(a.total) - toNumber(b.total));
    default:
      return kept.sort((a, b) => compareText(b.bill_date, a.bill_date));
  }
}

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export interface SalesSummary {
  count: number;
  /** sum of `total` */
  gross: number;
  /** sum of `cgst` + `sgst` */
  tax: number;
  /** sum of `subtotal` */
  net: number;
  cgst: number;
  sgst: number;
}

/** The sales summary of a list of bills, each amount added in paise. */
export function summarizeSales(sales: readonly Pick<Sale, 'total' | 'subtotal' | 'cgst' | 'sgst'>[]): SalesSummary {
  let gross = 0;
  let net = 0;
  let cgst = 0;
  let sgst = 0;
  for (const sale of sales) {
    gross += toPaise(sale.total);
    net += toPaise(sale.subtotal);
    cgst += toPaise(sale.cgst);
    sgst += toPaise(sale.sgst);
  }
  return {
    count: sales.length,
    gross: fromPaise(gross),
    tax: fromPaise(cgst + sgst),
    net: fromPaise(net),
    cgst: fromPaise(cgst),
    sgst: fromPaise(sgst),
  };
}

/** The register's wording when it has no rows. */
export function emptyRegisterText(filters: RegisterFilters): string {
  return isNarrowed(filters) ? 'No sales match the filters.' : 'No sales in this range.';
}

export const SALES_CSV_HEADER = ['Invoice', 'Date', 'Payment', 'Taxable', 'CGST', 'SGST', 'Total'] as const;

export function salesCsvName(from: string, to: string): string {
  return `sales-${from}_to_${to}.csv`;
}

/** One CSV line per register row, in display order. */
export function salesCsvRows(rows: readonly Sale[]): CsvCell[][] {
  return rows.map((s) => [
    String(s.invoice_no),
    s.bill_date,
    s.payment_mode,
    twoDecimals(s.subtotal),
    twoDecimals(s.cgst),
    twoDecimals(s.sgst),
    twoDecimals(s.total),
  ]);
}

/** "cash" → "Cash", "upi" → "Upi": the payment mode with its first letter in upper case. */
export function paymentLabel(mode: string): string {
  return mode ? mode[0].toUpperCase() + mode.slice(1) : '';
}
