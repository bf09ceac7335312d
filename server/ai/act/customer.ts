/**
 * The customer a sale names — by name ("to Ramesh", "Ramesh ko"), by phone, or both — resolved
 * against the shop's customers so a known customer's bill reuses their record.
 */
import type { ShopSnapshot } from '../shop/types.ts';
import { findCustomer, findProduct } from './catalog.ts';
import type { SaleDraft } from './sale.ts';
import { squash, titleCase } from './text.ts';

export interface CustomerRef {
  name: string | null;
  rest: string;
}

/** A customer named at the end of a command: "to Ramesh", "for Mrs Shah", "customer Tarvin", "Ramesh ko". */
export function readCustomer(text: string, snapshot: ShopSnapshot): CustomerRef {
  const m =
    /(?:^|\s)(?:to|for|customer|cust|name|naam|party|mr|mrs|ms)\s+([a-z][a-z .]{0,40})$/.exec(text) ??
    /(?:^|\s)([a-z]+(?: [a-z]+)?)\s+ko$/.exec(text);
  if (!m) return { name: null, rest: text };
  const name = squash(m[1].replace(/\b(?:please|pls|ji|bhai|sir|madam)\b/g, ' '));
  if (!name || findProduct(snapshot, name).kind === 'match') return { name: null, rest: text };
  return { name, rest: squash(text.slice(0, m.index)) };
}

/** A known customer keeps their stored name and phone, so the bill reuses their record. */
export function applyCustomer(draft: SaleDraft, who: CustomerRef, phone: string | null, snapshot: ShopSnapshot): void {
  if (phone) draft.customerPhone = phone;
  const byPhone = phone
    ? snapshot.customers.find((c) => c.phone && c.phone.replace(/\D/g, '').slice(-10) === phone)
    : undefined;
  // The phone decides who it is; the stored name wins when the spoken one fits it ("Ramesh" → "Ramesh Kumar").
  const fits = (stored: string, said: string) =>
    said.split(' ').every((w) =>
      stored
        .toLowerCase()
        .split(/\s+/)
        .some((s) => s.startsWith(w)),
    );
  if (byPhone && (!who.name || fits(byPhone.name, who.name))) {
    draft.customerName = byPhone.name;
    return;
  }
  if (!who.name) return;
  const found = findCustomer(snapshot, who.name);
  if (
    found.kind === 'match' &&
    (!phone || !found.item.phone || found.item.phone.replace(/\D/g, '').slice(-10) === phone)
  ) {
    draft.customerName = found.item.name;
    if (!phone && found.item.phone) draft.customerPhone = found.item.phone.replace(/\D/g, '').slice(-10);
  } else {
    draft.customerName = titleCase(who.name);
  }
}
