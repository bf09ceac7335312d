/**
 * `create_sale_return`: restocking, cumulative refunds, loose units, credit bills and refusals.
 * Called the way the app calls them: supabase-js rpc with named arguments, as a signed-in shop
 * owner, against the real local backend; every refusal is checked for its message and for having
 * written nothing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type Shop,
  addBatch,
  addCustomer,
  addProduct,
  all,
  balanceOf,
  batchStock,
  closeSuite,
  linesOf,
  one,
  openSuite,
  sell,
  snapshot,
} from './function-fixtures.ts';

let shop: Shop;
/**
 * A second shop, used to prove that one shop can't return against another's bill.
 */
let other: Shop;

beforeAll(async () => {
  ({ shop, other } = await openSuite());
});

afterAll(async () => {
  await closeSuite();
});

describe('create_sale_return', () => {
  it('returns a line in two steps, restocking the batch, and refuses going past what was sold', async () => {
    const product = await addProduct(shop, { name: 'Montek LC' });
    // Selling 3 of these 5 leaves 2, the starting point for the stock checks below.
    const batch = await addBatch(shop, product, { qty: 5, mrp: 50 });
    const sale = await sell(shop, [{ product_id: product, qty: 3 }]);
    const [line] = await linesOf(sale);
    expect(line.line_total).toBe('150.00');

    const first = await shop.rpc('create_sale_return', {
      p_sale_id: sale,
      p_items: [{ sale_item_id: line.id, qty: 1 }],
      p_refund_mode: 'cash',
      p_reason: null,
    });
    // The rpc answers with the refund as a number: 150.00 for 3 sold is 50 for one.
    expect(first).toEqual({ data: 50, error: null });
    // 5 − 3 sold + 1 returned = 3.
    expect((await batchStock(batch)).qty).toBe(3);

    // 3 is no more than was sold, but one is already back, so the limit is what remains: 3 − 1 =
    // 2. The call also leaves out the refund mode and reason, which are optional.
    const over = await shop.rpc('create_sale_return', {
      p_sale_id: sale,
      p_items: [{ sale_item_id: line.id, qty: 3 }],
    });
    expect(over.error?.message).toBe('Only 2.000 of Montek LC can be returned (sold 3.000, returned 1.000)');

    const second = await shop.rpc('create_sale_return', {
      p_sale_id: sale,
      p_items: [{ sale_item_id: line.id, qty: 2 }],
      p_refund_mode: 'cash',
    });
    expect(second.data).toBe(100);
    // 3 + 2 = 5: the batch is back at its quantity from before the sale.
    expect((await batchStock(batch)).qty).toBe(5);

    // With nothing left to return the message changes, instead of saying that 0 can be returned.
    const again = await shop.rpc('create_sale_return', {
      p_sale_id: sale,
      p_items: [{ sale_item_id: line.id, qty: 1 }],
    });
    expect(again.error?.message).toBe('Montek LC is already fully returned');
    // Two rows for four calls: the accepted returns are stored one by one, and the refused ones
    // left nothing behind.
    expect(
      await all('select qty, refund from sale_return_items where sale_item_id = $1 order by created_at, qty', [
        line.id,
      ]),
    ).toEqual([
      { qty: '1.000', refund: '50.00' },
      { qty: '2.000', refund: '100.00' },
    ]);
  });

  it('refunds thirds so that a full return gives back exactly the line amount', async () => {
    const product = await addProduct(shop, { name: 'Thirds Syrup' });
    await addBatch(shop, product, { qty: 3, mrp: 33.34 });
    const sale = await sell(shop, [{ product_id: product, qty: 3 }]);
    const [line] = await linesOf(sale);
    const refunds: number[] = [];
    // Awaited one after another, so each return is worked out with the earlier ones already
    // recorded.
    for (let i = 0; i < 3; i++) {
      refunds.push(
        (await shop.rpc('create_sale_return', { p_sale_id: sale, p_items: [{ sale_item_id: line.id, qty: 1 }] })).data,
      );
    }
    // The line is 3 × 33.34 = 100.02, and a third of that is 33.34 again, so the three refunds
    // leave no paisa over.
    expect(refunds).toEqual([33.34, 33.34, 33.34]);
    // Close rather than exact, because adding decimals as floating-point numbers can leave a tiny
    // error.
    expect(refunds.reduce((a, b) => a + b, 0)).toBeCloseTo(Number(line.line_total), 10);
  });

  it('puts loose units back as loose units and lowers a credit customer’s balance', async () => {
    const product = await addProduct(shop, { name: 'Loose Return Tab', units_per_pack: 10 });
    // One sealed pack and nothing loose: selling 4 units has to open it, leaving 0 packs and 6
    // loose units.
    const batch = await addBatch(shop, product, { qty: 1, loose_units: 0, mrp: 20 });
    const customer = await addCustomer(shop, 'Credit Returner');
    const sale = await sell(shop, [{ product_id: product, qty: 4, unit: 'unit' }], {
      p_customer_id: customer,
      p_payment_mode: 'credit',
    });
    // A unit costs 20 ÷ 10 = 2.00, so 4 units put 8.00 on the customer's account.
    expect(await balanceOf(customer)).toBe('8.00');
    expect(await batchStock(batch)).toMatchObject({ qty: 0, loose_units: 6 });
    const [line] = await linesOf(sale);
    // Asks for a cash refund on a credit bill on purpose; the last check of this test shows what
    // is recorded instead.
    const { data } = await shop.rpc('create_sale_return', {
      p_sale_id: sale,
      p_items: [{ sale_item_id: line.id, qty: 3 }],
      p_refund_mode: 'cash',
    });
    expect(data).toBe(6);
    // 6 + 3 = 9 loose units. The pack count stays 0, since the opened pack is not made whole
    // again.
    expect(await batchStock(batch)).toMatchObject({ qty: 0, loose_units: 9 });
    // The refund of 6 comes off the debt: 8.00 − 6.00 = 2.00.
    expect(await balanceOf(customer)).toBe('2.00');
    // Stored as credit although cash was passed: the money went against the balance, not out of
    // the till.
    expect((await one('select refund_mode from sale_returns where sale_id = $1', [sale])).refund_mode).toBe('credit');
  });

  describe('refusals write nothing', () => {
    let sale: string;
    let lineId: string;
    let otherSale: string;
    let otherLine: string;
    // Runs after the outer beforeAll, which opens the two shops used here.
    beforeAll(async () => {
      const product = await addProduct(shop, { name: 'Return Refusals' });
      await addBatch(shop, product, { qty: 10 });
      sale = await sell(shop, [{ product_id: product, qty: 2 }]);
      lineId = (await linesOf(sale))[0].id;
      // A second bill in the same shop. Its line is real and belongs to the right owner, so the
      // refusal can only come from it being on a different bill.
      const mine2 = await sell(shop, [{ product_id: product, qty: 1 }]);
      otherLine = (await linesOf(mine2))[0].id;
      const op = await addProduct(other, { name: 'Other Return' });
      await addBatch(other, op, { qty: 5 });
      otherSale = await sell(other, [{ product_id: op, qty: 1 }]);
    });

    // Arguments are functions because the table is built before beforeAll has set the ids; they
    // are read when a case runs. The cases share one bill of 2, which works because no refusal
    // changes it. In the repeated-line case the first entry uses up 1 of the 2, so the second,
    // asking for 2, finds 1 left.
    it.each<[string, () => Record<string, unknown>, string]>([
      [
        'more than sold',
        () => ({ p_sale_id: sale, p_items: [{ sale_item_id: lineId, qty: 3 }] }),
        'Only 2.000 of Return Refusals can be returned (sold 2.000, returned 0)',
      ],
      [
        'qty 0',
        () => ({ p_sale_id: sale, p_items: [{ sale_item_id: lineId, qty: 0 }] }),
        'Return quantity for Return Refusals must be more than 0',
      ],
      [
        'half a pack',
        () => ({ p_sale_id: sale, p_items: [{ sale_item_id: lineId, qty: 0.5 }] }),
        'Return quantity for Return Refusals must be a whole number',
      ],
      [
        'a line of another bill',
        () => ({ p_sale_id: sale, p_items: [{ sale_item_id: otherLine, qty: 1 }] }),
        'Return item 1: that line is not on this bill',
      ],
      [
        'another shop’s bill',
        () => ({ p_sale_id: otherSale, p_items: [{ sale_item_id: lineId, qty: 1 }] }),
        'Bill not found',
      ],
      ['nothing chosen', () => ({ p_sale_id: sale, p_items: [] }), 'Choose at least one item to return'],
      [
        'the same line twice, together too many',
        () => ({
          p_sale_id: sale,
          p_items: [
            { sale_item_id: lineId, qty: 1 },
            { sale_item_id: lineId, qty: 2 },
          ],
        }),
        'Only 1.000 of Return Refusals can be returned (sold 2.000, returned 1.000)',
      ],
      [
        'an unknown refund mode',
        () => ({ p_sale_id: sale, p_items: [{ sale_item_id: lineId, qty: 1 }], p_refund_mode: 'gold' }),
        'Unknown refund mode "gold": use cash, upi or card',
      ],
    ])('%s', async (_label, args, message) => {
      const before = await snapshot(shop);
      // The case's arguments are spread last, so they win over the defaults; that is how 'gold'
      // replaces 'cash'.
      const { data, error } = await shop.rpc('create_sale_return', {
        p_refund_mode: 'cash',
        p_reason: null,
        ...args(),
      });
      expect(data).toBeNull();
      expect(error?.message).toBe(message);
      // Catches partial work too: in the repeated-line case the first entry is valid alone, and
      // must not survive the refusal of the second.
      expect(await snapshot(shop)).toEqual(before);
    });
  });
});
