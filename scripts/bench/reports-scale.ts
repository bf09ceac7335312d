/**
 * The report functions at 200,000 bills (PostgreSQL when TEST_DATABASE_URL is set, else embedded
 * PGlite): `pnl_summary` over 180 days, `pnl_top_products` over the same range and the
 * receivables list, each as the SQL call in a request transaction as the shop's owner.
 *
 * The shop is written straight in SQL with its triggers off (a fixture, not the counter's path; so
 * the lines' bill dates and the day totals the triggers keep are written here too):
 * 200,000 counter bills over the last 180 days, one or two lines each, every tenth bill on credit
 * to one of 400 customers, every fiftieth with a line partly returned, and one receipt per
 * customer of about a third of what they owe. Then vacuumed and analysed, as a live database is by
 * autovacuum.
 */
import { withRequestContext } from '../../server/backend/db/request-tx.ts';
import { startTestBackend } from '../../server/backend/testing.ts';
import type { BenchRow } from '../bench.ts';
import { directShop, median, timed } from './support.ts';

/**
 * Three bills in four have two lines and every fourth has one, which makes 350,000 lines. The date
 * formula multiplies the bill number by the days in integer arithmetic, 36 million at most here,
 * so far larger values would overflow.
 */
const BILLS = 200_000;
/**
 * Bills are spread evenly by integer division, about 1,111 a day. The first falls 180 days before
 * today, and the last gets an offset of 199,999 × 180 / 200,000 = 179, which is yesterday. No bill
 * is dated today.
 */
const DAYS = 180;
/**
 * The 20,000 credit bills go round the customers in turn, 50 to each: bill 10 goes to customer 2,
 * and bill 4,000 wraps round to customer 1.
 */
const CUSTOMERS = 400;
/**
 * Used both for the number of products inserted and for the modulo that picks a line's product.
 * They must agree, as a line whose number had no product would drop out of the join. Bill 1 takes
 * products 15 and 16.
 */
const PRODUCTS = 500;
/**
 * An odd count, so that the median is one measured run, the fifth of nine in order.
 */
const ROUNDS = 9;

/** The fixture as one script; $1 stands for the shop's id. Sale and line ids derive from their number. */
const FIXTURE = `
set local session_replication_role = replica;
create temp table bench_products on commit drop as
  select row_number() over (order by p.name) as k, p.id, p.name from public.products p where p.tenant_id = $1;
create temp table bench_customers on commit drop as
  select row_number() over (order by c.name) as k, c.id from public.customers c where c.tenant_id = $1;
insert into public.sales (id, tenant_id, invoice_no, customer_id, bill_date, payment_mode, source)
select md5($1::text || ' sale ' || i)::uuid, $1, i,
       case when i % 10 = 0 then (select c.id from bench_customers c where c.k = 1 + (i / 10) % ${CUSTOMERS}) end,
       private.shop_today($1) - ${DAYS} + ((i - 1) * ${DAYS} / ${BILLS}),
       case when i % 10 = 0 then 'credit' else (array['cash', 'upi', 'card'])[1 + i % 3] end,
       'counter'
  from generate_series(1, ${BILLS}) as i;
insert into public.sale_items (id, tenant_id, sale_id, bill_date, product_id, product_name, qty, unit_mode, mrp,
                               gst_rate, taxable, line_total, cost_price)
select md5($1::text || ' line ' || i || ' ' || n)::uuid, $1, md5($1::text || ' sale ' || i)::uuid,
       private.shop_today($1) - ${DAYS} + ((i - 1) * ${DAYS} / ${BILLS}), p.id, p.name,
       1 + (i + n) % 3, 'pack', 10 + (i * 7 + n) % 190, 12,
       round((1 + (i + n) % 3) * (10 + (i * 7 + n) % 190) / 1.12, 2),
       (1 + (i + n) % 3) * (10 + (i * 7 + n) % 190),
       round((10 + (i * 7 + n) % 190) * 0.7, 2)
  from generate_series(1, ${BILLS}) as i
  cross join lateral generate_series(1, case when i % 4 = 0 then 1 else 2 end) as n
  join bench_products p on p.k = 1 + (i * 13 + n) % ${PRODUCTS};
update public.sales s set total = l.total, subtotal = l.total
  from (select si.sale_id, sum(si.line_total) as total from public.sale_items si where si.tenant_id = $1
         group by si.sale_id) l
 where s.id = l.sale_id and s.tenant_id = $1;
insert into public.sale_returns (id, tenant_id, sale_id, refund_total)
select md5($1::text || ' return ' || i)::uuid, $1, md5($1::text || ' sale ' || i)::uuid,
       si.line_total / si.qty
  from generate_series(50, ${BILLS}, 50) as i
  join public.sale_items si on si.id = md5($1::text || ' line ' || i || ' 1')::uuid;
insert into public.sale_return_items (tenant_id, return_id, sale_item_id, bill_date, qty, refund)
select $1, md5($1::text || ' return ' || i)::uuid, md5($1::text || ' line ' || i || ' 1')::uuid, si.bill_date, 1,
       si.line_total / si.qty
  from generate_series(50, ${BILLS}, 50) as i
  join public.sale_items si on si.id = md5($1::text || ' line ' || i || ' 1')::uuid;
insert into public.customer_payments (tenant_id, customer_id, amount, mode, paid_on)
select $1, o.customer_id, round(o.owed / 3, 2), 'cash', private.shop_today($1) - 1
  from (select s.customer_id, sum(s.total) - coalesce(sum(r.refund_total), 0) as owed
          from public.sales s left join public.sale_returns r on r.sale_id = s.id
         where s.tenant_id = $1 and s.payment_mode = 'credit' group by s.customer_id) o;
update public.customers c set balance = o.owed - coalesce(p.paid, 0)
  from (select s.customer_id, sum(s.total) - coalesce(sum(r.refund_total), 0) as owed
          from public.sales s left join public.sale_returns r on r.sale_id = s.id
         where s.tenant_id = $1 and s.payment_mode = 'credit' group by s.customer_id) o
  left join (select customer_id, sum(amount) as paid from public.customer_payments where tenant_id = $1
              group by customer_id) p on p.customer_id = o.customer_id
 where c.id = o.customer_id and c.tenant_id = $1;
insert into private.sales_days (tenant_id, bill_date, gross, taxable, cgst, sgst, bills)
select s.tenant_id, s.bill_date, sum(s.total), sum(s.subtotal), sum(s.cgst), sum(s.sgst), count(*)
  from public.sales s where s.tenant_id = $1 and not s.deleted group by s.tenant_id, s.bill_date;
insert into private.sale_lines_days (tenant_id, bill_date, product_id, lines, qty, amount, cost)
select si.tenant_id, si.bill_date, si.product_id, count(*), sum(si.qty), sum(si.line_total), sum(si.qty * si.cost_price)
  from public.sale_items si where si.tenant_id = $1 and not si.deleted
 group by si.tenant_id, si.bill_date, si.product_id;
update public.tenants set last_invoice_no = ${BILLS} where id = $1;
`;

/**
 * Products and customers go in first because the fixture numbers them by name and joins to those
 * numbers. The fixture, the vacuum, the two count checks and the timings then follow in that
 * order, so nothing is timed on incomplete data.
 */
export default async function (): Promise<BenchRow[]> {
  const backend = await startTestBackend();
  try {
    const shop = await directShop(backend, 'reports-scale');
    const db = backend.db;
    await db.query(
      `insert into public.products (tenant_id, name, gst_rate) select $1, 'Scale product ' || i, 12
         from generate_series(1, ${PRODUCTS}) as i`,
      [shop.tenantId],
    );
    await db.query(
      `insert into public.customers (tenant_id, name, phone) select $1, 'Customer ' || lpad(i::text, 3, '0'),
         '98' || lpad(i::text, 8, '0') from generate_series(1, ${CUSTOMERS}) as i`,
      [shop.tenantId],
    );
    // The id is pasted into the script as a quoted literal, not bound as a parameter, so it must
    // first be shown to hold only hex digits and hyphens.
    if (!/^[0-9a-f-]{36}$/.test(shop.tenantId)) throw new Error(`unexpected shop id ${shop.tenantId}`);
    // One transaction has to hold the whole script. The trigger setting is local to it and the
    // temporary tables are dropped at commit, so run statement by statement, the triggers would
    // stay on and the numbered tables would be gone before the inserts read them. Sale and line
    // ids are hashes of their numbers, which lets returns point at a line without looking it up.
    await db.transaction((tx) => tx.exec(FIXTURE.replaceAll('$1', `'${shop.tenantId}'::uuid`)));
    // Vacuum can't run inside a transaction, so it waits for the commit and takes one table per
    // call. It matters most for sales, where the update of totals left a dead version of each row.
    for (const table of ['sales', 'sale_items', 'sale_returns', 'sale_return_items', 'customers', 'customer_payments'])
      await db.exec(`vacuum analyze public.${table}`);
    for (const table of ['sales_days', 'sale_lines_days']) await db.exec(`vacuum analyze private.${table}`);

    // Shared by all three report calls, so they run as the same owner and differ only in their
    // SQL.
    const context = {
      role: 'authenticated' as const,
      claims: { sub: shop.userId, role: 'authenticated', aud: 'authenticated' },
      method: 'POST',
      path: '/rest/v1/rpc/pnl_summary',
    };
    // Today comes from the database function that dated the bills, not from this process's clock,
    // which may be in another time zone. The cast to text keeps the driver from turning the date
    // into a Date object.
    const today = (await db.query<{ d: string }>('select private.shop_today($1)::text as d', [shop.tenantId])).rows[0]
      .d;
    // Lands exactly on the first bill's date: if today is 2025-06-30, the range starts on
    // 2025-01-01 and takes in all the bills.
    const from = (await db.query<{ d: string }>('select ($1::date - $2::int)::text as d', [today, DAYS])).rows[0].d;
    // Returns a function instead of running the query, so the same call can be checked once and
    // then timed repeatedly, each run in a request context of its own.
    const call =
      (sql: string, params: unknown[] = []) =>
      () =>
        withRequestContext(db, context, true, (tx) => tx.query(sql, params));
    const pnl = call('select * from public.pnl_summary($1, $2)', [from, today]);
    const top = call('select * from public.pnl_top_products($1, $2, 10)', [from, today]);
    const receivables = call('select * from public.receivables_customers()');

    // Shows that the fixture is complete and the range misses no bill. The count is typed as a
    // string, hence the conversion before comparing.
    const summary = (await pnl()).rows[0] as { bills: string };
    if (Number(summary.bills) !== BILLS) throw new Error(`pnl_summary counts ${summary.bills} bills, not ${BILLS}`);
    // Each customer has credit bills and has paid only a third of what they owe: someone owing
    // 3,000 has paid 1,000 and still owes 2,000. So all 400 must be listed.
    const debtors = (await receivables()).rows.length;
    if (debtors !== CUSTOMERS) throw new Error(`receivables_customers lists ${debtors} debtors, not ${CUSTOMERS}`);

    // The first two runs are thrown away so that cold caches don't reach the median.
    const measure = async (fn: () => Promise<unknown>) => {
      await timed(2, fn);
      return median(await timed(ROUNDS, fn));
    };
    const at = `${BILLS.toLocaleString('en-IN')} bills, ${db.kind}`;
    // The awaits inside the list run one after another, so no two reports compete for the database
    // while being timed.
    return [
      { name: `pnl_summary, ${DAYS} days at ${at} (median)`, value: await measure(pnl), unit: 'ms', target: '≤ 150' },
      { name: `pnl_top_products, ${DAYS} days (median)`, value: await measure(top), unit: 'ms' },
      {
        name: `receivables_customers, ${CUSTOMERS} debtors (median)`,
        value: await measure(receivables),
        unit: 'ms',
        target: '≤ 50',
      },
    ];
  } finally {
    await backend.close();
  }
}
