import { describe, expect, it } from 'vitest';
import { formatRupees } from '../../shared/format.ts';
import { formatInvoiceNo } from '../../rules/invoice-number.ts';
import { NO_CONNECTION } from '../../shared/errors.ts';
import { queueSale } from '../../offline/sale-queue.ts';
import { isOfflineFailure, provisionalLines, provisionalMessage, type ProvisionalSale } from './offline-sale.ts';

describe('isOfflineFailure', () => {
  it.each([
    [NO_CONNECTION, true, true],
    ['Only 2 left for Dolo 650', true, false],
    ['Only 2 left for Dolo 650', false, true],
    ['Your session has ended — sign in again', true, false],
  ])('%s (online %s) → %s', (error, online, expected) => {
    expect(isOfflineFailure(error, online)).toBe(expected);
  });
});

const batch = (id: string, batch_no: string) => ({
  id,
  product_id: 'p-dolo',
  batch_no,
  qty: 10,
  expiry_date: '2027-06-30',
  mrp: 30,
});

// Two lines of one product: 2 strips and 5 loose tablets (₹30.00 a strip of 15, so ₹2.00 a tablet).
function fixture(invoiceNo: number | null): ProvisionalSale {
  const entry = queueSale(
    { p_items: [], p_customer: { phone: '9876543210' }, p_payment_mode: 'cash', p_schedule: null },
    { client_key: 'k1', provisional_no: 'B-3', seq: 3, made_at: '2026-12-25T10:00:00Z' },
  );
  const lines = [
    {
      batch: batch('b1', 'DL24A'),
      qty: 2,
      unit: 'pack' as const,
      price: 3000,
      gstRate: 12,
      taxable: 5357,
      cgst: 321,
      sgst: 322,
      total: 6000,
    },
    {
      batch: batch('b1', 'DL24A'),
      qty: 5,
      unit: 'unit' as const,
      price: 200,
      gstRate: 12,
      taxable: 893,
      cgst: 53,
      sgst: 54,
      total: 1000,
    },
  ];
  return {
    entry: { ...entry, invoice_no: invoiceNo, state: invoiceNo === null ? 'waiting' : 'confirmed' },
    bill: { preview: { lines, taxable: 6250, cgst: 374, sgst: 376, total: 7000, short: false }, stock: [] },
    names: { 'p-dolo': 'Dolo 650' },
  };
}

describe('provisional bill', () => {
  it('prints each line with its batch, packs or loose units, and exact rupees', () => {
    expect(provisionalLines(fixture(null), formatRupees)).toEqual([
      { name: 'Dolo 650', batchNo: 'DL24A', qty: '2', total: '₹60.00' },
      { name: 'Dolo 650', batchNo: 'DL24A', qty: '5 units', total: '₹10.00' },
    ]);
  });

  it.each([
    [null, 'Provisional bill B-3 — Provisional — will be confirmed when online'],
    [42, 'Invoice INV-00042 (provisional B-3)'],
  ])('WhatsApp text with invoice %s names the bill', (invoiceNo, heading) => {
    const text = provisionalMessage(fixture(invoiceNo), 'Sai Medicals', formatRupees, formatInvoiceNo).split('\n');
    expect(text[0]).toBe('Sai Medicals');
    expect(text[1]).toBe(heading);
    expect(text.at(-1)).toBe('Total: ₹70.00');
  });
});
