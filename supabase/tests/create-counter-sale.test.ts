/**
 * `create_counter_sale` and the phone rule behind it, through supabase-js as a signed-in shop
 * owner: the customer is found by any spelling of their mobile, or by name when no phone is
 * given, or created -- and a refused bill leaves no customer behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from '../../server/backend/testing.ts';
import { PHONE_CASES } from '../../rules/phone-cases.ts';

/**
 * Filled once in `beforeAll` and shared by all tests. Customers therefore pile up from test to
 * test, which is why the tests filter by name or phone, or compare counts before and after.
 */
let backend: TestBackend;
let shop: SupabaseClient;
let other: SupabaseClient;
let dolo: string;
let azee: string;

/**
 * The date is taken in UTC, so it can differ by a day from the local one. At 300 days ahead that
 * makes no difference to whether a batch can be sold.
 */
function inDays(days: number): string {
  return new Date(Date.now() + days * 86_400_000).toISOString().slice(0, 10);
}

/**
 * Adds a product with one batch of 50 units at MRP 112 and returns its id. supabase-js reports
 * errors in its result, so they are thrown here; otherwise a broken setup would only show later as
 * a puzzling refusal.
 */
async function product(client: SupabaseClient, name: string, fields: Record<string, unknown> = {}): Promise<string> {
  const made = await client
    .from('products')
    .insert({ name, gst_rate: 12, ...fields })
    .select('id')
    .single();
  if (made.error) throw new Error(made.error.message);
  const id = (made.data as { id: string }).id;
  const batch = await client
    .from('batches')
    .insert({ product_id: id, batch_no: 'B1', expiry_date: inDays(300), qty: 50, mrp: 112, cost_price: 80 });
  if (batch.error) throw new Error(batch.error.message);
  return id;
}

async function customers(client: SupabaseClient) {
  const { data, error } = await client.from('customers').select('id, name, phone, balance').order('created_at');
  if (error) throw new Error(error.message);
  return (data ?? []) as { id: string; name: string; phone: string | null; balance: number | string }[];
}

/**
 * Sells one Dolo 650 unless items are given, and hands back the raw result so that a test can
 * check a refusal as well as a success. The defaults are read at call time, after `beforeAll` has
 * set `shop` and `dolo`.
 */
async function sell(customer: unknown, mode = 'cash', client = shop, items?: unknown, schedule: unknown = null) {
  return client.rpc('create_counter_sale', {
    p_items: items ?? [{ product_id: dolo, qty: 1 }],
    p_customer: customer,
    p_payment_mode: mode,
    p_schedule: schedule,
  });
}

beforeAll(async () => {
  backend = await startTestBackend();
  shop = (await backend.signUpShop('Counter Customers')).client;
  other = (await backend.signUpShop('Other Shop')).client;
  dolo = await product(shop, 'Dolo 650');
  azee = await product(shop, 'Azee 500', { schedule: 'H' });
}, 60_000);

afterAll(async () => {
  await backend?.close();
});

describe('private.normalize_indian_mobile', () => {
  // Both implementations are held to one shared table, so a change to either rule alone fails. All
  // cases go through a single query, and each answer is compared together with its raw input.
  it('gives the same answer as the TypeScript rule for every case of the table', async () => {
    const raws = PHONE_CASES.map(([raw]) => raw);
    const { rows } = await backend.db.query<{ raw: string; normalized: string | null }>(
      'select r as raw, private.normalize_indian_mobile(r) as normalized from unnest($1::text[]) r',
      [raws],
    );
    expect(rows.map((r) => [r.raw, r.normalized])).toEqual(PHONE_CASES.map(([raw, n]) => [raw, n]));
  });

  it('is applied to phones written directly into customers', async () => {
    // Written by the other shop, so the customers that later tests count for `shop` are not
    // touched.
    const { data, error } = await other
      .from('customers')
      .insert({ name: 'Typed Phone', phone: '+91 98765-11111' })
      .select('phone')
      .single();
    expect(error).toBeNull();
    expect(data).toEqual({ phone: '9876511111' });
  });
});

describe('create_counter_sale', () => {
  it('finds a customer by any spelling of their mobile and does not make a second one', async () => {
    const first = await sell({ name: 'Ramesh Kumar', phone: '98765-43210' });
    expect(first.error).toBeNull();
    const second = await sell({ name: 'ramesh', phone: '+91 98765 43210' });
    expect(second.error).toBeNull();
    const third = await sell({ phone: '09876543210' });
    expect(third.error).toBeNull();
    // Filtering by the bare ten digits also checks how the phone was stored: had "98765-43210"
    // been kept as typed, the list would be empty.
    const list = (await customers(shop)).filter((c) => c.phone === '9876543210');
    expect(list).toHaveLength(1);
    // The later spelling "ramesh" and the bill with no name leave the first name in place.
    expect(list[0].name).toBe('Ramesh Kumar');
    const { data } = await shop.from('sales').select('customer_id').in('id', [first.data, second.data, third.data]);
    // One customer row is not enough by itself; this shows that all three bills point to it and
    // none was left without a customer.
    expect(new Set((data ?? []).map((s) => s.customer_id))).toEqual(new Set([list[0].id]));
  });

  it('reuses a customer of the same name when no phone is given, ignoring case and spacing', async () => {
    const a = await sell({ name: 'Sunita  Devi' }, 'credit');
    const b = await sell({ name: ' sunita devi ' }, 'credit');
    expect(a.error).toBeNull();
    expect(b.error).toBeNull();
    const list = (await customers(shop)).filter((c) => c.name.toLowerCase().startsWith('sunita'));
    expect(list).toHaveLength(1);
    // The name was typed with two spaces and is stored with one.
    expect(list[0].name).toBe('Sunita Devi');
    // Two credit bills of one unit at MRP 112 make 224: the 12% GST is not added on top, and both
    // bills landed on the same balance.
    expect(Number(list[0].balance)).toBe(224);
  });

  it('with neither name nor phone, or no customer at all, records a bill without a customer', async () => {
    // Blank text counts as nothing given: the name is only spaces, and the phone has no digits
    // once its dash is dropped.
    for (const customer of [null, {}, { name: '  ', phone: ' - ' }]) {
      const { data, error } = await sell(customer);
      expect(error).toBeNull();
      const bill = await shop.from('sales').select('customer_id').eq('id', data).single();
      expect(bill.data?.customer_id).toBeNull();
    }
  });

  it('takes a chosen customer by id, and refuses an id of another shop', async () => {
    // Both customers are inserted directly, each through its own shop's client, so the ids are
    // real and differ only in who owns them.
    const mine = await shop.from('customers').insert({ name: 'Chosen' }).select('id').single();
    const theirs = await other.from('customers').insert({ name: 'Not Yours' }).select('id').single();
    const ok = await sell({ id: mine.data?.id }, 'credit');
    expect(ok.error).toBeNull();
    const bill = await shop.from('sales').select('customer_id, payment_mode').eq('id', ok.data).single();
    expect(bill.data).toEqual({ customer_id: mine.data?.id, payment_mode: 'credit' });
    const refused = await sell({ id: theirs.data?.id }, 'credit');
    // The answer is the same plain "not found", which does not tell the caller that the id exists
    // in another shop.
    expect(refused.error?.message).toBe('Customer not found');
  });

  // A null in the items column means one Azee 500, the Schedule H product. With the schedule also
  // null, that bill lacks its prescription and is refused.
  it.each([
    ['an unknown product', [{ product_id: '', qty: 1 }], null, 'Item 1: product not found'],
    ['a Schedule H drug without the prescription', null, null, 'buyer name and prescription number are required'],
  ])('a bill refused for %s creates no customer', async (_label, items, schedule, message) => {
    const before = (await customers(shop)).length;
    const { error } = await sell(
      { name: 'Never Saved', phone: '99999 00000' },
      'cash',
      shop,
      items ?? [{ product_id: azee, qty: 1 }],
      schedule,
    );
    // Only part of the message is compared, so text around it, such as the item it concerns, may
    // vary.
    expect(error?.message).toContain(message);
    // The customer is new by name and phone, so an unchanged count means that the refusal undid
    // the customer along with the bill.
    expect(await customers(shop)).toHaveLength(before);
  });

  it('a credit bill without any customer is refused', async () => {
    const { error } = await sell(null, 'credit');
    // Unlike the cash bills above, which are recorded without a customer, credit needs someone to
    // owe the amount.
    expect(error?.message).toBe("A credit sale needs a customer: add the customer's name or phone");
  });

  it('a Schedule H bill with its prescription goes to the register with the customer', async () => {
    const { data, error } = await sell(
      { name: 'Asha', phone: '8888877777' },
      'upi',
      shop,
      [{ product_id: azee, qty: 1 }],
      [{ product_id: azee, drug: 'Azee 500', schedule: 'H', buyer_name: 'Asha', rx_no: 'RX-77', prescriber: 'Dr Rao' }],
    );
    expect(error).toBeNull();
    // A successful call returns the bill's id, which finds the register entry here. The `rx_no`
    // sent with the bill is stored as `prescription_no`.
    const reg = await shop
      .from('schedule_register')
      .select('buyer_name, prescription_no, prescriber')
      .eq('sale_id', data);
    expect(reg.data).toEqual([{ buyer_name: 'Asha', prescription_no: 'RX-77', prescriber: 'Dr Rao' }]);
  });

  it('is refused without a sign-in', async () => {
    // This client has not signed in. The items are the usual valid ones, so the missing session is
    // what sets this call apart from those that succeed.
    const { error } = await sell({ name: 'Anon' }, 'cash', backend.client());
    expect(error).not.toBeNull();
  });
});
