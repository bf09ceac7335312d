/**
 * The counter sale's calls against the real local backend through supabase-js: what the search
 * finds, which batches count as sellable, and that the bill the screen sends is the bill the
 * backend records (schedule entries included).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { createProduct, startTestBackend, type TestBackend } from '../../server/backend/testing.ts';
import { todayIso } from '../../shared/dates.ts';
import { addToCart, buildStockSummary, saleRequest, searchTerm, type CartLine } from './cart.ts';
import { createSale, readSale, searchProducts, sellableBatches } from './queries.ts';

/**
 * Set once in `beforeAll` and shared by the tests below, so stock sold in one test stays sold for
 * the later ones. The stock check that expects 50 Dolo has to run before the sale that takes 3 of
 * them.
 */
let backend: TestBackend;
let shop: SupabaseClient;
let other: SupabaseClient;
const ids: Record<string, string> = {};

/**
 * Adds whole days of 86,400,000 ms and keeps the UTC date part as YYYY-MM-DD. Expiry dates made
 * relative to now keep each batch on its side of today whenever the tests run.
 */
function daysFromNow(days: number): string {
  return new Date(Date.now() + days * 86_400_000).toISOString().slice(0, 10);
}

beforeAll(async () => {
  backend = await startTestBackend();
  shop = (await backend.signUpShop('Counter Test Shop')).client;
  other = (await backend.signUpShop('Other Shop')).client;
  // One batch per case: LATE is listed before SOON so that insertion order cannot pass for expiry
  // order, GONE has stock but is expired, and EMPTY is in date but has no stock. Only LATE and
  // SOON are sellable, 48 + 2 = 50.
  ids.dolo = await createProduct(shop, { name: 'Dolo 650', generic: 'Paracetamol 650mg', gst_rate: 12 }, [
    { batch_no: 'LATE', expiry_date: daysFromNow(400), qty: 48, mrp: 33.6, cost_price: 24 },
    { batch_no: 'SOON', expiry_date: daysFromNow(30), qty: 2, mrp: 32, cost_price: 23 },
    { batch_no: 'GONE', expiry_date: daysFromNow(-5), qty: 9, mrp: 30, cost_price: 20 },
    { batch_no: 'EMPTY', expiry_date: daysFromNow(10), qty: 0, mrp: 31, cost_price: 20 },
  ]);
  // The capitals in the generic name exercise the case-insensitive match, and the stock of 3 is
  // the number the refusal test expects to read in the backend's message.
  ids.calpol = await createProduct(shop, { name: 'Calpol 500', generic: 'PARACETAMOL 500mg', gst_rate: 12 }, [
    { batch_no: 'C1', expiry_date: daysFromNow(200), qty: 3, mrp: 15, cost_price: 10 },
  ]);
  ids.azee = await createProduct(shop, { name: 'Azee 500', generic: 'Azithromycin', gst_rate: 12, schedule: 'H' }, [
    { batch_no: 'AZ1', expiry_date: daysFromNow(300), qty: 10, mrp: 112, cost_price: 80 },
  ]);
  ids.alprax = await createProduct(shop, { name: 'Alprax 0.25', generic: 'Alprazolam', gst_rate: 12, schedule: 'H1' }, [
    { batch_no: 'AL1', expiry_date: daysFromNow(300), qty: 10, mrp: 25, cost_price: 15 },
  ]);
  // This name also contains "dolo", so the search by name would return it if the deleted filter
  // were lost.
  ids.gone = await createProduct(shop, { name: 'Dolonex old', generic: null, deleted: true }, []);
  // With the four products above this makes 24 live ones, enough for the limit of 15 to cut the
  // list. The Zinc names sort last, so those four stay at its head.
  for (let i = 0; i < 20; i++)
    await createProduct(shop, { name: `Zinc Tab ${String(i).padStart(2, '0')}`, generic: 'Zinc' }, []);
  // Matches both the "dOLo" and the "paracetamol" search and sorts ahead of the Zinc names, so a
  // leak between shops would show in the search tests.
  await createProduct(other, { name: 'Dolo 650 (other shop)', generic: 'Paracetamol' }, []);
});

afterAll(async () => {
  // If the backend failed to start, `backend` is still undefined; the optional call keeps this
  // hook from adding a second error.
  await backend?.close();
});

describe('searchProducts', () => {
  it.each([
    ['by name, any case', 'dOLo', ['Dolo 650']],
    ['by generic name, any case', 'paracetamol', ['Calpol 500', 'Dolo 650']],
    ['no match', 'xyz', []],
    ['punctuation cleaned away still matches', '(azee)', ['Azee 500']],
  ])('%s', async (_label, text, names) => {
    // The text goes through `searchTerm` first because parentheses and commas have a meaning in
    // the or-filter that `searchProducts` builds around the term.
    const result = await searchProducts(searchTerm(text), shop);
    expect(result.error).toBeUndefined();
    expect(result.data!.map((p) => p.name)).toEqual(names);
  });

  it('an empty term lists the first 15 products by name, of this shop only and never deleted ones', async () => {
    const result = await searchProducts(searchTerm('%%'), shop);
    const names = result.data!.map((p) => p.name);
    expect(names).toHaveLength(15);
    expect(names.slice(0, 4)).toEqual(['Alprax 0.25', 'Azee 500', 'Calpol 500', 'Dolo 650']);
    expect(names).not.toContain('Dolonex old');
    expect(names.some((n) => n.includes('other shop'))).toBe(false);
  });

  it('a signed-out client sees no shop rows', async () => {
    const result = await searchProducts('do', backend.client());
    // Either an error or an empty list passes: what matters is that no row comes back.
    expect(result.data ?? []).toEqual([]);
  });
});

describe('sellableBatches', () => {
  it('only unexpired batches with stock, earliest expiry first', async () => {
    const result = await sellableBatches([ids.dolo, ids.calpol], todayIso(), shop);
    // The two products' batches are interleaved by expiry, at 30, 200 and 400 days, not grouped by
    // product.
    expect(result.data!.map((b) => b.batch_no)).toEqual(['SOON', 'C1', 'LATE']);
    // The price is that of SOON, the batch expiring first, not LATE's 33.6, while the stock adds
    // up both.
    expect(buildStockSummary(result.data!)[ids.dolo]).toMatchObject({
      mrp: 32,
      stock: 50,
      nearestExpiry: daysFromNow(30),
    });
  });
});

describe('createSale and readSale', () => {
  // Builds a cart from the live search and stock, as the screen does. The empty term returns just
  // the first 15 products by name, so an id outside them would not be found here.
  async function cartOf(entries: [string, number][]): Promise<CartLine[]> {
    const products = (await searchProducts('', shop)).data!;
    const batches = (
      await sellableBatches(
        products.map((p) => p.id),
        todayIso(),
        shop,
      )
    ).data!;
    const summary = buildStockSummary(batches);
    let cart: CartLine[] = [];
    for (const [id, qty] of entries) {
      // Units are added one at a time, each call working on the cart the last one returned. The
      // quantity must fit the stock left, since a refused add yields no cart to go on with.
      for (let i = 0; i < qty; i++)
        cart = addToCart(
          cart,
          products.find((p) => p.id === id)!,
          summary,
        ).cart!;
    }
    return cart;
  }

  it('records the bill the screen sends and reads it back with the backend numbers', async () => {
    const cart = await cartOf([
      [ids.dolo, 3],
      [ids.azee, 1],
    ]);
    const created = await createSale(
      saleRequest(cart, 'upi', { buyer: ' Ravi ', rx: ' RX-9 ', prescriber: ' ' }),
      shop,
    );
    expect(created.error).toBeUndefined();
    const bill = await readSale(created.data!, shop);
    expect(bill.saleError).toBeNull();
    expect(bill.itemsError).toBeNull();
    expect(bill.sale).toMatchObject({ id: created.data, payment_mode: 'upi', customer_id: null });
    // Two units from SOON at 32, one from LATE at 33.6 and one Azee at 112 make 209.6; no GST is
    // added on top of the MRP.
    expect(Number(bill.sale!.total)).toBeCloseTo(2 * 32 + 33.6 + 112, 2);
    // FEFO across two batches: two lines for Dolo, ordered by product name.
    expect(bill.items!.map((i) => [i.product_name, i.batch_no, Number(i.qty)])).toEqual([
      ['Azee 500', 'AZ1', 1],
      ['Dolo 650', 'SOON', 2],
      ['Dolo 650', 'LATE', 1],
    ]);
    const { data: register } = await shop.from('schedule_register').select('*').eq('sale_id', created.data!);
    // Only Azee has a schedule, so three bill lines give one register entry. The padded buyer and
    // prescription number are stored trimmed, and the blank prescriber becomes null.
    expect(register).toEqual([
      expect.objectContaining({
        product_name: 'Azee 500',
        schedule: 'H',
        buyer_name: 'Ravi',
        prescription_no: 'RX-9',
        prescriber: null,
      }),
    ]);
  });

  it('two schedule products carry the same buyer and prescription', async () => {
    const cart = await cartOf([
      [ids.azee, 1],
      [ids.alprax, 1],
    ]);
    const created = await createSale(
      saleRequest(cart, 'cash', { buyer: 'Meena', rx: 'RX-10', prescriber: 'Dr. Rao' }),
      shop,
    );
    expect(created.error).toBeUndefined();
    const { data: register } = await shop
      .from('schedule_register')
      .select('product_name, buyer_name, prescription_no, prescriber')
      .eq('sale_id', created.data!)
      .order('product_name');
    expect(register).toEqual([
      { product_name: 'Alprax 0.25', buyer_name: 'Meena', prescription_no: 'RX-10', prescriber: 'Dr. Rao' },
      { product_name: 'Azee 500', buyer_name: 'Meena', prescription_no: 'RX-10', prescriber: 'Dr. Rao' },
    ]);
  });

  it('more than the stock is refused with the backend message and records nothing', async () => {
    const before = await shop.from('sales').select('id', { count: 'exact', head: true });
    // The quantity is raised to 4 after the cart is built, so the request reaches the backend with
    // more than the 3 in stock.
    const cart = (await cartOf([[ids.calpol, 1]])).map((l) => ({ ...l, qty: 4 }));
    const created = await createSale(saleRequest(cart, 'cash', { buyer: '', rx: '', prescriber: '' }), shop);
    expect(created.error).toBe('Only 3 left for Calpol 500');
    // Asks for the exact row count without fetching rows; an equal count before and after shows
    // that the refused bill left no sale behind.
    const after = await shop.from('sales').select('id', { count: 'exact', head: true });
    expect(after.count).toBe(before.count);
  });

  it('a schedule cart without prescription details is refused by the backend too', async () => {
    const cart = await cartOf([[ids.azee, 1]]);
    // Starts from a complete request and blanks only the schedule part, so neither the cart nor
    // the stock can be the cause of the refusal.
    const request = { ...saleRequest(cart, 'cash', { buyer: 'x', rx: 'y', prescriber: '' }), p_schedule: null };
    const created = await createSale(request, shop);
    expect(created.error).toMatch(/buyer name and prescription number are required/);
  });

  it("another shop's bill cannot be read", async () => {
    const cart = await cartOf([[ids.calpol, 1]]);
    const created = await createSale(saleRequest(cart, 'cash', { buyer: '', rx: '', prescriber: '' }), shop);
    // To the other shop the bill looks like one that does not exist: no sale, no lines and no
    // error.
    const bill = await readSale(created.data!, other);
    expect(bill.sale).toBeNull();
    expect(bill.saleError).toBeNull();
    expect(bill.items).toEqual([]);
  });
});
