/**
 * The period presets offered above date-range filters. To-dates are `todayIso` (UTC); month and
 * financial-year starts follow the device's local calendar, written directly as YYYY-MM-01 and
 * YYYY-04-01. The Indian financial year begins on 1 April.
 */
import { todayIso, utcDateOf } from './dates.ts';

export type PeriodKey = 'today' | '7d' | '30d' | 'mtd' | 'fy' | 'all';

/** In the order screens show them as buttons. */
export const PERIOD_PRESETS: readonly { key: PeriodKey; label: string }[] = [
  { key: 'today', label: 'Today' },
  { key: '7d', label: '7 days' },
  { key: '30d', label: '30 days' },
  { key: 'mtd', label: 'This month' },
  { key: 'fy', label: 'This FY' },
  { key: 'all', label: 'All time' },
];

export interface DateRange {
  /** YYYY-MM-DD, inclusive */
  from: string;
  /** YYYY-MM-DD, inclusive */
  to: string;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** The UTC date of the current moment moved back `days` local calendar days. */
function daysBack(days: number): string {
  const moment = new Date();
  moment.setDate(moment.getDate() - days);
  return utcDateOf(moment);
}

/** From and to (both inclusive) of a preset; a key not in the table gives the "all" range. */
export function periodRange(key: string): DateRange {
  const to = todayIso();
  const now = new Date();
  switch (key) {
    case 'today':
      return { from: to, to };
    case '7d':
      return { from: daysBack(6), to };
    case '30d':
      return { from: daysBack(29), to };
    case 'mtd':
      return { from: `${now.getFullYear()}-${pad2(now.getMonth() + 1)}-01`, to };
    case 'fy': {
      // April (month index 3) or later: the year began this calendar year.
      const startYear = now.getMonth() >= 3 ? now.getFullYear() : now.getFullYear() - 1;
      return { from: `${startYear}-04-01`, to };
    }
    default:
      return { from: '2000-01-01', to };
  }
}
