/**
 * Reading the values printed on Indian medicine strips, bills and stock exports: money, months of
 * expiry and bill dates. Shared by the photo readers and the file importer; every function takes
 * a text fragment and answers a clean value or undefined, never a guess.
 */
import { daysInMonth, monthEndOf } from '../../../rules/expiry.ts';

const MONTHS: Record<string, number> = {
  jan: 1,
  feb: 2,
  mar: 3,
  apr: 4,
  may: 5,
  jun: 6,
  jul: 7,
  aug: 8,
  sep: 9,
  sept: 9,
  oct: 10,
  nov: 11,
  dec: 12,
  january: 1,
  february: 2,
  march: 3,
  april: 4,
  june: 6,
  july: 7,
  august: 8,
  september: 9,
  october: 10,
  november: 11,
  december: 12,
};

const pad2 = (n: number) => String(n).padStart(2, '0');

/** Two-digit years are this century (medicine expiries and recent bills). */
function fullYear(text: string): number {
  const n = Number(text);
  return text.length <= 2 ? 2000 + n : n;
}

function validYear(y: number): boolean {
  return y >= 1990 && y <= 2099;
}

function ymd(year: number, month: number, day: number): string | undefined {
  if (!validYear(year) || month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  return `${year}-${pad2(month)}-${pad2(day)}`;
}

/**
 * A money amount: "30.91", "Rs. 30.91", "₹30.91/-", "1,234.50", "INR 12". Indian digit grouping
 * ("1,23,456.00") is accepted; a comma followed by exactly two digits at the end is read as the
 * decimal point OCR sometimes makes of it ("30,91").
 */
export function parseMoney(text: unknown): number | undefined {
  if (typeof text === 'number') return Number.isFinite(text) ? text : undefined;
  if (typeof text !== 'string') return undefined;
  let t = text
    .trim()
    .replace(/^(?:rs\.?|inr|₹|mrp)\s*/i, '')
    .replace(/\/-$/, '')
    .replace(/\s+/g, '');
  if (/^\d+,\d{2}$/.test(t)) t = t.replace(',', '.');
  if (!/^-?\d{1,3}(?:,\d{2,3})*(?:\.\d+)?$|^-?\d+(?:\.\d+)?$/.test(t)) return undefined;
  const n = Number(t.replace(/,/g, ''));
  return Number.isFinite(n) ? n : undefined;
}

/** A plain number ("12", "12.5", "12%", "1,200"); undefined for anything else. */
export function parseNumber(text: unknown): number | undefined {
  if (typeof text === 'number') return Number.isFinite(text) ? text : undefined;
  if (typeof text !== 'string') return undefined;
  const t = text.trim().replace(/%$/, '').trim();
  return parseMoney(t);
}

/**
 * A month of expiry as YYYY-MM, or YYYY-MM-DD when a full date is printed. Forms: 05/2026,
 * 05/26, 5-26, 05.2026, May-2026, MAY 26, May'26, 2026-05, 2026/05, 2026-05-31, 31/05/2026.
 */
export function parseExpiry(text: string): string | undefined {
  const t = text.trim().replace(/[’']/g, ' ').replace(/\s+/g, ' ');
  let m = /^(\d{4})[-/.](\d{1,2})(?:[-/.](\d{1,2}))?$/.exec(t);
  if (m) {
    const y = Number(m[1]);
    const mo = Number(m[2]);
    if (m[3]) return ymd(y, mo, Number(m[3]));
    return validYear(y) && mo >= 1 && mo <= 12 ? `${y}-${pad2(mo)}` : undefined;
  }
  m = /^(\d{1,2})[-/.](\d{1,2})[-/.](\d{2}|\d{4})$/.exec(t);
  if (m) return ymd(fullYear(m[3]), Number(m[2]), Number(m[1]));
  m = /^(\d{1,2})\s?[-/.]\s?(\d{2}|\d{4})$/.exec(t);
  if (m) {
    const mo = Number(m[1]);
    const y = fullYear(m[2]);
    return validYear(y) && mo >= 1 && mo <= 12 ? `${y}-${pad2(mo)}` : undefined;
  }
  m = /^([a-z]{3,9})\.?\s?[-/.,]?\s?(\d{2}|\d{4})$/i.exec(t);
  if (m) {
    const mo = MONTHS[m[1].toLowerCase()];
    const y = fullYear(m[2]);
    return mo && validYear(y) ? `${y}-${pad2(mo)}` : undefined;
  }
  return undefined;
}

/** An expiry as the YYYY-MM-DD the stock tables keep: a month means its last day. */
export function expiryAsDate(text: string): string | undefined {
  const e = parseExpiry(text);
  if (!e) return undefined;
  return e.length === 7 ? monthEndOf(e) : e;
}

/**
 * A bill date as YYYY-MM-DD. Day first, as Indian bills print it (15/03/2025, 15-03-25,
 * 15.03.2025, 15-Mar-2025, 15 March 2025), or ISO (2025-03-15). A first number above 12 with a
 * second at most 12 is still day first; a second above 12 means the export was month first.
 */
export function parseBillDate(text: string): string | undefined {
  const t = text
    .trim()
    .replace(/,/g, ' ')
    .replace(/\s+/g, ' ')
    .replace(/(\d)(st|nd|rd|th)\b/i, '$1');
  let m = /^(\d{4})[-/.](\d{1,2})[-/.](\d{1,2})(?:[ T].*)?$/.exec(t);
  if (m) return ymd(Number(m[1]), Number(m[2]), Number(m[3]));
  m = /^(\d{1,2})[-/.](\d{1,2})[-/.](\d{2}|\d{4})(?: .*)?$/.exec(t);
  if (m) {
    const a = Number(m[1]);
    const b = Number(m[2]);
    const y = fullYear(m[3]);
    return b > 12 && a <= 12 ? ymd(y, a, b) : ymd(y, b, a);
  }
  m = /^(\d{1,2})[ -]?([a-z]{3,9})\.?[ -]?(\d{2}|\d{4})$/i.exec(t);
  if (m) {
    const mo = MONTHS[m[2].toLowerCase()];
    return mo ? ymd(fullYear(m[3]), mo, Number(m[1])) : undefined;
  }
  m = /^([a-z]{3,9})\.? (\d{1,2}) (\d{4})$/i.exec(t);
  if (m) {
    const mo = MONTHS[m[1].toLowerCase()];
    return mo ? ymd(Number(m[3]), mo, Number(m[2])) : undefined;
  }
  return undefined;
}

/** Indian GSTIN: 2-digit state, 10-character PAN, entity digit, "Z", check character. */
export const GSTIN_PATTERN = /\b(\d{2}[A-Z]{5}\d{4}[A-Z][A-Z\d]Z[A-Z\d])\b/;

/** Tidies OCR spacing: collapses runs of spaces and trims. */
export function squash(text: string): string {
  return text.replace(/[ \t]+/g, ' ').trim();
}
