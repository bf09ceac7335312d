/*
 * Feeds text as OCR or a customer's hand would give it to the vision parsers and compares the
 * results with fixed values, working up from single fragments to whole labels, lists and bills.
 * The value parsers come first because the label reader passes its expiry and MRP text through
 * them. Most groups are tables of cases whose first entry only names the case. Where a case uses
 * `toMatchObject`, fields it does not list are left unchecked, while `toEqual` pins the whole
 * result. The parsers are called directly on literals, so no picture, OCR engine or backend is
 * involved.
 */
import { describe, expect, it } from 'vitest';
import { expiryAsDate, parseBillDate, parseExpiry, parseMoney } from './values.ts';
import { parseLabel } from './label.ts';
import { parseList, parseListLine } from './list.ts';
import { parseInvoice, readItemRow, supplierGstin } from './invoice.ts';

describe('values', () => {
  // The length of the answer carries its precision: seven characters for a month, ten for a full
  // date, and `expiryAsDate` relies on that. An apostrophe becomes a blank before matching, so
  // "Dec'27" is read as "Dec 27". Both 13/2026 and 31/02/2026 match a date shape and are refused
  // only by the range checks, whereas "soon" matches no shape at all.
  it.each([
    ['Exp. style 05/2026', '05/2026', '2026-05'],
    ['two-digit year 05/26', '05/26', '2026-05'],
    ['single-digit month 5-26', '5-26', '2026-05'],
    ['dotted 05.2026', '05.2026', '2026-05'],
    ['month name May-2026', 'May-2026', '2026-05'],
    ['upper-case month MAY 26', 'MAY 26', '2026-05'],
    ["apostrophe Dec'27", "Dec'27", '2027-12'],
    ['ISO month 2026-05', '2026-05', '2026-05'],
    ['full date day first', '31/05/2026', '2026-05-31'],
    ['ISO full date', '2026-05-31', '2026-05-31'],
    ['month 13 refused', '13/2026', undefined],
    ['impossible day refused', '31/02/2026', undefined],
    ['words refused', 'soon', undefined],
  ])('parseExpiry: %s', (_l, text, expected) => {
    expect(parseExpiry(text)).toBe(expected);
  });

  // A month alone is stretched to its last day, and 02/2028 shows that leap years count: 2028
  // gives the 29th. A printed day is returned as it stands.
  it.each([
    ['month ends on its last day', '02/2028', '2028-02-29'],
    ['a full date is kept', '15/03/2027', '2027-03-15'],
  ])('expiryAsDate: %s', (_l, text, expected) => {
    expect(expiryAsDate(text)).toBe(expected);
  });

  // Day and month swap only when the second number is above 12 and the first is not. So 03/15/2025
  // becomes 15 March, while 04/03/2025 stays 4 March because 3 can be a month. With 99/99/2025 the
  // first number is above 12 too, so no swap happens and the range check refuses it.
  it.each([
    ['Indian day first', '15/03/2025', '2025-03-15'],
    ['two-digit year', '15-03-25', '2025-03-15'],
    ['month name', '15-Mar-2025', '2025-03-15'],
    ['spelled out', '15 March 2025', '2025-03-15'],
    ['ISO with time', '2025-03-15 10:22', '2025-03-15'],
    ['month-first export (second part above 12)', '03/15/2025', '2025-03-15'],
    ['ambiguous reads day first', '04/03/2025', '2025-03-04'],
    ['nonsense', '99/99/2025', undefined],
  ])('parseBillDate: %s', (_l, text, expected) => {
    expect(parseBillDate(text)).toBe(expected);
  });

  // A comma counts as a decimal point only when the whole text is digits, one comma and exactly
  // two digits, as in "30,91". "1,23,456.50" does not fit that shape, so its commas are dropped as
  // grouping and the result is 123456.5.
  it.each([
    ['plain', '30.91', 30.91],
    ['rupee sign', '₹30.91', 30.91],
    ['Rs. prefix and /-', 'Rs. 120/-', 120],
    ['Indian grouping', '1,23,456.50', 123456.5],
    ['OCR comma decimal', '30,91', 30.91],
    ['text refused', 'abc', undefined],
  ])('parseMoney: %s', (_l, text, expected) => {
    expect(parseMoney(text)).toBe(expected);
  });
});

describe('parseLabel', () => {
  // Lines past the end of `heights` get an undefined height. With the default empty array no line
  // has one, so the name falls back to the first line that qualifies instead of the tallest.
  const lines = (text: string, heights: number[] = []) =>
    text.split('\n').map((t, i) => ({ text: t, height: heights[i] }));

  // In the first strip the manufacture line also matches the maker pattern, but what follows
  // "Mfg." starts with a digit, so the search goes on to "Mfd. by". The second has nothing after
  // "contains:", so the generic is taken from the next line. Maker names stop at a comma or at "
  // at ", which keeps the address out.
  it.each([
    {
      label: 'Dolo 650 strip with B.No., Exp. 05/2026 and MRP per strip',
      text: 'Rx\nDolo 650\nParacetamol Tablets IP\nComposition: Paracetamol IP 650 mg\nB.No. DOBS3975\nMfg. 06/2024 Exp. 05/2026\nMRP Rs. 30.91 per strip of 15 tablets\nMfd. by: Micro Labs Ltd., 27 Race Course Road, Bengaluru',
      heights: [20, 48, 22, 16, 16, 16, 16, 14],
      want: {
        name: 'Dolo 650',
        generic: 'Paracetamol 650 mg',
        manufacturer: 'Micro Labs Ltd',
        batch_no: 'DOBS3975',
        expiry: '2026-05',
        mrp: 30.91,
      },
    },
    {
      label: 'Batch No / EXP 05/26 / M.R.P. ₹ / Mfg. by',
      text: 'CROCIN ADVANCE\nEach film coated tablet contains:\nParacetamol IP 500 mg\nBatch No: BL2291\nEXP 05/26\nM.R.P. ₹ 20.50\nMfg. by GSK Pharmaceuticals Limited at Nashik',
      heights: [40, 14, 14, 14, 14, 14, 12],
      want: {
        name: 'CROCIN ADVANCE',
        generic: 'Paracetamol 500 mg',
        manufacturer: 'GSK Pharmaceuticals Limited',
        batch_no: 'BL2291',
        expiry: '2026-05',
        mrp: 20.5,
      },
    },
    {
      label: 'OCR reads the rupee sign as %, expiry as month name',
      text: 'Pan-D\nB. No. PD2405A\nExp. Date: MAR 2027\nM.R.P. % 199.00 incl. of all taxes\nMarketed by: Alkem Laboratories Ltd.',
      heights: [],
      want: { name: 'Pan-D', batch_no: 'PD2405A', expiry: '2027-03', mrp: 199, manufacturer: 'Alkem Laboratories Ltd' },
    },
  ])('$label', ({ text, heights, want }) => {
    expect(parseLabel(lines(text, heights))).toMatchObject(want);
  });

  // A doubtful MRP is still returned as read; only the flag changes. The flag is raised when the
  // figure lacks two decimals, or when the line holding the MRP has a confidence below 80, as 52
  // is here. On a clear read `unsure` is not set at all, hence the expected undefined rather than
  // an empty list.
  it.each([
    ['two decimals from a clear line', 'MRP Rs. 119.50', 95, 119.5, undefined],
    ['no decimals as read', 'MRP Rs. 11950', 95, 11950, ['mrp']],
    ['one decimal as read', 'M.R.P. 119.5', 95, 119.5, ['mrp']],
    ['two decimals from a blurred line', 'MRP Rs. 119.59', 52, 119.59, ['mrp']],
  ])('flags the MRP when unsure: %s', (_label, line, confidence, mrp, unsure) => {
    const read = parseLabel([
      { text: 'Calpol 650', height: 40 },
      { text: line, confidence },
    ]);
    expect(read.mrp).toBe(mrp);
    expect(read.unsure).toEqual(unsure);
  });

  // Both lines contain words that mark field text ("Store", "Keep"), so neither can become the
  // name. With no name there is no line to look under for a generic either.
  it('leaves fields empty rather than guessing', () => {
    expect(parseLabel(lines('Store below 25°C\nKeep out of reach of children'))).toEqual({
      name: '',
      generic: '',
      manufacturer: '',
      batch_no: '',
      expiry: '',
      mrp: null,
    });
  });
});

describe('parseList', () => {
  // The patterns are tried in a fixed order and the first that leaves a name with letters wins.
  // For the numbered line, "3. " is stripped first, then the trailing unit pattern takes 3 as the
  // quantity and leaves "Azithral 500 -", whose dash is trimmed afterwards. A bare number at the
  // end, without a separator or unit, stays in the name and the quantity defaults to 1.
  it.each([
    ['name - qty', 'Dolo 650 - 2', { name: 'Dolo 650', qty: 2 }],
    ['qty x name', '2 x Crocin', { name: 'Crocin', qty: 2 }],
    ['name qty unit', 'Pan D 1 strip', { name: 'Pan D', qty: 1 }],
    ['strength stays in the name', 'Dolo 650', { name: 'Dolo 650', qty: 1 }],
    ['numbered line with unit', '3. Azithral 500 - 3 tabs', { name: 'Azithral 500', qty: 3 }],
    ['parenthesised qty', 'Shelcal 500 (2)', { name: 'Shelcal 500', qty: 2 }],
    ['word number first', 'two Crocin', { name: 'Crocin', qty: 2 }],
    ['leading qty with unit', '2 strips Montair LC', { name: 'Montair LC', qty: 2 }],
    ['tab prefix dropped', 'Tab. Pantocid 40 x 2', { name: 'Pantocid 40', qty: 2 }],
    ['bullet', '• Allegra 120 — 1', { name: 'Allegra 120', qty: 1 }],
  ])('%s: %s', (_l, line, want) => {
    expect(parseListLine(line)).toEqual(want);
  });

  // Three different checks are covered: heading words at the start of the line, lines made only of
  // digits and date punctuation, and text with too few letters left after cleaning.
  it.each([['Rx'], ['Dr. Sharma'], ['12/03/2025'], ['~~'], ['Date: 12/03']])('skips %s', (line) => {
    expect(parseListLine(line)).toBeUndefined();
  });

  // A semicolon splits anywhere, but a comma splits only when a letter follows it.
  it('splits items written on one line', () => {
    expect(parseList(['Dolo 650 - 2; Crocin, Pan D 1 strip'])).toEqual([
      { name: 'Dolo 650', qty: 2 },
      { name: 'Crocin', qty: 1 },
      { name: 'Pan D', qty: 1 },
    ]);
  });
});

describe('parseInvoice', () => {
  // The figures agree with each other: 10 × 22.00, 5 × 32.50 and 6 × 150.00 add up to 1282.50, and
  // two taxes of 76.95 bring it to 1436.40. Several tests below read this one bill, so an edit to
  // a row has to be carried through to the totals and to the expected lines.
  const bill = [
    'SAI DISTRIBUTORS PVT LTD',
    '12, MG Road, Pune 411001   Ph: 020-2456789',
    'GSTIN: 27AABCS1429B1ZB   DL No: MH-PZ3-123456',
    'TAX INVOICE',
    'Invoice No: SD/1042   Date: 15/03/2025',
    'Sr Product Pack Batch Exp Qty Free MRP PTR Rate Amount',
    '1 Dolo 650 Tab 15s DL2405 05/27 10 2 30.91 24.73 22.00 220.00',
    '2 Crocin Advance 20s CR7781 11/26 5 0 45.00 36.00 32.50 162.50',
    '3 Pan-D Cap 10s PD1203 08/2027 6 30 199.00 159.20 150.00 900.00',
    'Sub Total 1282.50',
    'CGST 6% 76.95  SGST 6% 76.95',
    'Grand Total 1436.40',
  ];

  it('reads the header fields and totals', () => {
    const fields = parseInvoice(bill);
    expect(fields).toMatchObject({
      supplier: 'SAI DISTRIBUTORS PVT LTD',
      gstin: '27AABCS1429B1ZB',
      bill_no: 'SD/1042',
      bill_date: '2025-03-15',
      sub_total: 1282.5,
      invoice_total: 1436.4,
    });
    expect(fields.lines).toHaveLength(3);
  });

  it.each([
    [
      0,
      {
        name: 'Dolo 650 Tab',
        batch_no: 'DL2405',
        expiry: '2027-05',
        qty: 10,
        free: 2,
        mrp: 30.91,
        ptr: 24.73,
        rate: 22,
        amount: 220,
      },
    ],
    [
      1,
      {
        name: 'Crocin Advance',
        batch_no: 'CR7781',
        expiry: '2026-11',
        qty: 5,
        free: 0,
        mrp: 45,
        ptr: 36,
        rate: 32.5,
        amount: 162.5,
      },
    ],
    [
      2,
      { name: 'Pan-D Cap', batch_no: 'PD1203', expiry: '2027-08', qty: 6, free: 30, mrp: 199, rate: 150, amount: 900 },
    ],
  ])('line %i', (index, want) => {
    expect(parseInvoice(bill).lines[index]).toMatchObject(want);
  });

  // Six columns are named from quantity to amount, but the row prints only five numbers. Leaving
  // Free empty gives 4 × 88.00 = 352.00, which matches the amount. The expected null marks a blank
  // column, as distinct from a printed 0.
  it('a blank Free column is skipped by making the row add up', () => {
    const row = readItemRow(
      'Azithral 500 Tab 5s AZ9921 02/27 4 119.50 95.60 88.00 352.00',
      ['name', 'pack', 'batch', 'expiry', 'qty', 'free', 'mrp', 'ptr', 'rate', 'amount'],
      true,
    );
    expect(row).toMatchObject({
      name: 'Azithral 500 Tab',
      batch_no: 'AZ9921',
      qty: 4,
      free: null,
      mrp: 119.5,
      ptr: 95.6,
      rate: 88,
      amount: 352,
    });
  });

  it('follows a header with HSN, discount and GST columns and dotted names', () => {
    const fields = parseInvoice([
      'SHREE GANESH PHARMA AGENCIES',
      'GSTIN 29ABCDE1234F1Z5',
      'Bill No. GP-7781 Bill Date 02-Jan-2026',
      'S.No Description HSN Batch Exp. Qty Free M.R.P. Rate Disc% GST% Amount',
      '1 Augmentin 625 Duo 30042019 AG5521 12/26 4 0 223.50 170.00 5 12 646.00',
      '2 Pantocid 40 Tab 30049099 PT0912 Mar-27 10 1 155.00 118.00 0 12 1180.00',
      'Taxable Amount 1826.00',
      'Net Amount 2045.12',
    ]);
    expect(fields).toMatchObject({
      supplier: 'SHREE GANESH PHARMA AGENCIES',
      bill_no: 'GP-7781',
      bill_date: '2026-01-02',
      sub_total: 1826,
      invoice_total: 2045.12,
    });
    // `toEqual` pins every field here, so columns this header lacks must come back as null. The
    // rate stays as printed, before discount: 4 × 170.00 less 5% is the 646.00 in the amount.
    expect(fields.lines).toEqual([
      {
        name: 'Augmentin 625 Duo',
        batch_no: 'AG5521',
        expiry: '2026-12',
        qty: 4,
        free: 0,
        mrp: 223.5,
        ptr: null,
        rate: 170,
        amount: 646,
        net_value: null,
        gst_rate: 12,
      },
      {
        name: 'Pantocid 40 Tab',
        batch_no: 'PT0912',
        expiry: '2027-03',
        qty: 10,
        free: 1,
        mrp: 155,
        ptr: null,
        rate: 118,
        amount: 1180,
        net_value: null,
        gst_rate: 12,
      },
    ]);
  });

  it('reads rows without a header by the usual column order', () => {
    const fields = parseInvoice([
      'MEDPLUS AGENCIES',
      'Bill No. 778 Date 02-01-2026',
      'Shelcal 500 15s SC4410 09/27 3 120.00 90.00 270.00',
    ]);
    expect(fields.lines).toEqual([
      expect.objectContaining({
        name: 'Shelcal 500',
        batch_no: 'SC4410',
        expiry: '2027-09',
        qty: 3,
        mrp: 120,
        rate: 90,
        amount: 270,
      }),
    ]);
    expect(fields).toMatchObject({ supplier: 'MEDPLUS AGENCIES', bill_no: '778', bill_date: '2026-01-02' });
  });
});

describe('the supplier’s GSTIN on a bill', () => {
  // Both numbers have the same form and the same two leading digits, so the cases can be told
  // apart only by where each number stands on the bill or by knowing the shop's own.
  const SHOP = '27AAKFS4521M1Z8';
  const SUPPLIER = '27AABCS1429B1ZB';
  it.each([
    [
      'the supplier’s under its name, the shop’s under "Bill To"',
      ['SAI DISTRIBUTORS', `GSTIN: ${SUPPLIER}`, 'Bill To: Sri Sai Medicals', `GSTIN: ${SHOP}`],
      SUPPLIER,
    ],
    [
      'the buyer block printed first',
      [
        'TAX INVOICE',
        'Billed To:',
        'Sri Sai Medicals',
        'Pune',
        `GSTIN ${SHOP}`,
        'Om Traders',
        'Near Market',
        'Pune',
        'Phone 9822',
        `GSTIN ${SUPPLIER}`,
      ],
      SUPPLIER,
    ],
    [
      '"Ship To" on the same line after the supplier’s',
      [`GSTIN: ${SUPPLIER}   Ship To: Sri Sai Medicals`, `GSTIN: ${SHOP}`],
      SUPPLIER,
    ],
    ['only the shop’s GSTIN on the bill', ['Om Traders', 'Bill To: Sri Sai Medicals', `GSTIN: ${SHOP}`], ''],
  ])('%s', (_label, lines, gstin) => {
    // Both entry points are checked on the same lines so that they cannot drift apart. When only
    // the buyer's number is found, the answer is an empty string, not undefined.
    expect(supplierGstin(lines)).toBe(gstin);
    expect(parseInvoice(lines).gstin).toBe(gstin);
  });

  // The shop's own GSTIN printed above the supplier's with no buyer heading: known to the reader, it is passed over.
  it.each([
    [
      'the shop’s header line first, the supplier’s block under it',
      ['M/s Sri Sai Medicals, Pune', `GSTIN ${SHOP}`, 'OM PHARMA DISTRIBUTORS', `GSTIN: ${SUPPLIER}`],
      SHOP,
      SUPPLIER,
    ],
    [
      'both on one line, the shop’s left',
      ['OM PHARMA DISTRIBUTORS', `Party GST: ${SHOP}    Our GSTIN: ${SUPPLIER}`],
      SHOP,
      SUPPLIER,
    ],
    [
      'the shop’s GSTIN kept as typed, lower case with spaces',
      [`GSTIN ${SHOP}`, `GSTIN ${SUPPLIER}`],
      ' 27aakfs4521m1z8 ',
      SUPPLIER,
    ],
    [
      'the shop’s misread by OCR (O for 0) is still the shop’s',
      [`GSTIN 27AAKFS452IM1Z8`, `GSTIN ${SUPPLIER}`],
      SHOP,
      SUPPLIER,
    ],
    ['only the shop’s on the bill', ['Om Traders', `GSTIN ${SHOP}`], SHOP, ''],
    ['no shop GSTIN known: the first one read', [`GSTIN ${SHOP}`, `GSTIN ${SUPPLIER}`], null, SHOP],
  ])('%s', (_label, lines, own, gstin) => {
    // The shop's number is passed in here, so no buyer heading is needed to rule it out, and its
    // case and surrounding blanks do not matter. The null case shows the contrast: with nothing to
    // compare against, the first number on the bill is taken, even though it is the shop's.
    expect(supplierGstin(lines, own)).toBe(gstin);
    expect(parseInvoice(lines, { ownGstin: own }).gstin).toBe(gstin);
  });
});
