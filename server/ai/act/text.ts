/**
 * Counter language, read into a plain working text: lower case, quotes and stray punctuation
 * gone, spoken numbers as digits, and the parts that have their own shape (a 10-digit phone
 * number, a payment mode) taken out first so they cannot be mistaken for quantities or names.
 */
import { spokenToDigits } from '../match/numbers.ts';

export type PaymentMode = 'cash' | 'upi' | 'card' | 'credit';

/** Lower case, apostrophes and quotes dropped ("tarvin's" → "tarvin"), numbers in words as digits. */
export function normalizeCommand(message: string): string {
  const plain = message
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/['’‘`]s\b/g, '')
    .replace(/["“”'’‘`!?]/g, ' ')
    .replace(/₹/g, ' rs ')
    .replace(/\brs\.(?=\s*\d)/g, 'rs ')
    .replace(/([,;:&+()[\]\n])/g, ' $1 ')
    .replace(/\s+/g, ' ')
    .trim();
  if (!plain) return '';
  // A letter o typed for a zero inside a number ("65o", "5oo") is the zero.
  const tokens = plain.split(' ').map((w) => (/^\d[\do]*o[\do]*$/.test(w) ? w.replace(/o/g, '0') : w));
  return spokenToDigits(tokens).join(' ');
}

/** An Indian mobile number (optionally +91 / 0 first, digits in any grouping) → its 10 digits. */
const PHONE = /(?<![\d.])(?:\+?\s?91[\s-]*|0)?([6-9](?:[\s-]?\d){9})(?![\d.])/;

export function takePhone(text: string): { phone: string | null; rest: string } {
  const m = PHONE.exec(text);
  if (!m) return { phone: null, rest: text };
  return {
    phone: m[1].replace(/\D/g, ''),
    rest: squash(text.slice(0, m.index) + ' ' + text.slice(m.index + m[0].length)),
  };
}

// Hindi particles after the mode: "phonepe se", "paytm pe", "card se", "khata mein daal do".
const PAID_BY = String.raw`(?: payment)?(?: (?:se|pe|par|mein|me|main|dwara|through))?(?: (?:kiya|karenge|karega|de diya|diya|hai|hoga))?`;

const PAYMENT_WORDS: [RegExp, PaymentMode][] = [
  [
    new RegExp(
      String.raw`\b(?:by |on |via |with |through |pay(?:ment)? (?:by |in |on )?)?(?:credit card|debit card|card|swipe)\b` +
        PAID_BY,
    ),
    'card',
  ],
  [
    new RegExp(
      String.raw`\b(?:by |on |via |with |through |pay(?:ment)? (?:by |in |on )?)?(?:upi|gpay|g pay|google pay|phonepe|phone pe|paytm|pay tm|bhim|qr|online)\b` +
        PAID_BY,
    ),
    'upi',
  ],
  [
    /\b(?:on |in |by |as )?(?:credit|udhaar|udhar|udhari|udhaari|khata|khaata|khate|account|baad me|baad mein|later)\b(?: (?:pe|par|mein|me|main|se))?(?: (?:daal do|dal do|daal dena|daalo|dalo|daal|likh do|likh lo|likho|likh|rakh do|rakho|chadha do|kar do|karo|mein))?/,
    'credit',
  ],
  [
    new RegExp(String.raw`\b(?:in |by |with |pay(?:ment)? (?:by |in )?)?(?:cash|nakad|nakd|nagad|naqad)\b` + PAID_BY),
    'cash',
  ],
];

/** Takes the first payment phrase out ("on credit", "udhaar", "by upi"). */
export function takePayment(text: string): { payment: PaymentMode | null; rest: string } {
  let best: { at: number; len: number; mode: PaymentMode } | null = null;
  for (const [re, mode] of PAYMENT_WORDS) {
    const m = re.exec(text);
    if (m && (!best || m.index < best.at)) best = { at: m.index, len: m[0].length, mode };
  }
  if (!best) return { payment: null, rest: text };
  return { payment: best.mode, rest: squash(text.slice(0, best.at) + ' ' + text.slice(best.at + best.len)) };
}

export function squash(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

/** Each word with its first letter in capitals; short codes with digits ("dl2405") in capitals. */
export function titleCase(text: string): string {
  return squash(text)
    .split(' ')
    .map((w) =>
      /\d/.test(w) && /[a-z]/.test(w) && w.length <= 8 ? w.toUpperCase() : w.charAt(0).toUpperCase() + w.slice(1),
    )
    .join(' ');
}

/** Splits a list of items at "and", commas, "&", "+", "aur", "plus", "also" and line breaks. */
export function splitItems(text: string): string[] {
  return text
    .split(/\s*(?:,|;|&|\+|\n|\band\b|\baur\b|\bplus\b|\balso\b|\bwith\b)\s*/)
    .map(squash)
    .filter(Boolean);
}

/** Whole-word test on the working text. */
export function hasWord(text: string, words: RegExp): boolean {
  return words.test(text);
}

/**
 * The words of `phrase` (from the working text) as the person typed them in `original`, so a new
 * product keeps its capitals ("Zerodol SP"); title case when they cannot be found.
 */
export function originalWords(original: string, phrase: string): string {
  const words = squash(phrase).split(' ').filter(Boolean);
  if (words.length === 0) return '';
  const pattern = words.map((w) => w.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')).join('[\\s\\-_.,]*');
  const m = new RegExp(`(?<![\\p{L}\\p{N}])${pattern}(?![\\p{L}\\p{N}])`, 'iu').exec(original);
  if (!m) return titleCase(phrase);
  const typed = squash(m[0]);
  // All lower case as typed is still shown with capitals.
  return typed === typed.toLowerCase() ? titleCase(typed) : typed;
}
