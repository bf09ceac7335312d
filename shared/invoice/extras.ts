/**
 * What a printed bill shows besides its stored lines: the customer, the Schedule H/H1 register
 * details under each such line, and the returns made from it with the net amount. Plain
 * functions of the rows read back; every amount is a stored one.
 */
import { formatDate, formatRupees } from '../format.ts';
import { toNumber, type NumberLike } from '../numbers.ts';
import type { Id, SaleItem } from '../records.ts';
import { formatQty } from './rules.ts';

export interface BillCustomer {
  name: string;
  phone: string | null;
}

export interface RegisterRow {
  product_id: Id | null;
  product_name: string;
  buyer_name: string | null;
  prescriber: string | null;
  prescription_no: string | null;
}

export interface ReturnRow {
  id: Id;
  created_at: string;
  refund_total: NumberLike;
}

export interface ReturnLineRow {
  return_id: Id;
  sale_item_id: Id;
  qty: NumberLike;
  refund: NumberLike;
}

export interface BillReturn {
  date: string;
  lines: { name: string; qty: string; refund: string }[];
  refund: string;
}

export interface BillExtras {
  customer: BillCustomer | null;
  /** register details by product id */
  schedule: Record<Id, string>;
  returns: BillReturn[];
  /** the bill total less every refund, formatted; null while nothing was returned */
  net: string | null;
}

export const NO_EXTRAS: BillExtras = { customer: null, schedule: {}, returns: [], net: null };

/** "Patient: Asha · Dr. Rao · Rx RX-77": what the register holds for a Schedule H/H1 line. */
export function scheduleNote(row: RegisterRow): string {
  const parts = [
    row.buyer_name ? `Patient: ${row.buyer_name}` : null,
    row.prescriber ? `Prescriber: ${row.prescriber}` : null,
    row.prescription_no ? `Rx: ${row.prescription_no}` : null,
  ].filter((p): p is string => p !== null);
  return parts.join(' · ');
}

/** Register details keyed by product (a line sold from two batches shows them under both). */
export function scheduleNotes(rows: readonly RegisterRow[]): Record<Id, string> {
  const notes: Record<Id, string> = {};
  for (const row of rows) {
    const note = scheduleNote(row);
    if (row.product_id && note && !notes[row.product_id]) notes[row.product_id] = note;
  }
  return notes;
}

/** Each return in the order made, with its lines named after the bill's lines. */
export function billReturns(
  returns: readonly ReturnRow[],
  lines: readonly ReturnLineRow[],
  items: readonly Pick<SaleItem, 'id' | 'product_name' | 'batch_no'>[],
): BillReturn[] {
  const names = new Map(items.map((i) => [i.id, i.batch_no ? `${i.product_name} (${i.batch_no})` : i.product_name]));
  return [...returns]
    .sort((a, b) => a.created_at.localeCompare(b.created_at))
    .map((r) => ({
      date: formatDate(r.created_at),
      lines: lines
        .filter((l) => l.return_id === r.id)
        .map((l) => ({
          name: names.get(l.sale_item_id) ?? 'Item',
          qty: formatQty(l.qty),
          refund: formatRupees(l.refund),
        })),
      refund: formatRupees(r.refund_total),
    }));
}

/** The bill total less every refund, in paise so no float drift shows. */
export function netAfterReturns(total: NumberLike, returns: readonly ReturnRow[]): number {
  const paise =
    Math.round(toNumber(total) * 100) - returns.reduce((sum, r) => sum + Math.round(toNumber(r.refund_total) * 100), 0);
  return paise / 100;
}
