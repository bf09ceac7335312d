/**
 * The refund of a return: the returned share of the bill line's amount. A line's refunds are cut
 * from its amount cumulatively — the share returned so far, rounded to the paisa, less what earlier
 * returns refunded — so a line returned in several steps refunds exactly its amount in the end; a
 * first return is qty ÷ sold × amount, to the paisa, halves away from zero. Quantities are counted
 * to the thousandth (as bill lines store them). SQL twin: `private.refund_share`.
 */
import { mulDivRound } from './money.ts';

const milli = (q: number) => Math.round(q * 1000);

/** Refund (paise) for returning `qty` of a line of `sold`, amount `lineTotalPaise`, of which `returnedBefore` went back already. */
export function refundPaise(lineTotalPaise: number, sold: number, returnedBefore: number, qty: number): number {
  const soldMilli = milli(sold);
  if (soldMilli <= 0) return 0;
  const before = mulDivRound(lineTotalPaise, milli(returnedBefore), soldMilli);
  const after = mulDivRound(lineTotalPaise, milli(returnedBefore + qty), soldMilli);
  return after - before;
}
