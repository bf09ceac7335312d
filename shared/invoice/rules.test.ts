// Checks the exact text that a printed bill and its WhatsApp message show for given shop, line and
// sale records. Cases build on the shared shop, item and sale records below and override just the
// fields under test, so an expected string departs from the default bill by that change alone. The
// groups follow the bill downwards: GST mode and heading, line table, totals, then the message.
// The time zone has to be set before rules.ts is loaded, so the first two statements must keep
// their order.
process.env.TZ = 'Asia/Kolkata';
/**
 * Loaded dynamically because static imports are evaluated before a module's own statements: a
 * static import would run rules.ts and everything it imports before the zone above is set.
 */
const rules = await import('./rules.ts');
const {
  formatQty,
  invoiceColumns,
  invoiceHeading,
  invoiceLineCells,
  invoiceShopName,
  invoiceTotals,
  isGstInvoice,
  paymentLabel,
  saleBillMessage,
} = rules;
import { describe, expect, it } from 'vitest';
import type { Sale, SaleItem } from '../records.ts';

const shop = {
  name: 'City Medicals',
  address: '12 MG Road, Pune',
  gstin: '27ABCDE1234F1Z5',
  gst_enabled: true,
  logo_url: null,
};

/**
 * The default amounts agree with each other: 2 × 32.00 is 64.00 with 12% GST inside, so the
 * taxable value is 64.00 / 1.12 = 57.14 and the remaining 6.86 splits into halves of 3.43.
 * Overrides are spread last and nothing is recalculated, so a case that changes one amount must
 * also pass the others it wants changed.
 */
function item(overrides: Partial<SaleItem> = {}): SaleItem {
  return {
    id: 'i1',
    sale_id: 's1',
    product_id: 'p1',
    batch_id: 'b1',
    product_name: 'Dolo 650 Tablet',
    batch_no: 'DOBS3310',
    expiry_date: '2027-03-05',
    qty: '2.000',
    mrp: '32.00',
    gst_rate: '12.00',
    taxable: '57.14',
    cgst: '3.43',
    sgst: '3.43',
    line_total: '64.00',
    ...overrides,
  };
}

const sale: Sale = {
  id: 's1',
  invoice_no: 42,
  customer_id: null,
  bill_date: '2025-03-05',
  subtotal: '57.14',
  cgst: '3.43',
  sgst: '3.43',
  total: '64.00',
  payment_mode: 'upi',
};

describe('GST mode and heading', () => {
  it.each([
    ['GST on', { ...shop }, true],
    ['gst_enabled none counts as on', { ...shop, gst_enabled: null }, true],
    ['no shop record counts as on', null, true],
    ['GST off', { ...shop, gst_enabled: false }, false],
  ])('%s', (_label, record, gst) => {
    expect(isGstInvoice(record)).toBe(gst);
  });

  it.each([
    [
      'GST shop with GSTIN',
      shop,
      { name: 'City Medicals', gstinLine: 'GSTIN: 27ABCDE1234F1Z5', label: 'Tax Invoice', address: '12 MG Road, Pune' },
    ],
    ['GST off hides the GSTIN and says Bill', { ...shop, gst_enabled: false }, { gstinLine: null, label: 'Bill' }],
    ['GST on without a GSTIN has no GSTIN line', { ...shop, gstin: '  ' }, { gstinLine: null, label: 'Tax Invoice' }],
    ['blank name and address', { ...shop, name: '  ', address: '' }, { name: 'Pharmacy', address: null }],
    ['no shop record', null, { name: 'Pharmacy', gstinLine: null, label: 'Tax Invoice', logoUrl: null }],
    ['logo set', { ...shop, logo_url: 'http://x/logo.png' }, { logoUrl: 'http://x/logo.png' }],
  ])('%s', (_label, record, expected) => {
    // Compares just the fields a case lists, so each case states what it is about and leaves the
    // rest of the heading open.
    expect(invoiceHeading(record)).toMatchObject(expected);
  });

  it('shop name fallback', () => {
    expect(invoiceShopName(undefined)).toBe('Pharmacy');
    expect(invoiceShopName({ name: ' Apollo ' })).toBe('Apollo');
  });
});

describe('line table', () => {
  it.each([
    [true, ['#', 'Item', 'Batch', 'Expiry', 'Qty', 'MRP', 'GST%', 'Taxable', 'CGST', 'SGST', 'Total']],
    [false, ['#', 'Item', 'Batch', 'Expiry', 'Qty', 'MRP', 'Total']],
  ])('columns with GST %s', (gst, labels) => {
    expect(invoiceColumns(gst).map((c) => c.label)).toEqual(labels);
  });

  it.each([
    [
      'GST mode, stored text amounts',
      item(),
      0,
      true,
      ['1', 'Dolo 650 Tablet', 'DOBS3310', '05 Mar 2027', '2', '₹32.00', '12%', '₹57.14', '₹3.43', '₹3.43', '₹64.00'],
    ],
    [
      'no tax cells without GST',
      item(),
      2,
      false,
      ['3', 'Dolo 650 Tablet', 'DOBS3310', '05 Mar 2027', '2', '₹32.00', '₹64.00'],
    ],
    [
      'no expiry shows a dash, no batch is empty',
      item({ expiry_date: null, batch_no: null }),
      0,
      false,
      ['1', 'Dolo 650 Tablet', '', '—', '2', '₹32.00', '₹64.00'],
    ],
    [
      'loose units: fractional rate and unit price',
      item({ qty: 10, mrp: 2.24, gst_rate: '2.50', line_total: '22.40' }),
      0,
      false,
      ['1', 'Dolo 650 Tablet', 'DOBS3310', '05 Mar 2027', '10', '₹2.24', '₹22.40'],
    ],
  ])('%s', (_label, line, index, gst, cells) => {
    // The cells have to line up with invoiceColumns for the same mode: 11 with GST, 7 without. The
    // index counts from 0, so index 2 prints as 3.
    expect(invoiceLineCells(line, index, gst)).toEqual(cells);
  });

  it.each([
    ['2.000', '2'],
    ['1.500', '1.5'],
    [3, '3'],
    [null, '0'],
    ['0.125', '0.125'],
  ])('quantity %s prints as %s', (value, text) => {
    // Rounding to thousandths as a number is what drops the trailing zeros: "1.500" becomes 1500 /
    // 1000 = 1.5.
    expect(formatQty(value)).toBe(text);
  });
});

describe('totals block', () => {
  it('GST mode prints the stored taxable value and halves, then the grand total', () => {
    // Stored amounts only: 57.14 + 3.43 + 3.43 is 64.00 here, but a stored 64.01 would print as is.
    expect(invoiceTotals({ ...sale, total: '64.01' }, true)).toEqual([
      { label: 'Taxable value', value: '₹57.14', grand: false },
      { label: 'CGST', value: '₹3.43', grand: false },
      { label: 'SGST', value: '₹3.43', grand: false },
      { label: 'Grand Total', value: '₹64.01', grand: true },
    ]);
  });

  it('without GST only the grand total', () => {
    expect(invoiceTotals(sale, false)).toEqual([{ label: 'Grand Total', value: '₹64.00', grand: true }]);
  });

  it('payment mode in capitals', () => {
    expect(paymentLabel('upi')).toBe('UPI');
    expect(paymentLabel(null)).toBe('');
  });
});

describe('saleBillMessage', () => {
  // The two lines add up to 84.50 while the sale says 64.00, so the expected total proves it is
  // taken from the sale and not summed from the lines. The shop has a blank name and no
  // gst_enabled, which gives the fallback name and the GST heading.
  it('formats the lines and the header from the stored bill', () => {
    expect(
      saleBillMessage(sale, [item(), item({ id: 'i2', product_name: 'Crocin', qty: '1.000', line_total: '20.5' })], {
        name: '',
      }).split('\n'),
    ).toEqual([
      '*Pharmacy*',
      'Tax Invoice INV-00042',
      'Date: 05 Mar 2025',
      '• 2 × Dolo 650 Tablet — ₹64.00',
      '• 1 × Crocin — ₹20.50',
      '',
      '*Total: ₹64.00*',
      '',
      'Thank you for your purchase 🙏',
    ]);
  });

  it('a bill of 12 lines sends only the first 10', () => {
    const items = Array.from({ length: 12 }, (_, i) => item({ id: `i${i}`, product_name: `Item ${i + 1}` }));
    const lines = saleBillMessage(sale, items, shop)
      .split('\n')
      .filter((l) => l.startsWith('• '));
    expect(lines).toHaveLength(10);
    // Index 9 is the tenth line, so the limit keeps the first lines in the order given and drops
    // Items 11 and 12.
    expect(lines[9]).toContain('Item 10');
  });

  it.each([
    [{ name: 'X', gst_enabled: false }, 'Bill INV-00042'],
    [{ name: 'X', gst_enabled: true }, 'Tax Invoice INV-00042'],
    [{ name: 'X', gst_enabled: null }, 'Tax Invoice INV-00042'],
    [{ name: 'X' }, 'Tax Invoice INV-00042'],
  ])('a shop with GST %j says %s (GST off means off everywhere)', (shop, heading) => {
    // The heading must stay the second line and end with the number: provisionalBillMessage
    // rewrites exactly that line by matching INV- and digits at its end.
    expect(saleBillMessage(sale, [], shop).split('\n')[1]).toBe(heading);
  });
});
