/**
 * WhatsApp: the click-to-chat link and the two texts the shop sends through it, the bill message
 * and the payment reminder. A "*" pair makes WhatsApp show the text between them in bold.
 */

const CLICK_TO_CHAT = 'https://wa.me/';

/** Lone UTF-16 surrogates cannot be percent-encoded; they become U+FFFD instead of throwing. */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * The chat number for a phone as typed: only its digits, with "91" put in front of exactly ten
 * digits (an Indian mobile). Anything else (a number with its country code, an 11-digit number
 * with a leading 0) is used as it is; none or no digits gives "".
 */
export function whatsAppNumber(phone: string | null | undefined): string {
  const digits = (phone ?? '').replace(/\D/g, '');
  return digits.length === 10 ? `91${digits}` : digits;
}

/**
 * WhatsApp's click-to-chat link for the phone and the text. Without a number the link has no
 * number at all, so WhatsApp asks the user which chat to send it to.
 */
export function whatsAppLink(phone: string | null | undefined, text: string): string {
  const encoded = encodeURIComponent(text.replace(LONE_SURROGATE, '\uFFFD'));
  return `${CLICK_TO_CHAT}${whatsAppNumber(phone)}?text=${encoded}`;
}

/**
 * Opens the chat in a new window or the WhatsApp app. The opened page gets no handle on this one
 * and no referrer, so the shop's address (with a bill id in it) never leaves the device.
 */
export function openWhatsApp(phone: string | null | undefined, text: string): void {
  const link = whatsAppLink(phone, text);
  try {
    window.open(link, '_blank', 'noopener,noreferrer');
  } catch {
    /* a blocked pop-up leaves the screen as it was */
  }
}

export interface BillMessageFields {
  shop: string;
  invoiceNo: string;
  date: string;
  total: string;
  /** the bill lines as already formatted, at most ten of them */
  lines: readonly string[];
  /** false for a shop that does not charge GST: its bill is a plain "Bill", as printed */
  gst?: boolean;
}

/**
 * The bill as a WhatsApp message: "Tax Invoice" for a GST shop, "Bill" for one without GST, as
 * on the printed bill; the lines, when there are any, are followed by one empty line before the
 * total.
 */
export function billMessage({ shop, invoiceNo, date, total, lines, gst = true }: BillMessageFields): string {
  const out = [`*${shop}*`, `${gst ? 'Tax Invoice' : 'Bill'} ${invoiceNo}`, `Date: ${date}`];
  if (lines.length > 0) out.push(...lines, '');
  out.push(`*Total: ${total}*`, '', 'Thank you for your purchase 🙏');
  return out.join('\n');
}

export interface ReminderMessageFields {
  name: string;
  shop: string;
  balance: string;
  /** the oldest unpaid bill's date as shown; none leaves the bracket out */
  oldestDate?: string | null;
}

/** The gentle payment reminder sent from the outstanding list. */
export function reminderMessage({ name, shop, balance, oldestDate }: ReminderMessageFields): string {
  const oldest = oldestDate ? ` (oldest bill ${oldestDate})` : '';
  return [
    `Namaste ${name} 🙏`,
    '',
    `Gentle reminder from *${shop}*: *${balance}* is pending on your account${oldest}.`,
    '',
    'Kindly clear it at your convenience. Thank you!',
  ].join('\n');
}
