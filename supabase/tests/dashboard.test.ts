/**
 * `dashboard_summary()`: every figure equals a plain SQL sum over the same shop, for a shop with
 * 20,000 bills across two years; today is the shop's own calendar date; another shop's rows never
 * count; and the stock counts follow the stock register's rules, case by case and on a seeded shop.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  buildStockRows,
  classifyStock,
  isAtOrBelowReorder,
  isNearExpiryBatch,
  stockCounts,
} from '../../app/dashboard/stock-counts.ts';
import type { Batch, Product } from '../../shared/records.ts';
import { withRequestContext } from '../../server/backend/db/request-tx.ts';
import { startTestBackend, type TestBackend, type TestShop } from '../../server/backend/testing.ts';

/**
 * Filled once in `beforeAll` and shared by the tests below. Tests that write bills sign up a shop
 * of their own, because the figures expected of `shop` and `other` hold only while their rows stay
 * as seeded.
 */
let backend: TestBackend;
let shop: TestShop;
let other: TestShop;
let tenant: string;
let otherTenant: string;

const all = async <T = any>(sql: string, params: unknown[] = []) => (await backend.db.query<T>(sql, params)).rows;
const one = async <T = any>(sql: string, params: unknown[] = []) => (await all<T>(sql, params))[0];

/**
 * Finds the shop's row through its owner's user id. An owner without a tenant makes `one` answer
 * undefined, so the property read throws here instead of letting later inserts run with no tenant.
 */
async function tenantOf(s: TestShop): Promise<string> {
  return (await one<{ id: string }>('select id from public.tenants where owner_id = $1', [s.user.id])).id;
}

/**
 * `count` bills spread over the last two years of the shop's calendar (a few dated today), with
 * uneven totals whose tax splits add up exactly; every 97th bill is withdrawn.
 */
async function addBills(tenantId: string, count: number, firstInvoice = 1): Promise<void> {
  // Each bill derives from its number g, so a rerun on the same day gives the same rows. For g = 3
  // the total is 237.57 + 1.05 = 238.62 and the subtotal 213.05, leaving 25.57 of tax: cgst rounds
  // to 12.79, and sgst takes the remaining 12.78. Rounding both halves would add a paisa. Bills
  // with g divisible by 730 fall on today, so 20,000 bills put 27 there, and none of those 27 is
  // also divisible by 97 and so withdrawn.
  await backend.db.query(
    `insert into public.sales (tenant_id, invoice_no, bill_date, subtotal, cgst, sgst, total, payment_mode, deleted)
     select $1, $3 + g - 1, private.shop_today($1) - (g % 730),
            round(t / 1.12, 2), round((t - round(t / 1.12, 2)) / 2, 2),
            t - round(t / 1.12, 2) - round((t - round(t / 1.12, 2)) / 2, 2), t,
            (array['cash', 'upi', 'card'])[1 + g % 3], g % 97 = 0
       from generate_series(1, $2::int) g, lateral (select round(((g * 7919) % 250000) / 100.0 + 1.05, 2) as t) x`,
    [tenantId, count, firstInvoice],
  );
}

/**
 * Bill dates run from 3 to 696 days back in steps of a week, so no purchase falls on today.
 * Purchases carry no withdrawn rows, which is why the sums over them below have no `deleted`
 * filter.
 */
async function addPurchases(tenantId: string, count: number): Promise<void> {
  await backend.db.query(
    `insert into public.purchases (tenant_id, bill_no, bill_date, total)
     select $1, 'P' || g, private.shop_today($1) - (g * 7 % 700) - 3, round(((g * 104729) % 9000000) / 100.0, 2)
       from generate_series(1, $2::int) g`,
    [tenantId, count],
  );
}

/** Products and batches covering the stock rules' edges; returns nothing, the database holds it. */
async function addStock(tenantId: string): Promise<void> {
  // By the rules tested at the end, the first three products and the one below reorder across
  // batches are low on stock, which makes 4. Near expiry counts batches with stock, not products:
  // one at 90 days, one expired last month, one expiring today and two of Mixed (-1 and 45 days),
  // which makes 5. Changing a row here means changing the figures expected in the last test.
  const rows: [string, number, [number, number | null][]][] = [
    // name, reorder level, batches as [qty, days from today to expiry (null: no date)]
    ['No batches, reorder 0', 0, []],
    ['Empty batch only', 5, [[0, 400]]],
    ['At reorder', 10, [[10, 400]]],
    ['Above reorder', 10, [[11, 400]]],
    [
      'Below reorder across batches',
      20,
      [
        [5, 200],
        [6, 300],
      ],
    ],
    ['Expires in 90 days', 0, [[3, 90]]],
    ['Expires in 91 days', 0, [[3, 91]]],
    ['Expired last month', 0, [[2, -30]]],
    [
      'Empty near batch',
      0,
      [
        [0, 10],
        [4, 365],
      ],
    ],
    ['Expiring today', 0, [[1, 0]]],
    ['No expiry date', 0, [[7, null]]],
    [
      'Mixed',
      1,
      [
        [4, -1],
        [4, 45],
        [4, 500],
        [0, -5],
      ],
    ],
  ];
  for (const [name, reorder, batches] of rows) {
    const product = await one<{ id: string }>(
      'insert into public.products (tenant_id, name, reorder_level) values ($1, $2, $3) returning id',
      [tenantId, name, reorder],
    );
    // An empty list runs no insert, leaving a product with no batch rows at all, which is a
    // different case from a product whose only batch has quantity 0.
    for (const [qty, days] of batches)
      await backend.db.query(
        `insert into public.batches (tenant_id, product_id, qty, expiry_date)
         values ($1, $2, $3, case when $4::int is null then null else private.shop_today($1) + $4::int end)`,
        [tenantId, product.id, qty, days],
      );
  }
  // Withdrawn rows are no part of the stock.
  const gone = await one<{ id: string }>(
    `insert into public.products (tenant_id, name, reorder_level, deleted) values ($1, 'Withdrawn', 50, true) returning id`,
    [tenantId],
  );
  // This batch is not withdrawn itself, only its product is. It has stock and expires today, so a
  // count that looked at batches alone would answer 6 near expiry instead of 5.
  await backend.db.query(
    `insert into public.batches (tenant_id, product_id, qty, expiry_date) values ($1, $2, 3, private.shop_today($1))`,
    [tenantId, gone.id],
  );
  // Looked up by name, so the row called Mixed in the list above has to keep that name.
  const kept = await one<{ id: string }>(`select id from public.products where tenant_id = $1 and name = 'Mixed'`, [
    tenantId,
  ]);
  // The opposite case: a withdrawn batch under a product that is still kept. Its 9 packs expiring
  // today must not count as near expiry.
  await backend.db.query(
    `insert into public.batches (tenant_id, product_id, qty, expiry_date, deleted) values ($1, $2, 9, private.shop_today($1), true)`,
    [tenantId, kept.id],
  );
}

/**
 * Calls the function as the signed-in owner, with no tenant argument, so the shop can only come
 * from the session. supabase-js hands back a database error as a value; throwing it makes a failed
 * call show its own message rather than a comparison with null.
 */
async function summary(s: TestShop): Promise<any> {
  const { data, error } = await s.client.rpc('dashboard_summary');
  if (error) throw new Error(error.message);
  return data;
}

// The backend has to be up before sign-up, and each tenant id known before rows are added under
// it. The five-minute limit leaves room for starting the database and loading the bills.
beforeAll(async () => {
  backend = await startTestBackend();
  shop = await backend.signUpShop('Sai Medicals');
  other = await backend.signUpShop('Other Chemist');
  tenant = await tenantOf(shop);
  otherTenant = await tenantOf(other);
  await addBills(tenant, 20_000);
  await addPurchases(tenant, 300);
  await addStock(tenant);
  await backend.db.query(`insert into public.suppliers (tenant_id, name) values ($1, 'Apex Pharma'), ($1, 'Medline')`, [
    tenant,
  ]);
  // The other shop trades on the same days, with its own stock and supplier.
  await addBills(otherTenant, 1_500);
  await addPurchases(otherTenant, 40);
  await addStock(otherTenant);
  await backend.db.query(`insert into public.suppliers (tenant_id, name) values ($1, 'Not ours')`, [otherTenant]);
}, 300_000);

// The optional call covers a start that failed: `backend` is then undefined, and a second error
// here would only cloud the first.
afterAll(async () => {
  await backend?.close();
});

describe('dashboard_summary figures', () => {
  it('equals plain sums over the shop: today, totals and counts', async () => {
    const s = await summary(shop);
    // The same figures worked out directly from the tables by the database owner, with the tenant
    // named in each condition. Sums and counts arrive from the driver as text, so that is the form
    // compared below.
    const expected = await one(
      `select to_char(private.shop_today($1), 'YYYY-MM-DD') as today,
              sum(total) filter (where bill_date >= private.shop_today($1)) as today_sales,
              count(*) filter (where bill_date >= private.shop_today($1)) as today_bills,
              sum(total) as gross, sum(subtotal) as taxable, sum(cgst) as cgst, sum(sgst) as sgst, count(*) as bills,
              (select sum(total) from public.purchases where tenant_id = $1) as purchases,
              (select count(*) from public.suppliers where tenant_id = $1) as suppliers,
              (select count(*) from public.products where tenant_id = $1 and not deleted) as products
         from public.sales where tenant_id = $1 and not deleted`,
      [tenant],
    );
    // Guards against two empty results agreeing. Of 20,000 bills 206 are withdrawn, which leaves
    // 19,794.
    expect(Number(expected.bills)).toBeGreaterThan(19_000);
    expect(Number(expected.today_bills)).toBeGreaterThan(0);
    // The summary gives money as text but counts as numbers, hence `String` around the counts
    // only. Comparing money as text also checks its decimals, with no floating-point rounding in
    // between.
    expect({
      today: s.today,
      today_sales: s.today_sales,
      today_bills: String(s.today_bills),
      gross: s.gross,
      taxable: s.taxable,
      cgst: s.cgst,
      sgst: s.sgst,
      bills: String(s.bills),
      purchases: s.purchases,
      suppliers: String(s.suppliers),
      products: String(s.products),
    }).toEqual(expected);
  });

  it('equals plain sums for each month of sales and of purchases', async () => {
    const s = await summary(shop);
    const sales = await all(
      `select to_char(bill_date, 'YYYY-MM') as month, sum(total)::text as value
         from public.sales where tenant_id = $1 and not deleted group by 1 order by 1`,
      [tenant],
    );
    const purchases = await all(
      `select to_char(bill_date, 'YYYY-MM') as month, sum(total)::text as value
         from public.purchases where tenant_id = $1 group by 1 order by 1`,
      [tenant],
    );
    // The bills cover 730 days in a row, which touch at least 24 calendar months whatever today
    // is. The comparisons after this one are ordered, so the summary must list months from oldest
    // to newest.
    expect(sales.length).toBeGreaterThanOrEqual(24);
    expect(s.sales_months).toEqual(sales);
    expect(s.purchase_months).toEqual(purchases);
  });

  // Kiritimati is 14 hours ahead of UTC, so from 10:00 UTC onwards its date is a day later. In
  // those hours a summary using the UTC date would take in both bills, giving 168.00 and 2 where
  // 112.00 and 1 are expected.
  it("counts today by the shop's own calendar date, not the UTC date", async () => {
    // A shop far east of UTC is already on tomorrow's date for most of the UTC day, as India is
    // between 00:00 and 05:30; a bill dated the shop's today must count as today's.
    const east = await backend.signUpShop('Island Pharmacy');
    const eastTenant = await tenantOf(east);
    await backend.db.query(`update public.tenants set timezone = 'Pacific/Kiritimati' where id = $1`, [eastTenant]);
    const days = await one(
      `select to_char((now() at time zone 'Pacific/Kiritimati')::date, 'YYYY-MM-DD') as shop_today,
              to_char((now() at time zone 'UTC')::date, 'YYYY-MM-DD') as utc_today`,
    );
    await backend.db.query(
      `insert into public.sales (tenant_id, invoice_no, bill_date, subtotal, cgst, sgst, total)
       values ($1, 1, $2::date, 100, 6, 6, 112), ($1, 2, $2::date - 1, 50, 3, 3, 56)`,
      [eastTenant, days.shop_today],
    );
    const s = await summary(east);
    expect(s.today).toBe(days.shop_today);
    expect({ sales: s.today_sales, bills: s.today_bills }).toEqual({ sales: '112.00', bills: 1 });
    expect(s.gross).toBe('168.00');
  });

  // The other shop has 1,500 bills, 15 of them withdrawn, so its own count is 1,485. Supplier
  // counts of 1 and 2 tell the shops apart at once, as a leak either way would give 3.
  it("never counts another shop's rows", async () => {
    const mine = await summary(shop);
    const theirs = await summary(other);
    const count = await one(`select count(*)::int as n from public.sales where tenant_id = $1 and not deleted`, [
      otherTenant,
    ]);
    expect(theirs.bills).toBe(count.n);
    expect(theirs.suppliers).toBe(1);
    expect(mine.suppliers).toBe(2);
    expect(theirs.gross).not.toBe(mine.gross);
  });

  // Sums over no rows are null in SQL, so this pins that the summary answers zeros and empty lists
  // instead. The whole object is compared, so a field added to the summary has to be added here
  // too.
  it('gives zeros and empty months for a new shop', async () => {
    const fresh = await backend.signUpShop('New Chemist');
    expect(await summary(fresh)).toEqual({
      today: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/),
      today_sales: '0',
      today_bills: 0,
      low_stock: 0,
      near_expiry: 0,
      gross: '0',
      taxable: '0',
      cgst: '0',
      sgst: '0',
      bills: 0,
      purchases: '0',
      products: 0,
      suppliers: 0,
      sales_months: [],
      purchase_months: [],
    });
  });

  // Seventy months with one bill of 10 each run from 2020-01 to 2025-10. Dropping the first ten
  // leaves 2020-11 as the oldest. The window ends at the latest month that has sales, not at
  // today's month, and only the month list is cut: the gross still covers all 70 bills, 700.00.
  it('keeps at most the 60 months ending with the latest month', async () => {
    const old = await backend.signUpShop('Old Chemist');
    const oldTenant = await tenantOf(old);
    await backend.db.query(
      `insert into public.sales (tenant_id, invoice_no, bill_date, total)
       select $1, g + 1, date '2020-01-15' + (g || ' months')::interval, 10 from generate_series(0, 69) g`,
      [oldTenant],
    );
    const s = await summary(old);
    expect(s.sales_months).toHaveLength(60);
    expect(s.sales_months[0].month).toBe('2020-11');
    expect(s.sales_months[59].month).toBe('2025-10');
    expect(s.gross).toBe('700.00');
  });

  it('is not callable without signing in', async () => {
    const { error } = await backend.client().rpc('dashboard_summary');
    expect(error).not.toBeNull();
  });
});

describe('day totals follow every change to the bills', () => {
  /** The kept day totals of every shop against a plain sum over the bills. */
  async function mismatches() {
    // Takes the difference both ways, so a wrong day, a missing day and a leftover day each show
    // up, marked with the side they came from. `except` matches columns by position, so `plain`
    // must list its columns in the order of the kept table. A day whose bills have all gone may
    // stay as a row of zeros; `plain` has no row for it, hence the filter on `kept`.
    return all(
      `with plain as (
         select tenant_id, bill_date, sum(total) as gross, sum(subtotal) as taxable, sum(cgst) as cgst,
                sum(sgst) as sgst, count(*) as bills
           from public.sales where not deleted group by 1, 2),
       kept as (select * from private.sales_days where bills <> 0 or gross <> 0)
       (select 'kept' as side, * from kept except select 'kept', * from plain)
       union all
       (select 'plain', * from plain except select 'plain', * from kept)`,
    );
  }

  it('stays equal to the bills through adding, changing, withdrawing and removing them', async () => {
    const s = await backend.signUpShop('Busy Chemist');
    const t = await tenantOf(s);
    // Numbering starts at 1, so `invoice_no` equals g and the bills divisible by 97 are the
    // withdrawn ones. The statements below rely on that.
    await addBills(t, 3_000);
    // Some of these bills are withdrawn at this point. Number 679 (7 × 97) gains 1.50 while it
    // counts for nothing, and must come back with the raised amount when it is restored below.
    await backend.db.query(
      `update public.sales set total = total + 1.50, subtotal = subtotal + 1.50 where tenant_id = $1 and invoice_no % 7 = 0`,
      [t],
    );
    await backend.db.query(`update public.sales set deleted = true where tenant_id = $1 and invoice_no % 11 = 0`, [t]);
    // Restores the bills seeded as withdrawn, and also 1067 and 2134 (multiples of 11 × 97), which
    // the statement before set as withdrawn a second time. Withdrawing twice must not have
    // subtracted twice.
    await backend.db.query(`update public.sales set deleted = false where tenant_id = $1 and invoice_no % 97 = 0`, [t]);
    // Moving a bill has to take it off its old day and add it to the new one. Withdrawn bills move
    // as well, and must change neither day.
    await backend.db.query(
      `update public.sales set bill_date = bill_date - 40 where tenant_id = $1 and invoice_no % 13 = 0`,
      [t],
    );
    // Removes kept and withdrawn bills alike; a withdrawn one was already out of the totals and
    // must not be subtracted again.
    await backend.db.query(`delete from public.sales where tenant_id = $1 and invoice_no % 17 = 0`, [t]);
    // A change that moves no amount (as the commit-time re-stamp does) moves nothing.
    await backend.db.query(`update public.sales set updated_at = updated_at where tenant_id = $1`, [t]);
    expect(await mismatches()).toEqual([]);
    const summaryNow = await summary(s);
    const plain = await one(
      `select sum(total)::text as gross, count(*)::int as bills from public.sales where tenant_id = $1 and not deleted`,
      [t],
    );
    expect({ gross: summaryNow.gross, bills: summaryNow.bills }).toEqual(plain);
  });

  it('counts bills made through create_sale once, today, by the shop date', async () => {
    const s = await backend.signUpShop('Counter Chemist');
    const t = await tenantOf(s);
    const product = await one<{ id: string }>(
      `insert into public.products (tenant_id, name, gst_rate) values ($1, 'Dolo 650', 12) returning id`,
      [t],
    );
    await backend.db.query(
      `insert into public.batches (tenant_id, product_id, qty, mrp, expiry_date) values ($1, $2, 100, 33.60, private.shop_today($1) + 400)`,
      [t, product.id],
    );
    // Sells 1, 2 and 3 packs at 33.60, six packs in all, so today's sales and the gross are both
    // 201.60 over three bills.
    for (const qty of [1, 2, 3]) {
      const { error } = await s.client.rpc('create_sale', { p_items: [{ product_id: product.id, qty }] });
      expect(error).toBeNull();
    }
    const result = await summary(s);
    expect({ sales: result.today_sales, bills: result.today_bills, gross: result.gross }).toEqual({
      sales: '201.60',
      bills: 3,
      gross: '201.60',
    });
    expect(await mismatches()).toEqual([]);

    // Past bills brought in by the first-run import count in their own months, not today.
    const { error } = await s.client.rpc('import_data', {
      p_products: [],
      p_sales: [
        { bill_date: '2025-03-14', bill_no: 'OLD-1', items: [{ name: 'Crocin 500', qty: 2, mrp: 25.5 }] },
        { bill_date: '2025-03-20', bill_no: 'OLD-2', items: [{ name: 'Crocin 500', qty: 1, mrp: 25.5 }] },
        { bill_date: '2025-06-02', bill_no: 'OLD-3', items: [{ name: 'ORS Sachet', qty: 4, mrp: 21 }] },
      ],
    });
    expect(error).toBeNull();
    // The import adds 3 × 25.50 = 76.50 in March and 4 × 21 = 84.00 in June, and 201.60 + 160.50 =
    // 362.10. Today's count stays at 3.
    const after = await summary(s);
    expect({ today: after.today_bills, bills: after.bills, gross: after.gross }).toEqual({
      today: 3,
      bills: 6,
      gross: '362.10',
    });
    // Leaves out the month of the counter bills, which depends on the day the test runs. Months
    // written as YYYY-MM sort correctly as text.
    expect(after.sales_months.filter((m: { month: string }) => m.month < '2025-07')).toEqual([
      { month: '2025-03', value: '76.50' },
      { month: '2025-06', value: '84.00' },
    ]);
    expect(await mismatches()).toEqual([]);
  });

  it('lets a signed-in shop read only its own day totals, and write none', async () => {
    const context = {
      role: 'authenticated' as const,
      claims: { sub: shop.user.id, role: 'authenticated', aud: 'authenticated' },
    };
    // The query names no shop, so the single row can only come from the database's own row rules;
    // other shops have day totals too by now.
    const seen = await withRequestContext(backend.db, context, true, (tx) =>
      tx.query<{ tenant_id: string }>('select distinct tenant_id from private.sales_days'),
    );
    expect(seen.rows).toEqual([{ tenant_id: tenant }]);
    // The update aims at the shop's own rows, so it is writing itself that is refused. A row rule
    // alone would quietly update nothing, while a missing table privilege raises this error.
    await expect(
      withRequestContext(backend.db, context, false, (tx) =>
        tx.query(`update private.sales_days set gross = 0 where tenant_id = $1`, [tenant]),
      ),
    ).rejects.toThrow(/permission denied/);
  });
});

describe('stock counts follow the register', () => {
  const product = (reorder: number): Product => ({ id: 'p', name: 'X', reorder_level: reorder }) as unknown as Product;
  const batch = (qty: number, expiry: string | null): Batch =>
    ({ id: 'b', product_id: 'p', qty, expiry_date: expiry }) as unknown as Batch;

  it.each([
    // total stock, reorder level, at or below
    [0, 0, true],
    [0, 10, true],
    [10, 10, true],
    [11, 10, false],
    [1, 0, false],
    [25, 30, true],
  ])('stock %i with reorder %i: at or below is %s in TypeScript and SQL', async (qty, reorder, expected) => {
    // A quantity of 0 is given as no batches. The distant expiry date keeps expiry out of a test
    // about quantity.
    const row = classifyStock(product(reorder), qty > 0 ? [batch(qty, '2099-01-01')] : []);
    expect(isAtOrBelowReorder(row)).toBe(expected);
    const sql = await one<{ v: boolean }>('select private.at_or_below_reorder($1, $2) as v', [qty, reorder]);
    expect(sql.v).toBe(expected);
  });

  it.each([
    // qty, expiry date, near expiry (today is 2026-03-01)
    [5, '2026-05-30', true], // 90 days
    [5, '2026-05-31', false], // 91 days
    [5, '2026-03-01', true], // today
    [5, '2026-02-28', true], // expired yesterday
    [5, '2024-01-01', true], // long expired
    [0, '2026-03-10', false], // no stock
    [5, null, false], // no date
  ])('qty %i expiring %s: near is %s in TypeScript and SQL', async (qty, expiry, expected) => {
    // A date without a time parses as midnight UTC, so the day count does not depend on the time
    // zone of the machine. From 1 March, 90 days lead to 30 May, the last date that counts as
    // near. There is no lower limit: stock that expired long ago still counts.
    expect(isNearExpiryBatch(batch(qty, expiry), Date.parse('2026-03-01'))).toBe(expected);
    const sql = await one<{ v: boolean }>(`select private.near_expiry_batch($1, $2::date, date '2026-03-01') as v`, [
      qty,
      expiry,
    ]);
    expect(sql.v).toBe(expected);
  });

  it('the dashboard counts equal the register read by the shop on a seeded shop', async () => {
    const s = await summary(shop);
    // Read through the owner's client, as the register would see it. The batch of the withdrawn
    // product is still in this answer, since only its product is marked deleted, so
    // `buildStockRows` gets a batch whose product is absent.
    const products = await shop.client.from('products').select('*').eq('deleted', false);
    const batches = await shop.client.from('batches').select('*').eq('deleted', false);
    expect(products.error ?? batches.error).toBeNull();
    const midnight = Date.parse(s.today);
    const rows = buildStockRows(products.data as Product[], batches.data as Batch[], midnight);
    const counts = stockCounts(rows, midnight);
    // Fixed numbers, worked out from the rows in `addStock`, come first. Comparing only the two
    // implementations would pass if both made the same mistake.
    expect(counts).toEqual({ lowStock: 4, nearExpiry: 5 });
    expect({ lowStock: s.low_stock, nearExpiry: s.near_expiry }).toEqual(counts);
  });
});
