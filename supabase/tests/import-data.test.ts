/**
 * `import_data` written as sets: a 10,000-row stock list with batches, the rules that decide which
 * row creates a new product and which rows are skipped, the source bill numbers of past bills, and
 * their GST in equal halves — through supabase-js as a signed-in owner on the real local backend.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { importData } from '../../app/onboarding/queries.ts';
import { sqlLiteral } from '../../server/backend/db/request-tx.ts';
import type { Transaction } from '../../server/backend/db/types.ts';
import { startTestBackend, type TestBackend, type TestShop } from '../../server/backend/testing.ts';

/**
 * Shared by the whole file. Tests keep apart by signing up shops of their own, so counts per
 * tenant are not disturbed by rows another test left behind.
 */
let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  await backend?.close();
});

/**
 * Finds the tenant through its owner, for checks that query the tables directly. Those queries do
 * not run as the shop's user, so they have to filter by tenant themselves.
 */
async function tenantOf(shop: TestShop): Promise<string> {
  return (await backend.db.query<{ id: string }>('select id from public.tenants where owner_id = $1', [shop.user.id]))
    .rows[0].id;
}

/** As the onboarding screen imports: the list in parts of one short call each. */
async function importInto(shop: TestShop, products: unknown[], sales: unknown[] = []) {
  // Goes through the app's own import function with the shop's signed-in client. An error is
  // thrown here, so the tests that use this helper can compare the returned counts straight away.
  const answer = await importData(products, sales, shop.client);
  if (answer.error !== undefined) throw new Error(answer.error);
  return answer.data;
}

describe('a large stock list', () => {
  // The list is five times the 2,000 rows one call accepts, so it gets through only because it is
  // sent in parts, and the returned counts must be the sum over those parts.
  it('10,000 products with a batch each, and importing it again adds nothing', async () => {
    const shop = await backend.signUpShop('Big List Medicos');
    // The values follow from the index, so totals can be worked out again below. Day 28 exists in
    // every month and the month stays between 1 and 9, which keeps each generated expiry valid.
    // Every fiftieth row has quantity 0 and is still expected to get its batch.
    const rows = Array.from({ length: 10_000 }, (_, i) => ({
      name: `Medicine ${i + 1}`,
      generic: i % 3 === 0 ? 'Paracetamol' : undefined,
      batch_no: `B${String(i + 1).padStart(5, '0')}`,
      expiry_date: `20${28 + (i % 3)}-0${(i % 9) + 1}-28`,
      qty: i % 50,
      cost_price: 8 + (i % 90),
      mrp: (10.5 + (i % 90)).toFixed(2),
    }));
    expect(await importInto(shop, rows)).toEqual({ products: 10_000, batches: 10_000, sales: 0, skipped: 0 });
    const tenant = await tenantOf(shop);
    const sums = await backend.db.query<{ products: string; batches: string; qty: string; value: string }>(
      `select (select count(*) from public.products where tenant_id = $1) as products,
              count(*) as batches, sum(qty) as qty, sum(qty * mrp) as value
         from public.batches where tenant_id = $1`,
      [tenant],
    );
    const expectedQty = rows.reduce((s, r) => s + r.qty, 0);
    // Prices are turned into whole paise before multiplying and the sum is divided once at the
    // end, so 10,000 additions do not pile up fraction errors.
    const expectedValue = rows.reduce((s, r) => s + r.qty * Math.round(Number(r.mrp) * 100), 0) / 100;
    expect(sums.rows[0]).toMatchObject({ products: '10000', batches: '10000', qty: String(expectedQty) });
    expect(Number(sums.rows[0].value)).toBeCloseTo(expectedValue, 2);
    // Rows that are already there count neither as new nor as skipped: skipped is kept for rows
    // that could not be read. This lets a user repeat an import that broke off halfway.
    expect(await importInto(shop, rows)).toEqual({ products: 0, batches: 0, sales: 0, skipped: 0 });
  });

  it('refuses more rows than one short call takes, with a clear message, and writes nothing', async () => {
    const shop = await backend.signUpShop('Too Much At Once');
    // One row over the limit. The call goes straight to the database function, since the app's
    // import function would split the list and the limit would not be reached.
    const rows = Array.from({ length: 2001 }, (_, i) => ({
      name: `Tab ${i}`,
      qty: 1,
      mrp: 10,
      expiry_date: '2028-01-31',
    }));
    const { error } = await shop.client.rpc('import_data', { p_products: rows, p_sales: [] });
    expect(error?.message).toBe('At most 2,000 product rows can be imported in one call — send the list in parts');
    // With `head` set, just the count comes back and no rows. Zero shows that the call was refused
    // as a whole and did not store the first 2,000.
    const { count } = await shop.client.from('products').select('id', { count: 'exact', head: true });
    expect(count).toBe(0);
  });

  it('stamps the imported rows after every change the shop committed before, as a replica pulling by checkpoint needs', async () => {
    const shop = await backend.signUpShop('Stamp Medicos');
    const tenant = await tenantOf(shop);
    await shop.client.from('products').insert({ name: 'Before Import' });
    // Read as text to keep the microseconds PostgreSQL stores. A JavaScript Date holds
    // milliseconds, and a rounded stamp could make the later comparison pass or fail wrongly.
    const before = await backend.db.query<{ at: string }>(
      'select max(updated_at)::text as at from public.products where tenant_id = $1',
      [tenant],
    );
    await importInto(shop, [
      { name: 'After Import 1', batch_no: 'A1', qty: 1 },
      { name: 'After Import 2', batch_no: 'A2', qty: 2 },
    ]);
    // `bool_and` over no rows gives null and not true, so the check also fails if the import wrote
    // nothing.
    const after = await backend.db.query<{ later: boolean; batches_later: boolean }>(
      `select bool_and(p.updated_at > $2::timestamptz) as later,
              (select bool_and(b.updated_at > $2::timestamptz) from public.batches b where b.tenant_id = $1) as batches_later
         from public.products p where p.tenant_id = $1 and p.name like 'After Import%'`,
      [tenant, before.rows[0].at],
    );
    expect(after.rows[0]).toEqual({ later: true, batches_later: true });
  });
});

/**
 * A transaction of the owner's, as a request runs one, but held open as long as `fn` runs (and
 * never run again after a deadlock, unlike a request), so a test can interleave another one.
 */
function asOwner<T>(shop: TestShop, fn: (tx: Transaction) => Promise<T>): Promise<T> {
  // These are the role and claims a signed-in request carries, so row-level rules apply inside the
  // transaction. The third argument of `set_config` makes both settings end with the transaction.
  // The claims are quoted into the text because the settings statement takes no bound values.
  const claims = JSON.stringify({ sub: shop.user.id, role: 'authenticated', aud: 'authenticated' });
  return backend.db.transaction(fn, {
    settings: `select set_config('role', 'authenticated', true), set_config('request.jwt.claims', ${sqlLiteral(claims)}, true)`,
  });
}

/** Resolves once `pending` has settled or this database has `waiting` sessions waiting for a lock. */
async function settledOrWaiting(pending: Promise<unknown>, waiting: number): Promise<void> {
  let settled = false;
  // Both outcomes count as settled. The rejection handler also keeps a failure from surfacing here
  // as unhandled; the caller still sees it when it awaits the original promise.
  void pending.then(
    () => (settled = true),
    () => (settled = true),
  );
  for (;;) {
    if (settled) return;
    // Counts waiting sessions across the whole database, not those of one shop, so another test
    // blocking on a lock in the same database would be counted too.
    const { rows } = await backend.db.query<{ waiting: string }>(
      `select count(*) as waiting from pg_catalog.pg_stat_activity where datname = current_database() and wait_event_type = 'Lock'`,
    );
    if (Number(rows[0].waiting) >= waiting) return;
    // A short pause between looks, so the loop does not flood the server while the other session
    // gets to its lock.
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('what a copy of the shop sees of an import', () => {
  it('the shop’s change counter moves, and a catch-up from the stamps before the import brings every new row', async () => {
    const shop = await backend.signUpShop('Copy Medicos');
    await shop.client.from('products').insert({ name: 'Kept Before' });
    // An empty `p_since` asks without any earlier stamps. The stamps in the answer are handed back
    // after the import, as a copy of the shop would do to catch up.
    const before = (await shop.client.rpc('shop_changes_since', { p_since: {}, p_from: '2000-01-01' })).data as {
      changes: number;
      stamps: Record<string, string | null>;
    };
    const rows = Array.from({ length: 30 }, (_, i) => ({ name: `Copy Tab ${i}`, batch_no: `K${i}`, qty: i + 1 }));
    // The second part adds a batch to a product the first part made: it has no note of its own.
    await importInto(shop, rows.slice(0, 20));
    // Ten new products plus one row whose name differs from an earlier one in letter case alone.
    // It has to find that product and add a second batch, not create another product.
    await importInto(shop, [...rows.slice(20), { name: 'copy tab 3', batch_no: 'K3-2', qty: 7 }]);
    const after = (await shop.client.rpc('shop_changes_since', { p_since: before.stamps, p_from: '2000-01-01' }))
      .data as { changes: number; products: { name: string }[]; batches: { batch_no: string }[] };
    expect(after.changes).toBeGreaterThan(before.changes);
    // Thirty products and 31 batches are expected. The product inserted before the import must not
    // come back, since the stamps already cover it. Both sides are sorted because the order within
    // the answer is not what is tested.
    expect(after.products.map((p) => p.name).sort()).toEqual(rows.map((r) => r.name).sort());
    expect(after.batches.map((b) => b.batch_no).sort()).toEqual([...rows.map((r) => r.batch_no), 'K3-2'].sort());
  });

  // Only a server with concurrent transactions can commit out of stamp order (PGlite runs one
  // transaction at a time).
  it.skipIf(!process.env.TEST_DATABASE_URL)(
    'a change committed while an import is still writing sorts after it, and a pull taken meanwhile misses neither',
    async () => {
      const shop = await backend.signUpShop('Slow Import Medicos');
      // Two products are needed: one to be locked so that the import stalls, the other to be
      // changed meanwhile without touching that lock.
      const { data: made, error } = await shop.client
        .from('products')
        .insert([{ name: 'Held Tab' }, { name: 'Counter Tab' }])
        .select('id, name');
      expect(error).toBeNull();
      const held = made!.find((p) => p.name === 'Held Tab')!;
      const counter = made!.find((p) => p.name === 'Counter Tab')!;
      // Another session holds the product the import adds stock to: the import waits in the
      // middle of its writes, as a slow one would.
      let holding!: () => void;
      // The resolvers are taken out of their promises so that the test decides when each step
      // happens. A promise runs its executor at once, which is why both variables are set before
      // use.
      let release!: () => void;
      const isHolding = new Promise<void>((resolve) => (holding = resolve));
      const mayRelease = new Promise<void>((resolve) => (release = resolve));
      // Not awaited here, since it ends only after `release`. `for update` locks the row until the
      // transaction commits, and `holding` is called after the lock is taken, so the import cannot
      // slip in ahead of it.
      const holder = backend.db.transaction(async (tx) => {
        await tx.query('select 1 from public.products where id = $1 for update', [held.id]);
        holding();
        await mayRelease;
      });
      await isHolding;
      // The new product comes first and the held one second, so the import has begun writing when
      // it stops at the lock. Awaiting it here would hang the test, because the lock is released
      // further down.
      const importing = asOwner(shop, (tx) =>
        tx.query('select public.import_data($1::jsonb)', [
          JSON.stringify([
            { name: 'Slow Syrup', batch_no: 'S1', qty: 3 },
            { name: 'held tab', batch_no: 'H1', qty: 4 },
          ]),
        ]),
      );
      await settledOrWaiting(importing, 1);
      const quick = backend.db.query(`update public.products set rack = 'A1' where id = $1`, [counter.id]);
      // Goes on when the update has finished or when two sessions are waiting, the import and the
      // update. Either way the order is fixed before the pull is taken.
      await settledOrWaiting(quick, 2);
      // A replica's pull while the import is still writing.
      const checkpoint = (
        await backend.db.query<{ updated_at: string; id: string }>(
          `select updated_at, id from public.products where tenant_id = $1 order by updated_at desc, id desc limit 1`,
          [shop.tenantId],
        )
      ).rows[0];
      // The holder commits first, which frees the import, and its commit lets the update through.
      // Awaiting the three together brings up a failure in any of them.
      release();
      await Promise.all([holder, importing, quick]);
      // The checkpoint is a pair: rows with the same stamp are told apart by id, so the query
      // compares both together just as the pull sorts them. Batches show their batch number and
      // products their name. The held product is left out, as the list is about the rows written
      // after the pull.
      const { rows } = await backend.db.query<{ name: string; later: boolean }>(
        `select coalesce(b.batch_no, p.name) as name, (x.updated_at, x.id) > ($2::timestamptz, $3::uuid) as later
           from (select id, updated_at from public.products where tenant_id = $1 and id <> $4
                 union all select id, updated_at from public.batches where tenant_id = $1) x
           left join public.products p on p.id = x.id left join public.batches b on b.id = x.id
          order by x.updated_at, name`,
        [shop.tenantId, checkpoint.updated_at, checkpoint.id, held.id],
      );
      // In commit order: the import's rows, then the change that waited for it.
      expect(rows).toEqual([
        { name: 'H1', later: true },
        { name: 'S1', later: true },
        { name: 'Slow Syrup', later: true },
        { name: 'Counter Tab', later: true },
      ]);
    },
  );

  it.skipIf(!process.env.TEST_DATABASE_URL)(
    'stock and past bills in one call while a bill is being written in the shop: both go through',
    async () => {
      const shop = await backend.signUpShop('Busy Import Medicos');
      // The bill below changes this product after it has raised the invoice counter, so it holds
      // two locks by the time the import starts.
      const { data: kept } = await shop.client.from('products').insert({ name: 'Busy Tab' }).select('id').single();
      let billing!: () => void;
      let finish!: () => void;
      const isBilling = new Promise<void>((resolve) => (billing = resolve));
      const mayFinish = new Promise<void>((resolve) => (finish = resolve));
      // As a bill does (through its server function): the shop's invoice counter first, a
      // replicated row after, commit last.
      const bill = backend.db.transaction(async (tx) => {
        await tx.query('update public.tenants set last_invoice_no = last_invoice_no + 1 where id = $1', [
          shop.tenantId,
        ]);
        await tx.query(`update public.products set rack = 'B2' where id = $1`, [kept!.id]);
        billing();
        await mayFinish;
      });
      await isBilling;
      // The past bill in the second argument needs an invoice number, so the import must wait for
      // the counter the open bill holds. If the import locked rows in the opposite order, the two
      // could block each other.
      const importing = asOwner(shop, (tx) =>
        tx.query<{ import_data: string }>('select public.import_data($1::jsonb, $2::jsonb)', [
          JSON.stringify([{ name: 'Busy Syrup', batch_no: 'Y1', qty: 2 }]),
          JSON.stringify([{ bill_date: '2026-11-02', items: [{ name: 'Busy Syrup', qty: 1, mrp: 20 }] }]),
        ]),
      );
      await settledOrWaiting(importing, 1);
      finish();
      // PostgreSQL ends a deadlock by failing one of the two transactions. Neither is run again
      // here, so such a failure would reject this line and not be hidden by a retry.
      const [, answer] = await Promise.all([bill, importing]);
      expect(JSON.parse(answer.rows[0].import_data)).toEqual({ products: 1, batches: 1, sales: 1, skipped: 0 });
      const { rows } = await backend.db.query<{ invoice_no: number }>(
        'select invoice_no from public.sales where tenant_id = $1',
        [shop.tenantId],
      );
      // The open bill raised the counter to 1 but stored no sale in this test, so the imported
      // bill takes 2 and is the single row found.
      expect(rows).toEqual([{ invoice_no: 2 }]);
    },
  );
});

describe('which rows are written', () => {
  it('matches names as the shop keys them, the first sound row creates a product, and bad rows are skipped whole', async () => {
    const shop = await backend.signUpShop('Rules Medicos');
    // Stored with spaces around the name and its own GST rate. The test later expects both
    // unchanged, so the import may use the name to match but must not rewrite the product.
    await shop.client.from('products').insert({ name: '  Crocin Advance ', gst_rate: 5 });
    const result = await importInto(shop, [
      // A new name whose first row has an impossible GST: that row is skipped, the next one creates it.
      { name: 'Telma 40', gst_rate: 150, batch_no: 'T0', qty: 1 },
      { name: 'telma 40', gst_rate: 12, unit: 'strip', batch_no: 'T1', expiry_date: '2028-02-29', qty: 10, mrp: 210 },
      { name: 'TELMA 40 ', gst_rate: 999, batch_no: 'T2', qty: 2, mrp: 210 },
      // An existing product (name case and spaces differ) gets a batch; its own GST is not checked.
      { name: 'crocin advance', gst_rate: 'abc', batch_no: 'C1', qty: 4, mrp: 30 },
      { name: 'Bad Date', expiry_date: '2027-02-30', qty: 1 },
      { name: 'Too Many', qty: 99_999_999_999 },
      { name: 'Negative', qty: -5 },
      { name: 'Dolo 650', unit: 'strip' },
    ]);
    // Two new products: the one created by its second row, and the last one. Batches T1, T2 and C1
    // make three. Skipped are the row with GST 150, the impossible date, the oversized quantity
    // and the negative one. The GST of 999 does no harm, because its product exists by then.
    expect(result).toEqual({ products: 2, batches: 3, sales: 0, skipped: 4 });
    const tenant = await tenantOf(shop);
    // A left join, so the product imported without quantity, batch number or price still appears,
    // with nulls in place of a batch. Its GST of 12 was not in the row and is the default.
    const stock = await backend.db.query<{ name: string; gst_rate: string; batch_no: string | null; qty: number }>(
      `select p.name, p.gst_rate, b.batch_no, b.qty from public.products p
         left join public.batches b on b.product_id = p.id where p.tenant_id = $1 order by p.name, b.batch_no`,
      [tenant],
    );
    expect(stock.rows.map((r) => [r.name, Number(r.gst_rate), r.batch_no, r.qty])).toEqual([
      ['  Crocin Advance ', 5, 'C1', 4],
      ['Dolo 650', 12, null, null],
      ['telma 40', 12, 'T1', 10],
      ['telma 40', 12, 'T2', 2],
    ]);
  });
});

describe('how each value of a row is read', () => {
  // One import of all the rows; each case finds what its row left behind by the row's key, which
  // is part of its name.
  const cases: [string, Record<string, unknown>, { gst_rate: string; batches: [number, string][] } | 'skipped'][] = [
    [
      'numbers typed as text, spaces around them',
      { name: 'Key1 Text Numbers', gst_rate: ' 5 ', qty: ' 12 ', mrp: '45.50', batch_no: 'T1' },
      { gst_rate: '5.00', batches: [[12, '45.50']] },
    ],
    [
      'a price in exponent form',
      { name: 'Key2 Exponent', qty: 1, mrp: '1e2' },
      { gst_rate: '12.00', batches: [[1, '100.00']] },
    ],
    [
      'JSON nulls read as absent fields',
      {
        name: 'Key3 Nulls',
        gst_rate: null,
        qty: null,
        mrp: null,
        batch_no: null,
        expiry_date: null,
        units_per_pack: null,
      },
      { gst_rate: '12.00', batches: [] },
    ],
    [
      'blank text in a quantity, with a price',
      { name: 'Key4 Blank Qty', qty: '  ', mrp: 10 },
      { gst_rate: '12.00', batches: [[0, '10.00']] },
    ],
    ['yes/no where a quantity goes', { name: 'Key5 Yes Qty', qty: true }, 'skipped'],
    ['a list where a price goes', { name: 'Key6 List Price', mrp: [10] }, 'skipped'],
    ['words where a price goes', { name: 'Key7 Word Price', mrp: 'ten rupees' }, 'skipped'],
    ['a half pack', { name: 'Key8 Half Pack', units_per_pack: '7.5', qty: 1 }, 'skipped'],
    ['an object as the name', { name: { text: 'Key9 Object' }, qty: 1 }, 'skipped'],
    ['a number as the name', { name: 6509, qty: 2, mrp: 5 }, { gst_rate: '12.00', batches: [[2, '5.00']] }],
  ];
  let shop: TestShop;
  let counts: Awaited<ReturnType<typeof importInto>>;
  beforeAll(async () => {
    shop = await backend.signUpShop('Messy File Medicos');
    // The good and bad rows travel together, so the cases also show that a row that cannot be read
    // does not spoil its neighbours.
    counts = await importInto(
      shop,
      cases.map(([, row]) => row),
    );
  });

  it('counts what it wrote and what it skipped', () => {
    // Five of the ten cases are skipped, which leaves five products. Four of those have a batch. A
    // new case shifts the products by itself, but the batch count is written out and has to be
    // changed by hand.
    const skipped = cases.filter(([, , outcome]) => outcome === 'skipped').length;
    expect(counts).toEqual({ products: cases.length - skipped, batches: 4, sales: 0, skipped });
  });

  it.each(cases)('%s', async (_, row, outcome) => {
    // The first word of the name, or the whole of a number turned into text, as with `6509`. The
    // lookup matches by prefix, so no key may begin another one: `Key10` would also be found when
    // looking for `Key1`.
    const key = typeof row.name === 'object' ? 'Key9' : String(row.name).split(' ')[0];
    const { rows } = await backend.db.query<{ gst_rate: string; qty: number | null; mrp: string | null }>(
      `select p.gst_rate, b.qty, b.mrp from public.products p left join public.batches b on b.product_id = p.id
        where p.tenant_id = $1 and p.name like $2 || '%' order by b.qty`,
      [shop.tenantId, key],
    );
    if (outcome === 'skipped') {
      expect(rows).toEqual([]);
      return;
    }
    expect(rows[0]?.gst_rate).toBe(outcome.gst_rate);
    // A product without batches gives one joined row with a null quantity. Dropping it turns that
    // case into an empty list, while a real batch of quantity 0 stays.
    expect(rows.filter((r) => r.qty !== null).map((r) => [r.qty, r.mrp])).toEqual(outcome.batches);
  });
});

describe('past bills', () => {
  it('keep the source bill number and split GST into equal halves', async () => {
    const shop = await backend.signUpShop('History Medicos');
    // The product list is empty, so the bills name items the shop does not stock, and they must be
    // stored all the same.
    const result = await importInto(
      shop,
      [],
      [
        // ₹100.01 at 12 %: taxable 89.29, GST 10.72 → halves of 5.36 each.
        {
          bill_date: '2026-10-05',
          bill_no: '1021',
          items: [{ name: 'Odd Paise Syrup', qty: 1, mrp: 100.01, gst_rate: 12 }],
        },
        // ₹33.63 at 5 %: taxable 32.03, GST 1.60 → 0.80 each.
        { bill_date: '2026-10-06', bill_no: 'A/77', items: [{ name: 'Cheap Tab', qty: 1, mrp: 33.63, gst_rate: 5 }] },
      ],
    );
    expect(result).toMatchObject({ sales: 2, skipped: 0 });
    const tenant = await tenantOf(shop);
    const bills = await backend.db.query<{
      invoice_no: number;
      source_ref: string;
      subtotal: string;
      cgst: string;
      sgst: string;
      total: string;
    }>(
      `select invoice_no, source_ref, subtotal, cgst, sgst, total from public.sales where tenant_id = $1 order by invoice_no`,
      [tenant],
    );
    // The shop numbers imported bills itself, from 1, and keeps the source number beside that as
    // text, since one like `A/77` is not a number. The parts add up to the total: 89.29 + 5.36 +
    // 5.36 = 100.01 and 32.03 + 0.80 + 0.80 = 33.63.
    expect(bills.rows).toEqual([
      { invoice_no: 1, source_ref: '1021', subtotal: '89.29', cgst: '5.36', sgst: '5.36', total: '100.01' },
      { invoice_no: 2, source_ref: 'A/77', subtotal: '32.03', cgst: '0.80', sgst: '0.80', total: '33.63' },
    ]);
    // The owner reads the source number through the API, as the bill view does.
    const { data } = await shop.client.from('sales').select('invoice_no, source_ref').order('invoice_no');
    expect(data).toEqual([
      { invoice_no: 1, source_ref: '1021' },
      { invoice_no: 2, source_ref: 'A/77' },
    ]);
  });
});
