/**
 * The period presets offered above date-range filters, on the shop's calendar (`todayIso`): the
 * to-date is the shop's today, and the day counts, month and financial-year starts are taken
 * from that same date. The Indian financial year begins on 1 April.
 */
import { addDays, todayIso } from './dates.ts';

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

/** From and to (both inclusive) of a preset; a key not in the table gives the "all" range. */
export function periodRange(key: string): DateRange {
  const to = todayIso();
  const year = Number(to.slice(0, 4));
  const month = Number(to.slice(5, 7));
  switch (key) {
    case 'today':
      return { from: to, to };
    case '7d':
      return { from: addDays(to, -6), to };
    case '30d':
      return { from: addDays(to, -29), to };
    case 'mtd':
      return { from: `${to.slice(0, 7)}-01`, to };
    case 'fy':
      // April or later: the year began this calendar year.
      return { from: `${month >= 4 ? year : year - 1}-04-01`, to };
    default:
      return { from: '2000-01-01', to };
  }
}
