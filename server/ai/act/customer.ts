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

const isKnown = (snapshot: ShopSnapshot, name: string) =>
  findCustomer(snapshot, name).kind === 'match' && findProduct(snapshot, name).kind !== 'match';

/** Words that can be part of a person's name: letters, not a product, not a counter word. */
const nameWord = (snapshot: ShopSnapshot, w: string) =>
  /^[a-z]{2,}$/.test(w) &&
  !/^(?:and|aur|of|se|ka|ki|ke|ko|for|to|bill|sell|the|pe|par|mein|me|hai|strip|strips|tablet|tablets|goli|patta)$/.test(
    w,
  ) &&
  findProduct(snapshot, w).kind !== 'match';

/**
 * A customer named anywhere in a sale: "Ramesh Kumar ke naam" (any position), "Tarvin ka 2 dolo"
 * or "for Sunita 2 crocin" (a known customer first). Null when none is named that way.
 */
export function takeNamedCustomer(text: string, snapshot: ShopSnapshot): CustomerRef | null {
  const naam =
    /(?:^|\s)((?:[a-z]+\s+){0,3}[a-z]+)\s+(?:ke|ka|ki)\s+naam(?:\s+(?:pe|par|se|me|mein|likh do|likho|karo|kar do))?(?=\s|$)/.exec(
      text,
    );
  if (naam) {
    const words = naam[1].split(' ');
    let name: string | null = null;
    for (let k = Math.min(3, words.length); k >= 1 && !name; k--) {
      const said = words.slice(-k).join(' ');
      if (isKnown(snapshot, said)) name = said;
    }
    if (!name) {
      const kept: string[] = [];
      for (let i = words.length - 1; i >= 0 && kept.length < 3 && nameWord(snapshot, words[i]); i--)
        kept.unshift(words[i]);
      name = kept.length > 0 ? kept.join(' ') : null;
    }
    if (name) {
      const before = naam[1].slice(0, naam[1].length - name.length);
      const rest = squash(text.slice(0, naam.index) + ' ' + before + ' ' + text.slice(naam.index + naam[0].length));
      return { name, rest };
    }
  }
  const words = text.split(' ');
  const lead = /^(?:for|to|customer|cust)$/.test(words[0]) ? 1 : 0;
  for (let k = Math.min(3, words.length - lead - 1); k >= 1; k--) {
    const said = words.slice(lead, lead + k).join(' ');
    const next = words[lead + k];
    const particle = /^(?:ka|ki|ke|ko|:|-)$/.test(next);
    if (!isKnown(snapshot, said) || (!particle && !lead)) continue;
    return { name: said, rest: squash(words.slice(lead + k + (particle ? 1 : 0)).join(' ')) };
  }
  return null;
}

/** A customer named at the end of a command: "to Ramesh", "for Mrs Shah", "customer Tarvin", "Ramesh ko". */
export function readCustomer(text: string, snapshot: ShopSnapshot): CustomerRef {
  text = squash(text.replace(/[,;:]/g, ' '));
  const named =
    /(?:^|\s)([a-z]+(?: [a-z]+){0,2})\s+(?:ke|ka|ki)\s+naam(?:\s+(?:pe|par|se|me|mein|likh do|karo|kar do))?$/.exec(
      text,
    );
  if (named) {
    const words = named[1].split(' ');
    for (let k = words.length; k >= 1; k--) {
      const said = words.slice(-k).join(' ');
      if (isKnown(snapshot, said) || (k === 1 && nameWord(snapshot, said)))
        return { name: said, rest: squash(text.slice(0, named.index) + ' ' + words.slice(0, -k).join(' ')) };
    }
  }
  const known = /(?:^|\s)([a-z]+(?: [a-z]+)?)\s+(?:ka|ki|ke)(?:\s+(?:hai|h|he))?$/.exec(text);
  if (known && isKnown(snapshot, known[1])) return { name: known[1], rest: squash(text.slice(0, known.index)) };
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
