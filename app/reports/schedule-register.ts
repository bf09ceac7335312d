/** The Schedule H/H1 register as shown and exported: the schedule filter and the CSV lines. Read-only. */
import type { CsvCell } from '../../shared/csv.ts';
import { formatInvoiceNo } from '../../rules/invoice-number.ts';
import { toNumber } from '../../shared/numbers.ts';
import type { DateRange } from '../../shared/periods.ts';
import type { ScheduleEntry } from './queries.ts';

/**
 * `both` is a choice of the filter alone: it becomes null in the server argument and `h-h1` in the
 * file name, while the other two values are passed on as they are.
 */
export type ScheduleFilter = 'both' | 'H' | 'H1';

export const SCHEDULE_OPTIONS: readonly { value: ScheduleFilter; label: string }[] = [
  { value: 'both', label: 'H and H1' },
  { value: 'H', label: 'Schedule H' },
  { value: 'H1', label: 'Schedule H1' },
];

/** The server's schedule argument: none for both. */
export function scheduleArgument(filter: ScheduleFilter): 'H' | 'H1' | null {
  return filter === 'both' ? null : filter;
}

/**
 * Column order must match the cells built in `scheduleCsvRows`; they are paired only by position,
 * so a column added or moved here needs the same change there.
 */
export const SCHEDULE_CSV_HEADER = [
  'Date',
  'Invoice',
  'Schedule',
  'Drug',
  'Batch',
  'Quantity',
  'Patient',
  'Prescriber',
  'Prescription No',
  'Phone',
] as const;

/**
 * Rows keep the order of `entries`. Null fields become empty cells, so every row has the full set
 * of columns.
 */
export function scheduleCsvRows(entries: readonly ScheduleEntry[]): CsvCell[][] {
  return entries.map((e) => [
    e.bill_date,
    formatInvoiceNo(e.invoice_no),
    e.schedule,
    e.product_name,
    e.batch_no ?? '',
    toNumber(e.qty),
    e.buyer_name ?? '',
    e.prescriber ?? '',
    e.prescription_no ?? '',
    e.buyer_phone ?? '',
  ]);
}

export function scheduleCsvName(range: DateRange, filter: ScheduleFilter): string {
  // H1 over March 2025 gives `schedule-h1-register-2025-03-01_to_2025-03-31.csv`.
  const which = filter === 'both' ? 'h-h1' : filter.toLowerCase();
  return `schedule-${which}-register-${range.from}_to_${range.to}.csv`;
}
