/**
 * Money inside the AI service is integer paise, read exactly from the backend's numeric text
 * ("30.91" → 3091) so that totals and refunds never pick up binary rounding. Amounts leave the
 * service as rupee numbers with at most two decimals.
 */

const MONEY_TEXT = /^([+-])?(\d*)(?:\.(\d*))?$/;

/**
 * Paise of a rupee amount given as numeric text or a number; digits beyond the second decimal
 * round half away from zero. Anything unreadable is null.
 */
export function toPaise(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  const text = typeof value === 'number' ? (Number.isFinite(value) ? value.toFixed(6) : '') : String(value).trim();
  const m = MONEY_TEXT.exec(text);
  if (!m || (m[2] === '' && (m[3] ?? '') === '')) return null;
  const whole = Number(m[2] || '0');
  const frac = (m[3] ?? '').padEnd(3, '0');
  let paise = whole * 100 + Number(frac.slice(0, 2));
  if (Number(frac[2]) >= 5) paise += 1;
  return m[1] === '-' ? -paise : paise;
}

/** Rupees as a JSON number (3091 → 30.91). */
export function paiseToRupees(paise: number): number {
  return Math.round(paise) / 100;
}

/** a × num ÷ den in paise, halves away from zero, exact for any realistic bill (BigInt inside). */
export function mulDivRound(a: number, num: number, den: number): number {
  if (den === 0) return 0;
  const sign = Math.sign(a) * Math.sign(num) * Math.sign(den);
  const n = BigInt(Math.abs(Math.round(a))) * BigInt(Math.abs(Math.round(num)));
  const d = BigInt(Math.abs(Math.round(den)));
  const q = (2n * n + d) / (2n * d);
  return sign * Number(q);
}

/** Price of one loose unit: pack MRP ÷ units per pack, rounded half up to the paisa. */
export function unitPricePaise(packMrpPaise: number, unitsPerPack: number): number {
  const upp = unitsPerPack >= 1 ? Math.floor(unitsPerPack) : 1;
  return mulDivRound(packMrpPaise, 1, upp);
}

const rupeeFormat = new Intl.NumberFormat('en-IN', { minimumFractionDigits: 2, maximumFractionDigits: 2 });

/** "₹1,23,456.78" — Indian grouping, two decimals. */
export function formatPaise(paise: number): string {
  const sign = paise < 0 ? '-' : '';
  return `${sign}₹${rupeeFormat.format(Math.abs(paise) / 100)}`;
}
