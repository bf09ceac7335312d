/**
 * The data behind "Needs attention": the account's refused offline bills with what the backend
 * has now (product names and sellable stock), and sending one again or voiding it. The queue's
 * code is loaded on demand (it is already at hand on POS, see `loadOfflineCode`).
 */
import { BackendClient, type DataClient } from '../../backend/client.ts';
import { announceQueueChange } from '../../offline/queue-count.ts';
import type { QueuedSale } from '../../offline/sale-queue.ts';
import type { SyncOutcome } from '../../offline/queue-sync.ts';
import type { CounterSaleRequest } from '../../shared/counter-sale.ts';
import type { QueryResult } from '../../shared/query-result.ts';
import type { Id } from '../../shared/records.ts';
import type { AttentionFacts } from './needs-attention.ts';
import { sellableBatches } from './queries.ts';
import { accountStore, sendWaitingBills } from './offline-sale.ts';

const QUEUE_UNREADABLE = 'The bills kept on this device could not be read';

/** The account's refused bills, oldest first. */
export async function listNeedingAttention(ownerId: string): Promise<QueryResult<QueuedSale[]>> {
  try {
    const [store, queue] = await Promise.all([accountStore(ownerId), import('../../offline/sale-queue.ts')]);
    return { data: queue.needingAttention(await store.list()) };
  } catch {
    return { error: QUEUE_UNREADABLE };
  }
}

/** Product names from the device's copy of the shop (no connection); none when it cannot be opened. */
async function namesOnDevice(ownerId: string, ids: readonly Id[]): Promise<Record<Id, string>> {
  const names: Record<Id, string> = {};
  try {
    const replica = await import('../../offline/local-store.ts');
    const store = await replica.openLocalStore(ownerId);
    for (const [id, doc] of await store.products.findByIds([...ids]).exec())
      names[id] = String((doc.toJSON() as { name?: unknown }).name ?? '');
  } catch {
    /* the panel falls back to "Item 1", "Item 2"… */
  }
  return names;
}

/**
 * Names and sellable packs now of the bills' products, from the backend; without a connection the
 * names come from the device's copy and the stock is left unknown.
 */
export async function attentionFacts(
  ownerId: string,
  entries: readonly QueuedSale[],
  today: string,
  client: DataClient = BackendClient,
): Promise<AttentionFacts> {
  const ids = [...new Set(entries.flatMap((e) => e.request.p_items.map((i) => i.product_id)))];
  const facts: AttentionFacts = { names: {}, stock: {} };
  if (ids.length === 0) return facts;
  const [products, batches] = await Promise.all([
    Promise.resolve(client.from('products').select('id, name').in('id', ids)).then(
      (r) => r,
      () => null,
    ),
    sellableBatches(ids, today, client),
  ]);
  if (products?.data) for (const p of products.data as { id: Id; name: string }[]) facts.names[p.id] = p.name;
  else facts.names = await namesOnDevice(ownerId, ids);
  if (batches.data) {
    for (const id of ids) facts.stock[id] = 0;
    for (const b of batches.data) facts.stock[b.product_id] += Number(b.qty);
  }
  return facts;
}

/** The bill edited by the clerk, put back in line under its key and sent at once with the others. */
export async function sendAgain(
  ownerId: string,
  clientKey: string,
  request: CounterSaleRequest,
): Promise<QueryResult<SyncOutcome | null>> {
  try {
    const [store, queue] = await Promise.all([accountStore(ownerId), import('../../offline/sale-queue.ts')]);
    const entry = await store.get(clientKey);
    if (!entry) return { error: 'This bill is no longer on this device' };
    if (entry.state !== 'needs_attention') return { data: null };
    // An edit only lowers quantities or takes lines off, so the stock the bill held on the device
    // still covers it: kept until the backend records it and the replica shows that, so an offline
    // bill made meanwhile never sells those packs twice.
    await store.put(queue.resendSale(entry, request, entry.held, new Date().toISOString()));
    announceQueueChange();
    const outcome = await sendWaitingBills(ownerId);
    announceQueueChange();
    return { data: outcome };
  } catch (error) {
    return { error: error instanceof Error && error.message ? error.message : QUEUE_UNREADABLE };
  }
}

/** The bill given up with the clerk's reason; it stays on the device as a record and holds no stock. */
export async function voidBill(ownerId: string, clientKey: string, reason: string): Promise<QueryResult<QueuedSale>> {
  try {
    const [store, queue] = await Promise.all([accountStore(ownerId), import('../../offline/sale-queue.ts')]);
    const entry = await store.get(clientKey);
    if (!entry) return { error: 'This bill is no longer on this device' };
    const voided = queue.voidSale(entry, reason, new Date().toISOString());
    await store.put(voided);
    announceQueueChange();
    return { data: voided };
  } catch (error) {
    return { error: error instanceof Error && error.message ? error.message : QUEUE_UNREADABLE };
  }
}
