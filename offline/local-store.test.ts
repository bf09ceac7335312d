/**
 * The replica end to end in Node: RxDB (in-memory storage, dev-mode checks on, the same schema
 * validation as in the browser) replicating against the real backend through supabase-js.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { firstValueFrom, merge } from 'rxjs';
import { startTestBackend, type TestBackend, type TestShop } from '../server/backend/testing.ts';
import {
  countDocuments,
  openLocalStore,
  removeLocalStore,
  replicationErrorMessage,
  startReplication,
  type LocalStore,
  type Replication,
} from './local-store.ts';
import { REPLICA_OWNER_KEY } from './owner.ts';
import { COLLECTIONS } from './schemas.ts';
import { installMemoryLocalStorage, testStorage } from './testing.ts';

/**
 * The tests share this storage and run in order: what one leaves in the copy, including the
 * refused bill edit, is still there for the next.
 */
const storage = testStorage();
const memoryStorage = installMemoryLocalStorage();

let backend: TestBackend;
let shop: TestShop;
let other: TestShop;
let replication: Replication | undefined;

async function seedShop(target: TestShop, label: string) {
  const { data: product, error } = await target.client
    .from('products')
    .insert({ name: `${label} Dolo 650`, generic: 'Paracetamol', rack: 'A1' })
    .select('id')
    .single();
  // Without this check a failed insert would surface later as a confusing error on `product.id`.
  if (error) throw new Error(error.message);
  await target.client.from('products').insert({ name: `${label} Crocin` });
  await target.client
    .from('batches')
    .insert({ product_id: product.id, batch_no: 'B1', expiry_date: '2028-01-31', qty: 20, mrp: 33.6, cost_price: 24 });
  await target.client.from('customers').insert({ name: `${label} Ravi`, phone: '9800000001' });
  // The bill has a header and no lines, which is why the first test expects zero sale items. It
  // goes in through the database connection because the shop's client is denied writes on sales,
  // as the refused edit below shows.
  const { rows } = await backend.db.query<{ id: string }>(
    `insert into public.sales (tenant_id, invoice_no, subtotal, cgst, sgst, total)
     select id, 1, 30, 1.8, 1.8, 33.60 from public.tenants where owner_id = $1 returning id`,
    [target.user.id],
  );
  return { productId: product.id as string, saleId: rows[0]!.id };
}

let seeded: { productId: string; saleId: string };

beforeAll(async () => {
  backend = await startTestBackend();
  shop = await backend.signUpShop('Replica Pharmacy');
  other = await backend.signUpShop('Other Pharmacy');
  seeded = await seedShop(shop, 'Sai');
  await seedShop(other, 'Other');
  // Gives the other shop three products against two in the first, so a mix-up between shops shows
  // in the counts as well as in the names.
  await other.client.from('products').insert({ name: 'Other extra' });
});

// Stops the replication but leaves the store open, since the following tests reuse it. Clearing
// the variable keeps a test that starts no replication from stopping the previous one again.
afterEach(async () => {
  await replication?.stop();
  replication = undefined;
});

afterAll(async () => {
  // A failed removal is ignored so that the backend is still closed.
  await removeLocalStore({ storage }).catch(() => undefined);
  await backend?.close();
});

async function replicate(store: LocalStore, client = shop.client) {
  replication = startReplication(store, client);
  // Waits for the first pass of all the collections, so a caller can count documents straight
  // away. A collection whose push keeps being refused would hold this up; the tests that run after
  // the refused bill edit on the same copy call `startReplication` directly.
  await Promise.all(replication.states.map((s) => s.awaitInitialReplication()));
  return replication;
}

describe('local store and replication', () => {
  it('fills every collection from the backend, numbers as numbers, extra columns left out', async () => {
    const store = await openLocalStore(shop.user.id, { storage });
    // A second call for the same owner gets the promise held from the first, hence the identical
    // database object.
    expect(await openLocalStore(shop.user.id, { storage })).toBe(store);
    await replicate(store);
    // Both shops live in one backend, so two products rather than five also shows that the pull
    // brings this shop's rows alone.
    expect(await countDocuments(store)).toEqual({ products: 2, batches: 1, sales: 1, sale_items: 0, customers: 1 });
    const sale = (await store.sales.findOne(seeded.saleId).exec())!.toJSON();
    expect(sale).toMatchObject({ total: 33.6, cgst: 1.8, invoice_no: 1 });
    const product = (await store.products.findOne(seeded.productId).exec())!.toJSON();
    // The seeded product does have a rack, 'A1', so its absence here means the pull dropped the
    // field.
    expect(product).not.toHaveProperty('rack');
    expect(memoryStorage.get(REPLICA_OWNER_KEY)).toBe(shop.user.id);
  });

  it('"Force sync" pulls a soft deletion made on the backend, and the count drops', async () => {
    const store = await openLocalStore(shop.user.id, { storage });
    const running = await replicate(store);
    // The row stays in the table with its flag set, and the pull hands it on as a deletion. The
    // replication has no stream of remote changes, so without `resync` the local copy would keep
    // the product.
    await shop.client.from('products').update({ deleted: true }).eq('id', seeded.productId);
    running.resync();
    // `resync` returns nothing to wait on, so the count is polled until it falls from 2 to 1.
    await expect.poll(async () => (await countDocuments(store)).products, { timeout: 5000 }).toBe(1);
  });

  it('a local edit pushed to a bill is refused, reported as the replication error, and the backend keeps its bill', async () => {
    const store = await openLocalStore(shop.user.id, { storage });
    const running = await replicate(store);
    // Read as text so that amounts and timestamps compare exactly. An unchanged `updated_at` shows
    // that the row was not rewritten even with equal values.
    const before = await backend.db.query('select total::text, updated_at::text from public.sales where id = $1', [
      seeded.saleId,
    ]);
    // Subscribed before the edit is made: the error stream does not replay, so a later
    // subscription could miss the refusal.
    const reported = firstValueFrom(merge(...running.errors));
    const doc = await store.sales.findOne(seeded.saleId).exec();
    // The local write itself succeeds, because a total of 1 satisfies the schema. The refusal
    // comes afterwards, when the push handler sends the change to the backend.
    await doc!.incrementalPatch({ total: 1 });
    const error = await reported;
    expect(replicationErrorMessage(error)).toMatch(/permission denied for table sales/i);
    const after = await backend.db.query('select total::text, updated_at::text from public.sales where id = $1', [
      seeded.saleId,
    ]);
    expect(after.rows).toEqual(before.rows);
    // Guards the comparison above, which two empty results would also satisfy.
    expect(before.rows[0]).toMatchObject({ total: '33.60' });
  });

  it('a past bill’s line whose product is not in the shop’s list (no product id) still reaches the replica', async () => {
    // Imported past bills keep lines for products the shop never listed; their product_id is null.
    const { rows } = await backend.db.query<{ id: string }>(
      `insert into public.sale_items (tenant_id, sale_id, product_id, product_name, qty, mrp, gst_rate, taxable, cgst, sgst, line_total)
       select tenant_id, id, null, 'Old Syrup 100ml', 1, 33.60, 12, 30, 1.8, 1.8, 33.60 from public.sales where id = $1
       returning id`,
      [seeded.saleId],
    );
    const store = await openLocalStore(shop.user.id, { storage });
    // Not waiting for the first pass: the refused bill edit above keeps the sales push retrying.
    replication = startReplication(store, shop.client);
    // The seeded bill had no lines, so the count goes from 0 to 1 once this one is pulled.
    await expect.poll(async () => (await countDocuments(store)).sale_items, { timeout: 5000 }).toBe(1);
    const line = (await store.sale_items.findOne(rows[0]!.id).exec())!.toJSON();
    expect(line).toMatchObject({ product_id: null, product_name: 'Old Syrup 100ml', line_total: 33.6 });
  });

  it.each([
    ['a customer whose balance is null', 'customers' as const, { id: 'c-null', name: 'Ravi', balance: null }],
    ['a batch without its product', 'batches' as const, { id: 'b-none', qty: 1 }],
    ['a product id longer than 36 characters', 'products' as const, { id: 'x'.repeat(37), name: 'Long' }],
  ])('the schema refuses %s', async (_label, collection, doc) => {
    // No replication runs in these cases, so a rejection can come from the local database alone.
    // The long id has 37 characters, one over the limit.
    const store = await openLocalStore(shop.user.id, { storage });
    await expect(store[collection].insert(doc as never)).rejects.toThrow();
  });

  it('a pulled row the schema refuses is reported as the replication error', async () => {
    // A backend whose customers table hands back a balance of null (the real one never does).
    const rows: Record<string, Record<string, unknown>[]> = {
      customers: [
        { id: 'c-bad', tenant_id: 't', name: 'Ravi', phone: null, balance: null, updated_at: 'x', deleted: false },
      ],
    };
    // Imitates the chained query of supabase-js: each filter method returns the same builder, and
    // its `then` makes awaiting the builder give the result. Tables without rows here answer with
    // an empty page, so customers alone can fail.
    const query = (table: string) => {
      const result = Promise.resolve({ data: rows[table] ?? [], error: null });
      const builder = {
        select: () => builder,
        order: () => builder,
        limit: () => builder,
        or: () => builder,
        then: result.then.bind(result),
      };
      return builder;
    };
    const fakeClient = { from: query } as never;
    const store = await openLocalStore(shop.user.id, { storage });
    const before = await countDocuments(store);
    // `replicate` is not used because it waits for all first passes, and the pending bill edit is
    // still refused on sales.
    replication = startReplication(store, fakeClient);
    // The customers replication's own errors (the refused bill edit above also retries on sales).
    const error = await firstValueFrom(replication.errors[COLLECTIONS.indexOf('customers')]!);
    // `replicationErrorMessage` builds this text from the refused write: the schema's title, the
    // document id, then each finding as path and message, with the leading `#/` cut from the path.
    expect(replicationErrorMessage(error)).toBe(
      'A customer from the backend (c-bad) was refused by the local copy: balance: Expected type number but found type null',
    );
    expect(await store.customers.findOne('c-bad').exec()).toBeNull();
    expect((await countDocuments(store)).customers).toBe(before.customers);
  });

  it('opening the copy for another shop’s user removes the first shop’s documents first', async () => {
    // Filled by the tests above (and holding the refused local edit, which never reaches the backend).
    const mine = await openLocalStore(shop.user.id, { storage });
    // The zero counts below prove a removal only if the copy held something beforehand.
    expect((await countDocuments(mine)).products).toBeGreaterThan(0);

    const theirs = await openLocalStore(other.user.id, { storage });
    expect(theirs).not.toBe(mine);
    // Counted before the other shop's replication starts, so an empty store means that the first
    // shop's documents are gone, not overwritten.
    expect(await countDocuments(theirs)).toEqual({ products: 0, batches: 0, sales: 0, sale_items: 0, customers: 0 });
    await replicate(theirs, other.client);
    const names = (await theirs.products.find().exec()).map((d) => d.get('name') as string);
    // None of the first shop's 'Sai' names may appear. Sorting makes the check independent of the
    // order in which the documents are returned.
    expect(names.sort()).toEqual(['Other Crocin', 'Other Dolo 650', 'Other extra']);
    expect(memoryStorage.get(REPLICA_OWNER_KEY)).toBe(other.user.id);
  });
});

describe('replicationErrorMessage', () => {
  it.each([
    [
      'the handler’s error inside the replication’s',
      { parameters: { errors: [new Error('permission denied')] } },
      'permission denied',
    ],
    ['a plain error', new Error('Failed to fetch'), 'Failed to fetch'],
    ['a message object', { message: 'schema refused' }, 'schema refused'],
    ['text', 'offline', 'offline'],
  ])('%s', (_label, error, message) => {
    // The wrapped error wins over the wrapper's own text; with no `parameters` the value itself is
    // used: its message if it has one, otherwise the value as a string.
    expect(replicationErrorMessage(error)).toBe(message);
  });
});
