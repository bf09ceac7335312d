/**
 * The trend charts' rules: month keys and labels, the shared month axis and both series on it,
 * and where a picked month leads (the chart's geometry is in `trend-geometry.ts`). Plain
 * functions of plain values; `TrendChart` only draws what they give.
 */
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** A month key YYYY-MM as "Apr-24"; a month number outside 1 to 12 shows as "?". */
export function monthLabel(key: string): string {
  const [year = '', month = ''] = key.split('-');
  const n = Number(month);
  const name = Number.isInteger(n) && n >= 1 && n <= 12 && month.trim() !== '' ? MONTHS[n - 1] : '?';
  return `${name}-${year.slice(-2)}`;
}

export interface TrendPoint {
  /** YYYY-MM */
  month: string;
  /** rupees */
  value: number;
}

/** The longest month axis drawn. */
export const MAX_AXIS_MONTHS = 60;

function monthKey(year: number, month: number): string {
  return `${String(year).padStart(4, '0')}-${String(month).padStart(2, '0')}`;
}

/**
 * Consecutive month keys from the earliest to the latest key of either map, every month
 * present (a span longer than 60 months is cut after its first 60). None when both are empty.
 */
export function monthAxis(...maps: ReadonlyMap<string, number>[]): string[] {
  const keys = [...new Set(maps.flatMap((m) => [...m.keys()]))].sort();
  if (keys.length === 0) return [];
  const last = keys[keys.length - 1];
  let year = Number(keys[0].slice(0, 4));
  let month = Number(keys[0].slice(5, 7));
  if (!Number.isInteger(year) || !Number.isInteger(month) || month < 1 || month > 12) return [];
  const axis: string[] = [];
  while (axis.length < MAX_AXIS_MONTHS) {
    const key = monthKey(year, month);
    axis.push(key);
    if (key >= last) break;
    month += 1;
    if (month > 12) {
      month = 1;
      year += 1;
    }
  }
  return axis;
}

/** Both series on the shared axis; a month without data is 0. */
export function trendSeries(
  sales: ReadonlyMap<string, number>,
  purchases: ReadonlyMap<string, number>,
): { sales: TrendPoint[]; purchases: TrendPoint[] } {
  const axis = monthAxis(sales, purchases);
  return {
    sales: axis.map((month) => ({ month, value: sales.get(month) ?? 0 })),
    purchases: axis.map((month) => ({ month, value: purchases.get(month) ?? 0 })),
  };
}

/** Days in a month key's month (February of a leap year has 29). */
export function daysInMonth(key: string): number {
  const year = Number(key.slice(0, 4));
  const month = Number(key.slice(5, 7));
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** The sales register over a month: `/reports/?from=YYYY-MM-01&to=YYYY-MM-DD`. */
export function reportsLinkFor(key: string): string {
  const to = `${key}-${String(daysInMonth(key)).padStart(2, '0')}`;
  return `/reports/?${new URLSearchParams({ from: `${key}-01`, to }).toString()}`;
}

/** The purchase list of a month: `/purchases/?month=YYYY-MM`. */
export function purchasesLinkFor(key: string): string {
  return `/purchases/?${new URLSearchParams({ month: key }).toString()}`;
}
