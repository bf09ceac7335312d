/**
 * Money in paise. Every amount is a whole number of paise while it is computed; rupees appear only
 * where a value is read (backend numeric text such as "30.91", or a number) or handed back. The
 * one rounding rule everywhere, here and in SQL's `round(x, 2)`: halves away from zero, to the
 * paisa. SQL twin: `private.round_money(numeric)`.
 */

const MONEY_TEXT = /^([+-])?(\d*)(?:\.(\d*))?$/;

/** A number's decimal text without binary noise: 15 significant digits (tiny values: six places). */
function numberText(value: number): string {
  if (!Number.isFinite(value)) return '';
  const text = value.toPrecision(15);
  return text.includes('e') ? value.toFixed(6) : text;
}

/**
 * Paise of a rupee amount given as numeric text or a number; digits beyond the second decimal
 * round half away from zero. A number is read from its 15 significant digits (what a double
 * holds exactly), so 1.005 (stored as 1.00499…) and 100.75 ÷ 10 (10.074999…) round as written,
 * 1.01 and 10.08, while 2.6749996 stays below the half. Anything unreadable is null.
 */
export function toPaise(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  const text = typeof value === 'number' ? numberText(value) : String(value).trim();
  const m = MONEY_TEXT.exec(text);
  if (!m || (m[2] === '' && (m[3] ?? '') === '')) return null;
  const whole = Number(m[2] || '0');
  const frac = (m[3] ?? '').padEnd(3, '0');
  let paise = whole * 100 + Number(frac.slice(0, 2));
  if (Number(frac[2]) >= 5) paise += 1;
  return m[1] === '-' && paise !== 0 ? -paise : paise;
}

/** Paise of a value, 0 for anything unreadable (backend rows: none counts as 0). */
export function paiseOf(value: unknown): number {
  return toPaise(value) ?? 0;
}

/** Rupees as a number with at most two decimals (3091 → 30.91). */
export function paiseToRupees(paise: number): number {
  return Math.round(paise) / 100;
}

/** A rupee amount rounded to the paisa, halves away from zero (10.075 → 10.08, -2.345 → -2.35). */
export function roundMoney(value: number): number {
  return paiseToRupees(paiseOf(value));
}

/** a × num ÷ den, rounded half away from zero to a whole number; exact for any realistic bill (BigInt inside). */
export function mulDivRound(a: number, num: number, den: number): number {
  if (den === 0) return 0;
  const sign = Math.sign(a) * Math.sign(num) * Math.sign(den);
  const n = BigInt(Math.abs(Math.round(a))) * BigInt(Math.abs(Math.round(num)));
  const d = BigInt(Math.abs(Math.round(den)));
  const q = (2n * n + d) / (2n * d);
  return sign * Number(q) || 0;
}

/** Units per pack: missing, 0, below 1 or not a number counts as 1; otherwise its whole part. */
export function packSize(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) && n >= 1 ? Math.floor(n) : 1;
}

/**
 * Price of one loose unit: pack MRP ÷ units per pack, rounded half away from zero to the paisa.
 * SQL twin: `private.unit_price(numeric, integer)`.
 */
export function unitPricePaise(packMrpPaise: number, unitsPerPack: number): number {
  return mulDivRound(packMrpPaise, 1, packSize(unitsPerPack));
}
