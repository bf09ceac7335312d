/**
 * The GST split of a bill line. MRP includes GST, so the tax is taken out of the line's amount:
 * the tax is the amount less its value before GST at the line's rate, and it is shown as two
 * equal halves, CGST and SGST (a sale inside the state). Each half is rounded to the paisa once
 * and the taxable value takes what rounding leaves over, so CGST = SGST and
 * taxable + CGST + SGST is exactly the line total (the MRP total).
 *
 *   half    = round((total − round(total ÷ (1 + rate/100))) ÷ 2)
 *   taxable = total − 2 × half
 *
 * A bill's taxable value, CGST and SGST are the sums over its lines. A shop with GST switched off
 * bills every line at rate 0: taxable = total, no tax. SQL twin: `private.gst_split`.
 */
import { mulDivRound } from './money.ts';

export interface GstSplit {
  /** line value before GST, paise */
  taxable: number;
  cgst: number;
  sgst: number;
}

/** The split of a line total (paise) at a GST rate in percent (such as 12 or 0.25). */
export function gstSplit(totalPaise: number, ratePercent: number): GstSplit {
  const rate = Number.isFinite(ratePercent) && ratePercent > 0 ? ratePercent : 0;
  // rate in hundredths of a percent, so that 0.25 % and 12.5 % stay whole numbers
  const basis = Math.round(rate * 100);
  const beforeGst = mulDivRound(totalPaise, 10_000, 10_000 + basis);
  const half = mulDivRound(totalPaise - beforeGst, 1, 2);
  return { taxable: totalPaise - 2 * half, cgst: half, sgst: half };
}

export interface GstTotals extends GstSplit {
  total: number;
}

/** A bill's figures: the sums of its lines' splits and totals (paise). */
export function sumSplits(lines: readonly GstTotals[]): GstTotals {
  const out: GstTotals = { taxable: 0, cgst: 0, sgst: 0, total: 0 };
  for (const l of lines) {
    out.taxable += l.taxable;
    out.cgst += l.cgst;
    out.sgst += l.sgst;
    out.total += l.total;
  }
  return out;
}
