/*
 * Checks the past-bills preview from raw register text to the bills handed to the import. One
 * messy register is read into rows, which the tests then untick, tick or edit the way an owner
 * would, before comparing the bills or the reasons that result. A second group starts from a
 * single valid line and changes one value at a time, to pin each refusal, the date formats and the
 * amount shown.
 */
import { describe, expect, it } from 'vitest';
import { readImportText } from '../../server/ai/import/read-text.ts';
import {
  billAmountOf,
  billProblemsOf,
  billRowsOf,
  importBillsOf,
  tickedBillProblems,
  typedBillDate,
  type BillRow,
  type BillValues,
} from './bill-rows.ts';

/**
 * Passed in instead of reading the clock, so the results do not change with the day of the run.
 * Dates are compared as YYYY-MM-DD text, where alphabetical order is also date order.
 */
const TODAY = '2026-12-25';

/** A shop's sales register as exported: a title, the header, bills, a repeated header, a bad row, totals and a footer. */
const REGISTER = [
  'SALES REGISTER - Dec 2026',
  'Bill No,Bill Date,Customer,Item,Qty,MRP,GST%',
  '1021,02/12/2026,Ramesh,Dolo 650,2,30.91,12',
  '1021,02/12/2026,Ramesh,Crocin Advance,1,45.00,12',
  '1022,03/12/2026,,Pan D,3,199.00,12',
  'Bill No,Bill Date,Customer,Item,Qty,MRP,GST%',
  '1023,31/11/2026,Suresh,Azithral 500,1,119.50,12',
  '1024,04/12/2026,,Benadryl Syrup,-2,118.50,12',
  '1025,05/12/2026,,Total,6,1000,',
  ',Printed on 06/12/2026,,Page 1 of 1,,,',
].join('\n');

/**
 * Reads the register anew on each call, so a test's edits cannot reach another test. The title and
 * first header give no rows; the other eight lines become rows numbered 1 to 8.
 */
function registerRows(): BillRow[] {
  return billRowsOf(readImportText(REGISTER).past_sales, TODAY);
}

/**
 * Doubts were fixed when the row was read, while problems are worked out from its present values.
 * Doubts come first, and the comparison below depends on that order.
 */
const reasons = (row: BillRow) => [...row.doubts, ...billProblemsOf(row.values, TODAY)];

describe('the past-bills preview of a messy sales register', () => {
  it('shows every item line with its bill number as in the source; doubtful and refused lines start unticked with the reason', () => {
    const rows = registerRows();
    // Either kind of reason is enough to untick a row. The 'Total' line has a good date, quantity
    // and rate, so its doubt alone holds it back; the 1023 line has no doubt and is held back by
    // its date.
    expect(rows.map((r) => [r.values.bill_no, r.values.name, r.ticked, reasons(r)])).toEqual([
      ['1021', 'Dolo 650', true, []],
      ['1021', 'Crocin Advance', true, []],
      ['1022', 'Pan D', true, []],
      [
        'Bill No',
        'Item',
        false,
        [
          'Looks like a column heading',
          'No number anywhere in the row',
          'The bill date could not be read (use DD/MM/YYYY)',
          'The quantity is not a number',
          'The rate is not a number',
        ],
      ],
      ['1023', 'Azithral 500', false, ['The bill date could not be read (use DD/MM/YYYY)']],
      ['1024', 'Benadryl Syrup', false, ['The quantity must be more than 0']],
      ['1025', 'Total', false, ['Looks like a total line']],
      [
        '',
        'Page 1 of 1',
        false,
        [
          'Looks like a page header or footer',
          'The bill date could not be read (use DD/MM/YYYY)',
          'The row has no rate',
        ],
      ],
    ]);
    // Refused values stay as read, so the owner sees what the file said.
    expect(rows[4].values.bill_date).toBe('31/11/2026');
    // Cells hold text, so the minus sign survives for the owner to correct.
    expect(rows[5].values.qty).toBe('-2');
  });

  it('only ticked lines are sent, each bill with its own lines and its source number', () => {
    const rows = registerRows();
    // Both 1021 lines share the same source bill, number, date and customer, so they merge into
    // one bill. Bill 1022 has a blank customer, and the key is left out instead of being sent as
    // an empty string.
    expect(importBillsOf(rows)).toEqual([
      {
        bill_no: '1021',
        bill_date: '2026-12-02',
        customer_name: 'Ramesh',
        items: [
          { name: 'Dolo 650', qty: 2, mrp: 30.91, gst_rate: 12 },
          { name: 'Crocin Advance', qty: 1, mrp: 45, gst_rate: 12 },
        ],
      },
      { bill_no: '1022', bill_date: '2026-12-03', items: [{ name: 'Pan D', qty: 3, mrp: 199, gst_rate: 12 }] },
    ]);
  });

  it('an unticked bill is absent; a fixed line is sent with the edited values', () => {
    // Rows are copied, not changed in place. The 1023 line needs both edits: a tick alone would
    // leave 31 November, which is reported as a problem.
    const rows = registerRows().map((r): BillRow => {
      if (r.values.bill_no === '1022') return { ...r, ticked: false };
      if (r.values.bill_no === '1023') return { ...r, ticked: true, values: { ...r.values, bill_date: '30/11/2026' } };
      return r;
    });
    // Only ticked rows are looked at, so the heading, total and footer rows add nothing here.
    expect(tickedBillProblems(rows, TODAY)).toEqual([]);
    expect(importBillsOf(rows).map((b) => [b.bill_no, b.bill_date])).toEqual([
      ['1021', '2026-12-02'],
      ['1023', '2026-11-30'],
    ]);
  });

  it('a line of a bill given another number becomes a bill of its own; unticking a line keeps the rest of its bill', () => {
    const rows = registerRows();
    // Only the second line is renumbered. It keeps its source bill, but the number is part of the
    // grouping key, so the two lines no longer meet in one bill.
    const split = rows.map((r, i): BillRow => (i === 1 ? { ...r, values: { ...r.values, bill_no: '1021A' } } : r));
    expect(importBillsOf(split.slice(0, 2)).map((b) => [b.bill_no, (b.items as unknown[]).length])).toEqual([
      ['1021', 1],
      ['1021A', 1],
    ]);
    // An unticked row is skipped before any bill is made, so the second line now opens bill 1021
    // itself.
    const without = rows.slice(0, 2).map((r, i): BillRow => (i === 0 ? { ...r, ticked: false } : r));
    expect(importBillsOf(without)).toEqual([
      expect.objectContaining({ bill_no: '1021', items: [{ name: 'Crocin Advance', qty: 1, mrp: 45, gst_rate: 12 }] }),
    ]);
  });

  it('a ticked line that cannot be stored is named with its reasons before anything is sent', () => {
    // Numbers start at 1, so n 6 is rows[5], the Benadryl line with quantity -2.
    const rows = registerRows().map((r): BillRow => (r.n === 6 ? { ...r, ticked: true } : r));
    // Rows 1 to 3 are ticked as well but have no problems, so they are filtered out of the result.
    expect(tickedBillProblems(rows, TODAY)).toEqual([{ n: 6, problems: ['The quantity must be more than 0'] }]);
  });
});

describe('a bill line as typed', () => {
  // A line that passes every check. The change is spread last and so replaces the defaults.
  const line = (change: Partial<BillValues>): BillValues => ({
    bill_no: '1021',
    bill_date: '2026-12-02',
    customer_name: '',
    name: 'Dolo 650',
    qty: '2',
    mrp: '30.91',
    gst_rate: '12',
    ...change,
  });

  // Several cases sit right at a limit: 26 December is one day after TODAY, 31 December 1999 one
  // day before the earliest date, and 41 characters one over the longest number. Half a strip
  // passes because 0.5 × 1000 is a whole number, within three decimals.
  it.each([
    ['as read', {}, []],
    ['a date typed day first', { bill_date: '2/12/26' }, []],
    ['a date after today', { bill_date: '26/12/2026' }, ['The bill date is in the future']],
    ['a date before 2000', { bill_date: '31/12/1999' }, ['The bill date is before 2000']],
    ['the 31st of November', { bill_date: '31/11/2026' }, ['The bill date could not be read (use DD/MM/YYYY)']],
    ['no item name', { name: '  ' }, ['The row needs an item name']],
    ['a zero quantity', { qty: '0' }, ['The quantity must be more than 0']],
    ['99,999,999,999 packs', { qty: '99,999,999,999' }, ['The quantity is too large']],
    ['half a strip', { qty: '0.5' }, []],
    ['a rate with the rupee sign', { mrp: '₹ 1,250.50' }, []],
    ['a negative rate', { mrp: '-30.91' }, ['The rate is below zero']],
    ['a GST rate of 120', { gst_rate: '120' }, ['The GST rate must be between 0 and 100']],
    ['a bill number over 40 characters', { bill_no: 'X'.repeat(41) }, ['The bill number is longer than 40 characters']],
  ] as const)('%s', (_label, change, problems) => {
    // The whole list is compared, so a changed value must raise its own reason and no other.
    expect(billProblemsOf(line(change), TODAY)).toEqual(problems);
  });

  // 29 February 2026 fits the day-first pattern, but the date rolls over to 1 March; the month
  // then differs from the one typed and the result is undefined. 2024 is a leap year, so its 29th
  // stands.
  it.each([
    ['2026-12-02', '2026-12-02'],
    ['02/12/2026', '2026-12-02'],
    ['2.12.26', '2026-12-02'],
    ['29-02-2024', '2024-02-29'],
    ['29-02-2026', undefined],
    ['Dec 2', undefined],
  ])('the date %s is %s', (text, date) => {
    expect(typedBillDate(text)).toBe(date);
  });

  it('the amount shown is qty × rate to the paisa', () => {
    // 3 × 30.91 is 92.73. In the next check 'two' is not a number, which gives an empty cell
    // instead of a NaN amount.
    expect(billAmountOf(line({ qty: '3', mrp: '30.91' }))).toBe('₹92.73');
    expect(billAmountOf(line({ qty: 'two' }))).toBe('');
  });
});
