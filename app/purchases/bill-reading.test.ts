/*
 * Pins down how several readings of one photographed bill become a goods-receipt draft, using
 * hand-written readings and no photo or request. The early groups check the building blocks one at
 * a time: name matching, dates, the plausibility score, the expiry vote, supplier matching and
 * cost price. The later ones run `fillFromReadings`, which chains those blocks: it picks the best
 * reading, resolves the supplier, votes on expiries and then builds the draft lines. Two sample
 * bills, one well read and one garbled, are shared between the scoring and the filling tests, so
 * changing a number in them shifts expectations in several places. The last group checks the text
 * and warning flag that compare the bill's total with the entered one.
 */
import { describe, expect, it } from 'vitest';
import { formatRupees } from '../../shared/format.ts';
import {
  bestProductForName,
  bestReading,
  billDateFromText,
  fillFromReadings,
  invoiceReadingScore,
  matchSupplier,
  namesMatch,
  readCostPrice,
  readSupplierGstin,
  voteExpiries,
  NO_LINES_MESSAGE,
  NO_READING_MESSAGE,
  type AngledReading,
  type BillReading,
  type LineReading,
} from './bill-reading.ts';
import { billCheck } from './scan-check.ts';

/**
 * Builds a line that earns every scoring point: 10 × 22 equals the amount 220, 30.91 ≥ 24.73 ≥ 22
 * holds, and batch, expiry, quantity, MRP and rate are all present. Overrides are spread last, so
 * an explicit null replaces the default, which is how the tests remove a single value. With
 * `net_value` null, the net sum falls back to the line amount.
 */
const readLine = (overrides: Partial<LineReading> = {}): LineReading => ({
  name: 'Dolo 650 Tab',
  batch_no: 'DL2405',
  expiry: '2027-05',
  qty: 10,
  free: 2,
  mrp: 30.91,
  ptr: 24.73,
  rate: 22,
  amount: 220,
  net_value: null,
  ...overrides,
});

/** A bill read the right way up: the amounts add up to the sub-total and prices are in order. */
const GOOD: BillReading = {
  supplier: 'SAI DISTRIBUTORS PVT LTD',
  gstin: '27AABCS1429B1ZB',
  bill_no: 'SD/1042',
  bill_date: '2025-03-15',
  sub_total: 1282.5,
  invoice_total: 1436.4,
  lines: [
    readLine(),
    readLine({
      name: 'Crocin Advance',
      batch_no: 'CR7781',
      expiry: '2026-11',
      qty: 5,
      free: 0,
      mrp: 45,
      ptr: 36,
      rate: 32.5,
      amount: 162.5,
    }),
    readLine({
      name: 'Pan-D Cap',
      batch_no: 'PD1203',
      expiry: '2027-08',
      qty: 6,
      free: 1,
      mrp: 199,
      ptr: 159.2,
      rate: 150,
      amount: 900,
    }),
  ],
};

/** The same photo read sideways: a few scraps of text, nothing adds up. */
const GARBLED: BillReading = {
  supplier: 'S4I D1STR',
  bill_no: '',
  bill_date: '',
  sub_total: null,
  invoice_total: null,
  lines: [
    {
      name: 'Do1o',
      batch_no: '',
      expiry: '',
      qty: 650,
      free: null,
      mrp: 2,
      ptr: null,
      rate: 15,
      amount: null,
      net_value: null,
    },
  ],
};

// Matching is containment of one key in the other, in either direction, so a longer printed name
// still finds the shorter one. The empty cases matter because every string contains the empty
// string: without the non-empty check in `keysMatch`, a name made only of punctuation would match
// every product.
describe('name matching', () => {
  it.each([
    ['Dolo-650 Tab', 'Dolo 650', true],
    ['dolo 650', 'DOLO-650', true],
    ['Dolo 650', 'Crocin', false],
    ['', '', false],
    ['---', 'Dolo', false],
  ])('%j ~ %j: %s', (a, b, expected) => {
    expect(namesMatch(a, b)).toBe(expected);
  });
});

// The strength of a match is the length of the shorter of the two keys, taken as the better of the
// name and generic matches. The products overlap on purpose, so that several candidates match the
// same read name and strength or list order has to decide.
describe('bestProductForName', () => {
  const products = [
    { id: 'dolo', name: 'Dolo 650', generic: 'Paracetamol' },
    { id: 'dolotab', name: 'Dolo 650 Tab', generic: null },
    { id: 'para', name: 'Calpol', generic: 'Paracetamol 650' },
  ];
  // "Dolo" is contained in both Dolo products and has strength 4 for each, so the earlier one is
  // kept. "Paracetamol 650mg" also matches the plain generic "Paracetamol", but "Paracetamol 650"
  // shares a longer key and wins.
  it.each([
    ['the longer common key wins', 'Dolo-650 Tab', 'dolotab'],
    ['a read name contained in the product name', 'Dolo', 'dolo'],
    ['matched through the generic name', 'Paracetamol 650mg', 'para'],
    ['nothing matches', 'Azithral', undefined],
    ['an empty read name matches nothing', '(-)', undefined],
  ])('%s', (_label, read, expected) => {
    expect(bestProductForName(read, products)?.id).toBe(expected);
  });

  // A later product replaces the current best only when it is strictly stronger. The function does
  // not sort, so the caller's list order settles ties.
  it('among equal strengths the first in name order', () => {
    const twins = [
      { id: 'first', name: 'Pan D', generic: null },
      { id: 'second', name: 'Pan-D', generic: null },
    ];
    expect(bestProductForName('PAN D CAP', twins)?.id).toBe('first');
  });

  it('a read name Dolo-650 Tab matches a product named Dolo 650', () => {
    expect(bestProductForName('Dolo-650 Tab', [{ id: 'd', name: 'Dolo 650' }])?.id).toBe('d');
  });
});

// Surrounding spaces are trimmed before the pattern is tested, but the pattern must then cover the
// whole text, so a date followed by a time gives "". A year and month become the last day of that
// month, with leap years respected: 2024-02 gives the 29th and 2025-02 the 28th. Month 13 is
// turned down before the month end is worked out.
describe('billDateFromText', () => {
  it.each([
    ['2025-03-15', '2025-03-15'],
    [' 2025-03-15 ', '2025-03-15'],
    ['2026-05', '2026-05-31'],
    ['2024-02', '2024-02-29'],
    ['2025-02', '2025-02-28'],
    ['2025-04', '2025-04-30'],
    ['2025-13', ''],
    ['15/03/2025', ''],
    ['2025-03-15 10:30', ''],
    ['', ''],
    [null, ''],
  ])('%j → %j', (text, expected) => {
    expect(billDateFromText(text)).toBe(expected);
  });
});

// The expected numbers follow the formula term by term: 20 × the better fit, 3 per line with MRP ≥
// PTR ≥ rate, 4 per line with MRP ≥ rate, up to 3 for the share of filled fields, and 0.5 per
// line. A fit is 1 minus the relative difference from the printed total, and is 0 when that total
// is missing. Changing a weight means reworking these sums.
describe('invoiceReadingScore', () => {
  it.each<[string, BillReading, number]>([
    ['no lines', { lines: [] }, -1],
    ['lines not a list', { lines: 'x' }, -1],
    ['lines missing', {}, -1],
    // fit 1 (220 of 220), chained 1, ordered 1, 5 of 5 points, 1 line: 20 + 3 + 4 + 3 + 0.5
    ['one perfect line against its sub-total', { sub_total: 220, lines: [readLine()] }, 30.5],
    // no totals: fit 0; MRP below rate: not ordered, not chained; 5 points
    ['prices out of order and no totals', { lines: [readLine({ mrp: 10, rate: 22, ptr: 15 })] }, 3 + 0.5],
    // amount missing: qty × rate = 200 of 400 → fit 0.5; ptr missing: not chained
    [
      'amount from qty × rate, half the sub-total',
      { sub_total: 400, lines: [readLine({ amount: null, ptr: null, qty: 10, rate: 20 })] },
      10 + 4 + 3 + 0.5,
    ],
    // total fit uses net values: 250 of 250 → fit 1, better than the sub-total fit of 0
    [
      'the better of the two fits counts',
      { sub_total: 10_000, invoice_total: 250, lines: [readLine({ net_value: 250 })] },
      20 + 3 + 4 + 3 + 0.5,
    ],
    // blank batch and expiry, text numbers read as numbers: 3 of 5 points
    [
      'text numbers, missing texts',
      { lines: [readLine({ batch_no: '', expiry: null, qty: '10', mrp: '30', rate: '20', ptr: 'x' })] },
      4 + 3 * (3 / 5) + 0.5,
    ],
  ])('%s', (_label, reading, expected) => {
    // Compared to nine decimals because terms such as 3 × (3 / 5) are not exact in floating point.
    expect(invoiceReadingScore(reading)).toBeCloseTo(expected, 9);
  });

  // The good bill scores 20 + 9 + 12 + 3 + 1.5 = 45.5, its amounts 220 + 162.5 + 900 matching the
  // sub-total exactly. The garbled one has no totals and an MRP below its rate, leaving 1.8 for
  // three of five filled fields plus 0.5, so 2.3.
  it('the well-read bill beats the garbled one', () => {
    expect(invoiceReadingScore(GOOD)).toBeGreaterThan(invoiceReadingScore(GARBLED));
  });
});

describe('choosing the best reading', () => {
  it('the 180° reading fills the draft when it scores highest, though all four answered', () => {
    const readings: AngledReading[] = [
      { angle: 0, fields: GARBLED },
      { angle: 90, fields: GARBLED },
      { angle: 180, fields: GOOD },
      { angle: 270, fields: { lines: [] } },
    ];
    expect(bestReading(readings)?.angle).toBe(180);
  });

  // `bestReading` sorts a copy by angle and replaces its choice only on a strictly higher score,
  // which makes the result independent of the order in which answers are listed.
  it('among equal scores the smaller angle wins, whatever the arrival order', () => {
    const readings: AngledReading[] = [
      { angle: 270, fields: GOOD },
      { angle: 90, fields: GOOD },
    ];
    expect(bestReading(readings)?.angle).toBe(90);
  });
});

describe('expiry vote', () => {
  const best: BillReading = {
    lines: [readLine({ expiry: '2026-06' }), readLine({ name: 'Crocin', expiry: '2026-11' })],
  };
  // Gives a one-line reading that can vote only on the Dolo line, so the Crocin line collects just
  // its own expiry and stays unchanged. The angle is a default; callers that spread the result
  // override it by writing `angle` afterwards.
  const other = (expiry: string | null, name = 'DOLO 650'): AngledReading => ({
    angle: 90,
    fields: { lines: [readLine({ name, expiry })] },
  });

  // In angle order the Dolo line collects 2026-06, 2026-05, 2026-05. The best reading has one vote
  // like the others, so its own value loses 1 to 2.
  it('two readings of 2026-05 outvote the best reading’s 2026-06', () => {
    const readings: AngledReading[] = [
      { angle: 0, fields: best },
      { ...other('2026-05'), angle: 90 },
      { ...other('2026-05'), angle: 270 },
    ];
    expect(voteExpiries(best, readings).map((l) => l.expiry)).toEqual(['2026-05', '2026-11']);
  });

  it('a single reading changes nothing', () => {
    expect(voteExpiries(best, [{ angle: 180, fields: best }]).map((l) => l.expiry)).toEqual(['2026-06', '2026-11']);
  });

  it('a tie goes to the value collected first, which needs at least two votes', () => {
    const readings: AngledReading[] = [
      { angle: 0, fields: best },
      { ...other('2026-05'), angle: 90 },
      { ...other('2026-05'), angle: 180 },
      { ...other('2026-06'), angle: 270 },
    ];
    // 2026-06 collected first (angle 0), twice; 2026-05 twice: the first collected wins.
    expect(voteExpiries(best, readings)[0].expiry).toBe('2026-06');
  });

  // With one vote each, the first value collected leads but lacks the required two votes, so the
  // line is returned as it was.
  it('every value collected once: the line keeps its own', () => {
    const readings: AngledReading[] = [
      { angle: 0, fields: best },
      { ...other('2026-05'), angle: 90 },
      { ...other('2026-04'), angle: 180 },
    ];
    expect(voteExpiries(best, readings)[0].expiry).toBe('2026-06');
  });

  // The search stops at the first Dolo line of the 90° reading, and its blank expiry means that
  // reading casts no vote. 2026-05 is then collected once, at 180°, and cannot win. If the second
  // Dolo line counted too, it would have two votes and replace 2026-06.
  it('only the first matching line of each reading votes, and blank expiries do not', () => {
    const twoDolos: AngledReading = {
      angle: 90,
      fields: { lines: [readLine({ expiry: '' }), readLine({ expiry: '2026-05' })] },
    };
    const readings: AngledReading[] = [{ angle: 0, fields: best }, twoDolos, { ...other('2026-05'), angle: 180 }];
    expect(voteExpiries(best, readings)[0].expiry).toBe('2026-06');
  });
});

describe('supplier matching and cost price', () => {
  const suppliers = [
    { id: 'om', name: 'Om Traders' },
    { id: 'sai', name: 'Sai Distributors Pvt. Ltd.' },
  ];
  // An empty read name gives an empty key, which `keysMatch` refuses; otherwise the first supplier
  // in the list would be chosen.
  it.each([
    ['differs only in case, spaces and punctuation', 'SAI DISTRIBUTORS PVT LTD', 'sai'],
    ['unknown', 'Ganesh Pharma', undefined],
    ['empty', '', undefined],
  ])('%s', (_label, read, expected) => {
    expect(matchSupplier(read, suppliers)?.id).toBe(expected);
  });

  // The amount divided by the quantity takes precedence over the printed rate: 1000 / 12 gives
  // 83.33 although the rate says 80. Quantity 0 falls through to the rate, which avoids a division
  // by zero. The result is plain number text, so 80 stays "80" without decimals.
  it.each([
    ['amount 1000 over qty 12', { amount: 1000, qty: 12, rate: 80 }, '83.33'],
    ['no amount: the rate', { amount: null, qty: 12, rate: 80 }, '80'],
    ['amount but qty 0: the rate', { amount: 1000, qty: 0, rate: 80 }, '80'],
    ['neither', { amount: null, rate: null }, ''],
  ])('%s', (_label, overrides, expected) => {
    expect(readCostPrice(readLine(overrides))).toBe(expected);
  });
});

describe('filling the draft from the readings', () => {
  let n = 0;
  // Predictable line keys in place of the default `newKey`, so that expected drafts can be written
  // out in full. One key is drawn per line, in line order.
  const keys = () => `key${++n}`;
  const products = [
    { id: 'p-dolo', name: 'Dolo 650', generic: 'Paracetamol' },
    { id: 'p-pan', name: 'Pan D', generic: null },
  ];
  const suppliers = [{ id: 's-sai', name: 'Sai Distributors Pvt Ltd' }];

  // The garbled reading is listed second but has the smaller angle, so only the score can put the
  // good one first. Its blank expiry adds no vote. Costs come from amount over quantity, for
  // example 162.5 / 5 = 32.5, and the unmatched Crocin line is recorded in `newProductNames` under
  // its own line key. The sub-total 1282.5 is preferred to the invoice total 1436.4.
  it('fills supplier, bill, lines, new product names and the bill total from the best reading', () => {
    // Restarts the shared counter so that the lines are key1 to key3 whichever tests ran before.
    n = 0;
    const outcome = fillFromReadings(
      [
        { angle: 180, fields: GOOD },
        { angle: 0, fields: GARBLED },
      ],
      suppliers,
      products,
      keys,
    );
    expect(outcome).toEqual({
      fill: {
        supplier: { kind: 'existing', id: 's-sai' },
        billNo: 'SD/1042',
        billDate: '2025-03-15',
        lines: [
          {
            key: 'key1',
            product_id: 'p-dolo',
            batch_no: 'DL2405',
            expiry_date: '2027-05-31',
            qty: '10',
            free: '2',
            cost_price: '22',
            mrp: '30.91',
          },
          {
            key: 'key2',
            product_id: '',
            batch_no: 'CR7781',
            expiry_date: '2026-11-30',
            qty: '5',
            free: '0',
            cost_price: '32.5',
            mrp: '45',
          },
          {
            key: 'key3',
            product_id: 'p-pan',
            batch_no: 'PD1203',
            expiry_date: '2027-08-31',
            qty: '6',
            free: '1',
            cost_price: '150',
            mrp: '199',
          },
        ],
        newProductNames: { key2: 'Crocin Advance' },
        scannedBillTotal: 1282.5,
      },
      message: 'Read 3 lines · 1 new product will be added on save. Review and Save.',
    });
  });

  // With the sub-total missing, the scanned total falls back to the invoice total. The empty
  // product list makes all three lines new, and the null bill date tells the screen to keep the
  // date it has.
  it('an unknown supplier opens new-supplier mode with the read name and GSTIN; a foreign date leaves the bill date', () => {
    const outcome = fillFromReadings(
      [{ angle: 0, fields: { ...GOOD, bill_date: '15/03/2025', sub_total: null } }],
      [],
      [],
      keys,
    );
    // Narrows the outcome to its `fill` variant for the type checker, and makes an unexpected
    // error fail the test with its own message.
    if ('error' in outcome) throw new Error(outcome.error);
    expect(outcome.fill.supplier).toEqual({ kind: 'new', name: 'SAI DISTRIBUTORS PVT LTD', gstin: '27AABCS1429B1ZB' });
    expect(outcome.fill.billDate).toBeNull();
    expect(outcome.fill.scannedBillTotal).toBe(1436.4);
    expect(outcome.message).toBe('Read 3 lines · 3 new products will be added on save. Review and Save.');
  });

  it('missing values: free "0", others blank; no supplier or bill number leaves those alone', () => {
    const outcome = fillFromReadings([{ angle: 0, fields: { lines: [{ name: 'Azithral 500' }] } }], [], [], keys);
    if ('error' in outcome) throw new Error(outcome.error);
    expect(outcome.fill).toMatchObject({
      supplier: { kind: 'none' },
      billNo: null,
      billDate: null,
      scannedBillTotal: null,
    });
    expect(outcome.fill.lines[0]).toMatchObject({
      product_id: '',
      batch_no: '',
      expiry_date: '',
      qty: '',
      free: '0',
      cost_price: '',
      mrp: '',
    });
    expect(outcome.message).toBe('Read 1 line · 1 new product will be added on save. Review and Save.');
  });

  // A reading without lines scores −1 but is still chosen when nothing better exists, because the
  // first reading is accepted whatever its score. That is what separates the two messages: nothing
  // answered at all, or something answered without item rows.
  it.each<[string, AngledReading[], string]>([
    ['no reading at all', [], NO_READING_MESSAGE],
    ['the best reading has no lines', [{ angle: 0, fields: { supplier: 'Sai', lines: [] } }], NO_LINES_MESSAGE],
  ])('%s', (_label, readings, message) => {
    expect(fillFromReadings(readings, suppliers, products, keys)).toEqual({ error: message });
  });
});

describe("the shop's own GSTIN is never the supplier's", () => {
  const SHOP = '27AAACP1234F1Z5';
  // Both numbers are compared in upper case with spaces and dashes dropped, while a number that is
  // kept is only trimmed. A blank shop GSTIN has an empty key, which cannot equal the key of a
  // number that was read.
  it.each<[string, string | null, string | null, string]>([
    ['the supplier GSTIN, no shop GSTIN', '27AABCS1429B1ZB', null, '27AABCS1429B1ZB'],
    ['the supplier GSTIN next to the shop one', '27AABCS1429B1ZB', SHOP, '27AABCS1429B1ZB'],
    ["the shop's own", SHOP, SHOP, ''],
    ["the shop's own read in lower case with spaces", ' 27aaacp1234f1z5 ', SHOP, ''],
    ["the shop's own against a Settings value with a dash", SHOP, '27AAACP-1234F1Z5', ''],
    ['nothing read', null, SHOP, ''],
    ['blank shop GSTIN keeps the read one', '27AABCS1429B1ZB', '  ', '27AABCS1429B1ZB'],
  ])('%s', (_label, read, shop, expected) => {
    expect(readSupplierGstin(read, shop)).toBe(expected);
  });

  // The match with the shop's number blanks only the GSTIN; the supplier is still entered as new
  // under the read name. A constant key is enough here because the bill has a single line.
  it('a new supplier from the bill gets no GSTIN when the only one read is the shop own', () => {
    const outcome = fillFromReadings(
      [{ angle: 0, fields: { supplier: 'Mahalaxmi Pharma', gstin: SHOP, lines: [{ name: 'Dolo 650', qty: 2 }] } }],
      [],
      [],
      () => 'k',
      SHOP,
    );
    if ('error' in outcome) throw new Error(outcome.error);
    expect(outcome.fill.supplier).toEqual({ kind: 'new', name: 'Mahalaxmi Pharma', gstin: '' });
  });

  // Rates from 0 to 100 inclusive are carried as text, so 0 is a real rate and not a missing one.
  // Null and blank read as NaN, which fails both range comparisons, and 250 is out of range; in
  // these cases `gst_rate` is left unset.
  it.each<[unknown, string | undefined]>([
    [12, '12'],
    ['5', '5'],
    [0, '0'],
    [null, undefined],
    ['', undefined],
    [250, undefined],
  ])('a line read with GST rate %j carries %j to the draft', (gst, expected) => {
    const outcome = fillFromReadings(
      [{ angle: 0, fields: { lines: [{ name: 'Volini Gel', gst_rate: gst as number }] } }],
      [],
      [],
    );
    if ('error' in outcome) throw new Error(outcome.error);
    expect(outcome.fill.lines[0].gst_rate).toBe(expected);
  });
});

describe('bill check line', () => {
  // The entered amounts differ from 1000 by 25, 30 and 40, that is 2.5 %, 3 % and 4 %, which
  // places the limit at 3 % with the limit itself still accepted. A scanned total of 0 gives no
  // warning whatever was entered.
  it.each([
    ['within 3 % matches', 1000, 975, false, 'Bill taxable/sub-total ₹1,000.00 · entered ₹975.00 ✓ matches.'],
    ['exactly 3 % still matches', 1000, 1030, false, 'Bill taxable/sub-total ₹1,000.00 · entered ₹1,030.00 ✓ matches.'],
    [
      'beyond 3 % warns',
      1000,
      960,
      true,
      'Bill taxable/sub-total ₹1,000.00 · entered ₹960.00 — check quantities/rates before saving.',
    ],
    ['a zero bill total never warns', 0, 500, false, 'Bill taxable/sub-total ₹0.00 · entered ₹500.00 ✓ matches.'],
  ])('%s', (_label, scanned, entered, warn, text) => {
    expect(billCheck(scanned, entered, formatRupees)).toEqual({ text, warn });
  });
});
