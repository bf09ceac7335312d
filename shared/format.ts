/**
 * How money and dates look everywhere in the app: Indian-English ("en-IN") formatting from the
 * platform's locale data. Bill numbers: `rules/invoice-number.ts`.
 */
import { toDecimalText, type NumberLike } from './numbers.ts';

const rupeeFormat = new Intl.NumberFormat('en-IN', {
  minimumFractionDigits: 2,
  maximumFractionDigits: 2,
  // halves away from zero, and no "-0.00" for values that round to nothing
  roundingMode: 'halfExpand',
  signDisplay: 'negative',
});

/**
 * "₹" and the amount with lakh/crore grouping and exactly two decimals, halves rounded away
 * from zero (₹12,34,567.89, ₹0.50, ₹-12.50). None counts as 0. The value is formatted from its
 * decimal text, so numeric text from the backend rounds exactly as written.
 */
export function formatRupees(value: NumberLike): string {
  // Intl formats a decimal string exactly (no detour through a binary double).
  return '₹' + rupeeFormat.format(toDecimalText(value) as unknown as number);
}

const dateFormat = new Intl.DateTimeFormat('en-IN', { day: '2-digit', month: 'short', year: 'numeric' });

/**
 * A date as "05 Mar 2025" in the device's time zone; "—" for none, empty or unreadable input.
 * A date-only text ("2025-03-05") is midnight UTC of that date, as the platform parses it.
 */
export function formatDate(value: string | Date | null | undefined): string {
  if (value === null || value === undefined || value === '') return '—';
  const instant = value instanceof Date ? value : new Date(value);
  if (Number.isNaN(instant.getTime())) return '—';
  return dateFormat.format(instant);
}
