/*
 * Exercises the draft functions of grn.ts as plain functions, with no server or storage behind
 * them. Two builders supply a draft that passes the checks, and a case overrides just the values
 * it is about, so a changed result points at those values. The cases follow a draft from the typed
 * text through totals and checks to the receipt, then cover the texts after a save and the lines
 * read back from storage. Key-making and the clock are passed in where a fixed result is needed.
 */
import { describe, expect, it } from 'vitest';
import {
  checkDraft,
  enteredTotal,
  newGrnLine,
  newKey,
  storedLines,
  receiptFromDraft,
  savedToastText,
  supplierAfterSave,
  typedNumber,
  unitCost,
  withKnownProducts,
  type DraftInput,
  type GrnLine,
} from './grn.ts';

/**
 * A line that passes the line checks of checkDraft. The overrides are spread last, so they win
 * over these values; the key stays k1 unless a case replaces it, which is why newProductNames
 * below is keyed by k1.
 */
const line = (overrides: Partial<GrnLine> = {}): GrnLine => ({
  ...newGrnLine('k1'),
  product_id: 'p1',
  batch_no: 'B1',
  expiry_date: '2027-05-31',
  qty: '10',
  free: '0',
  cost_price: '12',
  mrp: '20',
  ...overrides,
});

/**
 * A draft for an existing supplier that passes checkDraft as it stands. The empty billNo is
 * deliberate input: a bill number is not required, and the receipt carries it as null.
 */
const draft = (overrides: Partial<DraftInput> = {}): DraftInput => ({
  newMode: false,
  supplierId: 's1',
  supName: '',
  supPhone: '',
  supGstin: '',
  billNo: '',
  billDate: '2025-03-15',
  lines: [line()],
  newProductNames: {},
  ...overrides,
});

describe('unit cost: the paid amount spread over paid and free units', () => {
  // The rounding cases sit on both sides of half a paisa: 2 × 0.05 ÷ 3 is 0.0333 and goes down, 1
  // × 0.01 ÷ 2 is 0.005 and goes up. The 0 + 0 case guards the early return, since dividing by
  // zero received units would give NaN.
  it.each([
    ['10 + 2 free at 12 → 10.00', 10, 2, 12, 10],
    ['10 + 1 free at 10 → 9.09', 10, 1, 10, 9.09],
    ['no free units keeps the cost', 5, 0, 32.5, 32.5],
    ['2 + 1 free at 0.05 → 0.0333 rounds to 0.03', 2, 1, 0.05, 0.03],
    ['1 + 1 free at 0.01 → 0.005 rounds half up to 0.01', 1, 1, 0.01, 0.01],
    ['nothing received gives the cost price itself', 0, 0, 7.5, 7.5],
  ])('%s', (_label, qty, free, cost, expected) => {
    expect(unitCost(qty, free, cost)).toBe(expected);
  });
});

describe('entered total', () => {
  it('adds quantity × cost price; free units add nothing; blank or junk counts 0', () => {
    const lines = [
      line({ qty: '10', free: '2', cost_price: '12' }),
      line({ qty: '0.5', cost_price: '100' }),
      line({ qty: '', cost_price: '50' }),
      line({ qty: '3', cost_price: 'abc' }),
    ];
    expect(enteredTotal(lines)).toBe(170);
  });
});

describe('checks before saving, first failure wins', () => {
  // Expected null means the draft may be saved. Cases with two faults pin the order of the checks,
  // because only the first message is returned. The quantity "1O" ends in a letter O, so it reads
  // as NaN, and the negated comparison !(NaN > 0) refuses it.
  it.each<[string, Partial<DraftInput>, string | null]>([
    ['a complete draft passes', {}, null],
    ['new supplier without a name', { newMode: true, supName: '  ' }, 'Supplier name is required.'],
    ['new supplier mode ignores the chooser', { newMode: true, supName: 'Sai', supplierId: '' }, null],
    ['no supplier chosen', { supplierId: '' }, 'Pick a supplier or add a new one.'],
    ['the supplier check comes before the date', { supplierId: '', billDate: '' }, 'Pick a supplier or add a new one.'],
    ['no bill date', { billDate: '' }, 'Bill date is required.'],
    ['no product and no new name', { lines: [line({ product_id: '' })] }, 'Line 1: pick a product.'],
    [
      'a blank new-product name is no name',
      { lines: [line({ product_id: '' })], newProductNames: { k1: '  ' } },
      'Line 1: pick a product.',
    ],
    [
      'a new-product name stands in for the product',
      { lines: [line({ product_id: '' })], newProductNames: { k1: 'Dolo 650' } },
      null,
    ],
    ['blank batch', { lines: [line({ batch_no: ' ' })] }, 'Line 1: batch no is required.'],
    ['no expiry', { lines: [line({ expiry_date: '' })] }, 'Line 1: expiry date is required.'],
    ['blank qty counts as 0', { lines: [line({ qty: '' })] }, 'Line 1: qty must be a number > 0.'],
    ['qty 0', { lines: [line({ qty: '0' })] }, 'Line 1: qty must be a number > 0.'],
    ['qty not a number', { lines: [line({ qty: '1O' })] }, 'Line 1: qty must be a number > 0.'],
    ['qty 0.5 is accepted', { lines: [line({ qty: '0.5' })] }, null],
    ['negative free', { lines: [line({ free: '-1' })] }, 'Line 1: free must be a number ≥ 0.'],
    ['blank free counts as 0', { lines: [line({ free: '' })] }, null],
    ['negative cost', { lines: [line({ cost_price: '-0.01' })] }, 'Line 1: cost price must be a number ≥ 0.'],
    ['blank cost passes', { lines: [line({ cost_price: '' })] }, null],
    ['blank MRP is refused', { lines: [line({ mrp: '' })] }, 'Line 1: MRP must be a number > 0.'],
    ['MRP 0 is refused', { lines: [line({ mrp: '0' })] }, 'Line 1: MRP must be a number > 0.'],
    [
      'all checks of line 1 before those of line 2',
      { lines: [line({ key: 'a', mrp: '' }), line({ key: 'b', batch_no: '' })] },
      'Line 1: MRP must be a number > 0.',
    ],
    [
      'line numbers count from 1',
      { lines: [line({ key: 'a' }), line({ key: 'b', expiry_date: '' })] },
      'Line 2: expiry date is required.',
    ],
  ])('%s', (_label, overrides, expected) => {
    expect(checkDraft(draft(overrides))).toBe(expected);
  });
});

describe('the goods receipt sent to the server', () => {
  it('an existing supplier, numbers read from the typed text, a blank bill number as none', () => {
    // The blank cost_price and free pass the checks and arrive as 0, while the blank bill number
    // becomes null rather than an empty text.
    expect(
      receiptFromDraft(draft({ billNo: '  ', lines: [line({ batch_no: ' B7 ', free: '', cost_price: '' })] })),
    ).toEqual({
      supplier_id: 's1',
      bill_no: null,
      bill_date: '2025-03-15',
      lines: [
        { product_id: 'p1', batch_no: 'B7', expiry_date: '2027-05-31', qty: 10, free: 0, cost_price: 0, mrp: 20 },
      ],
    });
  });

  it('a new supplier with trimmed details and a line for a new product', () => {
    // supplierId is left set on purpose: in new-supplier mode it must not reach the receipt, and
    // toEqual would fail on a leftover supplier_id.
    const receipt = receiptFromDraft(
      draft({
        newMode: true,
        supplierId: 's1',
        supName: ' Sai Distributors ',
        supPhone: ' ',
        supGstin: ' 27AABCS1429B1ZB ',
        billNo: ' SD/1042 ',
        lines: [line({ product_id: '' })],
        newProductNames: { k1: ' Dolo 650 Tab ' },
      }),
    );
    expect(receipt).toEqual({
      new_supplier: { name: 'Sai Distributors', phone: null, gstin: '27AABCS1429B1ZB' },
      bill_no: 'SD/1042',
      bill_date: '2025-03-15',
      lines: [
        {
          new_product_name: 'Dolo 650 Tab',
          unit: 'strip',
          batch_no: 'B1',
          expiry_date: '2027-05-31',
          qty: 10,
          free: 0,
          cost_price: 12,
          mrp: 20,
        },
      ],
    });
  });

  // The rate is sent only when it is a number from 0 to 100. Blank text has to be caught before
  // conversion, because Number(' ') is 0 and would pass as a real 0 % rate; "12%" converts to NaN
  // and fails both comparisons.
  it.each<[string, string, string | undefined, { unit?: string; gst_rate?: number }]>([
    ['ointment → tube, the bill rate', 'Soframycin Skin Cream', '18', { unit: 'tube', gst_rate: 18 }],
    ['syrup → bottle, a 0 % rate is kept', 'Grilinctus Syp', '0', { unit: 'bottle', gst_rate: 0 }],
    ['nothing in the name, no rate: neither is sent', 'Zincovit', undefined, {}],
    ['a blank rate is not 0 %', 'Lantus Insulin Pen', ' ', { unit: 'vial' }],
    ['a rate that is not a percentage is not sent', 'Volini Gel', '1800', { unit: 'tube' }],
    ['junk rate text is not sent', 'Dolo 650 Tab', '12%', { unit: 'strip' }],
  ])('a new product line: %s', (_label, name, gst, expected) => {
    const receipt = receiptFromDraft(
      draft({ lines: [line({ product_id: '', gst_rate: gst })], newProductNames: { k1: name } }),
    );
    const { unit, gst_rate } = receipt.lines[0];
    // toEqual treats an undefined property like an absent one, so the empty expected object
    // matches when neither value was sent.
    expect({ unit, gst_rate }).toEqual(expected);
  });

  it('a chosen product sends no unit or rate of its own', () => {
    const receipt = receiptFromDraft(draft({ lines: [line({ gst_rate: '5' })], newProductNames: {} }));
    expect(receipt.lines[0]).not.toHaveProperty('unit');
    expect(receipt.lines[0]).not.toHaveProperty('gst_rate');
  });

  // newProductNameOf is not consulted once product_id is set, so a stale name under the same line
  // key cannot create a second product.
  it('a chosen product wins over a name left from a scan', () => {
    const receipt = receiptFromDraft(draft({ newProductNames: { k1: 'Dolo' } }));
    expect(receipt.lines[0]).toMatchObject({ product_id: 'p1' });
    expect(receipt.lines[0]).not.toHaveProperty('new_product_name');
  });
});

describe('after a save', () => {
  it.each([
    [1, 0, 'GRN saved — 1 batch added to stock.'],
    [3, 0, 'GRN saved — 3 batches added to stock.'],
    [2, 1, 'GRN saved — 2 batches added to stock · 1 new product added.'],
    [4, 3, 'GRN saved — 4 batches added to stock · 3 new products added.'],
  ])('%i lines, %i new products', (lines, products, text) => {
    expect(savedToastText(lines, products)).toBe(text);
  });

  it('keeps an existing supplier chosen and empties the chooser after a new one', () => {
    expect(supplierAfterSave(false, 's1')).toBe('s1');
    expect(supplierAfterSave(true, 's1')).toBe('');
  });
});

describe('line keys and typed numbers', () => {
  it('falls back to base-36 random text and time when no UUID can be made', () => {
    const original = globalThis.crypto.randomUUID;
    // Redefining the property makes the typeof check in newKey fail and forces the fallback. It
    // must be configurable, or the restore below would throw.
    Object.defineProperty(globalThis.crypto, 'randomUUID', { value: undefined, configurable: true });
    try {
      // 0.5 in base 36 is "0.i", which leaves "i" after the first two characters are cut; 1296 is
      // "100" in base 36.
      expect(
        newKey(
          () => 0.5,
          () => 36 * 36,
        ),
      ).toBe('i100');
    } finally {
      // Restored in finally so that a failed expectation does not leave later tests without
      // randomUUID.
      Object.defineProperty(globalThis.crypto, 'randomUUID', { value: original, configurable: true });
    }
    expect(newKey()).toMatch(/^[0-9a-f-]{36}$/);
  });

  it.each([
    ['', 0],
    ['  ', 0],
    [' 12.5 ', 12.5],
    ['abc', Number.NaN],
    ['Infinity', Number.NaN],
  ])('%j reads as %d', (text, expected) => {
    // toBe compares with Object.is, so NaN matches NaN here.
    expect(typedNumber(text)).toBe(expected);
  });
});

describe('lines read back from storage', () => {
  // The counter is shared by the cases below and never reset, so the expected new1 to new4 depend
  // on the cases running in this order. A case that needs a fresh key, added in the middle, shifts
  // the later numbers.
  let n = 0;
  const keys = () => `new${++n}`;
  it.each<[string, unknown, Partial<GrnLine>[]]>([
    ['not a list', { qty: '1' }, [{ key: 'new1', qty: '', free: '0' }]],
    ['an empty list', [], [{ key: 'new2' }]],
    ['junk entries dropped', [null, 'x', [1], { key: 'a', qty: '2' }], [{ key: 'a', qty: '2' }]],
    [
      'numbers kept as text, wrong types defaulted',
      [{ key: 'a', qty: 3, free: null, mrp: {} }],
      [{ key: 'a', qty: '3', free: '0', mrp: '' }],
    ],
    [
      'a repeated or missing key replaced',
      [{ key: 'a' }, { key: 'a' }, { batch_no: 'B' }],
      [{ key: 'a' }, { key: 'new3' }, { key: 'new4', batch_no: 'B' }],
    ],
  ])('%s', (_label, stored, expected) => {
    const lines = storedLines(stored, keys);
    // Eight properties are the key plus the seven stored text fields. The check is needed because
    // toMatchObject ignores whatever the expected object does not mention.
    expect(lines.every((l) => Object.keys(l).length === 8)).toBe(true);
    expect(lines).toHaveLength(expected.length);
    lines.forEach((l, i) => expect(l).toMatchObject(expected[i]));
  });
});

it('keeps well-formed lines as the same objects', () => {
  const kept = line({ key: 'a' });
  const [first, second] = storedLines([kept, { key: 'b', qty: 2 }]);
  // toBe tests identity, not equal content: a copy would pass toEqual but would lose the
  // unchanged-line shortcut. The second line lacks fields and has a numeric qty, so it is rebuilt.
  expect(first).toBe(kept);
  expect(second).toMatchObject({ key: 'b', qty: '2' });
});

describe('a draft left from another shop', () => {
  it('unchooses products the shop does not have and keeps the rest of the line', () => {
    const lines = [
      line({ key: 'a', product_id: 'mine' }),
      line({ key: 'b', product_id: 'theirs' }),
      line({ key: 'c', product_id: '' }),
    ];
    // Only the foreign id is cleared. The line that had no product stays as it was, and the batch
    // number survives in all three.
    expect(withKnownProducts(lines, new Set(['mine'])).map((l) => [l.key, l.product_id, l.batch_no])).toEqual([
      ['a', 'mine', 'B1'],
      ['b', '', 'B1'],
      ['c', '', 'B1'],
    ]);
  });
});
