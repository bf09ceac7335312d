/**
 * The reports' shared date range: both end days included. Table queries ask for
 * `bill_date >= from` and `bill_date < dayAfter(to)`.
 */
import { todayIso } from '../../shared/dates.ts';
import type { DateRange } from '../../shared/periods.ts';

const ISO_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The calendar date after a YYYY-MM-DD date (2024-02-28 → 2024-02-29, 2025-12-31 → 2026-01-01); other text is returned as given. */
export function dayAfter(date: string): string {
  const match = ISO_DATE.exec(date);
  if (!match) return date;
  const next = new Date(Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3]) + 1));
  return next.toISOString().slice(0, 10);
}

/** The calendar date `days` before a YYYY-MM-DD date. */
export function daysBefore(date: string, days: number): string {
  const match = ISO_DATE.exec(date);
  if (!match) return date;
  const earlier = new Date(Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3]) - days));
  return earlier.toISOString().slice(0, 10);
}

/** Today to today, with each of `from` and `to` from the address replacing its default when present and not empty. */
export function initialRange(params: { get(name: string): string | null }, today: string = todayIso()): DateRange {
  const from = (params.get('from') ?? '').trim();
  const to = (params.get('to') ?? '').trim();
  return { from: from || today, to: to || today };
}

/** Both ends set: a range that can be loaded. */
export function isComplete(range: DateRange): boolean {
  return range.from !== '' && range.to !== '';
}

/** The calendar month a range covers exactly, as { year, month }, or none when it is not one whole month. */
export function wholeMonth(range: DateRange): { year: number; month: number } | null {
  const from = ISO_DATE.exec(range.from);
  const to = ISO_DATE.exec(range.to);
  if (!from || !to) return null;
  if (from[1] !== to[1] || from[2] !== to[2] || from[3] !== '01') return null;
  if (dayAfter(range.to).slice(8) !== '01') return null;
  return { year: Number(from[1]), month: Number(from[2]) };
}

/** The list cut into consecutive pieces of at most `size`, in order (none for an empty list). */
export function chunksOf<T>(list: readonly T[], size: number): T[][] {
  const pieces: T[][] = [];
  for (let i = 0; i < list.length; i += size) pieces.push(list.slice(i, i + size));
  return pieces;
}

export type DeadStockDays = 30 | 60 | 90;

/** The dead-stock cut-off: N calendar days before today (UTC, as `todayIso`). A sale on this date still counts as moving. */
export function deadStockCutoff(days: DeadStockDays, today: string = todayIso()): string {
  return daysBefore(today, days);
}
