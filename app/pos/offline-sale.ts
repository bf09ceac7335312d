/**
 * The counter's bill when the backend cannot be reached (the counter sale and Quick Sale alike):
 * the search of the device's copy, the bill made on the device from the replica's stock and kept
 * in the device's queue, then sent once the browser is back online. The replica and the queue
 * are their own chunks, loaded after first paint while online; the replication itself is the
 * tab's one (`offline/counter-replica.ts`).
 */
import { getBackendClient } from '../../backend/client.ts';
import type { CounterSaleRequest } from '../../shared/counter-sale.ts';
import { NO_CONNECTION } from '../../shared/errors.ts';
import type { DeviceSearch } from '../../offline/counter-replica.ts';
import type { OfflineBill } from '../../offline/offline-bill.ts';
import type { QueuedSale } from '../../offline/sale-queue.ts';
import type { QueueStore, SyncOutcome } from '../../offline/queue-sync.ts';

export const NEVER_SYNCED = `${NO_CONNECTION}. This device has no copy of the shop yet: open Offline sync once while online. The cart is kept.`;

export interface ProvisionalSale {
  entry: QueuedSale;
  bill: OfflineBill;
  /** product names by id, for the printed lines */
  names: Record<string, string>;
}

/** Whether a failed "Complete Sale" should be billed on the device: no connection, or the browser says offline. */
export function isOfflineFailure(error: string, online: boolean): boolean {
  return !online || error === NO_CONNECTION;
}

/**
 * Loads the code of the offline bill while the connection is there (after first paint), so it is
 * at hand when the connection drops; nothing is opened.
 */
export function loadOfflineCode(): Promise<void> {
  return Promise.all([
    import('../../offline/local-store.ts'),
    import('../../offline/queue-store.ts'),
    import('../../offline/counter-offline.ts'),
    import('../../offline/queue-sync.ts'),
    import('../../offline/counter-replica.ts'),
  ]).then(
    () => undefined,
    () => undefined,
  );
}

/** Whether a failed search should look on the device instead: no connection, or the browser says offline. */
export const isOfflineSearch = isOfflineFailure;

export const DEVICE_RESULTS = 'No connection — stock from this device, less the bills waiting to be sent';
export const DEVICE_SEARCH_FAILED = 'Search failed: this device has no copy of the shop to search';

/** The products matching `term` on the device's copy, with their unexpired stock less what waiting bills hold. */
export type DeviceSearchResult = { data: DeviceSearch; error?: undefined } | { data?: undefined; error: string };

export async function searchOnDevice(
  ownerId: string | undefined,
  term: string,
  today: string,
): Promise<DeviceSearchResult> {
  if (!ownerId) return { error: DEVICE_SEARCH_FAILED };
  try {
    const replica = await import('../../offline/counter-replica.ts');
    return { data: await replica.searchDevice(ownerId, term, today) };
  } catch {
    return { error: DEVICE_SEARCH_FAILED };
  }
}

/** Makes the bill on the device and keeps it in the queue, or says why it cannot be made. */
export async function billOnDevice(
  ownerId: string,
  request: CounterSaleRequest,
  options: { today: string; gstOn: boolean; clientKey?: string },
): Promise<{ data: ProvisionalSale; error?: undefined } | { data?: undefined; error: string }> {
  try {
    const [replica, queues, counter] = await Promise.all([
      import('../../offline/local-store.ts'),
      import('../../offline/queue-store.ts'),
      import('../../offline/counter-offline.ts'),
    ]);
    const store = await replica.openLocalStore(ownerId);
    // A replica never filled has no products: billing from it would refuse every line.
    if ((await store.products.count().exec()) === 0) return { error: NEVER_SYNCED };
    const queue = await queues.openQueueDatabase();
    const made = await counter.billOffline(store, queue, ownerId, request, options);
    if (made.error !== undefined) return { error: made.error };
    const ids = [...new Set(request.p_items.map((i) => i.product_id))];
    const docs = await store.products.findByIds(ids).exec();
    const names: Record<string, string> = {};
    for (const [id, doc] of docs) names[id] = String((doc.toJSON() as { name?: unknown }).name ?? '');
    return { data: { ...made.data, names } };
  } catch (error) {
    const why = error instanceof Error && error.message ? error.message : String(error);
    return { error: `The bill could not be kept on this device: ${why}` };
  }
}

/** The device's queue of bills, its code loaded on demand. */
async function queueDatabase() {
  const queues = await import('../../offline/queue-store.ts');
  return { queues, db: await queues.openQueueDatabase() };
}

/** The account's queue of bills kept on this device. */
export async function accountStore(ownerId: string): Promise<QueueStore> {
  const { queues, db } = await queueDatabase();
  return queues.accountQueue(db, ownerId);
}

/**
 * Follows the account's bill kept on this device under `clientKey` as any tab writes it (sent,
 * refused, edited); resolves to the stop.
 */
export async function watchQueuedBill(
  ownerId: string,
  clientKey: string,
  onChange: (entry: QueuedSale) => void,
): Promise<() => void> {
  const { queues, db } = await queueDatabase();
  return queues.watchQueuedSale(db, ownerId, clientKey, onChange);
}

/** Sends the account's waiting bills, oldest first; `null` when the queue could not be opened. */
export async function sendWaitingBills(ownerId: string): Promise<SyncOutcome | null> {
  try {
    const [store, sync] = await Promise.all([accountStore(ownerId), import('../../offline/queue-sync.ts')]);
    return await sync.syncQueue(store, sync.backendSender(getBackendClient()));
  } catch {
    return null;
  }
}
