/**
 * The figures of one stored purchase's lines, in whole paise: each line's value (packs received
 * × the unit cost kept on the batch) and the footer, which is the purchase's own total — the
 * figure the list shows. Spreading a line's paid amount over its free packs rounds each unit cost
 * to the paisa, so the lines may add up to a paisa or two off; that difference is shown as its
 * own row, never folded silently into the footer.
 */
import { toNumber } from '../../shared/numbers.ts';
import type { Numeric } from '../../shared/records.ts';

export interface ViewLineFigures {
  qty: Numeric;
  cost_price: Numeric;
}

/** Rupees → whole paise, halves away from zero, without binary drift (2.675 → 268). */
export function toPaise(rupees: Numeric | null | undefined): number {
  const n = toNumber(rupees ?? 0);
  if (!Number.isFinite(n)) return 0;
  return Math.sign(n) * Math.round(Number((Math.abs(n) * 100).toPrecision(15)));
}

export interface ViewTotals {
  /** Per line, in paise. */
  lines: number[];
  /** The purchase total, in paise: the footer. */
  total: number;
  /** total − the lines' sum, in paise; 0 when they agree. */
  rounding: number;
}

export function viewTotals(lines: readonly ViewLineFigures[], purchaseTotal: Numeric | null | undefined): ViewTotals {
  const each = lines.map((line) => Math.round(toNumber(line.qty) * toPaise(line.cost_price)));
  const sum = each.reduce((a, b) => a + b, 0);
  const total = purchaseTotal === null || purchaseTotal === undefined ? sum : toPaise(purchaseTotal);
  return { lines: each, total, rounding: total - sum };
}
