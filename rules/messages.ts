/**
 * The two texts the shop sends on WhatsApp: the bill message and the payment reminder. A "*" pair
 * makes WhatsApp show the text between them in bold. Amounts and dates arrive already formatted.
 */

export interface BillMessageFields {
  shop: string;
  invoiceNo: string;
  date: string;
  total: string;
  /** the bill lines as already formatted, at most ten of them */
  lines: readonly string[];
  /** the shop charges GST (the default): "Tax Invoice"; otherwise the bill is a plain "Bill" */
  gst?: boolean;
}

/**
 * The bill as a WhatsApp message: "Tax Invoice" in a shop that charges GST, "Bill" in one that
 * does not (as the printed bill says); the lines, when there are any, are followed by one empty
 * line before the total.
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
