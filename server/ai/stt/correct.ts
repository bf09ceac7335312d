/**
 * From recognised words back to the shop's own writing: "sell two dolo six fifty" → "sell 2 Dolo
 * 650". Product words are matched against the spoken forms of the shop's names, quantity words
 * become digits, and text from an outside transcription service is pulled toward the nearest
 * product names when it is close enough.
 */
import type { SpokenProduct } from './grammar.ts';
import { QUANTITY_WORDS } from './numbers.ts';
import { nameKey } from '../../../rules/name-key.ts';

const QUANTITY = new Map(QUANTITY_WORDS.filter(([w]) => w !== 'a' && w !== 'an'));

/** The longest product reading starting at `at`: how many words it takes and what it writes. */
function matchProduct(
  words: string[],
  at: number,
  products: SpokenProduct[],
): { length: number; text: string } | undefined {
  let best: { length: number; text: string; complete: boolean } | undefined;
  for (const product of products) {
    let position = at;
    const shown: string[] = [];
    let matchedAll = true;
    product.parts.forEach((part, index) => {
      const saying = part.sayings
        .filter((s) => s.every((w, k) => words[position + k] === w))
        .sort((a, b) => b.length - a.length)[0];
      if (saying) {
        shown.push(part.display);
        position += saying.length;
      } else if (index === 0) {
        matchedAll = false;
        position = -1;
      } else matchedAll = false;
    });
    if (position < 0) continue;
    const length = position - at;
    if (length === 0) continue;
    if (!best || length > best.length || (length === best.length && matchedAll && !best.complete)) {
      best = { length, text: matchedAll ? product.name : shown.join(' '), complete: matchedAll };
    }
  }
  return best && { length: best.length, text: best.text };
}

/** Grammar words → the text the screens take. */
export function writeTranscript(hypothesis: string, products: SpokenProduct[]): string {
  const words = hypothesis.toLowerCase().split(/\s+/).filter(Boolean);
  const out: string[] = [];
  for (let at = 0; at < words.length;) {
    const pair = `${words[at]} ${words[at + 1] ?? ''}`;
    if (QUANTITY.has(pair)) {
      out.push(String(QUANTITY.get(pair)));
      at += 2;
      continue;
    }
    const product = matchProduct(words, at, products);
    if (product) {
      out.push(product.text);
      at += product.length;
      continue;
    }
    if (words[at] === 'u' && words[at + 1] === 'p' && words[at + 2] === 'i') {
      out.push('UPI');
      at += 3;
      continue;
    }
    const quantity = QUANTITY.get(words[at]);
    const nextIsProductOrUnit = at + 1 < words.length;
    out.push(quantity !== undefined && nextIsProductOrUnit ? String(quantity) : words[at]);
    at += 1;
  }
  return out.join(' ');
}

function editDistance(a: string, b: string): number {
  const row = Array.from({ length: b.length + 1 }, (_, i) => i);
  for (let i = 1; i <= a.length; i += 1) {
    let previous = row[0];
    row[0] = i;
    for (let j = 1; j <= b.length; j += 1) {
      const current = row[j];
      row[j] = Math.min(row[j] + 1, row[j - 1] + 1, previous + (a[i - 1] === b[j - 1] ? 0 : 1));
      previous = current;
    }
  }
  return row[b.length];
}

const key = nameKey;

/**
 * Free text (from a transcription service) → the same text with words that are near a product's
 * first word ("crossin" for Crocin) written as the shop writes them. Near means at most one edit
 * in five letters; short words are left alone.
 */
export function correctTowardProducts(text: string, names: string[]): string {
  const firsts = new Map<string, string>();
  for (const name of names) {
    const first = name.trim().split(/[\s-]+/)[0] ?? '';
    if (key(first).length >= 4 && !firsts.has(key(first))) firsts.set(key(first), first);
  }
  return text
    .split(/(\s+)/)
    .map((token) => {
      const k = key(token);
      if (k.length < 4 || /\d/.test(k)) return token;
      if (firsts.has(k)) return firsts.get(k)!;
      let best: { name: string; distance: number } | undefined;
      for (const [candidate, shown] of firsts) {
        const distance = editDistance(k, candidate);
        if (
          distance <= Math.floor(candidate.length / 5) + (candidate.length >= 6 ? 1 : 0) &&
          (!best || distance < best.distance)
        )
          best = { name: shown, distance };
      }
      return best ? token.replace(/[A-Za-z0-9]+/, best.name) : token;
    })
    .join('');
}
