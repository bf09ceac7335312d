/**
 * Report arithmetic in whole paise. Every stored amount has two decimals, so `value × 100`
 * rounds back to its exact paise; sums of paise are exact integers, and only the final figure is
 * turned back into rupees. Long registers therefore never drift by a paisa.
 */
import { toNumber, type NumberLike } from '../../shared/numbers.ts';

/** A two-decimal amount as whole paise (none or junk counts as 0). */
export function toPaise(value: NumberLike): number {
  return Math.round(toNumber(value) * 100);
}

/** Whole paise back to rupees. */
export function fromPaise(paise: number): number {
  return paise / 100;
}

/** Sum of the amounts, added in paise. */
export function sumRupees<T>(rows: readonly T[], pick: (row: T) => NumberLike): number {
  let paise = 0;
  for (const row of rows) paise += toPaise(pick(row));
  return fromPaise(paise);
}

/** An amount with exactly two decimals and no currency sign, as CSV files carry it. */
export function twoDecimals(value: NumberLike): string {
  const paise = toPaise(value);
  const sign = paise < 0 ? '-' : '';
  const abs = Math.abs(paise);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** Quantity × price in paise: the quantity may have three decimals (loose units), so the product is rounded. */
export function timesPaise(qty: NumberLike, price: NumberLike): number {
  return Math.round(toNumber(qty) * toPaise(price));
}
