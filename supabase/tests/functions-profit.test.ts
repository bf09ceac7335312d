/**
 * `pnl_summary` and `pnl_top_products` (one set of bills serves both).
 * Called the way the app calls them: supabase-js rpc with named arguments, as a signed-in shop
 * owner, against the real local backend; every refusal is checked for its message and for having
 * written nothing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  addBatch,
  addProduct,
  all,
  closeSuite,
  createShop,
  daysFrom,
  db,
  linesOf,
  openSuite,
  sell,
  type Shop,
} from './function-fixtures.ts';

/**
 * A second shop, there to show that a call answers from the caller's own bills. It is set in
 * beforeAll, so test bodies can read it, but a table built while the tests are collected cannot.
 */
let other: Shop;

beforeAll(async () => {
  ({ other } = await openSuite());
});

afterAll(async () => {
  await closeSuite();
});

describe('pnl_summary and pnl_top_products', () => {
  let pnlShop: Shop;
  let day: string[];
  // Four bills on four consecutive days; the ranges below take in the first three, the last one or
  // all four. The shop belongs to this block, because the expected sums cover everything it sold.
  // Bills are sold first and moved to their day afterwards, since sell passes no date.
  beforeAll(async () => {
    pnlShop = await createShop('Profit Pharma');
    day = [
      await daysFrom(pnlShop, -10),
      await daysFrom(pnlShop, -9),
      await daysFrom(pnlShop, -8),
      await daysFrom(pnlShop, -7),
    ];
    const tab = await addProduct(pnlShop, { name: 'Pnl Tablet', units_per_pack: 10 });
    // Cost and MRP are per pack of 10, so a loose tablet is billed at 100 ÷ 10 = 10 and costs 60 ÷
    // 10 = 6: the five sold singly add 50 to revenue and 30 to cost.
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
        // The bill has two lines, so the syrup line is looked up by name rather than by position.
        // One of its three packs goes back, taking 80 of revenue and 70 of cost with it.
        const line = (await linesOf(id)).find((l) => l.product_name === 'Pnl Syrup');
        await pnlShop.rpc('create_sale_return', { p_sale_id: id, p_items: [{ sale_item_id: line.id, qty: 1 }] });
      }
    }
  });

  it('counts both end days, less returns, cost from the batch each line was sold from', async () => {
    // Units add packs and loose tablets as they stand: 2 tablet packs, 2 syrups kept, 5 loose
    // tablets and 1 more pack make 10. The bill with a return still counts as a bill.
    const { data, error } = await pnlShop.rpc('pnl_summary', { p_from: day[0], p_to: day[2] });
    expect(error).toBeNull();
    // revenue 200 + (240 − 80) + 50 + 100 = 510; cogs 120 + (210 − 70) + 30 + 60 = 350
    expect(data).toEqual([{ revenue: 510, cogs: 350, profit: 160, bills: 3, units: 2 + 2 + 5 + 1 }]);
    expect((await pnlShop.rpc('pnl_summary', { p_from: day[3], p_to: day[3] })).data).toEqual([
      { revenue: 800, cogs: 700, profit: 100, bills: 1, units: 10 },
    ]);
  });

  // Tablet: 2 + 5 + 1 = 8 units, 200 + 50 + 100 = 350 revenue, 120 + 30 + 60 = 210 cost. Syrup,
  // net of its return: 2 × 80 = 160 and 2 × 70 = 140. Ranked by profit, 140 comes before 20.
  it('ranks products most profitable first and honours the limit', async () => {
    const { data } = await pnlShop.rpc('pnl_top_products', { p_from: day[0], p_to: day[2], p_limit: 10 });
    expect(data.map((r: any) => [r.product_name, r.units, r.revenue, r.cogs, r.profit])).toEqual([
      ['Pnl Tablet', 8, 350, 210, 140],
      ['Pnl Syrup', 2, 160, 140, 20],
    ]);
    expect((await pnlShop.rpc('pnl_top_products', { p_from: day[0], p_to: day[3], p_limit: 1 })).data).toHaveLength(1);
  });

  // A range without bills still answers one row of zeros, not an empty list, so a caller can read
  // the first row without a check. A reversed range gives an error and no data.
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

  it('sees only the caller’s own bills', async () => {
    expect((await other.rpc('pnl_summary', { p_from: day[0], p_to: day[3] })).data[0].bills).toBe(0);
  });
});

describe('the bill date on bill lines', () => {
  let shop: Shop;
  // Set by the first test below and read by the second, so the two must run in this order and the
  // second cannot run by itself.
  let bill: string;
  let tablet: string;
  /** Each line of the shop with its own date and its bill's, and which writer made its bill. */
  const lineDates = () =>
    all<{ source: string; line_date: string; bill_date: string }>(
      `select s.source, si.bill_date::text as line_date, s.bill_date::text as bill_date
         from sale_items si join sales s on s.id = si.sale_id
        where si.tenant_id = $1 order by s.invoice_no, si.product_name`,
      [shop.tenantId],
    );
  /** The day totals that differ from the shop's live lines summed afresh. */
  const dayTotalMismatches = () =>
    all(
      `with plain as (
         select bill_date, product_id, count(*) as lines, sum(qty) as qty, sum(line_total) as amount,
                sum(qty * cost_price) as cost
           from sale_items where tenant_id = $1 and not deleted group by 1, 2),
       kept as (select bill_date, product_id, lines, qty, amount, cost from private.sale_lines_days
                 where tenant_id = $1 and lines <> 0)
       (select 'kept' as side, * from kept except select 'kept', * from plain)
       union all
       (select 'plain', * from plain except select 'plain', * from kept)`,
      [shop.tenantId],
    );

  beforeAll(async () => {
    shop = await createShop('Dated Lines Pharma');
    tablet = await addProduct(shop, { name: 'Dated Tablet', units_per_pack: 10 });
    await addBatch(shop, tablet, { qty: 40, mrp: 50, cost_price: 30 });
  });

  // Two tablets go on the counter bill and one on the counter sale, and both bills get the source
  // 'counter'. The imported bill has two lines, so its date has to reach both of them.
  it('is the bill’s date whoever writes the bill: a counter bill, a counter sale, an imported bill; a return keeps it', async () => {
    bill = await sell(shop, [{ product_id: tablet, qty: 2 }]);
    const counter = await shop.rpc('create_counter_sale', {
      p_items: [{ product_id: tablet, qty: 1 }],
      p_customer: { name: 'Ramesh', phone: '98200 11122' },
      p_payment_mode: 'credit',
    });
    expect(counter.error).toBeNull();
    const imported = await shop.rpc('import_data', {
      p_products: [],
      p_sales: [
        {
          bill_date: '2026-10-05',
          bill_no: 'P-9',
          items: [
            { name: 'Dated Tablet', qty: 3, mrp: 50 },
            { name: 'Gripe Water', qty: 1, mrp: 65 },
          ],
        },
      ],
    });
    expect(imported.error).toBeNull();
    const [line] = await linesOf(bill);
    expect(
      (await shop.rpc('create_sale_return', { p_sale_id: bill, p_items: [{ sale_item_id: line.id, qty: 1 }] })).error,
    ).toBeNull();

    const today = await daysFrom(shop, 0);
    expect(await lineDates()).toEqual([
      { source: 'counter', line_date: today, bill_date: today },
      { source: 'counter', line_date: today, bill_date: today },
      { source: 'import', line_date: '2026-10-05', bill_date: '2026-10-05' },
      { source: 'import', line_date: '2026-10-05', bill_date: '2026-10-05' },
    ]);
    // No rows means that the stored day totals and a fresh sum agree both ways: a day missing on
    // either side would show up, and so would one with a wrong sum.
    expect(await dayTotalMismatches()).toEqual([]);
    expect(
      await all(`select ri.bill_date::text as d, ri.qty from sale_return_items ri where ri.tenant_id = $1`, [
        shop.tenantId,
      ]),
    ).toEqual([{ d: today, qty: '1.000' }]);
    // The return counts on its bill's day: 3 tablets sold today, one back.
    expect((await shop.rpc('pnl_summary', { p_from: today, p_to: today })).data).toEqual([
      { revenue: 100, cogs: 60, profit: 40, bills: 2, units: 2 },
    ]);
  });

  it('cannot drift from the bill’s: a line set to another date is set back, and a redated bill takes its lines along', async () => {
    const [line] = await linesOf(bill);
    // Writes the line directly, past the server functions, so whatever puts the date back has to
    // sit in the database itself.
    await db.query(`update sale_items set bill_date = '2001-01-01' where id = $1`, [line.id]);
    const today = await daysFrom(shop, 0);
    // Rows come sorted by bill number and this bill was the shop's first, so the first row is its
    // one line.
    expect((await lineDates()).map((l) => [l.line_date, l.bill_date]).slice(0, 1)).toEqual([[today, today]]);

    const lastWeek = await daysFrom(shop, -7);
    // Only the bill is updated here; its line, the returned line and the day totals must all
    // follow from this one statement.
    await db.query('update sales set bill_date = $2 where id = $1', [bill, lastWeek]);
    expect((await lineDates()).filter((l) => l.line_date !== l.bill_date)).toEqual([]);
    expect((await lineDates()).map((l) => l.line_date)).toContain(lastWeek);
    // The returned line goes with its line.
    expect(
      await all(
        `select ri.bill_date::text as d from sale_return_items ri join sale_items si on si.id = ri.sale_item_id
          where si.sale_id = $1`,
        [bill],
      ),
    ).toEqual([{ d: lastWeek }]);
    // Today's total has to shrink as last week's appears. A day left without lines may keep a row
    // with lines = 0, which the comparison leaves out.
    expect(await dayTotalMismatches()).toEqual([]);
    // The bill, its return with it, left today for last week.
    expect((await shop.rpc('pnl_summary', { p_from: today, p_to: today })).data).toEqual([
      { revenue: 50, cogs: 30, profit: 20, bills: 1, units: 1 },
    ]);
    expect((await shop.rpc('pnl_summary', { p_from: lastWeek, p_to: lastWeek })).data).toEqual([
      { revenue: 50, cogs: 30, profit: 20, bills: 1, units: 1 },
    ]);
  });
});
