/**
 * The shop's products as the matcher sees them, built once per snapshot. Between two products of
 * the same name the one that can be sold today is preferred.
 */
import { buildIndex, matchName, type MatchIndex, type MatchResult } from '../match/match.ts';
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
