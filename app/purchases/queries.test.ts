/**
 * The Purchases screen's calls against the real local backend through supabase-js: the lists it
 * loads, one atomic goods receipt, a repeated save, a refused one, and another shop's view.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend, type TestShop } from '../../server/backend/testing.ts';
import { checkDraft, newGrnLine, receiptFromDraft, type DraftInput, type GrnLine } from './grn.ts';
import {
  brandWord,
  closeProducts,
  loadPurchaseData,
  loadPurchaseLines,
  readInvoicePhoto,
  recordPurchase,
} from './queries.ts';

/**
 * Filled once by the file-level `beforeAll` and shared by the tests below. The tests in the first
 * group also share this shop's tables, and the first two count rows in them, so they depend on
 * running in the written order, ahead of tests that save more receipts.
 */
let backend: TestBackend;
let shop: TestShop;
let productId: string;
let supplierId: string;

// The seeded product and supplier are part of later expectations: both names appear in the loaded
// lists, and the supplier is one of the two counted after the repeated save.
beforeAll(async () => {
  backend = await startTestBackend();
  shop = await backend.signUpShop('Purchases Test Shop');
  const product = await shop.client
    .from('products')
    .insert({ name: 'Crocin Advance', generic: 'Paracetamol 500mg' })
    .select('id')
    .single();
  const supplier = await shop.client.from('suppliers').insert({ name: 'Om Traders' }).select('id').single();
  // supabase-js puts a failed insert in `error` instead of throwing, so without this check set-up
  // would go on to read an id from null data.
  if (product.error || supplier.error) throw new Error(product.error?.message ?? supplier.error?.message);
  productId = product.data.id as string;
  supplierId = supplier.data.id as string;
});

afterAll(async () => {
  // `backend` is still undefined when start-up itself failed; the optional call keeps this hook
  // from adding a second error on top of the real one.
  await backend?.close();
});

/**
 * Amounts are strings, as in a draft. The key does double duty: it makes the batch number ('a'
 * gives 'B-a'), by which tests find a stored line, and it is the key under which `newProductNames`
 * holds the line's product name. Overrides are spread last, so they win.
 */
const line = (key: string, overrides: Partial<GrnLine>): GrnLine => ({
  ...newGrnLine(key),
  batch_no: 'B-' + key,
  expiry_date: '2027-05-31',
  qty: '10',
  free: '0',
  cost_price: '10',
  mrp: '20',
  ...overrides,
});

/**
 * Reads `supplierId` at the moment it is called. A draft for the existing supplier must therefore
 * be built inside a test, after `beforeAll` has set the id.
 */
const draft = (overrides: Partial<DraftInput>): DraftInput => ({
  newMode: false,
  supplierId,
  supName: '',
  supPhone: '',
  supGstin: '',
  billNo: '',
  billDate: '2025-03-15',
  lines: [],
  newProductNames: {},
  ...overrides,
});

describe('goods receipt through record_purchase', () => {
  // One key for the first two tests: the second has to send exactly this key to count as a repeat.
  // The other receipts each make their own.
  const receiptKey = crypto.randomUUID();
  // A `describe` body runs while tests are being collected, before `beforeAll`, so `supplierId` is
  // still undefined here. This draft can be built this early because it brings its own new
  // supplier.
  const bill = draft({
    newMode: true,
    supName: 'Sai Distributors',
    supGstin: '27AABCS1429B1ZB',
    billNo: 'SD/1042',
    lines: [
      line('a', { product_id: '', qty: '10', free: '2', cost_price: '12' }),
      line('b', { product_id: '', qty: '10', free: '1', cost_price: '10' }),
      line('c', { product_id: '', qty: '5', cost_price: '' }),
    ],
    // Two spellings of one product (same name key) and the existing product by a scan's name.
    newProductNames: { a: 'Dolo 650 Tab', b: 'DOLO-650 tab', c: 'Azithral 500' },
  });

  it('stores the supplier, the purchase, one product per name key and a batch per line', async () => {
    expect(checkDraft(bill)).toBeNull();
    const saved = await recordPurchase(receiptFromDraft(bill), receiptKey, shop.client);
    if (saved.error !== undefined) throw new Error(saved.error);
    // Three lines but two new products: lines a and b share a name key and become one product,
    // line c is the other. Each line still gets its own batch.
    expect(saved.data).toMatchObject({ batches: 3, new_products: 2, duplicate: false });
    // 10 × 12 + 10 × 10 + 5 × 0: free units add nothing
    expect(Number(saved.data.total)).toBe(220);

    const loaded = await loadPurchaseData(shop.client);
    if (loaded.error !== undefined) throw new Error(loaded.error);
    expect(loaded.data.suppliers.map((s) => s.name)).toEqual(['Om Traders', 'Sai Distributors']);
    // Sorted by name, with the seeded product among them. The product shared by lines a and b
    // carries line a's spelling.
    expect(loaded.data.products.map((p) => p.name)).toEqual(['Azithral 500', 'Crocin Advance', 'Dolo 650 Tab']);
    expect(loaded.data.purchases).toHaveLength(1);
    expect(loaded.data.purchases[0]).toMatchObject({
      bill_no: 'SD/1042',
      bill_date: '2025-03-15',
      total: 220,
      suppliers: { name: 'Sai Distributors' },
    });

    const lines = await loadPurchaseLines(saved.data.purchase_id, shop.client);
    if (lines.error !== undefined) throw new Error(lines.error);
    // `loadPurchaseLines` asks for no order, so the lines are looked up by batch number instead of
    // by position.
    const byBatch = Object.fromEntries(lines.data.map((l) => [l.batches?.batch_no, l]));
    // 10 + 2 free at 12 → 12 at 10.00; 10 + 1 free at 10 → 11 at 9.09; a blank cost stores 0.
    expect(byBatch['B-a']).toMatchObject({
      qty: 12,
      cost_price: 10,
      mrp: 20,
      products: { name: 'Dolo 650 Tab' },
      batches: { expiry_date: '2027-05-31' },
    });
    expect(byBatch['B-b']).toMatchObject({ qty: 11, cost_price: 9.09, products: { name: 'Dolo 650 Tab' } });
    expect(byBatch['B-c']).toMatchObject({ qty: 5, cost_price: 0, products: { name: 'Azithral 500', generic: null } });

    // Reads the stock itself, not the purchase lines. The exact comparison also proves that there
    // are no further batches, and ordering by batch number keeps it stable.
    const stock = await shop.client.from('batches').select('batch_no, qty, cost_price').order('batch_no');
    expect(stock.data).toEqual([
      { batch_no: 'B-a', qty: 12, cost_price: 10 },
      { batch_no: 'B-b', qty: 11, cost_price: 9.09 },
      { batch_no: 'B-c', qty: 5, cost_price: 0 },
    ]);
  });

  it('saving the same draft again (a lost answer) records nothing twice', async () => {
    const again = await recordPurchase(receiptFromDraft(bill), receiptKey, shop.client);
    if (again.error !== undefined) throw new Error(again.error);
    // The repeat still reports the three batches of the first save, so a client that lost the
    // first answer gets a usable one.
    expect(again.data).toMatchObject({ duplicate: true, batches: 3 });
    // With `head: true` the query returns just the exact count and no rows.
    const [purchases, batches, suppliers] = await Promise.all([
      shop.client.from('purchases').select('id', { count: 'exact', head: true }),
      shop.client.from('batches').select('id', { count: 'exact', head: true }),
      shop.client.from('suppliers').select('id', { count: 'exact', head: true }),
    ]);
    // One purchase, three batches and two suppliers (the seeded one and the bill's), the same as
    // after the first save.
    expect([purchases.count, batches.count, suppliers.count]).toEqual([1, 3, 2]);
  });

  it('a refused receipt writes nothing and says why', async () => {
    // The first line is valid and the second is not (half a pack), and both a new supplier and a
    // new product are named. A save that stopped halfway would leave one of them behind.
    const refused = draft({
      newMode: true,
      supName: 'Never Stored Ltd',
      lines: [line('x', { product_id: productId }), line('y', { product_id: '', qty: '0.5' })],
      newProductNames: { y: 'Never Stored Product' },
    });
    const answer = await recordPurchase(receiptFromDraft(refused), crypto.randomUUID(), shop.client);
    expect(answer.error).toBe('Line 2: stock is counted in whole packs, so qty and free must be whole numbers.');
    const names = await shop.client.from('suppliers').select('name').eq('name', 'Never Stored Ltd');
    const products = await shop.client.from('products').select('name').eq('name', 'Never Stored Product');
    // A failed read would give null data, not an empty list, so this also proves that both reads
    // worked.
    expect([names.data, products.data]).toEqual([[], []]);
  });

  it('a product the receipt creates takes its unit from the name and the GST rate from the bill line', async () => {
    // Line u3 blanks the rate while u4 leaves it as `newGrnLine` sets it, and both must end at 12.
    // Line u5 says '0', which has to be stored as a real zero and not be taken for a missing rate.
    const received = draft({
      lines: [
        line('u1', { product_id: '', gst_rate: '18' }),
        line('u2', { product_id: '', gst_rate: '5' }),
        line('u3', { product_id: '', gst_rate: '' }),
        line('u4', { product_id: '' }),
        line('u5', { product_id: '', gst_rate: '0' }),
      ],
      newProductNames: {
        u1: 'Betnovate-N Cream 20g',
        u2: 'Benadryl Syrup 100ml',
        u3: 'Human Actrapid Insulin 40IU',
        u4: 'Zincovit',
        u5: 'Accu-Chek Active Glucometer',
      },
    });
    const saved = await recordPurchase(receiptFromDraft(received), crypto.randomUUID(), shop.client);
    if (saved.error !== undefined) throw new Error(saved.error);
    expect(saved.data).toMatchObject({ new_products: 5 });
    const products = await shop.client
      .from('products')
      .select('name, unit, gst_rate')
      .in('name', Object.values(received.newProductNames))
      .order('name');
    // no unit in the name keeps "strip"; no rate on the bill keeps 12 %
    expect(products.data).toEqual([
      { name: 'Accu-Chek Active Glucometer', unit: 'piece', gst_rate: 0 },
      { name: 'Benadryl Syrup 100ml', unit: 'bottle', gst_rate: 5 },
      { name: 'Betnovate-N Cream 20g', unit: 'tube', gst_rate: 18 },
      { name: 'Human Actrapid Insulin 40IU', unit: 'vial', gst_rate: 12 },
      { name: 'Zincovit', unit: 'strip', gst_rate: 12 },
    ]);
  });

  it('a GST rate out of range on a new product is refused and writes nothing', async () => {
    const answer = await recordPurchase(
      {
        supplier_id: supplierId,
        bill_no: null,
        bill_date: '2025-03-15',
        lines: [
          { product_id: productId, batch_no: 'G1', expiry_date: '2027-05-31', qty: 1, free: 0, cost_price: 1, mrp: 2 },
          {
            new_product_name: 'Never Stored Gel',
            gst_rate: 180,
            batch_no: 'G2',
            expiry_date: '2027-05-31',
            qty: 1,
            free: 0,
            cost_price: 1,
            mrp: 2,
          },
        ],
      },
      crypto.randomUUID(),
      shop.client,
    );
    expect(answer.error).toBe('Line 2: GST rate must be between 0 and 100.');
    const products = await shop.client.from('products').select('name').eq('name', 'Never Stored Gel');
    expect(products.data).toEqual([]);
  });

  it('an existing supplier and product; another shop sees none of it', async () => {
    const saved = await recordPurchase(
      receiptFromDraft(draft({ lines: [line('z', { product_id: productId })] })),
      crypto.randomUUID(),
      shop.client,
    );
    if (saved.error !== undefined) throw new Error(saved.error);
    expect(saved.data).toMatchObject({ supplier_id: supplierId, new_products: 0, batches: 1 });

    const other = await backend.signUpShop('Other Shop');
    const theirs = await loadPurchaseData(other.client);
    // The other shop gets empty lists and no error: rows it may not see are simply absent.
    expect(theirs.data).toEqual({ suppliers: [], products: [], purchases: [] });
    expect((await loadPurchaseLines(saved.data.purchase_id, other.client)).data).toEqual([]);
    // The draft carries the first shop's supplier and product ids but is sent with the other
    // shop's client, so knowing the ids is not enough to save against them.
    const intruding = await recordPurchase(
      receiptFromDraft(draft({ lines: [line('w', { product_id: productId })] })),
      crypto.randomUUID(),
      other.client,
    );
    expect(intruding.error).toBe('Supplier not found.');
  });
});

describe('reading one bill picture', () => {
  const fields = { supplier: 'Sai', lines: [{ name: 'Dolo 650' }] };
  // Each case is a label, a replacement for `fetch` and the expected reading; no backend is
  // involved. An array also has `typeof` 'object', which is why the list case needs its own check
  // in `readInvoicePhoto`. The last case rejects, and must still come out as null.
  it.each<[string, () => Promise<Response>, unknown]>([
    ['ok with fields is a reading', async () => Response.json({ ok: true, fields, turn: 180 }), fields],
    ['ok missing is no reading', async () => Response.json({ fields }), null],
    ['no fields', async () => Response.json({ ok: true }), null],
    ['fields not an object', async () => Response.json({ ok: true, fields: [fields] }), null],
    ['a refusal', async () => Response.json({ ok: false, error: 'No text found in the photo' }, { status: 400 }), null],
    ['an answer that is not JSON', async () => new Response('<html>busy</html>', { status: 502 }), null],
    ['no connection', async () => Promise.reject(new TypeError('Failed to fetch')), null],
  ])('%s', async (_label, answer, expected) => {
    expect(await readInvoicePhoto('data:image/jpeg;base64,/9j/', 'tok', answer as unknown as typeof fetch)).toEqual(
      expected,
    );
  });

  it('posts the picture in invoice mode with the token taken for all four turns', async () => {
    let seen: { url: string; init: RequestInit } | undefined;
    const fetchImpl = (async (url: string, init: RequestInit) => {
      seen = { url, init };
      return Response.json({ ok: true, fields });
    }) as unknown as typeof fetch;
    await readInvoicePhoto('data:image/jpeg;base64,/9j/', 'the-token', fetchImpl);
    expect(seen?.url).toBe('/api/vision');
    expect(seen?.init.method).toBe('POST');
    // Headers are read as a plain object with a lower-case key, so passing a `Headers` instance or
    // spelling it `Authorization` would fail here.
    expect((seen?.init.headers as Record<string, string>).authorization).toBe('Bearer the-token');
    // The body is compared after parsing, so key order does not matter but an extra field would
    // fail.
    expect(JSON.parse(String(seen?.init.body))).toEqual({
      image: 'data:image/jpeg;base64,/9j/',
      mode: 'invoice',
      turned: true,
    });
  });
});

describe('the shop’s products close to a name read from a bill', () => {
  let closeShop: TestShop;
  // Runs after the file-level `beforeAll`, so `backend` is ready. A shop of its own keeps products
  // created by the receipts above out of the matches.
  beforeAll(async () => {
    closeShop = await backend.signUpShop('Close Match Medicals');
    const { error } = await closeShop.client.from('products').insert([
      { name: 'Telma 40', generic: 'Telmisartan' },
      { name: 'Telma AM', generic: 'Telmisartan + Amlodipine' },
      { name: 'DOLO 650', generic: 'Paracetamol' },
      { name: 'Crocin Advance', generic: 'Paracetamol' },
    ]);
    if (error) throw new Error(error.message);
  });

  it.each([
    ['Telma 80', 'Telma 40'],
    ['TELMA 40 TAB', 'Telma 40'],
    ['Dolo-650 Tablet', 'DOLO 650'],
    ['Crocin Advnce', 'Crocin Advance'],
    ['dolo 650', 'DOLO 650'],
  ])('%s: offers %s first', async (typed, first) => {
    const close = await closeProducts(typed, 3, closeShop.client);
    // Checks the best match alone, since up to two more products may follow it.
    expect(close[0]?.name).toBe(first);
  });

  // "Pan" is close to the generic Paracetamol, but in no name or generic.
  it.each(['Zzqx 10', 'Ab 40', '5', 'Pan-D Cap'])('%s: offers nothing', async (typed) => {
    // The names end up empty by different routes. '5' is under two characters and is never
    // searched. 'Ab 40' has no word with three letters, so there is no second search by brand
    // word. 'Zzqx 10' does have one, but it matches nothing.
    expect(await closeProducts(typed, 3, closeShop.client)).toEqual([]);
  });

  // Letters are counted, not characters: '5% Dextrose 500ml' splits into '5', 'Dextrose' and
  // '500ml', and the first with three letters is 'Dextrose'. In 'D3 60K' each word has one letter,
  // which gives null. The word keeps the case it was written in.
  it.each([
    ['Telma 80', 'Telma'],
    ['DOLO-650 TAB', 'DOLO'],
    ['5% Dextrose 500ml', 'Dextrose'],
    ['D3 60K', null],
    ['', null],
  ])('the brand word of %j is %j', (name, word) => {
    expect(brandWord(name)).toBe(word);
  });
});
