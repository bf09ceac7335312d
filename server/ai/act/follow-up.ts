/**
 * Follow-ups to the bill or stock entry being drafted: "make it 3", "make dolo 5", "add one more
 * Crocin", "remove crocin", "on credit", "for Ramesh 98450 12345", the answer to "which one?",
 * and "make it 25" / "exp 06/27" for a stock entry. Each returns the changed draft, or null when
 * the command is not a follow-up.
 */
import { escapeInline } from '../common/markdown.ts';
import type { ShopSnapshot } from '../shop/types.ts';
import { findProduct } from './catalog.ts';
import { applyCustomer, readCustomer } from './customer.ts';
import { parseItemPhrase } from './items.ts';
import { SELL_LEAD, SELL_TAIL } from './lead-words.ts';
import { addItems, lineNamed, putLine, type SaleDraft } from './sale.ts';
import { readStockFields, type StockDraft } from './stock-in.ts';
import { splitItems, squash, takePayment, takePhone } from './text.ts';

export function stockFollowUp(t: string, draft: StockDraft): StockDraft | null {
  const next: StockDraft = { ...draft };
  const qty = /^(?:make it|make that|change (?:it )?to|qty|quantity)\s*(\d+)\b/.exec(t);
  if (qty) {
    next.qty = Number(qty[1]);
    next.unit = null;
    const rest = readStockFields(t.slice(qty[0].length), next);
    return rest && !/^(?:strips?|packs?|boxes?|bottles?)$/.test(rest) ? null : next;
  }
  if (/^(?:batch|b no|bno|lot|exp|expiry|mrp|price)\b/.test(t)) {
    const rest = readStockFields(t, next);
    return rest === '' ? next : null;
  }
  return null;
}

export interface FollowUp {
  draft: SaleDraft;
  cancelled?: boolean;
  reply?: string;
}

function copySale(d: SaleDraft): SaleDraft {
  return {
    ...d,
    lines: d.lines.map((l) => ({ ...l })),
    unresolved: [...d.unresolved],
    pending: d.pending.map((p) => ({ ...p })),
  };
}

/** Changes to the sale being drafted; null when the command is not one. */
export function saleFollowUp(t: string, current: SaleDraft, snapshot: ShopSnapshot): FollowUp | null {
  const draft = copySale(current);
  const last = () => (draft.last >= 0 && draft.last < draft.lines.length ? draft.last : draft.lines.length - 1);

  // "make it 3", "change it to 2 strips", "3 kar do"
  let m =
    /^(?:make|change|set|update|badal|kar)\s+(?:it|that|this|them|qty|quantity|the quantity)\s*(?:to\s+)?(\d+(?:\.\d+)?)\s*(\w+)?$/.exec(
      t,
    ) ?? /^(\d+(?:\.\d+)?)\s*(\w+)?\s+(?:kar do|karo|kardo|kar dijiye)$/.exec(t);
  if (m) {
    const i = last();
    if (i < 0) return null;
    const unit = m[2] ? parseItemPhrase(`1 ${m[2]} x`).unit : null;
    if (!putLine(draft, draft.lines[i].product, Number(m[1]), unit ?? draft.lines[i].unit, 'set'))
      return { draft: current, reply: 'Sell whole packs, or say the number of tablets.' };
    return { draft };
  }
  // "make dolo 3", "change crocin to 2", "dolo 650 ko 3 kar do"
  m =
    /^(?:make|change|set|update)\s+(.+?)\s+(?:to\s+|qty\s+)?(\d+(?:\.\d+)?)\s*(strips?|packs?|tablets?|tabs?)?$/.exec(
      t,
    ) ?? /^(.+?)\s+(?:ko\s+)?(\d+(?:\.\d+)?)\s*(strips?|packs?|tablets?|tabs?)?\s+(?:kar do|karo|kardo)$/.exec(t);
  if (m) {
    const i = lineNamed(draft, m[1], snapshot);
    if (i < 0) {
      const found = findProduct(snapshot, m[1]);
      if (found.kind !== 'match') return null;
      putLine(draft, found.item, Number(m[2]), m[3] && /^t/.test(m[3]) ? 'unit' : 'pack', 'set');
      return { draft };
    }
    const unit = m[3] ? (/^t/.test(m[3]) ? 'unit' : 'pack') : draft.lines[i].unit;
    putLine(draft, draft.lines[i].product, Number(m[2]), unit, 'set');
    return { draft };
  }
  // "add one more crocin", "2 more dolo", "one more", "aur ek crocin"
  m =
    /^(?:add\s+|and\s+|aur\s+)?(\d+|a|an|ek|do|teen)?\s*more\s*(.*)$/.exec(t) ??
    /^aur\s+(ek|do|teen|\d+)\s+(.+)$/.exec(t);
  if (m) {
    const n = m[1] ? (parseItemPhrase(`${m[1]} x`).qty ?? (m[1] === 'a' || m[1] === 'an' ? 1 : Number(m[1]) || 1)) : 1;
    const name = squash(m[2] ?? '');
    if (!name) {
      const i = last();
      if (i < 0) return null;
      putLine(draft, draft.lines[i].product, n, draft.lines[i].unit, 'add');
      return { draft };
    }
    addItems(draft, [`${n} ${name}`], snapshot, 'add');
    return { draft };
  }
  // "remove crocin", "no crocin", "crocin hatao"
  m =
    /^(?:remove|delete|drop|take out|without|no|cancel|hatao|hata do|nikalo)\s+(.+)$/.exec(t) ??
    /^(.+?)\s+(?:hatao|hata do|nikalo|remove karo|nahi chahiye|mat do)$/.exec(t);
  if (m) {
    const i = lineNamed(draft, m[1], snapshot);
    if (i < 0) return { draft: current, reply: `*${escapeInline(m[1])}* is not on this bill.` };
    draft.lines.splice(i, 1);
    draft.last = draft.lines.length - 1;
    return { draft };
  }
  // "also 1 crocin", "add crocin", "plus 2 dolo"
  m = /^(?:also|and|plus|aur|add|include)\s+(.+)$/.exec(t);
  if (m) {
    const { phone, rest } = takePhone(m[1]);
    const paid = takePayment(rest);
    if (phone) draft.customerPhone = phone;
    if (paid.payment) draft.payment = paid.payment;
    addItems(draft, splitItems(paid.rest.replace(SELL_TAIL, '')), snapshot, 'add');
    return { draft };
  }
  // Payment or customer alone: "on credit", "upi", "for Ramesh 98450 12345".
  const { phone, rest } = takePhone(t);
  const paid = takePayment(rest);
  const who = readCustomer(paid.rest, snapshot);
  const leftover = squash(
    who.rest.replace(
      /\b(?:pay|payment|paid|mode|by|in|on|via|karo|kar do|hai|the|bill|make it|change to|customer)\b/g,
      ' ',
    ),
  );
  if ((phone || paid.payment || who.name) && leftover === '') {
    if (paid.payment) draft.payment = paid.payment;
    applyCustomer(draft, who, phone, snapshot);
    return { draft };
  }
  // The answer to "which one?": a bare name that fits a waiting item.
  if (draft.pending.length > 0 && !SELL_LEAD.test(t)) {
    const items = splitItems(t);
    const fits = items.every((i) => {
      const found = findProduct(snapshot, parseItemPhrase(i).name);
      return found.kind === 'match' && draft.pending.some((p) => p.candidates.some((c) => c.id === found.item.id));
    });
    if (items.length > 0 && fits) {
      addItems(draft, items, snapshot, 'add');
      return { draft };
    }
  }
  return null;
}
