/**
 * "Repeat Tarvin's last order": the customer's last bill, found by name or phone, proposed again
 * as a sale at today's prices.
 */
import { formatInvoiceNo } from '../../../rules/invoice-number.ts';
import { escapeInline } from '../common/markdown.ts';
import type { ShopData, ShopProduct, ShopSnapshot } from '../shop/types.ts';
import { shortDate } from './answers.ts';
import { findCustomer, orList } from './catalog.ts';
import { emptySale, putLine, saleAnswer, type SaleDraft } from './sale.ts';
import { squash, takePhone } from './text.ts';
import type { ActAnswer } from './types.ts';

/**
 * Finds the customer by phone first, then by name, and rebuilds their last bill as a new draft.
 * The draft is null whenever there is nothing to propose, but an answer is returned in those cases
 * too.
 */
export async function repeatOrder(
  t: string,
  snapshot: ShopSnapshot,
  shop: ShopData,
): Promise<{ draft: SaleDraft | null; answer: ActAnswer }> {
  const { phone, rest } = takePhone(t);
  // What is left after the command words go is the name: "repeat ramesh last order" leaves
  // "ramesh". The phone was taken out first, so its digits cannot end up in the name.
  const name = squash(
    rest.replace(
      /\b(?:repeat|the|last|order|orders|bill|previous|same|as|before|for|of|again|dobara|phir se|wala|wali|ka|ki|ke|time|purchase|customer|please|karo|kar do|do|medicines?|items?)\b/g,
      ' ',
    ),
  );
  // Stored numbers are reduced to their last ten digits, so "+91 98450 12345" equals 9845012345. A
  // phone that matches nobody still lets the name be tried.
  let customer = phone
    ? snapshot.customers.find((c) => c.phone && c.phone.replace(/\D/g, '').slice(-10) === phone)
    : undefined;
  if (!customer && name) {
    const found = findCustomer(snapshot, name);
    if (found.kind === 'ambiguous') {
      return {
        draft: null,
        answer: {
          reply: `*${escapeInline(name)}* could be ${orList(found.candidates.map((c) => `**${escapeInline(c.name)}**${c.item.phone ? ` (${c.item.phone})` : ''}`))} — say which, or give the phone number.`,
        },
      };
    }
    if (found.kind === 'match') customer = found.item;
  }
  if (!customer) {
    return {
      draft: null,
      answer: {
        reply:
          name || phone
            ? `I can't find the customer *${escapeInline(name || phone || '')}*.`
            : "Whose order? Say *repeat Ramesh's last order*.",
      },
    };
  }
  const bill = await shop.lastBillOf(customer.id);
  if (!bill || bill.items.length === 0)
    return { draft: null, answer: { reply: `**${escapeInline(customer.name)}** has no bills yet.` } };
  const draft = emptySale();
  const products = new Map<string, ShopProduct>(snapshot.products.map((p) => [p.id, p]));
  for (const item of bill.items) {
    const product = products.get(item.product_id);
    // Adding merges bill lines of one product and unit, so 2 packs and 1 pack become 3. A product
    // gone from the snapshot, or a quantity putLine refuses, is listed by its billed name instead
    // of being dropped silently.
    if (!product || !putLine(draft, product, item.qty, item.unit_mode, 'add')) draft.unresolved.push(item.product_name);
  }
  // Any other stored mode becomes null, which saleAnswer treats as cash.
  draft.payment = ['cash', 'upi', 'card', 'credit'].includes(bill.sale.payment_mode)
    ? (bill.sale.payment_mode as SaleDraft['payment'])
    : null;
  draft.customerName = customer.name;
  draft.customerPhone = customer.phone ? customer.phone.replace(/\D/g, '').slice(-10) : null;
  // Only quantities and units come from the old bill; saleAnswer prices them from the current
  // snapshot and notes short stock.
  const answer = saleAnswer(draft, snapshot);
  answer.reply = `Repeating **${escapeInline(customer.name)}**'s last bill ${formatInvoiceNo(bill.sale.invoice_no)} (${shortDate(bill.sale.bill_date)}) at today's prices.\n\n${answer.reply}`;
  return { draft, answer };
}
