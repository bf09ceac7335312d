/**
 * A copy filled by the previous version of the replica (products and batches without units per
 * pack, loose units and age) opened by this one: the old products and batches are dropped and
 * pulled afresh with the new fields; bills stay; nothing stale is pushed to the backend.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createRxDatabase, type RxCollection } from 'rxdb';
import { replicateRxCollection } from 'rxdb/plugins/replication';
import { startTestBackend, type TestBackend, type TestShop } from '../server/backend/testing.ts';
import type { PullCheckpoint } from './documents.ts';
import { makePullHandler, makePushHandler } from './handlers.ts';
import { openLocalStore, removeLocalStore, startReplication, type Replication } from './local-store.ts';
import { REPLICA_OWNER_KEY } from './owner.ts';
import { LOCAL_STORE_NAME, SCHEMAS, type CollectionName, type CollectionSchema } from './schemas.ts';
import { installMemoryLocalStorage, testStorage } from './testing.ts';
import { wrappedValidateStorage } from './validate.ts';

/**
 * The hand-made old database and `openLocalStore` are given this same storage object, which is how
 * the second finds what the first stored.
 */
const storage = testStorage();
const memoryStorage = installMemoryLocalStorage();

/** The collections as the previous version stored them. */
function versionZero(name: CollectionName, dropped: string[]): CollectionSchema {
  // Removes the named fields from the property list alone; the rest of the schema is carried over
  // by the spread below. For products that means the current properties without `units_per_pack`.
  const properties = Object.fromEntries(
    Object.entries(SCHEMAS[name].properties).filter(([field]) => !dropped.includes(field)),
  );
  return { ...SCHEMAS[name], version: 0, properties };
}
/**
 * Sales keep the current schema, so their stored bills need no migration and must survive the
 * opening. Sale items and customers are absent here, so the old copy has no such collections and
 * `openLocalStore` creates them empty.
 */
const OLD: Partial<Record<CollectionName, CollectionSchema>> = {
  products: versionZero('products', ['units_per_pack']),
  batches: versionZero('batches', ['loose_units', 'created_at']),
  sales: SCHEMAS.sales,
};

/** The previous version's pull: documents with its own fields only. */
function oldPull(name: CollectionName) {
  const pull = makePullHandler(shop.client, name);
  // `_deleted` is not a schema property, but RxDB's replication reads it on each pulled document,
  // so it has to pass the filter too.
  const fields = new Set([...Object.keys(OLD[name]!.properties), '_deleted']);
  return async (checkpoint: PullCheckpoint | undefined, batchSize: number) => {
    const page = await pull(checkpoint, batchSize);
    const documents = page.documents.map((doc) =>
      Object.fromEntries(Object.entries(doc).filter(([f]) => fields.has(f))),
    );
    // The checkpoint goes through untouched; just the documents are narrowed.
    return { ...page, documents };
  };
}

let backend: TestBackend;
let shop: TestShop;
let replication: Replication | undefined;
let productId: string;
let batchId: string;

beforeAll(async () => {
  backend = await startTestBackend();
  shop = await backend.signUpShop('Upgrade Pharmacy');
  const { data: product, error } = await shop.client
    .from('products')
    .insert({ name: 'Dolo 650', units_per_pack: 15, unit: 'unit' })
    .select('id')
    .single();
  if (error) throw new Error(error.message);
  productId = product.id as string;
  const { data: batch } = await shop.client
    .from('batches')
    .insert({ product_id: productId, batch_no: 'D1', expiry_date: '2028-01-31', qty: 10, mrp: 33.6, cost_price: 24 })
    .select('id')
    .single();
  batchId = batch!.id as string;
  // The bill is written through the database connection rather than the shop's client. Its parts
  // add up: 30 + 1.8 + 1.8 = 33.60.
  await backend.db.query(
    `insert into public.sales (tenant_id, invoice_no, subtotal, cgst, sgst, total)
     select id, 1, 30, 1.8, 1.8, 33.60 from public.tenants where owner_id = $1`,
    [shop.user.id],
  );
});

afterAll(async () => {
  // Replication stops before the store it writes to is removed and before the backend it calls
  // closes. The optional calls cover a setup that failed halfway.
  await replication?.stop();
  await removeLocalStore({ storage }).catch(() => undefined);
  await backend?.close();
});

describe('opening a copy stored by the previous version', () => {
  it('pulls products and batches afresh with the new fields and pushes no stale stock', async () => {
    // The previous version fills its copy, replicating under the old names.
    const old = await createRxDatabase<Record<string, RxCollection>>({
      name: LOCAL_STORE_NAME,
      storage: wrappedValidateStorage({ storage }),
      multiInstance: false,
    });
    await old.addCollections(Object.fromEntries(Object.entries(OLD).map(([name, schema]) => [name, { schema }])));
    // With `live: false` each replication ends after one pass. Products are pulled without a push,
    // while batches and sales get both handlers, so a stale batch would have a way back to the
    // backend.
    const states = (Object.keys(OLD) as CollectionName[]).map((name) =>
      replicateRxCollection<unknown, PullCheckpoint>({
        collection: old[name] as RxCollection<unknown>,
        replicationIdentifier: `supabase-${name}`,
        live: false,
        pull: { handler: oldPull(name) as never },
        push: name === 'products' ? undefined : { handler: makePushHandler(shop.client, name) as never },
      }),
    );
    await Promise.all(states.map((s) => s.awaitInitialReplication()));
    // Establishes that the old copy really holds 10 packs; otherwise the later checks could pass
    // without any stale stock having existed.
    expect((await old.batches!.findOne(batchId).exec())!.get('qty')).toBe(10);
    await Promise.all(states.map((s) => s.cancel()));
    // `openLocalStore` creates a database of the same name with `ignoreDuplicate: false`, so this
    // one has to be closed first.
    await old.close();
    // The old copy was not made by `openLocalStore`, so its owner is recorded by hand. A copy
    // belonging to another user would be removed whole, bills included, and the sales count below
    // would fail.
    memoryStorage.set(REPLICA_OWNER_KEY, shop.user.id);

    // Meanwhile another counter sells 4 packs: the device's copy of the batch (10) is stale.
    await backend.db.query('update public.batches set qty = 6, loose_units = 3 where id = $1', [batchId]);

    const store = await openLocalStore(shop.user.id, { storage });
    // Counted before any replication starts, so the zeros come from the migration and the one
    // remaining bill comes from the old copy, not from a fresh pull.
    expect(await store.products.count().exec()).toBe(0);
    expect(await store.batches.count().exec()).toBe(0);
    expect(await store.sales.count().exec()).toBe(1);

    replication = startReplication(store, shop.client);
    await Promise.all(replication.states.map((s) => s.awaitInitialReplication()));
    expect((await store.products.findOne(productId).exec())!.toJSON()).toMatchObject({ units_per_pack: 15 });
    const batch = (await store.batches.findOne(batchId).exec())!.toJSON();
    expect(batch).toMatchObject({ qty: 6, loose_units: 3 });
    expect(Date.parse(batch.created_at as string)).not.toBeNaN();
    // The replica showing 6 is not enough: a pushed stale batch would have put 10 back on the
    // backend, so the row is read there directly as well.
    const { rows } = await backend.db.query('select qty::int, loose_units from public.batches where id = $1', [
      batchId,
    ]);
    expect(rows[0]).toEqual({ qty: 6, loose_units: 3 });
  });
});
