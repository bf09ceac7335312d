/**
 * Counters billing at the same moment, on a real PostgreSQL server (set TEST_DATABASE_URL): many
 * transactions at once on one shop must never oversell a batch, go below zero, repeat or skip an
 * invoice number, deadlock, pass a balance check twice or record one goods receipt twice.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPostgres } from '../../server/backend/db/postgres.ts';
import { withRequestContext } from '../../server/backend/db/request-tx.ts';
import type { Database } from '../../server/backend/db/types.ts';
import { openTestDatabase } from '../../server/backend/testing.ts';

const adminUrl = process.env.TEST_DATABASE_URL;

// Without the variable the whole group is skipped, its setup included, which is why `adminUrl` can
// be taken as set inside `beforeAll`.
describe.skipIf(!adminUrl)('server functions under concurrent callers (PostgreSQL)', () => {
  let fresh: Awaited<ReturnType<typeof openTestDatabase>>;
  let db: Database;
  /** A pool wide enough that every caller below holds its own connection at the same time. */
  let wide: Database;
  let tenantId: string;
  let claims: Record<string, unknown>;

  const one = async <T = any>(sql: string, params: unknown[] = []) => (await db.query<T>(sql, params)).rows[0];

  /** Calls a function as the shop owner in its own transaction; answers its value or its error message. */
  async function call(sql: string, params: unknown[]): Promise<{ value?: unknown; error?: string }> {
    try {
      const r = await withRequestContext(wide, { role: 'authenticated', claims }, false, (tx) =>
        tx.query<{ v: unknown }>(sql, params),
      );
      return { value: r.rows[0].v };
    } catch (error) {
      return { error: (error as Error).message };
    }
  }

  // Adds a product with a single batch, priced at 50 and expiring in 300 days, and answers the
  // product's id. Of `fields` only `units_per_pack` is read; other keys have no effect.
  async function product(name: string, qty: number, fields: Record<string, unknown> = {}) {
    const id = (
      await one<{ id: string }>(
        `insert into products (tenant_id, name, units_per_pack) values ($1, $2, $3) returning id`,
        [tenantId, name, fields.units_per_pack ?? 1],
      )
    ).id;
    await db.query(
      `insert into batches (tenant_id, product_id, batch_no, expiry_date, qty, mrp, cost_price) values ($1, $2, 'C1', current_date + 300, $3, 50, 30)`,
      [tenantId, id, qty],
    );
    return id;
  }

  // `extra` is SQL text placed straight into the statement, giving the customer and payment mode
  // arguments, so a caller must pass it already quoted and cast. The default is a cash bill with
  // no customer.
  const sale = (items: unknown[], extra = `null, 'cash'`) =>
    call(`select public.create_sale($1::jsonb, ${extra}, null)::text as v`, [JSON.stringify(items)]);

  beforeAll(async () => {
    fresh = await openTestDatabase();
    db = fresh.db;
    const name = (await one<{ d: string }>('select current_database() as d')).d;
    // The second pool must reach the same database that `openTestDatabase` opened, so its name is
    // asked from the server and put in place of the one in the configured address. Forty
    // connections cover the largest round below, 30 callers; with fewer, some calls would queue in
    // the pool and not meet in the database.
    const url = new URL(adminUrl!);
    url.pathname = `/${name}`;
    wide = await openPostgres(url.toString(), 40);
    // Only the user is inserted. The tenant read next has to come into being through that insert,
    // with the shop's name taken from the metadata.
    const user = (
      await one<{ id: string }>(
        `insert into auth.users (email, raw_user_meta_data) values ($1, '{"shop_name":"Rush Hour Medicals"}') returning id`,
        [`rush-${crypto.randomBytes(4).toString('hex')}@example.com`],
      )
    ).id;
    tenantId = (await one<{ id: string }>('select id from tenants where owner_id = $1', [user])).id;
    claims = { sub: user, role: 'authenticated' };
  });

  afterAll(async () => {
    await wide?.close();
    await fresh?.close();
  });

  it('30 counters selling the last 10 packs sell exactly 10, with unique consecutive invoice numbers', async () => {
    const dolo = await product('Dolo 650 Rush', 10);
    // Each caller wants one pack, so a refusal is right only when nothing is left. That is why the
    // 20 refusals must all say 0; a higher figure would mean a caller was refused while packs
    // remained.
    const results = await Promise.all(Array.from({ length: 30 }, () => sale([{ product_id: dolo, qty: 1 }])));
    const sold = results.filter((r) => r.value);
    expect(sold).toHaveLength(10);
    expect(new Set(results.filter((r) => r.error).map((r) => r.error))).toEqual(
      new Set(['Only 0 left for Dolo 650 Rush']),
    );
    expect(
      await one('select sum(qty)::int as qty, min(qty) as low from batches where product_id = $1', [dolo]),
    ).toEqual({ qty: 0, low: 0 });
    const numbers = (
      await db.query<{ invoice_no: number }>('select invoice_no from sales where tenant_id = $1 order by invoice_no', [
        tenantId,
      ])
    ).rows.map((r) => r.invoice_no);
    // Numbers 1 to 10 without a gap show that the refused sales used up none. The query reads
    // every bill of the shop, so this test has to run before the others add theirs.
    expect(numbers).toEqual(Array.from({ length: 10 }, (_, i) => i + 1));
    expect(
      await one(`select count(*)::int as n, sum(qty)::int as q from sale_items where product_id = $1`, [dolo]),
    ).toEqual({ n: 10, q: 10 });
  });

  it('bills naming the same products in opposite orders never deadlock', async () => {
    const a = await product('Order A', 100, { units_per_pack: 10 });
    const b = await product('Order B', 100);
    // Earlier tests have already moved the counter, so the expected numbers start from its present
    // value.
    const before = (await one<{ n: number }>('select last_invoice_no as n from tenants where id = $1', [tenantId])).n;
    // Odd callers name A first and even callers name B first. If the function locked rows in the
    // order given, two bills could each hold what the other waits for, and PostgreSQL would abort
    // one of them with an error.
    const results = await Promise.all(
      Array.from({ length: 24 }, (_, i) =>
        sale(
          i % 2
            ? [
                { product_id: a, qty: 1 },
                { product_id: b, qty: 2 },
              ]
            : [
                { product_id: b, qty: 2 },
                { product_id: a, qty: 7, unit: 'unit' },
              ],
        ),
      ),
    );
    expect(results.filter((r) => r.error)).toEqual([]);
    // 12 bills of 1 pack and 12 of 7 loose units (84 units: 9 packs opened, 6 loose left).
    expect(await one('select qty, loose_units from batches where product_id = $1', [a])).toEqual({
      qty: 100 - 12 - 9,
      loose_units: 6,
    });
    expect(await one('select qty from batches where product_id = $1', [b])).toEqual({ qty: 100 - 48 });
    const numbers = (
      await db.query<{ invoice_no: number }>(
        'select invoice_no from sales where tenant_id = $1 and invoice_no > $2 order by 1',
        [tenantId, before],
      )
    ).rows.map((r) => r.invoice_no);
    expect(numbers).toEqual(Array.from({ length: 24 }, (_, i) => before + i + 1));
  });

  it('returns and receipts racing on one bill or account pass their checks once', async () => {
    const syrup = await product('Race Syrup', 10);
    const customer = (
      await one<{ id: string }>(`insert into customers (tenant_id, name) values ($1, 'Racer') returning id`, [tenantId])
    ).id;
    // Three packs on credit at 50 put 150 on the customer's account and leave 7 in stock.
    const bill = (await sale([{ product_id: syrup, qty: 3 }], `'${customer}'::uuid, 'credit'`)).value as string;
    const line = (await one<{ id: string }>('select id from sale_items where sale_id = $1', [bill])).id;

    const returns = await Promise.all(
      Array.from({ length: 10 }, () =>
        call(`select public.create_sale_return($1::uuid, $2::jsonb)::text as v`, [
          bill,
          JSON.stringify([{ sale_item_id: line, qty: 1 }]),
        ]),
      ),
    );
    // Ten returns of one pack each race over a line of three. Three may pass, bringing stock from
    // 7 back to 10 and the balance from 150 to zero; a fourth would mean two callers had checked
    // the same remaining quantity.
    expect(returns.filter((r) => r.value)).toHaveLength(3);
    expect(await one('select qty from batches where product_id = $1', [syrup])).toEqual({ qty: 10 });
    expect(await one('select balance from customers where id = $1', [customer])).toEqual({ balance: '0.00' });

    const bill2 = await sale([{ product_id: syrup, qty: 2 }], `'${customer}'::uuid, 'credit'`);
    expect(bill2.error).toBeUndefined();
    const receipts = await Promise.all(
      Array.from({ length: 10 }, () => call(`select (public.record_payment($1::uuid, 40)).id::text as v`, [customer])),
    );
    // The second bill leaves 100 owing. Two receipts of 40 bring it to 20, and the other eight
    // must be refused against that 20.00, not against an older balance they read before waiting.
    expect(receipts.filter((r) => r.value)).toHaveLength(2);
    expect(new Set(receipts.filter((r) => r.error).map((r) => r.error))).toEqual(
      new Set(['Amount exceeds balance of ₹20.00.']),
    );
    expect(await one('select balance from customers where id = $1', [customer])).toEqual({ balance: '20.00' });
  });

  it('one goods receipt saved from several tabs at once is recorded once', async () => {
    // This product's own batch holds 0 packs, so the total of 10 checked at the end comes from the
    // receipt alone. Recording it twice would give 20.
    const tab = await product('Receipt Tab', 0);
    const key = crypto.randomUUID();
    const receipt = {
      new_supplier: { name: 'Parallel Distributors' },
      bill_date: '2026-12-01',
      lines: [{ product_id: tab, batch_no: 'P1', expiry_date: '2028-01-31', qty: 10, cost_price: 5, mrp: 9 }],
    };
    // All eight calls carry the same key and the same content. The later ones are not refused:
    // they answer with the first one's `purchase_id`, marked as duplicates, so every tab sees a
    // success.
    const results = await Promise.all(
      Array.from({ length: 8 }, () =>
        call(`select public.record_purchase($1::jsonb, $2)::text as v`, [JSON.stringify(receipt), key]),
      ),
    );
    expect(results.filter((r) => r.error)).toEqual([]);
    const answers = results.map((r) => JSON.parse(r.value as string));
    expect(new Set(answers.map((a) => a.purchase_id)).size).toBe(1);
    expect(answers.filter((a) => !a.duplicate)).toHaveLength(1);
    expect(await one(`select count(*)::int as n from purchases where receipt_key = $1`, [key])).toEqual({ n: 1 });
    // The supplier is created within the same call, so a repeated receipt must not leave a second
    // supplier behind either.
    expect(
      await one(`select count(*)::int as n from suppliers where tenant_id = $1 and name = 'Parallel Distributors'`, [
        tenantId,
      ]),
    ).toEqual({ n: 1 });
    expect(await one(`select sum(qty)::int as q from batches where product_id = $1`, [tab])).toEqual({ q: 10 });
  });
});
