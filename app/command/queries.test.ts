/**
 * The assistant screen's writes against the real local backend through supabase-js: the stock
 * entry as one idempotent call, the customer found before one is made, and bills that keep the
 * loose-tablet unit and the Schedule H register entry.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from '../../server/backend/testing.ts';
import type { ConfirmStockAction } from './conversation.ts';
import { createSale, findOrCreateCustomer, loadSale, stockIn } from './queries.ts';

/**
 * One backend and two shops serve the whole run and nothing is reset between tests, so rows and
 * used keys stay. New cases need product names and entry keys of their own.
 */
let backend: TestBackend;
let shop: SupabaseClient;
let other: SupabaseClient;

/**
 * Counted from today's clock, so the stock is unexpired whenever the tests run; the slice keeps
 * the YYYY-MM-DD part, in UTC.
 */
const inAYear = new Date(Date.now() + 365 * 86_400_000).toISOString().slice(0, 10);

/**
 * A card for an unknown product with the optional parts blank. Its mrp stays null because stockIn
 * takes the price as a separate argument, and overrides are spread last so they win.
 */
const stockAction = (over: Partial<ConfirmStockAction> = {}): ConfirmStockAction => ({
  type: 'confirm_stock',
  product_id: '',
  name: 'Zerodol SP',
  category: 'Medicine',
  qty: 20,
  batch_no: '',
  expiry: inAYear,
  mrp: null,
  is_new: true,
  ...over,
});

/**
 * Reads with the given shop's own client and matches the name exactly, case included. A null
 * answer counts as no rows.
 */
async function productsNamed(client: SupabaseClient, name: string) {
  const { data } = await client.from('products').select('id, name, unit, category').eq('name', name);
  return (data ?? []) as { id: string; name: string; unit: string; category: string }[];
}

beforeAll(async () => {
  backend = await startTestBackend();
  shop = (await backend.signUpShop('Assistant Queries')).client;
  other = (await backend.signUpShop('Assistant Other')).client;
});

afterAll(async () => {
  // The optional call covers a start-up that failed before backend was assigned.
  await backend?.close();
});

describe('stockIn', () => {
  it('adds a new product and its batch in one call; the same key again adds nothing', async () => {
    const first = await stockIn(stockAction(), 95.5, 'key-new-1', shop);
    expect(first.error).toBeUndefined();
    expect(first.data).toMatchObject({ is_new: true, duplicate: false });
    // Same card and same key: the answer must carry the first call's ids and be marked as a
    // duplicate.
    const again = await stockIn(stockAction(), 95.5, 'key-new-1', shop);
    expect(again.data).toMatchObject({
      product_id: first.data!.product_id,
      batch_id: first.data!.batch_id,
      duplicate: true,
    });

    const products = await productsNamed(shop, 'Zerodol SP');
    expect(products).toHaveLength(1);
    expect(products[0]).toMatchObject({ unit: 'strip', category: 'Medicine' });
    const { data: batches } = await shop
      .from('batches')
      .select('batch_no, qty, mrp, cost_price, expiry_date')
      .eq('product_id', products[0].id);
    // The quantity is 20 and not 40, so the repeat added nothing. "NA" is what stockIn sends for a
    // blank batch number, and 95.5 comes from its mrp argument.
    expect(batches).toEqual([{ batch_no: 'NA', qty: 20, mrp: 95.5, cost_price: 0, expiry_date: inAYear }]);
  });

  it('a new card for a name the shop already has stocks that product instead of a second one', async () => {
    const made = await stockIn(stockAction({ name: 'Neuro Fix' }), 40, 'key-nf-1', shop);
    // The key is new, so this is a real second delivery and not a repeat. The name differs only in
    // spaces, case and a hyphen, and the answer's is_new is false although the card says true.
    const second = await stockIn(stockAction({ name: '  neuro-fix ' }), 42, 'key-nf-2', shop);
    expect(second.data).toMatchObject({ product_id: made.data!.product_id, is_new: false, duplicate: false });
    expect(await productsNamed(shop, 'Neuro Fix')).toHaveLength(1);
  });

  // Each label is also part of the entry key, so one refusal cannot affect another. The pattern in
  // the last column shows that the backend's own message reaches the caller.
  it.each([
    ['MRP 0', stockAction({ name: 'Zero Price' }), 0, /MRP/],
    ['a negative MRP', stockAction({ name: 'Minus Price' }), -5, /MRP/],
    ['part of a pack', stockAction({ name: 'Half Pack', qty: 1.5 }), 10, /whole number/],
    ['no quantity', stockAction({ name: 'No Qty', qty: 0 }), 10, /whole number/],
    ['a product of another shop', stockAction({ product_id: '00000000-0000-4000-8000-000000000001' }), 10, /not found/],
    ['an unreadable expiry', stockAction({ name: 'Bad Date', expiry: '31/05/27' }), 10, /date/],
  ])('refuses %s and writes nothing', async (_label, action, mrp, message) => {
    const answer = await stockIn(action, mrp, `key-bad-${_label}`, shop);
    expect(answer.error).toMatch(message);
    // The case with a product_id is left out because it keeps the default name, Zerodol SP, which
    // the first test has already stocked in this shop.
    if (!action.product_id) expect(await productsNamed(shop, action.name)).toHaveLength(0);
    // The refused key is not used up: the corrected card still saves.
    if (_label === 'MRP 0') {
      const fixed = await stockIn(action, 12, `key-bad-${_label}`, shop);
      expect(fixed.data).toMatchObject({ is_new: true, duplicate: false });
    }
  });

  it('two confirmations of one card at the same moment save one product and one batch', async () => {
    const action = stockAction({ name: 'Twice Tapped Gel' });
    // Both calls start before either is awaited, so the backend has to settle the race by the key.
    const [a, b] = await Promise.all([stockIn(action, 80, 'key-race', shop), stockIn(action, 80, 'key-race', shop)]);
    expect(a.error ?? b.error).toBeUndefined();
    // Either call may be the one that saves. Sorting puts false before true, so the check does not
    // depend on which one won.
    expect([a.data!.duplicate, b.data!.duplicate].sort()).toEqual([false, true]);
    expect(b.data!.product_id).toBe(a.data!.product_id);
    const products = await productsNamed(shop, 'Twice Tapped Gel');
    expect(products).toHaveLength(1);
    const { data: batches } = await shop.from('batches').select('id').eq('product_id', products[0].id);
    expect(batches).toHaveLength(1);
  });

  it('keys belong to one shop', async () => {
    const mine = await stockIn(stockAction({ name: 'Shared Key Syrup' }), 60, 'key-shared', shop);
    // The same key and name from the other shop must save a product of its own, not return this
    // shop's entry as a duplicate.
    const theirs = await stockIn(stockAction({ name: 'Shared Key Syrup' }), 60, 'key-shared', other);
    expect(theirs.data?.duplicate).toBe(false);
    expect(theirs.data?.product_id).not.toBe(mine.data?.product_id);
  });
});

describe('findOrCreateCustomer', () => {
  it('finds a customer by any spelling of the phone, or by the name in any case and spacing', async () => {
    // Stored with a dash on purpose: the look-ups below type the number differently and still have
    // to reach this row.
    const { data } = await shop
      .from('customers')
      .insert({ name: 'Ramesh Kumar', phone: '98765-43210' })
      .select('id')
      .single();
    const id = (data as { id: string }).id;
    expect(await findOrCreateCustomer('', '+91 98765 43210', shop)).toBe(id);
    expect(await findOrCreateCustomer('', '9876543210', shop)).toBe(id);
    expect(await findOrCreateCustomer('  ramesh   KUMAR ', '', shop)).toBe(id);
    // Asks for the exact count without fetching rows. It covers all of this shop's customers, so
    // an earlier test that adds one here would break the expected 1.
    const { count } = await shop.from('customers').select('id', { count: 'exact', head: true });
    expect(count).toBe(1);
  });

  it('makes a customer once: the second bill for the same name reuses it', async () => {
    const first = await findOrCreateCustomer('Sunita Devi', '', shop);
    const second = await findOrCreateCustomer('sunita devi', '', shop);
    expect(first).toBeTruthy();
    expect(second).toBe(first);
    // A phone without a name still makes a customer, under the name "Walk-in".
    const walkIn = await findOrCreateCustomer('', '9812345678', shop);
    const { data } = await shop.from('customers').select('name, phone').eq('id', walkIn!).single();
    expect(data).toEqual({ name: 'Walk-in', phone: '9812345678' });
    // With neither name nor phone the function returns null before it sends any query.
    expect(await findOrCreateCustomer('', '', shop)).toBeNull();
  });

  it("never reuses another shop's customer", async () => {
    // This shop already has a Ramesh Kumar from the first test. Had the other shop been given that
    // record, the id would be visible to this shop's client and the read below would find it.
    const theirs = await findOrCreateCustomer('Ramesh Kumar', '', other);
    const { data } = await shop.from('customers').select('id').eq('id', theirs!);
    expect(data).toEqual([]);
  });
});

describe('createSale from the card', () => {
  it('bills loose tablets as loose units and records the Schedule H register entry', async () => {
    const { data: p } = await shop
      .from('products')
      .insert({ name: 'Azee 500', units_per_pack: 10, schedule: 'H', gst_rate: 12 })
      .select('id')
      .single();
    const productId = (p as { id: string }).id;
    // Five packs of ten tablets at 100 a pack, which makes a loose tablet 10.
    await shop
      .from('batches')
      .insert({ product_id: productId, batch_no: 'AZ1', expiry_date: inAYear, qty: 5, mrp: 100 });

    // A Schedule H product without a register entry is refused. The stock figures at the end also
    // show that this attempt took nothing.
    const refused = await createSale([{ product_id: productId, qty: 3, unit: 'unit' }], null, 'cash', null, shop);
    expect(refused.error).toMatch(/prescription/);

    const made = await createSale(
      [{ product_id: productId, qty: 3, unit: 'unit' }],
      null,
      'cash',
      [
        {
          product_id: productId,
          schedule: 'H',
          buyer_name: 'Ramesh',
          rx_no: 'RX-77',
          prescriber: 'Dr Rao',
          buyer_phone: null,
        },
      ],
      shop,
    );
    expect(made.error).toBeUndefined();
    const bill = await loadSale(made.data!, shop);
    expect(bill.data!.items).toHaveLength(1);
    expect(Number(bill.data!.items[0].qty)).toBe(3);
    // Three tablets at 100 / 10 each make 30; the product's 12% GST adds nothing on top.
    expect(Number(bill.data!.sale.total)).toBe(30);
    const { data: batch } = await shop.from('batches').select('qty, loose_units').eq('product_id', productId).single();
    // One pack is opened for the three tablets: 5 packs become 4, and 10 - 3 leaves 7 loose.
    expect(batch).toEqual({ qty: 4, loose_units: 7 });
    const { data: register } = await shop
      .from('schedule_register')
      .select('buyer_name, prescription_no, prescriber')
      .eq('sale_id', made.data!);
    // The entry sent as rx_no is stored as prescription_no, tied to the bill by its sale id.
    expect(register).toEqual([{ buyer_name: 'Ramesh', prescription_no: 'RX-77', prescriber: 'Dr Rao' }]);
  });
});
