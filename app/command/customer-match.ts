/**
 * Which of the shop's customers a bill is for, so that naming a customer never makes a second
 * record of them: the same phone (digits only, last ten) is the same customer; failing that, the
 * same name (case and spacing ignored) is, unless that customer has a different phone on record.
 */
import { normalizeIndianMobile } from '../../rules/phone.ts';

export interface CustomerCandidate {
  id: string;
  name: string | null;
  phone: string | null;
}

/** A name as one key: lower case, spaces collapsed ("  Ramesh   KUMAR " → "ramesh kumar"). */
export function customerNameKey(name: string | null | undefined): string {
  return (name ?? '').toLowerCase().replace(/\s+/g, ' ').trim();
}

/** The existing customer the name and phone point at, or null (then a new one is made). */
export function pickCustomer(
  candidates: readonly CustomerCandidate[],
  name: string,
  phone: string,
): CustomerCandidate | null {
  const wantPhone = normalizeIndianMobile(phone);
  const wantName = customerNameKey(name);
  if (wantPhone) {
    const byPhone = candidates.find((c) => c.phone && normalizeIndianMobile(c.phone) === wantPhone);
    if (byPhone) return byPhone;
  }
  if (!wantName) return null;
  return (
    candidates.find((c) => {
      if (customerNameKey(c.name) !== wantName) return false;
      // Two people may share a name: one with another phone on record is someone else.
      const stored = c.phone ? normalizeIndianMobile(c.phone) : null;
      return !wantPhone || !stored || stored === wantPhone;
    }) ?? null
  );
}

/** An `ilike` pattern that finds every stored form of the digits ("98765-43210", "+91 98765 43210"). */
export function phonePattern(phone: string): string | null {
  const digits = normalizeIndianMobile(phone);
  return digits ? `%${digits.split('').join('%')}%` : null;
}

/** An `ilike` pattern for a name whatever its spacing; wildcard characters are dropped. */
export function namePattern(name: string): string | null {
  const words = customerNameKey(name)
    .replace(/[%_\\]/g, ' ')
    .split(' ')
    .filter(Boolean);
  return words.length > 0 ? words.join('%') : null;
}
