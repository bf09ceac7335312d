/*
 * Checks the warnings listed before a goods receipt is saved, against one fixed shop context with
 * its own date, so no result depends on the real clock. The default draft repeats a bill already
 * saved, which the duplicate-bill cases rely on; the line cases switch to another or a blank bill
 * number to keep that warning out. The default line itself raises no warning, so each message
 * comes from the overridden values.
 */
import { describe, expect, it } from 'vitest';
import { newGrnLine, type DraftInput, type GrnLine } from './grn.ts';
import { billKey, receivingWarnings, sameBill, type GuardContext } from './guards.ts';

const line = (overrides: Partial<GrnLine> = {}): GrnLine => ({
  ...newGrnLine('k1'),
  product_id: 'dolo',
  batch_no: 'DL2601',
  expiry_date: '2027-05-31',
  qty: '10',
  free: '0',
  cost_price: '22',
  mrp: '33.60',
  ...overrides,
});

const draft = (overrides: Partial<DraftInput> = {}): DraftInput => ({
  newMode: false,
  supplierId: 'sai',
  supName: '',
  supPhone: '',
  supGstin: '',
  billNo: 'SD/2026/1187',
  billDate: '2026-12-24',
  lines: [line()],
  newProductNames: {},
  ...overrides,
});

/**
 * The newer Dolo batch is listed second, so the MRP cases reach ₹32.00 only if the batches are
 * ordered by created_at. Against it the default MRP of 33.60 is 5 % up, inside the 20 % allowed.
 */
const ctx: GuardContext = {
  suppliers: [
    { id: 'sai', name: 'Sai Distributors' },
    { id: 'mk', name: 'Mahalaxmi Pharma' },
  ],
  products: [
    { id: 'dolo', name: 'Dolo 650' },
    { id: 'pan', name: 'Pan 40' },
  ],
  bills: [
    { supplier_id: 'sai', bill_no: 'SD/2026/1187', bill_date: '2026-12-20', total: '1250.00' },
    { supplier_id: 'mk', bill_no: 'MK-77', bill_date: '2026-12-01', total: '400' },
  ],
  batches: [
    {
      product_id: 'dolo',
      batch_no: 'DL2512',
      expiry_date: '2027-01-31',
      mrp: '31.00',
      created_at: '2026-01-10T10:00:00Z',
    },
    {
      product_id: 'dolo',
      batch_no: 'DL2601',
      expiry_date: '2027-05-31',
      mrp: '32.00',
      created_at: '2026-11-10T10:00:00Z',
    },
    { product_id: 'pan', batch_no: 'P9', expiry_date: '2027-08-31', mrp: '155.00', created_at: '2026-10-01T10:00:00Z' },
  ],
  today: '2026-12-25',
};

describe('the same supplier bill saved twice', () => {
  // Both spellings reduce to the key sd20261187. An empty key matches nothing, so bills without a
  // number are not taken for one another. The draft's bill date differs from the saved one, which
  // does not matter to the match.
  it.each([
    ['the same number', 'SD/2026/1187', 'sai', true],
    ['typed with other case and spacing', ' sd 2026 1187 ', 'sai', true],
    ['another number', 'SD/2026/1188', 'sai', false],
    ['the same number from another supplier', 'SD/2026/1187', 'mk', false],
    ['no bill number', '', 'sai', false],
  ])('%s', (_label, billNo, supplierId, found) => {
    expect(sameBill(draft({ billNo, supplierId }), ctx) !== undefined).toBe(found);
  });

  it('a new supplier typed with an existing supplier’s name is that supplier', () => {
    expect(sameBill(draft({ newMode: true, supplierId: '', supName: 'sai distributors' }), ctx)).toBeDefined();
  });

  it('names the bill saved before, its date and total', () => {
    expect(receivingWarnings(draft(), ctx)[0]).toBe(
      'Bill SD/2026/1187 from Sai Distributors is already saved (20 Dec 2026, ₹1,250.00). Saving it again adds its stock twice.',
    );
  });

  it('bill keys ignore case and punctuation', () => {
    expect(billKey('INV/0042')).toBe(billKey('inv 0042'));
  });
});

describe('line warnings', () => {
  // NEW-1 is not among the saved bills, so the returned list holds line warnings alone.
  const warn = (l: Partial<GrnLine>) => receivingWarnings(draft({ billNo: 'NEW-1', lines: [line(l)] }), ctx);

  // Batch X1 is unknown to the shop, which lets the expiry change without also raising the batch
  // clash. From 25 December, 20 January is 26 days ahead and 25 January is 31. The MRP limit is
  // exclusive: 38.40 is exactly 20 % above 32 and stays silent, while 40 is 8 above, or 25 %. For
  // 3.36 the gap is 28.64, or 89.5 %, shown as 90; its cost is lowered to 2 so that the cost
  // warning stays out.
  it.each<[string, Partial<GrnLine>, string[]]>([
    ['a clean line', {}, []],
    [
      'an expiry already past',
      { expiry_date: '2026-11-30', batch_no: 'X1' },
      ['Line 1 (Dolo 650): the expiry date 30 Nov 2026 has already passed.'],
    ],
    [
      'an expiry within 30 days',
      { expiry_date: '2027-01-20', batch_no: 'X1' },
      ['Line 1 (Dolo 650): expires on 20 Jan 2027, within 30 days.'],
    ],
    ['an expiry 31 days ahead', { expiry_date: '2027-01-25', batch_no: 'X1' }, []],
    [
      'cost above MRP',
      { cost_price: '40', mrp: '33.60' },
      ['Line 1 (Dolo 650): the cost price ₹40.00 is above the MRP ₹33.60.'],
    ],
    [
      'MRP 25 % above the last batch',
      { mrp: '40' },
      ['Line 1 (Dolo 650): the MRP ₹40.00 is 25 % above the last batch’s ₹32.00.'],
    ],
    ['MRP exactly 20 % above', { mrp: '38.40' }, []],
    [
      'a misread MRP far below',
      { mrp: '3.36', cost_price: '2' },
      ['Line 1 (Dolo 650): the MRP ₹3.36 is 90 % below the last batch’s ₹32.00.'],
    ],
    [
      'a batch already in stock with another expiry',
      { expiry_date: '2027-06-30' },
      ['Line 1 (Dolo 650): batch DL2601 is already in stock with expiry 31 May 2027.'],
    ],
    ['the same batch and expiry (a re-stock)', {}, []],
  ])('%s', (_label, l, expected) => {
    expect(warn(l)).toEqual(expected);
  });

  it('a new product next to a close one in the shop is named before saving', () => {
    // closeMatches is looked up by line key, so k1 has to agree with the key used in
    // newProductNames.
    const warnings = receivingWarnings(
      draft({ billNo: '', lines: [line({ product_id: '' })], newProductNames: { k1: 'Telma 16MG' } }),
      { ...ctx, closeMatches: { k1: [{ name: 'Telma 10MG' }] } },
    );
    expect(warnings).toEqual([
      'Line 1 (Telma 16MG): will be added as a new product, but the shop has Telma 10MG. Pick it if it is the same medicine.',
    ]);
  });

  it('a new product is named from the bill and has no batch history', () => {
    const warnings = receivingWarnings(
      draft({
        billNo: '',
        lines: [line({ product_id: '', cost_price: '50', mrp: '40' })],
        newProductNames: { k1: 'Telma 40' },
      }),
      ctx,
    );
    // The context has no closeMatches, and a line without a product stops before the MRP and batch
    // comparisons, leaving just the cost warning.
    expect(warnings).toEqual(['Line 1 (Telma 40): the cost price ₹50.00 is above the MRP ₹40.00.']);
  });
});
