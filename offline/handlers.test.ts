/**
 * The pull and push handlers against the real backend: paging in (`updated_at`, `id`) order,
 * rows sharing one stamp, and the backend refusing pushed bills without changing anything.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { nodeClient, startTestBackend, type TestBackend } from '../server/backend/testing.ts';
import type { PullCheckpoint } from './documents.ts';
import { makePullHandler, makePushHandler, NO_NETWORK_MESSAGE, PULL_BATCH_SIZE } from './handlers.ts';
import type { CollectionName } from './schemas.ts';

/**
 * One backend serves all the tests below, so each test that needs data signs up its own shop and
 * reads through that shop's client.
 */
let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});

afterAll(async () => {
  // The optional call covers a failed start: `backend` is then still undefined, and the start
  // error should not be followed by a second one from here.
  await backend?.close();
});

/** Pulls as the replication does: again with the new checkpoint while a page comes back full. */
async function pullAll(client: SupabaseClient, collection: CollectionName, from?: PullCheckpoint) {
  // The handler keeps no position of its own, so the loop has to carry the checkpoint from page to
  // page.
  const pull = makePullHandler(client, collection);
  const pages: number[] = [];
  const ids: string[] = [];
  let checkpoint = from;
  for (;;) {
    const page = await pull(checkpoint, PULL_BATCH_SIZE);
    pages.push(page.documents.length);
    ids.push(...page.documents.map((d) => d.id));
    checkpoint = page.checkpoint;
    // A short page means the end. When the row count is an exact multiple of the batch size, one
    // more pull is needed, and it returns an empty page.
    if (page.documents.length < PULL_BATCH_SIZE) break;
  }
  return { pages, ids, checkpoint };
}

async function addProducts(client: SupabaseClient, count: number, prefix: string): Promise<string[]> {
  // The padded counter gives each product its own name, for example 'Azee 000'.
  const rows = Array.from({ length: count }, (_, i) => ({ name: `${prefix} ${String(i).padStart(3, '0')}` }));
  const { data, error } = await client.from('products').insert(rows).select('id');
  if (error) throw new Error(error.message);
  return (data as { id: string }[]).map((r) => r.id);
}

describe('pull handler', () => {
  it('pulls 450 rows in pages of 200, 200 and 50, each row once, and stops after the short page', async () => {
    const { client } = await backend.signUpShop('Paging Pharmacy');
    const ids = await addProducts(client, 450, 'Paracetamol');
    const pulled = await pullAll(client, 'products');
    expect(pulled.pages).toEqual([200, 200, 50]);
    // The page sizes alone would not reveal a row pulled twice in place of another. The set shows
    // there are no repeats, and the sorted comparison then shows that none is missing.
    expect(new Set(pulled.ids).size).toBe(450);
    expect([...pulled.ids].sort()).toEqual([...ids].sort());

    // Nothing changed since: the next pass from the checkpoint is empty and keeps the checkpoint.
    const again = await pullAll(client, 'products', pulled.checkpoint);
    expect(again.pages).toEqual([0]);
    // An empty page has no last row to take a checkpoint from, so the handler returns the one it
    // was given. Losing it would start the next pull from the beginning.
    expect(again.checkpoint).toEqual(pulled.checkpoint);
  });

  it('pages through 500 rows sharing one updated_at by id, after a bulk import', async () => {
    const { client, user } = await backend.signUpShop('Bulk Import Pharmacy');
    const ids = await addProducts(client, 500, 'Imported');
    await backend.db.transaction(async (tx) => {
      // In this role PostgreSQL does not fire ordinary triggers, so the stamp written below is
      // stored as given. `set local` ends with the transaction, which is why both statements run
      // inside one.
      await tx.query('set local session_replication_role = replica');
      await tx.query(
        `update public.products set updated_at = '2026-12-20T08:00:00+00:00'
          where tenant_id = (select id from public.tenants where owner_id = $1)`,
        [user.id],
      );
    });
    const pulled = await pullAll(client, 'products');
    expect(pulled.pages).toEqual([200, 200, 100]);
    expect(new Set(pulled.ids).size).toBe(500);
    expect([...pulled.ids].sort()).toEqual([...ids].sort());
    // With one stamp for all 500 rows, only the id can move the checkpoint forward. The second
    // page asks for the same stamp and an id greater than that of row 200; a filter on the stamp
    // alone would skip the other 300.
    expect(pulled.ids).toEqual([...pulled.ids].sort());
  });

  it('a changed row moves behind the checkpoint and is pulled again, soft deletion as the marker', async () => {
    const { client } = await backend.signUpShop('Change Pharmacy');
    const [first] = await addProducts(client, 3, 'Crocin');
    const start = await pullAll(client, 'products');
    // The update does not set `updated_at` itself. The next pull finds the row only if the backend
    // moves the stamp on, and the test depends on that.
    const { error } = await client.from('products').update({ deleted: true, gst_rate: '5' }).eq('id', first);
    expect(error).toBeNull();
    const pull = makePullHandler(client, 'products');
    const page = await pull(start.checkpoint, PULL_BATCH_SIZE);
    // The other two products were not touched and still lie at or before the checkpoint, so one
    // document is expected, not three.
    expect(page.documents).toHaveLength(1);
    expect(page.documents[0]).toMatchObject({ id: first, gst_rate: 5, _deleted: true });
    expect(page.documents[0]).not.toHaveProperty('deleted');
  });

  it('without a network the failure says so in words', async () => {
    // A client pointed at a port nobody listens on: the request itself fails.
    const pull = makePullHandler(nodeClient('http://127.0.0.1:9', backend.anonKey), 'products');
    // The client reports the failed request as an error value. The handler throws it after
    // `failure` has recognised the wording and put the readable message in its place.
    await expect(pull(undefined, PULL_BATCH_SIZE)).rejects.toThrow(NO_NETWORK_MESSAGE);
  });

  it('a failed read fails with the backend’s message', async () => {
    const anon = backend.client();
    const pull = makePullHandler(anon, 'sales');
    // This text matches none of the network patterns, so `failure` passes it through unchanged.
    await expect(pull(undefined, PULL_BATCH_SIZE)).rejects.toThrow(/permission denied/i);
  });
});

describe('push handler', () => {
  it('a pushed bill is refused with the backend’s message and the bill stays as it was', async () => {
    const { client, user } = await backend.signUpShop('Push Pharmacy');
    // The bill is inserted through the database connection because the shop's client may not write
    // to this table, as the push below shows.
    const { rows } = await backend.db.query<{ id: string }>(
      `insert into public.sales (tenant_id, invoice_no, subtotal, cgst, sgst, total)
       select id, 1, 100, 6, 6, 112 from public.tenants where owner_id = $1 returning id`,
      [user.id],
    );
    const sale = rows[0]!;
    // Both values are cast to text, so the comparison covers the stored scale ('112.00') and the
    // full stamp. A write that changed nothing but `updated_at` would still be noticed.
    const stateOf = () =>
      backend.db.query<{ total: string; deleted: boolean; updated_at: string }>(
        'select total::text, deleted, updated_at::text from public.sales where id = $1',
        [sale.id],
      );
    const before = (await stateOf()).rows[0];
    const [pulled] = (await makePullHandler(client, 'sales')(undefined, PULL_BATCH_SIZE)).documents;
    expect(pulled).toMatchObject({ id: sale.id, total: 112 });

    const push = makePushHandler(client, 'sales');
    // `toBackendRow` removes `pending` before the upsert, so the refusal concerns the write itself
    // and not an unknown column.
    await expect(push([{ newDocumentState: { ...pulled, total: 1, pending: true } }])).rejects.toThrow(
      /permission denied/i,
    );
    expect((await stateOf()).rows[0]).toEqual(before);
    expect(before).toMatchObject({ total: '112.00', deleted: false });
  });

  it.each([
    ['a bill line', 'sale_items' as const],
    ['a customer with a balance', 'customers' as const],
  ])('%s is refused too (bills, lines and balances are written by the server only)', async (_label, collection) => {
    const { client } = await backend.signUpShop(`Refusing ${collection}`);
    const push = makePushHandler(client, collection);
    // Each document is new to the backend, so the push would have to insert it. This complements
    // the bill above, where the row already exists.
    const doc =
      collection === 'customers'
        ? { id: '00000000-0000-4000-8000-000000000001', name: 'Ravi', phone: null, balance: 5000, _deleted: false }
        : {
            id: '00000000-0000-4000-8000-000000000002',
            sale_id: '00000000-0000-4000-8000-000000000003',
            product_name: 'Dolo 650',
            qty: 1,
            _deleted: false,
          };
    await expect(push([{ newDocumentState: doc }])).rejects.toThrow(/permission denied/i);
    const { data } = await client.from(collection).select('id');
    // An empty list also shows that the read itself worked, since a failed read would give null
    // data.
    expect(data).toEqual([]);
  });

  it('a batch change is upserted on id, with deleted from the marker', async () => {
    const { client } = await backend.signUpShop('Batch Push Pharmacy');
    const [productId] = await addProducts(client, 1, 'Azee');
    const { data: batch } = await client
      .from('batches')
      .insert({ product_id: productId, batch_no: 'AZ1', qty: 10, mrp: 112, cost_price: 80 })
      .select('*')
      .single();
    const [doc] = (await makePullHandler(client, 'batches')(undefined, PULL_BATCH_SIZE)).documents;
    // The pulled document is pushed back with two changes, so its id matches the stored row and
    // the upsert updates that row instead of adding another.
    await makePushHandler(client, 'batches')([{ newDocumentState: { ...doc, qty: 7, _deleted: true } }]);
    // `single()` gives data only when exactly one row matches. The row is still readable after the
    // push, so the deletion is a flag and not a removed row.
    const { data: after } = await client.from('batches').select('qty, deleted').eq('id', batch!.id).single();
    expect(after).toEqual({ qty: 7, deleted: true });
  });
});
