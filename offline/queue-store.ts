/**
 * The offline bills on the device: an RxDB database of its own (never replicated, and apart from
 * the replica, so wiping or rebuilding the replica never drops a bill not yet recorded). Every
 * entry names the account it was made under and is only ever sent by that account. Provisional
 * numbers come from one counter document, raised atomically, so two tabs never print one number.
 */
import { createRxDatabase, type RxCollection, type RxDatabase, type RxStorage } from 'rxdb';
import { getRxStorageDexie } from 'rxdb/plugins/storage-dexie';
import type { CounterSaleRequest } from '../shared/counter-sale.ts';
import type { QueueStore } from './queue-sync.ts';
import { byQueueOrder, provisionalNumber, queueSale, type QueuedSale } from './sale-queue.ts';
import type { StockChange } from './offline-bill.ts';

import { QUEUE_STORE_NAME } from './queue-count.ts';
import { wrappedValidateStorage } from './validate.ts';

export { QUEUE_STORE_NAME };

const nullableText = { type: ['string', 'null'] };

/** What the queue's database accepts of a bill (exported for the schema checks' tests). */
export const QUEUE_SCHEMA = {
  title: 'queued sale',
  version: 0,
  primaryKey: 'client_key',
  type: 'object',
  properties: {
    client_key: { type: 'string', maxLength: 100 },
    owner_id: { type: 'string' },
    provisional_no: { type: 'string' },
    seq: { type: 'number' },
    made_at: { type: 'string' },
    request: { type: 'object' },
    held: { type: 'array', items: { type: 'object' } },
    state: { type: 'string', enum: ['waiting', 'needs_attention', 'confirmed', 'voided'] },
    reason: nullableText,
    void_reason: nullableText,
    sale_id: nullableText,
    invoice_no: { type: ['number', 'null'] },
    recorded_at: nullableText,
    updated_at: { type: 'string' },
  },
  required: ['client_key', 'owner_id', 'provisional_no', 'seq', 'made_at', 'request', 'held', 'state'],
} as const;

const COUNTER_SCHEMA = {
  title: 'bill counter',
  version: 0,
  primaryKey: 'id',
  type: 'object',
  properties: { id: { type: 'string', maxLength: 20 }, letter: { type: 'string' }, last: { type: 'number' } },
  required: ['id', 'letter', 'last'],
} as const;

type Collections = { sale_queue: RxCollection; bill_counter: RxCollection };
export type QueueDatabase = RxDatabase<Collections>;

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- RxDB's storages are generic over their internals
type AnyStorage = RxStorage<any, any>;

let opened: Promise<QueueDatabase> | undefined;

/** Opens the device's queue once per page load. */
export function openQueueDatabase(storage?: RxStorage<unknown, unknown>): Promise<QueueDatabase> {
  opened ??= (async () => {
    const db = await createRxDatabase<Collections>({
      name: QUEUE_STORE_NAME,
      storage: wrappedValidateStorage({ storage: (storage as AnyStorage | undefined) ?? getRxStorageDexie() }),
      multiInstance: true,
      ignoreDuplicate: false,
    });
    await db.addCollections({
      sale_queue: { schema: QUEUE_SCHEMA as never },
      bill_counter: { schema: COUNTER_SCHEMA as never },
    });
    return db;
  })();
  opened.catch(() => {
    opened = undefined;
  });
  return opened;
}

/** Closes the queue (tests; a page closing lets it go by itself). */
export async function closeQueueDatabase(): Promise<void> {
  const db = opened;
  opened = undefined;
  if (db) await (await db).close();
}

type StoredSale = QueuedSale & { owner_id: string };

const plain = (doc: { toJSON(): unknown }): StoredSale => {
  const { owner_id, ...entry } = doc.toJSON() as StoredSale & { _meta?: unknown; _rev?: unknown };
  delete (entry as Record<string, unknown>)._meta;
  delete (entry as Record<string, unknown>)._rev;
  delete (entry as Record<string, unknown>)._attachments;
  return { ...(entry as QueuedSale), owner_id };
};

const withoutOwner = ({ owner_id: _owner, ...entry }: StoredSale): QueuedSale => entry;

const accountQueues = new WeakMap<QueueDatabase, Map<string, QueueStore>>();

/**
 * The queue of one account on this device, listed in the order the bills were made. One object
 * per database and account, so two callers in a page (POS opening, the shell at sign-in) join one
 * sending run instead of racing each other.
 */
export function accountQueue(db: QueueDatabase, ownerId: string): QueueStore {
  let byOwner = accountQueues.get(db);
  if (!byOwner) accountQueues.set(db, (byOwner = new Map()));
  const known = byOwner.get(ownerId);
  if (known) return known;
  const made = ownerQueue(db, ownerId);
  byOwner.set(ownerId, made);
  return made;
}

function ownerQueue(db: QueueDatabase, ownerId: string): QueueStore {
  return {
    async list() {
      const docs = await db.sale_queue.find({ selector: { owner_id: ownerId } }).exec();
      return docs.map((d) => withoutOwner(plain(d))).sort(byQueueOrder);
    },
    async get(clientKey) {
      const doc = await db.sale_queue.findOne(clientKey).exec();
      if (!doc) return null;
      const stored = plain(doc);
      return stored.owner_id === ownerId ? withoutOwner(stored) : null;
    },
    async put(entry) {
      await db.sale_queue.incrementalUpsert({ ...entry, owner_id: ownerId });
    },
  };
}

/**
 * Calls `onChange` with the account's bill under `clientKey` as it stands, and again each time it
 * is written, by this tab or another (the database tells its other tabs), until stopped.
 */
export function watchQueuedSale(
  db: QueueDatabase,
  ownerId: string,
  clientKey: string,
  onChange: (entry: QueuedSale) => void,
): () => void {
  const subscription = db.sale_queue.findOne(clientKey).$.subscribe((doc) => {
    if (!doc) return;
    const stored = plain(doc);
    if (stored.owner_id === ownerId) onChange(withoutOwner(stored));
  });
  return () => subscription.unsubscribe();
}

/** This device's letter for provisional numbers: chosen once, kept with the counter. */
function randomLetter(): string {
  const letters = 'ABCDEFGHJKLMNPQRSTUVWXYZ';
  return letters[Math.floor(Math.random() * letters.length)];
}

/** The next provisional number of the device (A-1, A-2, …), never given twice, even by two tabs at once. */
export async function nextProvisional(db: QueueDatabase): Promise<{ provisional_no: string; seq: number }> {
  const existing = await db.bill_counter.findOne('bills').exec();
  if (!existing) {
    try {
      await db.bill_counter.insert({ id: 'bills', letter: randomLetter(), last: 0 });
    } catch {
      // Another tab made it first: use theirs.
    }
  }
  const doc = await db.bill_counter.findOne('bills').exec();
  if (!doc) throw new Error('The bill counter could not be opened');
  // The document read back may already carry a later tab's number: keep the one this write made
  // (a write that lost a conflict runs its change again, so the last run is the one stored).
  let letter = '';
  let last = 0;
  await doc.incrementalModify((data: { id: string; letter: string; last: number }) => {
    letter = data.letter;
    last = data.last + 1;
    return { ...data, last };
  });
  return { provisional_no: provisionalNumber(letter, last), seq: last };
}

/**
 * Keeps a bill made offline: its key (a new one, or that of the attempt whose answer never came),
 * the next provisional number, the time it was made and the stock it took.
 */
export async function keepOfflineSale(
  db: QueueDatabase,
  ownerId: string,
  request: CounterSaleRequest,
  madeAt: string = new Date().toISOString(),
  held: StockChange[] = [],
  clientKey: string = crypto.randomUUID(),
): Promise<QueuedSale> {
  const { provisional_no, seq } = await nextProvisional(db);
  const entry = queueSale(request, { client_key: clientKey, provisional_no, seq, made_at: madeAt }, held);
  await accountQueue(db, ownerId).put(entry);
  return entry;
}
