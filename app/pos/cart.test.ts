/*
 * Checks the counter cart's plain functions in roughly the order a sale uses them: cleaning the
 * search text, summarising stock, adding and changing lines, pricing, the Schedule H/H1 rule, the
 * backend request and reading a stored cart. The functions take their inputs as arguments, the
 * pricing date included, so no mocks or clock are needed. `product` and `line` build valid
 * defaults, and each case overrides just the part it is about. The shared fixtures can be reused
 * between cases because the cart functions return new carts and leave their input as it was.
 */
import { describe, expect, it } from 'vitest';
import type { Product } from '../../shared/records.ts';
import {
  addToCart,
  billPreview,
  buildStockSummary,
  saleLineTotal,
  salePreview,
  checkoutProblem,
  isSearchable,
  PRESCRIPTION_REQUIRED,
  quantityFromInput,
  readPaymentMode,
  readStoredCart,
  readStoredText,
  removeLine,
  saleRequest,
  scheduleEntries,
  searchTerm,
  setLineQty,
  type CartLine,
} from './cart.ts';

/**
 * A complete, non-schedule product with 12 % GST. The rate is a string here and a number in some
 * overrides, so both forms reach the pricing code.
 */
function product(overrides: Partial<Product> = {}): Product {
  return {
    id: 'p-dolo',
    name: 'Dolo 650',
    generic: 'Paracetamol',
    manufacturer: null,
    hsn: null,
    gst_rate: '12.00',
    unit: 'strip',
    units_per_pack: 15,
    rack: null,
    reorder_level: 10,
    schedule: null,
    category: 'Medicine',
    ...overrides,
  };
}

/**
 * A line without `batches`, so unless a case adds them `salePreview` prices it at its own `mrp`.
 * The default product id is "p-dolo", which the cases below use to address it.
 */
function line(overrides: Partial<CartLine> & { product?: Product } = {}): CartLine {
  return { product: product(), qty: 1, mrp: 32, stock: 10, ...overrides };
}

/**
 * One product for each schedule word that `isScheduleProduct` accepts; the default product has
 * none.
 */
const azee = product({ id: 'p-azee', name: 'Azee 500', schedule: 'H' });
const alprax = product({ id: 'p-alprax', name: 'Alprax 0.25', schedule: 'H1' });
/**
 * The blanks around each value are deliberate: the expected entries below hold the trimmed text,
 * so they also prove the trimming.
 */
const fields = { buyer: '  Ravi Kumar ', rx: ' RX-77 ', prescriber: '  Dr. Rao ' };

describe('search text', () => {
  it.each([
    ['one character', 'a', false, 'a'],
    ['one character inside blanks', '  a  ', false, 'a'],
    ['two characters', 'do', true, 'do'],
    ['blanks at the ends are removed', '  dolo ', true, 'dolo'],
    ['wildcards and filter punctuation are removed', 'd%o_l,o(6)', true, 'dolo6'],
    ['only punctuation searches with an empty term', '%(', true, ''],
    ['inner blanks stay', 'vit c', true, 'vit c'],
  ])('%s', (_label, text, searchable, term) => {
    // Both functions get the raw text, and the length check runs before punctuation is removed.
    // That is why "%(" counts as two characters and is searchable although its term ends up empty.
    expect(isSearchable(text)).toBe(searchable);
    expect(searchTerm(text)).toBe(term);
  });
});

describe('buildStockSummary', () => {
  // Product "a" has 12 + 48 = 60 packs but keeps ₹32 and the March 2026 expiry of its first row;
  // the later ₹33.60 is ignored. The function does not sort, so the rows must arrive earliest
  // expiry first. These rows have no `id`, so no `batches` appear in the result.
  it('the first batch in expiry order sets MRP and expiry; every batch adds its packs', () => {
    const summary = buildStockSummary([
      { product_id: 'a', qty: '12', mrp: '32.00', expiry_date: '2026-03-01' },
      { product_id: 'b', qty: 5, mrp: 20.5, expiry_date: '2026-04-01' },
      { product_id: 'a', qty: 48, mrp: '33.60', expiry_date: '2027-01-01' },
    ]);
    expect(summary).toEqual({
      a: { mrp: 32, stock: 60, nearestExpiry: '2026-03-01' },
      b: { mrp: 20.5, stock: 5, nearestExpiry: '2026-04-01' },
    });
  });

  it('no batches, no entries', () => {
    expect(buildStockSummary([])).toEqual({});
  });
});

describe('addToCart', () => {
  // Has no `batches`, so lines made from it have none either. "p-empty" has an entry with zero
  // stock, which must be refused just like a product with no entry at all.
  const summary = {
    'p-dolo': { mrp: 32, stock: 60, nearestExpiry: '2026-03-01' },
    'p-empty': { mrp: 10, stock: 0, nearestExpiry: null },
  };

  it('a new product gets a line of 1 priced from the summary', () => {
    expect(addToCart([], product(), summary)).toEqual({ cart: [{ product: product(), qty: 1, mrp: 32, stock: 60 }] });
  });

  it('adding the same product twice gives one line with quantity 2', () => {
    // `AddResult` holds either a cart or an error, so the `!` tells the type checker that this add
    // succeeded.
    const once = addToCart([], product(), summary).cart!;
    const twice = addToCart(once, product(), summary).cart!;
    expect(twice).toHaveLength(1);
    expect(twice[0].qty).toBe(2);
  });

  it('keeps other lines and their order', () => {
    // The Azee line has no summary entry and is still kept: stock is looked up just for the
    // product being added.
    const cart = [line({ product: azee }), line()];
    expect(addToCart(cart, product(), summary).cart!.map((l) => [l.product.id, l.qty])).toEqual([
      ['p-azee', 1],
      ['p-dolo', 2],
    ]);
  });

  it.each([
    ['no summary entry', product({ id: 'p-none', name: 'Ghost' }), 'No available stock for Ghost'],
    ['zero stock', product({ id: 'p-empty', name: 'Empty' }), 'No available stock for Empty'],
  ])('%s is refused', (_label, p, error) => {
    // The whole result is compared, so a refusal must carry the error and no cart; the caller
    // keeps the one it had.
    expect(addToCart([], p, summary)).toEqual({ error });
  });
});

describe('quantity box', () => {
  // Strings go through `Number`, which is why "1e3" gives 1000, and are then rounded down, so
  // "2.7" gives 2. Whatever is not finite or falls below 1 after that becomes 1.
  it.each([
    ['0', 1],
    ['-3', 1],
    ['2.7', 2],
    ['', 1],
    ['abc', 1],
    ['12', 12],
    ['1e3', 1000],
    [5, 5],
    [Number.NaN, 1],
  ])('%s gives %s', (typed, qty) => {
    expect(quantityFromInput(typed)).toBe(qty);
  });

  it('no upper limit: more than the stock shown is kept', () => {
    expect(setLineQty([line({ stock: 3 })], 'p-dolo', '50')[0].qty).toBe(50);
  });

  it('changes and removes only the named line', () => {
    const cart = [line(), line({ product: azee })];
    expect(setLineQty(cart, 'p-azee', '4').map((l) => l.qty)).toEqual([1, 4]);
    expect(removeLine(cart, 'p-dolo').map((l) => l.product.id)).toEqual(['p-azee']);
  });
});

describe('bill preview', () => {
  // MRPs include GST, so the tax is taken out of the price and not added to it. 2 × ₹112 = ₹224 at
  // 12 % is 224 / 1.12 = ₹200 taxable plus ₹24, or ₹12 per half. With mixed rates, ₹105 at 5 % and
  // ₹118 at 18 % each leave ₹100, and the halves add up to 2.50 + 9.00 = 11.50.
  it.each([
    ['2 packs at ₹112 with 12 % GST', [line({ qty: 2, mrp: 112 })], { taxable: 200, cgst: 12, sgst: 12, total: 224 }],
    [
      'no GST',
      [line({ qty: 3, mrp: 10, product: product({ gst_rate: 0 }) })],
      { taxable: 30, cgst: 0, sgst: 0, total: 30 },
    ],
    [
      'mixed rates add up per line',
      [
        line({ qty: 1, mrp: 105, product: product({ gst_rate: '5' }) }),
        line({ qty: 1, mrp: 118, product: product({ id: 'x', gst_rate: 18 }) }),
      ],
      { taxable: 200, cgst: 11.5, sgst: 11.5, total: 223 },
    ],
    ['empty cart', [], { taxable: 0, cgst: 0, sgst: 0, total: 0 }],
  ])('%s', (_label, cart, expected) => {
    const preview = billPreview(cart);
    for (const key of ['taxable', 'cgst', 'sgst', 'total'] as const) expect(preview[key]).toBeCloseTo(expected[key], 9);
  });
});

describe('salePreview: what create_sale will bill', () => {
  // A fixed date decides which batches have expired, so the results do not change with the day the
  // tests run.
  const TODAY = '2026-12-25';
  // Quantities are whole packs with no loose units, and the MRP is a string. `created_at` is the
  // same for each batch, so expiry alone sets them apart in age.
  const batch = (id: string, expiry: string, qty: number, mrp: string) => ({
    id,
    expiry_date: expiry,
    created_at: '2026-01-01T10:00:00+00:00',
    qty,
    loose_units: 0,
    mrp,
  });
  const pan = product({ id: 'p-pan', name: 'Pan 40', gst_rate: '12.00', units_per_pack: 10 });

  // Rounding is done per batch part, in paise. In the first case 1 × ₹148 gives halves of 7.93 and
  // 2 × ₹155 gives halves of 16.61, together 24.54; the taxable value is what remains of ₹458. In
  // the odd-paisa case the GST in ₹10.01 is 1.07, each half becomes 0.54, and the taxable value
  // drops to 8.93 so that the three still add up. In the shortfall case two packs come from the
  // batch and the third is split separately at the line's MRP.
  it.each([
    [
      'a line spanning two batches bills each at its own MRP',
      [
        line({
          product: pan,
          qty: 3,
          mrp: 148,
          batches: [batch('b1', '2027-01-31', 1, '148.00'), batch('b2', '2027-06-30', 9, '155.00')],
        }),
      ],
      { taxable: 408.92, cgst: 24.54, sgst: 24.54, total: 458 },
    ],
    [
      'an odd GST paisa: equal halves, the taxable value takes the paisa',
      [line({ qty: 1, mrp: 10.01, batches: [batch('d1', '2027-01-31', 5, '10.01')] })],
      { taxable: 8.93, cgst: 0.54, sgst: 0.54, total: 10.01 },
    ],
    [
      'a line without kept batches (an older stored cart) is priced at its MRP',
      [line({ qty: 2, mrp: 112 })],
      { taxable: 200, cgst: 12, sgst: 12, total: 224 },
    ],
    [
      'more than the batches hold: the rest at the line MRP (the backend will refuse it)',
      [line({ qty: 3, mrp: 32, batches: [batch('d1', '2027-01-31', 2, '32.00')] })],
      { taxable: 85.7, cgst: 5.15, sgst: 5.15, total: 96 },
    ],
    [
      'a batch that expired since the line was added is not sold from',
      [
        line({
          qty: 1,
          mrp: 30,
          batches: [batch('old', '2026-12-24', 5, '30.00'), batch('new', '2027-12-31', 5, '33.60')],
        }),
      ],
      { taxable: 30, cgst: 1.8, sgst: 1.8, total: 33.6 },
    ],
  ])('%s', (_label, cart, expected) => {
    // Exact equality works here because the parts are added up in paise and turned into rupees
    // once, at the end.
    expect(salePreview(cart, TODAY, true)).toEqual(expected);
  });

  it('a line shows what the bill charges for it: 1 × ₹148 + 2 × ₹155', () => {
    const cart = [
      line({
        product: pan,
        qty: 3,
        mrp: 148,
        batches: [batch('b1', '2027-01-31', 1, '148.00'), batch('b2', '2027-06-30', 9, '155.00')],
      }),
    ];
    // `saleLineTotal` prices with GST off, yet gives the same ₹458 as the taxed preview above: tax
    // is contained in the MRP, so the switch changes the split and not the total.
    expect(saleLineTotal(cart[0], TODAY)).toBe(458);
  });

  it('with GST switched off there is no tax', () => {
    const cart = [line({ qty: 2, mrp: 112, batches: [batch('d1', '2027-01-31', 5, '112.00')] })];
    // The whole price becomes the taxable value: ₹224 here, against ₹200 when the 12 % is taken
    // out.
    expect(salePreview(cart, TODAY, false)).toEqual({ taxable: 224, cgst: 0, sgst: 0, total: 224 });
  });

  it('the stock summary keeps the batches, and a new line carries them into the stored cart', () => {
    const rows = [
      { ...batch('b1', '2027-01-31', 1, '148.00'), product_id: 'p-pan' },
      { ...batch('b2', '2027-06-30', 9, '155.00'), product_id: 'p-pan' },
    ];
    const summary = buildStockSummary(rows);
    expect(summary['p-pan'].batches?.map((b) => b.id)).toEqual(['b1', 'b2']);
    const cart = addToCart([], pan, summary).cart!;
    // The trip through JSON imitates session storage. Reading back also turns the batch MRPs from
    // strings such as "148.00" into numbers, as the next check shows.
    const stored = readStoredCart(JSON.parse(JSON.stringify(cart)));
    expect(stored[0].batches?.map((b) => [b.id, b.qty, b.mrp])).toEqual([
      ['b1', 1, 148],
      ['b2', 9, 155],
    ]);
    // One pack comes from b1, so ₹148 is due; the batches are still usable for pricing after
    // storage.
    expect(salePreview(stored, TODAY, true).total).toBe(148);
  });

  // The numeric id makes the batch list unreadable. Losing it costs just the per-batch pricing,
  // since the line can still be priced at its own MRP, so the customer's item stays in the cart.
  it('a stored line with damaged batches keeps the line and drops the batches', () => {
    const stored = readStoredCart([{ product: product(), qty: 1, mrp: 32, stock: 5, batches: [{ id: 7 }] }]);
    expect(stored).toHaveLength(1);
    expect(stored[0].batches).toBeUndefined();
  });
});

describe('Schedule H/H1', () => {
  it('a cart without schedule products sends none, even with old text in the fields', () => {
    expect(scheduleEntries([line()], fields)).toBeNull();
    // Empty fields do not block checkout when no line needs a prescription.
    expect(checkoutProblem([line()], { buyer: '', rx: '' })).toBeNull();
  });

  it('two schedule products give two entries with the same buyer and Rx, trimmed, in cart order', () => {
    // The plain line in the middle produces no entry, and H1 stays ahead of H because the order
    // follows the cart, not the schedule.
    expect(scheduleEntries([line({ product: alprax }), line(), line({ product: azee })], fields)).toEqual([
      { drug: 'Alprax 0.25', schedule: 'H1', buyer_name: 'Ravi Kumar', rx_no: 'RX-77', prescriber: 'Dr. Rao' },
      { drug: 'Azee 500', schedule: 'H', buyer_name: 'Ravi Kumar', rx_no: 'RX-77', prescriber: 'Dr. Rao' },
    ]);
  });

  it('a prescriber of only blanks is left out', () => {
    expect(scheduleEntries([line({ product: azee })], { ...fields, prescriber: '   ' })).toEqual([
      { drug: 'Azee 500', schedule: 'H', buyer_name: 'Ravi Kumar', rx_no: 'RX-77' },
    ]);
  });

  it('a schedule word other than exactly H or H1 is not a schedule product', () => {
    // The match is case-sensitive. `as never` gets the lower-case value past the type, standing
    // for data that does not follow it.
    expect(scheduleEntries([line({ product: product({ schedule: 'h' as never }) })], fields)).toBeNull();
  });

  it.each([
    ['buyer missing', { buyer: '  ', rx: 'RX-1' }, PRESCRIPTION_REQUIRED],
    ['Rx missing', { buyer: 'Ravi', rx: '' }, PRESCRIPTION_REQUIRED],
    ['both given', { buyer: 'Ravi', rx: 'RX-1' }, null],
  ])('checkout with a schedule line: %s', (_label, given, problem) => {
    // Null means the bill may be sent. Blanks count as missing, because the fields are trimmed
    // before the check.
    expect(checkoutProblem([line({ product: azee })], given)).toBe(problem);
  });
});

describe('saleRequest', () => {
  it('product ids and quantities in cart order, no customer, the chosen mode', () => {
    // The untrimmed `fields` go in and trimmed entries come out, since the request builds its
    // register through `scheduleEntries`. Both lines are billed, but just the Azee line is
    // registered. No price is sent; the backend works that out.
    expect(saleRequest([line({ qty: 2 }), line({ product: azee, qty: 1 })], 'upi', fields)).toEqual({
      p_items: [
        { product_id: 'p-dolo', qty: 2 },
        { product_id: 'p-azee', qty: 1 },
      ],
      p_customer_id: null,
      p_payment_mode: 'upi',
      p_schedule: [
        { drug: 'Azee 500', schedule: 'H', buyer_name: 'Ravi Kumar', rx_no: 'RX-77', prescriber: 'Dr. Rao' },
      ],
    });
  });
});

describe('stored values', () => {
  // Bad lines are dropped, not repaired: the string "32" is refused as a price although it could
  // be converted, and 1.5 is not rounded down as the quantity box would do. For a repeated product
  // the first line wins, so the result has quantity 3, neither 9 nor the sum 12.
  it.each([
    ['not a list', { a: 1 }, []],
    ['junk entries are dropped', [null, 3, 'x', { product: null }], []],
    ['a line without a product id', [{ product: { name: 'X' }, qty: 1, mrp: 1, stock: 1 }], []],
    [
      'a fractional or zero quantity',
      [
        { ...line(), qty: 1.5 },
        { ...line(), qty: 0 },
      ],
      [],
    ],
    ['a price that is not a number', [{ ...line(), mrp: '32' }], []],
    ['a good line is kept as stored', [line({ qty: 3 })], [line({ qty: 3 })]],
    ['a product twice keeps the first line', [line({ qty: 3 }), line({ qty: 9 })], [line({ qty: 3 })]],
  ])('cart: %s', (_label, stored, expected) => {
    expect(readStoredCart(stored)).toEqual(expected);
  });

  // "credit" is accepted because it is in `PAYMENT_MODES`; an unknown word and a missing value
  // both fall back to cash.
  it.each([
    ['upi', 'upi'],
    ['credit', 'credit'],
    ['bitcoin', 'cash'],
    [null, 'cash'],
  ])('payment mode %s reads as %s', (stored, mode) => {
    expect(readPaymentMode(stored)).toBe(mode);
  });

  // Other types are not converted to text: 42 reads as empty, not as "42".
  it.each([
    ['Ravi', 'Ravi'],
    [42, ''],
    [null, ''],
    [{ name: 'x' }, ''],
  ])('text field %j reads as %j', (stored, text) => {
    expect(readStoredText(stored)).toBe(text);
  });
});
