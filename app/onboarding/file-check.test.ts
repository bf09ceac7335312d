/*
 * Tests which picked files are refused and which go on to be read. Most cases give refusalOf a
 * name, a media type and some opening bytes, since those are all it looks at. The last two send
 * whole files through buildImportPayload, to show that the check runs before the spreadsheet
 * reader and that a real workbook still reaches it.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import * as XLSX from '@e965/xlsx';
import { ACCEPTS, looksBinary, refusalOf } from './file-check.ts';
import { buildImportPayload } from './import-payload.ts';
import { spreadsheetSheets } from './spreadsheet.ts';

const bytes = (text: string) => new TextEncoder().encode(text);
const PDF_HEAD = bytes('%PDF-1.7\n%\xe2\xe3\xcf\xd3\n1 0 obj << /Type /Catalog >>');
/**
 * Only the first four bytes are the signature. The zeros after it would count as binary, so a real
 * .xlsx passes only because its signature is tested first.
 */
const ZIP_HEAD = new Uint8Array([0x50, 0x4b, 0x03, 0x04, 0x14, 0x00, 0x00, 0x00]);
const GIF_HEAD = bytes('GIF89a\x01\x00');
/**
 * Each Hindi letter is a three-byte UTF-8 sequence, so this sample covers valid bytes above 0x7f.
 */
const CSV = bytes('Item Name,Batch,Qty,MRP\nDolo 650,B1,10,30.91\nक्रोसिन,C2,5,25.00\n');

describe('files the importer refuses before reading', () => {
  // Order decides the reason given: signatures are tested before the general binary check, so a
  // renamed PDF or zip is named for what it is. The .docx sample opens like a zip and meets the
  // archive test first, hence the pattern with two choices.
  it.each([
    ['5 MB of random bytes named .csv', 'stock.csv', 'text/csv', new Uint8Array(randomBytes(64 * 1024)), /binary/],
    ['a PDF by its name', 'Closing Stock.pdf', 'application/pdf', PDF_HEAD, /a PDF/],
    ['a PDF renamed to .txt', 'stock.txt', 'text/plain', PDF_HEAD, /a PDF/],
    ['a zip archive', 'backup.zip', 'application/zip', ZIP_HEAD, /an archive/],
    ['a zip renamed to .csv', 'stock.csv', 'text/csv', ZIP_HEAD, /an archive/],
    ['a GIF picture', 'register.gif', 'image/gif', GIF_HEAD, /picture of a kind it cannot read \(\.gif\)/],
    ['a HEIC photo from an iPhone', 'IMG_0042.HEIC', 'image/heic', new Uint8Array(16), /\.heic/],
    ['a text file renamed to .xlsx', 'stock.xlsx', '', CSV, /not a real Excel workbook/],
    ['a Word document', 'list.docx', '', ZIP_HEAD, /an archive|an office document/],
  ])('%s', (_label, name, type, head, reason) => {
    const refusal = refusalOf(name, type, head);
    expect(refusal).toMatch(reason);
    // A refusal also tells the owner which files would work.
    expect(refusal).toContain(ACCEPTS);
  });

  // The UTF-16 sample contains zero bytes and passes only because its mark is recognised first.
  // Pictures return before the binary check, and an empty file has no bytes to count against it.
  it.each([
    ['a UTF-8 CSV with Hindi names', 'stock.csv', 'text/csv', CSV],
    ['a CSV picked with no name extension', 'stock', '', CSV],
    [
      'Excel "Unicode Text" (UTF-16 with its mark)',
      'stock.txt',
      'text/plain',
      new Uint8Array([0xff, 0xfe, 0x49, 0, 0x74, 0]),
    ],
    ['a real workbook', 'stock.xlsx', '', ZIP_HEAD],
    ['an old .xls workbook', 'stock.xls', '', new Uint8Array([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1])],
    ['tab-separated text saved as .xls', 'stock.xls', '', bytes('Item\tQty\nDolo\t5\n')],
    ['a JPEG photo', 'register.jpg', 'image/jpeg', new Uint8Array([0xff, 0xd8, 0xff, 0xe0])],
    ['a WebP photo without a media type', 'Register.WEBP', '', bytes('RIFF\x00\x00\x00\x00WEBP')],
    ['an empty file', 'empty.csv', 'text/csv', new Uint8Array(0)],
  ])('accepts %s', (_label, name, type, head) => {
    expect(refusalOf(name, type, head)).toBeUndefined();
  });

  it('a UTF-8 sequence cut at the end of the sample is not binary', () => {
    // The last letter takes three bytes, and cutting one leaves 17 in all. Were the cut sequence
    // counted as odd, 1 × 20 would exceed 17 and the text would be called binary.
    const text = bytes('Dolo 650,B1,10\nक');
    expect(looksBinary(text.subarray(0, text.length - 1))).toBe(false);
  });

  it('refuses a binary file before reading it, without trying the spreadsheet reader', async () => {
    let spreadsheetRead = false;
    const file = new File([new Uint8Array(randomBytes(5 * 1024 * 1024))], 'stock.csv', { type: 'text/csv' });
    await expect(
      buildImportPayload(file, {
        // Stands in for the real reader and records whether it was called.
        spreadsheetSheets: async () => {
          spreadsheetRead = true;
          return [];
        },
      }),
    ).rejects.toThrow(/binary/);
    // The rejection alone would not prove this, as the error could have come after a read.
    expect(spreadsheetRead).toBe(false);
  });

  it('a real two-sheet workbook passes the check and is read sheet after sheet', async () => {
    const book = XLSX.utils.book_new();
    XLSX.utils.book_append_sheet(
      book,
      XLSX.utils.aoa_to_sheet([
        ['Item Name', 'Qty'],
        ['Dolo 650', 10],
      ]),
      'Tabs',
    );
    XLSX.utils.book_append_sheet(
      book,
      XLSX.utils.aoa_to_sheet([
        ['Item Name', 'Qty'],
        ['Benadryl', 4],
      ]),
      'Syrups',
    );
    // Writes real .xlsx bytes, so the file carries the zip signature that the check asks for.
    const data = XLSX.write(book, { type: 'array', bookType: 'xlsx' }) as ArrayBuffer;
    const payload = await buildImportPayload(new File([data], 'Stock.xlsx'), { spreadsheetSheets });
    // One part per sheet, in workbook order, each with its own header line.
    expect(payload.parts).toEqual(['Item Name,Qty\nDolo 650,10', 'Item Name,Qty\nBenadryl,4']);
  });
});
