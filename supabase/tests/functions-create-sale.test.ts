/**
 * `create_sale`: prices, FEFO batches, loose units, numbering, Schedule entries, credit and refusals.
 * Called the way the app calls them: supabase-js rpc with named arguments, as a signed-in shop
 * owner, against the real local backend; every refusal is checked for its message and for having
 * written nothing.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  addBatch,
  addCustomer,
  addProduct,
  all,
  balanceOf,
  batchStock,
  closeSuite,
  createShop,
  daysFrom,
  db,
  linesOf,
  openSuite,
  saleOf,
  sell,
  type Shop,
  shopToday,
  snapshot,
} from './function-fixtures.ts';

let shop: Shop;
/**
 * The second shop owns the product and the customer that the refusal cases try to use from the
 * first one.
 */
let other: Shop;

beforeAll(async () => {
  ({ shop, other } = await openSuite());
});

afterAll(async () => {
  await closeSuite();
});

describe('create_sale', () => {
  // MRP includes GST, so tax is taken out of the price and not added to it: 224.00 ÷ 1.12 =
  // 200.00, and the remaining 24.00 is split into two equal halves.
  it('prices ₹112 × 2 at 12% as taxable 200.00, CGST 12.00, SGST 12.00, total 224.00', async () => {
    const product = await addProduct(shop, { name: 'Dolo 650', gst_rate: 12 });
    const batch = await addBatch(shop, product, { qty: 5, mrp: 112, cost_price: 80 });
    const id = await sell(shop, [{ product_id: product, qty: 2 }]);
    const sale = await saleOf(id);
    expect([sale.subtotal, sale.cgst, sale.sgst, sale.total]).toEqual(['200.00', '12.00', '12.00', '224.00']);
    // The bill carries the shop's own current date, read through the same helper the batch dates
    // rely on.
    expect(sale.bill_date).toBe(await shopToday(shop));
    expect(sale.payment_mode).toBe('cash');
    const [line] = await linesOf(id);
    expect(line).toMatchObject({
      product_name: 'Dolo 650',
      batch_id: batch,
      qty: '2.000',
      mrp: '112.00',
      gst_rate: '12.00',
      taxable: '200.00',
      cgst: '12.00',
      sgst: '12.00',
      line_total: '224.00',
      unit_mode: 'pack',
    });
    // The batch's cost is copied to the line. It is compared as a number, so the count of decimals
    // in the stored text doesn't matter.
    expect(Number(line.cost_price)).toBe(80);
    expect(await batchStock(batch)).toMatchObject({ qty: 3 });
  });

  // The expected values follow one rule: round the taxable value to the paisa, halve the remaining
  // tax rounding up, then let the taxable value absorb the difference. 699.93 at 18% gives 593.16
  // and tax 106.77; the halves become 53.39 each and the taxable value 593.15. Halving the
  // unrounded tax of about 106.769 would give 53.38 instead.
  it.each([
    // label, mrp, qty, gst rate, expected [taxable, cgst, sgst, line_total]
    [
      'an odd GST paisa: equal halves, the taxable value takes the paisa',
      '10.01',
      1,
      12,
      ['8.93', '0.54', '0.54', '10.01'],
    ],
    ['5% slab', '10.01', 3, 5, ['28.59', '0.72', '0.72', '30.03']],
    ['0% GST', '45.50', 2, 0, ['91.00', '0.00', '0.00', '91.00']],
    ['18% slab', '99.99', 7, 18, ['593.15', '53.39', '53.39', '699.93']],
  ])('%s: CGST = SGST and the line adds up to its MRP total', async (_label, mrp, qty, rate, expected) => {
    const product = await addProduct(shop, { gst_rate: rate });
    // Ten packs cover the largest quantity in the table, 7, from a single batch, so there is one
    // line to check.
    await addBatch(shop, product, { qty: 10, mrp });
    const [line] = await linesOf(await sell(shop, [{ product_id: product, qty }]));
    expect([line.taxable, line.cgst, line.sgst, line.line_total]).toEqual(expected);
    // Already implied by the expected values, but it keeps the rule checked if a row is added with
    // unequal halves.
    expect(line.cgst).toBe(line.sgst);
  });

  // GST is rounded per line and the bill adds up the rounded lines. Working it out afresh from the
  // bill total could differ by a paisa from what the lines show.
  it('keeps the halves equal over a bill of three odd-paisa lines (the bill is the sum of its lines)', async () => {
    const items = [];
    for (const mrp of ['10.01', '99.99', '45.55']) {
      const product = await addProduct(shop, { gst_rate: 12 });
      await addBatch(shop, product, { qty: 10, mrp });
      // The line totals are 30.03, 299.97 and 136.65, so the bill comes to 466.65.
      items.push({ product_id: product, qty: 3 });
    }
    const id = await sell(shop, items);
    const sale = await saleOf(id);
    const lines = await linesOf(id);
    // Adds one column over the lines in whole paise, so the sums are exact and can be compared
    // with toEqual.
    const sum = (key: string) =>
      lines.reduce((t: number, l: Record<string, string>) => t + Math.round(Number(l[key]) * 100), 0);
    expect(sale.cgst).toBe(sale.sgst);
    expect([sale.subtotal, sale.cgst, sale.total].map((v: string) => Math.round(Number(v) * 100))).toEqual([
      sum('taxable'),
      sum('cgst'),
      sum('line_total'),
    ]);
    // Twice the CGST stands for both halves, which were found equal above; taxable value plus tax
    // has to give the total with nothing lost.
    expect(Math.round(Number(sale.subtotal) * 100) + 2 * Math.round(Number(sale.cgst) * 100)).toBe(
      Math.round(Number(sale.total) * 100),
    );
  });

  it('sells earliest expiry first across two batches, skipping expired stock, one line per batch', async () => {
    const product = await addProduct(shop, { name: 'Crocin Advance', gst_rate: 12 });
    // Expired yesterday, with enough stock to fill the whole order alone: if expiry were ignored,
    // this batch would be used first.
    const expired = await addBatch(shop, product, {
      batch_no: 'OLD',
      expiry_date: await daysFrom(shop, -1),
      qty: 10,
      mrp: 90,
    });
    // Added before the batch that expires sooner, so selling in order of entry would give the
    // wrong lines.
    const later = await addBatch(shop, product, {
      batch_no: 'LATER',
      expiry_date: await daysFrom(shop, 200),
      qty: 5,
      mrp: 110,
      cost_price: 75,
    });
    // Expires today and must still sell: a batch is good through its expiry date.
    const soon = await addBatch(shop, product, {
      batch_no: 'SOON',
      expiry_date: await shopToday(shop),
      qty: 2,
      mrp: 100,
      cost_price: 60,
    });
    const id = await sell(shop, [{ product_id: product, qty: 4 }]);
    const lines = await linesOf(id);
    // SOON gives its 2 and LATER the other 2. The prices and costs differ between the batches, so
    // a line that took them from the wrong one would show up here.
    expect(lines.map((l) => [l.batch_no, l.qty, l.mrp, l.line_total, Number(l.cost_price)])).toEqual([
      ['SOON', '2.000', '100.00', '200.00', 60],
      ['LATER', '2.000', '110.00', '220.00', 75],
    ]);
    // 2 × 100.00 + 2 × 110.00 = 420.00: the bill has no single price for the product.
    expect((await saleOf(id)).total).toBe('420.00');
    expect([(await batchStock(soon)).qty, (await batchStock(later)).qty, (await batchStock(expired)).qty]).toEqual([
      0, 3, 10,
    ]);
  });

  it('sells loose units: loose first, then opens a pack, priced at MRP ÷ units per pack', async () => {
    const product = await addProduct(shop, { name: 'Azithral 500', units_per_pack: 10, gst_rate: 12 });
    // One unit is a tenth of a pack: price 35 ÷ 10 = 3.50 and cost 20 ÷ 10 = 2, so 5 units come to
    // 17.50.
    const batch = await addBatch(shop, product, { qty: 2, loose_units: 3, mrp: 35, cost_price: 20 });
    const id = await sell(shop, [{ product_id: product, qty: 5, unit: 'unit' }]);
    const [line] = await linesOf(id);
    expect(line).toMatchObject({ unit_mode: 'unit', qty: '5.000', mrp: '3.50', line_total: '17.50' });
    expect(Number(line.cost_price)).toBe(2);
    // 3 loose taken, one pack opened: 2 packs → 1, loose 3 → 10 − 2 = 8.
    expect(await batchStock(batch)).toMatchObject({ qty: 1, loose_units: 8 });

    // One pack of 10 plus 8 loose makes 18 units, so 19 is one too many. The limit is given in
    // units because the sale was asked for in units.
    const { error } = await shop.rpc('create_sale', { p_items: [{ product_id: product, qty: 19, unit: 'unit' }] });
    expect(error?.message).toBe('Only 18 units left for Azithral 500');
    // Exactly the limit is accepted and empties the batch, which also shows that the refused call
    // took nothing.
    await sell(shop, [{ product_id: product, qty: 18, unit: 'unit' }]);
    expect(await batchStock(batch)).toMatchObject({ qty: 0, loose_units: 0 });
  });

  // Of the 7 units, 4 come from the open pack of the later batch and 3 from a newly opened pack of
  // the earlier one. Expiry order gives way here so that a sealed pack isn't opened while loose
  // units are on the shelf.
  it('loose units span batches: the open tablets of a later batch first, then a pack of the earliest, each at its price', async () => {
    const product = await addProduct(shop, { name: 'Pan 40 Loose', units_per_pack: 10, gst_rate: 12 });
    const soon = await addBatch(shop, product, {
      expiry_date: await daysFrom(shop, 30),
      qty: 2,
      loose_units: 0,
      mrp: '100.75',
    });
    // No sealed packs, just 4 loose units: the batch can serve a sale in units though its qty is
    // 0.
    const later = await addBatch(shop, product, {
      expiry_date: await daysFrom(shop, 300),
      qty: 0,
      loose_units: 4,
      mrp: 110,
    });
    const lines = await linesOf(await sell(shop, [{ product_id: product, qty: 7, unit: 'unit' }]));
    // The unit price is rounded before multiplying: 100.75 ÷ 10 becomes 10.08, and 3 × 10.08 =
    // 30.24. Multiplying the unrounded 10.075 would give 30.225, a different amount.
    expect(lines.map((l) => [l.batch_id, l.qty, l.mrp, l.line_total, l.cgst === l.sgst])).toEqual([
      [soon, '3.000', '10.08', '30.24', true],
      [later, '4.000', '11.00', '44.00', true],
    ]);
    // One of the 2 packs was opened and 3 of its 10 units sold, leaving 1 pack and 7 loose.
    expect(await batchStock(soon)).toMatchObject({ qty: 1, loose_units: 7 });
    expect(await batchStock(later)).toMatchObject({ qty: 0, loose_units: 0 });
  });

  it('bills without tax in a shop with GST switched off', async () => {
    // A shop of its own, because the switch applies to the whole shop and would change the tax in
    // the other tests.
    const plain = await createShop('Plain Stores');
    await db.query('update tenants set gst_enabled = false where id = $1', [plain.tenantId]);
    const product = await addProduct(plain, { gst_rate: 12 });
    await addBatch(plain, product, { mrp: 112 });
    const id = await sell(plain, [{ product_id: product, qty: 2 }]);
    // The full 2 × 112 is taxable value. The line below also stores rate 0.00 although the product
    // is set to 12, so the bill shows what was charged.
    expect(await saleOf(id)).toMatchObject({ subtotal: '224.00', cgst: '0.00', sgst: '0.00', total: '224.00' });
    expect((await linesOf(id))[0]).toMatchObject({ taxable: '224.00', cgst: '0.00', sgst: '0.00', gst_rate: '0.00' });
  });

  it('numbers bills 1, 2, 3 per shop; a refused bill uses no number', async () => {
    // Needs a new shop: the shared one already has bills from the tests above, so its numbers
    // would not start at 1.
    const fresh = await createShop('Numbering Medicals');
    const product = await addProduct(fresh, { name: 'Pan 40' });
    await addBatch(fresh, product, { qty: 3 });
    const first = await sell(fresh, [{ product_id: product, qty: 1 }]);
    // Refused between two good sales: with 1 of the 3 packs sold, 2 are left for an order of 9. If
    // this call used up a number, the next bill would be 3.
    expect((await fresh.rpc('create_sale', { p_items: [{ product_id: product, qty: 9 }] })).error?.message).toBe(
      'Only 2 left for Pan 40',
    );
    const second = await sell(fresh, [{ product_id: product, qty: 1 }]);
    const third = await sell(fresh, [{ product_id: product, qty: 1 }]);
    expect([
      (await saleOf(first)).invoice_no,
      (await saleOf(second)).invoice_no,
      (await saleOf(third)).invoice_no,
    ]).toEqual([1, 2, 3]);
  });

  // The register entry is matched to the product by name, ignoring case and outer spaces: 'alprax
  // 0.5 ' finds 'Alprax 0.5'.
  it('records Schedule H/H1 entries with the bill and raises a credit customer’s balance', async () => {
    const product = await addProduct(shop, { name: 'Alprax 0.5', schedule: 'H1', gst_rate: 12 });
    await addBatch(shop, product, { mrp: 56 });
    const customer = await addCustomer(shop, 'Ramesh', '9811111111');
    const id = await sell(shop, [{ product_id: product, qty: 2 }], {
      p_customer_id: customer,
      p_payment_mode: 'credit',
      p_schedule: [
        { drug: 'alprax 0.5 ', schedule: 'H1', buyer_name: 'Ramesh', rx_no: 'RX-77', prescriber: 'Dr. Rao' },
      ],
    });
    expect(await saleOf(id)).toMatchObject({ payment_mode: 'credit', customer_id: customer, total: '112.00' });
    // 2 × 56 = 112.00, all of it owed, since a credit sale takes no payment.
    expect(await balanceOf(customer)).toBe('112.00');
    // The register keeps the product's own name, not the text typed in the entry, and takes the
    // quantity from the bill, as the entry has none.
    expect(
      await all(
        'select product_name, schedule, qty, buyer_name, prescription_no, prescriber from schedule_register where sale_id = $1',
        [id],
      ),
    ).toEqual([
      {
        product_name: 'Alprax 0.5',
        schedule: 'H1',
        qty: '2.000',
        buyer_name: 'Ramesh',
        prescription_no: 'RX-77',
        prescriber: 'Dr. Rao',
      },
    ]);
  });

  describe('refusals name the product and write nothing', () => {
    let dolo: string;
    let schedH: string;
    let otherProduct: string;
    let otherCustomer: string;
    beforeAll(async () => {
      dolo = await addProduct(shop, { name: 'Dolo 650 Refusals' });
      await addBatch(shop, dolo, { qty: 3, mrp: 30 });
      // Expired stock far above the 3 sellable packs. An order of 4 must still be refused with
      // 'Only 3 left', which fails if expired packs are counted.
      await addBatch(shop, dolo, { qty: 50, mrp: 30, expiry_date: await daysFrom(shop, -3) });
      schedH = await addProduct(shop, { name: 'Tramadol 50', schedule: 'H' });
      await addBatch(shop, schedH, { qty: 5 });
      // A real product with stock, so the refusal can only be due to the shop it belongs to.
      otherProduct = await addProduct(other, { name: 'Other Shop Dolo' });
      await addBatch(other, otherProduct, { qty: 10 });
      otherCustomer = await addCustomer(other, 'Not Yours');
    });

    // Functions again, as the ids don't exist until beforeAll has run. Items are numbered from 1
    // in the messages, and another shop's product gets the same answer as an unknown one. A
    // prescription number of spaces counts as missing. The last case puts a valid line first, so
    // its stock change has to be undone when the second is refused.
    it.each<[string, () => Record<string, unknown>, string | RegExp]>([
      ['no items', () => ({ p_items: [] }), 'Add at least one item to the bill'],
      [
        'unknown product',
        () => ({ p_items: [{ product_id: crypto.randomUUID(), qty: 1 }] }),
        'Item 1: product not found',
      ],
      [
        'malformed product id',
        () => ({ p_items: [{ product_id: 'x);drop table sales;--', qty: 1 }] }),
        'Item 1: product not found',
      ],
      [
        'another shop’s product',
        () => ({
          p_items: [
            { product_id: dolo, qty: 1 },
            { product_id: otherProduct, qty: 1 },
          ],
        }),
        'Item 2: product not found',
      ],
      [
        'qty 0',
        () => ({ p_items: [{ product_id: dolo, qty: 0 }] }),
        'Quantity for Dolo 650 Refusals must be more than 0',
      ],
      [
        'negative qty',
        () => ({ p_items: [{ product_id: dolo, qty: -2 }] }),
        'Quantity for Dolo 650 Refusals must be more than 0',
      ],
      [
        'fractional packs',
        () => ({ p_items: [{ product_id: dolo, qty: 1.5 }] }),
        'Quantity for Dolo 650 Refusals must be a whole number of packs',
      ],
      [
        'qty that is not a number',
        () => ({ p_items: [{ product_id: dolo, qty: 'two' }] }),
        'Quantity for Dolo 650 Refusals must be a number',
      ],
      [
        'more than the unexpired stock',
        () => ({ p_items: [{ product_id: dolo, qty: 4 }] }),
        'Only 3 left for Dolo 650 Refusals',
      ],
      [
        'an unknown payment mode',
        () => ({ p_items: [{ product_id: dolo, qty: 1 }], p_payment_mode: 'bitcoin' }),
        /^Unknown payment mode "bitcoin"/,
      ],
      [
        'credit without a customer',
        () => ({ p_items: [{ product_id: dolo, qty: 1 }], p_payment_mode: 'credit' }),
        /credit sale needs a customer/,
      ],
      [
        'another shop’s customer',
        () => ({ p_items: [{ product_id: dolo, qty: 1 }], p_customer_id: otherCustomer, p_payment_mode: 'credit' }),
        'Customer not found',
      ],
      [
        'Schedule H without an entry',
        () => ({ p_items: [{ product_id: schedH, qty: 1 }] }),
        'Schedule H drug Tramadol 50: buyer name and prescription number are required',
      ],
      [
        'Schedule H entry without a prescription number',
        () => ({
          p_items: [{ product_id: schedH, qty: 1 }],
          p_schedule: [{ drug: 'Tramadol 50', buyer_name: 'Asha', rx_no: '  ' }],
        }),
        /Tramadol 50: buyer name and prescription number/,
      ],
      [
        'Schedule H entry for another drug',
        () => ({
          p_items: [{ product_id: schedH, qty: 1 }],
          p_schedule: [{ drug: 'Dolo 650', buyer_name: 'Asha', rx_no: 'RX1' }],
        }),
        /Tramadol 50: buyer name and prescription number/,
      ],
      [
        'a good line before a bad one',
        () => ({
          p_items: [
            { product_id: dolo, qty: 1 },
            { product_id: schedH, qty: 99 },
          ],
          p_schedule: [{ drug: 'Tramadol 50', buyer_name: 'A', rx_no: 'R' }],
        }),
        'Only 5 left for Tramadol 50',
      ],
    ])('%s', async (_label, args, message) => {
      const before = await snapshot(shop);
      // Defaults describe a plain cash sale without customer or Schedule entry; a case overrides
      // just the arguments it is about, because its own are spread last.
      const { data, error } = await shop.rpc('create_sale', {
        p_customer_id: null,
        p_payment_mode: 'cash',
        p_schedule: null,
        ...args(),
      });
      expect(data).toBeNull();
      // Text must match the whole message, while a pattern checks only the part that matters to
      // the case.
      if (typeof message === 'string') expect(error?.message).toBe(message);
      else expect(error?.message).toMatch(message);
      // Compared with the state taken just before the call, so earlier sales in this shop don't
      // matter. It also lets the cases share the same stock: Dolo still has its 3 packs for
      // whichever case runs next.
      expect(await snapshot(shop)).toEqual(before);
    });
  });
});
