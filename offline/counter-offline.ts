/**
 * A counter sale made on the device when the backend cannot be reached: the stock as the counter
 * may sell it (the replica's products and batches less what the device's waiting bills hold), the
 * bill `create_sale` would make of it, and the bill kept in the queue with the stock it took, so
 * the next offline bill never sells the same packs again. A refused bill keeps nothing.
 */
import type { CounterSaleRequest } from '../shared/counter-sale.ts';
import { stockOnDevice } from './held-stock.ts';
import type { LocalStore } from './local-store.ts';
import { offlineBill, type LocalBatch, type LocalProduct, type OfflineBill } from './offline-bill.ts';
import { accountQueue, keepOfflineSale, type QueueDatabase } from './queue-store.ts';
import type { QueuedSale } from './sale-queue.ts';

export interface DeviceStock {
  products: Map<string, LocalProduct>;
  batches: LocalBatch[];
}

/**
 * The replica's products and batches (deleted ones left out), less the stock the queue's bills
 * hold; only those of `productIds` when given (a bill needs no others).
 */
export async function deviceStock(
  store: LocalStore,
  entries: readonly QueuedSale[],
  productIds?: readonly string[],
): Promise<DeviceStock> {
  const ids = productIds ? [...new Set(productIds)] : undefined;
  const [productDocs, batchDocs] = await Promise.all([
    ids
      ? store.products
          .findByIds(ids)
          .exec()
          .then((found) => [...found.values()])
      : store.products.find().exec(),
    // All batches, picked here: a query on the unindexed product_id is far slower than reading them.
    store.batches.find().exec(),
  ]);
  const products = new Map<string, LocalProduct>();
  for (const doc of productDocs) {
    const product = doc.toJSON() as unknown as LocalProduct;
    products.set(product.id, product);
  }
  const wanted = ids ? new Set(ids) : undefined;
  const batches = (wanted ? batchDocs.filter((doc) => wanted.has(doc.get('product_id') as string)) : batchDocs).map(
    (doc) => doc.toJSON() as unknown as LocalBatch & { updated_at?: string | null },
  );
  return { products, batches: stockOnDevice(batches, entries) };
}

export interface OfflineSaleOptions {
  /** the shop's date */
  today: string;
  gstOn: boolean;
  /** when the bill is made (ISO time) */
  now?: string;
  /**
   * the key the online attempt was sent with: if that call did reach the backend, sending this
   * bill answers the recorded one and records nothing more
   */
  clientKey?: string;
}

/** Makes and keeps the bill of `request` from the device's stock, or says why `create_sale` would refuse it. */
export async function billOffline(
  store: LocalStore,
  queue: QueueDatabase,
  ownerId: string,
  request: CounterSaleRequest,
  options: OfflineSaleOptions,
): Promise<
  { data: { entry: QueuedSale; bill: OfflineBill }; error?: undefined } | { data?: undefined; error: string }
> {
  const entries = await accountQueue(queue, ownerId).list();
  const stock = await deviceStock(
    store,
    entries,
    request.p_items.map((i) => i.product_id),
  );
  const made = offlineBill(request, { ...stock, today: options.today, gstOn: options.gstOn });
  if (made.error !== undefined) return { error: made.error };
  const entry = await keepOfflineSale(queue, ownerId, request, options.now, made.data.stock, options.clientKey);
  return { data: { entry, bill: made.data } };
}
