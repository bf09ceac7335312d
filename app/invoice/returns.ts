/**
 * Returning goods from a bill: what each line has left to return, the chosen quantities kept
 * between 0 and that, the refund preview and the items sent to `create_sale_return`. The preview
 * is the refund the backend will make, by the same rule.
 */
import { toNumber } from '../../shared/numbers.ts';
import type { Id, SaleItem, SaleReturnItem } from '../../shared/records.ts';
import { paiseOf, paiseToRupees } from '../../rules/money.ts';
import { refundPaise } from '../../rules/refund.ts';

/** Quantities by sale item id. */
export type LineQuantities = Record<Id, number>;

/** What was returned before, summed per bill line (quantities may arrive as numeric text). */
export function returnedByLine(rows: readonly SaleReturnItem[]): LineQuantities {
  const out: LineQuantities = {};
  for (const row of rows) out[row.sale_item_id] = (out[row.sale_item_id] ?? 0) + toNumber(row.qty);
  return out;
}

/** Sold less already returned; 0 or less means the line is fully returned. */
export function remainingQty(item: Pick<SaleItem, 'id' | 'qty'>, returned: LineQuantities): number {
  return toNumber(item.qty) - (returned[item.id] ?? 0);
}

/** The chosen quantity moved by `delta`, kept between 0 and what remains (whole numbers). */
export function stepChoice(chosen: LineQuantities, id: Id, delta: number, remaining: number): LineQuantities {
  const upper = Math.max(0, Math.floor(remaining));
  const next = Math.min(upper, Math.max(0, (chosen[id] ?? 0) + delta));
  return { ...chosen, [id]: next };
}

/**
 * The refund preview in rupees, exactly as `create_sale_return` will refund: each chosen
 * quantity's share of its line's stored amount, cut after what was returned before
 * (`rules/refund.ts`), to the paisa.
 */
export function refundPreview(
  items: readonly Pick<SaleItem, 'id' | 'qty' | 'line_total'>[],
  chosen: LineQuantities,
  returned: LineQuantities = {},
): number {
  let paise = 0;
  for (const item of items) {
    const qty = chosen[item.id] ?? 0;
    if (qty > 0) paise += refundPaise(paiseOf(item.line_total), toNumber(item.qty), returned[item.id] ?? 0, qty);
  }
  return paiseToRupees(paise);
}

/** The lines to return, in bill order: only those with a chosen quantity above 0. */
export function returnItems(
  items: readonly Pick<SaleItem, 'id'>[],
  chosen: LineQuantities,
): { sale_item_id: Id; qty: number }[] {
  return items.filter((i) => (chosen[i.id] ?? 0) > 0).map((i) => ({ sale_item_id: i.id, qty: chosen[i.id] }));
}
