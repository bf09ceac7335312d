/**
 * Reading money and quantities from backend rows. Postgres numeric columns arrive as text
 * ("12.50"), so every reader converts with a plain numeric conversion first; anything absent or
 * not a number counts as 0.
 */
export type NumberLike = number | string | null | undefined;

/** Plain numeric conversion: 12, "12.50" and " 12.5 " read as numbers; none, "" and junk as 0. */
export function toNumber(value: NumberLike): number {
  if (value === null || value === undefined) return 0;
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : 0;
}

const DECIMAL_TEXT = /^[+-]?(\d+\.?\d*|\.\d+)$/;

/**
 * The value as an exact decimal text, for formatting without binary rounding surprises:
 * numeric text is kept digit for digit ("1.005" stays "1.005"), a number gives its shortest
 * decimal form (1.005 → "1.005"), and anything else gives "0".
 */
export function toDecimalText(value: NumberLike): string {
  if (typeof value === 'string') {
    const trimmed = value.trim();
    if (DECIMAL_TEXT.test(trimmed)) return trimmed;
  }
  const n = toNumber(value);
  // Numbers beyond 1e21 or below 1e-6 print in exponent form; Intl accepts that form too.
  return String(n);
}
