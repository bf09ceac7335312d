/**
 * Answers about the shop, from its live records, as Markdown with tables: sales of a day or
 * period, who owes money, what expires, stock and price of a product, what is running low, and
 * the reorder list.
 */
import { formatInvoiceNo } from '../../../rules/invoice-number.ts';
import { escapeInline, table } from '../common/markdown.ts';
import { formatPaise } from '../common/money.ts';
import { expiringRows, reorderRows, type ReorderRow } from '../shop/insights.ts';
import { addDays, describeStock, isUnexpired, plural, priceBatch, stockOf } from '../shop/stock.ts';
import { byExpiry } from '../../../rules/batch-choice.ts';
import { needsReorder } from '../../../rules/stock-status.ts';
import type { ShopProduct, ShopSnapshot } from '../shop/types.ts';
import { findProduct, findCustomer } from './catalog.ts';
import { monthEndOf } from '../../../rules/expiry.ts';
import { nameKey } from '../../../rules/name-key.ts';

/** "23 Dec 2026" for a YYYY-MM-DD date. */
export const shortDate = (iso: string) => {
  // Reading the date as UTC midnight and formatting it in UTC keeps the calendar day the same
  // whatever time zone the server runs in.
  const d = new Date(`${iso}T00:00:00Z`);
  // A string that doesn't parse as a date is shown as it came, so the reply never contains
  // "Invalid Date".
  return Number.isNaN(d.getTime())
    ? iso
    : d.toLocaleDateString('en-IN', { day: '2-digit', month: 'short', year: 'numeric', timeZone: 'UTC' });
};

const MODE_LABEL: Record<string, string> = { cash: 'Cash', upi: 'UPI', card: 'Card', credit: 'Credit' };

/**
 * Both ends are YYYY-MM-DD and inclusive. A single day has the same date in from and to, which
 * salesAnswer uses to print one date instead of a range.
 */
export type Period = { from: string; to: string; label: string };

/** "today", "yesterday", "this week" (last 7 days), "this month" (month to date). */
export function periodOf(text: string, today: string): Period {
  // The patterns have no case flag, so the text must already be lower case. The first match wins,
  // so a sentence with both "yesterday" and "week" is answered for yesterday.
  if (/\b(?:yesterday|kal)\b/.test(text)) {
    const y = addDays(today, -1);
    return { from: y, to: y, label: 'Yesterday' };
  }
  // Today counts as one of the seven days, hence minus six: on 2026-12-23 the period starts at
  // 2026-12-17.
  if (/\b(?:this week|last 7 days|past week|week)\b/.test(text))
    return { from: addDays(today, -6), to: today, label: 'Last 7 days' };
  // The first eight characters keep the year, month and trailing dash, so 2026-12-23 becomes
  // 2026-12- and then 2026-12-01.
  if (/\b(?:this month|month)\b/.test(text)) return { from: `${today.slice(0, 8)}01`, to: today, label: 'This month' };
  return { from: today, to: today, label: 'Today' };
}

/**
 * Picks the bills of the period, then totals them twice: by payment mode from the bills
 * themselves, and by product from the sale items that belong to those bills.
 */
export function salesAnswer(snapshot: ShopSnapshot, period: Period): string {
  // Comparing the dates as strings gives calendar order only because both sides are written as
  // YYYY-MM-DD.
  const bills = snapshot.sales.filter((s) => s.bill_date >= period.from && s.bill_date <= period.to);
  const when =
    period.from === period.to
      ? `${period.label} (${shortDate(period.from)})`
      : `${period.label} (${shortDate(period.from)} – ${shortDate(period.to)})`;
  if (bills.length === 0) return `**${when}:** no bills yet.`;
  const total = bills.reduce((s, b) => s + b.total, 0);
  const byMode = new Map<string, { count: number; amount: number }>();
  for (const b of bills) {
    const m = byMode.get(b.payment_mode) ?? { count: 0, amount: 0 };
    m.count += 1;
    m.amount += b.total;
    byMode.set(b.payment_mode, m);
  }
  // The fixed list sets the row order of the table, and modes without a bill in the period get no
  // row.
  const modes = ['cash', 'upi', 'card', 'credit'].filter((m) => byMode.has(m));
  // Sale items are tied to the period through their bill's id, and a set keeps that lookup cheap
  // while all items of the snapshot are scanned.
  const ids = new Set(bills.map((b) => b.id));
  // Grouped by the name on the sale item rather than by a product id, so items billed under the
  // same name share one row.
  const top = new Map<string, { qty: number; amount: number }>();
  for (const i of snapshot.saleItems) {
    if (!ids.has(i.sale_id)) continue;
    const t = top.get(i.product_name) ?? { qty: 0, amount: 0 };
    t.qty += i.qty;
    t.amount += i.line_total;
    top.set(i.product_name, t);
  }
  // Ranked by money taken, not by quantity, and cut to five.
  const best = [...top].sort((a, b) => b[1].amount - a[1].amount).slice(0, 5);
  const parts = [
    `**${when}: ${formatPaise(total)}** from ${bills.length} ${plural('bill', bills.length)}.`,
    table(
      ['Payment', 'Bills', 'Amount'],
      modes.map((m) => [MODE_LABEL[m] ?? m, byMode.get(m)!.count, formatPaise(byMode.get(m)!.amount)]),
      [1, 2],
    ),
  ];
  // Without items the heading would stand over an empty table. Quantities are rounded to three
  // decimals and the unary plus turns the text back into a number, so 2.000 is shown as 2.
  if (best.length > 0) {
    parts.push(
      'Top items:',
      table(
        ['Item', 'Qty', 'Amount'],
        best.map(([name, t]) => [name, +t.qty.toFixed(3), formatPaise(t.amount)]),
        [1, 2],
      ),
    );
  }
  return parts.join('\n\n');
}

/**
 * Customers with a zero or negative balance are left out. The filter returns a new array, so
 * sorting by largest debt doesn't reorder the snapshot's own list.
 */
export function owesAnswer(snapshot: ShopSnapshot): string {
  const owing = snapshot.customers.filter((c) => c.balance > 0).sort((a, b) => b.balance - a.balance);
  if (owing.length === 0) return 'No one owes you money right now.';
  // Summed before the list is cut to 20 rows, so the headline covers everyone who owes, including
  // those only counted in the closing line.
  const total = owing.reduce((s, c) => s + c.balance, 0);
  const shown = owing.slice(0, 20);
  const parts = [
    `**${owing.length} ${plural('customer', owing.length)} owe you ${formatPaise(total)}.**`,
    table(
      ['Customer', 'Phone', 'Owes'],
      shown.map((c) => [c.name, c.phone ?? '', formatPaise(c.balance)]),
      [2],
    ),
  ];
  if (owing.length > shown.length) parts.push(`…and ${owing.length - shown.length} more on the Outstanding screen.`);
  return parts.join('\n\n');
}

/** "this month", "next month", "expired", or the next 30 days. */
export function expiryAnswer(snapshot: ShopSnapshot, text: string): string {
  const today = snapshot.today;
  let until = addDays(today, 30);
  let label = 'in the next 30 days';
  // The two flags decide which side of today is kept: expired keeps only batches past their date,
  // withExpired keeps both sides, and with neither set only batches from today onwards remain.
  let expired = false;
  let withExpired = false;
  // The second test lets "expires" or "expiring" overrule "expired" and "already", so a question
  // about what is still to expire isn't answered with past stock.
  if (/\bexpired\b|\balready\b/.test(text) && !/\bexpir(?:es|ing)\b/.test(text)) {
    expired = true;
    // Ends yesterday because a batch dated today is not yet expired; the row filter below draws
    // the same line with days < 0.
    until = addDays(today, -1);
    label = 'already expired and still in stock';
  } else if (/\bnext month\b/.test(text)) {
    // Steps to the first of next month and takes that month's end: from 2026-12-23 this gives
    // 2027-01-01 and then 2027-01-31. The rest of the current month stays in the list, as the
    // label "by the end of" says.
    const first = addDays(monthEndOf(today), 1);
    until = monthEndOf(first);
    label = 'by the end of next month';
  } else if (/\bthis month\b|\bmonth\b|\bmahine\b|\bmahina\b/.test(text)) {
    // What expires this month includes what has already expired and is still on the shelf.
    until = monthEndOf(today);
    label = 'this month';
    withExpired = true;
  } else {
    // Reached only when no month phrase matched above. Up to three digits are read, so "15 days"
    // sets the limit to today plus 15.
    const days = /\b(\d{1,3})\s*days?\b/.exec(text);
    if (days) {
      until = addDays(today, Number(days[1]));
      label = `in the next ${days[1]} days`;
    } else if (/\b(\d{1,2})\s*months?\b/.test(text)) {
      // A month counts as 30 days here, so "2 months" reaches 60 days ahead and not to a month
      // end.
      const months = Number(/\b(\d{1,2})\s*months?\b/.exec(text)![1]);
      until = addDays(today, months * 30);
      label = `in the next ${months} ${plural('month', months)}`;
    }
  }
  // Expired batches are requested only when one of the flags needs them, and the filter then
  // applies the flags. Dropping the filter would mix current and expired stock in the answers
  // meant for one of them.
  const rows = expiringRows(snapshot, until, expired || withExpired).filter((r) =>
    expired ? r.days < 0 : withExpired || r.days >= 0,
  );
  if (rows.length === 0) return expired ? 'No expired stock on the shelves.' : `Nothing in stock expires ${label}.`;
  // The value covers all matching rows, although the table stops at 30.
  const value = rows.reduce((s, r) => s + r.value, 0);
  const shown = rows.slice(0, 30);
  const parts = [
    `**${rows.length} ${plural('batch', rows.length)} ${expired ? (rows.length === 1 ? 'is' : 'are') : rows.length === 1 ? 'expires' : 'expire'} ${label}** — ${formatPaise(value)} at cost.`,
    table(
      ['Product', 'Batch', 'Expiry', 'Stock', 'Value at cost'],
      shown.map((r) => [
        r.product.name,
        r.batch.batch_no,
        `${shortDate(r.batch.expiry_date!)}${r.days < 0 && !expired ? ' (expired)' : ''}`,
        describeStock(r.product, { packs: r.batch.qty, loose: r.batch.loose_units, units: 0 }),
        formatPaise(r.value),
      ]),
      [4],
    ),
  ];
  if (rows.length > shown.length) parts.push(`…and ${rows.length - shown.length} more — see Reports → Expiry.`);
  parts.push('Ask for an *expiry rescue* in the chat panel for what to do with them.');
  return parts.join('\n\n');
}

/** Stock and price of one product, batch by batch. */
export function productStockAnswer(snapshot: ShopSnapshot, product: ShopProduct): string {
  const level = stockOf(product, snapshot.today);
  // Null means that no batch can be billed today. The heading then says so, even if expired
  // batches still hold stock and are listed below it.
  const price = priceBatch(product, snapshot.today);
  const head = price
    ? `**${escapeInline(product.name)}**: ${describeStock(product, level)} in stock, MRP **${formatPaise(price.mrp)}** per ${escapeInline(product.unit)}${product.units_per_pack > 1 ? ` of ${product.units_per_pack}` : ''}.`
    : `**${escapeInline(product.name)}**: no stock that can be billed.`;
  // Batches with neither packs nor loose units are dropped. Expired ones that still hold stock
  // stay and are marked, so the table can show batches that the price in the heading ignores.
  const batches = [...product.batches].filter((b) => b.qty > 0 || b.loose_units > 0).sort(byExpiry);
  if (batches.length === 0)
    return `${head}${product.reorder_level > 0 ? ` Reorder level ${product.reorder_level}.` : ''}`;
  return [
    head,
    table(
      ['Batch', 'Expiry', 'Packs', 'Loose', 'MRP'],
      batches.map((b) => [
        b.batch_no,
        b.expiry_date ? `${shortDate(b.expiry_date)}${isUnexpired(b, snapshot.today) ? '' : ' (expired)'}` : 'not set',
        b.qty,
        b.loose_units,
        formatPaise(b.mrp),
      ]),
      [2, 3, 4],
    ),
  ].join('\n\n');
}

/**
 * A single match gets the full batch table, an ambiguous name gets a short comparison of up to 15
 * candidates, and anything else gets a plain not-found reply.
 */
export function stockQuestion(snapshot: ShopSnapshot, name: string): string {
  const found = findProduct(snapshot, name);
  if (found.kind === 'match') return productStockAnswer(snapshot, found.item);
  if (found.kind === 'ambiguous') {
    return [
      `*${escapeInline(name)}* matches several products:`,
      table(
        ['Product', 'Stock', 'MRP'],
        found.candidates.slice(0, 15).map(({ item }) => {
          // A candidate without a billable batch stays in the list with a dash as its price.
          const price = priceBatch(item, snapshot.today);
          return [item.name, describeStock(item, stockOf(item, snapshot.today)), price ? formatPaise(price.mrp) : '—'];
        }),
        [2],
      ),
    ].join('\n\n');
  }
  return `I couldn't find *${escapeInline(name)}* in your products.`;
}

export function lowStockAnswer(snapshot: ShopSnapshot): string {
  // Products without any batch are left out, even if they have a reorder level. Sorting is by
  // packs minus reorder level, so the largest shortfall comes first: 1 pack against a level of 10
  // (-9) precedes 8 against 10 (-2).
  const low = snapshot.products
    .map((p) => ({ p, level: stockOf(p, snapshot.today) }))
    .filter(({ p, level }) => needsReorder(level.packs, p.reorder_level) && p.batches.length > 0)
    .sort((a, b) => a.level.packs - a.p.reorder_level - (b.level.packs - b.p.reorder_level));
  if (low.length === 0) return 'Nothing is below its reorder level.';
  const shown = low.slice(0, 30);
  return [
    `**${low.length} ${plural('product', low.length)} at or below the reorder level.**`,
    table(
      ['Product', 'In stock', 'Reorder level'],
      shown.map(({ p, level }) => [p.name, describeStock(p, level), p.reorder_level]),
      [2],
    ),
    'Say *what should I order* for an order list.',
  ].join('\n\n');
}

/** Products that cannot be billed today: no packs or loose units in any unexpired batch. */
export function outOfStockAnswer(snapshot: ShopSnapshot): string {
  // A product with no batches and no reorder level is skipped. The units figure covers packs and
  // loose units together, so a single loose tablet keeps a product off this list.
  const out = snapshot.products
    .filter((p) => p.batches.length > 0 || p.reorder_level > 0)
    .filter((p) => stockOf(p, snapshot.today).units <= 0)
    .sort((a, b) => a.name.localeCompare(b.name));
  if (out.length === 0) return 'Nothing is out of stock.';
  // When all rows fit in the 40 shown, the "more" entry below is an empty string, and
  // filter(Boolean) removes it before joining so that no extra blank lines appear.
  const shown = out.slice(0, 40);
  return [
    `**${out.length} ${plural('product', out.length)} out of stock.**`,
    table(
      ['Product', 'Reorder level'],
      shown.map((p) => [p.name, p.reorder_level]),
      [1],
    ),
    out.length > shown.length ? `…and ${out.length - shown.length} more.` : '',
    'Say *what should I order* for an order list.',
  ]
    .filter(Boolean)
    .join('\n\n');
}

/**
 * Carries the whole order list as data, while the table in the reply stops at 40 rows.
 */
export interface OrderListAction {
  type: 'order_list';
  items: { name: string; current: number; suggest: number; unit: string }[];
}

/** The reorder list, for all suppliers or the one named ("order list for Sai Distributors"). */
export function orderAnswer(
  snapshot: ShopSnapshot,
  supplierName: string | null,
): { reply: string; action?: OrderListAction } {
  let rows: ReorderRow[] = reorderRows(snapshot);
  let forWhom = '';
  if (supplierName) {
    // No match and several equally possible matches both come back as null. The reply then names
    // up to eight known suppliers and carries no action.
    const supplier = matchSupplier(snapshot, supplierName);
    if (!supplier) {
      const known = snapshot.suppliers.map((s) => s.name).slice(0, 8);
      return {
        reply: `I couldn't find the supplier *${escapeInline(supplierName)}*.${known.length ? ` Your suppliers: ${known.map(escapeInline).join(', ')}.` : ''}`,
      };
    }
    // Optional chaining makes rows without a supplier fail the comparison, so they appear only in
    // the list for all suppliers.
    rows = rows.filter((r) => r.supplier?.id === supplier.id);
    forWhom = ` from ${escapeInline(supplier.name)}`;
  }
  if (rows.length === 0)
    return { reply: `Nothing needs ordering${forWhom} right now — stock is above the reorder levels.` };
  const items = rows.map((r) => ({
    name: r.product.name,
    current: r.current,
    suggest: r.suggest,
    unit: r.product.unit || 'strip',
  }));
  return {
    reply: [
      `**${rows.length} ${plural('product', rows.length)} to order${forWhom}**, from stock, reorder levels and the last 30 days' sales:`,
      table(
        ['Product', 'Have', 'Sold (30 days)', 'Order', 'Supplier'],
        rows
          .slice(0, 40)
          .map((r) => [
            r.product.name,
            r.current,
            +r.sold30.toFixed(2),
            `${r.suggest} ${plural(r.product.unit || 'strip', r.suggest)}`,
            r.supplier?.name ?? '—',
          ]),
        [1, 2, 3],
      ),
    ].join('\n\n'),
    action: { type: 'order_list', items },
  };
}

/**
 * Names are compared through nameKey on both sides. An exact key wins, then a prefix match in
 * either direction, and the prefix match counts only if exactly one supplier fits.
 */
function matchSupplier(snapshot: ShopSnapshot, name: string) {
  const key = nameKey;
  const k = key(name);
  // An empty key would be a prefix of every supplier's name, so it must stop here.
  if (!k) return null;
  const exact = snapshot.suppliers.find((s) => key(s.name) === k);
  if (exact) return exact;
  // Works both ways, so "Sai" can find "Sai Distributors" and a longer spoken name can find a
  // shorter stored one.
  const starts = snapshot.suppliers.filter((s) => key(s.name).startsWith(k) || k.startsWith(key(s.name)));
  return starts.length === 1 ? starts[0] : null;
}

/** A customer's balance ("how much does Ramesh owe"). */
export function customerBalanceAnswer(snapshot: ShopSnapshot, name: string): string | null {
  // Null covers both an unknown and an ambiguous name, which leaves the caller to decide what to
  // say; no balance is shown for a guessed person.
  const found = findCustomer(snapshot, name);
  if (found.kind !== 'match') return null;
  const c = found.item;
  return c.balance > 0
    ? `**${escapeInline(c.name)}** owes **${formatPaise(c.balance)}**.`
    : `**${escapeInline(c.name)}** owes nothing.`;
}

/** One bill in brief. */
export function billLabel(invoiceNo: number): string {
  return formatInvoiceNo(invoiceNo);
}
