/*
 * Follows a counter sale made on the device through to its printed form. A fixed request, product
 * list and stock go through `offlineBill`, its preview goes into `provisionalInvoice`, and the
 * result is read with the same cell and total functions the printed invoice uses. The amounts
 * checked are therefore the ones a customer would see, on paper and in the WhatsApp text.
 */
import { describe, expect, it } from 'vitest';
import { offlineBill, type LocalBatch, type LocalProduct } from '../../offline/offline-bill.ts';
import type { CounterSaleRequest } from '../counter-sale.ts';
import {
  paiseText,
  provisionalBillMessage,
  provisionalBillNumber,
  provisionalInvoice,
  type ProvisionalBillInput,
} from './provisional.ts';
import { invoiceLineCells, invoiceTotals } from './rules.ts';

const products = new Map<string, LocalProduct>([
  ['p-azee', { id: 'p-azee', name: 'Azee 500', gst_rate: 12, schedule: 'H' }],
  ['p-dolo', { id: 'p-dolo', name: 'Dolo 650', gst_rate: 12, units_per_pack: 15 }],
]);
/**
 * The near Dolo batch holds a single pack, so the request for two has to be split over both
 * batches, at two different prices.
 */
const batches: LocalBatch[] = [
  { id: 'b-azee', product_id: 'p-azee', batch_no: 'AZ-9', expiry_date: '2027-08-31', qty: 4, mrp: 118.5 },
  { id: 'b-dolo-near', product_id: 'p-dolo', batch_no: 'DL-1', expiry_date: '2027-01-31', qty: 1, mrp: 30.9 },
  { id: 'b-dolo-far', product_id: 'p-dolo', batch_no: 'DL-2', expiry_date: '2027-12-31', qty: 5, mrp: 32 },
];
/**
 * The blanks around the name and the lower-case drug name are deliberate: the name must come out
 * trimmed, and the details must still find "Azee 500".
 */
const request: CounterSaleRequest = {
  p_items: [
    { product_id: 'p-azee', qty: 1 },
    { product_id: 'p-dolo', qty: 2 },
  ],
  p_customer: { name: ' Lakshmi ', phone: '98860 12345' },
  p_payment_mode: 'upi',
  p_schedule: [{ drug: 'azee 500', schedule: 'H', buyer_name: 'Lakshmi', rx_no: 'RX-77', prescriber: 'Dr. Rao' }],
};

/**
 * Builds fresh input on each call. Null stands for a bill that has no invoice number yet, and the
 * fixed `today` keeps batch expiry independent of the clock.
 */
function input(invoiceNo: number | null = null): ProvisionalBillInput {
  const made = offlineBill(request, { products, batches, today: '2026-12-25', gstOn: true });
  // Fails with the real reason if the sale is refused, and lets TypeScript see `made.data` below.
  if (made.error !== undefined) throw new Error(made.error);
  return {
    provisionalNo: 'K-4',
    invoiceNo,
    billDate: '2026-12-25',
    paymentMode: 'upi',
    lines: made.data.preview.lines,
    totals: made.data.preview,
    names: { 'p-azee': 'Azee 500', 'p-dolo': 'Dolo 650' },
    customer: request.p_customer,
    schedule: request.p_schedule,
  };
}

describe('the provisional bill as the printed invoice draws it', () => {
  // Prices include GST. For 30.90 at 12% the tax is about 3.31, which does not halve evenly in
  // paise, so the row expects 1.66 twice and 27.58 taxable, still adding up to 30.90. The totals
  // are sums of the rows: 105.80 + 27.58 + 28.56 = 161.94.
  it('prints each batch line with its expiry and GST in equal halves, and the bill totals, to the paisa', () => {
    const { sale, items } = provisionalInvoice(input());
    expect(items.map((item, i) => invoiceLineCells(item, i, true))).toEqual([
      ['1', 'Azee 500', 'AZ-9', '31 Aug 2027', '1', '₹118.50', '12%', '₹105.80', '₹6.35', '₹6.35', '₹118.50'],
      // Earliest expiry first: the near batch's one pack, then one from the far batch.
      ['2', 'Dolo 650', 'DL-1', '31 Jan 2027', '1', '₹30.90', '12%', '₹27.58', '₹1.66', '₹1.66', '₹30.90'],
      ['3', 'Dolo 650', 'DL-2', '31 Dec 2027', '1', '₹32.00', '12%', '₹28.56', '₹1.72', '₹1.72', '₹32.00'],
    ]);
    expect(invoiceTotals(sale, true).map((r) => [r.label, r.value])).toEqual([
      ['Taxable value', '₹161.94'],
      ['CGST', '₹9.73'],
      ['SGST', '₹9.73'],
      ['Grand Total', '₹181.40'],
    ]);
    expect(sale).toMatchObject({ provisional_no: 'K-4', bill_date: '2026-12-25', payment_mode: 'upi' });
  });

  it('prints the customer and the Schedule H details typed at the counter', () => {
    const { extras } = provisionalInvoice(input());
    expect(extras.customer).toEqual({ name: 'Lakshmi', phone: '98860 12345' });
    expect(extras.schedule).toEqual({ 'p-azee': 'Patient: Lakshmi · Prescriber: Dr. Rao · Rx: RX-77' });
  });

  // A customer chosen by id brings no name to print, so the line is left out; a phone alone is
  // printed under "Walk-in".
  it.each<[string, CounterSaleRequest['p_customer'], { name: string; phone: string | null } | null]>([
    ['no customer', null, null],
    ['a chosen customer (an id only)', { id: 'c-1' }, null],
    ['a phone only', { phone: '98450 11223' }, { name: 'Walk-in', phone: '98450 11223' }],
    ['blanks', { name: '  ', phone: ' ' }, null],
  ])('the customer line with %s', (_what, customer, printed) => {
    expect(provisionalInvoice({ ...input(), customer }).extras.customer).toEqual(printed);
  });

  it.each([
    [null, 'K-4 (Provisional — will be confirmed when online)'],
    [42, 'INV-00042 (provisional K-4)'],
  ])('names the bill with invoice number %s as %s, in the WhatsApp text too', (invoiceNo, number) => {
    expect(provisionalBillNumber('K-4', invoiceNo)).toBe(number);
    const message = provisionalBillMessage(
      provisionalInvoice(input(invoiceNo)),
      { name: 'Sai Medicals' },
      'K-4',
      invoiceNo,
    );
    expect(message.split('\n').slice(0, 4)).toEqual([
      '*Sai Medicals*',
      `Tax Invoice ${number}`,
      'Date: 25 Dec 2026',
      '• 1 × Azee 500 — ₹118.50',
    ]);
    expect(message).toContain('*Total: ₹181.40*');
  });

  // Minus 5 paise guards the sign: rounding down −5 / 100 would give −1 rupee. The last case shows
  // that this text has no lakh grouping, unlike `formatRupees`.
  it.each([
    [0, '0.00'],
    [5, '0.05'],
    [18140, '181.40'],
    [-5, '-0.05'],
    [123456789, '1234567.89'],
  ])('paise %i as rupees %s', (paise, text) => {
    expect(paiseText(paise)).toBe(text);
  });
});
