/**
 * UPI: the payment link a customer's UPI app opens (and that the "Scan to pay" QR code carries),
 * and the shape check for a shop's UPI ID. Customers pay the shop's own account; nothing here
 * records a payment.
 */

export interface UpiLinkFields {
  /** the shop's UPI ID (VPA), e.g. "shop@okaxis" */
  vpa: string;
  /** the payee name shown in the customer's app */
  name?: string | null;
  /** rupees; left out unless above 0 */
  amount?: number | null;
  /** the transaction note, usually the bill number; cut to 40 characters */
  note?: string | null;
}

/** Longest transaction note the link carries. */
export const UPI_NOTE_MAX = 40;

const KEEP = /[A-Za-z0-9*\-._]/;
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;
const utf8 = new TextEncoder();

/**
 * application/x-www-form-urlencoded as the WHATWG URL Standard writes it: ASCII letters, digits
 * and "*-._" stay, a space becomes "+", everything else is its UTF-8 bytes percent-encoded with
 * upper-case hex digits.
 */
export function formUrlEncode(text: string): string {
  let out = '';
  // Lone surrogates cannot be UTF-8 encoded; the standard writes them as U+FFFD.
  for (const ch of text.replace(LONE_SURROGATE, '\uFFFD')) {
    if (ch === ' ') out += '+';
    else if (KEEP.test(ch)) out += ch;
    else {
      for (const byte of utf8.encode(ch)) out += '%' + byte.toString(16).toUpperCase().padStart(2, '0');
    }
  }
  return out;
}

/**
 * The UPI payment link: "upi://pay?" and the parameters `pa` (the UPI ID, trimmed), `pn` (payee
 * name, trimmed, when given), `am` (amount with two decimals, when above 0), `cu` ("INR") and
 * `tn` (the note's first 40 characters, when given), form-urlencoded in that order.
 */
export function upiLink({ vpa, name, amount, note }: UpiLinkFields): string {
  const params: [string, string][] = [['pa', vpa.trim()]];
  const payee = name?.trim();
  if (payee) params.push(['pn', payee]);
  if (typeof amount === 'number' && Number.isFinite(amount) && amount > 0) params.push(['am', amount.toFixed(2)]);
  params.push(['cu', 'INR']);
  if (note) params.push(['tn', Array.from(note).slice(0, UPI_NOTE_MAX).join('')]);
  return 'upi://pay?' + params.map(([k, v]) => `${formUrlEncode(k)}=${formUrlEncode(v)}`).join('&');
}

const UPI_ID = /^[a-z0-9._-]{2,}@[a-z]{2,}$/i;

/**
 * The UPI ID rule: trimmed, at least two of letters, digits, ".", "-", "_", then "@", then at
 * least two letters (either case), and nothing else.
 */
export function isValidUpiId(text: string | null | undefined): boolean {
  return UPI_ID.test((text ?? '').trim());
}
