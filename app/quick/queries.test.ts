/**
 * The quick sale's backend calls against the real local backend through supabase-js, signed in as
 * a shop owner: what each reads, and what it makes of failures.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { createProduct, nodeClient, startTestBackend, type TestBackend } from '../../server/backend/testing.ts';
import { NO_CONNECTION } from '../../shared/errors.ts';
import { typedCustomer, type CounterCustomer } from '../../shared/counter-sale.ts';
import { createSale, loadFrequentProducts, loadSale, loadUnexpiredBatches, searchProducts } from './queries.ts';

/**
 * One backend and two shops serve the whole file, and no test removes its rows, so product names
 * and phone numbers must stay distinct between tests that look them up.
 */
let backend: TestBackend;
let shop: SupabaseClient;
/**
 * A second shop, used to show that reads and customers do not cross from one shop to another.
 */
let other: SupabaseClient;

/**
 * The UTC calendar date `days` from now as YYYY-MM-DD; 86,400,000 is the number of milliseconds in
 * a day. On the 10th, 5 gives the 15th and -1 the 9th.
 */
function isoDaysFromNow(days: number): string {
  return new Date(Date.now() + days * 86_400_000).toISOString().slice(0, 10);
}

/** The harness's product factory with this file's argument order (name, batches, other fields). */
const product = (
  client: SupabaseClient,
  name: string,
  batches: Record<string, unknown>[] = [],
  fields: Record<string, unknown> = {},
) => createProduct(client, { name, ...fields }, batches);

beforeAll(async () => {
  backend = await startTestBackend();
  shop = (await backend.signUpShop('Quick Queries')).client;
  other = (await backend.signUpShop('Other Shop')).client;
});

afterAll(async () => {
  // `backend` is still undefined if the start failed; without `?.` a second error would come on
  // top of the real one.
  await backend?.close();
});

describe('loadUnexpiredBatches', () => {
  it('reads batches expiring today or later, earliest first, and only of the given products', async () => {
    // The same UTC day as `isoDaysFromNow(0)`. The loader compares expiry with this argument and
    // does not read the clock itself.
    const today = new Date().toISOString().slice(0, 10);
    // Three edges in one product: a later batch, one expiring today with quantity 0 that must
    // still be returned, and one that expired yesterday and must not be.
    const a = await product(shop, 'Batchtest A', [
      { expiry_date: isoDaysFromNow(60), qty: 3, mrp: 50 },
      { expiry_date: today, qty: 0, mrp: 48 },
      { expiry_date: isoDaysFromNow(-1), qty: 9, mrp: 40 },
    ]);
    const b = await product(shop, 'Batchtest B', [{ expiry_date: isoDaysFromNow(5), qty: 1, loose_units: 4, mrp: 10 }]);
    // Never asked for below, so its row would appear if the product filter were lost.
    await product(shop, 'Batchtest C', [{ expiry_date: isoDaysFromNow(5), qty: 7, mrp: 10 }]);
    const rows = (await loadUnexpiredBatches([a, b], today, shop)).data!;
    // The expected rows go A, B, A: today, in 5 days, in 60 days. Sorting is by expiry across all
    // the products, not product by product.
    expect(rows.map((r) => [r.product_id, r.expiry_date, Number(r.qty), Number(r.mrp)])).toEqual([
      [a, today, 0, 48],
      [b, isoDaysFromNow(5), 1, 10],
      [a, isoDaysFromNow(60), 3, 50],
    ]);
    // Pins the selected columns, so a change to the loader's select has to be made here too.
    expect(Object.keys(rows[0]).sort()).toEqual([
      'created_at',
      'expiry_date',
      'id',
      'loose_units',
      'mrp',
      'product_id',
      'qty',
    ]);
    // An empty id list is answered before any request is made.
    expect(await loadUnexpiredBatches([], today, shop)).toEqual({ data: [] });
  });

  it('sees nothing of another shop, and reports a failure', async () => {
    const mine = await product(shop, 'Private Tab', [{ expiry_date: isoDaysFromNow(30), qty: 2, mrp: 5 }]);
    // Another shop's product id is no error: its batches are simply absent from the answer.
    expect(await loadUnexpiredBatches([mine], isoDaysFromNow(0), other)).toEqual({ data: [] });
    // The backend rejects the malformed id, and that arrives as an `error` value, not as a throw.
    const failed = await loadUnexpiredBatches(['not-a-uuid'], isoDaysFromNow(0), shop);
    expect(failed.error).toBeTruthy();
  });
});

describe('a backend that does not answer', () => {
  // Nothing listens on port 9: every call fails before any answer; the screen decides what a failure means.
  // Retries are off, as in the app's own client.
  const unreachable = () => {
    const client = nodeClient('http://127.0.0.1:9', 'anon-key');
    // The cast reaches a field that the client's public type does not offer. With retries on, a
    // failing read could be repeated before the answer comes.
    (client as unknown as { rest: { retry?: boolean } }).rest.retry = false;
    return client;
  };
  // Each call is wrapped in a function so that its client is made inside its own test. The batch
  // case passes a non-empty id list, since an empty one would return `[]` without touching the
  // network.
  it.each([
    ['loadFrequentProducts', () => loadFrequentProducts(unreachable())],
    ['loadUnexpiredBatches', () => loadUnexpiredBatches(['p1'], isoDaysFromNow(0), unreachable())],
    ['searchProducts', () => searchProducts('dolo', unreachable())],
  ])('%s reports the failure in the clerk’s words instead of an empty answer', async (_name, call) => {
    const answer = await call();
    // `data` must be missing, not `[]`, or a lost connection would look like a shop with nothing
    // to show.
    expect(answer.data).toBeUndefined();
    expect(answer.error).toBe(NO_CONNECTION);
  });
});

describe('searchProducts', () => {
  it('finds by name with a typo, and reports a refusal', async () => {
    await product(shop, 'Crocin Advance 500', [], { generic: 'Paracetamol' });
    const found = (await searchProducts('crocn', shop)).data!;
    expect(found[0]).toMatchObject({ name: 'Crocin Advance 500', generic: 'Paracetamol' });
    // A client that has not signed in: the refusal must come back as an error, not as "no match".
    const signedOut = await searchProducts('crocin', backend.client());
    expect(signedOut.error).toBeTruthy();
  });
});

describe('the customer of a quick sale', () => {
  // Sells one pack of a new product and reads the customer id off the recorded sale, so the tests
  // compare what was stored. The random suffix keeps product names apart over repeated calls, and
  // the same client reads the sale back because another shop's could not.
  async function sellTo(customer: CounterCustomer, client = shop, mode: 'cash' | 'credit' = 'cash') {
    const id = await product(client, `Cust Tab ${Math.random()}`, [
      { expiry_date: isoDaysFromNow(30), qty: 5, mrp: 10 },
    ]);
    const sold = await createSale([{ product_id: id, qty: 1, unit: 'pack' }], customer, mode, null, client);
    if (sold.error !== undefined) return { error: sold.error };
    const { data } = await client.from('sales').select('customer_id').eq('id', sold.data).single();
    return { customerId: (data as { customer_id: string | null }).customer_id };
  }

  // Blank includes spaces only. The typed phone loses its spaces and dash (" 91111-00001 " is
  // stored as "9111100001"), and the name is trimmed.
  it.each([
    { label: 'both blank: no customer', name: '  ', phone: ' ', created: null },
    {
      label: 'phone only: a Walk-in',
      name: '',
      phone: ' 91111-00001 ',
      created: { name: 'Walk-in', phone: '9111100001' },
    },
    { label: 'name only: a customer without phone', name: ' Ravi ', phone: '', created: { name: 'Ravi', phone: null } },
  ])('$label', async ({ name, phone, created }) => {
    const { customerId } = await sellTo(typedCustomer(name, phone));
    if (created === null) {
      expect(customerId).toBeNull();
      return;
    }
    const { data } = await shop.from('customers').select('name, phone').eq('id', customerId!).single();
    expect(data).toEqual(created);
  });

  it('a known phone in any spelling, or a known name without phone, gives the same customer', async () => {
    const first = await sellTo(typedCustomer('Asha', '9111100002'));
    // "+91 91111 00002" comes down to the same ten digits as the first phone, so the different
    // name does not matter.
    expect(await sellTo(typedCustomer('Someone', '+91 91111 00002'))).toEqual(first);
    const x = await sellTo(typedCustomer('Nophone Gupta', ''));
    // Differs from the line above in letter case and in a double space; matching by name ignores
    // both.
    const y = await sellTo(typedCustomer('nophone  gupta', ''));
    expect(y).toEqual(x);
  });

  it('another shop with the same phone gets its own customer', async () => {
    const mine = await sellTo(typedCustomer('Asha', '9111100003'));
    const theirs = await sellTo(typedCustomer('Asha', '9111100003'), other);
    // Checked first, because a null id would also pass the `not.toBe` that follows.
    expect(theirs.customerId).toBeTruthy();
    expect(theirs.customerId).not.toBe(mine.customerId);
  });

  it('a refused bill creates no customer', async () => {
    // The product has no batches, so its stock is 0 and a single pack is already too many.
    const refused = await createSale(
      [{ product_id: await product(shop, 'Gone Tab', []), qty: 1, unit: 'pack' }],
      typedCustomer('Never Made', '9111100009'),
      'cash',
      null,
      shop,
    );
    expect(refused.error).toMatch(/Only 0 left for Gone Tab/);
    // This phone is used nowhere else in the file, so any row found would come from the refused
    // bill.
    const { data } = await shop.from('customers').select('id').eq('phone', '9111100009');
    expect(data).toEqual([]);
  });
});

describe('createSale and loadSale', () => {
  it('records packs and loose units, and reads the bill back with its lines by product name', async () => {
    // A pack of 10 at 30 makes 3 a unit, so 3 loose units cost 9. With two syrups at 80, which
    // make 160, the total is 169.
    const strip = await product(shop, 'Zinc Tab', [{ expiry_date: isoDaysFromNow(100), qty: 2, mrp: 30 }], {
      units_per_pack: 10,
    });
    const syrup = await product(shop, 'Alpha Syrup', [{ expiry_date: isoDaysFromNow(100), qty: 4, mrp: 80 }]);
    const created = await createSale(
      [
        { product_id: strip, qty: 3, unit: 'unit' },
        { product_id: syrup, qty: 2, unit: 'pack' },
      ],
      null,
      'upi',
      null,
      shop,
    );
    // Comes before `created.data!` is used, so a refused sale fails here and shows its message.
    expect(created.error).toBeUndefined();
    const loaded = await loadSale(created.data!, shop);
    expect(loaded.error).toBeUndefined();
    expect(loaded.data!.sale).toMatchObject({ payment_mode: 'upi' });
    expect(Number(loaded.data!.sale.total)).toBe(169);
    // The syrup was sold second but is read back first, which shows the order by product name.
    expect(loaded.data!.items.map((i) => [i.product_name, Number(i.qty), Number(i.line_total)])).toEqual([
      ['Alpha Syrup', 2, 160],
      ['Zinc Tab', 3, 9],
    ]);
  });

  // `items` is a function because the table is built while tests are collected, before `beforeAll`
  // has set `shop`; the products can only be created inside the test.
  it.each([
    {
      label: 'more than the stock',
      items: async () => [
        {
          product_id: await product(shop, 'Scarce Gel', [{ expiry_date: isoDaysFromNow(9), qty: 1, mrp: 9 }]),
          qty: 2,
          unit: 'pack' as const,
        },
      ],
      mode: 'cash' as const,
      message: /Only 1 left for Scarce Gel/,
    },
    {
      label: 'credit without a customer',
      items: async () => [
        {
          product_id: await product(shop, 'Credit Tab', [{ expiry_date: isoDaysFromNow(9), qty: 5, mrp: 9 }]),
          qty: 1,
          unit: 'pack' as const,
        },
      ],
      mode: 'credit' as const,
      message: /credit sale needs a customer/i,
    },
  ])('gives the backend message when refused: $label', async ({ items, mode, message }) => {
    const refused = await createSale(await items(), null, mode, null, shop);
    expect(refused.error).toMatch(message);
  });

  it('a bill of another shop cannot be read: the fallback message', async () => {
    const id = await product(shop, 'Mine Only', [{ expiry_date: isoDaysFromNow(9), qty: 5, mrp: 9 }]);
    const created = await createSale([{ product_id: id, qty: 1, unit: 'pack' }], null, 'cash', null, shop);
    // `other` cannot see the bill, and `loadSale` must answer with its fixed text instead of an
    // empty bill.
    expect(await loadSale(created.data!, other)).toEqual({ error: 'Sale saved but invoice could not be loaded' });
  });
});

describe('loadFrequentProducts', () => {
  it('lists the most-sold products of the last 30 days first (by quantity) and tops up by name to 12', async () => {
    // A shop of its own, since products and sales from the tests above would otherwise enter the
    // ranking and the top-up by name.
    const fresh = (await backend.signUpShop('Frequent Shop')).client;
    expect(await loadFrequentProducts(fresh)).toEqual({ data: [] });
    const ids: string[] = [];
    // Two-digit numbers make name order equal creation order ("Item 02" before "Item 10").
    // Fourteen products exceed the limit of 12, so two must be left out.
    for (let i = 0; i < 14; i++)
      ids.push(
        await product(fresh, `Item ${String(i).padStart(2, '0')}`, [
          { expiry_date: isoDaysFromNow(50), qty: 30, mrp: 10 },
        ]),
      );
    const sell = async (index: number, qty: number) => {
      const sold = await createSale([{ product_id: ids[index], qty, unit: 'pack' }], null, 'cash', null, fresh);
      expect(sold.error).toBeUndefined();
      return sold.data!;
    };
    // Item 13 is sold as 1 + 2 = 3 and item 12 as 2. Their largest single sales are equal, so only
    // the sum puts 13 first.
    await sell(13, 1);
    await sell(12, 2);
    await sell(13, 2);
    // A big sale 40 days ago no longer counts.
    const old = await sell(11, 20);
    // `createSale` takes no bill date, so the sale is moved back directly in the database. Were it
    // still counted, its 20 packs would put item 11 at the top.
    await backend.db.query(`update public.sales set bill_date = bill_date - 40 where id = $1`, [old]);
    const list = (await loadFrequentProducts(fresh)).data!;
    expect(list).toHaveLength(12);
    expect(list.slice(0, 2).map((p) => p.name)).toEqual(['Item 13', 'Item 12']);
    // Two ranked products are fewer than 6, so names fill the list: 2 + 10 = 12. Items 00 to 09
    // fit, while 10 and 11 fall past the end.
    expect(list.slice(2).map((p) => p.name)).toEqual(
      Array.from({ length: 10 }, (_, i) => `Item ${String(i).padStart(2, '0')}`),
    );
  });
});
