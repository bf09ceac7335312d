/**
 * The shop schema's own guarantees, checked from the owner connection (as the server functions
 * and the seed run), so that they hold whoever writes: shops made at sign-up, defaults, value
 * checks, references that cannot cross shops, fixed row identity, and change stamps that always
 * move a changed row past any replication checkpoint.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../../server/backend/db/types.ts';
import { openTestDatabase } from '../../server/backend/testing.ts';

/**
 * One database serves the whole file. The groups stay apart by signing up their own shops, so rows
 * and invoice numbers of one group do not collide with those of another.
 */
let fresh: Awaited<ReturnType<typeof openTestDatabase>>;
let db: Database;

/**
 * Creates an account and returns the shop the database made for it; this code does not insert into
 * tenants. If no shop appeared, tenant.rows[0] would be undefined and the return line would throw.
 */
async function signUp(meta: Record<string, unknown> | null): Promise<{ userId: string; tenantId: string }> {
  const email = `u-${crypto.randomBytes(5).toString('hex')}@example.com`;
  // With null the metadata column is left out of the insert entirely, so the column's own default
  // applies. That is a different case from sending an object with blank fields.
  const user = meta
    ? await db.query<{ id: string }>(
        'insert into auth.users (email, raw_user_meta_data) values ($1, $2) returning id',
        [email, JSON.stringify(meta)],
      )
    : await db.query<{ id: string }>('insert into auth.users (email) values ($1) returning id', [email]);
  const tenant = await db.query<{ id: string }>('select id from tenants where owner_id = $1', [user.rows[0].id]);
  return { userId: user.rows[0].id, tenantId: tenant.rows[0].id };
}

/**
 * Returns the first column of the first row and throws when there is no row, so use it with
 * statements that yield one. T is not checked at run time: a count, for example, arrives as the
 * string '0' and not as a number.
 */
async function value<T = string>(sql: string, params: unknown[] = []): Promise<T> {
  const { rows } = await db.query<Record<string, T>>(sql, params);
  return Object.values(rows[0])[0];
}

/**
 * Lets a refusal be compared by SQLSTATE. The codes expected in this file are 23514 for a check,
 * 23505 for a duplicate, 23503 for a foreign key and 42501 for a refused change. A statement that
 * goes through gives 'no error'.
 */
async function errorCode(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return String((error as { code?: string }).code ?? (error as Error).message);
  }
  return 'no error';
}

beforeAll(async () => {
  fresh = await openTestDatabase();
  db = fresh.db;
});
afterAll(() => fresh?.close());

describe('a shop is created for every new account', () => {
  // Blank input is not treated alike for all fields: a missing or blank shop name becomes an empty
  // string, while a blank owner name or phone becomes null. A full_name of two spaces counts as
  // blank because it is trimmed first.
  it.each([
    [
      'from the sign-up details, trimmed',
      { shop_name: '  Sri Sai Medicals ', full_name: 'Lakshmi Rao', phone: ' 9845012345 ' },
      { name: 'Sri Sai Medicals', owner_name: 'Lakshmi Rao', phone: '9845012345' },
    ],
    [
      'with blank details left empty',
      { shop_name: '', full_name: '  ', phone: '' },
      { name: '', owner_name: null, phone: null },
    ],
    ['with no details at all', null, { name: '', owner_name: null, phone: null }],
  ])('%s', async (_label, meta, expected) => {
    const { userId } = await signUp(meta);
    const { rows } = await db.query(
      'select name, owner_name, phone, onboarded, gst_enabled, last_invoice_no, timezone from tenants where owner_id = $1',
      [userId],
    );
    // The columns added here do not depend on the sign-up details, so the same values are expected
    // in all three cases. last_invoice_no starts at 0.
    expect(rows).toEqual([
      { ...expected, onboarded: false, gst_enabled: true, last_invoice_no: 0, timezone: 'Asia/Kolkata' },
    ]);
  });
});

describe('defaults and value checks', () => {
  let tenantId: string;
  let productId: string;
  // Runs after the file-level beforeAll, so db is already open. The parentheses around the
  // assignment are needed because a statement starting with a brace would be parsed as a block.
  beforeAll(async () => {
    ({ tenantId } = await signUp({ shop_name: 'Checks' }));
    productId = await value('insert into products (tenant_id, name) values ($1, $2) returning id', [
      tenantId,
      'Dolo 650',
    ]);
  });

  it('fills the defaults screens rely on', async () => {
    const product = await db.query(
      'select gst_rate, unit, units_per_pack, reorder_level, category, schedule, deleted from products where id = $1',
      [productId],
    );
    // Numeric columns come back as strings padded to their scale, hence '12.00', while integer
    // columns come back as numbers. Changing a column's type would alter these expectations even
    // if its default stayed the same.
    expect(product.rows[0]).toEqual({
      gst_rate: '12.00',
      unit: 'strip',
      units_per_pack: 1,
      reorder_level: 10,
      category: 'Medicine',
      schedule: null,
      deleted: false,
    });
    const batch = await db.query(
      'insert into batches (tenant_id, product_id) values ($1, $2) returning batch_no, qty, loose_units, cost_price, mrp, expiry_date, deleted',
      [tenantId, productId],
    );
    expect(batch.rows[0]).toEqual({
      batch_no: 'NA',
      qty: 0,
      loose_units: 0,
      cost_price: '0.00',
      mrp: '0.00',
      expiry_date: null,
      deleted: false,
    });
    // This row is also needed further down. The two refused payment cases select a customer of
    // this shop, and without one their insert would select nothing, write nothing and report 'no
    // error'.
    const customer = await db.query(
      'insert into customers (tenant_id) values ($1) returning name, phone, balance, deleted',
      [tenantId],
    );
    expect(customer.rows[0]).toEqual({ name: 'Walk-in', phone: null, balance: '0.00', deleted: false });
  });

  it('keeps money to the paisa and quantities to the gram', async () => {
    // Invoice number 500 keeps clear of number 1, which a later test uses for the same shop.
    const saleId = await value(
      `insert into sales (tenant_id, invoice_no, total) values ($1, 500, 10.005) returning id`,
      [tenantId],
    );
    const { rows } = await db.query(
      `insert into sale_items (tenant_id, sale_id, product_name, qty, mrp, cost_price) values ($1, $2, 'Dolo 650', 0.3333, 2.2449, 1.23456) returning qty, mrp, cost_price`,
      [tenantId, saleId],
    );
    // Each column rounds to its own scale: 0.3333 to three decimals is 0.333, 2.2449 to two is
    // 2.24, and 1.23456 to four is 1.2346. The cost price keeps more digits than the selling
    // price.
    expect(rows[0]).toEqual({ qty: '0.333', mrp: '2.24', cost_price: '1.2346' });
    // 10.005 lies exactly halfway and becomes 10.01, because PostgreSQL rounds numeric ties away
    // from zero. The literal is read as an exact decimal, so no binary floating-point error pulls
    // it down to 10.00.
    expect(await value('select total from sales where id = $1', [saleId])).toBe('10.01');
  });

  // Every statement takes the shop id as its sole parameter. The ones written as insert ... select
  // borrow a product or customer the shop already has, so that the reference is valid and the bad
  // value is the only thing left to refuse.
  it.each([
    ['GST above 100%', `insert into products (tenant_id, name, gst_rate) values ($1, 'x', 101)`],
    ['negative GST', `insert into products (tenant_id, name, gst_rate) values ($1, 'x', -1)`],
    ['zero units per pack', `insert into products (tenant_id, name, units_per_pack) values ($1, 'x', 0)`],
    ['negative reorder level', `insert into products (tenant_id, name, reorder_level) values ($1, 'x', -1)`],
    ['an unknown schedule', `insert into products (tenant_id, name, schedule) values ($1, 'x', 'X')`],
    ['an unknown category', `insert into products (tenant_id, name, category) values ($1, 'x', 'Groceries')`],
    ['a blank product name', `insert into products (tenant_id, name) values ($1, '   ')`],
    [
      'negative stock',
      `insert into batches (tenant_id, product_id, qty) select $1, id, -1 from products where tenant_id = $1 limit 1`,
    ],
    [
      'negative loose units',
      `insert into batches (tenant_id, product_id, loose_units) select $1, id, -1 from products where tenant_id = $1 limit 1`,
    ],
    [
      'a negative MRP',
      `insert into batches (tenant_id, product_id, mrp) select $1, id, -5 from products where tenant_id = $1 limit 1`,
    ],
    ['an unknown payment mode', `insert into sales (tenant_id, invoice_no, payment_mode) values ($1, 900, 'cheque')`],
    ['an unknown bill source', `insert into sales (tenant_id, invoice_no, source) values ($1, 901, 'scraped')`],
    ['invoice number zero', `insert into sales (tenant_id, invoice_no) values ($1, 0)`],
    [
      'a zero payment',
      `insert into customer_payments (tenant_id, customer_id, amount) select $1, id, 0 from customers where tenant_id = $1 limit 1`,
    ],
    [
      'an unknown payment method',
      `insert into customer_payments (tenant_id, customer_id, amount, mode) select $1, id, 5, 'barter' from customers where tenant_id = $1 limit 1`,
    ],
    [
      'negative free packs',
      `insert into purchase_items (tenant_id, purchase_id, product_id, qty, free_qty) values ($1, gen_random_uuid(), gen_random_uuid(), 1, -1)`,
    ],
  ])('refuses %s', async (_label, sql) => {
    // Expecting the exact code tells a failed check from any other failure. The free packs case
    // depends on this: its purchase and product ids are random, but checks are evaluated as the
    // row is inserted, ahead of the foreign keys, so 23514 is reported and not 23503.
    expect(await errorCode(db.query(sql, [tenantId]))).toBe('23514');
  });

  it('numbers bills once per shop, and lets each shop start at 1', async () => {
    const other = await signUp({ shop_name: 'Other' });
    // Number 1 is accepted once in each of the two shops, and the repeat in the first gives 23505.
    // The uniqueness therefore covers shop and number together, not the number alone.
    await db.query('insert into sales (tenant_id, invoice_no) values ($1, 1)', [tenantId]);
    await db.query('insert into sales (tenant_id, invoice_no) values ($1, 1)', [other.tenantId]);
    expect(await errorCode(db.query('insert into sales (tenant_id, invoice_no) values ($1, 1)', [tenantId]))).toBe(
      '23505',
    );
  });

  it('records a goods receipt key once per shop, and any number of receipts without one', async () => {
    const insert = (key: string | null) =>
      db.query(`insert into purchases (tenant_id, bill_date, receipt_key) values ($1, '2026-12-01', $2)`, [
        tenantId,
        key,
      ]);
    // Two receipts without a key are accepted because a unique constraint treats nulls as distinct
    // by default. Storing an empty string in place of null would make the second one collide.
    await insert(null);
    await insert(null);
    await insert('grn-7');
    expect(await errorCode(insert('grn-7'))).toBe('23505');
  });
});

describe('references never cross shops, whoever writes', () => {
  // Filled by the beforeAll of this group, after the case tables have been built. That is why the
  // cases wrap their values in functions instead of reading a and b directly.
  let a: Record<string, string>;
  let b: Record<string, string>;

  // Builds one row of most kinds for a shop, parents before children. The sale starts without a
  // customer, the sale item without a batch and the purchase without a supplier; later tests add
  // such links themselves where they need them.
  async function rowsFor(tenantId: string) {
    const one = (sql: string, params: unknown[]) => value(sql, params);
    const product = await one(`insert into products (tenant_id, name) values ($1, 'Azithral 500') returning id`, [
      tenantId,
    ]);
    const batch = await one(`insert into batches (tenant_id, product_id, qty) values ($1, $2, 3) returning id`, [
      tenantId,
      product,
    ]);
    const customer = await one(`insert into customers (tenant_id, name) values ($1, 'Meena') returning id`, [tenantId]);
    const sale = await one(`insert into sales (tenant_id, invoice_no) values ($1, 2) returning id`, [tenantId]);
    const saleItem = await one(
      `insert into sale_items (tenant_id, sale_id, product_id, product_name, qty) values ($1, $2, $3, 'Azithral 500', 1) returning id`,
      [tenantId, sale, product],
    );
    const saleReturn = await one(`insert into sale_returns (tenant_id, sale_id) values ($1, $2) returning id`, [
      tenantId,
      sale,
    ]);
    const supplier = await one(`insert into suppliers (tenant_id, name) values ($1, 'Kumar Agencies') returning id`, [
      tenantId,
    ]);
    const purchase = await one(`insert into purchases (tenant_id, bill_date) values ($1, '2026-12-01') returning id`, [
      tenantId,
    ]);
    return { tenantId, product, batch, customer, sale, saleItem, saleReturn, supplier, purchase };
  }

  beforeAll(async () => {
    a = await rowsFor((await signUp({ shop_name: 'Ref A' })).tenantId);
    b = await rowsFor((await signUp({ shop_name: 'Ref B' })).tenantId);
  });

  // Each statement writes a row of shop A that names one row of shop B.
  it.each([
    [
      'a batch → a product',
      `insert into batches (tenant_id, product_id) values ($1, $2)`,
      () => [a.tenantId, b.product],
    ],
    [
      'a bill → a customer',
      `insert into sales (tenant_id, invoice_no, customer_id) values ($1, 77, $2)`,
      () => [a.tenantId, b.customer],
    ],
    [
      'a bill line → a bill',
      `insert into sale_items (tenant_id, sale_id, product_name, qty) values ($1, $2, 'x', 1)`,
      () => [a.tenantId, b.sale],
    ],
    [
      'a bill line → a product',
      `insert into sale_items (tenant_id, sale_id, product_id, product_name, qty) values ($1, $2, $3, 'x', 1)`,
      () => [a.tenantId, a.sale, b.product],
    ],
    [
      'a bill line → a batch',
      `insert into sale_items (tenant_id, sale_id, batch_id, product_name, qty) values ($1, $2, $3, 'x', 1)`,
      () => [a.tenantId, a.sale, b.batch],
    ],
    ['a return → a bill', `insert into sale_returns (tenant_id, sale_id) values ($1, $2)`, () => [a.tenantId, b.sale]],
    [
      'a returned line → a return',
      `insert into sale_return_items (tenant_id, return_id, sale_item_id, qty) values ($1, $2, $3, 1)`,
      () => [a.tenantId, b.saleReturn, a.saleItem],
    ],
    [
      'a returned line → a bill line',
      `insert into sale_return_items (tenant_id, return_id, sale_item_id, qty) values ($1, $2, $3, 1)`,
      () => [a.tenantId, a.saleReturn, b.saleItem],
    ],
    [
      'a payment → a customer',
      `insert into customer_payments (tenant_id, customer_id, amount) values ($1, $2, 10)`,
      () => [a.tenantId, b.customer],
    ],
    [
      'a register entry → a bill',
      `insert into schedule_register (tenant_id, sale_id, product_name, schedule, qty) values ($1, $2, 'x', 'H', 1)`,
      () => [a.tenantId, b.sale],
    ],
    [
      'a register entry → a product',
      `insert into schedule_register (tenant_id, sale_id, product_id, product_name, schedule, qty) values ($1, $2, $3, 'x', 'H1', 1)`,
      () => [a.tenantId, a.sale, b.product],
    ],
    [
      'a purchase → a supplier',
      `insert into purchases (tenant_id, supplier_id, bill_date) values ($1, $2, '2026-12-02')`,
      () => [a.tenantId, b.supplier],
    ],
    [
      'a purchase line → a purchase',
      `insert into purchase_items (tenant_id, purchase_id, product_id, qty) values ($1, $2, $3, 1)`,
      () => [a.tenantId, b.purchase, a.product],
    ],
    [
      'a purchase line → a product',
      `insert into purchase_items (tenant_id, purchase_id, product_id, qty) values ($1, $2, $3, 1)`,
      () => [a.tenantId, a.purchase, b.product],
    ],
    [
      'a purchase line → a batch',
      `insert into purchase_items (tenant_id, purchase_id, product_id, batch_id, qty) values ($1, $2, $3, $4, 1)`,
      () => [a.tenantId, a.purchase, a.product, b.batch],
    ],
  ])('refuses %s of the other shop', async (_label, sql, params) => {
    // Apart from the one id of shop B, every value belongs to shop A, so the failure can be pinned
    // on the named reference. In 'a bill line → a product', for instance, the bill is A's own. The
    // product does exist, but under B, and the match includes the shop.
    expect(await errorCode(db.query(sql, params()))).toBe('23503');
  });

  // The owner connection is not held back by the grants of the API roles, so these refusals come
  // from the schema itself. Rows elsewhere refer to a row by its id and shop together, and
  // changing either would pull the row away from them.
  it.each([
    ['tenant_id', `update products set tenant_id = $2 where id = $1`, () => [a.product, b.tenantId]],
    ['tenant_id of a bill', `update sales set tenant_id = $2 where id = $1`, () => [a.sale, b.tenantId]],
    ['id', `update customers set id = gen_random_uuid() where id = $1`, () => [a.customer]],
  ])('refuses a changed %s even from the owner connection', async (_label, sql, params) => {
    expect(await errorCode(db.query(sql, params()))).toBe('42501');
  });

  it('keeps sold history: a sold product cannot be removed, a sold batch leaves its line in place', async () => {
    // The line copies the product name and batch number as text beside the references. This copy
    // is what keeps the bill readable once the batch is gone.
    const saleItem = await value(
      `insert into sale_items (tenant_id, sale_id, product_id, batch_id, product_name, batch_no, qty) values ($1, $2, $3, $4, 'Azithral 500', 'AZ1', 1) returning id`,
      [a.tenantId, a.sale, a.product, a.batch],
    );
    // Must be refused while the batch still exists. An unsold product takes its batches with it,
    // as a test below shows, so here it is the sale line that holds the product in place.
    expect(await errorCode(db.query('delete from products where id = $1', [a.product]))).toBe('23503');
    await db.query('delete from batches where id = $1', [a.batch]);
    const { rows } = await db.query('select batch_id, batch_no, tenant_id from sale_items where id = $1', [saleItem]);
    // Deleting the batch clears batch_id alone. The reference also involves the shop, so tenant_id
    // is checked too: clearing it along with batch_id would detach the line from its shop.
    expect(rows).toEqual([{ batch_id: null, batch_no: 'AZ1', tenant_id: a.tenantId }]);
  });

  it('keeps a customer who has bills or payments', async () => {
    const payer = await value(`insert into customers (tenant_id, name) values ($1, 'Paid once') returning id`, [
      a.tenantId,
    ]);
    await db.query(`insert into customer_payments (tenant_id, customer_id, amount) values ($1, $2, 100)`, [
      a.tenantId,
      payer,
    ]);
    // Gives a.customer a bill, while the payer above has just a payment. The loop thus tests each
    // reason for keeping a customer separately.
    await db.query(`update sales set customer_id = $2 where id = $1`, [a.sale, a.customer]);
    for (const id of [payer, a.customer]) {
      expect(await errorCode(db.query('delete from customers where id = $1', [id]))).toBe('23503');
    }
  });

  it('removes an unsold product together with its batches', async () => {
    const product = await value(`insert into products (tenant_id, name) values ($1, 'Unsold') returning id`, [
      a.tenantId,
    ]);
    // Two batches are used so the delete has to clear all of them and not merely one.
    await db.query(`insert into batches (tenant_id, product_id, qty) values ($1, $2, 4), ($1, $2, 6)`, [
      a.tenantId,
      product,
    ]);
    await db.query('delete from products where id = $1', [product]);
    expect(await value('select count(*) from batches where product_id = $1', [product])).toBe('0');
  });
});

describe('change stamps for replication', () => {
  // The tests in this group share one shop and build on each other's rows. Some of the later ones
  // pick products, customers or sales that earlier ones inserted.
  let tenantId: string;
  beforeAll(async () => {
    ({ tenantId } = await signUp({ shop_name: 'Stamps' }));
  });

  /** The (updated_at, id) order the replica pages by, compared in the database's own terms. */
  async function isAfter(table: string, id: string, checkpoint: { updated_at: string; id: string }): Promise<boolean> {
    // Compares the stamp first and the id when stamps are equal. A row with the same updated_at
    // and a smaller id is therefore not after the checkpoint, and neither is the checkpoint row
    // itself.
    return value<boolean>(`select (updated_at, id) > ($2::timestamptz, $3::uuid) from public.${table} where id = $1`, [
      id,
      checkpoint.updated_at,
      checkpoint.id,
    ]);
  }

  // Plays the part of a pull that has read everything: the last row in (updated_at, id) order is
  // where the next pull would resume. It sees committed rows of this shop, and returns undefined
  // if the table has none.
  async function lastRow(table: string): Promise<{ updated_at: string; id: string }> {
    const { rows } = await db.query<{ updated_at: string; id: string }>(
      `select updated_at, id from public.${table} where tenant_id = $1 order by updated_at desc, id desc limit 1`,
      [tenantId],
    );
    return rows[0];
  }

  it('moves a row strictly forward on every update, ignoring a stamp sent with it', async () => {
    const id = await value(`insert into products (tenant_id, name) values ($1, 'Pan 40') returning id`, [tenantId]);
    const stamps: string[] = [];
    for (let i = 0; i < 25; i++) {
      // The stamp is fetched as text so that it keeps its full precision when sent back for the
      // comparison below, and so that its year can be checked with startsWith.
      stamps.push(
        await value(
          `update products set updated_at = '2000-01-01', reorder_level = $2 where id = $1 returning updated_at::text`,
          [id, i],
        ),
      );
    }
    // Pairs each stamp with the next one in the order the updates ran, using ordinality and lead.
    // 25 stamps give 24 pairs; the last stamp has no successor and is filtered out. bool_and with
    // a strict comparison means that a single tie fails the test.
    const ordered = await value<boolean>(
      `select bool_and(s < lead_s) from (select s, lead(s) over (order by n) as lead_s from unnest($1::timestamptz[]) with ordinality as u(s, n)) x where lead_s is not null`,
      [stamps],
    );
    expect(ordered).toBe(true);
    expect(stamps.some((s) => s.startsWith('2000'))).toBe(false);
  });

  // A page of rows written in one statement, a pull that ends at its last row, then a change to
  // the row that sorts first: the change must land after the checkpoint or the replica misses it.
  it.each([
    [
      'products',
      `insert into products (tenant_id, name) select $1, 'P' || g from generate_series(1, 300) g`,
      `update products set deleted = true where id = $1`,
    ],
    [
      'batches',
      `insert into batches (tenant_id, product_id, qty) select $1, (select id from products where tenant_id = $1 limit 1), g from generate_series(1, 300) g`,
      `update batches set qty = 0 where id = $1`,
    ],
    [
      'customers',
      `insert into customers (tenant_id, name) select $1, 'C' || g from generate_series(1, 300) g`,
      `update customers set phone = '98' where id = $1`,
    ],
    [
      'sales',
      `insert into sales (tenant_id, invoice_no) select $1, 1000 + g from generate_series(1, 300) g`,
      `update sales set deleted = true where id = $1`,
    ],
    [
      'sale_items',
      `insert into sale_items (tenant_id, sale_id, product_name, qty) select $1, (select id from sales where tenant_id = $1 limit 1), 'L' || g, 1 from generate_series(1, 300) g`,
      `update sale_items set deleted = true where id = $1`,
    ],
  ])('a change to %s after a pull sorts after its checkpoint', async (table, bulk, change) => {
    // The order of the cases matters. The batches insert takes a product of this shop, and the
    // sale_items insert takes a sale, which the sales case before it has created.
    await db.query(bulk, [tenantId]);
    const checkpoint = await lastRow(table);
    // The row with the smallest id is chosen because it cannot win on the id tie-break. If its new
    // stamp merely equalled the checkpoint's, it would sort before it, so the test passes only
    // with a strictly later stamp.
    const first = await value(`select id from public.${table} where tenant_id = $1 order by id limit 1`, [tenantId]);
    await db.query(change, [first]);
    expect(await isAfter(table, first, checkpoint)).toBe(true);
  });

  it('stays ahead of the shop’s latest stamp even when the clock is behind it', async () => {
    const ahead = await value(`insert into customers (tenant_id, name) values ($1, 'Future') returning id`, [tenantId]);
    // A stamp an hour ahead, as left by a clock that has since been set back.
    await db.transaction(async (tx) => {
      // The stamping trigger would overwrite a hand-set updated_at, so user triggers are switched
      // off for this one update. Doing it inside a transaction means that a failure also undoes
      // the disable, and later tests do not run without triggers.
      await tx.query('alter table customers disable trigger user');
      await tx.query(`update customers set updated_at = now() + interval '1 hour' where id = $1`, [ahead]);
      await tx.query('alter table customers enable trigger user');
    });
    const checkpoint = await lastRow('customers');
    // Confirms the setup: the row stamped an hour ahead really is the last one, so the comparisons
    // below are made against a future stamp and not an ordinary one.
    expect(checkpoint.id).toBe(ahead);
    const later = await value(`insert into customers (tenant_id, name) values ($1, 'Now') returning id`, [tenantId]);
    // Needs a customer other than the two made here; the bulk rows of the customers case above
    // supply it. An insert and an update are then both checked, since a stamp taken straight from
    // the clock would land an hour behind the checkpoint in either case.
    const other = await value(`select id from customers where tenant_id = $1 and id not in ($2, $3) limit 1`, [
      tenantId,
      ahead,
      later,
    ]);
    await db.query(`update customers set name = 'Changed' where id = $1`, [other]);
    expect([await isAfter('customers', later, checkpoint), await isAfter('customers', other, checkpoint)]).toEqual([
      true,
      true,
    ]);
  });

  // Only a server with concurrent transactions can commit out of stamp order (PGlite runs one
  // transaction at a time).
  it.skipIf(!process.env.TEST_DATABASE_URL)(
    'orders stamps by commit: a slow bill’s change is not hidden behind a pull',
    async () => {
      const [slowId, quickId] = (
        await db.query<{ id: string }>(
          `insert into batches (tenant_id, product_id, qty) select $1, (select id from products where tenant_id = $1 limit 1), 5 from generate_series(1, 2) returning id`,
          [tenantId],
        )
      ).rows.map((r) => r.id);
      // Two promises act as signals between the transactions: written tells the test that the slow
      // update has run, and finish lets that transaction commit. The exclamation marks are needed
      // because TypeScript cannot see that the promise executors assign the variables immediately.
      let written!: () => void;
      let finish!: () => void;
      const wasWritten = new Promise<void>((resolve) => (written = resolve));
      const mayFinish = new Promise<void>((resolve) => (finish = resolve));
      // Deliberately not awaited here. The transaction stays open on mayFinish, which is resolved
      // further down, so awaiting it at this point would wait forever.
      const slow = db.transaction(async (tx) => {
        await tx.query('update batches set qty = qty - 1 where id = $1', [slowId]);
        written();
        await mayFinish;
      });
      await wasWritten;
      // Written second but committed first, and on a different row, so it does not wait for the
      // slow transaction's row lock.
      await db.query('update batches set qty = qty - 1 where id = $1', [quickId]);
      const checkpoint = await lastRow('batches');
      // The pull ends at the quick row because the slow change is not yet committed and so cannot
      // be seen. If the slow row kept the stamp from its earlier write, it would later appear
      // behind this checkpoint and be skipped; the last check requires it to land after.
      expect(checkpoint.id).toBe(quickId);
      finish();
      await slow;
      expect(await isAfter('batches', slowId, checkpoint)).toBe(true);
    },
  );

  it('re-stamps a transaction’s rows at commit, savepoints included, and keeps no notes of it', async () => {
    const checkpoint = await lastRow('customers');
    // Adds up the rows of two private bookkeeping tables. The sum is expected to be zero once the
    // transactions below have ended, so leftovers in either table are noticed.
    const notes = () =>
      value<string>(
        `select (select count(*) from pharvo_private.restamp_rows) + (select count(*) from pharvo_private.restamp_queue)`,
      );
    const ids = await db.transaction(async (tx) => {
      const made = (
        await tx.query<{ id: string }>(
          `insert into customers (tenant_id, name) select $1, 'Bulk ' || g from generate_series(1, 50) g returning id`,
          [tenantId],
        )
      ).rows.map((r) => r.id);
      // Creates a row that is rolled back while the transaction around it goes on. Work noted for
      // that row must neither break the commit nor bring the row back.
      await tx.query('savepoint undone');
      await tx.query(`insert into customers (tenant_id, name) values ($1, 'Undone')`, [tenantId]);
      await tx.query('rollback to savepoint undone');
      await tx.query(`update customers set phone = '99' where id = $1`, [checkpoint.id]);
      // The returned list holds 51 ids: the 50 inserted customers and the old checkpoint row,
      // which was updated in the same transaction.
      return [...made, checkpoint.id];
    });
    await db
      .transaction(async (tx) => {
        // Updates a row and then fails on purpose, so the whole transaction rolls back. The error
        // is swallowed because it is expected; what counts is that nothing is left in the
        // bookkeeping tables afterwards.
        await tx.query(`update customers set phone = '98' where id = $1`, [ids[0]]);
        throw new Error('given up');
      })
      .catch(() => undefined);
    const after = await db.query<{ later: boolean }>(
      `select (updated_at, id) > ($2::timestamptz, $3::uuid) as later from customers where id = any($1::uuid[])`,
      [ids, checkpoint.updated_at, checkpoint.id],
    );
    // Comparing with a list of the same length checks two things at once: all 51 rows were found,
    // and each of them sorts after the old checkpoint, including the row that used to be the
    // checkpoint.
    expect(after.rows.map((r) => r.later)).toEqual(ids.map(() => true));
    expect(await value('select count(*) from customers where tenant_id = $1 and name = $2', [tenantId, 'Undone'])).toBe(
      '0',
    );
    expect(await notes()).toBe('0');
  });

  it('stamps the shop record on every change', async () => {
    // The shop row already has a stamp from sign-up. The comparison is strict, so an update that
    // left updated_at unchanged would fail.
    const before = await value('select updated_at from tenants where id = $1', [tenantId]);
    await db.query(`update tenants set upi_vpa = 'stamps@okaxis' where id = $1`, [tenantId]);
    expect(
      await value<boolean>('select updated_at > $2::timestamptz from tenants where id = $1', [tenantId, before]),
    ).toBe(true);
  });
});

describe('name search indexes', () => {
  // A pattern starting with a wildcard cannot use an ordinary B-tree index, which is why trigrams
  // are needed. '%olo%' contains a single full trigram, the shortest search such an index can
  // narrow down. The products query joins two columns with or, so each column must be indexed for
  // the plan to avoid reading the whole table.
  it.each([
    ['products', `select id from products where name ilike '%olo%' or generic ilike '%olo%'`],
    ['medicine_reference', `select id from medicine_reference where name ilike '%olo%'`],
  ])('serves a %s substring search from a trigram index', async (_table, sql) => {
    const plan = await db.transaction(async (tx) => {
      // On a table this small the planner would choose a sequential scan even with a suitable
      // index, so that choice is made unattractive. set local ends with the transaction and does
      // not leak into other queries on the connection.
      await tx.query('set local enable_seqscan = off');
      // Plain explain plans the query without running it. Each line of the plan comes back as a
      // row, so they are joined before the index name is searched for.
      const { rows } = await tx.query<{ 'QUERY PLAN': string }>(`explain ${sql}`);
      return rows.map((r) => r['QUERY PLAN']).join('\n');
    });
    expect(plan).toMatch(/trgm_idx/);
  });
});
