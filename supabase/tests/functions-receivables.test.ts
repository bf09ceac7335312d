/**
 * `receivables_customers` and `record_payment` (the debtors list is what a payment changes).
 * Called the way the app calls them: supabase-js rpc with named arguments, as a signed-in shop
 * owner, against the real local backend; every refusal is checked for its message and for having
 * written nothing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  addBatch,
  addCustomer,
  addProduct,
  balanceOf,
  closeSuite,
  createShop,
  daysFrom,
  db,
  openSuite,
  sell,
  type Shop,
  shopToday,
  snapshot,
} from './function-fixtures.ts';

/**
 * A shop with no part in these debts: its owner must not see them, and a customer of its own must
 * not be payable from the credit shop.
 */
let other: Shop;

beforeAll(async () => {
  ({ other } = await openSuite());
});

afterAll(async () => {
  await closeSuite();
});

describe('receivables_customers and record_payment', () => {
  let creditShop: Shop;
  let asha: string;
  let babu: string;
  let octDate: string;
  let novDate: string;
  // Asha owes 2 × 50 = 100 on the older bill and 4 × 50 = 200 on the newer, Babu owes 50. Asha's
  // cash bill and Sita, who bought nothing, must not show among the debts. The bills are made
  // first and then moved 80 and 40 days back, so that there is an oldest one to find.
  beforeAll(async () => {
    creditShop = await createShop('Credit Chemists');
    const product = await addProduct(creditShop, { name: 'Credit Tab', gst_rate: 12 });
    await addBatch(creditShop, product, { qty: 100, mrp: 50 });
    asha = await addCustomer(creditShop, 'Asha', '9800000001');
    babu = await addCustomer(creditShop, 'Babu', null);
    await addCustomer(creditShop, 'Settled Sita');
    octDate = await daysFrom(creditShop, -80);
    novDate = await daysFrom(creditShop, -40);
    const a1 = await sell(creditShop, [{ product_id: product, qty: 2 }], {
      p_customer_id: asha,
      p_payment_mode: 'credit',
    });
    const a2 = await sell(creditShop, [{ product_id: product, qty: 4 }], {
      p_customer_id: asha,
      p_payment_mode: 'credit',
    });
    await sell(creditShop, [{ product_id: product, qty: 1 }], { p_customer_id: asha, p_payment_mode: 'cash' });
    await sell(creditShop, [{ product_id: product, qty: 1 }], { p_customer_id: babu, p_payment_mode: 'credit' });
    await db.query('update sales set bill_date = $2 where id = $1', [a1, octDate]);
    await db.query('update sales set bill_date = $2 where id = $1', [a2, novDate]);
  });

  // Asks for the list afresh on each call, because the tests below build on one another: a payment
  // made in one changes what the next one finds.
  const rows = async () => (await creditShop.rpc('receivables_customers')).data as any[];

  // Has to run before any payment is recorded. Comparing the whole array checks the order too,
  // highest balance first.
  it('lists debtors by balance with billed, collected and the oldest bill still open', async () => {
    expect(await rows()).toEqual([
      {
        customer_id: asha,
        name: 'Asha',
        phone: '9800000001',
        credit_bills: 2,
        billed: 300,
        collected: 0,
        balance: 300,
        oldest_open: octDate,
      },
      {
        customer_id: babu,
        name: 'Babu',
        phone: null,
        credit_bills: 1,
        billed: 50,
        collected: 0,
        balance: 50,
        oldest_open: await shopToday(creditShop),
      },
    ]);
  });

  // The rows add up, since each is a further payment by the same customer. After 60 the balance is
  // 240, more than the newer bill's 200, so part of the older one is unpaid. After another 50 it
  // is 190, which fits within the newer bill, so the older one is settled.
  it.each([
    // receipts so far, the oldest bill still open
    ['a receipt smaller than the oldest bill leaves it open', 60, 'oct'],
    ['a receipt covering the oldest bill moves to the next', 50, 'nov'],
  ])('%s', async (_label, amount, expected) => {
    const { error } = await creditShop.rpc('record_payment', {
      p_customer_id: asha,
      p_amount: amount,
      p_mode: 'upi',
      p_paid_on: await shopToday(creditShop),
      p_note: '  ',
    });
    expect(error).toBeNull();
    const row = (await rows()).find((r) => r.customer_id === asha);
    expect(row.oldest_open).toBe(expected === 'oct' ? octDate : novDate);
    // The row's own figures must agree with each other; the tolerance is there because they are
    // floating-point numbers by now.
    expect(row.billed - row.collected).toBeCloseTo(row.balance, 10);
  });

  // Babu owes 50 and pays 50.5, exactly the balance + 0.50 that is still accepted. A null date is
  // stored as the shop's today. The balance ends at −0.50, and a customer who owes nothing leaves
  // the list.
  it('stores the receipt and lowers the balance; accepts up to 50 paise over', async () => {
    const { data, error } = await creditShop.rpc('record_payment', {
      p_customer_id: babu,
      p_amount: 50.5,
      p_mode: 'cash',
      p_paid_on: null,
      p_note: 'against bill #4',
    });
    expect(error).toBeNull();
    expect(data).toMatchObject({
      customer_id: babu,
      amount: 50.5,
      mode: 'cash',
      note: 'against bill #4',
      paid_on: await shopToday(creditShop),
    });
    expect(await balanceOf(babu)).toBe('-0.50');
    expect((await rows()).map((r) => r.name)).toEqual(['Asha']);
  });

  // The cases are functions because the table is built before beforeAll has set asha; a plain
  // object would hold undefined. The limit case rests on the payments above: 300 − 60 − 50 = 190,
  // so 190.50 is the most that is accepted.
  it.each<[string, () => Record<string, unknown>, string]>([
    ['amount 0', () => ({ p_customer_id: asha, p_amount: 0 }), 'Enter an amount greater than 0.'],
    ['negative amount', () => ({ p_customer_id: asha, p_amount: -5 }), 'Enter an amount greater than 0.'],
    [
      'more than balance + 0.50',
      () => ({ p_customer_id: asha, p_amount: 190.51 }),
      'Amount exceeds balance of ₹190.00.',
    ],
    [
      'fractions of a paisa',
      () => ({ p_customer_id: asha, p_amount: 10.005 }),
      'Enter the amount in rupees and paise (at most two decimals).',
    ],
    [
      'an unknown mode',
      () => ({ p_customer_id: asha, p_amount: 10, p_mode: 'cheque' }),
      'Unknown payment mode "cheque": use cash, upi, card or other',
    ],
    [
      'a future date',
      () => ({ p_customer_id: asha, p_amount: 10, p_paid_on: '2999-01-01' }),
      'The payment date cannot be in the future.',
    ],
    ['another shop’s customer', () => ({ p_customer_id: 'OTHER', p_amount: 10 }), 'Customer not found'],
  ])('refuses %s', async (_label, args, message) => {
    const otherCustomer = await addCustomer(other, 'Elsewhere');
    const a = args();
    // The other shop's customer is made while the case runs, so the table can only hold the word
    // OTHER in its place.
    if (a.p_customer_id === 'OTHER') a.p_customer_id = otherCustomer;
    const before = await snapshot(creditShop);
    // The case's own fields are spread last and so replace the defaults, as p_mode does in the
    // unknown-mode case.
    const { error } = await creditShop.rpc('record_payment', { p_mode: 'cash', p_paid_on: null, p_note: null, ...a });
    expect(error?.message).toBe(message);
    expect(await snapshot(creditShop)).toEqual(before);
  });

  it('shows another shop nothing of these debtors', async () => {
    const { data } = await other.rpc('receivables_customers');
    expect(data.map((r: any) => r.customer_id)).not.toContain(asha);
  });
});

describe('receivables_customers with returns on credit bills', () => {
  it('counts a bill’s refunds against that bill when finding the oldest bill still open', async () => {
    const shop = await createShop('Refund Chemists');
    const product = await addProduct(shop, { name: 'Refund Tab', gst_rate: 12 });
    await addBatch(shop, product, { qty: 100, mrp: 50 });
    const ravi = await addCustomer(shop, 'Ravi', '9800000009');
    const older = await sell(shop, [{ product_id: product, qty: 4 }], {
      p_customer_id: ravi,
      p_payment_mode: 'credit',
    });
    const newer = await sell(shop, [{ product_id: product, qty: 2 }], {
      p_customer_id: ravi,
      p_payment_mode: 'credit',
    });
    const olderDate = await daysFrom(shop, -60);
    const newerDate = await daysFrom(shop, -30);
    await db.query('update sales set bill_date = $2 where id = $1', [older, olderDate]);
    await db.query('update sales set bill_date = $2 where id = $1', [newer, newerDate]);
    // Two returns of one strip each on the older bill of ₹200: ₹100 of it is still billed.
    const line = (await db.query('select id from sale_items where sale_id = $1', [older])).rows[0].id;
    // Two separate returns, not one of two packs: if a bill were counted once per return,
    // credit_bills and billed would come out too high, which the next check would catch.
    for (let i = 0; i < 2; i++) {
      const { error } = await shop.rpc('create_sale_return', {
        p_sale_id: older,
        p_items: [{ sale_item_id: line, qty: 1 }],
        p_refund_mode: 'credit',
      });
      expect(error).toBeNull();
    }
    const ravisRow = async () =>
      ((await shop.rpc('receivables_customers')).data as any[]).find((r) => r.customer_id === ravi);
    // The older bill is down from 200 to 100 and the newer stands at 100, so 200 is billed.
    // Refunds lower billed and leave collected at 0.
    expect(await ravisRow()).toMatchObject({ credit_bills: 2, billed: 200, collected: 0, balance: 200 });

    // ₹110 received leaves ₹90: the newer bill's ₹100 covers it, so the older bill is settled —
    // but only once its own refunds are taken off it (₹100 billed after it, not ₹0).
    const { error } = await shop.rpc('record_payment', { p_customer_id: ravi, p_amount: 110, p_mode: 'cash' });
    expect(error).toBeNull();
    expect(await ravisRow()).toMatchObject({ billed: 200, collected: 110, balance: 90, oldest_open: newerDate });
  });
});
