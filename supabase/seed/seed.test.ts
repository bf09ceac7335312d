/*
 * Checks the seed data first as files, then as rows in a running test backend. The file checks
 * hold the catalogue and the demo shop to the rules that loading and the demo screens lean on, and
 * a small table covers the date arithmetic. The backend tests share one database and depend on
 * their order: the last one signs in as the owner that the one before it created. Expected row
 * counts are read from the same files, so adding a product to a file needs no change here.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PRODUCT_CATEGORIES } from '../../shared/records.ts';
import { nodeClient, startTestBackend, type TestBackend } from '../../server/backend/testing.ts';
import { addDays, catalogueRowProblem, readCatalogue, readDemoShop, seedCatalogue, seedDemoShop, DEMO_EMAIL } from '../../scripts/seed.ts';

describe('medicine catalogue file', () => {
  const rows = readCatalogue();

  it('holds at least 300 valid rows with unique names, known categories and MRPs above zero', () => {
    expect(rows.length).toBeGreaterThanOrEqual(300);
    // Comparing the offending rows with an empty list, instead of counting them, makes a failure
    // print the rows themselves.
    expect(rows.filter((r) => catalogueRowProblem(r) !== null)).toEqual([]);
    // Names are lowercased first, so two rows that differ only in case count as duplicates.
    expect(new Set(rows.map((r) => r.name.toLowerCase())).size).toBe(rows.length);
    expect(rows.every((r) => (PRODUCT_CATEGORIES as readonly string[]).includes(r.category) && r.mrp > 0)).toBe(true);
    // A pharmacy's catalogue is mostly medicines, with every other shelf represented.
    expect(rows.filter((r) => r.category === 'Medicine').length).toBeGreaterThan(rows.length / 2);
    // Comparing sets checks both directions: a category with no row fails, and so does a row whose
    // category is not in the list.
    expect(new Set(rows.map((r) => r.category))).toEqual(new Set(PRODUCT_CATEGORIES));
  });

  // A valid row. Each bad case below copies it and changes one field, so the message it gets can
  // only come from that field.
  const base = { name: 'Dolo 650 Tablet', generic: 'Paracetamol 650mg', manufacturer: 'Micro Labs', mrp: 33.6, category: 'Medicine' };
  it.each([
    ['a good row', base, null],
    ['a blank name', { ...base, name: '  ' }, /no name/],
    ['a name with trailing spaces', { ...base, name: 'Dolo 650 ' }, /surrounding spaces/],
    ['a zero MRP', { ...base, mrp: 0 }, /MRP above zero/],
    ['an MRP given as text', { ...base, mrp: '33.60' }, /MRP above zero/],
    ['an MRP with paise fractions', { ...base, mrp: 33.605 }, /two decimals/],
    ['a category outside the eight', { ...base, category: 'Medicines' }, /unknown category/],
  ])('judges %s', (_label, row, expected) => {
    const problem = catalogueRowProblem(row);
    if (expected === null) expect(problem).toBeNull();
    else expect(problem).toMatch(expected);
  });
});

describe('demo shop file', () => {
  const data = readDemoShop();

  it('describes a plausible shop: unique products, costs under MRP, real GST rates, stock in every state', () => {
    const products = data.products;
    expect(products.length).toBeGreaterThanOrEqual(70);
    expect(new Set(products.map((p) => p.name.toLowerCase())).size).toBe(products.length);
    const batches = products.flatMap((p) => p.batches);
    // The condition is written as a negated "good" test so that a missing or non-numeric price is
    // caught too: its comparisons are false, and the negation keeps the batch in the list.
    expect(batches.filter((b) => !(b.cost_price > 0 && b.cost_price < b.mrp))).toEqual([]);
    expect(new Set(products.map((p) => p.gst_rate))).toEqual(new Set([5, 12, 18]));
    expect(products.filter((p) => p.gst_rate === 12).length).toBeGreaterThan(products.length / 2);
    expect(products.filter((p) => p.units_per_pack < 1 || !Number.isInteger(p.units_per_pack))).toEqual([]);
    expect(new Set(products.map((p) => p.unit))).toEqual(new Set(['strip', 'bottle', 'tube', 'box']));
    expect(products.some((p) => p.schedule === 'H') && products.some((p) => p.schedule === 'H1')).toBe(true);
    // The file stores expiry as days from the seeding day, so a negative number is a batch that
    // has already expired. This line and the next two require stock in separate ranges: below 0, 0
    // to 30, and 31 to 90 days.
    expect(batches.some((b) => b.expiry_in_days < 0)).toBe(true);
    expect(batches.some((b) => b.expiry_in_days >= 0 && b.expiry_in_days <= 30)).toBe(true);
    expect(batches.some((b) => b.expiry_in_days > 30 && b.expiry_in_days <= 90)).toBe(true);
    expect(batches.filter((b) => b.expiry_in_days > 180).length).toBeGreaterThan(batches.length / 2);
    // Ten digits starting with 6 to 9. A missing phone becomes "" and fails the pattern, so every
    // demo customer must have one.
    expect(data.customers.every((c) => /^[6-9]\d{9}$/.test(c.phone ?? ''))).toBe(true);
    expect(data.suppliers.length).toBeGreaterThan(0);
  });
});

describe('addDays', () => {
  // The last case crosses no 29 February, so 365 days back lands on the same day of the year
  // before.
  it.each([
    ['same day', '2026-12-23', 0, '2026-12-23'],
    ['across a year end', '2026-12-23', 10, '2027-01-02'],
    ['back across a month start', '2026-03-01', -1, '2026-02-28'],
    ['onto a leap day', '2028-02-28', 1, '2028-02-29'],
    ['a long way back', '2026-12-23', -365, '2025-12-23'],
  ])('%s', (_label, today, days, expected) => {
    expect(addDays(today, days)).toBe(expected);
  });
});

describe('seeding a running backend', () => {
  let backend: TestBackend;
  const password = 'pharvo-demo';
  // A fixed day handed to the seeding, so the expiry dates checked later do not depend on when the
  // tests run.
  const today = '2026-12-23';

  beforeAll(async () => {
    backend = await startTestBackend();
  });
  // The `?.` keeps a failed start from being followed by a second error here, when `backend` was
  // never set.
  afterAll(() => backend?.close());

  // The count arrives as text, as the row type says, hence the `Number`. The SQL has to name its
  // column `n`.
  const count = async (sql: string, params: unknown[] = []) => Number((await backend.db.query<{ n: string }>(sql, params)).rows[0].n);

  it('loads the catalogue once', async () => {
    const first = await seedCatalogue(backend.db);
    expect(first).toBe(readCatalogue().length);
    // The return value is the number of rows added, so 0 on a second run means the existing rows
    // were recognised.
    expect(await seedCatalogue(backend.db)).toBe(0);
    expect(await count('select count(*) as n from public.medicine_reference')).toBe(first);
    const { rows } = await backend.db.query<{ mrp: string; category: string }>(
      `select mrp, category from public.medicine_reference where name = 'Dolo 650 Tablet'`,
    );
    // The price is compared as text with its two decimals: 33.6 in the file reads back as '33.60'.
    expect(rows).toEqual([{ mrp: '33.60', category: 'Medicine' }]);
  });

  it('creates the demo owner and fills the shop once; a second run changes nothing', async () => {
    const args = { db: backend.db, backendUrl: backend.url, anonKey: backend.anonKey, password, today };
    const first = await seedDemoShop(args);
    expect(first.created).toBe(true);
    const data = readDemoShop();
    // The ids are keyed, so two products sharing a key would collapse into one and make this count
    // too small.
    expect(Object.keys(first.productIds).length).toBe(data.products.length);
    expect(Object.keys(first.customerIds).length).toBe(data.customers.length);

    // Apart from the user, everything is counted for this tenant only, so rows of another shop
    // could not hide a missing or doubled one.
    const counts = async () => ({
      users: await count('select count(*) as n from auth.users where email = $1', [DEMO_EMAIL]),
      products: await count('select count(*) as n from public.products where tenant_id = $1', [first.tenantId]),
      batches: await count('select count(*) as n from public.batches where tenant_id = $1', [first.tenantId]),
      customers: await count('select count(*) as n from public.customers where tenant_id = $1', [first.tenantId]),
      suppliers: await count('select count(*) as n from public.suppliers where tenant_id = $1', [first.tenantId]),
    });
    const before = await counts();
    expect(before).toEqual({
      users: 1,
      products: data.products.length,
      batches: data.products.reduce((n, p) => n + p.batches.length, 0),
      customers: data.customers.length,
      suppliers: data.suppliers.length,
    });

    const second = await seedDemoShop(args);
    expect(second.created).toBe(false);
    expect(second.tenantId).toBe(first.tenantId);
    // Equal ids, not just equal counts, show that the second run found the first run's rows
    // instead of deleting and recreating them.
    expect(second.productIds).toEqual(first.productIds);
    expect(second.customerIds).toEqual(first.customerIds);
    expect(await counts()).toEqual(before);
  });

  it('gives the owner an onboarded shop they can sign into and read through the API, with expired, near-expiry and low stock', async () => {
    const client = nodeClient(backend.url, backend.anonKey);
    const signIn = await client.auth.signInWithPassword({ email: DEMO_EMAIL, password });
    expect(signIn.error).toBeNull();

    // `single()` gives an error unless exactly one row comes back, so this also checks that the
    // owner sees one tenant and no more.
    const tenant = await client.from('tenants').select('name, phone, gstin, upi_vpa, onboarded, address').single();
    expect(tenant.error).toBeNull();
    expect(tenant.data).toMatchObject({ name: 'Sai Medical Store', onboarded: true, upi_vpa: 'saimedical@okaxis' });

    const { data: products, error } = await client.from('products').select('name, reorder_level, schedule, batches(qty, expiry_date, cost_price, mrp)');
    expect(error).toBeNull();
    type Row = { name: string; reorder_level: number; schedule: string | null; batches: { qty: number; expiry_date: string; cost_price: string | number; mrp: string | number }[] };
    const rows = (products ?? []) as Row[];
    expect(rows.length).toBe(readDemoShop().products.length);
    const batches = rows.flatMap((p) => p.batches);
    // Dates in year-month-day form sort correctly as text, so plain string comparison is enough. A
    // batch expiring on `today` itself is not yet expired.
    const expired = batches.filter((b) => b.expiry_date < today);
    const within30 = batches.filter((b) => b.expiry_date >= today && b.expiry_date <= addDays(today, 30));
    // Stock that can still be sold: expired batches are left out. A product with 20 expired and 4
    // current units has 4, which is low stock when its reorder level is 10.
    const sellable = (p: Row) => p.batches.filter((b) => b.expiry_date >= today).reduce((n, b) => n + Number(b.qty), 0);
    expect(expired.length).toBeGreaterThan(0);
    expect(within30.length).toBeGreaterThan(0);
    expect(rows.filter((p) => sellable(p) > 0 && sellable(p) < p.reorder_level).length).toBeGreaterThan(0);
    // Sums to zero for a product with no batches, with empty ones, or with nothing but expired
    // stock.
    expect(rows.filter((p) => sellable(p) === 0).length).toBeGreaterThan(0);
    expect(batches.every((b) => Number(b.cost_price) < Number(b.mrp))).toBe(true);
    // Ties one known batch to its date: 420 days after 2026-12-23 is 2028-02-16.
    expect(rows.find((p) => p.name === 'Dolo 650 Tablet')?.batches.find((b) => b.expiry_date === addDays(today, 420))).toMatchObject({ qty: 48 });
  });
});
