/**
 * Bills made offline and sent later: `create_sale` and `create_counter_sale` with the device's key
 * for the bill (a repeat records nothing, even 30 repeats at once), the time of sale (the bill's
 * date, up to 72 hours back, never ahead) and the provisional number printed on the device.
 * Through supabase-js as a signed-in owner, on PGlite, and on PostgreSQL with TEST_DATABASE_URL.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  addBatch,
  addProduct,
  all,
  batchStock,
  closeSuite,
  daysFrom,
  one,
  openSuite,
  saleOf,
  sell,
  shopToday,
  snapshot,
  type Shop,
} from './function-fixtures.ts';

/**
 * One pair of shops serves the whole file, so bills and invoice numbers pile up from test to test.
 * Tests therefore add their own products and compare snapshots from before and after instead of
 * fixed totals.
 */
let shop: Shop;
let other: Shop;

beforeAll(async () => {
  // The outer parentheses are needed: a statement that starts with a brace would be read as a
  // block, not as an assignment.
  ({ shop, other } = await openSuite());
}, 60_000);

afterAll(async () => {
  await closeSuite();
});

const key = () => crypto.randomUUID();
/**
 * A negative value gives a time ahead: hoursAgo(-1) is an hour from now.
 */
const hoursAgo = (hours: number) => new Date(Date.now() - hours * 3_600_000).toISOString();
/** The shop date (India time) of an instant, as the bill should carry it. */
const shopDateOf = async (iso: string) =>
  (await one<{ d: string }>(`select (($1::timestamptz) at time zone 'Asia/Kolkata')::date::text as d`, [iso])).d;

describe('the client key', () => {
  it('a repeated key returns the first bill and writes nothing, even with other items', async () => {
    const dolo = await addProduct(shop, { name: 'Dolo 650 Key' });
    const batch = await addBatch(shop, dolo, { qty: 10 });
    const k = key();
    const first = await sell(shop, [{ product_id: dolo, qty: 2 }], { p_client_key: k });
    const before = await snapshot(shop);
    expect(await sell(shop, [{ product_id: dolo, qty: 2 }], { p_client_key: k })).toBe(first);
    // The key is matched without its outer spaces and the changed quantity is ignored, so the
    // stock below stays at 10 - 2 = 8 instead of falling to 3.
    expect(await sell(shop, [{ product_id: dolo, qty: 5 }], { p_client_key: ` ${k} ` })).toBe(first);
    expect(await snapshot(shop)).toEqual(before);
    expect(await batchStock(batch)).toEqual({ qty: 8, loose_units: 0 });
    expect((await saleOf(first)).client_key).toBe(k);
  });

  it('bills without a key are never taken for one another', async () => {
    const p = await addProduct(shop, { name: 'No Key Syrup' });
    await addBatch(shop, p, { qty: 10 });
    const a = await sell(shop, [{ product_id: p, qty: 1 }]);
    // A key made of spaces is stored as null, and bills with null keys do not match each other.
    const b = await sell(shop, [{ product_id: p, qty: 1 }], { p_client_key: '   ' });
    expect(a).not.toBe(b);
    expect((await saleOf(b)).client_key).toBeNull();
  });

  it('the same key in another shop is another bill', async () => {
    const k = key();
    const mine = await addProduct(shop, { name: 'Shared Key Mine' });
    await addBatch(shop, mine, { qty: 5 });
    const theirs = await addProduct(other, { name: 'Shared Key Theirs' });
    await addBatch(other, theirs, { qty: 5 });
    // Keys are matched within a shop, so a key used in one must not return the other's bill.
    const a = await sell(shop, [{ product_id: mine, qty: 1 }], { p_client_key: k });
    const b = await sell(other, [{ product_id: theirs, qty: 1 }], { p_client_key: k });
    expect(a).not.toBe(b);
    expect((await saleOf(b)).tenant_id).toBe(other.tenantId);
  });

  it('a refused bill keeps its key free: the corrected bill is recorded under it', async () => {
    const p = await addProduct(shop, { name: 'Refused Then Fixed' });
    const batch = await addBatch(shop, p, { qty: 3 });
    const k = key();
    const before = await snapshot(shop);
    // The refusal leaves no row behind, so nothing holds the key when the corrected bill is sent.
    // rpc is called directly here because the test reads the error.
    const refused = await shop.rpc('create_sale', { p_items: [{ product_id: p, qty: 4 }], p_client_key: k });
    expect(refused.error?.message).toBe('Only 3 left for Refused Then Fixed');
    expect(await snapshot(shop)).toEqual(before);
    const id = await sell(shop, [{ product_id: p, qty: 3 }], { p_client_key: k });
    expect((await saleOf(id)).client_key).toBe(k);
    expect(await batchStock(batch)).toEqual({ qty: 0, loose_units: 0 });
  });

  it('30 repeats of one key at once record one bill and lower the stock once', async () => {
    const p = await addProduct(shop, { name: 'Rush Key Tablets', units_per_pack: 10 });
    const batch = await addBatch(shop, p, { qty: 20 });
    const k = key();
    const before = (await snapshot(shop)) as { sales: string; counter: number };
    // All requests are started before any answer is awaited, so they can overlap. rpc reports a
    // refusal in its error field instead of rejecting, so Promise.all alone would not show one;
    // hence the filter below.
    const results = await Promise.all(
      Array.from({ length: 30 }, () =>
        shop.rpc('create_sale', { p_items: [{ product_id: p, qty: 15, unit: 'unit' }], p_client_key: k }),
      ),
    );
    expect(results.filter((r) => r.error)).toEqual([]);
    expect(new Set(results.map((r) => r.data)).size).toBe(1);
    expect(await all('select id from sales where tenant_id = $1 and client_key = $2', [shop.tenantId, k])).toEqual([
      { id: results[0].data },
    ]);
    const after = (await snapshot(shop)) as { sales: string; counter: number };
    expect(Number(after.sales) - Number(before.sales)).toBe(1);
    // The invoice counter moves by one as well, so the repeats use up no bill numbers.
    expect(after.counter - before.counter).toBe(1);
    // 20 packs of 10 are 200 units; less 15 that is 185, or 18 packs and 5 loose. A second bill
    // would have left 17 packs and none loose.
    expect(await batchStock(batch)).toEqual({ qty: 18, loose_units: 5 });
  });

  it('create_counter_sale: a repeated key creates no second customer and no second bill', async () => {
    const p = await addProduct(shop, { name: 'Counter Key Caps' });
    await addBatch(shop, p, { qty: 10 });
    const k = key();
    const args = {
      p_items: [{ product_id: p, qty: 1 }],
      p_customer: { name: 'Meena Offline', phone: '+91 98450 11223' },
      p_payment_mode: 'credit',
      p_client_key: k,
      p_provisional_no: 'B-7',
    };
    const results = await Promise.all(Array.from({ length: 5 }, () => shop.rpc('create_counter_sale', args)));
    expect(results.filter((r) => r.error)).toEqual([]);
    expect(new Set(results.map((r) => r.data)).size).toBe(1);
    // The phone was sent with a country code and spaces but is stored as its ten digits, so it is
    // looked up in that form.
    const customers = await all(`select id, balance::text from customers where tenant_id = $1 and phone = $2`, [
      shop.tenantId,
      '9845011223',
    ]);
    expect(customers).toHaveLength(1);
    // One credit bill of 100.00; a second would have raised the balance to 200.00.
    expect(customers[0].balance).toBe('100.00');
    const bill = await saleOf(results[0].data);
    expect([bill.client_key, bill.provisional_no, bill.customer_id]).toEqual([k, 'B-7', customers[0].id]);
  });

  it('refuses a key longer than 100 characters and writes nothing', async () => {
    const p = await addProduct(shop, { name: 'Long Key Gel' });
    await addBatch(shop, p);
    const before = await snapshot(shop);
    const r = await shop.rpc('create_sale', { p_items: [{ product_id: p, qty: 1 }], p_client_key: 'k'.repeat(101) });
    expect(r.error?.message).toBe("The bill's key is too long (at most 100 characters)");
    expect(await snapshot(shop)).toEqual(before);
  });
});

describe('the time of sale', () => {
  // 71 hours is just inside the limit. -1 / 60 of an hour is one minute ahead, a small lead that
  // is accepted, while a full hour ahead is refused further down.
  it.each([
    ['2 hours back', 2],
    ['a day back', 24],
    ['71 hours back', 71],
    ['1 minute ahead (a fast device clock)', -1 / 60],
  ])('%s: the bill carries that time’s shop date', async (_, hours) => {
    const p = await addProduct(shop, { name: `Timed ${hours}` });
    await addBatch(shop, p);
    const at = hoursAgo(hours);
    const id = await sell(shop, [{ product_id: p, qty: 1 }], { p_sold_at: at });
    // Just before midnight, one minute ahead is already tomorrow: 23:59:30 becomes 00:00:30. The
    // bill must still carry today's date, so this case does not take its date from the time sent.
    const expected = hours < 0 ? await shopToday(shop) : await shopDateOf(at);
    expect((await saleOf(id)).bill_date).toBe(expected);
  });

  it('no time of sale: today’s date, as before', async () => {
    const p = await addProduct(shop, { name: 'Untimed Balm' });
    await addBatch(shop, p);
    expect((await saleOf(await sell(shop, [{ product_id: p, qty: 1 }]))).bill_date).toBe(await shopToday(shop));
  });

  it.each([
    [
      '73 hours back',
      73,
      'This bill was made more than 72 hours ago and can no longer be recorded: make it again as a new bill',
    ],
    ['an hour ahead', -1, 'The time of sale is in the future: check the date and time on this device'],
  ])('%s is refused and writes nothing', async (_, hours, message) => {
    const p = await addProduct(shop, { name: `Refused time ${hours}` });
    await addBatch(shop, p);
    const before = await snapshot(shop);
    // The customer is new to the shop, so the refusal must also leave no customer record behind.
    const r = await shop.rpc('create_counter_sale', {
      p_items: [{ product_id: p, qty: 1 }],
      p_customer: { name: 'New Walk-in Person' },
      p_sold_at: hoursAgo(hours),
      p_client_key: key(),
    });
    expect(r.error?.message).toBe(message);
    expect(await snapshot(shop)).toEqual(before);
    expect(
      await all(`select id from customers where tenant_id = $1 and name = 'New Walk-in Person'`, [shop.tenantId]),
    ).toEqual([]);
  });

  it('a repeat sent after the 72 hours still answers the first bill', async () => {
    const p = await addProduct(shop, { name: 'Late Repeat Drops' });
    await addBatch(shop, p);
    const k = key();
    const first = await sell(shop, [{ product_id: p, qty: 1 }], { p_client_key: k });
    // 100 hours back would be refused under a new key, so the key has to be looked up before the
    // time is checked. Otherwise a device that missed the first answer could not learn that its
    // bill was recorded.
    expect(await sell(shop, [{ product_id: p, qty: 1 }], { p_client_key: k, p_sold_at: hoursAgo(100) })).toBe(first);
  });

  it('stock that was in date at the time of sale is sold, dated that day', async () => {
    const p = await addProduct(shop, { name: 'Expired Overnight' });
    const yesterday = await daysFrom(shop, -1);
    const batch = await addBatch(shop, p, { qty: 4, expiry_date: yesterday });
    // Without a time of sale, expiry is judged by today's date. The batch expired yesterday, so
    // none of its 4 packs count and the message says 0 left.
    const now = await shop.rpc('create_sale', { p_items: [{ product_id: p, qty: 1 }] });
    expect(now.error?.message).toBe('Only 0 left for Expired Overnight');
    // Made offline yesterday afternoon (India time), sent today.
    const at = (
      await one<{ t: string }>(`select (($1::date + time '15:00') at time zone 'Asia/Kolkata')::text as t`, [yesterday])
    ).t;
    // 15:00 yesterday is at most 33 hours back, well inside the 72. Expiry is judged on that day,
    // and a batch can still be sold on its expiry date itself.
    const id = await sell(shop, [{ product_id: p, qty: 1 }], { p_sold_at: at });
    expect((await saleOf(id)).bill_date).toBe(yesterday);
    expect(await batchStock(batch)).toEqual({ qty: 3, loose_units: 0 });
  });
});

describe('the provisional number', () => {
  it('is kept on the bill, trimmed; a number over 40 characters is refused', async () => {
    const p = await addProduct(shop, { name: 'Provisional Pads' });
    await addBatch(shop, p);
    const id = await sell(shop, [{ product_id: p, qty: 1 }], { p_provisional_no: ' A-12 ' });
    expect((await saleOf(id)).provisional_no).toBe('A-12');
    // 41 characters is the shortest length refused.
    const r = await shop.rpc('create_sale', { p_items: [{ product_id: p, qty: 1 }], p_provisional_no: 'A'.repeat(41) });
    expect(r.error?.message).toBe('The provisional bill number is too long (at most 40 characters)');
  });
});
