/*
 * Checks the GST return rules as plain functions, with no server or browser. One set of January
 * rows runs through most of it: `hsnTable` regroups them, and the result feeds the rate table, the
 * totals, the CSV rows and the GSTR-1 file. The finished file is compared with a JSON fixture read
 * from disk, so a change to the January rows or document figures must be carried into that fixture
 * too. Small tables of inputs cover the unit codes, the state codes and the refusals.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { HsnRow } from './queries.ts';
import {
  buildGstr1,
  hsnCsvRows,
  hsnTable,
  linesWithoutHsn,
  rateTable,
  readDocuments,
  stateCodeOf,
  totalsOf,
  uqcOf,
} from './gst-returns.ts';

describe('uqcOf', () => {
  // 'boxes' needs the whole "es" removed, while 'Bottles' must lose only its "s", since "bottl" is
  // no known word. The last two rows show that loose units become NOS whatever the pack word says.
  it.each([
    ['strip', 'pack', 'PAC'],
    ['Strips', 'pack', 'PAC'],
    [' STRIP ', 'pack', 'PAC'],
    ['bottle', 'pack', 'BTL'],
    ['Bottles', 'pack', 'BTL'],
    ['tube', 'pack', 'TUB'],
    ['box', 'pack', 'BOX'],
    ['boxes', 'pack', 'BOX'],
    ['vial', 'pack', 'NOS'],
    ['piece', 'pack', 'PCS'],
    ['pcs', 'pack', 'PCS'],
    ['pkt.', 'pack', 'PAC'],
    ['sachet', 'pack', 'PAC'],
    ['jar', 'pack', 'OTH'],
    ['', 'pack', 'OTH'],
    [null, 'pack', 'OTH'],
    ['strip', 'unit', 'NOS'],
    ['bottle', 'unit', 'NOS'],
  ])('%o sold by %s → %s', (unit, mode, code) => {
    expect(uqcOf(unit, mode)).toBe(code);
  });
});

describe('stateCodeOf', () => {
  // '00' has the right shape but lies outside the accepted codes; the case after it is one
  // character short.
  it.each([
    ['27AAPFU0939F1ZV', '27'],
    [' 29aapfu0939f1zv ', '29'],
    ['07AAPFU0939F1ZV', '07'],
    ['00AAPFU0939F1ZV', null],
    ['27AAPFU0939F1Z', null],
    ['', null],
    [null, null],
  ])('%o → %o', (gstin, code) => {
    expect(stateCodeOf(gstin)).toBe(code);
  });
});

/**
 * Amounts and quantities are strings here and must pass through number conversion. Each test
 * overrides only the fields it is about.
 */
const row = (over: Partial<HsnRow>): HsnRow => ({
  hsn: '3004',
  description: 'Dolo 650',
  unit: 'strip',
  unit_mode: 'pack',
  gst_rate: '12.00',
  qty: '1',
  value: '0',
  taxable: '0',
  cgst: '0',
  sgst: '0',
  lines: 1,
  products: 1,
  ...over,
});

// January 2025 as gst_hsn_summary answers it: two rates, a product without HSN, and the Dolo
// strips after one of six was returned (qty 5, its share of value and tax already taken off).
const january: HsnRow[] = [
  row({
    hsn: null,
    description: 'Loose cotton',
    unit: 'roll',
    gst_rate: '12.00',
    qty: '3',
    value: '89.25',
    taxable: '79.69',
    cgst: '4.78',
    sgst: '4.78',
    lines: 2,
  }),
  row({ qty: '5', value: '150.00', taxable: '133.93', cgst: '8.04', sgst: '8.03', lines: 3, products: 1 }),
  row({
    description: 'Crocin Advance',
    unit: 'Strips',
    qty: '0',
    value: '50.00',
    taxable: '44.64',
    cgst: '2.68',
    sgst: '2.68',
    lines: 1,
  }),
  row({ unit_mode: 'unit', qty: '4.5', value: '21.00', taxable: '18.75', cgst: '1.13', sgst: '1.12', lines: 2 }),
  row({
    hsn: '3006',
    description: 'Crepe bandage',
    unit: 'piece',
    gst_rate: '5.00',
    qty: '2',
    value: '200.00',
    taxable: '190.48',
    cgst: '4.76',
    sgst: '4.76',
    lines: 2,
  }),
];
/**
 * Numbers 101 to 142 make 42 invoices, and one cancelled leaves 41 net.
 */
const documents = readDocuments({ first_no: 101, last_no: 142, issued: '42', cancelled: 1, credit_notes: 1 });

describe('hsnTable and rateTable', () => {
  const table = hsnTable(january);

  it('regroups pack words with one code, lines without HSN first, amounts in paise', () => {
    expect(table.map((r) => [r.hsn, r.uqc, r.rate, r.qty, r.value, r.taxable, r.cgst, r.sgst, r.lines])).toEqual([
      [null, 'ROL', 12, 3, 8925, 7969, 478, 478, 2],
      ['3004', 'NOS', 12, 4.5, 2100, 1875, 113, 112, 2],
      ['3004', 'PAC', 12, 5, 20000, 17857, 1072, 1071, 4],
      ['3006', 'PCS', 5, 2, 20000, 19048, 476, 476, 2],
    ]);
    // Two products share this row, so the first description gains "and others". Index 2 relies on
    // the order checked above.
    expect(table[2].description).toBe('Dolo 650 and others');
    expect(linesWithoutHsn(table)).toBe(2);
  });

  it('totals and rate rows add to the same paise', () => {
    const rates = rateTable(table);
    // The 12% row joins three HSN rows: 7969 + 1875 + 17857 = 27701.
    expect(rates.map((r) => [r.rate, r.taxable, r.cgst, r.sgst])).toEqual([
      [5, 19048, 476, 476],
      [12, 27701, 1663, 1661],
    ]);
    expect(totalsOf(rates)).toEqual(totalsOf(table));
  });

  it('writes the HSN CSV with two-decimal amounts', () => {
    // Amounts are text, which keeps trailing zeros, while quantity and rate stay numbers. A
    // missing HSN becomes an empty cell.
    expect(hsnCsvRows(table)[0]).toEqual(['', 'Loose cotton', 'ROL', 3, '89.25', '79.69', '4.78', '4.78', 12]);
  });
});

describe('buildGstr1', () => {
  const month = { from: '2025-01-01', to: '2025-01-31' };
  const hsn = hsnTable(january);

  it('matches the hand-written file for January field by field', () => {
    const expected = JSON.parse(fs.readFileSync(new URL('./fixtures/gstr1-2025-01.json', import.meta.url), 'utf8'));
    // The GSTIN is given in lower case to show that the file and its name carry it in capitals.
    const answer = buildGstr1({ gstin: '27aapfu0939f1zv', range: month, hsn, documents });
    // Narrows the type for the lines below, and makes an unexpected refusal fail with its own
    // text.
    if (!('file' in answer)) throw new Error(answer.refused);
    expect(answer.fileName).toBe('GSTR1_27AAPFU0939F1ZV_012025.json');
    // b2cs holds every supply, lines without HSN included: 12 % is 79.69 + 18.75 + 178.57 = 277.01 taxable.
    expect(answer.file.gstin).toBe(expected.gstin);
    expect(answer.file.fp).toBe(expected.fp);
    expect(answer.file.b2cs).toEqual(expected.b2cs);
    expect(answer.file.hsn.data).toEqual(expected.hsn.data);
    expect(answer.file.doc_issue).toEqual(expected.doc_issue);
    // The sections are compared one by one first so that a failure points to its section; this
    // line then catches any extra or missing field.
    expect(answer.file).toEqual(expected);
    expect(answer.warnings).toEqual([
      '2 bill lines have no HSN code and are left out of the HSN table; add HSN codes in Inventory.',
    ]);
  });

  it('puts nil-rated value in the nil table, not in b2cs', () => {
    const answer = buildGstr1({
      gstin: '27AAPFU0939F1ZV',
      range: month,
      hsn: hsnTable([row({ gst_rate: '0.00', value: '40.00', taxable: '40.00', cgst: '0', sgst: '0' })]),
      documents,
    });
    if (!('file' in answer)) throw new Error(answer.refused);
    expect(answer.file.b2cs).toEqual([]);
    expect(answer.file.nil).toEqual({ inv: [{ sply_ty: 'INTRAB2C', expt_amt: 0, nil_amt: 40, ngsup_amt: 0 }] });
  });

  // The ranges fail in different ways: one day short, a month's length across two months, and two
  // whole months.
  it.each([
    [null, month, "Add the shop's GSTIN in Settings to make the GSTR-1 file."],
    ['  ', month, "Add the shop's GSTIN in Settings to make the GSTR-1 file."],
    ['27AAPFU0939', month, 'is not a valid GSTIN'],
    ['27AAPFU0939F1ZV', { from: '2025-01-01', to: '2025-01-30' }, 'one calendar month'],
    ['27AAPFU0939F1ZV', { from: '2025-01-15', to: '2025-02-14' }, 'one calendar month'],
    ['27AAPFU0939F1ZV', { from: '2025-01-01', to: '2025-02-28' }, 'one calendar month'],
  ])('refuses GSTIN %o over %o', (gstin, range, text) => {
    const answer = buildGstr1({ gstin, range, hsn, documents });
    // If a file were made, the left side would be false and the check would fail.
    expect('refused' in answer && answer.refused).toContain(text);
  });
});
