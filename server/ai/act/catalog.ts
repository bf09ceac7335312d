/**
 * The shop's products as the matcher sees them, built once per snapshot. Between two products of
 * the same name the one that can be sold today is preferred.
 */
import { buildIndex, matchName, type MatchIndex, type MatchResult } from '../match/match.ts';
import { coreTokens, editDistance, normalTokens } from '../match/normalize.ts';
import { priceBatch } from '../shop/stock.ts';
import type { ShopCustomer, ShopProduct, ShopSnapshot } from '../shop/types.ts';

const productIndexes = new WeakMap<ShopSnapshot, MatchIndex<ShopProduct>>();
const customerIndexes = new WeakMap<ShopSnapshot, MatchIndex<ShopCustomer>>();

export function productIndex(snapshot: ShopSnapshot): MatchIndex<ShopProduct> {
  let index = productIndexes.get(snapshot);
  if (!index) {
    index = buildIndex(
      snapshot.products.map((p) => ({
        item: p,
        name: p.name,
        generic: p.generic,
        preferred: priceBatch(p, snapshot.today) !== null,
      })),
    );
    productIndexes.set(snapshot, index);
  }
  return index;
}

export function findProduct(snapshot: ShopSnapshot, name: string): MatchResult<ShopProduct> {
  return matchName(name, productIndex(snapshot));
}

export function findCustomer(snapshot: ShopSnapshot, name: string): MatchResult<ShopCustomer> {
  let index = customerIndexes.get(snapshot);
  if (!index) {
    index = buildIndex(snapshot.customers.map((c) => ({ item: c, name: c.name })));
    customerIndexes.set(snapshot, index);
  }
  return matchName(name, index);
}

/** "Dolo 650 or Dolo 250", "A, B or C" (at most five named); `joiner` "and" for lists of facts. */
export function orList(names: string[], joiner = 'or'): string {
  const shown = names.slice(0, 5);
  const more = names.length > shown.length ? ` (and ${names.length - shown.length} more)` : '';
  if (shown.length <= 1) return (shown[0] ?? '') + more;
  return `${shown.slice(0, -1).join(', ')} ${joiner} ${shown[shown.length - 1]}${more}`;
}

/**
 * The shop's products whose name is closest to one that was not found: same first word, or a
 * first word a few typing slips away ("dolo 500" → Dolo 650, "crocinn extra" → Crocin Advance).
 * At most `limit`, nearest first.
 */
export function closestProducts(snapshot: ShopSnapshot, said: string, limit = 3): ShopProduct[] {
  const words = coreTokens(normalTokens(said)).filter((t) => /[a-z]/.test(t));
  if (words.length === 0) return [];
  const first = words[0];
  const cap = first.length < 4 ? 0 : first.length <= 6 ? 2 : 3;
  const scored: { product: ShopProduct; score: number }[] = [];
  for (const product of snapshot.products) {
    const tokens = coreTokens(normalTokens(product.name)).filter((t) => /[a-z]/.test(t));
    let best = Infinity;
    tokens.forEach((token, i) => {
      const prefix = Math.min(token.length, first.length) >= 3 && (token.startsWith(first) || first.startsWith(token));
      const d = prefix ? 0 : editDistance(first, token, cap);
      // A match on the name's first word is nearer than one on a later word.
      if (d <= cap) best = Math.min(best, d + (i === 0 ? 0 : 0.5));
    });
    if (best <= cap) scored.push({ product, score: best });
  }
  return scored
    .sort((a, b) => a.score - b.score || a.product.name.localeCompare(b.product.name))
    .slice(0, limit)
    .map((s) => s.product);
}

/** "I couldn't find *Dolo 500* in your products. Closest: **Dolo 650**." */
export function notFoundText(snapshot: ShopSnapshot, names: string[], escape: (s: string) => string): string {
  const head = `I couldn't find ${orList(
    names.map((u) => `*${escape(u)}*`),
    'and',
  )} in your products.`;
  const near = [...new Map(names.flatMap((n) => closestProducts(snapshot, n)).map((p) => [p.id, p])).values()];
  return near.length > 0 ? `${head} Closest: ${orList(near.map((p) => `**${escape(p.name)}**`))}.` : head;
}
