/**
 * Counters billing while goods receipts land, on a real PostgreSQL server (set TEST_DATABASE_URL):
 * a bill never fails with a deadlock or a serialization failure. create_sale sells only from the
 * batches it locked (in id order), and the request layer runs a transaction that still loses such
 * a race once more.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPostgres } from '../../server/backend/db/postgres.ts';
import { withRequestContext } from '../../server/backend/db/request-tx.ts';
import type { Database } from '../../server/backend/db/types.ts';
import { openTestDatabase } from '../../server/backend/testing.ts';

/**
 * Without this variable the whole suite is skipped, not failed.
 */
const adminUrl = process.env.TEST_DATABASE_URL;
/**
 * How long the counters and receivers keep starting new calls. It must stay well under the
 * 60-second limit of the test, because calls already running at the end are still waited for.
 */
const RUN_MS = 8_000;

describe.skipIf(!adminUrl)('billing while receipts land (PostgreSQL)', () => {
  let fresh: Awaited<ReturnType<typeof openTestDatabase>>;
  // A second handle on the same database as `fresh`, used for the competing calls, while
  // `fresh.db` does the setup.
  let wide: Database;
  let claims: Record<string, unknown>;
  const products: string[] = [];

  beforeAll(async () => {
    fresh = await openTestDatabase();
    const db = fresh.db;
    // The database is asked for its own name, and that name replaces the path of the admin URL.
    // Server and login stay the same, but the calls reach the test database.
    const name = (await db.query<{ d: string }>('select current_database() as d')).rows[0].d;
    const url = new URL(adminUrl!);
    url.pathname = `/${name}`;
    wide = await openPostgres(url.toString(), 60);
    const user = (
      await db.query<{ id: string }>(
        `insert into auth.users (email, raw_user_meta_data) values ($1, '{"shop_name":"Rush Hour Medicals"}') returning id`,
        [`receipts-${crypto.randomBytes(4).toString('hex')}@example.com`],
      )
    ).rows[0].id;
    // No tenant is inserted here: the row is expected to exist already as a result of adding the
    // user above.
    const tenant = (await db.query<{ id: string }>('select id from tenants where owner_id = $1', [user])).rows[0].id;
    // Every counter signs in as the shop owner.
    claims = { sub: user, role: 'authenticated' };
    for (const label of ['Dolo 650', 'Crocin', 'Pan 40', 'Azee 500']) {
      const id = (
        await db.query<{ id: string }>(`insert into products (tenant_id, name) values ($1, $2) returning id`, [
          tenant,
          label,
        ])
      ).rows[0].id;
      // One large batch per product, so the counters, which sell one unit of each product per
      // bill, do not run out of stock and fail for that reason.
      await db.query(
        `insert into batches (tenant_id, product_id, batch_no, expiry_date, qty, mrp, cost_price)
         values ($1, $2, 'OPEN', current_date + 200, 100000, 50, 30)`,
        [tenant, id],
      );
      products.push(id);
    }
  }, 60_000);

  afterAll(async () => {
    await wide?.close();
    await fresh?.close();
  });

  // Returns the failure as text, code first ("40P01 ..."), instead of throwing. A throw would
  // reject the `Promise.all` below and end the test at the first failure, before the rest were
  // collected.
  async function call(sql: string, params: unknown[]): Promise<string | undefined> {
    try {
      await withRequestContext(wide, { role: 'authenticated', claims }, false, (tx) => tx.query(sql, params));
      return undefined;
    } catch (error) {
      const e = error as { code?: string; message: string };
      return `${e.code ?? ''} ${e.message}`;
    }
  }

  it('30 counters billing while 10 receipts land give no deadlock or serialization failure', async () => {
    const until = Date.now() + RUN_MS;
    const failures: string[] = [];
    let bills = 0;
    let receipts = 0;
    const counter = async (n: number) => {
      // Odd counters name the shared first product first and even ones name it last: counter 1
      // bills products 0 and 2, counter 2 bills products 3 and 0. Opposite orders like these are
      // what can make two transactions wait for each other.
      while (Date.now() < until) {
        // Two products in either order, so bills lock across products.
        const [a, b] = n % 2 ? [products[0], products[1 + (n % 3)]] : [products[1 + (n % 3)], products[0]];
        const items = JSON.stringify([
          { product_id: a, qty: 1 },
          { product_id: b, qty: 1 },
        ]);
        const failure = await call(`select public.create_sale($1::jsonb, null, 'cash', null)`, [items]);
        if (failure) failures.push(failure);
        else bills++;
      }
    };
    const receiving = async (n: number) => {
      while (Date.now() < until) {
        const receipt = {
          bill_date: '2026-12-01',
          new_supplier: { name: `Distributor ${n}` },
          lines: products.map((id, i) => ({
            product_id: id,
            batch_no: `R${n}-${receipts}-${i}`,
            expiry_date: '2027-06-30',
            qty: 5,
            cost_price: 30,
            mrp: 50,
          })),
        };
        const failure = await call(`select public.record_purchase($1::jsonb, $2)`, [
          JSON.stringify(receipt),
          crypto.randomUUID(),
        ]);
        if (failure) failures.push(failure);
        else receipts++;
      }
    };
    await Promise.all([
      ...Array.from({ length: 30 }, (_, n) => counter(n)),
      ...Array.from({ length: 10 }, (_, n) => receiving(n)),
    ]);
    // An empty failure list proves nothing if hardly any calls ran, so a minimum of finished bills
    // and receipts is required first.
    expect(bills).toBeGreaterThan(100);
    expect(receipts).toBeGreaterThan(10);
    // 40P01 is PostgreSQL's code for a deadlock and 40001 for a serialization failure. Checking
    // them apart makes those show up by themselves before the check for failures of any kind.
    expect(failures.filter((f) => /^(40P01|40001) /.test(f))).toEqual([]);
    expect(failures).toEqual([]);
  }, 60_000);
});
