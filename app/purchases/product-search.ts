/**
 * The goods-receipt product picker's filter: products whose name, generic name or HSN code hold
 * every typed word, best first — names that begin with the text, then names with a word that
 * begins with it, then the rest; shorter names first among equals, then name order.
 */
import type { Product } from '../../shared/records.ts';

/** Options shown at once; typing more narrows them. */
export const PICKER_LIMIT = 12;

type Pickable = Pick<Product, 'id' | 'name' | 'generic'> & { hsn?: string | null };

function folded(text: string | null | undefined): string {
  return (text ?? '').toLowerCase().replace(/\s+/g, ' ').trim();
}

export function pickerMatches<P extends Pickable>(products: readonly P[], query: string, limit = PICKER_LIMIT): P[] {
  const q = folded(query);
  if (q === '') return products.slice(0, limit);
  const words = q.split(' ');
  const scored: { product: P; rank: number }[] = [];
  for (const product of products) {
    const name = folded(product.name);
    const hay = `${name} ${folded(product.generic)} ${folded(product.hsn)}`;
    if (!words.every((w) => hay.includes(w))) continue;
    const rank = name.startsWith(q) ? 0 : name.split(' ').some((w) => w.startsWith(words[0])) ? 1 : 2;
    scored.push({ product, rank });
  }
  scored.sort(
    (a, b) =>
      a.rank - b.rank ||
      a.product.name.length - b.product.name.length ||
      (a.product.name < b.product.name ? -1 : a.product.name > b.product.name ? 1 : 0),
  );
  return scored.slice(0, limit).map((s) => s.product);
}
