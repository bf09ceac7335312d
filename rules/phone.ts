/**
 * Indian mobile numbers as one customer key: digits only, and the last ten of them when there are
 * at least ten, so "+91 98765 43210", "098765-43210" and "9876543210" are the same customer.
 */

/** Digits only; the last ten when 10 or more remain; fewer digits as they are; null when none. */
export function normalizeIndianMobile(raw: string): string | null {
  const digits = raw.replace(/\D/g, '');
  if (digits.length === 0) return null;
  return digits.length >= 10 ? digits.slice(-10) : digits;
}
