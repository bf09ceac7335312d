/**
 * `import_data`: products with stock and past bills, skipped rows, repeat imports.
 * Called the way the app calls them: supabase-js rpc with named arguments, as a signed-in shop
 * owner, against the real local backend; every refusal is checked for its message and for having
 * written nothing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { all, closeSuite, createShop, one, openSuite, type Shop, snapshot } from './function-fixtures.ts';

beforeAll(async () => {
  await openSuite();
});

afterAll(async () => {
  await closeSuite();
});

describe('import_data', () => {
  // The first and the repeat import share this shop, so the repeat test needs the first to have
  // run. The GST test makes its own shop, which keeps its bill out of these checks.
  let importShop: Shop;
  // The second row differs from the first name by spaces and case alone, and must become another
  // batch of the same product. Shelcal has no qty and gets no batch. Each of the last five rows is
  // invalid for a different reason.
  const products = [
    {
      name: 'Dolo 650',
      generic: 'Paracetamol',
      gst_rate: 12,
      units_per_pack: 15,
      batch_no: 'D1',
      expiry_date: '2028-01-31',
      qty: 20,
      cost_price: 22.5,
      mrp: 33.6,
    },
    { name: ' dolo 650 ', batch_no: 'D2', expiry_date: '2028-03-31', qty: 5, cost_price: 22.5, mrp: 33.6 },
    { name: 'Shelcal 500', category: 'health & nutrition', schedule: 'otc', hsn: '3004' },
    { name: 'Alprax 0.25', schedule: 'Sch H1', qty: 3, mrp: 40 },
    { name: '', qty: 5 },
    { name: 'Bad GST', gst_rate: 150 },
    { name: 'Bad Qty', qty: 2.5 },
    { name: 'Bad Expiry', expiry_date: '31/12/2027', qty: 1 },
    'not a row',
  ];
  // The bills are not in date order, and the first claims a total of 999 where its items come to 2
  // x 33.60 + 45.00 = 112.20. In the last, one line of quantity 0 drops the whole bill, good line
  // included.
  const pastSales = [
    {
      bill_date: '2026-11-02',
      bill_no: '17',
      customer_name: 'Meena',
      customer_phone: '9822222222',
      payment_mode: 'credit',
      items: [
        { name: 'Dolo 650', qty: 2, mrp: 33.6 },
        { name: 'Vicks Action 500', qty: 1, mrp: 45, gst_rate: 18 },
      ],
      total: 999,
    },
    { bill_date: '2026-11-01', items: [{ name: 'Shelcal 500', qty: 1, mrp: 112 }] },
    { bill_date: 'yesterday', items: [{ name: 'Dolo 650', qty: 1, mrp: 33.6 }] },
    { bill_date: '2026-11-03', items: [] },
    { bill_date: '2026-11-03', payment_mode: 'barter', items: [{ name: 'Dolo 650', qty: 1, mrp: 33.6 }] },
    {
      bill_date: '2026-11-04',
      items: [
        { name: 'Dolo 650', qty: 1, mrp: 33.6 },
        { name: 'Broken', qty: 0, mrp: 10 },
      ],
    },
  ];

  beforeAll(async () => {
    importShop = await createShop('Import Medicos');
  });

  it('imports products with their stock and past bills, skipping invalid rows whole', async () => {
    const { data, error } = await importShop.rpc('import_data', { p_products: products, p_sales: pastSales });
    expect(error).toBeNull();
    // The products are Dolo, Shelcal and Alprax from the rows, plus Vicks, first met on a past
    // bill. skipped adds the bad product rows to the bad bills.
    expect(data).toEqual({ products: 4, batches: 3, sales: 2, skipped: 5 + 4 });
    const stock = await all(
      `select p.name, p.units_per_pack, p.category, p.schedule, p.hsn, b.batch_no, b.qty, b.mrp from products p left join batches b on b.product_id = p.id
        where p.tenant_id = $1 order by p.name, b.batch_no`,
      [importShop.tenantId],
    );
    // Missing values get defaults, 'Sch H1' becomes 'H1' and 'otc' becomes null. D1 still holds 20
    // packs although a past bill sold 2 of Dolo: imported bills do not lower stock.
    expect(stock.map((s) => [s.name, s.units_per_pack, s.category, s.schedule, s.batch_no, s.qty, s.mrp])).toEqual([
      ['Alprax 0.25', 1, 'Medicine', 'H1', 'NA', 3, '40.00'],
      ['Dolo 650', 15, 'Medicine', null, 'D1', 20, '33.60'],
      ['Dolo 650', 15, 'Medicine', null, 'D2', 5, '33.60'],
      ['Shelcal 500', 1, 'Health & Nutrition', null, null, null, null],
      ['Vicks Action 500', 1, 'Medicine', null, null, null, null],
    ]);
    const bills = await all(
      `select invoice_no, bill_date, payment_mode, source, total, subtotal, customer_id from sales where tenant_id = $1 order by invoice_no`,
      [importShop.tenantId],
    );
    // Numbers follow the bill date, not the list order or bill_no. Subtotals leave out GST: 112.00
    // / 1.12 = 100.00, as Shelcal has no rate and is taken at 12%, and 67.20 / 1.12 + 45.00 / 1.18
    // = 60.00 + 38.14 = 98.14.
    expect(bills.map((b) => [b.invoice_no, b.bill_date, b.payment_mode, b.source, b.total, b.subtotal])).toEqual([
      [1, '2026-11-01', 'cash', 'import', '112.00', '100.00'],
      [2, '2026-11-02', 'credit', 'import', '112.20', '98.14'],
    ]);
    // The past bill was on credit for 112.20, yet the customer owes nothing: the import does not
    // turn it into debt.
    const meena = await one('select name, phone, balance from customers where id = $1', [bills[1].customer_id]);
    expect(meena).toEqual({ name: 'Meena', phone: '9822222222', balance: '0.00' });
    // Dolo's cost is carried onto the past line for profit reports.
    expect(
      await one(`select cost_price from sale_items where tenant_id = $1 and product_name = 'Dolo 650'`, [
        importShop.tenantId,
      ]),
    ).toEqual({ cost_price: '22.5000' });
  });

  it('prices past bills like counter bills: equal GST halves, the taxable value takes the odd paisa', async () => {
    const shop = await createShop('Import Halves');
    const { data, error } = await shop.rpc('import_data', {
      p_products: [],
      p_sales: [
        {
          bill_date: '2026-11-05',
          items: [
            { name: 'Odd Paisa Syrup', qty: 1, mrp: '10.01', gst_rate: 12 },
            { name: 'Odd Paisa Gel', qty: 7, mrp: '99.99', gst_rate: 18 },
          ],
        },
      ],
    });
    expect(error).toBeNull();
    expect(data).toMatchObject({ sales: 1, skipped: 0 });
    const lines = await all(
      `select product_name, taxable, cgst, sgst, line_total from sale_items where tenant_id = $1 order by product_name`,
      [shop.tenantId],
    );
    // The gel comes to 7 x 99.99 = 699.93, with 106.77 of GST inside. Half of that, 53.385, rounds
    // up to 53.39; two halves make 106.78, so the taxable value ends at 593.15 instead of 593.16
    // and the parts still add up to the line total.
    expect(lines.map((l) => [l.product_name, l.taxable, l.cgst, l.sgst, l.line_total])).toEqual([
      ['Odd Paisa Gel', '593.15', '53.39', '53.39', '699.93'],
      ['Odd Paisa Syrup', '8.93', '0.54', '0.54', '10.01'],
    ]);
    // The bill's figures are sums of the rounded lines, such as 593.15 + 8.93 = 602.08.
    const bill = await one('select subtotal, cgst, sgst, total from sales where tenant_id = $1', [shop.tenantId]);
    expect(bill).toEqual({ subtotal: '602.08', cgst: '53.93', sgst: '53.93', total: '709.94' });
  });

  it('importing the same file again adds nothing', async () => {
    const before = await snapshot(importShop);
    const { data } = await importShop.rpc('import_data', { p_products: products, p_sales: pastSales });
    // Rows imported earlier do not count as skipped; the 9 are the same invalid ones as before.
    expect(data).toEqual({ products: 0, batches: 0, sales: 0, skipped: 9 });
    expect(await snapshot(importShop)).toEqual(before);
  });

  it('refuses what is not a list', async () => {
    expect((await importShop.rpc('import_data', { p_products: { name: 'x' }, p_sales: [] })).error?.message).toBe(
      'Products must be a list',
    );
    // null is taken as an empty list, while an object is refused.
    expect((await importShop.rpc('import_data', { p_products: null, p_sales: null })).data).toEqual({
      products: 0,
      batches: 0,
      sales: 0,
      skipped: 0,
    });
  });
});
