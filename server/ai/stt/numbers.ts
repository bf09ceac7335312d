/**
 * Numbers as people say them at the counter: quantities ("two", "twenty") and the strengths in
 * product names (650 → "six fifty", "six hundred fifty", "six hundred and fifty").
 */

export const ONES = [
  'zero',
  'one',
  'two',
  'three',
  'four',
  'five',
  'six',
  'seven',
  'eight',
  'nine',
  'ten',
  'eleven',
  'twelve',
  'thirteen',
  'fourteen',
  'fifteen',
  'sixteen',
  'seventeen',
  'eighteen',
  'nineteen',
];
export const TENS = ['', '', 'twenty', 'thirty', 'forty', 'fifty', 'sixty', 'seventy', 'eighty', 'ninety'];

function belowHundred(n: number): string {
  if (n < 20) return ONES[n];
  const t = TENS[Math.floor(n / 10)];
  return n % 10 ? `${t} ${ONES[n % 10]}` : t;
}

/** Every usual way of saying a whole number below 10,000 (first: the plain form). */
export function sayings(n: number): string[] {
  if (!Number.isInteger(n) || n < 0 || n >= 10_000) return [];
  if (n < 100) return [belowHundred(n)];
  const forms: string[] = [];
  const hundreds = Math.floor(n / 100);
  const rest = n % 100;
  if (n < 1000 || n % 1000 !== 0) {
    if (hundreds < 100 && (n < 1000 || hundreds % 10 !== 0)) {
      const lead = belowHundred(hundreds);
      if (rest === 0) forms.push(`${lead} hundred`);
      else {
        forms.push(`${lead} hundred ${belowHundred(rest)}`, `${lead} hundred and ${belowHundred(rest)}`);
        // "six fifty": hundreds then the rest (not for 601: "six oh one" is rare at a counter)
        if (rest >= 10) forms.push(`${lead} ${belowHundred(rest)}`);
      }
    }
  }
  if (n >= 1000) {
    const thousands = Math.floor(n / 1000);
    const below = n % 1000;
    const lead = `${belowHundred(thousands)} thousand`;
    if (below === 0) forms.unshift(lead);
    else forms.push(`${lead} ${sayings(below)[0]}`);
  }
  return [...new Set(forms)];
}

/** Sayings of a number token from a product name ("650", "2.5", "0.25"). */
export function sayNumberToken(token: string): string[] {
  if (/^\d+$/.test(token)) return sayings(Number(token));
  const m = /^(\d+)\.(\d+)$/.exec(token);
  if (!m) return [];
  const whole = sayings(Number(m[1]))[0];
  const digits = m[2]
    .split('')
    .map((d) => ONES[Number(d)])
    .join(' ');
  return whole ? [`${whole} point ${digits}`] : [];
}

/** Quantity words the grammar offers, with their values. */
export const QUANTITY_WORDS: [string, number][] = [
  ...ONES.slice(1).map((w, i) => [w, i + 1] as [string, number]),
  ['twenty', 20],
  ['twenty five', 25],
  ['thirty', 30],
  ['forty', 40],
  ['fifty', 50],
  ['hundred', 100],
  ['a', 1],
  ['an', 1],
];
