/**
 * "Needs attention": the offline bills the backend refused when they were sent. The clerk edits
 * one (a smaller quantity, a line taken off) and sends it again under its own key, or voids it with
 * a reason. Plain functions of the kept request and the clerk's typing; nothing is sent from here.
 */
import type { CounterSaleRequest } from '../../shared/counter-sale.ts';
import type { Id } from '../../shared/records.ts';

/** One line of a refused bill as the clerk edits it: the quantity typed, "0" taking the line off. */
export interface AttentionLine {
  product_id: Id;
  unit: 'pack' | 'unit';
  /** the quantity the bill was kept with */
  kept: number;
  /** as typed in the box */
  qty: string;
}

/** Names and stock the backend has now, by product id (either may be missing). */
export interface AttentionFacts {
  names: Record<Id, string>;
  /** sellable packs now (all unexpired batches with stock) */
  stock: Record<Id, number>;
}

/** The lines of a refused bill, ready to edit, each with its kept quantity. */
export function attentionLines(request: CounterSaleRequest): AttentionLine[] {
  return request.p_items.map((item) => ({
    product_id: item.product_id,
    unit: item.unit === 'unit' ? 'unit' : 'pack',
    kept: item.qty,
    qty: String(item.qty),
  }));
}

/** The quantity typed, read as the edit takes it: a whole number from 0, else none. */
export function readEditQty(text: string): number | null {
  const trimmed = text.trim();
  if (!/^\d+$/.test(trimmed)) return null;
  const n = Number(trimmed);
  return Number.isSafeInteger(n) ? n : null;
}

/** The product's name on the panel: the backend's, else "Item" and its place on the bill. */
export function lineName(facts: AttentionFacts, line: Pick<AttentionLine, 'product_id'>, index: number): string {
  return facts.names[line.product_id]?.trim() || `Item ${index + 1}`;
}

/** "3 in stock now", "Out of stock now", or nothing when the stock is not known. */
export function stockNote(facts: AttentionFacts, line: AttentionLine): string | null {
  const stock = facts.stock[line.product_id];
  if (stock === undefined) return null;
  if (line.unit === 'unit') return null;
  return stock > 0 ? `${stock} in stock now` : 'Out of stock now';
}

/**
 * The request to send again, from the edited lines: each quantity a whole number no more than
 * the bill was made for, "0" taking the line off, at least one line left. The customer, payment and Schedule details stay as kept
 * (the register entries of a line taken off are not used by the backend).
 */
export function editedRequest(
  kept: CounterSaleRequest,
  lines: readonly AttentionLine[],
  facts: AttentionFacts,
): { data: CounterSaleRequest; error?: undefined } | { data?: undefined; error: string } {
  const items: CounterSaleRequest['p_items'][number][] = [];
  for (const [i, line] of lines.entries()) {
    const qty = readEditQty(line.qty);
    if (qty === null)
      return { error: `Quantity for ${lineName(facts, line, i)} must be a whole number (0 takes it off)` };
    if (qty === 0) continue;
    // The customer left with the goods of the bill as made: an edit can only sell less.
    if (qty > line.kept)
      return { error: `${lineName(facts, line, i)}: the bill was made for ${line.kept}; it can only be lowered` };
    const original = kept.p_items.find((item) => item.product_id === line.product_id);
    items.push(
      original?.unit ? { product_id: line.product_id, qty, unit: original.unit } : { product_id: line.product_id, qty },
    );
  }
  if (items.length === 0) return { error: 'Keep at least one line, or void the bill' };
  return { data: { ...counterArguments(kept), p_items: items } };
}

/**
 * Exactly the arguments `create_counter_sale` takes, from a request as it was kept: a bill kept by
 * an older version of the app may carry others (a `p_customer_id`, which the server refuses as an
 * unknown function); its customer id is carried over as the chosen customer.
 */
export function counterArguments(kept: CounterSaleRequest): CounterSaleRequest {
  const legacy = (kept as { p_customer_id?: unknown }).p_customer_id;
  const customer = kept.p_customer ?? (typeof legacy === 'string' && legacy ? { id: legacy } : null);
  return {
    p_items: kept.p_items,
    p_customer: customer,
    p_payment_mode: kept.p_payment_mode,
    p_schedule: kept.p_schedule ?? null,
  };
}

/** Why a void cannot go ahead yet, or null. */
export function voidProblem(reason: string): string | null {
  return reason.trim() === '' ? 'Give a reason for voiding the bill' : null;
}

/** The heading of a refused bill: its provisional number and when it was made. */
export function attentionTitle(provisionalNo: string, madeAt: string, timeZone?: string): string {
  const when = new Date(madeAt);
  if (Number.isNaN(when.getTime())) return `Bill ${provisionalNo}`;
  const text = when.toLocaleString('en-IN', {
    day: 'numeric',
    month: 'short',
    hour: 'numeric',
    minute: '2-digit',
    ...(timeZone ? { timeZone } : {}),
  });
  return `Bill ${provisionalNo} · ${text}`;
}

/** "1 bill needs attention" / "3 bills need attention". */
export function attentionHeading(count: number): string {
  return count === 1 ? '1 bill needs attention' : `${count} bills need attention`;
}
