/*
 * Checks how a picked file is sorted into picture, workbook or text and then turned into the parts
 * that are sent, with no backend or network involved. Text is decoded and cut by rows, a workbook
 * first becomes one CSV per sheet and each sheet is cut by the same rule, and a picture passes
 * through whole as a data URL. Rows are generated from their number, so a test can tell exactly
 * which row landed in which part. Workbooks are built in memory, and a reader that throws stands
 * in wherever the spreadsheet path must not be taken.
 */
import { describe, expect, it } from 'vitest';
import * as XLSX from '@e965/xlsx';
import {
  EMPTY_WORKBOOK,
  MAX_ROWS,
  buildImportPayload,
  fileKindOf,
  headerIndex,
  splitImportRows,
  splitImportText,
  splitSheets,
} from './import-payload.ts';
import { spreadsheetSheets, spreadsheetToCsv } from './spreadsheet.ts';

const HEADER = 'Item Name,Batch No,Expiry,Qty,MRP';
/**
 * The number appears in the name and the batch, so no two rows are alike and a lost or doubled row
 * shows. Row 121 is `Item 121,B121,05/27,21,41.50`.
 */
const row = (n: number) => `Item ${n},B${n},05/27,${n % 50},${(n % 90) + 10}.50`;
/**
 * Both ends are included: `rows(241, 250)` is ten rows.
 */
const rows = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => row(from + i));

describe('splitting a text file into parts', () => {
  it('250 rows go as 120, 120 and 10, each part beginning with the header', () => {
    const parts = splitImportText([HEADER, ...rows(1, 250)].join('\n'));
    // One line is taken off each part for the header it repeats.
    expect(parts.map((p) => p.split('\n').length - 1)).toEqual([120, 120, 10]);
    expect(parts.every((p) => p.startsWith(`${HEADER}\n`))).toBe(true);
    expect(parts[0].split('\n')[1]).toBe(row(1));
    expect(parts[1].split('\n')[1]).toBe(row(121));
    expect(parts[2]).toBe([HEADER, ...rows(241, 250)].join('\n'));
  });

  it('120 rows go whole and unchanged, blank and comment lines included', () => {
    // Exactly 120 rows are left once blank and comment lines are set aside, which is the most that
    // goes out uncut. The filtered lines serve only for counting; the original text is what is
    // sent, with its "\r\n" and comments.
    const text = `# exported from the billing program\r\n${HEADER}\r\n\r\n${rows(1, 60).join('\r\n')}\r\n   \r\n# page 2\r\n${rows(61, 120).join('\r\n')}\r\n`;
    expect(splitImportText(text)).toEqual([text]);
  });

  it('10,000 rows are all sent, in 84 parts, with nothing left out', () => {
    // 83 full parts hold 9,960 rows, and the 84th takes the last 40.
    const { parts, leftOut } = splitImportRows([HEADER, ...rows(1, 10_000)].join('\n'));
    expect(parts).toHaveLength(84);
    expect(parts.every((p) => p.startsWith(`${HEADER}\n`))).toBe(true);
    expect(parts.at(-1)!.split('\n')).toHaveLength(1 + 40);
    expect(parts.at(-1)!.split('\n').at(-1)).toBe(row(10_000));
    expect(leftOut).toBeUndefined();
  });

  it('rows past the most one import takes are named, not dropped unsaid', () => {
    // With 20,400 rows, 20,000 are sent and 20,001 to 20,400 are reported. The numbers count from
    // 1 after the header.
    const { parts, leftOut } = splitImportRows([HEADER, ...rows(1, MAX_ROWS + 400)].join('\n'));
    expect(parts.flatMap((p) => p.split('\n').slice(1))).toHaveLength(MAX_ROWS);
    expect(leftOut).toEqual({ from: MAX_ROWS + 1, to: MAX_ROWS + 400 });
  });

  it.each([
    ['"# word" (hash, space) is a comment and dropped', '# checked by Ravi', false],
    ['"#\\tword" (hash, tab) is a comment and dropped', '#\tchecked', false],
    ['"#word" (no space) stays as a row', '#12 Dolo 650,B1,05/27,3,30.91', true],
    ['a line with only a comma stays (not blank)', ',', true],
  ])('%s', (_label, line, kept) => {
    // There are 130 rows around the tested line, enough to force a cut. This matters because a
    // file of up to 120 rows is sent unchanged and would keep its comments.
    const text = [HEADER, ...rows(1, 60), line, ...rows(61, 130)].join('\n');
    const parts = splitImportText(text);
    expect(parts.length).toBe(2);
    const sentRows = parts.flatMap((p) => p.split('\n').slice(1));
    expect(sentRows.includes(line)).toBe(kept);
    expect(sentRows).toHaveLength(kept ? 131 : 130);
  });

  it.each([
    [
      'blank and comment lines do not count as rows: 121 lines of which 2 are comments is one part',
      [HEADER, '# a', ...rows(1, 119), '# b'].join('\n'),
      1,
    ],
    ['121 rows are two parts', [HEADER, ...rows(1, 121)].join('\n'), 2],
    ['fewer than 3 lines: the whole text', '\n\nDolo 650 x 2\n', 1],
    ['an empty file is one empty part', '', 1],
  ])('%s', (_label, text, count) => {
    const parts = splitImportText(text);
    expect(parts).toHaveLength(count);
    // An uncut file must come back character for character, including the blank lines that were
    // ignored when counting.
    if (count === 1) expect(parts[0]).toBe(text);
  });

  it('cut parts are joined with "\\n" alone, whatever the file used', () => {
    // 200 rows force a cut, which rebuilds the text from split lines. A file sent whole keeps its
    // own line endings.
    const parts = splitImportText([HEADER, ...rows(1, 200)].join('\r\n'));
    expect(parts.some((p) => p.includes('\r'))).toBe(false);
  });
});

describe('what a picked file becomes', () => {
  // Either sign is enough: a known picture extension in any letter case, or an image media type.
  // `camera-photo` has no extension and is recognised by its type alone.
  it.each([
    ['register.webp', ''],
    ['REGISTER.JPG', 'image/jpeg'],
    ['scan.jpeg', ''],
    ['page.png', 'image/png'],
    ['camera-photo', 'image/heic'],
  ])('%s (type "%s") is a picture', (name, type) => {
    expect(fileKindOf(name, type)).toBe('image');
  });

  // Only what follows the last dot counts, so `png-list.txt` is text. Text is also the fallback
  // for unknown extensions, and does not mean the file is accepted: `buildImportPayload` asks
  // `refusalOf` first.
  it.each([
    ['stock.xlsx', 'spreadsheet'],
    ['STOCK.XLS', 'spreadsheet'],
    ['stock.csv', 'text'],
    ['export.xml', 'text'],
    ['png-list.txt', 'text'],
    ['register.pdf', 'text'],
  ] as const)('%s is read as %s', (name, kind) => {
    expect(fileKindOf(name, '')).toBe(kind);
  });

  it('a .webp photo is sent whole as one image part, labelled by its extension when the platform gave no type', async () => {
    // Not a decodable picture: the screen neither decodes nor re-encodes, so any bytes go through as they are.
    const bytes = new Uint8Array(70_000).map((_, i) => (i * 31 + 7) % 256);
    // 70,000 bytes are more than two slices of 32,768 in `bytesToBase64`, so the joins between
    // slices are covered too.
    const payload = await buildImportPayload(new File([bytes], 'Register.webp', { type: '' }), {
      spreadsheetSheets: unexpected,
    });
    expect(payload.kind).toBe('image');
    expect(payload.parts).toHaveLength(1);
    // Base64 has no comma, so this split gives exactly the label and the data.
    const [prefix, data] = payload.parts[0].split(',');
    expect(prefix).toBe('data:image/webp;base64');
    expect(new Uint8Array(Buffer.from(data, 'base64'))).toEqual(bytes);
  });

  it('a photo keeps the media type it was picked with', async () => {
    const payload = await buildImportPayload(new File([new Uint8Array([1, 2, 3])], 'x.bin', { type: 'image/png' }), {
      spreadsheetSheets: unexpected,
    });
    expect(payload).toEqual({ kind: 'image', parts: ['data:image/png;base64,AQID'] });
  });

  it('a text file is read as UTF-8 and split', async () => {
    // More than 120 rows are needed here, so that the non-ASCII header is also checked where it is
    // repeated, at the top of the second part.
    const text = [HEADER.replace('Item Name', 'औषधि'), ...rows(1, 130)].join('\n');
    const payload = await buildImportPayload(new File([text], 'stock.csv', { type: 'text/csv' }), {
      spreadsheetSheets: unexpected,
    });
    expect(payload.kind).toBe('text');
    expect(payload.parts).toHaveLength(2);
    expect(payload.parts[1].startsWith('औषधि,')).toBe(true);
  });

  it.each([
    [
      'UTF-8 with a byte-order mark (the mark dropped)',
      [0xef, 0xbb, 0xbf, ...new TextEncoder().encode('Item,Qty\nDolo,2\nPan D,1')],
    ],
    ['UTF-16LE with its mark (Excel’s "Unicode Text")', [0xff, 0xfe, ...utf16('Item,Qty\nDolo,2\nPan D,1', true)]],
    ['UTF-16BE with its mark', [0xfe, 0xff, ...utf16('Item,Qty\nDolo,2\nPan D,1', false)]],
  ])('a text file in %s is read as its text', async (_label, bytes) => {
    // Two rows go out uncut, so the part is the decoder's output itself. A mark left in would show
    // up before `Item`.
    const payload = await buildImportPayload(new File([new Uint8Array(bytes)], 'stock.txt'), {
      spreadsheetSheets: unexpected,
    });
    expect(payload).toEqual({ kind: 'text', parts: ['Item,Qty\nDolo,2\nPan D,1'] });
  });

  it('a workbook goes through the spreadsheet reader, each sheet its own part under its own header, named', async () => {
    const bytes = workbook('xlsx');
    let given: ArrayBuffer | undefined;
    const payload = await buildImportPayload(new File([bytes], 'Stock.XLSX'), {
      // Notes the buffer it receives and then does the real reading, so the test can check that
      // the whole file arrived and not just the first bytes used for the refusal check.
      spreadsheetSheets: async (b) => {
        given = b;
        return spreadsheetSheets(b);
      },
    });
    expect(given?.byteLength).toBe(bytes.byteLength);
    expect(payload).toEqual({
      kind: 'text',
      parts: ['Item Name,Expiry,MRP\nDolo 650,2027-05-31,30.91', 'Item Name,Qty\nCrocin Advance,5'],
      sheets: ['Stock', 'More'],
    });
  });
});

describe('splitting a workbook by sheet', () => {
  // The cells keep the order of `HEADER` whatever header is passed in. That is enough here,
  // because the splitter counts cells and does not interpret them.
  const sheet = (name: string, header: string, from: number, to: number) => ({
    name,
    csv: [header, ...rows(from, to)].join('\n'),
  });

  it('a long second sheet with its columns in another order: every part of it begins with its own header', () => {
    const other = 'MRP,Qty,Expiry,Batch No,Item Name';
    const { parts, sheets } = splitSheets([sheet('Tabs', HEADER, 1, 130), sheet('Syrups', other, 1, 250)]);
    // Names repeat once per part, 130 rows giving two and 250 giving three, so a part and its
    // sheet share an index.
    expect(sheets).toEqual(['Tabs', 'Tabs', 'Syrups', 'Syrups', 'Syrups']);
    expect(parts.map((p) => p.split('\n')[0])).toEqual([HEADER, HEADER, other, other, other]);
    expect(parts.map((p) => p.split('\n').length - 1)).toEqual([120, 10, 120, 120, 10]);
  });

  it.each([
    ['an empty sheet', ''],
    ['a sheet of empty cells', ',,,\n,,,'],
  ])('%s is passed over', (_label, csv) => {
    // The blank sheet leaves neither a part nor a name, which keeps the two lists in step.
    expect(splitSheets([{ name: 'Blank', csv }, sheet('Stock', HEADER, 1, 2)])).toEqual({
      parts: [[HEADER, ...rows(1, 2)].join('\n')],
      sheets: ['Stock'],
    });
  });

  it('rows past the most one import takes are counted through the workbook', () => {
    // Sheet A uses 19,900 of the 20,000 rows, so B sends 100 and leaves out 200, and C leaves out
    // all 50. The range keeps its first start and grows to 20,250.
    const { parts, sheets, leftOut } = splitSheets([
      sheet('A', HEADER, 1, MAX_ROWS - 100),
      sheet('B', HEADER, 1, 300),
      sheet('C', HEADER, 1, 50),
    ]);
    expect(leftOut).toEqual({ from: MAX_ROWS + 1, to: MAX_ROWS + 250 });
    // C had no room left, so it adds no part and no name.
    expect(sheets?.at(-1)).toBe('B');
    expect(parts.reduce((n, p) => n + p.split('\n').length - 1, 0)).toBe(MAX_ROWS);
  });

  it('a workbook with nothing in it is refused with a message', async () => {
    const book = XLSX.utils.book_new();
    XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet([]), 'Sheet1');
    const data = XLSX.write(book, { type: 'array', bookType: 'xlsx' }) as ArrayBuffer;
    // An empty sheet is passed over, which leaves no parts, and that is what raises the message.
    await expect(buildImportPayload(new File([data], 'empty.xlsx'), { spreadsheetSheets })).rejects.toThrow(
      EMPTY_WORKBOOK,
    );
  });
});

describe('the header of a file with a title above it', () => {
  // Blank cells are not counted, so `Sri Sai Medicals,,,,` has one cell against the header's five
  // and is taken for a title.
  it.each([
    ['a title line', ['STOCK REGISTER - Dec 2026'], HEADER],
    ['a sheet title and a blank-celled line', ['Sri Sai Medicals,,,,', 'Closing stock as on 25-12-2026,,,,'], HEADER],
    ['a tab-separated export with a shop line', ['SRI SAI MEDICALS'], HEADER.replace(/,/g, '\t')],
  ])('%s: every part carries the title and the header, every row once', (_label, titles, header) => {
    const body = rows(1, 250).map((r) => (header.includes('\t') ? r.replace(/,/g, '\t') : r));
    const parts = splitImportText([...titles, header, ...body].join('\n'));
    const head = [...titles, header].join('\n');
    expect(parts).toHaveLength(3);
    expect(parts.every((p) => p.startsWith(`${head}\n`))).toBe(true);
    // Skipping the titles and the header in each part must give back the original rows, with none
    // lost, doubled or moved.
    expect(parts.flatMap((p) => p.split('\n').slice(titles.length + 1))).toEqual(body);
  });

  it.each([
    ['a plain list of names', ['Dolo 650', 'Crocin', 'Pan D'], 0],
    ['a header on the first line', [HEADER, row(1)], 0],
    ['a header under two titles', ['Stock', 'Dec 2026', HEADER, row(1)], 2],
  ])('%s: the header is line %i', (_label, lines, at) => {
    // The index counts from 0. In a plain list each line has one cell, below the minimum of two,
    // so the answer falls back to 0; two titles above a header give cell counts 1, 1, 5, 5 and so
    // index 2.
    expect(headerIndex(lines)).toBe(at);
  });
});

describe('reading workbooks', () => {
  it.each(['xlsx', 'xls'] as const)(
    '.%s: every sheet as CSV, dates in the short-date format drawn as YYYY-MM-DD',
    async (bookType) => {
      // Unlike `spreadsheetSheets`, this joins the sheets into one text, so the second header
      // follows straight after the first sheet's rows.
      expect(await spreadsheetToCsv(workbook(bookType).buffer)).toBe(
        'Item Name,Expiry,MRP\nDolo 650,2027-05-31,30.91\nItem Name,Qty\nCrocin Advance,5',
      );
    },
  );

  it('a file that is not a workbook fails with a readable message', async () => {
    await expect(spreadsheetToCsv(new Uint8Array([0x50, 0x4b, 3, 4, 9, 9, 9]).buffer)).rejects.toThrow(
      /Could not open that spreadsheet/,
    );
  });
});

/**
 * Writes two bytes per code unit, without a mark: "I" is 49 00 in little-endian order and 00 49 in
 * big-endian. It must remain a function declaration, since the test table above calls it before
 * this line is reached.
 */
function utf16(text: string, littleEndian: boolean): number[] {
  const out: number[] = [];
  for (let i = 0; i < text.length; i += 1) {
    const unit = text.charCodeAt(i);
    out.push(...(littleEndian ? [unit & 0xff, unit >> 8] : [unit >> 8, unit & 0xff]));
  }
  return out;
}

/**
 * Throws at once instead of returning a promise. `buildImportPayload` is async, so the throw
 * becomes a rejection and the test fails with this message.
 */
function unexpected(): Promise<never> {
  throw new Error('the spreadsheet reader must not be used for this file');
}

/** Two sheets; the expiry is a date cell in Excel's built-in short-date format (code 14, "m/d/yy"). */
function workbook(bookType: 'xlsx' | 'xls'): Uint8Array<ArrayBuffer> {
  // A date cell holds days counted from 30 December 1899, so this is 46538. Months count from 0 in
  // `Date.UTC`, making 4 May, and using UTC at both ends keeps the result a whole number.
  const serial = (Date.UTC(2027, 4, 31) - Date.UTC(1899, 11, 30)) / 86_400_000;
  const stock = XLSX.utils.aoa_to_sheet([
    ['Item Name', 'Expiry', 'MRP'],
    ['Dolo 650', null, 30.91],
  ]);
  // Set by hand as a number with a date format, so that reading it back tests the date drawing.
  // The `null` above holds the place, and the third column keeps B2 inside the sheet's range.
  stock.B2 = { t: 'n', v: serial, z: 'm/d/yy' };
  const more = XLSX.utils.aoa_to_sheet([
    ['Item Name', 'Qty'],
    ['Crocin Advance', 5],
  ]);
  const book = XLSX.utils.book_new();
  // The order of appending is the sheet order that the expected parts and names depend on.
  XLSX.utils.book_append_sheet(book, stock, 'Stock');
  XLSX.utils.book_append_sheet(book, more, 'More');
  return new Uint8Array(XLSX.write(book, { type: 'array', bookType }) as ArrayBuffer);
}
