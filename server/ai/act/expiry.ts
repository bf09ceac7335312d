/**
 * Expiry dates as strips print and people say them: "05/27", "5-2027", "may 27", "may 2027",
 * "2027-05", "31/05/2027". A month without a day means the end of that month, since a strip
 * marked 05/2027 may be sold through 31 May 2027.
 */
import { daysInMonth, monthEnd } from '../../../rules/expiry.ts';

const MONTH_NAMES = [
  'january',
  'february',
  'march',
  'april',
  'may',
  'june',
  'july',
  'august',
  'september',
  'october',
  'november',
  'december',
];

/** "may" → 5, "sept" → 9, "december" → 12; a word of at least three letters that starts a month's name. */
function monthOf(word: string): number | null {
  if (word.length < 3) return null;
  const i = MONTH_NAMES.findIndex((name) => name.startsWith(word));
  return i >= 0 ? i + 1 : null;
}

const pad = (n: number) => String(n).padStart(2, '0');

function fullYear(y: number): number {
  return y < 100 ? 2000 + y : y;
}

function valid(year: number, month: number, day?: number): boolean {
  if (!(month >= 1 && month <= 12 && year >= 2000 && year <= 2099)) return false;
  if (day === undefined) return true;
  return day >= 1 && day <= daysInMonth(year, month);
}

/** An expiry text → YYYY-MM-DD, or null when it is not a date this reads. */
export function parseExpiry(text: string): string | null {
  const t = text.trim().toLowerCase();
  let m = /^(\d{4})-(\d{1,2})(?:-(\d{1,2}))?$/.exec(t);
  if (m) {
    const [y, mo, d] = [Number(m[1]), Number(m[2]), m[3] ? Number(m[3]) : undefined];
    if (!valid(y, mo, d)) return null;
    return d ? `${y}-${pad(mo)}-${pad(d)}` : monthEnd(y, mo);
  }
  m = /^(\d{1,2})[/.-](\d{1,2})[/.-](\d{2}|\d{4})$/.exec(t);
  if (m) {
    const [d, mo, y] = [Number(m[1]), Number(m[2]), fullYear(Number(m[3]))];
    return valid(y, mo, d) ? `${y}-${pad(mo)}-${pad(d)}` : null;
  }
  m = /^(\d{1,2})[/.-](\d{2}|\d{4})$/.exec(t);
  if (m) {
    const [mo, y] = [Number(m[1]), fullYear(Number(m[2]))];
    return valid(y, mo) ? monthEnd(y, mo) : null;
  }
  m = /^([a-z]{3,9})[\s/.-]*'?(\d{2}|\d{4})$/.exec(t);
  const month = m ? monthOf(m[1]) : null;
  if (m && month) {
    const y = fullYear(Number(m[2]));
    return valid(y, month) ? monthEnd(y, month) : null;
  }
  return null;
}

/** The expiry phrase of a command ("exp 05/27", "expiry may 2027"): its date and the text without it. */
export function takeExpiry(text: string): { expiry: string | null; raw: string | null; rest: string } {
  const re =
    /\b(?:exp(?:iry)?|expires?|expiring|exp date|expiry date|valid till|use before)\b[\s.:]*(?:on\s+|date\s+)?(\d{4}-\d{1,2}(?:-\d{1,2})?|\d{1,2}[/.-]\d{1,2}[/.-]\d{2,4}|\d{1,2}[/.-]\d{2,4}|[a-z]{3,9}[\s/.-]*\d{2,4})\b/;
  const m = re.exec(text);
  if (!m) return { expiry: null, raw: null, rest: text };
  return {
    expiry: parseExpiry(m[1]),
    raw: m[1],
    rest: (text.slice(0, m.index) + ' ' + text.slice(m.index + m[0].length)).replace(/\s+/g, ' ').trim(),
  };
}
