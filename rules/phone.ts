/**
 * Indian mobile numbers in one form, so "+91 98765 43210", "098765-43210" and "9876543210" are
 * one customer. The backend applies the same rule (`private.normalize_indian_mobile`) when it
 * stores and looks up a phone.
 */

/**
 * Digits only; when ten or more digits remain, the last ten (the country code +91 or a leading 0
 * falls away). Fewer than ten digits are kept as they are; no digits at all give null.
 */
export function normalizeIndianMobile(raw: string): string | null {
  const digits = raw.replace(/\D/g, '');
  if (digits.length >= 10) return digits.slice(-10);
  return digits === '' ? null : digits;
}
