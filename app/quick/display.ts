/**
 * What Quick Sale's tiles, results, cart lines and payment buttons say, and the typed quantity
 * rule: plain functions of the cart line or the stock known, so the words follow the product
 * ("bottle", not "strip") and a product with only loose units never reads "0 left".
 */
import type { PaymentMode, Product } from '../../shared/records.ts';
import type { QuickCartLine, StockInfo } from './cart.ts';

const PAYMENT_LABELS: Record<PaymentMode, string> = { cash: 'Cash', upi: 'UPI', card: 'Card', credit: 'Credit' };

/** "Cash", "UPI", "Card", "Credit". */
export function paymentLabel(mode: PaymentMode): string {
  return PAYMENT_LABELS[mode] ?? mode;
}

/** The product's own pack word ("strip", "bottle", "tube"); "strip" when it has none. */
export function packWord(product: Pick<Product, 'unit'>): string {
  const unit = product.unit?.trim();
  return unit ? unit : 'strip';
}

/** The word after a line's price: the pack word in pack mode, "tab" for loose units. */
export function priceUnit(line: Pick<QuickCartLine, 'unit' | 'product'>): string {
  return line.unit === 'unit' ? 'tab' : packWord(line.product);
}

/** The mode switch of a line: to loose tablets, or back to the whole pack. */
export function switchText(line: Pick<QuickCartLine, 'unit' | 'product'>): string {
  return line.unit === 'pack' ? '→ sell tablets' : `→ sell ${packWord(line.product)}`;
}

/**
 * What is left, for a tile or a result: whole packs in the product's word ("3 bottle left"), or
 * the loose units when no whole pack is left ("4 loose"); "no stock" without an unexpired batch.
 */
export function stockText(product: Pick<Product, 'unit'>, info: StockInfo | undefined): string {
  if (!info) return 'no stock';
  if (info.stock <= 0 && info.loose > 0) return `${info.loose} loose`;
  return `${info.stock} ${packWord(product)} left`;
}

/**
 * A quantity typed into a line: whole, at least 1, at most the most that can be sold; text that
 * is no number leaves the line as it was.
 */
export function typedQuantity(line: Pick<QuickCartLine, 'qty' | 'stock'>, typed: string): number {
  const n = Math.floor(Number(typed));
  if (typed.trim() === '' || !Number.isFinite(n)) return line.qty;
  return Math.max(1, Math.min(n, line.stock));
}

/** The cart with one line's quantity set as typed. */
export function setTypedQuantity(cart: readonly QuickCartLine[], productId: string, typed: string): QuickCartLine[] {
  return cart.map((line) => (line.product.id === productId ? { ...line, qty: typedQuantity(line, typed) } : line));
}

/** Bill lines of the last 30 days, by product: the ids sold most (by quantity) first, at most `limit`. */
export function topSoldIds(rows: readonly { product_id: string | null; qty: unknown }[], limit = 12): string[] {
  const sold = new Map<string, number>();
  for (const row of rows) {
    if (!row.product_id) continue;
    const qty = Number(row.qty);
    sold.set(row.product_id, (sold.get(row.product_id) ?? 0) + (Number.isFinite(qty) ? qty : 0));
  }
  return [...sold.entries()]
    .sort((a, b) => b[1] - a[1] || a[0].localeCompare(b[0]))
    .slice(0, limit)
    .map(([id]) => id);
}
