/**
 * The receivables list's rules: reading `receivables_customers` rows, the age of a debt and its
 * bucket, the totals and shares, the name search, receipt validation, the reminder text and the
 * CSV export. Plain functions, shared by the screen and the tests.
 */
import type { BadgeTone } from '../../shared/controls/index.ts';
import { formatDate, formatRupees } from '../../shared/format.ts';
import { toNumber, type NumberLike } from '../../shared/numbers.ts';
import { daysFromToday, shopDateOf } from '../../shared/dates.ts';

export interface ReceivableRow {
  customer_id: string;
  name: string;
  phone: string;
  credit_bills: number;
  /** rupees */
  billed: number;
  collected: number;
  balance: number;
  /** ISO date or date-time, or "" */
  oldest_open: string;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value);
}

/** One backend row as the screen keeps it; an absent answer is an empty list. */
export function readReceivables(data: unknown): ReceivableRow[] {
  if (!Array.isArray(data)) return [];
  return data.map((raw: Record<string, unknown>) => ({
    customer_id: text(raw?.customer_id),
    name: text(raw?.name),
    phone: text(raw?.phone),
    credit_bills: toNumber(raw?.credit_bills as NumberLike),
    billed: toNumber(raw?.billed as NumberLike),
    collected: toNumber(raw?.collected as NumberLike),
    balance: toNumber(raw?.balance as NumberLike),
    oldest_open: text(raw?.oldest_open),
  }));
}

export const BUCKETS = ['0-30', '31-60', '61-90', '90+'] as const;
export type BucketKey = (typeof BUCKETS)[number];

export const BUCKET_TONES: Record<BucketKey, BadgeTone> = {
  '0-30': 'green',
  '31-60': 'amber',
  '61-90': 'red',
  '90+': 'darkred',
};

/**
 * Calendar days on the shop's wall from the oldest open bill to `now` (a bill of today is 0 days
 * old, of yesterday 1, whatever the hour); none without a readable date.
 */
export function ageInDays(oldestOpen: string | null | undefined, now: number = Date.now()): number | null {
  if (!oldestOpen) return null;
  const days = 0 - daysFromToday(oldestOpen, shopDateOf(new Date(now)));
  return Number.isNaN(days) ? null : days;
}

/** The bucket of an age; no age (and a future date) is "0-30", and "90+" means 91 days or more. */
export function ageBucket(age: number | null): BucketKey {
  const a = age ?? 0;
  if (a <= 30) return '0-30';
  if (a <= 60) return '31-60';
  if (a <= 90) return '61-90';
  return '90+';
}

/** Adds rupee amounts in whole paise. */
function sumRupees(values: Iterable<number>): number {
  let paise = 0;
  for (const v of values) paise += Math.round(v * 100);
  return paise / 100;
}

export interface Ageing {
  total: number;
  debtors: number;
  buckets: Record<BucketKey, { sum: number; share: number }>;
}

/** Total receivable, debtors and each bucket's sum and rounded share, over all rows. */
export function ageing(rows: readonly ReceivableRow[], now: number = Date.now()): Ageing {
  const total = sumRupees(rows.map((r) => r.balance));
  const totalPaise = Math.round(total * 100);
  const buckets = {} as Ageing['buckets'];
  for (const key of BUCKETS) {
    const sum = sumRupees(rows.filter((r) => ageBucket(ageInDays(r.oldest_open, now)) === key).map((r) => r.balance));
    // Worked out from whole paise, so an exact half is exact and rounds up as shown.
    const share = totalPaise > 0 ? Math.round((Math.round(sum * 100) * 100) / totalPaise) : 0;
    buckets[key] = { sum, share };
  }
  return { total, debtors: rows.length, buckets };
}

/** The rows whose name contains the trimmed search text, any case; all rows for an empty search. */
export function matchRows(rows: readonly ReceivableRow[], search: string): ReceivableRow[] {
  const needle = search.trim().toLowerCase();
  if (needle === '') return [...rows];
  return rows.filter((r) => r.name.toLowerCase().includes(needle));
}

/** "1 debtor", "2 debtors". */
export function debtorsText(n: number): string {
  return `${n} ${n === 1 ? 'debtor' : 'debtors'}`;
}

export function balanceSum(rows: readonly ReceivableRow[]): number {
  return sumRupees(rows.map((r) => r.balance));
}

/** Up to 50 paise over the balance is accepted (rounding at the counter). */
export const OVERPAY_TOLERANCE = 0.5;

/** The amount as typed, or the error toast that refuses it. */
export function validateReceipt(amountText: string, balance: number): { amount: number } | { error: string } {
  const trimmed = amountText.trim();
  const amount = trimmed === '' ? 0 : Number(trimmed);
  if (!Number.isFinite(amount) || amount <= 0) return { error: 'Enter an amount greater than 0.' };
  // Compared in whole paise so that 100.50 against 100.00 is not lost to binary fractions.
  if (Math.round(amount * 100) > Math.round((balance + OVERPAY_TOLERANCE) * 100))
    return { error: `Amount exceeds balance of ${formatRupees(balance)}.` };
  return { amount };
}

export type PaymentMode = 'cash' | 'upi' | 'card' | 'other';

export const MODE_OPTIONS: readonly { value: PaymentMode; label: string }[] = [
  { value: 'cash', label: 'Cash' },
  { value: 'upi', label: 'UPI' },
  { value: 'card', label: 'Card' },
  { value: 'other', label: 'Other' },
];

/** The note as sent: trimmed, or null when nothing but spaces was typed. */
export function noteValue(note: string): string | null {
  const trimmed = note.trim();
  return trimmed === '' ? null : trimmed;
}

export const CSV_HEADER = [
  'Customer',
  'Phone',
  'Credit Bills',
  'Billed',
  'Collected',
  'Balance',
  'Oldest Open',
  'Age (days)',
] as const;

export function csvRows(rows: readonly ReceivableRow[], now: number = Date.now()): (string | number)[][] {
  return rows.map((r) => {
    const age = ageInDays(r.oldest_open, now);
    return [
      r.name,
      r.phone,
      Math.round(r.credit_bills),
      r.billed.toFixed(2),
      r.collected.toFixed(2),
      r.balance.toFixed(2),
      r.oldest_open.slice(0, 10),
      age === null ? '' : age,
    ];
  });
}

export function csvFileNameFor(today: string): string {
  return `outstanding-${today}.csv`;
}

/** The fields of the reminder for a row; "Our Store" signs for a shop without a name. */
export function reminderFields(row: ReceivableRow, shopName: string | null | undefined) {
  return {
    shop: shopName || 'Our Store',
    name: row.name,
    balance: formatRupees(row.balance),
    oldestDate: row.oldest_open ? formatDate(row.oldest_open) : null,
  };
}
