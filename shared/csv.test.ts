/*
 * Checks the CSV writer from the single cell up to the finished file: how a value is escaped, how
 * cells and lines are joined, which bytes the blob starts with and how the download is named. The
 * expected texts are written out in full, so a change in quoting, line ends or the byte-order mark
 * shows up here. Nothing touches the page: the download step itself is not exercised.
 */
import { describe, expect, it } from 'vitest';
import { csvBlob, csvCell, csvFileName, csvText, CSV_MEDIA_TYPE } from './csv.ts';

describe('csvCell', () => {
  // The formula rows fix the order of the two steps: the apostrophe goes in first, then the
  // quoting wraps it, so it ends up inside the quotes. Text such as '-12.50' starts like a formula
  // but matches the plain-number pattern and stays bare, while '-2+3' does not match and gets the
  // apostrophe.
  it.each([
    ['none', null, ''],
    ['undefined', undefined, ''],
    ['plain text', 'Dolo 650', 'Dolo 650'],
    ['a comma', 'Paracetamol, 500mg', '"Paracetamol, 500mg"'],
    ['a double quote is doubled', 'Strip "10"', '"Strip ""10"""'],
    ['a line feed', 'line1\nline2', '"line1\nline2"'],
    ['a carriage return', 'a\rb', '"a\rb"'],
    ['an integer is unquoted', 12, '12'],
    ['a decimal in shortest form', 12.5, '12.5'],
    ['two decimals passed as text', '12.50', '12.50'],
    ['zero', 0, '0'],
    ['negative', -3.25, '-3.25'],
    ['a rupee sign needs no quotes', '₹12', '₹12'],
    [
      'a formula in a product name',
      '=HYPERLINK("http://x.example","Dolo")',
      `"'=HYPERLINK(""http://x.example"",""Dolo"")"`,
    ],
    ['a plus formula', '+1+cmd', "'+1+cmd"],
    ['a minus formula', '-2+3', "'-2+3"],
    ['an at formula', '@SUM(A1:A9)', "'@SUM(A1:A9)"],
    ['a negative amount as text stays a number', '-12.50', '-12.50'],
    ['a signed whole number as text stays a number', '+5', '+5'],
    ['a dash inside a name is left alone', 'Vitamin-C', 'Vitamin-C'],
  ])('%s', (_label, value, expected) => {
    expect(csvCell(value)).toBe(expected);
  });
});

describe('csvText and the file', () => {
  const header = ['Name', 'Qty', 'Note'];
  const rows = [
    ['Dolo 650', 10, null],
    ['Crocin, Advance', 2.5, 'said "urgent"'],
  ];

  // The null note leaves nothing after the last comma, so the line ends "10," and the column count
  // still holds.
  it('puts the header first, joins cells by commas and lines by CRLF with no final break', () => {
    expect(csvText(header, rows)).toBe('Name,Qty,Note\r\nDolo 650,10,\r\n"Crocin, Advance",2.5,"said ""urgent"""');
  });

  it('writes only the header when there are no rows', () => {
    expect(csvText(header, [])).toBe('Name,Qty,Note');
  });

  it('starts the file with the UTF-8 byte-order mark and has the CSV media type', async () => {
    const blob = csvBlob(['Amount'], [['₹5']]);
    const bytes = new Uint8Array(await blob.arrayBuffer());
    expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // `ignoreBOM: true` makes the decoder keep the mark in its output; by default it would be
    // dropped and this comparison would fail.
    expect(new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes)).toBe('\uFEFFAmount\r\n₹5');
    expect(blob.type).toBe(CSV_MEDIA_TYPE);
    expect(CSV_MEDIA_TYPE).toBe('text/csv;charset=utf-8;');
  });

  // The ending is compared case-sensitively, so 'report.CSV' gains a second ending.
  it.each([
    ['inventory-2025-03-05', 'inventory-2025-03-05.csv'],
    ['sales.csv', 'sales.csv'],
    ['report.CSV', 'report.CSV.csv'],
    ['export.csv.txt', 'export.csv.txt.csv'],
  ])('file name %s → %s', (name, expected) => {
    expect(csvFileName(name)).toBe(expected);
  });
});
