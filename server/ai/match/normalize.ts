/**
 * Product-name normal form for matching: lower case, accents and punctuation gone, letters and
 * digits split apart ("dolo650" → "dolo 650", "650mg" → "650 mg"), spoken numbers as digits.
 * The key is the normal form without spaces, so "Dolo-650", "dolo 650" and "DOLO650" agree.
 */
import { spokenToDigits } from './numbers.ts';

/** Strength units and tablet words that do not tell two products apart ("Dolo 650 mg tab" = "Dolo 650"). */
const NOISE = new Set(['mg', 'mcg', 'ml', 'gm', 'g', 'tab', 'tabs', 'tablet', 'tablets', 'strip', 'strips']);

export function normalTokens(text: string): string[] {
  const plain = text
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/['’`]/g, '')
    // NUL stands in for a decimal point while the other punctuation is removed.
    .replace(/(\d)\.(\d)/g, '$1\u0000$2')
    // eslint-disable-next-line no-control-regex
    .replace(/[^a-z0-9\u0000%]+/g, ' ')
    // eslint-disable-next-line no-control-regex
    .replace(/\u0000/g, '.')
    .replace(/([a-z])(\d)/g, '$1 $2')
    .replace(/(\d)([a-z])/g, '$1 $2')
    .trim();
  if (plain === '') return [];
  return spokenToDigits(plain.split(/\s+/));
}

/** Tokens that tell products apart: the normal tokens less strength units and tablet words. */
export function coreTokens(tokens: string[]): string[] {
  const core = tokens.filter((t) => !NOISE.has(t));
  return core.length > 0 ? core : tokens;
}

export const keyOf = (tokens: string[]): string => tokens.join('');

/** Optimal-string-alignment edit distance (a swap of two neighbours counts as one edit), capped. */
export function editDistance(a: string, b: string, cap = Infinity): number {
  if (a === b) return 0;
  if (Math.abs(a.length - b.length) > cap) return cap + 1;
  const n = b.length;
  let prev2 = new Array<number>(n + 1).fill(0);
  let prev = Array.from({ length: n + 1 }, (_, j) => j);
  let cur = new Array<number>(n + 1).fill(0);
  for (let i = 1; i <= a.length; i++) {
    cur[0] = i;
    let rowMin = cur[0];
    for (let j = 1; j <= n; j++) {
      const cost = a[i - 1] === b[j - 1] ? 0 : 1;
      let v = Math.min(prev[j] + 1, cur[j - 1] + 1, prev[j - 1] + cost);
      if (i > 1 && j > 1 && a[i - 1] === b[j - 2] && a[i - 2] === b[j - 1]) v = Math.min(v, prev2[j - 2] + 1);
      cur[j] = v;
      if (v < rowMin) rowMin = v;
    }
    if (rowMin > cap) return cap + 1;
    [prev2, prev, cur] = [prev, cur, prev2];
  }
  return prev[n];
}
