/**
 * The expiry month end. Medicines are good until the end of the printed month, so an expiry read
 * as a month ("05/27", "May 2027", "2027-05") is that month's last calendar day (2027-05-31).
 * Dates are plain YYYY-MM-DD texts; no time zone is involved.
 */

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** Days in a month (1–12) of a year, leap years included; years 0–99 count as written. */
export function daysInMonth(year: number, month: number): number {
  const day = new Date(0);
  // Day 0 of the next month is the last day of this one (setUTCFullYear keeps years 0-99 as written).
  day.setUTCFullYear(year, month, 0);
  return day.getUTCDate();
}

/** The last day of the month as YYYY-MM-DD: monthEnd(2028, 2) → "2028-02-29". */
export function monthEnd(year: number, month: number): string {
  return `${pad(year, 4)}-${pad(month)}-${pad(daysInMonth(year, month))}`;
}

/**
 * The last day of the month a text starting "YYYY-MM" names ("2027-05", "2027-05-10",
 * "2027-05-10T…"); "" for any other text or a month outside 1–12.
 */
export function monthEndOf(text: string | null | undefined): string {
  const m = /^(\d{4})-(\d{2})/.exec(text ?? '');
  if (!m) return '';
  const month = Number(m[2]);
  if (month < 1 || month > 12) return '';
  return monthEnd(Number(m[1]), month);
}
