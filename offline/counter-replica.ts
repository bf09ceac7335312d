/**
 * The tab's one replica of the shop: "Offline sync", the counter sale and Quick Sale all hold it
 * through `holdReplica`, so a tab never runs two replications of one shop. The first holder opens
 * the local copy for the signed-in user (a copy filled for another account is removed before it
 * is opened, so it is never shown) and starts the replication; the last one to let go stops it.
 * A hold for another user first stops the running replication.
 *
 * Also the counter's search of the device's copy while the backend cannot be reached: the
 * products by name or generic name and their unexpired batches, less the stock the waiting bills
 * hold (`deviceStock`), so a bill made offline is never offered the same packs again.
 */
import type { RxStorage } from 'rxdb';
import { getBackendClient, type DataClient } from '../backend/client.ts';
import type { Product } from '../shared/records.ts';
import { deviceStock } from './counter-offline.ts';
import { openLocalStore, startReplication, type LocalStore, type Replication } from './local-store.ts';
import type { LocalBatch, LocalProduct } from './offline-bill.ts';
import { accountQueue, openQueueDatabase } from './queue-store.ts';
import { nameKey } from '../rules/name-key.ts';

export interface ReplicaHold {
  store: LocalStore;
  replication: Replication;
  /** Resolves once every collection has finished its first pull since the replication started. */
  firstPull: Promise<void>;
  /** Lets go of the replica; the last hold stops the replication. Calling it twice does nothing. */
  release: () => void;
}

interface Running {
  owner: string;
  opened: Promise<{ store: LocalStore; replication: Replication; firstPull: Promise<void> }>;
  holders: number;
}

let running: Running | undefined;
/** The stop of the last replication; a new one starts only after it. */
let stopped: Promise<void> = Promise.resolve();

function stop(run: Running): void {
  if (running === run) running = undefined;
  stopped = stopped
    .then(() => run.opened)
    .then(({ replication }) => replication.stop())
    .catch(() => undefined);
}

export interface ReplicaOptions {
  /** the backend replicated against; the app's client unless a test gives another */
  client?: DataClient;
  /** the replica's storage; IndexedDB unless a test gives another */
  storage?: RxStorage<unknown, unknown>;
  /** the queue's storage; IndexedDB unless a test gives another */
  queueStorage?: RxStorage<unknown, unknown>;
}

/** Holds the replica of `ownerId`'s shop for as long as a screen shows it (see the module comment). */
export async function holdReplica(ownerId: string, options: ReplicaOptions = {}): Promise<ReplicaHold> {
  if (running && running.owner !== ownerId) stop(running);
  if (!running) {
    const after = stopped;
    const opened = (async () => {
      await after;
      const store = await openLocalStore(ownerId, { storage: options.storage });
      const replication = startReplication(store, options.client ?? getBackendClient());
      const firstPull = Promise.all(replication.states.map((s) => s.awaitInitialReplication())).then(
        () => undefined,
        () => undefined,
      );
      return { store, replication, firstPull };
    })();
    const run: Running = { owner: ownerId, opened, holders: 0 };
    running = run;
    opened.catch(() => {
      if (running === run) running = undefined;
    });
  }
  const run = running;
  run.holders += 1;
  let released = false;
  const release = () => {
    if (released) return;
    released = true;
    run.holders -= 1;
    if (run.holders === 0) stop(run);
  };
  try {
    const { store, replication, firstPull } = await run.opened;
    return { store, replication, firstPull, release };
  } catch (error) {
    release();
    throw error;
  }
}

/** Whether a replication runs in this tab (for tests and the screens' status). */
export function replicaRunning(): boolean {
  return running !== undefined;
}

/** Asks the running replication, if any, to pull what changed on the backend. */
export function refreshReplica(): void {
  void running?.opened.then(({ replication }) => replication.resync()).catch(() => undefined);
}

/** The most results a search shows, as the backend's search. */
export const DEVICE_SEARCH_LIMIT = 15;

/**
 * Products whose name or generic name contains the term, any case, with or without its spaces
 * and punctuation (`nameKey`): names starting with it
 * first, then by name; at most `limit`. Deleted products are never offered.
 */
export function matchProducts<P extends Pick<LocalProduct, 'name' | 'deleted'> & { generic?: string | null }>(
  products: Iterable<P>,
  term: string,
  limit = DEVICE_SEARCH_LIMIT,
): P[] {
  const needle = term.trim().toLowerCase();
  if (!needle) return [];
  // Typed as the clerk types it ("dolo650", "DOLO-650"): spacing and punctuation never keep a match apart.
  const key = nameKey(needle);
  const found: { product: P; starts: boolean }[] = [];
  for (const product of products) {
    if (product.deleted) continue;
    const name = product.name.toLowerCase();
    const generic = (product.generic ?? '').toLowerCase();
    const matches =
      name.includes(needle) ||
      generic.includes(needle) ||
      (key !== '' && (nameKey(name).includes(key) || nameKey(generic).includes(key)));
    if (!matches) continue;
    found.push({ product, starts: name.startsWith(needle) || (key !== '' && nameKey(name).startsWith(key)) });
  }
  found.sort((a, b) => Number(b.starts) - Number(a.starts) || a.product.name.localeCompare(b.product.name));
  return found.slice(0, limit).map((f) => f.product);
}

/** A product of the device's copy as the screens take it: the fields the copy does not keep are empty. */
export function asProduct(product: LocalProduct & Record<string, unknown>): Product {
  return {
    manufacturer: null,
    hsn: null,
    rack: null,
    generic: null,
    unit: 'strip',
    reorder_level: 0,
    category: null,
    units_per_pack: null,
    schedule: null,
    ...product,
  } as unknown as Product;
}

/** A batch of the device's copy with its stock as the counter may sell it. */
export interface DeviceBatch {
  id: string;
  product_id: string;
  batch_no: string;
  expiry_date: string;
  created_at: string | null;
  qty: number;
  loose_units: number;
  mrp: number;
}

export interface DeviceSearch {
  products: Product[];
  /** the unexpired batches of those products, stock held by waiting bills taken off, earliest expiry first */
  batches: DeviceBatch[];
}

/** The unexpired batches of the products (expiry today or later), earliest expiry first, numbers as numbers. */
export function unexpiredBatches(
  batches: readonly LocalBatch[],
  productIds: ReadonlySet<string>,
  today: string,
): DeviceBatch[] {
  const out: DeviceBatch[] = [];
  for (const b of batches) {
    if (!productIds.has(b.product_id) || b.deleted || !b.expiry_date || b.expiry_date < today) continue;
    out.push({
      id: b.id,
      product_id: b.product_id,
      batch_no: b.batch_no ?? '',
      expiry_date: b.expiry_date,
      created_at: b.created_at ?? null,
      qty: Number(b.qty ?? 0),
      loose_units: Number(b.loose_units ?? 0),
      mrp: Number(b.mrp ?? 0),
    });
  }
  return out.sort((a, b) => a.expiry_date.localeCompare(b.expiry_date));
}

/** Searches the device's copy of `ownerId`'s shop (opened, not replicated, when no screen holds it). */
export async function searchDevice(
  ownerId: string,
  term: string,
  today: string,
  options: ReplicaOptions = {},
): Promise<DeviceSearch> {
  const store = await openLocalStore(ownerId, { storage: options.storage });
  const queue = await openQueueDatabase(options.queueStorage);
  const stock = await deviceStock(store, await accountQueue(queue, ownerId).list());
  const products = matchProducts(stock.products.values(), term);
  const batches = unexpiredBatches(stock.batches, new Set(products.map((p) => p.id)), today);
  return { products: products.map((p) => asProduct(p as LocalProduct & Record<string, unknown>)), batches };
}
