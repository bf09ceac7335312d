/**
 * The demo shop's trading history, made through the server functions: bills on every day in
 * invoice order, all payment modes, loose sales, returns, receipts and goods receipts, stock never
 * below zero, balances that agree with bills less returns and receipts, and a second run that adds
 * nothing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedDemoShop } from '../../scripts/seed.ts';
import { seedDemoHistory, type SeedHistoryResult } from '../../scripts/seed-history.ts';
import { startTestBackend, type TestBackend } from '../../server/backend/testing.ts';

let backend: TestBackend;
let tenantId: string;
let userId: string;
let first: SeedHistoryResult;
const q = async <T = any>(sql: string) => (await backend.db.query<T>(sql, [tenantId])).rows;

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
    expect(rows.map((r) => r.invoice_no)).toEqual(rows.map((_, i) => i + 1));
    expect(rows.map((r) => r.bill_date)).toEqual([...rows.map((r) => r.bill_date)].sort());
    const days = await q(
      `select count(distinct bill_date)::int as n, max(bill_date) < (now() at time zone 'Asia/Kolkata')::date as before_today from sales where tenant_id = $1`,
    );
    expect(days[0]).toEqual({ n: 35, before_today: true });
  });

  it('keeps stock at or above zero and balances equal to credit bills less returns and receipts', async () => {
    expect(
      await q(`select count(*)::int as n from batches where tenant_id = $1 and (qty < 0 or loose_units < 0)`),
    ).toEqual([{ n: 0 }]);
    const mismatched = await q(
      `select c.name, c.balance, (
              coalesce((select sum(s.total) from sales s where s.customer_id = c.id and s.payment_mode = 'credit'), 0)
            - coalesce((select sum(r.refund_total) from sale_returns r join sales s on s.id = r.sale_id where s.customer_id = c.id and s.payment_mode = 'credit'), 0)
            - coalesce((select sum(p.amount) from customer_payments p where p.customer_id = c.id), 0))::numeric(12,2) as expected
         from customers c where c.tenant_id = $1`,
    );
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
