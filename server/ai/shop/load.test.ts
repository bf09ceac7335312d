/**
 * Reading the caller's shop through the real backend: the snapshot's shape from real rows, old
 * bills on demand, and the per-user cache that is reused only while the shop is unchanged.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend, type TestShop } from '../../backend/testing.ts';
import { callerClient } from '../common/backend-client.ts';
import { loadShop, loadSnapshot } from './load.ts';

let backend: TestBackend;
/**
 * The tests share this one shop and build on each other's rows: the first expects a single
 * product, and a later one deletes the Crocin Advance added by the second. They must run in order.
 */
let shop: TestShop;
/**
 * A UTC date n days from now, so the batch's expiry stays ahead of whatever day the tests run.
 */
const inDays = (n: number) => new Date(Date.now() + n * 86_400_000).toISOString().slice(0, 10);

beforeAll(async () => {
  backend = await startTestBackend();
  shop = await backend.signUpShop('Loader Medicals');
  const { data, error } = await shop.client
    .from('products')
    .insert([{ name: 'Dolo 650', generic: 'Paracetamol 650mg', units_per_pack: 15 }])
    .select('id');
  // The client reports a failed insert in `error` instead of throwing, so setup has to stop here
  // itself.
  if (error || !data) throw new Error(error?.message);
  const batches = await shop.client
    .from('batches')
    .insert([
      {
        product_id: data[0].id,
        batch_no: 'A1',
        expiry_date: inDays(90),
        qty: 4,
        loose_units: 3,
        mrp: '30.91',
        cost_price: '22.10',
      },
    ])
    .select('id');
  if (batches.error) throw new Error(batches.error.message);
});

// `backend` is still undefined if starting it failed, hence the optional call.
afterAll(async () => {
  await backend?.close();
});

/**
 * Makes a new client on each call. The kept copy is found by user id, so it is reused across
 * clients.
 */
const client = () =>
  callerClient(backend.url, backend.anonKey, shop.session.access_token, new AbortController().signal);

describe('the shop as the assistant reads it', () => {
  it('turns rows into exact numbers: paise, packs and loose units', async () => {
    const { snapshot } = await loadShop(`${shop.user.id}`, client());
    expect(snapshot.shopName).toBe('Loader Medicals');
    expect(snapshot.today).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    expect(snapshot.products).toHaveLength(1);
    expect(snapshot.products[0]).toMatchObject({
      name: 'Dolo 650',
      units_per_pack: 15,
      unit: 'strip',
      category: 'Medicine',
    });
    // Prices went in as decimal rupees and come back as whole paise: '30.91' becomes 3091.
    expect(snapshot.products[0].batches[0]).toMatchObject({
      batch_no: 'A1',
      qty: 4,
      loose_units: 3,
      mrp: 3091,
      cost_price: 2210,
    });
  });

  it('reuses the snapshot while nothing changed, and reads again after a change', async () => {
    const first = (await loadShop(shop.user.id, client())).snapshot;
    // `toBe` checks for the very same object. A fresh read with equal contents would pass
    // `toEqual` and hide a cache that is not used.
    expect((await loadShop(shop.user.id, client())).snapshot).toBe(first);
    const added = await shop.client
      .from('products')
      .insert([{ name: 'Crocin Advance' }])
      .select('id');
    expect(added.error).toBeNull();
    const after = (await loadShop(shop.user.id, client())).snapshot;
    expect(after).not.toBe(first);
    expect(after.products.map((p) => p.name).sort()).toEqual(['Crocin Advance', 'Dolo 650']);
  });

  it('finds a bill by number with what was returned of it', async () => {
    const data = await loadShop(shop.user.id, client());
    const dolo = data.snapshot.products.find((p) => p.name === 'Dolo 650')!;
    const sale = await shop.client.rpc('create_sale', {
      p_items: [{ product_id: dolo.id, qty: 2 }],
      p_payment_mode: 'cash',
    });
    expect(sale.error).toBeNull();
    const fresh = await loadShop(shop.user.id, client());
    // Invoice 1 is the shop's first bill, so no earlier test may create one.
    const bill = (await fresh.billByInvoice(1))!;
    expect(bill.items).toHaveLength(1);
    const back = await shop.client.rpc('create_sale_return', {
      p_sale_id: bill.sale.id,
      p_items: [{ sale_item_id: bill.items[0].id, qty: 1 }],
    });
    expect(back.error).toBeNull();
    // Bills are queried on every call and are not part of the kept snapshot, so the same `fresh`
    // sees the return made after it was loaded.
    const again = (await fresh.billByInvoice(1))!;
    expect(again.returned.get(bill.items[0].id)).toBe(1);
    expect(await fresh.billByInvoice(99)).toBeNull();
  });
});

describe('keeping the copy current from the change counter', () => {
  it('merges a bill, a payment, a new supplier, a new product and a deleted one into the kept copy', async () => {
    const before = (await loadShop(shop.user.id, client())).snapshot;
    const dolo = before.products.find((p) => p.name === 'Dolo 650')!;
    // Stock is compared with this reading and not with the 4 packs inserted, because an earlier
    // test has already billed this product.
    const stockBefore = dolo.batches[0].qty;
    const customer = await shop.client
      .from('customers')
      .insert({ name: 'Ramesh Patil', phone: '9822012345' })
      .select('id');
    expect(customer.error).toBeNull();
    const sale = await shop.client.rpc('create_sale', {
      p_items: [{ product_id: dolo.id, qty: 1 }],
      p_payment_mode: 'credit',
      p_customer_id: customer.data![0].id,
    });
    expect(sale.error).toBeNull();
    const paid = await shop.client.rpc('record_payment', { p_customer_id: customer.data![0].id, p_amount: 10 });
    expect(paid.error).toBeNull();
    const supplier = await shop.client.from('suppliers').insert({ name: 'Sai Distributors' });
    expect(supplier.error).toBeNull();
    const added = await shop.client.from('products').insert({ name: 'Azithral 500' }).select('id');
    expect(added.error).toBeNull();
    const crocin = before.products.find((p) => p.name === 'Crocin Advance')!;
    // Deleting only sets a flag. The row then arrives among the changes with `deleted` true, and
    // mergeShopRows drops it from the copy.
    expect((await shop.client.from('products').update({ deleted: true }).eq('id', crocin.id)).error).toBeNull();

    const after = (await loadShop(shop.user.id, client())).snapshot;
    expect(after).not.toBe(before);
    expect(after.products.map((p) => p.name).sort()).toEqual(['Azithral 500', 'Dolo 650']);
    expect(after.products.find((p) => p.name === 'Dolo 650')!.batches[0].qty).toBe(stockBefore - 1);
    // Sales are sorted by entry time, newest first, so the bill just made leads the list.
    expect(after.sales[0]).toMatchObject({ id: sale.data, payment_mode: 'credit' });
    expect(after.saleItems.filter((i) => i.sale_id === sale.data)).toHaveLength(1);
    const ramesh = after.customers.find((c) => c.name === 'Ramesh Patil')!;
    // The customer owes the credit bill less the payment: 10 rupees is 1000 paise.
    expect(ramesh.balance).toBe(toPaiseOf(after, sale.data as string) - 1000);
    expect(after.suppliers.map((x) => x.name)).toContain('Sai Distributors');
    // Read whole, the shop gives the same snapshot as the merged copy.
    const whole = await loadSnapshot(client());
    // Arrays are compared in order, so this also checks that merged-in records land in id order,
    // as a whole read returns them.
    expect(after).toEqual(whole);
    // The copy stays as it is while nothing changes.
    expect((await loadShop(shop.user.id, client())).snapshot).toBe(after);
  });

  it('reads the shop again whole after more changes than a catch-up merges', async () => {
    const kept = (await loadShop(shop.user.id, client())).snapshot;
    // 2100 rows exceed MAX_CHANGED_ROWS (2000), so bringUpToDate skips the merge and reads
    // everything again. They also exceed two pages of 1000, so readAll has to keep paging until an
    // empty page.
    const many = Array.from({ length: 2100 }, (_, i) => ({ name: `Imported Item ${i}` }));
    expect((await shop.client.from('products').insert(many)).error).toBeNull();
    const after = (await loadShop(shop.user.id, client())).snapshot;
    expect(after.products).toHaveLength(kept.products.length + 2100);
    expect(after).toEqual(await loadSnapshot(client()));
  }, 60_000);

  it("moves only the caller's own shop's counter, and is not for the anon key", async () => {
    const other = await backend.signUpShop('Other Medicals');
    const counter = async (c: typeof shop.client) => (await c.rpc('shop_change_counter')).data as { changes: number };
    const mine = await counter(shop.client);
    const theirs = await counter(other.client);
    expect((await other.client.from('products').insert({ name: 'Pan 40' })).error).toBeNull();
    expect((await counter(other.client)).changes).toBeGreaterThan(theirs.changes);
    // The whole counter object is compared, so neither `changes` nor `receipts` may move when
    // another shop adds a product.
    expect(await counter(shop.client)).toEqual(mine);
    // This client has no signed-in user, and the call must fail outright, not answer with an empty
    // counter.
    expect((await backend.client().rpc('shop_change_counter')).error).not.toBeNull();
  });
});

/**
 * The total is already in paise, so nothing is converted here. Being a const below its use is
 * fine, as it is called only once the tests run. An unknown sale id throws.
 */
const toPaiseOf = (snapshot: { sales: { id: string; total: number }[] }, saleId: string) =>
  snapshot.sales.find((s) => s.id === saleId)!.total;
