/*
 * Checks the path from a file's text to the row sent for import: which rows start ticked, why
 * others are doubted or refused, and what a ticked row writes. Most whole-file cases run the real
 * text reader, and one the spreadsheet converter too, so a change in either can fail here. The
 * remaining cases build rows by hand to isolate one rule. Expected messages are compared word for
 * word, so rewording one in preview-rows.ts breaks these tests.
 */
import { describe, expect, it } from 'vitest';
import * as XLSX from '@e965/xlsx';
import { readImportText } from '../../server/ai/import/read-text.ts';
import { spreadsheetToCsv } from './spreadsheet.ts';
import { importRowOf, previewRowsOf, problemsOf, tickedProblems, typedExpiry, withValue } from './preview-rows.ts';

/** A messy export: a title, the header, rows with a Free column, bad values, a total and a footer. */
const MESSY = [
  'STOCK REGISTER - Dec 2026',
  'Item Name,Salt,Batch No,Expiry,Qty,Free,MRP,PTR,GST %',
  'Dolo 650 Tab,Paracetamol,DL2601,05/27,20,2,33.60,22.00,12',
  'Benadryl Syrup,,BN88,11/26,5,,118.50,80.00,12',
  'Pan 40,Pantoprazole,P1,08/27,-5,,155.00,99.00,12',
  'Azithral 500,Azithromycin,AZ9,02/28,99999999999,,119.50,75.00,12',
  'Total,,,,,,,,',
  'Page 1 of 1,,,,,,,,',
].join('\n');

/**
 * Parses the text anew on each call, so no test sees rows another has changed.
 */
function messyRows() {
  return previewRowsOf(readImportText(MESSY).products);
}

describe('the preview of a messy stock file', () => {
  // Eight lines give six rows: the reader uses up the title and the header. Pan 40 and Azithral
  // are unticked for their quantities, the last two because they do not look like products.
  it('ticks only the rows that look like products and can be stored as read', () => {
    const rows = messyRows();
    expect(rows.map((r) => [r.values.name, r.ticked])).toEqual([
      ['Dolo 650 Tab', true],
      ['Benadryl Syrup', true],
      ['Pan 40', false],
      ['Azithral 500', false],
      ['Total', false],
      ['Page 1 of 1', false],
    ]);
  });

  // The cell must show the original text, or the owner could not see what was refused. 99999999999
  // is above MAX_PACKS, which is 1,000,000.
  it('keeps refused values as read, with the reason', () => {
    const rows = messyRows();
    expect(rows[2].values.qty).toBe('-5');
    expect(problemsOf(rows[2].values)).toEqual(['The quantity is below zero']);
    expect(rows[3].values.qty).toBe('99999999999');
    expect(problemsOf(rows[3].values)).toEqual(['The quantity is too large']);
  });

  // Uses toContain because a row can gather several doubts: "Item Name" with "Batch No" is a
  // heading and also has no number.
  it.each([
    ['STOCK REGISTER - Dec 2026', {}, 'Looks like a title'],
    ['Closing Stock Statement as on 31/12/2026', { qty: '' }, 'Looks like a title'],
    ['Item Name', { batch_no: 'Batch No', qty: '' }, 'Looks like a column heading'],
    ['Product', { qty: 'Qty', mrp: 'MRP' }, 'Looks like a column heading'],
    ['Grand Total', { qty: '1520', mrp: '' }, 'Looks like a total line'],
    ['Page 1 of 1', {}, 'Looks like a page header or footer'],
    ['Printed on 25-12-2026 10:42', {}, 'Looks like a page header or footer'],
    ['Crocin Advance', {}, 'No number anywhere in the row'],
  ])('doubts "%s"', (name, extra, doubt) => {
    const [row] = previewRowsOf([{ name, ...extra }]);
    expect(row.doubts).toContain(doubt);
    expect(row.ticked).toBe(false);
  });

  // These names begin like doubtful words, but the patterns need whole words: "Totalgesic" is not
  // "total". The quantity of 4 keeps the missing-number doubt out of the way.
  it.each([['Dolo 650'], ['Totalgesic Tab'], ['Pagewin 10 Tab'], ['Stockin Gel']])(
    'does not doubt the product name "%s"',
    (name) => {
      const [row] = previewRowsOf([{ name, qty: 4 }]);
      expect(row.doubts).toEqual([]);
      expect(row.ticked).toBe(true);
    },
  );
});

describe('what a ticked row writes', () => {
  // 20 packs paid at 22.00 come to 440, and spread over 22 packs that is 20 each.
  it('adds free packs to stock and spreads the paid amount over them, as the goods receipt does', () => {
    const [dolo] = messyRows();
    expect(importRowOf(dolo)).toMatchObject({ name: 'Dolo 650 Tab', qty: 22, cost_price: 20, mrp: 33.6 });
    expect(importRowOf(dolo)).not.toHaveProperty('free');
  });

  // 10 × 10 = 100 over 11 packs is 9.0909…, rounded to 9.09.
  it('10 + 1 free at ₹10 is 11 packs at ₹9.09', () => {
    const [row] = previewRowsOf([{ name: 'Pan 40', qty: 10, free: 1, cost_price: 10 }]);
    expect(importRowOf(row)).toMatchObject({ qty: 11, cost_price: 9.09 });
  });

  it('takes the values as fixed by the owner, and keeps the fields the preview does not show', () => {
    const rows = messyRows();
    let pan = withValue(rows[2], 'qty', '5');
    pan = withValue(pan, 'expiry_date', '09/27');
    expect(problemsOf(pan.values)).toEqual([]);
    expect(importRowOf(pan)).toMatchObject({ name: 'Pan 40', qty: 5, expiry_date: '2027-09-30', gst_rate: 12 });
    expect(importRowOf(pan)).not.toHaveProperty('issues');
  });

  // Ticks every row by force. "Total" and the page footer are missing from the result because
  // tickedProblems looks at values, not doubts. Row numbers start at 1, so indexes 2 and 3 are
  // reported as 3 and 4.
  it('a ticked row that still holds a bad value is named before import', () => {
    const rows = messyRows().map((r) => ({ ...r, ticked: true }));
    expect(tickedProblems(rows)).toEqual([
      { n: 3, problems: ['The quantity is below zero'] },
      { n: 4, problems: ['The quantity is too large'] },
    ]);
  });

  // A month without a day means its last day, so 2/2028 gives the 29th in a leap year. 2027-02-30
  // has the right shape but is no real date, and 13/27 fails the month range.
  it.each([
    ['2027-05-31', '2027-05-31'],
    ['05/27', '2027-05-31'],
    ['2/2028', '2028-02-29'],
    ['2027-02-30', undefined],
    ['13/27', undefined],
    ['May 27', undefined],
  ])('expiry typed as %s → %s', (typed, date) => {
    expect(typedExpiry(typed)).toBe(date);
  });
});

describe('files whose extra pages and titles used to become products', () => {
  // Only the first header is taken as the header; the second sheet's arrives as an ordinary row
  // and must be caught by its doubts.
  it('the second sheet’s header row of a workbook is doubted, its products are not', async () => {
    const book = XLSX.utils.book_new();
    const header = ['Item Name', 'Batch No', 'Expiry', 'Qty', 'MRP'];
    XLSX.utils.book_append_sheet(
      book,
      XLSX.utils.aoa_to_sheet([header, ['Dolo 650', 'D1', '05/27', 10, 33.6]]),
      'Tabs',
    );
    XLSX.utils.book_append_sheet(
      book,
      XLSX.utils.aoa_to_sheet([header, ['Benadryl Syrup', 'BN1', '11/27', 4, 118.5]]),
      'Syrups',
    );
    const data = XLSX.write(book, { type: 'array', bookType: 'xlsx' }) as ArrayBuffer;
    const rows = previewRowsOf(readImportText(await spreadsheetToCsv(data)).products);
    expect(rows.map((r) => [r.values.name, r.ticked])).toEqual([
      ['Dolo 650', true],
      ['Item Name', false],
      ['Benadryl Syrup', true],
    ]);
    expect(rows[1].doubts).toContain('Looks like a column heading');
  });

  // The two lines are caught by different rules. The title contains a number, so only its "stock
  // register" wording gives it away, while the headings line is one long name that matches no
  // heading word and is doubted for having no number. "Crocin Advance" stays ticked only because
  // the 4 was read into another cell.
  it('a register photo read as plain lines: its title and column headings are doubted', () => {
    // The lines as OCR gives them for a photographed register without a readable table.
    const text = [
      'STOCK REGISTER - Dec 2026',
      'Item Batch Exp Qty MRP',
      'Dolo 650 x 10',
      'Crocin Advance 4 strips',
    ].join('\n');
    const rows = previewRowsOf(readImportText(text).products);
    expect(rows.map((r) => [r.values.name, r.ticked])).toEqual([
      ['STOCK REGISTER - Dec 2026', false],
      ['Item Batch Exp Qty MRP', false],
      ['Dolo 650', true],
      ['Crocin Advance', true],
    ]);
    expect(rows[0].doubts).toContain('Looks like a title');
  });
});
