/**
 * The demo shop's trading history, made through the server functions: bills on every day in
 * invoice order, all payment modes, loose sales, returns, receipts and goods receipts, stock never
 * below zero, balances that agree with bills less returns and receipts, and a second run that adds
 * nothing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedDemoShop } from '../../scripts/seed.ts';
import { seedDemoHistory, type SeedHistoryResult } from '../../scripts/seed-history.ts';
import { withRequestContext } from '../../server/backend/db/request-tx.ts';
import { startTestBackend, type TestBackend } from '../../server/backend/testing.ts';

/**
 * Both describe blocks share this one database, and some tests change it, so order matters: the
 * checks on balances and on the second run expect the history as it was seeded.
 */
let backend: TestBackend;
let tenantId: string;
let userId: string;
let first: SeedHistoryResult;
/**
 * Binds the shop's id as $1 and nothing else, so a statement with more values has to call
 * backend.db.query itself, as the insert of unlisted products does.
 */
const q = async <T = any>(sql: string) => (await backend.db.query<T>(sql, [tenantId])).rows;

// The history is made for the userId that the shop seeding returns, so the shop comes first. The
// 300,000 ms limit replaces Vitest's much shorter default for hooks.
beforeAll(async () => {
  backend = await startTestBackend();
  const demo = await seedDemoShop({
    db: backend.db,
    backendUrl: backend.url,
    anonKey: backend.anonKey,
    password: 'pharvo-demo-test',
  });
  tenantId = demo.tenantId;
  userId = demo.userId;
  first = await seedDemoHistory({ db: backend.db, userId, days: 35 });
}, 300_000);

afterAll(async () => {
  await backend?.close();
});

describe('seedDemoHistory', () => {
  it('makes bills across payment modes, returns, receipts and goods receipts', async () => {
    expect(first.created).toBe(true);
    expect(first.bills).toBeGreaterThan(200);
    expect(first.returns).toBeGreaterThan(0);
    expect(first.receipts).toBeGreaterThan(0);
    expect(first.purchases).toBe(5);
    const modes = await q<{ payment_mode: string }>(
      `select distinct payment_mode from sales where tenant_id = $1 order by 1`,
    );
    expect(modes.map((m) => m.payment_mode)).toEqual(['card', 'cash', 'credit', 'upi']);
    expect(
      (await q(`select count(*)::int as n from sale_items where tenant_id = $1 and unit_mode = 'unit'`))[0].n,
    ).toBeGreaterThan(0);
  });

  it('numbers bills 1..n in date order, one or more every day before today', async () => {
    const rows = await q<{ invoice_no: number; bill_date: string }>(
      `select invoice_no, bill_date from sales where tenant_id = $1 order by invoice_no`,
    );
    // Row i must carry number i + 1, so a gap, a repeat or another start fails: 1, 2, 4 breaks at
    // the third row.
    expect(rows.map((r) => r.invoice_no)).toEqual(rows.map((_, i) => i + 1));
    // Rows are in invoice order, so their dates must already be sorted. A plain text sort will do,
    // because YYYY-MM-DD text sorts in date order.
    expect(rows.map((r) => r.bill_date)).toEqual([...rows.map((r) => r.bill_date)].sort());
    // Today is taken in India's time zone: from midnight to 05:30 there, the UTC date is still the
    // day before, and yesterday's bills would not count as before it.
    const days = await q(
      `select count(distinct bill_date)::int as n, max(bill_date) < (now() at time zone 'Asia/Kolkata')::date as before_today from sales where tenant_id = $1`,
    );
    expect(days[0]).toEqual({ n: 35, before_today: true });
  });

  it('keeps stock at or above zero and balances equal to credit bills less returns and receipts', async () => {
    expect(
      await q(`select count(*)::int as n from batches where tenant_id = $1 and (qty < 0 or loose_units < 0)`),
    ).toEqual([{ n: 0 }]);
    // The expected balance is credit bills less their refunds less receipts: 500 billed, 50
    // refunded and 200 received leave 250.00. Each coalesce turns the null of a sum over no rows
    // into 0; without it, a customer with no refunds would get a null result.
    const mismatched = await q(
      `select c.name, c.balance, (
              coalesce((select sum(s.total) from sales s where s.customer_id = c.id and s.payment_mode = 'credit'), 0)
            - coalesce((select sum(r.refund_total) from sale_returns r join sales s on s.id = r.sale_id where s.customer_id = c.id and s.payment_mode = 'credit'), 0)
            - coalesce((select sum(p.amount) from customer_payments p where p.customer_id = c.id), 0))::numeric(12,2) as expected
         from customers c where c.tenant_id = $1`,
    );
    // Both values arrive as text, so !== compares spelling too. The numeric(12,2) cast gives
    // expected the two decimals that balance has, as '250' would not match '250.00'.
    expect(mismatched.filter((m) => m.balance !== m.expected)).toEqual([]);
  });

  it('adds nothing when run again', async () => {
    const before = await q(
      `select (select count(*) from sales where tenant_id = $1) as s, (select count(*) from purchases where tenant_id = $1) as p`,
    );
    expect(await seedDemoHistory({ db: backend.db, userId, days: 35 })).toMatchObject({ created: false, bills: 0 });
    expect(
      await q(
        `select (select count(*) from sales where tenant_id = $1) as s, (select count(*) from purchases where tenant_id = $1) as p`,
      ),
    ).toEqual(before);
  });
});

/**
 * The reports as they were first written (a line-by-line returns lookup, the lines materialised,
 * a running sum scanned per debtor), kept here as the reference the faster ones must agree with.
 */
const REFERENCE_REPORTS = `
create schema reference_reports;
grant usage on schema reference_reports to authenticated;
create function reference_reports.pnl_lines(p_from date, p_to date)
returns table (product_id uuid, product_name text, sale_id uuid, qty numeric, amount numeric, cost numeric)
language sql stable as $$
  select si.product_id, si.product_name, si.sale_id,
         si.qty - coalesce(ret.qty, 0),
         coalesce(si.line_total, 0) - coalesce(ret.refund, 0),
         (si.qty - coalesce(ret.qty, 0)) * coalesce(si.cost_price, 0)
    from public.sales s
    join public.sale_items si on si.sale_id = s.id and si.tenant_id = s.tenant_id
    left join lateral (
      select sum(ri.qty) as qty, sum(ri.refund) as refund
        from public.sale_return_items ri
       where ri.sale_item_id = si.id and ri.tenant_id = si.tenant_id
    ) ret on true
   where s.tenant_id = public.current_tenant_id() and s.bill_date between p_from and p_to
     and not s.deleted and not si.deleted
$$;
create function reference_reports.pnl_summary(p_from date, p_to date)
returns table (revenue numeric, cogs numeric, profit numeric, bills bigint, units numeric)
language sql stable as $$
  with l as (select * from reference_reports.pnl_lines(p_from, p_to))
  select round(coalesce(sum(l.amount), 0), 2),
         round(coalesce(sum(l.cost), 0), 2),
         round(coalesce(sum(l.amount), 0), 2) - round(coalesce(sum(l.cost), 0), 2),
         (select count(*) from public.sales s
           where s.tenant_id = public.current_tenant_id() and s.bill_date between p_from and p_to and not s.deleted),
         coalesce(sum(l.qty), 0)
    from l
$$;
create function reference_reports.pnl_top_products(p_from date, p_to date, p_limit integer default 10)
returns table (product_id uuid, product_name text, units numeric, revenue numeric, cogs numeric, profit numeric)
language sql stable as $$
  with l as (select * from reference_reports.pnl_lines(p_from, p_to)),
  per as (
    select l.product_id, max(l.product_name) as line_name,
           sum(l.qty) as units, round(sum(l.amount), 2) as revenue, round(sum(l.cost), 2) as cogs
      from l
     group by l.product_id
  )
  select per.product_id, coalesce(p.name, per.line_name), per.units, per.revenue, per.cogs,
         per.revenue - per.cogs as profit
    from per
    left join public.products p on p.id = per.product_id and p.tenant_id = public.current_tenant_id()
   order by per.revenue - per.cogs desc, per.revenue desc, coalesce(p.name, per.line_name)
   limit least(greatest(coalesce(p_limit, 10), 1), 100)
$$;
create function reference_reports.receivables_customers()
returns table (customer_id uuid, name text, phone text, credit_bills bigint, billed numeric, collected numeric,
               balance numeric, oldest_open date)
language sql stable as $$
  with shop as (select public.current_tenant_id() as id),
  debtors as (
    select c.id, c.name, c.phone, c.balance from public.customers c, shop
     where c.tenant_id = shop.id and not c.deleted and c.balance > 0
  ),
  bills as (
    select s.customer_id, s.bill_date, s.invoice_no,
           s.total - coalesce((select sum(r.refund_total) from public.sale_returns r
                                where r.sale_id = s.id and r.tenant_id = s.tenant_id), 0) as net
      from public.sales s join debtors d on d.id = s.customer_id, shop
     where s.tenant_id = shop.id and s.payment_mode = 'credit' and s.source = 'counter' and not s.deleted
  ),
  per_customer as (select b.customer_id, count(*) as credit_bills, sum(b.net) as billed from bills b group by b.customer_id),
  running as (
    select b.customer_id, b.bill_date,
           sum(b.net) over (partition by b.customer_id order by b.bill_date, b.invoice_no
                            rows between unbounded preceding and current row) as upto
      from bills b
  ),
  paid as (
    select p.customer_id, sum(p.amount) as amount from public.customer_payments p
      join debtors d on d.id = p.customer_id, shop where p.tenant_id = shop.id group by p.customer_id
  )
  select d.id, d.name, d.phone,
         coalesce(pc.credit_bills, 0), coalesce(pc.billed, 0), coalesce(pd.amount, 0), d.balance,
         (select min(r.bill_date) from running r
           where r.customer_id = d.id and r.upto > coalesce(pc.billed, 0) - d.balance)
    from debtors d
    left join per_customer pc on pc.customer_id = d.id
    left join paid pd on pd.customer_id = d.id
   order by d.balance desc, d.name, d.id
$$;
grant execute on all functions in schema reference_reports to authenticated;
`;

// The long test at the end rewrites bills and lines, so a new test that needs the history as
// seeded belongs ahead of it.
describe('the reports over the demo history', () => {
  beforeAll(async () => {
    // exec takes a script of many statements, which a query with bound values cannot. The script
    // creates its schema without "if not exists", so it can run once per database. Its grants are
    // needed because the comparisons run under the authenticated role.
    await backend.db.exec(REFERENCE_REPORTS);
  });

  /** Both definitions' answers to one call, as the demo owner. */
  const both = (call: string, params: unknown[] = []) =>
    withRequestContext(
      backend.db,
      { role: 'authenticated', claims: { sub: userId, role: 'authenticated', aud: 'authenticated' } },
      true,
      async (tx) => ({
        now: (await tx.query(`select * from public.${call}`, params)).rows,
        reference: (await tx.query(`select * from reference_reports.${call}`, params)).rows,
      }),
    );
  // Shifts the latest bill date, withdrawn bills included. Ranges are inclusive, so day(-6) to
  // day(0) spans seven days. The date is read afresh at each call, so it can change once bills are
  // redated or removed.
  const day = async (offset: number) =>
    (await q<{ d: string }>(`select (max(bill_date) + ${offset})::text as d from sales where tenant_id = $1`))[0].d;

  // -400 reaches well before the 35 seeded days, and -3 to -3 shows that both ends of a range
  // count. The last range holds no bills: the reference summary still gives one row of zeros
  // there, and its product list no rows.
  it.each([
    ['the whole history', -400, 0],
    ['the last week', -6, 0],
    ['one day', -3, -3],
    ['a range before the first bill', -900, -800],
  ])('pnl_summary and pnl_top_products agree with the reference over %s', async (_label, from, to) => {
    const range = [await day(from), await day(to)];
    // The same call text is put behind each schema name, so the two functions must share name and
    // parameters. The sub claim matters too, as the reference finds its shop through
    // current_tenant_id().
    const summary = await both('pnl_summary($1, $2)', range);
    expect(summary.now).toEqual(summary.reference);
    // 100 is the highest limit the reference allows, so as many rows as possible are compared.
    // Array equality also checks their order: profit, then revenue, then name.
    const top = await both('pnl_top_products($1, $2, 100)', range);
    expect(top.now).toEqual(top.reference);
  });

  // Guards the comparisons above: without refunds in the data, a report that forgot to subtract
  // them would still agree with the reference.
  it('counts returned lines and loose units in the history it compares', async () => {
    const range = [await day(-400), await day(0)];
    const { now } = await both('pnl_summary($1, $2)', range);
    const sold = await q(
      `select coalesce(sum(line_total), 0)::text as total from sale_items where tenant_id = $1 and not deleted`,
    );
    // Returns were made, so revenue is below what the lines came to.
    expect(Number(now[0].revenue)).toBeLessThan(Number(sold[0].total));
  });

  // The reference finds the oldest open bill by letting settled money cover the oldest bills
  // first. With net bills of 100, 200 and 300 and a balance of 350, 600 - 350 = 250 is settled.
  // The running sums are 100, 300 and 600, and the first above 250 belongs to the second bill,
  // whose date is given.
  it('receivables_customers agrees with the reference, before and after a receipt', async () => {
    const first = await both('receivables_customers()');
    expect(first.now.length).toBeGreaterThan(0);
    expect(first.now).toEqual(first.reference);
    const debtor = first.now[0] as { customer_id: string; balance: string };
    // Pays half the largest balance, rounded down to the paisa: 1234.57 * 50 = 61728.5, floored to
    // 61728, gives 617.28. A part payment leaves the customer in the list, since the reference
    // keeps balances above zero.
    await withRequestContext(
      backend.db,
      { role: 'authenticated', claims: { sub: userId, role: 'authenticated', aud: 'authenticated' } },
      false,
      (tx) =>
        tx.query('select public.record_payment($1, $2)', [
          debtor.customer_id,
          Math.floor(Number(debtor.balance) * 50) / 100,
        ]),
    );
    const after = await both('receivables_customers()');
    expect(after.now).toEqual(after.reference);
    // Shows that the receipt reached the report; otherwise the agreement above would only repeat
    // the earlier one.
    expect(after.now).not.toEqual(first.now);
  });

  /** Day totals that differ from the live lines summed afresh, from either side (none when exact). */
  const dayTotalMismatches = () =>
    q(
      `with plain as (
         select tenant_id, bill_date, product_id, count(*) as lines, sum(qty) as qty, sum(line_total) as amount,
                sum(qty * cost_price) as cost
           from public.sale_items where tenant_id = $1 and not deleted group by 1, 2, 3),
       kept as (select tenant_id, bill_date, product_id, lines, qty, amount, cost from private.sale_lines_days
                 where tenant_id = $1 and (lines <> 0 or qty <> 0 or amount <> 0 or cost <> 0))
       (select 'kept' as side, * from kept except select 'kept', * from plain)
       union all
       (select 'plain', * from plain except select 'plain', * from kept)`,
    );

  it('still agrees after bills are withdrawn, redated and removed, lines withdrawn and unlisted products imported', async () => {
    // Ordering by created_at and then id keeps the sequence the same at each use, so offset 2
    // below starts after the rows that limit 2 took. The rows are returns, so a bill returned
    // twice can appear twice.
    const returned = `select sale_id from sale_returns where tenant_id = $1 order by created_at, id`;
    // Withdrawn: every ninth bill and two with returns; a withdrawn bill brought back.
    await q(`update sales set deleted = true where tenant_id = $1
               and (invoice_no % 9 = 0 or id in (select sale_id from (${returned} limit 2) r))`);
    // 18 is a multiple of 9, so the update above has just withdrawn this bill. Its amounts must
    // count in the reports again.
    await q(`update sales set deleted = false where tenant_id = $1 and invoice_no = 18`);
    // Withdrawn lines, one of them returned; bills moved to other days; bills removed with their
    // lines and returns (the cascade takes the lines after the return lines).
    await q(`update sale_items set deleted = true where tenant_id = $1 and (id in (
               select id from sale_items where tenant_id = $1 order by id limit 12)
               or id in (select ri.sale_item_id from sale_return_items ri where ri.tenant_id = $1
                          order by ri.created_at desc, ri.id limit 1))`);
    await q(`update sales set bill_date = bill_date - 2 where tenant_id = $1 and invoice_no % 7 = 0`);
    // Removal comes after the move: bill 161, a multiple of both 7 and 23, has to leave the day it
    // was moved to, not the day it was made on.
    await q(`delete from sales where tenant_id = $1
               and (invoice_no % 23 = 0 or id in (select sale_id from (${returned} offset 2 limit 1) r))`);
    // Past bills brought in by the import (which lists their products), and lines without a
    // product, as bills imported before products were listed have: written by the owner.
    const [last, before] = [await day(0), await day(-1)];
    // import_data is given no shop id, so it is called with the owner's claims instead of through
    // q. Its two bills fall on the last bill date and the day before, the single days compared
    // below.
    await withRequestContext(
      backend.db,
      { role: 'authenticated', claims: { sub: userId, role: 'authenticated', aud: 'authenticated' } },
      false,
      (tx) =>
        tx.query('select public.import_data($1::jsonb, $2::jsonb)', [
          '[]',
          JSON.stringify([
            { bill_date: last, bill_no: 'OLD-71', items: [{ name: 'Kadha Churna', qty: 2, mrp: 95 }] },
            { bill_date: before, bill_no: 'OLD-72', items: [{ name: 'Amla Murabba', qty: 1, mrp: 140.5 }] },
          ]),
        ]),
    );
    // g runs from 1 to 3. Bill 90002 falls on the last date with 3 of 'Triphala Vati' for 180;
    // 90001 and 90003 fall a day earlier with 2 and 1 of 'Ashwagandha Lehyam' for 120 and 60. SQL
    // arrays start at 1, hence the 1 + in the index.
    await backend.db.query(
      `with s as (insert into sales (tenant_id, invoice_no, bill_date, total, source)
                  select $1, 90000 + g, $2::date - (g % 2), 0, 'import' from generate_series(1, 3) g returning id, invoice_no)
       insert into sale_items (tenant_id, sale_id, product_name, qty, mrp, line_total, cost_price)
       select $1, s.id, (array['Triphala Vati', 'Ashwagandha Lehyam'])[1 + s.invoice_no % 2], 1 + s.invoice_no % 3,
              60, 60 * (1 + s.invoice_no % 3), 41.25
         from s`,
      [tenantId, last],
    );
    // These are the three lines just inserted, so import_data must have given a product to each
    // line of its own bills.
    expect(await q(`select count(*)::int as n from sale_items where tenant_id = $1 and product_id is null`)).toEqual([
      { n: 3 },
    ]);
    // The comparison runs from both sides, so a total that differs shows up twice, as 'kept' and
    // as 'plain'. Kept rows of zeros are left out, because a day that lost its lines has no group
    // in plain. except treats nulls as equal, so totals without a product can match too.
    expect(await dayTotalMismatches()).toEqual([]);

    for (const [from, to] of [
      [-400, 0],
      [-6, 0],
      [-1, -1],
      [0, 0],
    ]) {
      const range = [await day(from), await day(to)];
      const summary = await both('pnl_summary($1, $2)', range);
      expect(summary.now).toEqual(summary.reference);
      const top = await both('pnl_top_products($1, $2, 100)', range);
      expect(top.now).toEqual(top.reference);
    }
    // The reference puts lines without a product into one group, named by the highest line name in
    // the range. On the last date that is 'Triphala Vati', so the compared answers held both a
    // listed and an unlisted product.
    const lastDay = await both('pnl_top_products($1, $2, 100)', [last, last]);
    expect(lastDay.now.map((r) => r.product_name)).toEqual(expect.arrayContaining(['Kadha Churna', 'Triphala Vati']));

    // The debtors' list over the same edits, with refunds on the newest credit bills of debtors:
    // two on the newest (so that the refunds of one bill are summed), one on each of the next two.
    await q(`insert into sale_returns (tenant_id, sale_id, refund_total)
             select $1, b.id, round(b.total / (b.n + k), 2)
               from (select s.id, s.total, row_number() over (order by s.bill_date desc, s.invoice_no desc) as n
                       from sales s join customers c on c.id = s.customer_id
                      where s.tenant_id = $1 and s.payment_mode = 'credit' and not s.deleted and c.balance > 0) b
              cross join generate_series(1, 2) k
              where b.n <= 3 and (b.n = 1 or k = 1)`);
    // The insert above divides each total by n + k: a newest bill of 600 gets refunds of 300 and
    // 200, the second bill a third of its total and the next a quarter. The count makes sure that
    // the comparison below really has refunds to net.
    const refundedCredit = await q<{ n: string }>(
      `select count(distinct r.sale_id) as n from sale_returns r join sales s on s.id = r.sale_id
        where r.tenant_id = $1 and s.payment_mode = 'credit' and not s.deleted`,
    );
    expect(Number(refundedCredit[0].n)).toBeGreaterThan(0);
    const receivables = await both('receivables_customers()');
    expect(receivables.now.length).toBeGreaterThan(0);
    // The edits can leave a balance larger than the bills that remain. The reference then compares
    // with a negative amount, so the oldest remaining bill is the open one; a debtor with no bills
    // left gets zeros and a null date.
    expect(receivables.now).toEqual(receivables.reference);
  });
});
