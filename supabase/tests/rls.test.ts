/**
 * Shop isolation at the SQL level: two shops, each acting through a request transaction exactly
 * as the REST layer runs one (role authenticated, JWT claims set), against the migrated schema.
 * Every refused write is checked for its error code and for having changed nothing.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { withRequestContext } from '../../server/backend/db/request-tx.ts';
import type { Database, Queryable } from '../../server/backend/db/types.ts';
import { openTestDatabase } from '../../server/backend/testing.ts';

/**
 * userId goes into the JWT as sub, and tenantId is the tenants row found by its owner_id. The keys
 * of ids must match the entries of SHOP_TABLES, because the isolation tests look up ids[table] by
 * that name.
 */
interface Shop {
  userId: string;
  tenantId: string;
  /** One row id per shop table, made by the owner connection (not through the API). */
  ids: Record<string, string>;
}

/**
 * fresh is kept beside db because the cleanup needs its close(). db is used directly for seeding
 * and checking, while statements under test for a shop go through as().
 */
let fresh: Awaited<ReturnType<typeof openTestDatabase>>;
let db: Database;
let shopA: Shop;
let shopB: Shop;

/**
 * Inserts just the account and then looks the shop up, so it depends on the database creating the
 * tenants row as part of the auth.users insert. The remaining rows are inserted parents first,
 * since each child names the ids returned before it.
 */
async function createShop(name: string): Promise<Shop> {
  // The random suffix lets the same shop name be used again without repeating an address. 'Asha
  // Medicals' becomes 'ashamedicals-' plus eight hex digits, because \W+ drops the space and four
  // random bytes print as eight digits.
  const email = `${name.toLowerCase().replace(/\W+/g, '')}-${crypto.randomBytes(4).toString('hex')}@example.com`;
  const user = await db.query<{ id: string }>(
    `insert into auth.users (email, raw_user_meta_data) values ($1, $2) returning id`,
    [email, JSON.stringify({ shop_name: name, full_name: 'Owner', phone: '9800000000' })],
  );
  const userId = user.rows[0].id;
  const tenant = await db.query<{ id: string }>('select id from public.tenants where owner_id = $1', [userId]);
  // With no shop row for the new user, rows[0] is undefined and this line throws, so setup stops
  // here instead of running the tests against a half-made shop.
  const tenantId = tenant.rows[0].id;
  // The rows every table holds for this shop, written as the server functions would write them.
  const one = async (sql: string, params: unknown[]) => (await db.query<{ id: string }>(sql, params)).rows[0].id;
  const product = await one(`insert into products (tenant_id, name) values ($1, $2) returning id`, [
    tenantId,
    `${name} Paracetamol`,
  ]);
  const batch = await one(
    `insert into batches (tenant_id, product_id, qty, mrp) values ($1, $2, 10, 30) returning id`,
    [tenantId, product],
  );
  // The balance starts at 120 rather than zero so that the case which tries to set it to 0 would
  // alter the snapshot if it went through. The bill total of 30 does the same for the case that
  // zeroes a bill.
  const customer = await one(`insert into customers (tenant_id, name, balance) values ($1, 'Asha', 120) returning id`, [
    tenantId,
  ]);
  const sale = await one(
    `insert into sales (tenant_id, invoice_no, customer_id, bill_date, total, payment_mode) values ($1, 1, $2, '2026-12-01', 30, 'credit') returning id`,
    [tenantId, customer],
  );
  const saleItem = await one(
    `insert into sale_items (tenant_id, sale_id, product_id, batch_id, product_name, qty, mrp, line_total) values ($1, $2, $3, $4, 'Paracetamol', 1, 30, 30) returning id`,
    [tenantId, sale, product, batch],
  );
  const saleReturn = await one(
    `insert into sale_returns (tenant_id, sale_id, refund_total) values ($1, $2, 0) returning id`,
    [tenantId, sale],
  );
  const returnItem = await one(
    `insert into sale_return_items (tenant_id, return_id, sale_item_id, qty, refund) values ($1, $2, $3, 1, 30) returning id`,
    [tenantId, saleReturn, saleItem],
  );
  const payment = await one(
    `insert into customer_payments (tenant_id, customer_id, amount) values ($1, $2, 50) returning id`,
    [tenantId, customer],
  );
  const register = await one(
    `insert into schedule_register (tenant_id, sale_id, product_id, product_name, schedule, qty) values ($1, $2, $3, 'Paracetamol', 'H', 1) returning id`,
    [tenantId, sale, product],
  );
  const supplier = await one(
    `insert into suppliers (tenant_id, name) values ($1, 'Medline Distributors') returning id`,
    [tenantId],
  );
  const purchase = await one(
    `insert into purchases (tenant_id, supplier_id, bill_date, total) values ($1, $2, '2026-12-01', 200) returning id`,
    [tenantId, supplier],
  );
  const purchaseItem = await one(
    `insert into purchase_items (tenant_id, purchase_id, product_id, batch_id, qty, cost_price, mrp) values ($1, $2, $3, $4, 10, 20, 30) returning id`,
    [tenantId, purchase, product, batch],
  );
  // A table added to SHOP_TABLES needs its row created above and its id listed here. Without it
  // ids[table] is undefined, and the test that expects to read back exactly that id fails.
  return {
    userId,
    tenantId,
    ids: {
      tenants: tenantId,
      products: product,
      batches: batch,
      customers: customer,
      sales: sale,
      sale_items: saleItem,
      sale_returns: saleReturn,
      sale_return_items: returnItem,
      customer_payments: payment,
      schedule_register: register,
      suppliers: supplier,
      purchases: purchase,
      purchase_items: purchaseItem,
    },
  };
}

/** Runs fn in one request transaction as the shop's signed-in owner (or as anon without a shop). */
function as<T>(shop: Shop | 'anon', fn: (tx: Queryable) => Promise<T>): Promise<T> {
  // The one shop-specific value handed over is the user id in sub. No tenant id is sent, so the
  // database has to work out the shop from the account, and that is the step these tests exercise.
  const context =
    shop === 'anon'
      ? { role: 'anon' as const, claims: { role: 'anon' } }
      : { role: 'authenticated' as const, claims: { sub: shop.userId, role: 'authenticated', aud: 'authenticated' } };
  // A request that succeeds is expected to persist: the branding tests insert a file row in one
  // call and read it back in later ones. Rows written here therefore stay for the tests that
  // follow.
  return withRequestContext(db, context, false, fn);
}

/**
 * Turns a rejection into a value that can be compared. It gives the database's error code when
 * there is one, otherwise the message, and 'no error' when the promise resolves, so a write that
 * wrongly succeeds shows up as a plain mismatch.
 */
async function errorCode(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return String((error as { code?: string }).code ?? (error as Error).message);
  }
  return 'no error';
}

/** A fingerprint of every shop row, to show that a refused statement changed nothing. */
async function snapshot(): Promise<string> {
  const parts: string[] = [];
  // Reads through db instead of as(), so that the result is not one shop's filtered view. The
  // order by matters: without it the same rows could come back in another order and give a
  // different hash. SHOP_TABLES is declared further down, which works because this runs after the
  // module has loaded.
  for (const table of SHOP_TABLES) {
    const { rows } = await db.query(`select * from public.${table} order by id`);
    parts.push(JSON.stringify(rows));
  }
  // JSON escapes line breaks inside strings, so the newline used as separator cannot be confused
  // with row data.
  return crypto.createHash('sha256').update(parts.join('\n')).digest('hex');
}

/**
 * Drives the snapshot, the per-shop read tests and the anon read test. The names are put straight
 * into SQL text, so they must remain fixed identifiers from this list. Each table also needs an id
 * column, which the snapshot sorts by.
 */
const SHOP_TABLES = [
  'tenants',
  'products',
  'batches',
  'customers',
  'sales',
  'sale_items',
  'sale_returns',
  'sale_return_items',
  'customer_payments',
  'schedule_register',
  'suppliers',
  'purchases',
  'purchase_items',
];

// The whole file shares this one database and these two shops, and nothing is reset between tests.
// Tests that expect exact rows therefore depend on running before the ones that add more.
beforeAll(async () => {
  fresh = await openTestDatabase();
  db = fresh.db;
  shopA = await createShop('Asha Medicals');
  shopB = await createShop('Bharat Pharmacy');
  await db.query(`insert into medicine_reference (name, generic, mrp) values ('Dolo 650', 'Paracetamol', 33.6)`);
});
// If opening the database failed, fresh is still undefined. The optional call then does nothing,
// which keeps a second error from covering the first.
afterAll(() => fresh?.close());

describe('what the schema lets every API role reach', () => {
  it('has row-level security on every table in public', async () => {
    // Asks the catalogue for offenders instead of checking a list, so a new table without row
    // security fails here by name. relkind 'r' is an ordinary table and 'p' a partitioned one.
    const { rows } = await db.query<{ relname: string }>(
      `select c.relname from pg_class c join pg_namespace n on n.oid = c.relnamespace
        where n.nspname = 'public' and c.relkind in ('r', 'p') and not c.relrowsecurity`,
    );
    expect(rows.map((r) => r.relname)).toEqual([]);
  });

  it('gives anon no privilege on any table in public', async () => {
    // Two sources are joined because a privilege granted on single columns does not appear among
    // the table grants. Looking at role_table_grants alone would miss a grant such as select on
    // one column.
    const { rows } = await db.query<{ table_name: string; privilege_type: string }>(
      `select table_name, privilege_type from information_schema.role_table_grants
        where table_schema = 'public' and grantee = 'anon'
       union all
       select table_name, privilege_type from information_schema.column_privileges
        where table_schema = 'public' and grantee = 'anon'`,
    );
    expect(rows).toEqual([]);
  });

  it('keeps trigger functions and the change stamps out of reach of the API roles', async () => {
    // Without usage on the schema a role cannot reach objects inside it by name, whatever the
    // grants on those objects say. The or makes the result true as soon as either role has it, so
    // false clears the two together.
    const { rows } = await db.query<{ usable: boolean }>(
      `select has_schema_privilege('authenticated', 'pharvo_private', 'usage') or
              has_schema_privilege('anon', 'pharvo_private', 'usage') as usable`,
    );
    expect(rows[0].usable).toBe(false);
  });
});

describe('each shop sees only its own rows', () => {
  it.each(SHOP_TABLES)('%s', async (table) => {
    // Runs in each direction, so a rule that happened to favour the shop created first would still
    // be caught.
    for (const [me, other] of [
      [shopA, shopB],
      [shopB, shopA],
    ]) {
      // The query has no where clause on purpose: the filtering has to come from row security.
      // Exactly one id is expected, the seeded one, so this must run before the later tests that
      // give shop A more products, batches and customers.
      const { rows } = await as(me, (tx) => tx.query<{ id: string }>(`select id from public.${table}`));
      expect(rows.map((r) => r.id)).toEqual([me.ids[table]]);
      // Asking for the other shop's id gives an empty result and not an error, so the caller
      // cannot tell an existing foreign row from an id that does not exist.
      const named = await as(me, (tx) => tx.query(`select id from public.${table} where id = $1`, [other.ids[table]]));
      expect(named.rows).toEqual([]);
    }
  });

  it('anon reads nothing at all, not even the catalogue', async () => {
    // 42501 is PostgreSQL's insufficient_privilege. It shows that anon is stopped by missing
    // grants; row security alone would have returned an empty result without an error. The table
    // name passed to expect identifies the failing table.
    for (const table of [...SHOP_TABLES, 'medicine_reference']) {
      expect(await errorCode(as('anon', (tx) => tx.query(`select 1 from public.${table} limit 1`))), table).toBe(
        '42501',
      );
    }
  });

  it('a signed-in user reads the shared medicine catalogue', async () => {
    // The seeded 33.6 reads back as the string '33.60', because the numeric column pads to two
    // decimals and the value arrives as text.
    const { rows } = await as(shopA, (tx) => tx.query('select name, mrp from medicine_reference'));
    expect(rows).toEqual([{ name: 'Dolo 650', mrp: '33.60' }]);
  });

  it('current_tenant_id() is the caller’s shop, and none for anon', async () => {
    const mine = await as(shopA, (tx) => tx.query<{ t: string }>('select public.current_tenant_id()::text as t'));
    expect(mine.rows[0].t).toBe(shopA.tenantId);
    // For anon the call itself is refused; it does not run and return null.
    expect(await errorCode(as('anon', (tx) => tx.query('select public.current_tenant_id()')))).toBe('42501');
  });
});

describe('writes a shop may not make', () => {
  // [label, sql run as shop A ("$A" / "$B" = the shops' ids, ":table" = shop B's row of that table), expected]
  // expected: an SQLSTATE, or 'no rows' for a statement that is allowed but matches nothing.
  const A = () => shopA;
  const B = () => shopB;
  // The values may be a function because the case table is built while tests are being collected,
  // before beforeAll has filled shopA and shopB. Reading an id directly here would fail on
  // undefined.
  type Case = [string, string, (string | null)[] | (() => unknown[]), string];
  // The outcome depends on which rule stops the write. A foreign row is hidden from update and
  // delete, giving 'no rows'. A missing grant or a row outside the caller's shop gives 42501, as
  // does an upsert that collides with a hidden row. 23503 is a foreign key failure: a batch
  // stamped with shop A cannot name a product of shop B, because that product does not exist
  // within A.
  const cases: Case[] = [
    [
      'insert a product into the other shop',
      `insert into products (tenant_id, name) values ($1, 'Stolen')`,
      () => [B().tenantId],
      '42501',
    ],
    [
      'update the other shop’s product by id',
      `update products set name = 'x' where id = $1`,
      () => [B().ids.products],
      'no rows',
    ],
    [
      'delete the other shop’s product by id',
      `delete from products where id = $1`,
      () => [B().ids.products],
      'no rows',
    ],
    [
      'update every batch (reaches only its own)',
      `update batches set qty = qty where tenant_id = $1`,
      () => [B().tenantId],
      'no rows',
    ],
    [
      'upsert over the other shop’s product id',
      `insert into products (id, name) values ($1, 'Mine now') on conflict (id) do update set name = excluded.name`,
      () => [B().ids.products],
      '42501',
    ],
    [
      'point a new batch at the other shop’s product',
      `insert into batches (product_id, qty) values ($1, 5)`,
      () => [B().ids.products],
      '23503',
    ],
    [
      'move its own batch onto the other shop’s product',
      `update batches set product_id = $1 where id = $2`,
      () => [B().ids.products, A().ids.batches],
      '23503',
    ],
    [
      'insert a batch naming the other shop and its product',
      `insert into batches (tenant_id, product_id, qty) values ($1, $2, 5)`,
      () => [B().tenantId, B().ids.products],
      '42501',
    ],
    [
      'move its own product into the other shop',
      `update products set tenant_id = $1 where id = $2`,
      () => [B().tenantId, A().ids.products],
      '42501',
    ],
    [
      'move its own customer into the other shop',
      `update customers set tenant_id = $1 where id = $2`,
      () => [B().tenantId, A().ids.customers],
      '42501',
    ],
    [
      'record a purchase line against the other shop’s purchase',
      `insert into purchase_items (purchase_id, product_id, qty) values ($1, $2, 1)`,
      () => [B().ids.purchases, A().ids.products],
      '23503',
    ],
    [
      'record a purchase from the other shop’s supplier',
      `insert into purchases (supplier_id, bill_date) values ($1, '2026-12-02')`,
      () => [B().ids.suppliers],
      '23503',
    ],
    ['write a bill directly', `insert into sales (invoice_no, total) values (99, 10)`, [], '42501'],
    ['change a bill total', `update sales set total = 0 where id = $1`, () => [A().ids.sales], '42501'],
    ['delete a bill', `delete from sales where id = $1`, () => [A().ids.sales], '42501'],
    [
      'add a bill line directly',
      `insert into sale_items (sale_id, product_name, qty) values ($1, 'x', 1)`,
      () => [A().ids.sales],
      '42501',
    ],
    ['change a bill line', `update sale_items set line_total = 0 where id = $1`, () => [A().ids.sale_items], '42501'],
    ['write a return directly', `insert into sale_returns (sale_id) values ($1)`, () => [A().ids.sales], '42501'],
    [
      'write a returned line directly',
      `insert into sale_return_items (return_id, sale_item_id, qty) values ($1, $2, 1)`,
      () => [A().ids.sale_returns, A().ids.sale_items],
      '42501',
    ],
    [
      'record a payment directly',
      `insert into customer_payments (customer_id, amount) values ($1, 10)`,
      () => [A().ids.customers],
      '42501',
    ],
    [
      'edit the Schedule H register',
      `update schedule_register set buyer_name = 'x' where id = $1`,
      () => [A().ids.schedule_register],
      '42501',
    ],
    ['set a customer balance', `update customers set balance = 0 where id = $1`, () => [A().ids.customers], '42501'],
    ['create a customer with a balance', `insert into customers (name, balance) values ('x', -500)`, [], '42501'],
    ['write the medicine catalogue', `insert into medicine_reference (name) values ('x')`, [], '42501'],
    ['edit the medicine catalogue', `update medicine_reference set mrp = 1`, [], '42501'],
    ['create a second shop', `insert into tenants (owner_id, name) values ($1, 'x')`, () => [A().userId], '42501'],
    ['delete its shop', `delete from tenants where id = $1`, () => [A().tenantId], '42501'],
    [
      'mark its shop onboarded directly',
      `update tenants set onboarded = true where id = $1`,
      () => [A().tenantId],
      '42501',
    ],
    [
      'rewind its invoice numbers',
      `update tenants set last_invoice_no = 0 where id = $1`,
      () => [A().tenantId],
      '42501',
    ],
    [
      'take over its shop record',
      `update tenants set owner_id = $1 where id = $2`,
      () => [B().userId, A().tenantId],
      '42501',
    ],
    ['rename the other shop', `update tenants set name = 'x' where id = $1`, () => [B().tenantId], 'no rows'],
  ];

  it.each(cases)('%s', async (_label, sql, params, expected) => {
    const values = typeof params === 'function' ? params() : params;
    const before = await snapshot();
    // These statements must run without an error and touch nothing. The call is not wrapped in
    // errorCode, so a rejection fails the test just as a non-zero rowCount would.
    if (expected === 'no rows') {
      const result = await as(shopA, (tx) => tx.query(sql, values));
      expect(result.rowCount).toBe(0);
    } else {
      expect(await errorCode(as(shopA, (tx) => tx.query(sql, values)))).toBe(expected);
    }
    // Taken after the request transaction has ended, so it compares committed state. Since each
    // case must leave the data as it found it, the cases do not affect one another.
    expect(await snapshot()).toBe(before);
  });
});

describe('writes a shop makes', () => {
  it('adds stock, customers, suppliers and purchases, stamped with its own shop', async () => {
    // None of the inserts sends a tenant_id, so the value returned by each shows what the database
    // filled in. They share one transaction, and the later ones use ids returned by the earlier
    // ones.
    const made = await as(shopA, async (tx) => {
      const product = await tx.query<{ id: string; tenant_id: string }>(
        `insert into products (name) values ('Crocin Advance') returning id, tenant_id`,
      );
      const batch = await tx.query<{ tenant_id: string }>(
        `insert into batches (product_id, batch_no, expiry_date, qty, cost_price, mrp) values ($1, 'CR123', '2027-06-30', 12, 14.5, 20) returning tenant_id`,
        [product.rows[0].id],
      );
      const customer = await tx.query<{ tenant_id: string; balance: string }>(
        `insert into customers (name, phone) values ('Ravi', '9811111111') returning tenant_id, balance`,
      );
      const supplier = await tx.query<{ id: string; tenant_id: string }>(
        `insert into suppliers (name) values ('Apollo Distributors') returning id, tenant_id`,
      );
      const purchase = await tx.query<{ id: string; tenant_id: string }>(
        `insert into purchases (supplier_id, bill_no, bill_date, total, receipt_key) values ($1, 'S-1', '2026-12-20', 174, 'grn-1') returning id, tenant_id`,
        [supplier.rows[0].id],
      );
      const line = await tx.query<{ tenant_id: string }>(
        `insert into purchase_items (purchase_id, product_id, qty, cost_price, mrp) values ($1, $2, 12, 14.5, 20) returning tenant_id`,
        [purchase.rows[0].id, product.rows[0].id],
      );
      // Name and phone are open to the shop, while the balance of this same customer is refused in
      // the cases above. The permission is per column, not for the whole row.
      await tx.query(`update customers set name = 'Ravi Kumar', phone = '9822222222' where id = $1`, [
        shopA.ids.customers,
      ]);
      await tx.query(`update products set deleted = true where id = $1`, [product.rows[0].id]);
      return [product, batch, customer, supplier, purchase, line]
        .map((r) => r.rows[0].tenant_id)
        .concat(customer.rows[0].balance);
    });
    // Six tenant ids, one for each inserted row, followed by the new customer's balance. '0.00'
    // shows that a customer made by a shop starts owing nothing.
    expect(made).toEqual([...Array(6).fill(shopA.tenantId), '0.00']);
  });

  it('upserts its own rows on id (as the replica pushes them)', async () => {
    // The id belongs to the seeded batch, so the insert collides and takes the update branch,
    // moving qty from 10 to 7. tenant_id is written as well but keeps its value, which is allowed;
    // the cases above show that changing it is not.
    const row = {
      id: shopA.ids.batches,
      tenant_id: shopA.tenantId,
      product_id: shopA.ids.products,
      batch_no: 'UP1',
      qty: 7,
    };
    const { rows } = await as(shopA, (tx) =>
      tx.query<{ batch_no: string; qty: number }>(
        `insert into batches (id, tenant_id, product_id, batch_no, qty) values ($1, $2, $3, $4, $5)
         on conflict (id) do update set tenant_id = excluded.tenant_id, product_id = excluded.product_id,
           batch_no = excluded.batch_no, qty = excluded.qty
         returning batch_no, qty`,
        [row.id, row.tenant_id, row.product_id, row.batch_no, row.qty],
      ),
    );
    expect(rows).toEqual([{ batch_no: 'UP1', qty: 7 }]);
  });

  it('edits the settings fields of its shop', async () => {
    // These columns are open to the owner, unlike onboarded, last_invoice_no and owner_id, which
    // are refused above. Returning onboarded confirms that saving settings does not switch it on.
    const { rows } = await as(shopA, (tx) =>
      tx.query(
        `update tenants set name = 'Asha Medicals & General', gstin = '29ABCDE1234F1Z5', address = 'MG Road', gst_enabled = false,
                upi_vpa = 'asha@okaxis', logo_url = 'https://x/logo.jpg', phone = '9833333333' where id = $1
         returning name, gst_enabled, onboarded`,
        [shopA.tenantId],
      ),
    );
    expect(rows).toEqual([{ name: 'Asha Medicals & General', gst_enabled: false, onboarded: false }]);
  });
});

describe('the branding bucket', () => {
  const put = (shop: Shop, name: string) =>
    as(shop, (tx) =>
      tx.query(`insert into storage.objects (bucket_id, name, owner_id) values ('branding', $1, $2)`, [
        name,
        shop.userId,
      ]),
    );

  it('is public with a 2 MB image-only limit', async () => {
    const { rows } = await db.query(
      `select public, file_size_limit, allowed_mime_types from storage.buckets where id = 'branding'`,
    );
    // 2 MB is 2 × 1024 × 1024 = 2097152 bytes. It is compared as a string because the bigint
    // column arrives as text.
    expect(rows).toEqual([
      { public: true, file_size_limit: '2097152', allowed_mime_types: ['image/jpeg', 'image/png', 'image/webp'] },
    ]);
  });

  it('takes a shop’s files only under its own folder', async () => {
    // Has no expect because a refusal would reject and fail the test. The file row stays and is
    // the one the next test tries to replace, delete and read.
    await put(shopA, `${shopA.tenantId}/logo_1.jpg`);
    // Three ways to miss the folder: another shop's id, no folder at all, and the right id in
    // second place. The last shows that the id must be the first part of the path, not just appear
    // somewhere in it.
    for (const name of [`${shopB.tenantId}/logo_2.jpg`, 'logo_3.jpg', `x/${shopA.tenantId}/logo_4.jpg`]) {
      expect(await errorCode(put(shopA, name)), name).toBe('42501');
    }
    const wrongBucket = as(shopA, (tx) =>
      tx.query(`insert into storage.objects (bucket_id, name) values ('elsewhere', $1)`, [`${shopA.tenantId}/a.jpg`]),
    );
    // Accepts any failure, because what matters is that the row is not stored, not which rule
    // refuses it.
    expect(await errorCode(wrongBucket)).not.toBe('no error');
  });

  it('lets the other shop neither replace nor delete those files, while anyone may read them', async () => {
    const name = `${shopA.tenantId}/logo_1.jpg`;
    const replaced = await as(shopB, (tx) =>
      tx.query(`update storage.objects set version = 'x' where name = $1`, [name]),
    );
    const removed = await as(shopB, (tx) => tx.query(`delete from storage.objects where name = $1`, [name]));
    expect([replaced.rowCount, removed.rowCount]).toEqual([0, 0]);
    // Finding exactly one row also confirms that the refused uploads of the previous test left
    // nothing behind.
    const read = await as('anon', (tx) => tx.query(`select name from storage.objects where bucket_id = 'branding'`));
    expect(read.rows).toEqual([{ name }]);
    // The owner's update, the same statement apart from the version text, reaches one row. That
    // shows the zero counts above came from the caller being another shop and not from a wrong
    // file name.
    const own = await as(shopA, (tx) => tx.query(`update storage.objects set version = 'v2' where name = $1`, [name]));
    expect(own.rowCount).toBe(1);
  });
});
