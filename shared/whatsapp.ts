/**
 * WhatsApp: the click-to-chat link the shop's texts are sent through (the bill message and the
 * payment reminder themselves: `rules/messages.ts`).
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
