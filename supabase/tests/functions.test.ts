/**
 * The server functions (bills, returns, credit, profit, search, goods receipt, import, onboarding),
 * called the way the app calls them: supabase-js rpc with named arguments, as a signed-in shop
 * owner, against the real local backend over a fully migrated database. Fixtures are written directly by the database owner; every refusal is
 * checked for its message and for having written nothing.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { withRequestContext } from '../../server/backend/db/request-tx.ts';
import type { Database } from '../../server/backend/db/types.ts';
import { startTestBackend, type TestBackend } from '../../server/backend/testing.ts';

/**
 * What a call comes back as, cut down to the message: data is null when error is set, and error is
 * null otherwise. A test can therefore compare the whole result at once with toEqual.
 */
type RpcResult = { data: any; error: { message: string } | null };

/** The functions under test (for the access checks). */
const FUNCTIONS = [
  'create_sale',
  'create_sale_return',
  'record_payment',
  'receivables_customers',
  'pnl_summary',
  'pnl_top_products',
  'search_products',
  'record_purchase',
  'import_data',
  'save_onboarding',
];

/**
 * A signed-in owner with the shop that sign-up made for them. tenantId serves to prepare and read
 * rows directly through db, while rpc acts as the owner, with the rights the database gives that
 * user.
 */
interface Shop {
  userId: string;
  tenantId: string;
  client: SupabaseClient;
  rpc(fn: string, args?: Record<string, unknown>): Promise<RpcResult>;
}

/**
 * Both are set in the outer beforeAll and read by the helpers below, which therefore work inside
 * hooks and tests but not while the test tables are being built. Statements sent through db go
 * past the server functions, so they can set what those calls are given no argument for, such as
 * the date of a bill.
 */
let backend: TestBackend;
let db: Database;

/** Node 20 has no global WebSocket, and these tests never open a realtime channel. */
class NoRealtime {
  /**
   * The class is only handed over as the transport, so it does nothing until supabase-js tries to
   * open a socket. A test that subscribed to a channel would then stop here with a clear message.
   */
  constructor() {
    throw new Error('realtime is not used by these tests');
  }
}

/** A shop owner signed up through the accounts service, calling functions through supabase-js. */
async function createShop(name: string): Promise<Shop> {
  // Each shop gets a client of its own. With persistSession off the session stays in that client's
  // memory, so several owners can be signed in side by side; with autoRefreshToken off no timer is
  // left running.
  const client = createClient(backend.url, backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: NoRealtime as never },
  });
  // The random part keeps addresses apart, so shops can be created again and again, even under the
  // same name.
  const email = `owner-${crypto.randomBytes(6).toString('hex')}@example.com`;
  const signUp = await client.auth.signUp({
    email,
    password: 'correct-horse-42',
    options: { data: { shop_name: name, full_name: 'Owner' } },
  });
  // A sign-up can succeed and still bring no session. Stopping here keeps later calls from going
  // out without a signed-in user and failing with a permission error that hides the cause.
  if (signUp.error || !signUp.data.session || !signUp.data.user)
    throw new Error(`Sign-up failed: ${signUp.error?.message ?? 'no session'}`);
  const user = signUp.data.user;
  // Nothing is inserted here: the tenants row has to exist by the time sign-up has answered. If it
  // did not, reading the id of the first row would throw.
  const tenantId = (await db.query<{ id: string }>('select id from public.tenants where owner_id = $1', [user.id]))
    .rows[0].id;
  return {
    userId: user.id,
    tenantId,
    client,
    // supabase-js hands a refusal back in error rather than throwing it. Only the message is kept,
    // so comparisons do not depend on the other fields of its error object.
    async rpc(fn, args = {}) {
      const { data, error } = await client.rpc(fn, args);
      return { data: error ? null : data, error: error ? { message: error.message } : null };
    },
  };
}

/**
 * First row of a query, or undefined when there is none, although the type does not say so:
 * reading a field of a missing row throws. Queries that may give several rows need an order by, or
 * the row picked is arbitrary.
 */
const one = async <T = any>(sql: string, params: unknown[] = []) => (await db.query<T>(sql, params)).rows[0];
const all = async <T = any>(sql: string, params: unknown[] = []) => (await db.query<T>(sql, params)).rows;
/**
 * Asks the database for the shop's own today instead of using the clock of the machine that runs
 * the tests, so expected dates are worked out the same way for every shop.
 */
const shopToday = async (shop: Shop) =>
  (await one<{ d: string }>('select private.shop_today($1)::text as d', [shop.tenantId])).d;
/**
 * Adding a whole number to a date moves it by that many days, and a negative number goes back; the
 * cast to int settles the type of the parameter. The result is text such as '2026-10-05', ready to
 * be compared or written back.
 */
const daysFrom = async (shop: Shop, days: number) =>
  (await one<{ d: string }>('select (private.shop_today($1) + $2::int)::text as d', [shop.tenantId, days])).d;

/**
 * Fields given by the caller replace the defaults. The column list is built from the object's keys
 * and the values are bound in the same order; $1 is the shop, so the first column takes $2. With
 * the defaults alone that gives (tenant_id, name, gst_rate) values ($1, $2, $3). The keys go into
 * the SQL as they are and must be column names.
 */
async function addProduct(shop: Shop, fields: Record<string, unknown> = {}): Promise<string> {
  const row = { name: `Product ${crypto.randomBytes(3).toString('hex')}`, gst_rate: 12, ...fields };
  const cols = Object.keys(row);
  return (
    await one<{ id: string }>(
      `insert into products (tenant_id, ${cols.join(', ')}) values ($1, ${cols.map((_, i) => `$${i + 2}`).join(', ')}) returning id`,
      [shop.tenantId, ...Object.values(row)],
    )
  ).id;
}

/**
 * Works like addProduct, except that shop and product take $1 and $2, so the listed columns start
 * at $3. Unless told otherwise a batch holds 10 packs and expires in 365 days, so it can be sold.
 * Prices are per pack, also for products sold in loose units.
 */
async function addBatch(shop: Shop, productId: string, fields: Record<string, unknown> = {}): Promise<string> {
  const row = {
    batch_no: `B${crypto.randomBytes(2).toString('hex')}`,
    expiry_date: await daysFrom(shop, 365),
    qty: 10,
    mrp: 100,
    cost_price: 70,
    ...fields,
  };
  const cols = Object.keys(row);
  return (
    await one<{ id: string }>(
      `insert into batches (tenant_id, product_id, ${cols.join(', ')}) values ($1, $2, ${cols.map((_, i) => `$${i + 3}`).join(', ')}) returning id`,
      [shop.tenantId, productId, ...Object.values(row)],
    )
  ).id;
}

/**
 * No balance is given, so the customer starts with the column's default; the tests count on that
 * being zero, as when one bill of 112.00 makes the balance '112.00'.
 */
async function addCustomer(shop: Shop, name = 'Asha', phone: string | null = null): Promise<string> {
  return (
    await one<{ id: string }>(`insert into customers (tenant_id, name, phone) values ($1, $2, $3) returning id`, [
      shop.tenantId,
      name,
      phone,
    ])
  ).id;
}

/**
 * Full packs and loose units are counted apart: the units in a batch are qty × units per pack +
 * loose_units.
 */
const batchStock = async (id: string) =>
  one<{ qty: number; loose_units: number }>('select qty, loose_units from batches where id = $1', [id]);
const saleOf = async (id: string) => one('select * from sales where id = $1', [id]);
/**
 * Sorted by expiry, the order in which create_sale uses up batches, so for one product the first
 * line is the batch that expires first. On a bill with several products look the line up by name
 * instead.
 */
const linesOf = async (id: string) =>
  all('select * from sale_items where sale_id = $1 order by expiry_date, batch_no', [id]);
/**
 * The balance comes back as text with two decimals, which lets tests compare exact amounts such as
 * '-0.50' without rounding.
 */
const balanceOf = async (id: string) =>
  (await one<{ balance: string }>('select balance from customers where id = $1', [id])).balance;

/**
 * Makes a cash bill without a customer unless extra says otherwise; extra is spread last, so its
 * fields win. Returns the id of the new bill.
 */
async function sell(shop: Shop, items: unknown[], extra: Record<string, unknown> = {}): Promise<string> {
  const { data, error } = await shop.rpc('create_sale', {
    p_items: items,
    p_customer_id: null,
    p_payment_mode: 'cash',
    p_schedule: null,
    ...extra,
  });
  // A refused sale throws, so that a mistake in a test's setup shows up here and not as a puzzling
  // result later. Tests that expect a refusal call shop.rpc directly and read the error.
  if (error) throw new Error(error.message);
  return data as string;
}

/** What a refused call must leave untouched: the shop's bills, stock, balances and counter. */
async function snapshot(shop: Shop) {
  // One row of counts and sums, taken before and after a call and compared as a whole. A sum over
  // no rows is null, and null joined to text is null again, so coalesce keeps the stock text
  // meaningful in a shop without batches. last_invoice_no is included because a refused bill must
  // not use up a number.
  return one(
    `select (select count(*) from sales where tenant_id = $1) as sales,
            (select count(*) from sale_items where tenant_id = $1) as lines,
            (select coalesce(sum(qty), 0) || '/' || coalesce(sum(loose_units), 0) from batches where tenant_id = $1) as stock,
            (select coalesce(sum(balance), 0) from customers where tenant_id = $1) as balances,
            (select last_invoice_no from tenants where id = $1) as counter,
            (select count(*) from sale_return_items where tenant_id = $1) as returned,
            (select count(*) from customer_payments where tenant_id = $1) as payments,
            (select count(*) from purchases where tenant_id = $1) || '/' || (select count(*) from batches where tenant_id = $1)
              || '/' || (select count(*) from products where tenant_id = $1) || '/' || (select count(*) from suppliers where tenant_id = $1) as receipts`,
    [shop.tenantId],
  );
}

/**
 * Shared by the create_sale and create_sale_return tests, which add products and bills to it as
 * they go. Tests therefore look at their own products and ids; one that needs a known bill number
 * makes a shop of its own.
 */
let shop: Shop;
let other: Shop;

beforeAll(async () => {
  // The order matters: createShop signs up against backend and then reads the tenant through db,
  // so both must be set before the first shop is made.
  backend = await startTestBackend();
  db = backend.db;
  shop = await createShop('Sri Sai Medicals');
  other = await createShop('Other Pharmacy');
});

afterAll(async () => {
  // backend is still undefined if starting it failed; the ?. keeps this hook from adding a second
  // error to the first.
  await backend?.close();
});

describe('create_sale', () => {
  // MRP includes GST, so tax is taken out of the price and not put on top: 2 × 112 = 224, 224 ÷
  // 1.12 = 200 taxable, and the remaining 24 is split into 12 and 12. The bill's sums and its
  // single line must show the same figures.
  it('prices ₹112 × 2 at 12% as taxable 200.00, CGST 12.00, SGST 12.00, total 224.00', async () => {
    const product = await addProduct(shop, { name: 'Dolo 650', gst_rate: 12 });
    const batch = await addBatch(shop, product, { qty: 5, mrp: 112, cost_price: 80 });
    const id = await sell(shop, [{ product_id: product, qty: 2 }]);
    const sale = await saleOf(id);
    expect([sale.subtotal, sale.cgst, sale.sgst, sale.total]).toEqual(['200.00', '12.00', '12.00', '224.00']);
    expect(sale.bill_date).toBe(await shopToday(shop));
    expect(sale.payment_mode).toBe('cash');
    const [line] = await linesOf(id);
    expect(line).toMatchObject({
      product_name: 'Dolo 650',
      batch_id: batch,
      qty: '2.000',
      mrp: '112.00',
      gst_rate: '12.00',
      taxable: '200.00',
      cgst: '12.00',
      sgst: '12.00',
      line_total: '224.00',
      unit_mode: 'pack',
    });
    // Compared as a number because cost is stored with more decimals than the prices, so its text
    // form differs.
    expect(Number(line.cost_price)).toBe(80);
    expect(await batchStock(batch)).toMatchObject({ qty: 3 });
  });

  // The line total is fixed first, taxable is rounded from it, and the rest is tax. For 10.01 at
  // 12%: 10.01 ÷ 1.12 = 8.94, tax 1.07, split into 0.54 and 0.53. Rounding both halves alike would
  // give 1.08 and break the sum. At 18%, 699.93 − 593.16 = 106.77 becomes 53.39 and 53.38.
  it.each([
    // label, mrp, qty, gst rate, expected [taxable, cgst, sgst, line_total]
    ['an odd GST paisa goes to CGST', '10.01', 1, 12, ['8.94', '0.54', '0.53', '10.01']],
    ['5% slab', '10.01', 3, 5, ['28.60', '0.72', '0.71', '30.03']],
    ['0% GST', '45.50', 2, 0, ['91.00', '0.00', '0.00', '91.00']],
    ['18% slab', '99.99', 7, 18, ['593.16', '53.39', '53.38', '699.93']],
  ])('%s: the halves add up to the line total less taxable', async (_label, mrp, qty, rate, expected) => {
    const product = await addProduct(shop, { gst_rate: rate });
    await addBatch(shop, product, { qty: 10, mrp });
    const [line] = await linesOf(await sell(shop, [{ product_id: product, qty }]));
    expect([line.taxable, line.cgst, line.sgst, line.line_total]).toEqual(expected);
    // A tolerance is needed only because the decimals become floating-point numbers here; the
    // texts above were compared exactly.
    expect(Number(line.cgst) + Number(line.sgst)).toBeCloseTo(Number(line.line_total) - Number(line.taxable), 10);
  });

  // The batches are added as expired, later, soon, so selling in the order of insertion would not
  // pass. The one that expires today still counts as good stock. Of the 4 packs, SOON gives its 2
  // at 100 and LATER the other 2 at 110, each with its own MRP and cost: 200 + 220 = 420.
  it('sells earliest expiry first across two batches, skipping expired stock, one line per batch', async () => {
    const product = await addProduct(shop, { name: 'Crocin Advance', gst_rate: 12 });
    const expired = await addBatch(shop, product, {
      batch_no: 'OLD',
      expiry_date: await daysFrom(shop, -1),
      qty: 10,
      mrp: 90,
    });
    const later = await addBatch(shop, product, {
      batch_no: 'LATER',
      expiry_date: await daysFrom(shop, 200),
      qty: 5,
      mrp: 110,
      cost_price: 75,
    });
    const soon = await addBatch(shop, product, {
      batch_no: 'SOON',
      expiry_date: await shopToday(shop),
      qty: 2,
      mrp: 100,
      cost_price: 60,
    });
    const id = await sell(shop, [{ product_id: product, qty: 4 }]);
    const lines = await linesOf(id);
    expect(lines.map((l) => [l.batch_no, l.qty, l.mrp, l.line_total, Number(l.cost_price)])).toEqual([
      ['SOON', '2.000', '100.00', '200.00', 60],
      ['LATER', '2.000', '110.00', '220.00', 75],
    ]);
    expect((await saleOf(id)).total).toBe('420.00');
    // Listed as soon, later, expired: SOON is used up, LATER is down from 5 to 3, and the expired
    // batch keeps its 10.
    expect([(await batchStock(soon)).qty, (await batchStock(later)).qty, (await batchStock(expired)).qty]).toEqual([
      0, 3, 10,
    ]);
  });

  // MRP and cost are per pack of 10, so one unit is 35 ÷ 10 = 3.50 with a cost of 20 ÷ 10 = 2, and
  // five come to 17.50. On the line, qty counts units, as unit_mode says.
  it('sells loose units: loose first, then opens a pack, priced at MRP ÷ units per pack', async () => {
    const product = await addProduct(shop, { name: 'Azithral 500', units_per_pack: 10, gst_rate: 12 });
    const batch = await addBatch(shop, product, { qty: 2, loose_units: 3, mrp: 35, cost_price: 20 });
    const id = await sell(shop, [{ product_id: product, qty: 5, unit: 'unit' }]);
    const [line] = await linesOf(id);
    expect(line).toMatchObject({ unit_mode: 'unit', qty: '5.000', mrp: '3.50', line_total: '17.50' });
    expect(Number(line.cost_price)).toBe(2);
    // 3 loose taken, one pack opened: 2 packs → 1, loose 3 → 10 − 2 = 8.
    expect(await batchStock(batch)).toMatchObject({ qty: 1, loose_units: 8 });

    // What is left is 1 pack of 10 and 8 loose, so 18 units. One more is refused, with the stock
    // counted in units because units were asked for; exactly 18 then empties both counts.
    const { error } = await shop.rpc('create_sale', { p_items: [{ product_id: product, qty: 19, unit: 'unit' }] });
    expect(error?.message).toBe('Only 18 units left for Azithral 500');
    await sell(shop, [{ product_id: product, qty: 18, unit: 'unit' }]);
    expect(await batchStock(batch)).toMatchObject({ qty: 0, loose_units: 0 });
  });

  it('bills without tax in a shop with GST switched off', async () => {
    const plain = await createShop('Plain Stores');
    // The switch is set before the sale, since it is the sale that works out the tax. The product
    // keeps its 12% rate, which shows that the shop's setting wins: the full 2 × 112 = 224 is
    // taxable, and the line records a rate of 0.
    await db.query('update tenants set gst_enabled = false where id = $1', [plain.tenantId]);
    const product = await addProduct(plain, { gst_rate: 12 });
    await addBatch(plain, product, { mrp: 112 });
    const id = await sell(plain, [{ product_id: product, qty: 2 }]);
    expect(await saleOf(id)).toMatchObject({ subtotal: '224.00', cgst: '0.00', sgst: '0.00', total: '224.00' });
    expect((await linesOf(id))[0]).toMatchObject({ taxable: '224.00', cgst: '0.00', sgst: '0.00', gst_rate: '0.00' });
  });

  // Needs a shop that has not billed yet, because the shared one already has numbers in use. The
  // refused call sits between the first and second bill: had it taken a number, the sequence would
  // read 1, 3, 4.
  it('numbers bills 1, 2, 3 per shop; a refused bill uses no number', async () => {
    const fresh = await createShop('Numbering Medicals');
    const product = await addProduct(fresh, { name: 'Pan 40' });
    await addBatch(fresh, product, { qty: 3 });
    const first = await sell(fresh, [{ product_id: product, qty: 1 }]);
    expect((await fresh.rpc('create_sale', { p_items: [{ product_id: product, qty: 9 }] })).error?.message).toBe(
      'Only 2 left for Pan 40',
    );
    const second = await sell(fresh, [{ product_id: product, qty: 1 }]);
    const third = await sell(fresh, [{ product_id: product, qty: 1 }]);
    expect([
      (await saleOf(first)).invoice_no,
      (await saleOf(second)).invoice_no,
      (await saleOf(third)).invoice_no,
    ]).toEqual([1, 2, 3]);
  });

  // The register entry is matched to the product although its drug name differs in case and has a
  // space at the end, and the product's own name is what gets stored. The bill is 2 × 56 = 112,
  // and on credit that whole amount goes onto the customer's balance.
  it('records Schedule H/H1 entries with the bill and raises a credit customer’s balance', async () => {
    const product = await addProduct(shop, { name: 'Alprax 0.5', schedule: 'H1', gst_rate: 12 });
    await addBatch(shop, product, { mrp: 56 });
    const customer = await addCustomer(shop, 'Ramesh', '9811111111');
    const id = await sell(shop, [{ product_id: product, qty: 2 }], {
      p_customer_id: customer,
      p_payment_mode: 'credit',
      p_schedule: [
        { drug: 'alprax 0.5 ', schedule: 'H1', buyer_name: 'Ramesh', rx_no: 'RX-77', prescriber: 'Dr. Rao' },
      ],
    });
    expect(await saleOf(id)).toMatchObject({ payment_mode: 'credit', customer_id: customer, total: '112.00' });
    expect(await balanceOf(customer)).toBe('112.00');
    expect(
      await all(
        'select product_name, schedule, qty, buyer_name, prescription_no, prescriber from schedule_register where sale_id = $1',
        [id],
      ),
    ).toEqual([
      {
        product_name: 'Alprax 0.5',
        schedule: 'H1',
        qty: '2.000',
        buyer_name: 'Ramesh',
        prescription_no: 'RX-77',
        prescriber: 'Dr. Rao',
      },
    ]);
  });

  describe('refusals name the product and write nothing', () => {
    let dolo: string;
    let schedH: string;
    let otherProduct: string;
    let otherCustomer: string;
    // The first product has 3 packs that can be sold and 50 that expired three days ago, so a
    // message saying 3 left proves that expired stock is not counted. The Schedule H product has 5
    // packs, so its refusals are about the missing entry, apart from the case that asks for 99.
    beforeAll(async () => {
      dolo = await addProduct(shop, { name: 'Dolo 650 Refusals' });
      await addBatch(shop, dolo, { qty: 3, mrp: 30 });
      await addBatch(shop, dolo, { qty: 50, mrp: 30, expiry_date: await daysFrom(shop, -3) });
      schedH = await addProduct(shop, { name: 'Tramadol 50', schedule: 'H' });
      await addBatch(shop, schedH, { qty: 5 });
      otherProduct = await addProduct(other, { name: 'Other Shop Dolo' });
      await addBatch(other, otherProduct, { qty: 10 });
      otherCustomer = await addCustomer(other, 'Not Yours');
    });

    // Each case is a function because the ids it uses are set in beforeAll, after this table has
    // been built. Some messages name the item's position, counted from 1, as long as no product
    // has been found. A product id that is no id at all gets the same answer as an unknown one. In
    // the last case the first line could be sold by itself, so it shows that nothing of a partly
    // worked bill stays behind.
    it.each<[string, () => Record<string, unknown>, string | RegExp]>([
      ['no items', () => ({ p_items: [] }), 'Add at least one item to the bill'],
      [
        'unknown product',
        () => ({ p_items: [{ product_id: crypto.randomUUID(), qty: 1 }] }),
        'Item 1: product not found',
      ],
      [
        'malformed product id',
        () => ({ p_items: [{ product_id: 'x);drop table sales;--', qty: 1 }] }),
        'Item 1: product not found',
      ],
      [
        'another shop’s product',
        () => ({
          p_items: [
            { product_id: dolo, qty: 1 },
            { product_id: otherProduct, qty: 1 },
          ],
        }),
        'Item 2: product not found',
      ],
      [
        'qty 0',
        () => ({ p_items: [{ product_id: dolo, qty: 0 }] }),
        'Quantity for Dolo 650 Refusals must be more than 0',
      ],
      [
        'negative qty',
        () => ({ p_items: [{ product_id: dolo, qty: -2 }] }),
        'Quantity for Dolo 650 Refusals must be more than 0',
      ],
      [
        'fractional packs',
        () => ({ p_items: [{ product_id: dolo, qty: 1.5 }] }),
        'Quantity for Dolo 650 Refusals must be a whole number of packs',
      ],
      [
        'qty that is not a number',
        () => ({ p_items: [{ product_id: dolo, qty: 'two' }] }),
        'Quantity for Dolo 650 Refusals must be a number',
      ],
      [
        'more than the unexpired stock',
        () => ({ p_items: [{ product_id: dolo, qty: 4 }] }),
        'Only 3 left for Dolo 650 Refusals',
      ],
      [
        'an unknown payment mode',
        () => ({ p_items: [{ product_id: dolo, qty: 1 }], p_payment_mode: 'bitcoin' }),
        /^Unknown payment mode "bitcoin"/,
      ],
      [
        'credit without a customer',
        () => ({ p_items: [{ product_id: dolo, qty: 1 }], p_payment_mode: 'credit' }),
        /credit sale needs a customer/,
      ],
      [
        'another shop’s customer',
        () => ({ p_items: [{ product_id: dolo, qty: 1 }], p_customer_id: otherCustomer, p_payment_mode: 'credit' }),
        'Customer not found',
      ],
      [
        'Schedule H without an entry',
        () => ({ p_items: [{ product_id: schedH, qty: 1 }] }),
        'Schedule H drug Tramadol 50: buyer name and prescription number are required',
      ],
      [
        'Schedule H entry without a prescription number',
        () => ({
          p_items: [{ product_id: schedH, qty: 1 }],
          p_schedule: [{ drug: 'Tramadol 50', buyer_name: 'Asha', rx_no: '  ' }],
        }),
        /Tramadol 50: buyer name and prescription number/,
      ],
      [
        'Schedule H entry for another drug',
        () => ({
          p_items: [{ product_id: schedH, qty: 1 }],
          p_schedule: [{ drug: 'Dolo 650', buyer_name: 'Asha', rx_no: 'RX1' }],
        }),
        /Tramadol 50: buyer name and prescription number/,
      ],
      [
        'a good line before a bad one',
        () => ({
          p_items: [
            { product_id: dolo, qty: 1 },
            { product_id: schedH, qty: 99 },
          ],
          p_schedule: [{ drug: 'Tramadol 50', buyer_name: 'A', rx_no: 'R' }],
        }),
        'Only 5 left for Tramadol 50',
      ],
    ])('%s', async (_label, args, message) => {
      // Taken right before the call, so bills from other tests in this shared shop are in both
      // snapshots.
      const before = await snapshot(shop);
      // Defaults come first and the case's fields replace them, which lets a case name no more
      // than what it is about.
      const { data, error } = await shop.rpc('create_sale', {
        p_customer_id: null,
        p_payment_mode: 'cash',
        p_schedule: null,
        ...args(),
      });
      expect(data).toBeNull();
      // Plain text must match the whole message; a pattern is used where the case checks just a
      // part of it.
      if (typeof message === 'string') expect(error?.message).toBe(message);
      else expect(error?.message).toMatch(message);
      expect(await snapshot(shop)).toEqual(before);
    });
  });
});

describe('create_sale_return', () => {
  // Follows one line of 3 packs through its returns. Stock goes from 5 to 2 with the sale, to 3
  // after the first return and back to 5 after the second. How much may still come back is what
  // was sold less what earlier returns took: 3 − 1 = 2.
  it('returns a line in two steps, restocking the batch, and refuses going past what was sold', async () => {
    const product = await addProduct(shop, { name: 'Montek LC' });
    const batch = await addBatch(shop, product, { qty: 5, mrp: 50 });
    const sale = await sell(shop, [{ product_id: product, qty: 3 }]);
    const [line] = await linesOf(sale);
    expect(line.line_total).toBe('150.00');

    const first = await shop.rpc('create_sale_return', {
      p_sale_id: sale,
      p_items: [{ sale_item_id: line.id, qty: 1 }],
      p_refund_mode: 'cash',
      p_reason: null,
    });
    // The call answers with the amount refunded as a number: one pack of the line's 150 ÷ 3 = 50.
    expect(first).toEqual({ data: 50, error: null });
    expect((await batchStock(batch)).qty).toBe(3);

    const over = await shop.rpc('create_sale_return', {
      p_sale_id: sale,
      p_items: [{ sale_item_id: line.id, qty: 3 }],
    });
    // The quantities in the message carry three decimals, as the columns do; changing how they are
    // formatted changes this text.
    expect(over.error?.message).toBe('Only 2.000 of Montek LC can be returned (sold 3.000, returned 1.000)');

    const second = await shop.rpc('create_sale_return', {
      p_sale_id: sale,
      p_items: [{ sale_item_id: line.id, qty: 2 }],
      p_refund_mode: 'cash',
    });
    expect(second.data).toBe(100);
    expect((await batchStock(batch)).qty).toBe(5);

    // With nothing left to return the message differs from the one above, which names a remaining
    // quantity.
    const again = await shop.rpc('create_sale_return', {
      p_sale_id: sale,
      p_items: [{ sale_item_id: line.id, qty: 1 }],
    });
    expect(again.error?.message).toBe('Montek LC is already fully returned');
    // Two rows mean that the two refused calls left nothing behind. Sorting by qty after the time
    // keeps the order fixed should both times be equal.
    expect(
      await all('select qty, refund from sale_return_items where sale_item_id = $1 order by created_at, qty', [
        line.id,
      ]),
    ).toEqual([
      { qty: '1.000', refund: '50.00' },
      { qty: '2.000', refund: '100.00' },
    ]);
  });

  // The line is 3 × 33.34 = 100.02, returned one pack at a time. Whatever way the parts are
  // rounded, together they must give back the line amount, neither more nor less.
  it('refunds thirds so that a full return gives back exactly the line amount', async () => {
    const product = await addProduct(shop, { name: 'Thirds Syrup' });
    await addBatch(shop, product, { qty: 3, mrp: 33.34 });
    const sale = await sell(shop, [{ product_id: product, qty: 3 }]);
    const [line] = await linesOf(sale);
    const refunds: number[] = [];
    // One call after the other, not in parallel, so that each return is worked out with the
    // earlier ones already recorded.
    for (let i = 0; i < 3; i++) {
      refunds.push(
        (await shop.rpc('create_sale_return', { p_sale_id: sale, p_items: [{ sale_item_id: line.id, qty: 1 }] })).data,
      );
    }
    expect(refunds).toEqual([33.34, 33.34, 33.34]);
    expect(refunds.reduce((a, b) => a + b, 0)).toBeCloseTo(Number(line.line_total), 10);
  });

  // A unit costs 20 ÷ 10 = 2, so four come to 8.00, and taking them opens the only pack and leaves
  // 6 loose. Three returned units refund 6, bring the loose count to 9 and the balance to 2.00.
  it('puts loose units back as loose units and lowers a credit customer’s balance', async () => {
    const product = await addProduct(shop, { name: 'Loose Return Tab', units_per_pack: 10 });
    const batch = await addBatch(shop, product, { qty: 1, loose_units: 0, mrp: 20 });
    const customer = await addCustomer(shop, 'Credit Returner');
    const sale = await sell(shop, [{ product_id: product, qty: 4, unit: 'unit' }], {
      p_customer_id: customer,
      p_payment_mode: 'credit',
    });
    expect(await balanceOf(customer)).toBe('8.00');
    expect(await batchStock(batch)).toMatchObject({ qty: 0, loose_units: 6 });
    const [line] = await linesOf(sale);
    const { data } = await shop.rpc('create_sale_return', {
      p_sale_id: sale,
      p_items: [{ sale_item_id: line.id, qty: 3 }],
      p_refund_mode: 'cash',
    });
    expect(data).toBe(6);
    expect(await batchStock(batch)).toMatchObject({ qty: 0, loose_units: 9 });
    expect(await balanceOf(customer)).toBe('2.00');
    // The call asked for cash, but the bill was on credit, so the refund is recorded as credit: it
    // is taken off what the customer owes and not paid out.
    expect((await one('select refund_mode from sale_returns where sale_id = $1', [sale])).refund_mode).toBe('credit');
  });

  describe('refusals write nothing', () => {
    let sale: string;
    let lineId: string;
    let otherSale: string;
    let otherLine: string;
    // Two bills in the same shop and one in another, to tell two refusals apart: a line that
    // exists but belongs to a different bill, and a bill that belongs to a different shop.
    beforeAll(async () => {
      const product = await addProduct(shop, { name: 'Return Refusals' });
      await addBatch(shop, product, { qty: 10 });
      sale = await sell(shop, [{ product_id: product, qty: 2 }]);
      lineId = (await linesOf(sale))[0].id;
      const mine2 = await sell(shop, [{ product_id: product, qty: 1 }]);
      otherLine = (await linesOf(mine2))[0].id;
      const op = await addProduct(other, { name: 'Other Return' });
      await addBatch(other, op, { qty: 5 });
      otherSale = await sell(other, [{ product_id: op, qty: 1 }]);
    });

    // In the case with the same line twice, the first entry takes 1 of the 2 sold and the second
    // is checked against what then remains, hence the 1.000 already returned in the message. As
    // the whole call is refused, that first entry must not be stored either.
    it.each<[string, () => Record<string, unknown>, string]>([
      [
        'more than sold',
        () => ({ p_sale_id: sale, p_items: [{ sale_item_id: lineId, qty: 3 }] }),
        'Only 2.000 of Return Refusals can be returned (sold 2.000, returned 0)',
      ],
      [
        'qty 0',
        () => ({ p_sale_id: sale, p_items: [{ sale_item_id: lineId, qty: 0 }] }),
        'Return quantity for Return Refusals must be more than 0',
      ],
      [
        'half a pack',
        () => ({ p_sale_id: sale, p_items: [{ sale_item_id: lineId, qty: 0.5 }] }),
        'Return quantity for Return Refusals must be a whole number',
      ],
      [
        'a line of another bill',
        () => ({ p_sale_id: sale, p_items: [{ sale_item_id: otherLine, qty: 1 }] }),
        'Return item 1: that line is not on this bill',
      ],
      [
        'another shop’s bill',
        () => ({ p_sale_id: otherSale, p_items: [{ sale_item_id: lineId, qty: 1 }] }),
        'Bill not found',
      ],
      ['nothing chosen', () => ({ p_sale_id: sale, p_items: [] }), 'Choose at least one item to return'],
      [
        'the same line twice, together too many',
        () => ({
          p_sale_id: sale,
          p_items: [
            { sale_item_id: lineId, qty: 1 },
            { sale_item_id: lineId, qty: 2 },
          ],
        }),
        'Only 1.000 of Return Refusals can be returned (sold 2.000, returned 1.000)',
      ],
      [
        'an unknown refund mode',
        () => ({ p_sale_id: sale, p_items: [{ sale_item_id: lineId, qty: 1 }], p_refund_mode: 'gold' }),
        'Unknown refund mode "gold": use cash, upi or card',
      ],
    ])('%s', async (_label, args, message) => {
      // The snapshot counts returned lines and also sums stock and balances, so a return that was
      // undone only in part would show.
      const before = await snapshot(shop);
      const { data, error } = await shop.rpc('create_sale_return', {
        p_refund_mode: 'cash',
        p_reason: null,
        ...args(),
      });
      expect(data).toBeNull();
      expect(error?.message).toBe(message);
      expect(await snapshot(shop)).toEqual(before);
    });
  });
});

describe('receivables_customers and record_payment', () => {
  let creditShop: Shop;
  let asha: string;
  let babu: string;
  let octDate: string;
  let novDate: string;
  // Asha gets credit bills of 2 × 50 = 100 and 4 × 50 = 200 and one cash bill, Babu a credit bill
  // of 50, Sita none. Selling first and redating afterwards spreads Asha's bills over 80 and 40
  // days ago, while Babu's stays on today.
  beforeAll(async () => {
    creditShop = await createShop('Credit Chemists');
    const product = await addProduct(creditShop, { name: 'Credit Tab', gst_rate: 12 });
    await addBatch(creditShop, product, { qty: 100, mrp: 50 });
    asha = await addCustomer(creditShop, 'Asha', '9800000001');
    babu = await addCustomer(creditShop, 'Babu', null);
    await addCustomer(creditShop, 'Settled Sita');
    octDate = await daysFrom(creditShop, -80);
    novDate = await daysFrom(creditShop, -40);
    const a1 = await sell(creditShop, [{ product_id: product, qty: 2 }], {
      p_customer_id: asha,
      p_payment_mode: 'credit',
    });
    const a2 = await sell(creditShop, [{ product_id: product, qty: 4 }], {
      p_customer_id: asha,
      p_payment_mode: 'credit',
    });
    await sell(creditShop, [{ product_id: product, qty: 1 }], { p_customer_id: asha, p_payment_mode: 'cash' });
    await sell(creditShop, [{ product_id: product, qty: 1 }], { p_customer_id: babu, p_payment_mode: 'credit' });
    await db.query('update sales set bill_date = $2 where id = $1', [a1, octDate]);
    await db.query('update sales set bill_date = $2 where id = $1', [a2, novDate]);
  });

  // Makes a new call each time it is used, as the balances move from test to test: these tests
  // share one set of debts and have to run in the order written.
  const rows = async () => (await creditShop.rpc('receivables_customers')).data as any[];

  // The whole list is compared, so the order counts (300 before 50), and so does who is absent:
  // Sita owes nothing, and the cash bill is in neither the count nor the amount billed.
  it('lists debtors by balance with billed, collected and the oldest bill still open', async () => {
    expect(await rows()).toEqual([
      {
        customer_id: asha,
        name: 'Asha',
        phone: '9800000001',
        credit_bills: 2,
        billed: 300,
        collected: 0,
        balance: 300,
        oldest_open: octDate,
      },
      {
        customer_id: babu,
        name: 'Babu',
        phone: null,
        credit_bills: 1,
        billed: 50,
        collected: 0,
        balance: 50,
        oldest_open: await shopToday(creditShop),
      },
    ]);
  });

  // Payments build up from row to row: 60 first, then 50 more for 110 in all. The older bill of
  // 100 is still partly open after 60 and fully covered after 110, so the oldest open bill moves
  // on to the one from 40 days ago.
  it.each([
    // receipts so far, the oldest bill still open
    ['a receipt smaller than the oldest bill leaves it open', 60, 'oct'],
    ['a receipt covering the oldest bill moves to the next', 50, 'nov'],
  ])('%s', async (_label, amount, expected) => {
    const { error } = await creditShop.rpc('record_payment', {
      p_customer_id: asha,
      p_amount: amount,
      p_mode: 'upi',
      p_paid_on: await shopToday(creditShop),
      p_note: '  ',
    });
    expect(error).toBeNull();
    const row = (await rows()).find((r) => r.customer_id === asha);
    expect(row.oldest_open).toBe(expected === 'oct' ? octDate : novDate);
    // Holds for a customer whose whole debt comes from these bills: billed less collected is the
    // balance, here 300 − 60 = 240 and then 300 − 110 = 190.
    expect(row.billed - row.collected).toBeCloseTo(row.balance, 10);
  });

  // The small margin lets a customer round up: 50.5 against a debt of 50 is accepted and leaves
  // −0.50. With the date left null the shop's today is stored. Babu then drops out of the list,
  // which holds customers who still owe.
  it('stores the receipt and lowers the balance; accepts up to 50 paise over', async () => {
    const { data, error } = await creditShop.rpc('record_payment', {
      p_customer_id: babu,
      p_amount: 50.5,
      p_mode: 'cash',
      p_paid_on: null,
      p_note: 'against bill #4',
    });
    expect(error).toBeNull();
    expect(data).toMatchObject({
      customer_id: babu,
      amount: 50.5,
      mode: 'cash',
      note: 'against bill #4',
      paid_on: await shopToday(creditShop),
    });
    expect(await balanceOf(babu)).toBe('-0.50');
    expect((await rows()).map((r) => r.name)).toEqual(['Asha']);
  });

  // The amounts lean on the tests before: Asha has paid 110 of 300, so 190.00 is the balance named
  // in the message and 190.51 is one paisa past the margin. The cases are functions, as asha has
  // no value yet when the table is built.
  it.each<[string, () => Record<string, unknown>, string]>([
    ['amount 0', () => ({ p_customer_id: asha, p_amount: 0 }), 'Enter an amount greater than 0.'],
    ['negative amount', () => ({ p_customer_id: asha, p_amount: -5 }), 'Enter an amount greater than 0.'],
    [
      'more than balance + 0.50',
      () => ({ p_customer_id: asha, p_amount: 190.51 }),
      'Amount exceeds balance of ₹190.00.',
    ],
    [
      'fractions of a paisa',
      () => ({ p_customer_id: asha, p_amount: 10.005 }),
      'Enter the amount in rupees and paise (at most two decimals).',
    ],
    [
      'an unknown mode',
      () => ({ p_customer_id: asha, p_amount: 10, p_mode: 'cheque' }),
      'Unknown payment mode "cheque": use cash, upi, card or other',
    ],
    [
      'a future date',
      () => ({ p_customer_id: asha, p_amount: 10, p_paid_on: '2999-01-01' }),
      'The payment date cannot be in the future.',
    ],
    ['another shop’s customer', () => ({ p_customer_id: 'OTHER', p_amount: 10 }), 'Customer not found'],
  ])('refuses %s', async (_label, args, message) => {
    const otherCustomer = await addCustomer(other, 'Elsewhere');
    const a = args();
    // The customer in question is made two lines up, so the table carries a marker word; args()
    // builds a new object on each call, so changing it here does not touch the table.
    if (a.p_customer_id === 'OTHER') a.p_customer_id = otherCustomer;
    const before = await snapshot(creditShop);
    // Fields of the case override the defaults before them, which is how an unknown mode or a
    // future date reaches the call.
    const { error } = await creditShop.rpc('record_payment', { p_mode: 'cash', p_paid_on: null, p_note: null, ...a });
    expect(error?.message).toBe(message);
    expect(await snapshot(creditShop)).toEqual(before);
  });

  it('shows another shop nothing of these debtors', async () => {
    const { data } = await other.rpc('receivables_customers');
    expect(data.map((r: any) => r.customer_id)).not.toContain(asha);
  });
});

describe('pnl_summary and pnl_top_products', () => {
  let pnlShop: Shop;
  let day: string[];
  // A shop of its own, since the figures below are sums over its bills. The four bills fall on
  // consecutive days, so one range can end on the third and leave the fourth out. sell passes no
  // date, so the day is written onto the bill afterwards.
  beforeAll(async () => {
    pnlShop = await createShop('Profit Pharma');
    day = [
      await daysFrom(pnlShop, -10),
      await daysFrom(pnlShop, -9),
      await daysFrom(pnlShop, -8),
      await daysFrom(pnlShop, -7),
    ];
    const tab = await addProduct(pnlShop, { name: 'Pnl Tablet', units_per_pack: 10 });
    // Prices are per pack of 10 tablets. The five sold as units on the second day therefore bring
    // 5 × 10 = 50 and cost 5 × 6 = 30.
    await addBatch(pnlShop, tab, { qty: 50, mrp: 100, cost_price: 60 });
    const syrup = await addProduct(pnlShop, { name: 'Pnl Syrup' });
    await addBatch(pnlShop, syrup, { qty: 50, mrp: 80, cost_price: 70 });
    const bills: [string, unknown[]][] = [
      [day[0], [{ product_id: tab, qty: 2 }]], // revenue 200, cost 120 (first end day)
      [
        day[1],
        [
          { product_id: syrup, qty: 3 },
          { product_id: tab, qty: 5, unit: 'unit' },
        ],
      ], // 240 + 50, cost 210 + 30
      [day[2], [{ product_id: tab, qty: 1 }]], // last end day: 100, cost 60; half returned below
      [day[3], [{ product_id: syrup, qty: 10 }]], // outside the range
    ];
    for (const [date, items] of bills) {
      const id = await sell(pnlShop, items);
      await db.query('update sales set bill_date = $2 where id = $1', [id, date]);
      if (date === day[1]) {
        // Found by name because the bill also holds a tablet line. Returning one of the three
        // syrups leaves 160 of the 240 billed and 140 of the 210 cost.
        const line = (await linesOf(id)).find((l) => l.product_name === 'Pnl Syrup');
        await pnlShop.rpc('create_sale_return', { p_sale_id: id, p_items: [{ sale_item_id: line.id, qty: 1 }] });
      }
    }
  });

  // The first and third day are the ends of the range, and leaving either out would change the
  // sums. Units mix packs and loose tablets without converting them, 2 + 2 + 5 + 1 = 10, and the
  // bill with a return is still one of the 3.
  it('counts both end days, less returns, cost from the batch each line was sold from', async () => {
    const { data, error } = await pnlShop.rpc('pnl_summary', { p_from: day[0], p_to: day[2] });
    expect(error).toBeNull();
    // revenue 200 + (240 − 80) + 50 + 100 = 510; cogs 120 + (210 − 70) + 30 + 60 = 350
    expect(data).toEqual([{ revenue: 510, cogs: 350, profit: 160, bills: 3, units: 2 + 2 + 5 + 1 }]);
    // Asking for a single day means giving it twice. It holds the bill kept out of the range
    // above: 10 × 80 = 800 less 10 × 70 = 700.
    expect((await pnlShop.rpc('pnl_summary', { p_from: day[3], p_to: day[3] })).data).toEqual([
      { revenue: 800, cogs: 700, profit: 100, bills: 1, units: 10 },
    ]);
  });

  // Per product the returns are taken off as well: syrup shows 2 units, not 3. Tablets earn 350 −
  // 210 = 140 and syrup 160 − 140 = 20, so tablets come first.
  it('ranks products most profitable first and honours the limit', async () => {
    const { data } = await pnlShop.rpc('pnl_top_products', { p_from: day[0], p_to: day[2], p_limit: 10 });
    expect(data.map((r: any) => [r.product_name, r.units, r.revenue, r.cogs, r.profit])).toEqual([
      ['Pnl Tablet', 8, 350, 210, 140],
      ['Pnl Syrup', 2, 160, 140, 20],
    ]);
    expect((await pnlShop.rpc('pnl_top_products', { p_from: day[0], p_to: day[3], p_limit: 1 })).data).toHaveLength(1);
  });

  // Data and error are compared together. A period without bills is a normal answer with one row
  // of zeros, whereas dates in the wrong order are refused.
  it.each([
    [
      'an empty range',
      { p_from: '2001-01-01', p_to: '2001-01-31' },
      { data: [{ revenue: 0, cogs: 0, profit: 0, bills: 0, units: 0 }], error: null },
    ],
    [
      'from after to',
      { p_from: '2026-02-01', p_to: '2026-01-01' },
      { data: null, error: { message: 'The from date must be on or before the to date' } },
    ],
  ])('answers %s', async (_label, args, expected) => {
    expect(await pnlShop.rpc('pnl_summary', args)).toEqual(expected);
  });

  // The range covers bills of the profit shop and the other owner still gets a count of 0: the
  // function takes no shop as an argument and goes by who is calling.
  it('sees only the caller’s own bills', async () => {
    expect((await other.rpc('pnl_summary', { p_from: day[0], p_to: day[3] })).data[0].bills).toBe(0);
  });
});

describe('search_products', () => {
  let searchShop: Shop;
  // The names are chosen to come close to one another: two that start with Dolo, several with the
  // same generic, and two that contain characters with a meaning in SQL patterns. One product has
  // no generic, so a null there must not upset the search.
  beforeAll(async () => {
    searchShop = await createShop('Search Medicals');
    for (const [name, generic] of [
      ['Dolo 650', 'Paracetamol'],
      ['Dolopar', 'Paracetamol + Aceclofenac'],
      ['Crocin Advance', 'Paracetamol'],
      ['Calpol 500', 'Paracetamol'],
      ['Azithral 500', 'Azithromycin'],
      ['Pan 40', 'Pantoprazole'],
      ['Vitamin C 100% Chewable', null],
      ['Cough_Syrup (Kids)', 'Dextromethorphan'],
    ]) {
      await addProduct(searchShop, { name, generic });
    }
    // Would match the Dolo searches very well, so if it is absent that is because it belongs to
    // another shop.
    await addProduct(other, { name: 'Dolo 650 Other Shop', generic: 'Paracetamol' });
  });

  // Keeps the order of the answer, which is the ranking under test.
  const names = async (q: string) =>
    ((await searchShop.rpc('search_products', { q })).data as any[]).map((r) => r.name);

  it.each([
    ['exact name first', 'dolo 650', ['Dolo 650']],
    ['spacing ignored', 'dolo65', ['Dolo 650']],
    ['typo in the name', 'crocn', ['Crocin Advance']],
    ['typo in the generic', 'paracetmol', ['Calpol 500', 'Crocin Advance', 'Dolo 650', 'Dolopar']],
    ['prefix before the rest', 'dolo', ['Dolo 650', 'Dolopar']],
    ['a % is a plain character', '100%', ['Vitamin C 100% Chewable']],
    ['a lone % is no wildcard', '%', ['Vitamin C 100% Chewable']],
    ['a lone _ is no wildcard', '_', ['Cough_Syrup (Kids)']],
    ['punctuation searched as typed', 'syrup (kids', ['Cough_Syrup (Kids)']],
    ['blank finds nothing', '   ', []],
  ])('%s: %s', async (_label, q, expected) => {
    const found = await names(q);
    if (expected.length === 0) expect(found).toEqual([]);
    else expect(found.slice(0, expected.length).sort()).toEqual([...expected].sort());
    // A one-character search must find exactly what is listed. As a wildcard, % would match the
    // other names as well, and the check of the first places alone would not reveal that.
    if (q.length <= 1) expect(found).toEqual(expected);
    expect(found).not.toContain('Dolo 650 Other Shop');
  });

  it('puts exact and prefix matches before fuzzy ones, with their score', async () => {
    const { data } = await searchShop.rpc('search_products', { q: 'dolo' });
    expect(data[0]).toMatchObject({
      name: 'Dolo 650',
      generic: 'Paracetamol',
      units_per_pack: 1,
      category: 'Medicine',
    });
    // map makes a new array, so sorting it leaves data alone; the scores must already run from
    // high to low.
    expect(data.map((r: any) => r.score)).toEqual(
      [...data.map((r: any) => r.score)].sort((a: number, b: number) => b - a),
    );
  });

  it('answers at most 20 rows', async () => {
    // Creates five more than the answer may hold. It is the last test of the block because these
    // products remain in the shop.
    for (let i = 0; i < 25; i++) await addProduct(searchShop, { name: `Cetirizine ${i}` });
    expect(await names('cetirizine')).toHaveLength(20);
  });
});

describe('record_purchase', () => {
  let grnShop: Shop;
  let supplier: string;
  let product: string;
  beforeAll(async () => {
    grnShop = await createShop('GRN Pharma');
    supplier = (
      await one('insert into suppliers (tenant_id, name) values ($1, $2) returning id', [grnShop.tenantId, 'Medline'])
    ).id;
    product = await addProduct(grnShop, { name: 'Existing Tab' });
  });

  // PRODUCT, SUPPLIER and OTHER_* stand for ids made in beforeAll and in the case itself.
  const line = (fields: Record<string, unknown> = {}) => ({
    product_id: 'PRODUCT',
    batch_no: 'GB1',
    expiry_date: '2028-06-30',
    qty: 10,
    free: 0,
    cost_price: 12,
    mrp: 20,
    ...fields,
  });

  // Replaces the placeholder words by ids wherever they stand in the receipt, however deep: the
  // value is turned into JSON and read back, and each string equal to a key of ids is exchanged.
  // The result is a new object and the table stays as it was. product and supplier are read at the
  // time of the call, so it must not be used before beforeAll has run.
  const withIds = <T>(value: T, extra: Record<string, string> = {}): T => {
    const ids: Record<string, string> = { PRODUCT: product, SUPPLIER: supplier, ...extra };
    return JSON.parse(JSON.stringify(value), (_k, v) => (typeof v === 'string' && v in ids ? ids[v] : v));
  };

  // What was paid for a line is spread over all its packs, free ones included. GB1: 10 × 12 = 120
  // over 12 packs is 10.00. GB2: 10 × 10 = 100 over 11 packs is 9.09 after rounding. The total is
  // made of the amounts paid, 120 + 100 + 500 + 0 = 720, not of rounded unit costs.
  it('spreads the paid amount over paid and free packs, new products once per name key', async () => {
    const key = crypto.randomUUID();
    const receipt = withIds({
      new_supplier: { name: ' Sai Distributors ', phone: '98000 11111', gstin: '' },
      bill_no: 'SD/77',
      bill_date: '2026-12-01',
      lines: [
        line({ qty: 10, free: 2, cost_price: 12 }),
        line({ qty: 10, free: 1, cost_price: 10, batch_no: 'GB2' }),
        {
          new_product_name: 'Zincovit Tab',
          batch_no: 'Z1',
          expiry_date: '2027-01-31',
          qty: 5,
          cost_price: 100,
          mrp: 150,
        },
        {
          new_product_name: 'zinco-vit  tab.',
          batch_no: 'Z2',
          expiry_date: '2027-02-28',
          qty: 1,
          free: '0',
          cost_price: '',
          mrp: '150',
        },
      ],
    });
    const { data, error } = await grnShop.rpc('record_purchase', { p_receipt: receipt, p_receipt_key: key });
    expect(error).toBeNull();
    // Four lines give four batches but one new product, because both spellings of Zincovit count
    // as the same name once case, spaces and punctuation are set aside.
    expect(data).toMatchObject({ batches: 4, new_products: 1, total: 720, duplicate: false });
    const purchase = await one('select * from purchases where id = $1', [data.purchase_id]);
    expect(purchase).toMatchObject({ bill_no: 'SD/77', bill_date: '2026-12-01', total: '720.00', receipt_key: key });
    // Spaces around the name are removed and an empty gstin is stored as null.
    expect(await one('select name, phone, gstin from suppliers where id = $1', [data.supplier_id])).toEqual({
      name: 'Sai Distributors',
      phone: '98000 11111',
      gstin: null,
    });
    const items = await all(
      `select p.name, pi.qty, pi.free_qty, pi.cost_price, pi.mrp, b.qty as stock, b.cost_price as batch_cost, b.batch_no
         from purchase_items pi join batches b on b.id = pi.batch_id join products p on p.id = pi.product_id
        where pi.purchase_id = $1 order by b.batch_no`,
      [data.purchase_id],
    );
    // qty on the receipt line is paid and free packs together, and it equals the stock of the new
    // batch. A line without free counts as 0 free. A blank cost becomes 0.00, whereas a blank MRP
    // is refused, as the table below shows.
    expect(items.map((i) => [i.name, i.batch_no, i.qty, i.free_qty, i.cost_price, i.stock, i.batch_cost])).toEqual([
      ['Existing Tab', 'GB1', 12, 2, '10.00', 12, '10.00'],
      ['Existing Tab', 'GB2', 11, 1, '9.09', 11, '9.09'],
      ['Zincovit Tab', 'Z1', 5, 0, '100.00', 5, '100.00'],
      ['Zincovit Tab', 'Z2', 1, 0, '0.00', 1, '0.00'],
    ]);
    expect(
      await one(`select category from products where tenant_id = $1 and name = 'Zincovit Tab'`, [grnShop.tenantId]),
    ).toEqual({ category: 'Medicine' });

    // Saving the same draft again (a lost answer, a double tap) records nothing new.
    const before = await snapshot(grnShop);
    // The same key marks the receipt as already saved: the first purchase is named again, and
    // suppliers, products, batches and purchases keep their counts. A new key would book the goods
    // as a second delivery.
    const again = await grnShop.rpc('record_purchase', { p_receipt: receipt, p_receipt_key: key });
    expect(again.data).toMatchObject({ purchase_id: data.purchase_id, duplicate: true, batches: 4 });
    expect(await snapshot(grnShop)).toEqual(before);
  });

  it.each<[string, Record<string, unknown>, string]>([
    [
      'new supplier without a name',
      { new_supplier: { name: '  ' }, bill_date: '2026-12-01', lines: [line()] },
      'Supplier name is required.',
    ],
    ['no supplier', { bill_date: '2026-12-01', lines: [line()] }, 'Pick a supplier or add a new one.'],
    [
      'another shop’s supplier',
      { supplier_id: 'OTHER_SUPPLIER', bill_date: '2026-12-01', lines: [line()] },
      'Supplier not found.',
    ],
    ['no bill date', { supplier_id: 'SUPPLIER', lines: [line()] }, 'Bill date is required.'],
    [
      'a bill date that is no date',
      { supplier_id: 'SUPPLIER', bill_date: '2026-02-30', lines: [line()] },
      'Bill date must be a date (YYYY-MM-DD)',
    ],
    [
      'no product on line 2',
      { supplier_id: 'SUPPLIER', bill_date: '2026-12-01', lines: [line(), line({ product_id: null })] },
      'Line 2: pick a product.',
    ],
    [
      'another shop’s product',
      { supplier_id: 'SUPPLIER', bill_date: '2026-12-01', lines: [line({ product_id: 'OTHER_PRODUCT' })] },
      'Line 1: product not found.',
    ],
    [
      'blank batch',
      { supplier_id: 'SUPPLIER', bill_date: '2026-12-01', lines: [line({ batch_no: ' ' })] },
      'Line 1: batch no is required.',
    ],
    [
      'no expiry',
      { supplier_id: 'SUPPLIER', bill_date: '2026-12-01', lines: [line({ expiry_date: '' })] },
      'Line 1: expiry date is required.',
    ],
    [
      'qty 0',
      { supplier_id: 'SUPPLIER', bill_date: '2026-12-01', lines: [line({ qty: 0 })] },
      'Line 1: qty must be a number > 0.',
    ],
    [
      'negative free',
      { supplier_id: 'SUPPLIER', bill_date: '2026-12-01', lines: [line({ free: -1 })] },
      'Line 1: free must be a number ≥ 0.',
    ],
    [
      'negative cost',
      { supplier_id: 'SUPPLIER', bill_date: '2026-12-01', lines: [line({ cost_price: -1 })] },
      'Line 1: cost price must be a number ≥ 0.',
    ],
    [
      'blank MRP',
      { supplier_id: 'SUPPLIER', bill_date: '2026-12-01', lines: [line({ mrp: '' })] },
      'Line 1: MRP must be a number > 0.',
    ],
    [
      'half a pack',
      { supplier_id: 'SUPPLIER', bill_date: '2026-12-01', lines: [line({ qty: 0.5 })] },
      'Line 1: stock is counted in whole packs, so qty and free must be whole numbers.',
    ],
    [
      'a bad line after a new product',
      {
        supplier_id: 'SUPPLIER',
        bill_date: '2026-12-01',
        lines: [{ ...line({ product_id: null }), new_product_name: 'Never Made' }, line({ mrp: 0 })],
      },
      'Line 2: MRP must be a number > 0.',
    ],
  ])('refuses %s and writes nothing', async (_label, receipt, message) => {
    const otherSupplier = (
      await one('insert into suppliers (tenant_id, name) values ($1, $2) returning id', [other.tenantId, 'Theirs'])
    ).id;
    const otherProduct = await addProduct(other, { name: 'Their Tab' });
    // The ids of the other shop are known only here, so they are passed along as extra entries.
    const fill = withIds(receipt, { OTHER_SUPPLIER: otherSupplier, OTHER_PRODUCT: otherProduct });
    const before = await snapshot(grnShop);
    // Each case sends a key not used before; a known key could be answered with the earlier
    // receipt instead of the refusal.
    const { data, error } = await grnShop.rpc('record_purchase', {
      p_receipt: fill,
      p_receipt_key: crypto.randomUUID(),
    });
    expect(data).toBeNull();
    expect(error?.message).toBe(message);
    expect(await snapshot(grnShop)).toEqual(before);
  });
});

describe('import_data', () => {
  let importShop: Shop;
  // Four good rows, then five bad ones: no name, a GST rate over 100, a fractional qty, a date in
  // another format and something that is not a row. The second row is the first product again with
  // other case and spaces, so it adds a batch and not a product. The third has no qty and so
  // brings no stock.
  const products = [
    {
      name: 'Dolo 650',
      generic: 'Paracetamol',
      gst_rate: 12,
      units_per_pack: 15,
      batch_no: 'D1',
      expiry_date: '2028-01-31',
      qty: 20,
      cost_price: 22.5,
      mrp: 33.6,
    },
    { name: ' dolo 650 ', batch_no: 'D2', expiry_date: '2028-03-31', qty: 5, cost_price: 22.5, mrp: 33.6 },
    { name: 'Shelcal 500', category: 'health & nutrition', schedule: 'otc', hsn: '3004' },
    { name: 'Alprax 0.25', schedule: 'Sch H1', qty: 3, mrp: 40 },
    { name: '', qty: 5 },
    { name: 'Bad GST', gst_rate: 150 },
    { name: 'Bad Qty', qty: 2.5 },
    { name: 'Bad Expiry', expiry_date: '31/12/2027', qty: 1 },
    'not a row',
  ];
  // Two good bills, then four bad ones: no real date, no items, an unknown payment mode, and a
  // bill with one good and one broken item, which is dropped as a whole. The newer good bill is
  // listed first on purpose for the numbering, and its total of 999 does not fit its items.
  const pastSales = [
    {
      bill_date: '2026-11-02',
      bill_no: '17',
      customer_name: 'Meena',
      customer_phone: '9822222222',
      payment_mode: 'credit',
      items: [
        { name: 'Dolo 650', qty: 2, mrp: 33.6 },
        { name: 'Vicks Action 500', qty: 1, mrp: 45, gst_rate: 18 },
      ],
      total: 999,
    },
    { bill_date: '2026-11-01', items: [{ name: 'Shelcal 500', qty: 1, mrp: 112 }] },
    { bill_date: 'yesterday', items: [{ name: 'Dolo 650', qty: 1, mrp: 33.6 }] },
    { bill_date: '2026-11-03', items: [] },
    { bill_date: '2026-11-03', payment_mode: 'barter', items: [{ name: 'Dolo 650', qty: 1, mrp: 33.6 }] },
    {
      bill_date: '2026-11-04',
      items: [
        { name: 'Dolo 650', qty: 1, mrp: 33.6 },
        { name: 'Broken', qty: 0, mrp: 10 },
      ],
    },
  ];

  beforeAll(async () => {
    importShop = await createShop('Import Medicos');
  });

  it('imports products with their stock and past bills, skipping invalid rows whole', async () => {
    const { data, error } = await importShop.rpc('import_data', { p_products: products, p_sales: pastSales });
    expect(error).toBeNull();
    // Products: three from the list plus Vicks Action 500, known only from a past bill. Batches:
    // D1, D2 and the one for Alprax. Skipped: 5 product rows and 4 bills.
    expect(data).toEqual({ products: 4, batches: 3, sales: 2, skipped: 5 + 4 });
    const stock = await all(
      `select p.name, p.units_per_pack, p.category, p.schedule, p.hsn, b.batch_no, b.qty, b.mrp from products p left join batches b on b.product_id = p.id
        where p.tenant_id = $1 order by p.name, b.batch_no`,
      [importShop.tenantId],
    );
    // Past bills take nothing from stock: D1 still has its 20 although 2 were billed. 'Sch H1' is
    // stored as H1, 'otc' as no schedule, and the category in its usual spelling. A row with stock
    // but no batch number gets the batch 'NA'.
    expect(stock.map((s) => [s.name, s.units_per_pack, s.category, s.schedule, s.batch_no, s.qty, s.mrp])).toEqual([
      ['Alprax 0.25', 1, 'Medicine', 'H1', 'NA', 3, '40.00'],
      ['Dolo 650', 15, 'Medicine', null, 'D1', 20, '33.60'],
      ['Dolo 650', 15, 'Medicine', null, 'D2', 5, '33.60'],
      ['Shelcal 500', 1, 'Health & Nutrition', null, null, null, null],
      ['Vicks Action 500', 1, 'Medicine', null, null, null, null],
    ]);
    const bills = await all(
      `select invoice_no, bill_date, payment_mode, source, total, subtotal, customer_id from sales where tenant_id = $1 order by invoice_no`,
      [importShop.tenantId],
    );
    // Numbers follow the bill dates, not the order in the list. Totals come from the items: 2 ×
    // 33.60 + 45 = 112.20, not the 999 given. The subtotal takes each item's tax out: 67.20 ÷ 1.12
    // = 60.00 and 45 ÷ 1.18 = 38.14 make 98.14.
    expect(bills.map((b) => [b.invoice_no, b.bill_date, b.payment_mode, b.source, b.total, b.subtotal])).toEqual([
      [1, '2026-11-01', 'cash', 'import', '112.00', '100.00'],
      [2, '2026-11-02', 'credit', 'import', '112.20', '98.14'],
    ]);
    // The customer is created from the bill, but an imported credit bill does not add to what she
    // owes now.
    const meena = await one('select name, phone, balance from customers where id = $1', [bills[1].customer_id]);
    expect(meena).toEqual({ name: 'Meena', phone: '9822222222', balance: '0.00' });
    // Dolo's cost is carried onto the past line for profit reports.
    expect(
      await one(`select cost_price from sale_items where tenant_id = $1 and product_name = 'Dolo 650'`, [
        importShop.tenantId,
      ]),
    ).toEqual({ cost_price: '22.5000' });
  });

  // Depends on the import in the test before. Rows already present count neither as added nor as
  // skipped, so the 9 are the same invalid rows as before. The bill without a number is recognised
  // too.
  it('importing the same file again adds nothing', async () => {
    const before = await snapshot(importShop);
    const { data } = await importShop.rpc('import_data', { p_products: products, p_sales: pastSales });
    expect(data).toEqual({ products: 0, batches: 0, sales: 0, skipped: 9 });
    expect(await snapshot(importShop)).toEqual(before);
  });

  // An object in place of a list is refused, while null stands for an empty list, so either half
  // of an import can be left out.
  it('refuses what is not a list', async () => {
    expect((await importShop.rpc('import_data', { p_products: { name: 'x' }, p_sales: [] })).error?.message).toBe(
      'Products must be a list',
    );
    expect((await importShop.rpc('import_data', { p_products: null, p_sales: null })).data).toEqual({
      products: 0,
      batches: 0,
      sales: 0,
      skipped: 0,
    });
  });
});

describe('save_onboarding', () => {
  // The shop starts with a blank name, as before its details are known. Name and phone are stored
  // without the spaces around them, and the blank address becomes null. The tenants row is read as
  // well, since owner_name is not checked in the answer.
  it('stores the details and marks the shop set up', async () => {
    const newShop = await createShop('');
    const { data, error } = await newShop.rpc('save_onboarding', {
      p_shop: ' Sri Sai Medicals ',
      p_owner: 'Ravi',
      p_phone: ' 98450 12345 ',
      p_address: '',
    });
    expect(error).toBeNull();
    expect(data).toMatchObject({
      id: newShop.tenantId,
      name: 'Sri Sai Medicals',
      phone: '98450 12345',
      address: null,
      onboarded: true,
    });
    expect(await one('select owner_name, onboarded from tenants where id = $1', [newShop.tenantId])).toEqual({
      owner_name: 'Ravi',
      onboarded: true,
    });
  });

  // A name made of spaces counts as blank. The shop keeps its old name and stays not onboarded, so
  // the details can be sent again.
  it('refuses a blank shop name and changes nothing', async () => {
    const newShop = await createShop('Kept Name');
    expect(
      (await newShop.rpc('save_onboarding', { p_shop: '  ', p_owner: 'x', p_phone: null, p_address: null })).error
        ?.message,
    ).toBe('Shop name is required');
    expect(await one('select name, onboarded from tenants where id = $1', [newShop.tenantId])).toEqual({
      name: 'Kept Name',
      onboarded: false,
    });
  });
});

describe('access', () => {
  it.each(FUNCTIONS)('%s is executable by signed-in users only', async (fn) => {
    // bool_or joins the answers for functions that share a name; if none has the name it gives
    // null and the check fails. When proacl is null the built-in defaults apply, and those let
    // PUBLIC execute, so acldefault stands in for it; grantee 0 is PUBLIC. A grant to PUBLIC would
    // open the function to anon as well, whatever is granted by role.
    const grants = await one<{ anon: boolean; authed: boolean; pub: boolean }>(
      `select bool_or(has_function_privilege('anon', p.oid, 'execute')) as anon,
              bool_or(has_function_privilege('authenticated', p.oid, 'execute')) as authed,
              bool_or(exists (select 1 from aclexplode(coalesce(p.proacl, acldefault('f', p.proowner))) a where a.grantee = 0 and a.privilege_type = 'EXECUTE')) as pub
         from pg_proc p where p.pronamespace = 'public'::regnamespace and p.proname = $1`,
      [fn],
    );
    expect(grants).toEqual({ anon: false, authed: true, pub: false });
  });

  it('refuses a caller who is not signed in', async () => {
    // The same settings as in createShop but no sign-up, so the call goes out with the anon key
    // alone.
    const anon = createClient(backend.url, backend.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      realtime: { transport: NoRealtime as never },
    });
    const { data, error } = await anon.rpc('create_sale', {
      p_items: [],
      p_customer_id: null,
      p_payment_mode: 'cash',
      p_schedule: null,
    });
    expect(data).toBeNull();
    // The item list is empty, yet the message is about permission: the database refuses the call
    // before the function's own checks run.
    expect(error?.message).toMatch(/permission denied/);
  });

  // The random sub belongs to no one who has a shop. The role is authenticated, so the call passes
  // the grant checked above and it is the function itself that has to refuse. It goes through
  // withRequestContext because createShop would give the user a shop.
  it('refuses callers without a shop', async () => {
    const claims = { sub: crypto.randomUUID(), role: 'authenticated' };
    await expect(
      withRequestContext(db, { role: 'authenticated', claims }, false, (tx) =>
        tx.query(`select public.create_sale('[{"product_id":"x","qty":1}]'::jsonb)`),
      ),
    ).rejects.toThrow('Not signed in');
  });
});
