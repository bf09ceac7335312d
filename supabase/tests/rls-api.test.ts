/**
 * Two shops through the real supabase-js client against the local backend: each sees only its
 * own rows and can neither read, change, delete, upsert nor insert into the other's, whatever ids
 * it names; the server-owned records and fields stay out of reach; refused requests change nothing.
 */
import crypto from 'node:crypto';
import type { SupabaseClient, User } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nodeClient, startTestBackend, type TestBackend } from '../../server/backend/testing.ts';

/**
 * The seeding puts one row in each table of SHOP_TABLES and keeps its id here under the table's
 * name, so a test can look up any row as ids[table]. The client is already signed in as this
 * shop's owner.
 */
interface Shop {
  client: SupabaseClient;
  user: User;
  name: string;
  tenantId: string;
  ids: Record<string, string>;
}

/**
 * Reads backend when called, so it works only inside hooks and tests that run after beforeAll has
 * assigned it. The client it returns carries the anon key and no session.
 */
const newClient = () => nodeClient(backend.url, backend.anonKey);

/**
 * These three are shared by every test and filled once in beforeAll. Rows are not reset between
 * tests, so later tests see what earlier ones wrote, and nothing may read these while the tests
 * are still being collected.
 */
let backend: TestBackend;
let shopA: Shop;
let shopB: Shop;

const REPLICATED = ['products', 'batches', 'customers', 'sales', 'sale_items'] as const;
/**
 * Drives both the per-table read tests and the fingerprint. A table added here needs an id column,
 * a tenant_id column (tenants is the exception) and a matching entry in the ids that openShop
 * returns; without that entry the read test compares against undefined.
 */
const SHOP_TABLES = [
  'tenants',
  ...REPLICATED,
  'sale_returns',
  'sale_return_items',
  'customer_payments',
  'schedule_register',
  'suppliers',
  'purchases',
  'purchase_items',
] as const;

/** A shop made the way the app makes one: sign-up, then its stock, suppliers and a purchase through the API. */
async function openShop(name: string): Promise<Shop> {
  const shop = await backend.signUpShop(name);
  const c = shop.client;
  // supabase-js reports a failed request in its result instead of throwing. Turning that into an
  // exception stops the setup at the first failed step, before a missing id reaches later inserts.
  const must = async <T>(promise: PromiseLike<{ data: T; error: unknown }>): Promise<NonNullable<T>> => {
    const { data, error } = await promise;
    if (error || data === null || data === undefined) throw new Error(`setup failed: ${JSON.stringify(error)}`);
    return data;
  };
  // There is no filter, because single() fails unless exactly one row comes back. Setup therefore
  // already depends on the new owner seeing one shop record and no other.
  const tenant = await must(c.from('tenants').select('id').single());
  // None of these client inserts sends a tenant_id. The read tests later confirm that the rows
  // landed in the shop that was signed in.
  const product = await must(
    c
      .from('products')
      .insert({ name: `${name} Dolo 650`, generic: 'Paracetamol' })
      .select('id')
      .single(),
  );
  // The quantity of 10 is what the embedding test expects later. The sale line written below with
  // plain SQL does not lower it.
  const batch = await must(
    c
      .from('batches')
      .insert({
        product_id: product.id,
        batch_no: 'D1',
        expiry_date: '2027-08-31',
        qty: 10,
        cost_price: 22.5,
        mrp: 33.6,
      })
      .select('id')
      .single(),
  );
  const customer = await must(c.from('customers').insert({ name: 'Asha', phone: '9800000001' }).select('id').single());
  const supplier = await must(c.from('suppliers').insert({ name: 'Medline Distributors' }).select('id').single());
  // The total agrees with the single line that follows: 10 units at 22.5 make 225.
  const purchase = await must(
    c.from('purchases').insert({ supplier_id: supplier.id, bill_date: '2026-12-01', total: 225 }).select('id').single(),
  );
  const purchaseItem = await must(
    c
      .from('purchase_items')
      .insert({
        purchase_id: purchase.id,
        product_id: product.id,
        batch_id: batch.id,
        qty: 10,
        cost_price: 22.5,
        mrp: 33.6,
      })
      .select('id')
      .single(),
  );
  // Bills, returns, payments and the register come from the server functions; here the owner
  // connection writes one of each so that reads and refusals have something to aim at.
  const one = async (sql: string, params: unknown[]) =>
    (await backend.db.query<{ id: string }>(sql, params)).rows[0].id;
  const t = tenant.id;
  // Parents go in before children: the sale line needs this id, the return needs the sale, and the
  // return line needs both the return and the sale line. The bill total of 33.6 equals its one
  // line, 1 unit at 33.6.
  const sale = await one(
    `insert into sales (tenant_id, invoice_no, customer_id, bill_date, total, payment_mode) values ($1, 1, $2, '2026-12-02', 33.6, 'credit') returning id`,
    [t, customer.id],
  );
  const saleItem = await one(
    `insert into sale_items (tenant_id, sale_id, product_id, batch_id, product_name, qty, mrp, line_total) values ($1, $2, $3, $4, 'Dolo 650', 1, 33.6, 33.6) returning id`,
    [t, sale, product.id, batch.id],
  );
  const saleReturn = await one(`insert into sale_returns (tenant_id, sale_id) values ($1, $2) returning id`, [t, sale]);
  const returnItem = await one(
    `insert into sale_return_items (tenant_id, return_id, sale_item_id, qty) values ($1, $2, $3, 1) returning id`,
    [t, saleReturn, saleItem],
  );
  const payment = await one(
    `insert into customer_payments (tenant_id, customer_id, amount) values ($1, $2, 10) returning id`,
    [t, customer.id],
  );
  const register = await one(
    `insert into schedule_register (tenant_id, sale_id, product_id, product_name, schedule, qty) values ($1, $2, $3, 'Dolo 650', 'H', 1) returning id`,
    [t, sale, product.id],
  );
  // The keys of ids must be spelled exactly like the table names. The shop's own id appears twice,
  // as tenantId and as ids.tenants, so that loops over the tables can treat tenants like the rest.
  return {
    ...shop,
    name,
    tenantId: t,
    ids: {
      tenants: t,
      products: product.id,
      batches: batch.id,
      customers: customer.id,
      sales: sale,
      sale_items: saleItem,
      sale_returns: saleReturn,
      sale_return_items: returnItem,
      customer_payments: payment,
      schedule_register: register,
      suppliers: supplier.id,
      purchases: purchase.id,
      purchase_items: purchaseItem.id,
    },
  };
}

/** A fingerprint of every shop row, read on the owner connection. */
async function snapshot(): Promise<string> {
  const hash = crypto.createHash('sha256');
  // The fixed table order and the ordering by id make the hash depend on content alone, so two
  // snapshots match unless a row was added, removed or altered. A table name cannot be a bound
  // parameter, so it is placed in the SQL text from the constant list.
  for (const table of SHOP_TABLES)
    hash.update(JSON.stringify((await backend.db.query(`select * from public.${table} order by id`)).rows));
  return hash.digest('hex');
}

beforeAll(async () => {
  backend = await startTestBackend();
  shopA = await openShop('Asha Medicals');
  shopB = await openShop('Bharat Pharmacy');
  // The catalogue row goes in over the owner connection because a signed-in shop is refused this
  // insert, as one of the cases below checks.
  await backend.db.query(
    `insert into medicine_reference (name, generic, manufacturer, mrp) values ('Dolo 650', 'Paracetamol', 'Micro Labs', 33.6)`,
  );
});
// If the backend failed to start, the variable is still undefined; the optional call keeps
// teardown from adding a second error on top of the real one.
afterAll(() => backend?.close());

describe('each shop reads only its own rows', () => {
  it.each(SHOP_TABLES)('%s', async (table) => {
    // Runs both ways round, so a rule that happened to favour one shop would still fail.
    for (const [me, other] of [
      [shopA, shopB],
      [shopB, shopA],
    ]) {
      // Asks for the whole table with no filter. Matching exactly one id proves that the shop's
      // own row is visible and that the other shop's is not. This holds only before the write
      // tests, which add 40 customers to the second shop.
      const all = await me.client.from(table).select('id');
      expect(all.error).toBeNull();
      expect(all.data!.map((r) => r.id)).toEqual([me.ids[table]]);
      // Row-level security hides foreign rows instead of raising an error, so naming a real id of
      // the other shop gives an empty list.
      const byId = await me.client.from(table).select('id').eq('id', other.ids[table]);
      expect(byId.data).toEqual([]);
      // The tenants row is the shop itself, so the lookup by id above has already covered naming
      // the other shop.
      if (table !== 'tenants') {
        const byShop = await me.client.from(table).select('id').eq('tenant_id', other.tenantId);
        expect(byShop.data).toEqual([]);
      }
    }
  });

  it('embeds only its own related rows', async () => {
    // The embedded batches are read through the foreign key to products, and the rules of both
    // tables must hold for the nested list to contain just this one batch.
    const { data, error } = await shopA.client.from('products').select('name, batches(qty, expiry_date)');
    expect(error).toBeNull();
    expect(data).toEqual([{ name: 'Asha Medicals Dolo 650', batches: [{ qty: 10, expiry_date: '2027-08-31' }] }]);
  });

  it('gets its shop record, named from the sign-up details, as exactly one row', async () => {
    // Must run before the settings test, which changes the name and gst_enabled of this same
    // record.
    const { data, error } = await shopA.client
      .from('tenants')
      .select('name, owner_name, phone, onboarded, gst_enabled')
      .single();
    expect(error).toBeNull();
    expect(data).toEqual({
      name: 'Asha Medicals',
      owner_name: 'Test Owner',
      phone: '9876543210',
      onboarded: false,
      gst_enabled: true,
    });
  });

  it('reads the shared medicine catalogue when signed in, and nothing at all without signing in', async () => {
    const signedIn = await shopA.client.from('medicine_reference').select('name, mrp').ilike('name', '%dolo%');
    // Number() lets the price compare equal whether it arrives as a JSON number or as text.
    expect(signedIn.data?.map((r) => [r.name, Number(r.mrp)])).toEqual([['Dolo 650', 33.6]]);
    const anon = newClient();
    for (const table of ['products', 'tenants', 'medicine_reference']) {
      const { data, error, status } = await anon.from(table).select('*');
      // 42501 is PostgreSQL's insufficient-privilege code, and PostgREST answers it with 401 when
      // the caller has no session. This is a refusal, unlike the empty list a signed-in shop gets
      // for rows it may not see. The table name is passed as the message so that a failure says
      // which table it was.
      expect([data, error?.code, status], table).toEqual([null, '42501', 401]);
    }
  });
});

describe('writes a shop cannot make', () => {
  // The case table is built during collection, when the shops do not exist yet. Each use of these
  // getters sits inside an attempt's arrow function, so the ids are looked up when the test runs.
  const A = () => shopA;
  const B = () => shopB;
  // A query builder sends its request only when awaited, hence PromiseLike. Cases expecting 'no
  // rows' must end in select(), since a write without it returns null data and not an empty list.
  // 42501 covers missing privileges as well as rows that break a policy; 23503 is a foreign key
  // violation. The product and purchase ids in the 23503 cases do exist, so those references need
  // more than a matching id.
  type Attempt = (c: SupabaseClient) => PromiseLike<{ data: unknown; error: { code?: string } | null }>;
  // [what is tried, the request made by shop A, the expected error code or 'no rows']
  const cases: [string, Attempt, string][] = [
    [
      'insert a product naming the other shop',
      (c) => c.from('products').insert({ tenant_id: B().tenantId, name: 'Planted' }).select(),
      '42501',
    ],
    [
      'update the other shop’s product by id',
      (c) => c.from('products').update({ name: 'Renamed' }).eq('id', B().ids.products).select(),
      'no rows',
    ],
    [
      'update the other shop’s rows by naming its shop',
      (c) => c.from('batches').update({ qty: 0 }).eq('tenant_id', B().tenantId).select(),
      'no rows',
    ],
    [
      'delete the other shop’s product by id',
      (c) => c.from('products').delete().eq('id', B().ids.products).select(),
      'no rows',
    ],
    [
      'delete the other shop’s customer by id',
      (c) => c.from('customers').delete().eq('id', B().ids.customers).select(),
      'no rows',
    ],
    [
      'upsert over the other shop’s product id',
      (c) => c.from('products').upsert({ id: B().ids.products, name: 'Mine now' }).select(),
      '42501',
    ],
    [
      'upsert over the other shop’s batch naming its shop',
      (c) =>
        c
          .from('batches')
          .upsert({ id: B().ids.batches, tenant_id: B().tenantId, product_id: B().ids.products, qty: 0 })
          .select(),
      '42501',
    ],
    [
      'point a new batch at the other shop’s product',
      (c) => c.from('batches').insert({ product_id: B().ids.products, qty: 5 }).select(),
      '23503',
    ],
    [
      'move its batch onto the other shop’s product',
      (c) => c.from('batches').update({ product_id: B().ids.products }).eq('id', A().ids.batches).select(),
      '23503',
    ],
    [
      'buy against the other shop’s purchase',
      (c) =>
        c
          .from('purchase_items')
          .insert({ purchase_id: B().ids.purchases, product_id: A().ids.products, qty: 1 })
          .select(),
      '23503',
    ],
    [
      'move its product into the other shop',
      (c) => c.from('products').update({ tenant_id: B().tenantId }).eq('id', A().ids.products).select(),
      '42501',
    ],
    [
      'move its supplier into the other shop',
      (c) => c.from('suppliers').update({ tenant_id: B().tenantId }).eq('id', A().ids.suppliers).select(),
      '42501',
    ],
    ['write a bill directly', (c) => c.from('sales').insert({ invoice_no: 50, total: 1 }).select(), '42501'],
    ['change a bill total', (c) => c.from('sales').update({ total: 0 }).eq('id', A().ids.sales).select(), '42501'],
    ['delete a bill', (c) => c.from('sales').delete().eq('id', A().ids.sales), '42501'],
    [
      'add a bill line',
      (c) => c.from('sale_items').insert({ sale_id: A().ids.sales, product_name: 'x', qty: 1 }).select(),
      '42501',
    ],
    [
      'change a bill line',
      (c) => c.from('sale_items').update({ line_total: 0 }).eq('id', A().ids.sale_items).select(),
      '42501',
    ],
    [
      'upsert a bill over its own id',
      (c) => c.from('sales').upsert({ id: A().ids.sales, invoice_no: 1, total: 0 }).select(),
      '42501',
    ],
    [
      'record a return directly',
      (c) =>
        c
          .from('sale_return_items')
          .insert({ return_id: A().ids.sale_returns, sale_item_id: A().ids.sale_items, qty: 1 }),
      '42501',
    ],
    [
      'record a payment directly',
      (c) => c.from('customer_payments').insert({ customer_id: A().ids.customers, amount: 500 }),
      '42501',
    ],
    [
      'write the Schedule H register',
      (c) => c.from('schedule_register').delete().eq('id', A().ids.schedule_register),
      '42501',
    ],
    [
      'clear a customer’s balance',
      (c) => c.from('customers').update({ balance: 0 }).eq('id', A().ids.customers).select(),
      '42501',
    ],
    [
      'create a customer with a credit',
      (c) => c.from('customers').insert({ name: 'Ravi', balance: -1000 }).select(),
      '42501',
    ],
    ['add to the medicine catalogue', (c) => c.from('medicine_reference').insert({ name: 'Fake 500' }), '42501'],
    [
      'change a catalogue price',
      (c) => c.from('medicine_reference').update({ mrp: 1 }).eq('name', 'Dolo 650').select(),
      '42501',
    ],
    [
      'mark its shop onboarded',
      (c) => c.from('tenants').update({ onboarded: true }).eq('id', A().tenantId).select(),
      '42501',
    ],
    [
      'reset its invoice numbering',
      (c) => c.from('tenants').update({ last_invoice_no: 0 }).eq('id', A().tenantId).select(),
      '42501',
    ],
    [
      'hand its shop to the other owner',
      (c) => c.from('tenants').update({ owner_id: B().user.id }).eq('id', A().tenantId).select(),
      '42501',
    ],
    [
      'rename the other shop',
      (c) => c.from('tenants').update({ name: 'Taken' }).eq('id', B().tenantId).select(),
      'no rows',
    ],
    ['open a second shop', (c) => c.from('tenants').insert({ owner_id: A().user.id, name: 'Second' }), '42501'],
    ['close its shop', (c) => c.from('tenants').delete().eq('id', A().tenantId), '42501'],
  ];

  it.each(cases)('%s', async (_label, attempt, expected) => {
    // Taken afresh for each case, so a failure is pinned to the attempt that caused it and not to
    // an earlier one.
    const before = await snapshot();
    const { data, error } = await attempt(shopA.client);
    // An update or delete aimed at a hidden row matches nothing and succeeds with an empty result,
    // so here the absence of an error is the expected answer.
    if (expected === 'no rows') {
      expect(error).toBeNull();
      expect(data).toEqual([]);
    } else {
      // If the write unexpectedly succeeds, error is null, the code reads as undefined and the
      // comparison fails.
      expect(error?.code).toBe(expected);
    }
    // The reply alone is not enough: this also catches a write that took effect although the
    // response reported an error or no rows.
    expect(await snapshot()).toBe(before);
  });

  it('cannot write at all without signing in', async () => {
    const anon = newClient();
    const before = await snapshot();
    // Names a real shop, so the refusal comes from the missing session and not from an unknown
    // tenant.
    const { error, status } = await anon.from('products').insert({ tenant_id: shopA.tenantId, name: 'Anon' });
    expect([error?.code, status]).toEqual(['42501', 401]);
    expect(await snapshot()).toBe(before);
  });
});

describe('writes a shop makes', () => {
  it('edits the settings fields of its shop record', async () => {
    // The same object is the request and the expected result, so the select list below must name
    // exactly these six columns.
    const changes = {
      name: 'Asha Medicals & General',
      address: 'MG Road, Mysuru',
      gstin: '29ABCDE1234F1Z5',
      gst_enabled: false,
      upi_vpa: 'asha@okaxis',
      logo_url: null,
    };
    const { data, error } = await shopA.client
      .from('tenants')
      .update(changes)
      .eq('id', shopA.tenantId)
      .select('name, address, gstin, gst_enabled, upi_vpa, logo_url')
      .single();
    expect(error).toBeNull();
    expect(data).toEqual(changes);
  });

  // Sales and sale_items are filtered out because shop clients are refused updates on them, as the
  // cases above show.
  it.each(REPLICATED.filter((t) => t === 'products' || t === 'batches' || t === 'customers'))(
    'moves %s past its previous change stamp on every update, soft deletion included',
    async (table) => {
      const c = shopA.client;
      const id = shopA.ids[table];
      const read = async () =>
        (await c.from(table).select('updated_at').eq('id', id).single()).data!.updated_at as string;
      const first = await read();
      // Soft deletion only sets a flag. The row stays readable by its owner, which the next read
      // relies on, since single() would fail if it vanished.
      expect((await c.from(table).update({ deleted: true }).eq('id', id)).error).toBeNull();
      const second = await read();
      expect((await c.from(table).update({ deleted: false }).eq('id', id)).error).toBeNull();
      const third = await read();
      // The stamps are compared as text and strictly, so two updates sharing a stamp would fail.
      // Keeping both results in one array shows which of the two steps broke.
      expect([first < second, second < third]).toEqual([true, true]);
    },
  );

  it('pulls a change made after a checkpoint on the next pass, as the replica pages (updated_at, id)', async () => {
    const c = shopB.client;
    // Sent as a single request, which makes rows with equal stamps likely enough to matter for the
    // paging below.
    const added = await c
      .from('customers')
      .insert(Array.from({ length: 40 }, (_, i) => ({ name: `Bulk ${i}` })))
      .select('id');
    expect(added.error).toBeNull();
    // Keyset paging: the filter takes rows with a later stamp, or with the same stamp and a higher
    // id, which is the same order the query sorts by. With the stamp alone, rows tied with the
    // checkpoint would be either skipped or fetched again. Without an argument it starts from the
    // beginning.
    const pull = (after?: { updated_at: string; id: string }) => {
      let query = c.from('customers').select('id, name, updated_at').order('updated_at').order('id').limit(200);
      if (after)
        query = query.or(`updated_at.gt.${after.updated_at},and(updated_at.eq.${after.updated_at},id.gt.${after.id})`);
      return query;
    };
    const first = await pull();
    expect(first.error).toBeNull();
    // The 40 bulk rows plus the one customer from openShop. The limit of 200 is well above that,
    // so the first pass takes them all and its last row is a true checkpoint.
    expect(first.data).toHaveLength(41);
    const checkpoint = first.data!.at(-1)!;
    // The lowest id is the hardest choice: if its new stamp merely equalled the checkpoint's, the
    // id comparison would leave it out. Only a strictly later stamp brings it into the next pass.
    // The sort works on a copy, leaving the pulled order intact.
    const earliest = [...first.data!].sort((x, y) => (x.id < y.id ? -1 : 1))[0];
    expect(
      (await c.from('customers').update({ name: 'Changed after the pull' }).eq('id', earliest.id)).error,
    ).toBeNull();
    const next = await pull(checkpoint);
    expect(next.error).toBeNull();
    // One row exactly: the change is picked up and none of the other 40 is delivered twice.
    expect(next.data!.map((r) => [r.id, r.name])).toEqual([[earliest.id, 'Changed after the pull']]);
    // The replica also compares the stamps as text.
    expect(next.data![0].updated_at > checkpoint.updated_at).toBe(true);
  });

  it('upserts its own product on id, as the replica pushes rows, keeping it in its shop', async () => {
    // The id already exists, so the upsert becomes an update of that row. The old updated_at is
    // sent on purpose, to see whether a client can set the stamp.
    const { data, error } = await shopA.client
      .from('products')
      .upsert({
        id: shopA.ids.products,
        tenant_id: shopA.tenantId,
        name: 'Asha Medicals Dolo 650',
        rack: 'A3',
        updated_at: '2001-01-01T00:00:00Z',
      })
      .select('rack, tenant_id, updated_at')
      .single();
    expect(error).toBeNull();
    expect(data).toMatchObject({ rack: 'A3', tenant_id: shopA.tenantId });
    // The stamp sent was from 2001 and must not survive. A client able to set it could place a
    // change behind other replicas' checkpoints, where they would never pull it.
    expect(data!.updated_at.startsWith('2001')).toBe(false);
  });

  it('keeps branding files to its own folder', async () => {
    const jpeg = new Blob([Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1, 0xff, 0xd9])], {
      type: 'image/jpeg',
    });
    // The first path segment is the shop's id, and that is the folder the shop may write to.
    const own = await shopA.client.storage
      .from('branding')
      .upload(`${shopA.tenantId}/logo_1.jpg`, jpeg, { contentType: 'image/jpeg', upsert: true });
    expect(own.error).toBeNull();
    // Same client, bytes and options as the upload above; only the folder differs, so the refusal
    // can be put down to the folder.
    const other = await shopA.client.storage
      .from('branding')
      .upload(`${shopB.tenantId}/logo_1.jpg`, jpeg, { contentType: 'image/jpeg', upsert: true });
    expect(other.error).not.toBeNull();
    // getPublicUrl only builds a string and sends no request, so it would succeed for a missing
    // file too. The plain fetch below, which carries no session, is what shows that the file is
    // stored and publicly served with its type.
    const publicUrl = shopA.client.storage.from('branding').getPublicUrl(`${shopA.tenantId}/logo_1.jpg`).data.publicUrl;
    const response = await fetch(publicUrl);
    expect([response.status, response.headers.get('content-type')]).toEqual([200, 'image/jpeg']);
  });
});
