/**
 * "Today" and day distances, on the shop's calendar: the date on the shop's wall (India time,
 * `Asia/Kolkata`, unless the shop record names another zone), the same date the backend puts on
 * a bill. So between midnight and 05:30 in India "today" is already the new date, as on the bill.
 * The signed-in shell sets the shop's zone once its record is known (`setShopTimeZone`).
 */

const DAY_MS = 86_400_000;

export const DEFAULT_SHOP_TIME_ZONE = 'Asia/Kolkata';

let shopZone = DEFAULT_SHOP_TIME_ZONE;

function isTimeZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat('en-CA', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

/** The zone of the shop's calendar; a missing or unknown zone keeps India time. */
export function setShopTimeZone(zone: string | null | undefined): void {
  const clean = zone?.trim();
  shopZone = clean && isTimeZone(clean) ? clean : DEFAULT_SHOP_TIME_ZONE;
}

export function shopTimeZone(): string {
  return shopZone;
}

const formatters = new Map<string, Intl.DateTimeFormat>();

/** The calendar date (YYYY-MM-DD) of an instant on the shop's wall. */
export function shopDateOf(instant: Date, zone: string = shopZone): string {
  let format = formatters.get(zone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-CA', { timeZone: zone, year: 'numeric', month: '2-digit', day: '2-digit' });
    formatters.set(zone, format);
  }
  const parts = Object.fromEntries(format.formatToParts(instant).map((p) => [p.type, p.value]));
  return `${parts.year}-${parts.month}-${parts.day}`;
}

/** The shop's date today as YYYY-MM-DD: the bill date of a sale made now. */
export function todayIso(): string {
  return shopDateOf(new Date());
}

/** The calendar date `days` after (or, negative, before) a YYYY-MM-DD date. */
export function addDays(iso: string, days: number): string {
  return new Date(Date.parse(`${iso.slice(0, 10)}T00:00:00Z`) + days * DAY_MS).toISOString().slice(0, 10);
}

const DATE_ONLY = /^\d{4}-\d{2}-\d{2}$/;

/**
 * Whole calendar days from the shop's today (or the given day) to the value: 0 for today, 1 for
 * tomorrow, -1 for yesterday. A date-only text is a calendar date as it is; a timestamp or point
 * in time counts by its date on the shop's wall (a text with a time and no zone is device-local
 * time, the platform's ISO parsing). Unreadable input gives NaN.
 */
export function daysFromToday(value: string | Date, today: string = todayIso()): number {
  let date: string;
  if (typeof value === 'string' && DATE_ONLY.test(value.trim())) {
    date = value.trim();
  } else {
    const instant = value instanceof Date ? value : new Date(value);
    if (Number.isNaN(instant.getTime())) return NaN;
    date = shopDateOf(instant);
  }
  const diff = Date.parse(`${date}T00:00:00Z`) - Date.parse(`${today}T00:00:00Z`);
  return Number.isNaN(diff) ? NaN : Math.round(diff / DAY_MS);
}
