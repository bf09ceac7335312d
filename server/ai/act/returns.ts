/**
 * Returns proposed by the assistant ("return 1 Crocin from bill 42", "INV-00042") as a
 * `confirm_return` card: lines resolved to that bill's own lines, at most what is left to return
 * of each, refunds computed as `create_sale_return` and the invoice screen do.
 */
import { formatInvoiceNo } from '../../../rules/invoice-number.ts';
import { escapeInline } from '../common/markdown.ts';
import { formatPaise } from '../common/money.ts';
import { paiseToRupees } from '../../../rules/money.ts';
import { refundPaise } from '../../../rules/refund.ts';
import { buildIndex, matchName } from '../match/match.ts';
import type { ShopBill, ShopData, ShopSale, ShopSaleItem } from '../shop/types.ts';
import { findCustomer, findProduct, orList } from './catalog.ts';
import { parseItemPhrase } from './items.ts';
import { splitItems, squash, titleCase } from './text.ts';

export interface ReturnLine {
  sale_item_id: string;
  name: string;
  qty: number;
  sold: number;
  refund: number;
}

export interface ConfirmReturnAction {
  type: 'confirm_return';
  sale_id: string;
  invoice_no: number;
  lines: ReturnLine[];
  unresolved: string[];
  reason: string | null;
  refund_total: number;
}

/**
 * Refund for returning `qty` of a line of which `returned` went back before: the returned share
 * of the line amount so far, to the paisa, less what earlier returns refunded — so a line
 * returned in steps refunds exactly its amount in the end. A first return is qty ÷ sold × amount.
 */
export function lineRefund(item: ShopSaleItem, qty: number, returned: number): number {
  return refundPaise(item.line_total, item.qty, returned, qty);
}

/** The bill a command names: "bill 42", "invoice no 42", "inv-00042", "#42". */
export function takeBillNumber(text: string): { invoiceNo: number | null; rest: string } {
  const m =
    /\b(?:from\s+|of\s+|on\s+|in\s+)?(?:the\s+)?(?:bill|invoice|inv|receipt|parchi)\s*(?:no\.?|number|num|#)?\s*[-:#]?\s*0*(\d{1,9})\b/.exec(
      text,
    ) ?? /(?:from\s+|of\s+)?#\s*0*(\d{1,9})\b/.exec(text);
  if (!m) return { invoiceNo: null, rest: text };
  return { invoiceNo: Number(m[1]), rest: squash(text.slice(0, m.index) + ' ' + text.slice(m.index + m[0].length)) };
}

const VERBS =
  /\b(?:customer\s+)?(?:returned|returns|return|wapas|wapis|vapas|vaapas|refund|take back|took back|give back|kar do|kardo|karo|kar dijiye|le lo|lelo|lo|liya|kiya|hai|please|pls)\b/g;

export async function returnAnswer(
  text: string,
  shop: ShopData,
): Promise<{ reply: string; action?: ConfirmReturnAction }> {
  const { invoiceNo, rest: byNumber } = takeBillNumber(text);
  let afterBill = byNumber;
  let bill: ShopBill | null;
  if (invoiceNo !== null) {
    bill = await shop.billByInvoice(invoiceNo);
    if (!bill) return { reply: `I can't find bill **${formatInvoiceNo(invoiceNo)}** in your shop.` };
  } else {
    // "return 1 crocin from Ramesh's last bill": the customer's latest bill; "from the last bill",
    // "pichle bill se": the shop's newest bill.
    const last =
      /^(.*?)\s*\b(?:(?:ka|ki|ke)\s+)?(?:the\s+)?(?:last|previous|latest|pichla|pichle|pichhla|pichhle|aakhri|akhri)\s+(?:wala\s+|wale\s+)?(?:bill|order|invoice|parchi)\b(.*)$/.exec(
        text,
      );
    if (!last) return { reply: 'Which bill? Say its number, for example: *return 1 Crocin from bill 42*.' };
    const words = last[1].split(' ').filter(Boolean);
    let found: ReturnType<typeof findCustomer> = { kind: 'none' };
    let used = 0;
    // The customer is named right before "last bill", after "from" / "of" or the verb.
    const from = words.findLastIndex((w) => /^(?:from|of|customer)$/.test(w));
    for (let k = Math.min(3, words.length - from - 1); k >= 1 && found.kind === 'none'; k--) {
      const name = words.slice(-k).join(' ');
      if (!/[a-z]{3}/.test(name) || findProduct(shop.snapshot, name).kind !== 'none') continue;
      found = findCustomer(shop.snapshot, name);
      used = k;
    }
    if (found.kind === 'ambiguous') {
      return {
        reply: `That could be ${orList(found.candidates.map((c) => `**${escapeInline(c.name)}**`))} — say the bill number instead.`,
      };
    }
    if (found.kind === 'match') {
      bill = await shop.lastBillOf(found.item.id);
      if (!bill) return { reply: `**${escapeInline(found.item.name)}** has no bills.` };
    } else {
      used = 0;
      const newest = shop.snapshot.sales.reduce<ShopSale | null>(
        (best, s) => (!best || s.invoice_no > best.invoice_no ? s : best),
        null,
      );
      bill = newest ? await shop.billByInvoice(newest.invoice_no) : null;
      if (!bill) return { reply: 'There is no bill yet to return from.' };
    }
    afterBill = squash(
      `${words
        .slice(0, words.length - used)
        .join(' ')
        .replace(/\b(?:from|of|customer|the)\s*$/, '')} ${last[2]}`,
    );
  }
  const label = formatInvoiceNo(bill.sale.invoice_no);

  let rest = afterBill;
  let reason: string | null = null;
  const why = /\b(?:because|reason|as|since|due to|kyunki)\b\s*:?\s*(.+)$/.exec(rest);
  if (why) {
    reason = why[1].trim() || null;
    rest = rest.slice(0, why.index);
  }
  rest = squash(rest.replace(VERBS, ' ').replace(/\b(?:from|of|the|items?|all)\b\s*$/g, ' '));
  return buildReturn(bill, splitItems(rest), reason, label);
}

function buildReturn(
  bill: ShopBill,
  phrases: string[],
  reason: string | null,
  label: string,
): { reply: string; action?: ConfirmReturnAction } {
  const left = (item: ShopSaleItem) => Math.max(0, item.qty - (bill.returned.get(item.id) ?? 0));
  const chosen = new Map<string, number>();
  const unresolved: string[] = [];
  const notes: string[] = [];
  const index = buildIndex(bill.items.map((item) => ({ item, name: item.product_name })));

  const named = phrases
    .map(parseItemPhrase)
    .filter(
      (p) => p.name && /[a-z]/.test(p.name) && !/^(?:all|everything|whole bill|full bill|sab|saara|sara)$/.test(p.name),
    );
  if (named.length === 0) {
    // The whole bill, or what is left of it.
    for (const item of bill.items) if (left(item) > 0) chosen.set(item.id, left(item));
  }
  for (const said of named) {
    let phrase = said;
    let found = matchName(phrase.name, index);
    // "dolo 650 1": a bare quantity after the name, when the name without it is on the bill.
    const tail = /^(.+?)\s+(\d{1,3})$/.exec(phrase.name);
    if (found.kind !== 'match' && phrase.qty === null && tail) {
      const shorter = matchName(tail[1], index);
      if (shorter.kind === 'match') {
        phrase = { ...phrase, name: tail[1], qty: Number(tail[2]) };
        found = shorter;
      }
    }
    if (found.kind !== 'match') {
      unresolved.push(titleCase(phrase.name));
      if (found.kind === 'ambiguous') {
        notes.push(
          `*${escapeInline(phrase.name)}* could be ${orList(found.candidates.map((c) => `**${escapeInline(c.name)}**`))} on this bill — say which.`,
        );
      }
      continue;
    }
    const item = found.item;
    let qty = phrase.qty ?? left(item);
    // Packs said for a line sold as loose tablets are counted in tablets, and the other way round.
    if (phrase.unit === 'unit' && item.unit_mode === 'pack') {
      unresolved.push(`${titleCase(phrase.name)} (sold by the pack)`);
      continue;
    }
    const remaining = left(item) - (chosen.get(item.id) ?? 0);
    if (remaining <= 0) {
      unresolved.push(`${item.product_name} (already returned)`);
      continue;
    }
    if (qty > remaining) {
      notes.push(`Only ${remaining} of **${escapeInline(item.product_name)}** can still be returned on this bill.`);
      qty = remaining;
    }
    if (qty > 0) chosen.set(item.id, (chosen.get(item.id) ?? 0) + qty);
  }

  const lines: ReturnLine[] = [];
  let total = 0;
  for (const item of bill.items) {
    const qty = chosen.get(item.id);
    if (!qty) continue;
    const refund = lineRefund(item, qty, bill.returned.get(item.id) ?? 0);
    total += refund;
    lines.push({ sale_item_id: item.id, name: item.product_name, qty, sold: item.qty, refund: paiseToRupees(refund) });
  }
  if (lines.length === 0) {
    const why =
      unresolved.length > 0
        ? ` Not on the bill: ${unresolved.map((u) => `*${escapeInline(u)}*`).join(', ')}.`
        : ' Everything on it has already been returned.';
    return { reply: [`Nothing to return on **${label}**.${why}`, ...notes].join('\n\n') };
  }
  const head = `Return on **${label}**: refund **${formatPaise(total)}** in cash; the goods go back to their batches. Check and tap **Confirm return**.`;
  if (unresolved.length > 0) notes.unshift(`Skipped: ${unresolved.map((u) => `*${escapeInline(u)}*`).join(', ')}.`);
  return {
    reply: [head, ...notes].join('\n\n'),
    action: {
      type: 'confirm_return',
      sale_id: bill.sale.id,
      invoice_no: bill.sale.invoice_no,
      lines,
      unresolved,
      reason,
      refund_total: paiseToRupees(total),
    },
  };
}
