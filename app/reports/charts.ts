/**
 * The Charts tab's panels, built from the bills and lines of its range. Sums are added in paise.
 * Also the ring chart's geometry: each entry's share, colour and arc.
 */
import { formatDate } from '../../shared/format.ts';
import type { NumberLike } from '../../shared/numbers.ts';
import { fromPaise, toPaise } from './money.ts';
import type { ChartLine, ChartSale } from './queries.ts';

export interface ChartEntry {
  label: string;
  value: number;
}

/** Sums in paise per key, in order of first appearance. */
function sumBy<T>(rows: readonly T[], key: (row: T) => string, amount: (row: T) => NumberLike): Map<string, number> {
  const sums = new Map<string, number>();
  for (const row of rows) {
    const k = key(row);
    sums.set(k, (sums.get(k) ?? 0) + toPaise(amount(row)));
  }
  return sums;
}

function entries(sums: Map<string, number>, label: (key: string) => string = (k) => k): ChartEntry[] {
  return [...sums].map(([k, paise]) => ({ label: label(k), value: fromPaise(paise) }));
}

/** Largest first; equal sums keep their order (stable sort). */
const largestFirst = (list: ChartEntry[]) => list.sort((a, b) => b.value - a.value);

/** Sales by day: the last 14 days that have sales, oldest first, labelled "10 Jan". */
export function salesByDay(sales: readonly ChartSale[], days = 14): ChartEntry[] {
  const sums = sumBy(
    sales,
    (s) => s.bill_date,
    (s) => s.total,
  );
  const dates = [...sums.keys()].sort().slice(-days);
  return dates.map((d) => ({ label: formatDate(d).slice(0, 6), value: fromPaise(sums.get(d) ?? 0) }));
}

/** Sales by payment mode, in order of first appearance among the loaded bills, labelled in upper case. */
export function salesByPayment(sales: readonly ChartSale[]): ChartEntry[] {
  return entries(
    sumBy(
      sales,
      (s) => s.payment_mode,
      (s) => s.total,
    ),
    (k) => k.toUpperCase(),
  );
}

/** Line amounts by product category, largest first; lines whose product has no category count as "Other". */
export function salesByCategory(lines: readonly ChartLine[]): ChartEntry[] {
  return largestFirst(
    entries(
      sumBy(
        lines,
        (l) => l.products?.category || 'Other',
        (l) => l.line_total,
      ),
    ),
  );
}

/** The products with the most line amount, largest first, at most `limit`. */
export function topProducts(lines: readonly ChartLine[], limit = 8): ChartEntry[] {
  return largestFirst(
    entries(
      sumBy(
        lines,
        (l) => l.product_name,
        (l) => l.line_total,
      ),
    ),
  ).slice(0, limit);
}

export const RING_PALETTE = [
  '#0B7A5E',
  '#0ea5e9',
  '#10b981',
  '#f59e0b',
  '#ef4444',
  '#8b5cf6',
  '#ec4899',
  '#14b8a6',
  '#64748b',
  '#f97316',
] as const;

export interface RingSlice extends ChartEntry {
  colour: string;
  share: number;
  /** round(100 × share) */
  percent: number;
  /** where the arc starts, as a share of the ring from the top, clockwise */
  start: number;
}

/** The ring's slices: entries above 0 in the given order, coloured in turn; none when the total is not above 0. */
export function ringSlices(list: readonly ChartEntry[]): RingSlice[] {
  const total = list.reduce((sum, e) => sum + e.value, 0);
  if (!(total > 0)) return [];
  let start = 0;
  return list
    .filter((e) => e.value > 0)
    .map((e, i) => {
      const share = e.value / total;
      const slice = {
        ...e,
        colour: RING_PALETTE[i % RING_PALETTE.length],
        share,
        percent: Math.round(100 * share),
        start,
      };
      start += share;
      return slice;
    });
}

/** Length of a bar as a percentage of the width: value ÷ the larger of 1 and the greatest value. */
export function barPercent(value: number, list: readonly ChartEntry[]): number {
  const greatest = Math.max(1, ...list.map((e) => e.value));
  return (Math.max(0, value) / greatest) * 100;
}
