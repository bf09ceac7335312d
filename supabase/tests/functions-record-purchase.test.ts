/**
 * `record_purchase`: the goods receipt, its unit costs, new products per name key and refusals.
 * Called the way the app calls them: supabase-js rpc with named arguments, as a signed-in shop
 * owner, against the real local backend; every refusal is checked for its message and for having
 * written nothing.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addProduct, all, closeSuite, createShop, one, openSuite, type Shop, snapshot } from './function-fixtures.ts';

/**
 * Supplies a supplier and a product that the receiving shop must not be able to use.
 */
let other: Shop;

beforeAll(async () => {
  ({ other } = await openSuite());
});

afterAll(async () => {
  await closeSuite();
});

describe('record_purchase', () => {
  let grnShop: Shop;
  let supplier: string;
  let product: string;
  beforeAll(async () => {
    grnShop = await createShop('GRN Pharma');
    supplier = (
      await one('insert into suppliers (tenant_id, name) values ($1, $2) returning id', [grnShop.tenantId, 'Medline'])
    ).id;
    product = await addProduct(grnShop, { name: 'Existing Tab' });
  });

  // PRODUCT, SUPPLIER and OTHER_* stand for ids made in beforeAll and in the case itself.
  const line = (fields: Record<string, unknown> = {}) => ({
    product_id: 'PRODUCT',
    batch_no: 'GB1',
    expiry_date: '2028-06-30',
    qty: 10,
    free: 0,
    cost_price: 12,
    mrp: 20,
    ...fields,
  });

  // Swaps placeholder words for real ids on a copy: the value goes through JSON, and the reviver
  // replaces a string only when the whole of it is a key of ids, so 'PRODUCT' becomes an id and
  // 'Existing Tab' stays. Call it inside a test, once beforeAll has set product and supplier.
  // Entries in extra are added to the two fixed ones.
  const withIds = <T>(value: T, extra: Record<string, string> = {}): T => {
    const ids: Record<string, string> = { PRODUCT: product, SUPPLIER: supplier, ...extra };
    return JSON.parse(JSON.stringify(value), (_k, v) => (typeof v === 'string' && v in ids ? ids[v] : v));
  };

  // The amount paid is qty × cost_price, and the unit cost is that amount over qty + free: 10 × 12
  // ÷ 12 = 10.00 for GB1, 10 × 10 ÷ 11 = 9.09 for GB2. The total keeps the amounts paid: 120 + 100
  // + 500 + 0 = 720.
  it('spreads the paid amount over paid and free packs, new products once per name key', async () => {
    // Made once and sent twice below; the second call is recognised by this key.
    const key = crypto.randomUUID();
    const receipt = withIds({
      new_supplier: { name: ' Sai Distributors ', phone: '98000 11111', gstin: '' },
      bill_no: 'SD/77',
      bill_date: '2026-12-01',
      lines: [
        line({ qty: 10, free: 2, cost_price: 12 }),
        line({ qty: 10, free: 1, cost_price: 10, batch_no: 'GB2' }),
        {
          new_product_name: 'Zincovit Tab',
          batch_no: 'Z1',
          expiry_date: '2027-01-31',
          qty: 5,
          cost_price: 100,
          mrp: 150,
        },
        {
          new_product_name: 'zinco-vit  tab.',
          batch_no: 'Z2',
          expiry_date: '2027-02-28',
          qty: 1,
          free: '0',
          cost_price: '',
          mrp: '150',
        },
      ],
    });
    const { data, error } = await grnShop.rpc('record_purchase', { p_receipt: receipt, p_receipt_key: key });
    expect(error).toBeNull();
    // Two lines bring a new product, yet only one is made: 'zinco-vit  tab.' differs from
    // 'Zincovit Tab' in case, spacing and punctuation alone. The first spelling becomes the
    // product's name.
    expect(data).toMatchObject({ batches: 4, new_products: 1, total: 720, duplicate: false });
    const purchase = await one('select * from purchases where id = $1', [data.purchase_id]);
    expect(purchase).toMatchObject({ bill_no: 'SD/77', bill_date: '2026-12-01', total: '720.00', receipt_key: key });
    // The supplier's name is stored trimmed and the blank gstin as null, not as an empty string.
    expect(await one('select name, phone, gstin from suppliers where id = $1', [data.supplier_id])).toEqual({
      name: 'Sai Distributors',
      phone: '98000 11111',
      gstin: null,
    });
    const items = await all(
      `select p.name, pi.qty, pi.free_qty, pi.cost_price, pi.mrp, b.qty as stock, b.cost_price as batch_cost, b.batch_no
         from purchase_items pi join batches b on b.id = pi.batch_id join products p on p.id = pi.product_id
        where pi.purchase_id = $1 order by b.batch_no`,
      [data.purchase_id],
    );
    // The stored qty includes the free packs (10 + 2 = 12), and free_qty tells how many of them
    // were free. The batch gets the same count and the same unit cost. On Z2 the blank cost counts
    // as 0, and numbers sent as text are accepted.
    expect(items.map((i) => [i.name, i.batch_no, i.qty, i.free_qty, i.cost_price, i.stock, i.batch_cost])).toEqual([
      ['Existing Tab', 'GB1', 12, 2, '10.00', 12, '10.00'],
      ['Existing Tab', 'GB2', 11, 1, '9.09', 11, '9.09'],
      ['Zincovit Tab', 'Z1', 5, 0, '100.00', 5, '100.00'],
      ['Zincovit Tab', 'Z2', 1, 0, '0.00', 1, '0.00'],
    ]);
    expect(
      await one(`select category from products where tenant_id = $1 and name = 'Zincovit Tab'`, [grnShop.tenantId]),
    ).toEqual({ category: 'Medicine' });

    // Saving the same draft again (a lost answer, a double tap) records nothing new.
    const before = await snapshot(grnShop);
    // The answer repeats the first purchase's id and batch count with duplicate set to true. Were
    // the key not honoured, the same goods would be added to stock a second time.
    const again = await grnShop.rpc('record_purchase', { p_receipt: receipt, p_receipt_key: key });
    expect(again.data).toMatchObject({ purchase_id: data.purchase_id, duplicate: true, batches: 4 });
    expect(await snapshot(grnShop)).toEqual(before);
  });

  // The table is built before beforeAll runs, hence the placeholder words instead of ids. Each row
  // breaks one thing in a receipt that is otherwise good. 2026-02-30 has the right form but is no
  // day of the calendar. The last row puts a valid new product ahead of the bad line, to show that
  // work done for an earlier line is undone too.
  it.each<[string, Record<string, unknown>, string]>([
    [
      'new supplier without a name',
      { new_supplier: { name: '  ' }, bill_date: '2026-12-01', lines: [line()] },
      'Supplier name is required.',
    ],
    ['no supplier', { bill_date: '2026-12-01', lines: [line()] }, 'Pick a supplier or add a new one.'],
    [
      'another shop’s supplier',
      { supplier_id: 'OTHER_SUPPLIER', bill_date: '2026-12-01', lines: [line()] },
      'Supplier not found.',
    ],
    ['no bill date', { supplier_id: 'SUPPLIER', lines: [line()] }, 'Bill date is required.'],
    [
      'a bill date that is no date',
      { supplier_id: 'SUPPLIER', bill_date: '2026-02-30', lines: [line()] },
      'Bill date must be a date (YYYY-MM-DD)',
    ],
    [
      'no product on line 2',
      { supplier_id: 'SUPPLIER', bill_date: '2026-12-01', lines: [line(), line({ product_id: null })] },
      'Line 2: pick a product.',
    ],
    [
      'another shop’s product',
      { supplier_id: 'SUPPLIER', bill_date: '2026-12-01', lines: [line({ product_id: 'OTHER_PRODUCT' })] },
      'Line 1: product not found.',
    ],
    [
      'blank batch',
      { supplier_id: 'SUPPLIER', bill_date: '2026-12-01', lines: [line({ batch_no: ' ' })] },
      'Line 1: batch no is required.',
    ],
    [
      'no expiry',
      { supplier_id: 'SUPPLIER', bill_date: '2026-12-01', lines: [line({ expiry_date: '' })] },
      'Line 1: expiry date is required.',
    ],
    [
      'qty 0',
      { supplier_id: 'SUPPLIER', bill_date: '2026-12-01', lines: [line({ qty: 0 })] },
      'Line 1: qty must be a number > 0.',
    ],
    [
      'negative free',
      { supplier_id: 'SUPPLIER', bill_date: '2026-12-01', lines: [line({ free: -1 })] },
      'Line 1: free must be a number ≥ 0.',
    ],
    [
      'negative cost',
      { supplier_id: 'SUPPLIER', bill_date: '2026-12-01', lines: [line({ cost_price: -1 })] },
      'Line 1: cost price must be a number ≥ 0.',
    ],
    [
      'blank MRP',
      { supplier_id: 'SUPPLIER', bill_date: '2026-12-01', lines: [line({ mrp: '' })] },
      'Line 1: MRP must be a number > 0.',
    ],
    [
      'half a pack',
      { supplier_id: 'SUPPLIER', bill_date: '2026-12-01', lines: [line({ qty: 0.5 })] },
      'Line 1: stock is counted in whole packs, so qty and free must be whole numbers.',
    ],
    [
      'a bad line after a new product',
      {
        supplier_id: 'SUPPLIER',
        bill_date: '2026-12-01',
        lines: [{ ...line({ product_id: null }), new_product_name: 'Never Made' }, line({ mrp: 0 })],
      },
      'Line 2: MRP must be a number > 0.',
    ],
  ])('refuses %s and writes nothing', async (_label, receipt, message) => {
    const otherSupplier = (
      await one('insert into suppliers (tenant_id, name) values ($1, $2) returning id', [other.tenantId, 'Theirs'])
    ).id;
    const otherProduct = await addProduct(other, { name: 'Their Tab' });
    // The other shop's ids are made in the case itself, so they are handed over as extra entries.
    const fill = withIds(receipt, { OTHER_SUPPLIER: otherSupplier, OTHER_PRODUCT: otherProduct });
    const before = await snapshot(grnShop);
    // A fresh key for each case, so that the answer cannot be that of a receipt saved earlier.
    const { data, error } = await grnShop.rpc('record_purchase', {
      p_receipt: fill,
      p_receipt_key: crypto.randomUUID(),
    });
    expect(data).toBeNull();
    expect(error?.message).toBe(message);
    expect(await snapshot(grnShop)).toEqual(before);
  });
});
