/**
 * The bill screen's calls against the real local backend: reading a bill with its customer,
 * and returns in steps until the line is fully returned, with the refund the preview promised.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from '../../server/backend/testing.ts';
import { readBillExtras } from '../../shared/invoice/queries.ts';
import { createSaleReturn, readInvoice, returnedItems } from './queries.ts';
import { refundPreview, remainingQty, returnedByLine, returnItems, stepChoice } from './returns.ts';

/**
 * Filled once by `beforeAll` and shared by both groups. The returns tests change this one sale and
 * its stock, so they depend on running in the order written.
 */
let backend: TestBackend;
let shop: SupabaseClient;
let saleId: string;
let customerId: string;

beforeAll(async () => {
  backend = await startTestBackend();
  shop = (await backend.signUpShop('Returns Shop')).client;
  // 200 days ahead of now, cut to the `YYYY-MM-DD` part of the ISO string (a UTC date), so the
  // batch is unexpired whenever the suite runs.
  const expiry = new Date(Date.now() + 200 * 86_400_000).toISOString().slice(0, 10);
  const { data: p } = await shop.from('products').insert({ name: 'Pan 40', gst_rate: 12 }).select('id').single();
  const productId = (p as { id: string }).id;
  // Later expectations rest on these figures: 3 packs at 50 make a line of 150, and the batch must
  // be back at 10 once all 3 are returned.
  await shop
    .from('batches')
    .insert({ product_id: productId, batch_no: 'P1', expiry_date: expiry, qty: 10, mrp: 50, cost_price: 30 });
  // The phone is entered with a space on purpose; the extras test expects it back as ten digits
  // without one.
  const { data: c, error: ce } = await shop
    .from('customers')
    .insert({ name: 'Ravi', phone: '98765 43210' })
    .select('id')
    .single();
  // The client reports a failure as a value instead of throwing, so it is thrown here to stop the
  // suite at the real cause rather than at a later assertion.
  if (ce) throw new Error(ce.message);
  customerId = (c as { id: string }).id;
  const { data, error } = await shop.rpc('create_sale', {
    p_items: [{ product_id: productId, qty: 3 }],
    p_customer_id: customerId,
    p_payment_mode: 'cash',
  });
  if (error) throw new Error(error.message);
  // `create_sale` answers with the new sale's id itself, not with a row.
  saleId = data as string;
});

afterAll(async () => {
  // `backend` is still undefined when the start-up failed, and the clean-up hook may run even
  // then.
  await backend?.close();
});

describe('reading the bill', () => {
  it('the sale, its lines and the customer phone', async () => {
    const bill = await readInvoice(saleId, shop);
    expect(bill.sale).toMatchObject({ id: saleId, customer_id: customerId });
    // `Number` evens out quantities and amounts, which may arrive as numeric text such as '3.000'.
    expect(bill.items!.map((i) => [i.product_name, Number(i.qty), Number(i.line_total)])).toEqual([['Pan 40', 3, 150]]);
    const extras = await readBillExtras(bill.sale!, bill.items!, shop);
    expect(extras.customer).toEqual({ name: 'Ravi', phone: '9876543210' });
    expect(extras.returns).toEqual([]);
    // With no returns there is no net amount at all, which differs from the '₹0.00' expected once
    // everything has been returned.
    expect(extras.net).toBeNull();
  });

  // Two kinds of missing bill: a well-formed id that matches no row gives a null sale without an
  // error, while text that is no UUID gives an error message. The sale is null in both.
  it.each([
    ['an unknown id finds nothing', '00000000-0000-4000-8000-000000000000', null],
    ['a malformed id reads as a bill not found', 'not-a-uuid', 'Bill not found'],
  ])('%s', async (_label, id, saleError) => {
    const bill = await readInvoice(id, shop);
    expect(bill.sale).toBeNull();
    expect(bill.saleError).toEqual(saleError);
  });
});

describe('returns', () => {
  // Walks one line of 3 packs down to zero: 1 pack, then 2. The next test needs the state this one
  // leaves behind.
  it('1 of 3 packs refunds a third, the rest refunds the remainder, then nothing is left', async () => {
    const bill = await readInvoice(saleId, shop);
    const { items } = bill;
    const line = items![0];

    // Nothing has been returned yet, so the map is empty and 3 - 0 leaves 3.
    let returned = returnedByLine((await returnedItems([line.id], shop)).data!);
    expect(remainingQty(line, returned)).toBe(3);
    let chosen = stepChoice({}, line.id, 1, remainingQty(line, returned));
    // One pack of three from a 150 line: 150 / 3 = 50.
    expect(refundPreview(items!, chosen)).toBeCloseTo(50, 9);
    expect(await createSaleReturn(saleId, returnItems(items!, chosen), shop)).toEqual({ data: true });

    // Only the returned quantities are read again. The bill read at the start still serves,
    // because `remainingQty` subtracts from the quantity sold.
    returned = returnedByLine((await returnedItems([line.id], shop)).data!);
    expect(remainingQty(line, returned)).toBe(2);
    // Three presses of plus against a limit of 2 go 1, 2, 2: the third changes nothing.
    chosen = stepChoice(stepChoice(stepChoice({}, line.id, 1, 2), line.id, 1, 2), line.id, 1, 2);
    expect(chosen[line.id]).toBe(2);
    expect(await createSaleReturn(saleId, returnItems(items!, chosen), shop)).toEqual({ data: true });

    returned = returnedByLine((await returnedItems([line.id], shop)).data!);
    expect(remainingQty(line, returned)).toBe(0);
    // Ordered by creation, so the one-pack refund comes before the two-pack one. Together, 50 +
    // 100 gives back the whole line of 150.
    const { data: refunds } = await shop
      .from('sale_returns')
      .select('refund_total, refund_mode, reason')
      .eq('sale_id', saleId)
      .order('created_at');
    expect(refunds!.map((r) => [Number(r.refund_total), r.refund_mode, r.reason])).toEqual([
      [50, 'cash', null],
      [100, 'cash', null],
    ]);
    // The sale took 3 from the batch and the returns put back 1 and 2: 10 - 3 + 1 + 2 = 10.
    const { data: stock } = await shop.from('batches').select('qty').eq('batch_no', 'P1').single();
    expect(Number((stock as { qty: number }).qty)).toBe(10);

    // The printed bill lists both returns under the totals, each line named with its batch, and nets to nothing.
    const extras = await readBillExtras(bill.sale!, items!, shop);
    expect(extras.returns.map((r) => [r.lines, r.refund])).toEqual([
      [[{ name: 'Pan 40 (P1)', qty: '1', refund: '₹50.00' }], '₹50.00'],
      [[{ name: 'Pan 40 (P1)', qty: '2', refund: '₹100.00' }], '₹100.00'],
    ]);
    // 150 billed less 50 and 100 refunded.
    expect(extras.net).toBe('₹0.00');
  });

  // Relies on the previous test having returned all 3 packs. The item is written by hand because
  // `stepChoice` would hold the quantity at 0, and the refusal has to come from the backend; it
  // arrives as an `error` value, not as an exception.
  it('a return beyond what remains is refused with the backend message', async () => {
    const { items } = await readInvoice(saleId, shop);
    const done = await createSaleReturn(saleId, [{ sale_item_id: items![0].id, qty: 1 }], shop);
    expect(done).toEqual({ error: 'Pan 40 is already fully returned' });
  });

  // An empty list is answered before any query is built.
  it('no lines ask for nothing', async () => {
    expect(await returnedItems([], shop)).toEqual({ data: [] });
  });
});
