/*
 * Checks that shop exports in many layouts come out as the same product and bill records, first by
 * calling the readers directly and then through handleImport, which takes a request body. The
 * direct calls cover dialects, headings, pack sizes and the grouping of rows into bills. The
 * handler tests add size limits, refusals, cancellation and parts read side by side. Where toEqual
 * is used, an unexpected field with a value fails just as a wrong one does. The text readers are
 * closed once after the last test, while the photo test closes the OCR pool itself.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { nodeClient } from '../../backend/testing.ts';
import type { AiCallContext } from '../common/context.ts';
import { fieldOfHeading } from './headers.ts';
import { NO_SHEET_HEADER, handleImport, readImportText } from './index.ts';
import { readPack } from './rows.ts';
import { detectDelimiter, parseDelimited } from './table.ts';
import { TOO_SLOW, closeTextReaders } from './text-reader.ts';
import { closeOcrPool } from '../ocr/pool.ts';
import { dataUrl, imageMagick, renderText } from '../ocr/test-images.ts';

/**
 * This signal never fires. Tests of the time limit spread this object and replace only the signal,
 * so the other calls are not affected.
 */
const ctx: AiCallContext = {
  userId: '00000000-0000-4000-8000-000000000001',
  accessToken: '',
  // Parsing a file reads nothing of the shop; every handler is given a client all the same.
  backend: nodeClient('http://127.0.0.1:9', 'unused-key'),
  signal: new AbortController().signal,
  env: {},
};

afterAll(() => closeTextReaders());

/**
 * The record expected from the first row of each dialect below. Where a source gives the expiry
 * only as a month (05/27, May-2027, 2027-05), it must become the last day of that month,
 * 2027-05-31.
 */
const DOLO = {
  name: 'Dolo 650',
  generic: 'Paracetamol 650mg',
  manufacturer: 'Micro Labs',
  batch_no: 'DL2405',
  expiry_date: '2027-05-31',
  qty: 20,
  mrp: 30.91,
  cost_price: 22,
};
/**
 * The salt is blank or absent for this item in each sample, so there is no generic here: an empty
 * cell must leave the field out, not yield an empty string.
 */
const CROCIN = {
  name: 'Crocin Advance',
  manufacturer: 'GSK',
  batch_no: 'CR7781',
  expiry_date: '2026-11-30',
  qty: 5,
  mrp: 45,
  cost_price: 32.5,
};

describe('reading stock lists in their usual dialects', () => {
  // The five samples hold the same two rows, so one expected value serves them all. The semicolon
  // sample also writes decimal commas (30,91 must become 30.91) and puts a title line above the
  // header, which must not be taken for the header or for a product.
  it.each([
    [
      'CSV with quotes and Indian money',
      'Item Name,Salt,Company,Batch No,Exp,Qty,MRP,PTR\n"Dolo 650","Paracetamol 650mg","Micro Labs",DL2405,05/27,20,"30.91",22.00\nCrocin Advance,,GSK,CR7781,11/26,5,45,32.50\n',
      'csv',
    ],
    [
      'TSV from a spreadsheet',
      'Product\tGeneric\tMfr\tBatch\tExpiry\tStock\tM.R.P.\tRate\nDolo 650\tParacetamol 650mg\tMicro Labs\tDL2405\tMay-2027\t20\t30.91\t22\nCrocin Advance\t\tGSK\tCR7781\tNov-2026\t5\t45.00\t32.5\n',
      'tsv',
    ],
    [
      'semicolon with a title line and CRLF',
      'Stock statement as on 01-04-2026\r\nDescription;Composition;Manufacturer;Batch;Exp. Date;Cl. Stock;MRP;Cost\r\nDolo 650;Paracetamol 650mg;Micro Labs;DL2405;2027-05;20;30,91;22\r\nCrocin Advance;;GSK;CR7781;2026-11;5;45;32,50\r\n',
      'semicolon',
    ],
    [
      'pipe separated',
      'name|generic|manufacturer|batch_no|expiry|qty|mrp|cost price\nDolo 650|Paracetamol 650mg|Micro Labs|DL2405|31/05/2027|20|30.91|22\nCrocin Advance||GSK|CR7781|30/11/2026|5|45|32.5\n',
      'pipe',
    ],
    [
      'fixed-width report',
      [
        'Item Name        Salt               Company     Batch   Exp    Qty   MRP     PTR',
        'Dolo 650         Paracetamol 650mg  Micro Labs  DL2405  05/27  20    30.91   22.00',
        'Crocin Advance                      GSK         CR7781  11/26  5     45.00   32.50',
      ].join('\n'),
      'fixed-width',
    ],
  ])('%s', (_label, text, dialect) => {
    const read = readImportText(text);
    expect(read.dialect).toBe(dialect);
    expect(read.products).toEqual([DOLO, CROCIN]);
    // None of these headers has a bill date column, so the rows must come out as stock and not as
    // bills.
    expect(read.past_sales).toEqual([]);
    expect(read.truncated).toBe(false);
  });

  it('reads an XML export with attributes and nested elements', () => {
    // The name is an attribute, while the batch number and expiry sit one level deeper than the
    // other fields. CLOSINGSTOCK is recognised because headers.ts also registers each synonym with
    // its spaces removed. "20 Strip" must give the quantity 20 and no unit field.
    const xml = `<?xml version="1.0"?>
      <ENVELOPE><STOCK>
        <STOCKITEM NAME="Dolo 650"><SALT>Paracetamol 650mg</SALT><COMPANY>Micro Labs</COMPANY>
          <BATCH><BATCHNO>DL2405</BATCHNO><EXPIRY>May-27</EXPIRY></BATCH>
          <CLOSINGSTOCK>20 Strip</CLOSINGSTOCK><MRP>30.91</MRP><RATE>22.00</RATE></STOCKITEM>
        <STOCKITEM NAME="Crocin Advance"><COMPANY>GSK</COMPANY>
          <BATCH><BATCHNO>CR7781</BATCHNO><EXPIRY>Nov-26</EXPIRY></BATCH>
          <CLOSINGSTOCK>5 Strip</CLOSINGSTOCK><MRP>45</MRP><RATE>32.50</RATE></STOCKITEM>
      </STOCK></ENVELOPE>`;
    const read = readImportText(xml);
    expect(read.dialect).toBe('xml');
    expect(read.products).toEqual([DOLO, CROCIN]);
  });

  it('does not expand entities a document defines', () => {
    // Expanding b would put 8 × 10 = 80 letters into the name; deeper nesting multiplies that
    // again at each level, so definitions inside the document must have no effect.
    const xml =
      '<!DOCTYPE r [<!ENTITY a "AAAAAAAAAA"><!ENTITY b "&a;&a;&a;&a;&a;&a;&a;&a;">]><items><item><name>X &b;</name><qty>1</qty></item><item><name>Y &amp; Z</name><qty>2</qty></item></items>';
    const read = readImportText(xml);
    // The reference to b stays exactly as typed, while &amp; is predefined by XML and is still
    // decoded.
    expect(read.products.map((p) => p.name)).toEqual(['X &b;', 'Y & Z']);
  });

  it('reads packs, GST, HSN, schedule, category and rack', () => {
    const read = readImportText(
      'Product,Pack,HSN,GST %,Schedule,Category,Rack,Reorder Level\nAzithral 500,1x5,3004,12%,Sch H1,medicine,A3,4\nBenadryl Syrup,100ML,3004,GST 18,,General,B1,2\n',
    );
    // Cells are tidied on the way in: 1x5 gives 5 units per pack, 100ML gives one bottle, "GST 18"
    // and "12%" give plain numbers, "Sch H1" loses its prefix and "medicine" gains a capital. The
    // syrup's blank schedule leaves no key.
    expect(read.products).toEqual([
      {
        name: 'Azithral 500',
        units_per_pack: 5,
        hsn: '3004',
        gst_rate: 12,
        schedule: 'H1',
        category: 'Medicine',
        rack: 'A3',
        reorder_level: 4,
      },
      {
        name: 'Benadryl Syrup',
        units_per_pack: 1,
        unit: 'bottle',
        hsn: '3004',
        gst_rate: 18,
        category: 'General',
        rack: 'B1',
        reorder_level: 2,
      },
    ]);
  });

  it('reads a fixed-width report whose rows stop before the last columns', () => {
    // The last row ends after the company, so its batch, quantity and price are absent. It must
    // still count as a product, with those fields left out and nothing added to skipped.
    const text = [
      'Item Name        Company     Batch   Qty   MRP',
      'Dolo 650         Micro Labs  DL2405  20    30.91',
      'Pan D            Alkem',
    ].join('\n');
    expect(readImportText(text)).toMatchObject({
      dialect: 'fixed-width',
      products: [
        { name: 'Dolo 650', manufacturer: 'Micro Labs', batch_no: 'DL2405', qty: 20, mrp: 30.91 },
        { name: 'Pan D', manufacturer: 'Alkem' },
      ],
      skipped: 0,
    });
  });

  it('reads a list with one very wide line among many short ones', () => {
    // Column detection used to spread every line's length into one call and overflow the stack.
    const read = readImportText(`Stock\n${'Dolo 650\n'.repeat(150_000)}${'x '.repeat(100_000)}`);
    expect(read).toMatchObject({ dialect: 'lines', truncated: true });
    // The 150,000 identical lines are not merged into one product: reading stops at the cap of
    // 5,000, and truncated tells the caller that there was more.
    expect(read.products).toHaveLength(5000);
  });

  it('counts an XML record with text but no item as skipped, and an empty one not at all', () => {
    const xml =
      '<items><item><name>Dolo 650</name><qty>2</qty><colour>red</colour></item><item><colour>blue</colour></item><item><colour></colour></item></items>';
    // "colour" maps to no known field, so the second item has text but nothing usable and is the
    // one skipped. toMatchObject allows extra keys in a product but still requires the products
    // array to have exactly one entry.
    expect(readImportText(xml)).toMatchObject({ dialect: 'xml', products: [{ name: 'Dolo 650', qty: 2 }], skipped: 1 });
  });

  it('a plain typed list becomes products with the quantities written', () => {
    const read = readImportText('Dolo 650 - 20\nCrocin 10 strips\nPan D\n');
    // The 650 belongs to the name and only the number after the dash is the quantity. A line
    // without a quantity gets no qty key, which is different from a quantity of 0.
    expect(read.products).toEqual([{ name: 'Dolo 650', qty: 20 }, { name: 'Crocin', qty: 10 }, { name: 'Pan D' }]);
  });
});

describe('reading past bills', () => {
  it('groups item rows into bills by bill number', () => {
    // INV-102 leaves its rate blank, so the price has to come from the amount: 597 / 3 = 199.
    // "Rate" maps to cost_price in headers.ts, yet in a bill it is the selling price and must end
    // up in mrp.
    const csv = [
      'Bill No,Bill Date,Customer,Mobile,Payment,Item,Qty,Rate,Amount,GST%',
      'INV-101,15/03/2025,Ramesh,+91 98450 12345,UPI,Dolo 650,2,30.91,61.82,12',
      'INV-101,15/03/2025,Ramesh,+91 98450 12345,UPI,Crocin Advance,1,45,45,12',
      'INV-102,16/03/2025,,,Cash,Pan D,3,,597,12',
      'INV-103,not a date,,,Cash,Pan D,1,199,199,12',
    ].join('\n');
    const read = readImportText(csv);
    expect(read.products).toEqual([]);
    // The two INV-101 rows share one bill, with the customer details held once on the bill and not
    // on its items. The phone number loses its +91 prefix and spaces, leaving ten digits.
    expect(read.past_sales).toEqual([
      {
        bill_date: '2025-03-15',
        bill_no: 'INV-101',
        customer_name: 'Ramesh',
        customer_phone: '9845012345',
        payment_mode: 'upi',
        items: [
          { name: 'Dolo 650', qty: 2, mrp: 30.91, gst_rate: 12 },
          { name: 'Crocin Advance', qty: 1, mrp: 45, gst_rate: 12 },
        ],
      },
      {
        bill_date: '2025-03-16',
        bill_no: 'INV-102',
        payment_mode: 'cash',
        items: [{ name: 'Pan D', qty: 3, mrp: 199, gst_rate: 12 }],
      },
      // Kept for the preview as read, with the reason, so it can be fixed or left out there.
      {
        bill_date: '',
        bill_no: 'INV-103',
        payment_mode: 'cash',
        items: [
          {
            name: 'Pan D',
            qty: 1,
            mrp: 199,
            gst_rate: 12,
            issues: [{ field: 'bill_date', text: 'not a date', reason: 'The bill date could not be read' }],
          },
        ],
      },
    ]);
    // The row with the unreadable date is in past_sales with an issue attached, so it must not be
    // counted as skipped too.
    expect(read.skipped).toBe(0);
  });

  // The refused value is replaced by a harmless number, 1 for a quantity and 0 for a price, and
  // the original survives only in the issue's text. 99999999999 is over MAX_PACKS (1,000,000). For
  // -2 the expected reason differs from what issueOf returns for a negative quantity, because a
  // sold quantity of 0 is no good either.
  it.each([
    [
      'a negative quantity',
      'S-1,15/03/2025,Dolo 650,-2,30.91',
      { qty: 1, mrp: 30.91 },
      'qty',
      '-2',
      'The quantity must be more than 0',
    ],
    [
      'a quantity too large',
      'S-1,15/03/2025,Dolo 650,99999999999,30.91',
      { qty: 1, mrp: 30.91 },
      'qty',
      '99999999999',
      'The quantity is too large',
    ],
    [
      'a negative rate',
      'S-1,15/03/2025,Dolo 650,2,-30.91',
      { qty: 2, mrp: 0 },
      'mrp',
      '-30.91',
      'The MRP is below zero',
    ],
  ])(
    'a bill row with %s is kept as read with the reason, never changed silently',
    (_label, line, item, field, text, reason) => {
      // The heading "Price" maps to the price field in headers.ts, but the issue must name mrp,
      // the field of the bill item that the cell would have filled.
      const read = readImportText(['Bill No,Date,Item,Qty,Price', line].join('\n'));
      expect(read.past_sales).toEqual([
        {
          bill_date: '2025-03-15',
          bill_no: 'S-1',
          items: [{ name: 'Dolo 650', ...item, issues: [{ field, text, reason }] }],
        },
      ]);
    },
  );

  it('an item line with no price is shown for checking, not dropped', () => {
    const read = readImportText(['Bill No,Date,Item,Qty,Price', 'S-1,15/03/2025,Dolo 650,2,'].join('\n'));
    // An mrp of 0 alone would look like an item given away. The issue with an empty text is what
    // tells a missing price from a real zero.
    expect(read.past_sales).toEqual([
      {
        bill_date: '2025-03-15',
        bill_no: 'S-1',
        items: [
          { name: 'Dolo 650', qty: 2, mrp: 0, issues: [{ field: 'mrp', text: '', reason: 'The row has no price' }] },
        ],
      },
    ]);
  });

  it('a row with neither a date nor an item is left out with the reason', () => {
    const read = readImportText(
      ['Bill No,Date,Item,Qty,Price', 'S-1,15/03/2025,Dolo 650,2,30.91', ',,,,5000'].join('\n'),
    );
    expect(read.past_sales).toHaveLength(1);
    // The row is reported by its only filled cell, without the four empty ones. INV-103 above also
    // lacks a readable date, but it names an item and so is kept for correction.
    expect(read.left_out).toEqual([{ row: '5000', reason: 'No bill date or item that could be read' }]);
  });
});

describe('cell and heading readers', () => {
  // "Exp. Date (MM/YY)" normalises to "exp date mm yy", which is no exact synonym; of the runs
  // inside it, "exp date" (8 characters) beats "date" (4), which would have meant a bill date. In
  // the same way "expiry date" beats "batch" in "Batch Expiry Date". "12" has no letter and is
  // turned away before any lookup.
  it.each([
    ['Item Name', 'name'],
    ['SALT', 'generic'],
    ['Mfr.', 'manufacturer'],
    ['Cl. Stock', 'qty'],
    ['Exp. Date (MM/YY)', 'expiry_date'],
    ['M.R.P', 'mrp'],
    ['P.T.R.', 'cost_price'],
    ['HSN/SAC', 'hsn'],
    ['GST %', 'gst_rate'],
    ['Inv No', 'bill_no'],
    ['Party Name', 'customer_name'],
    ['Batch Expiry Date', 'expiry_date'],
    ['Closing Stock Qty (Strips)', 'qty'],
    ['12', undefined],
    ['Colour', undefined],
  ])('heading %s', (heading, field) => {
    expect(fieldOfHeading(heading)).toBe(field);
  });

  // In 1x15 and 1*10 the number after the sign is the count. A volume such as 200ml is not a count
  // at all: it means one bottle.
  it.each([
    ["10's", { units_per_pack: 10 }],
    ['1x15', { units_per_pack: 15 }],
    ['1*10', { units_per_pack: 10 }],
    ['15 TAB', { units_per_pack: 15 }],
    ['strip of 10', { units_per_pack: 10 }],
    ['200ml', { unit: 'bottle', units_per_pack: 1 }],
    ['', {}],
  ])('pack %s', (text, want) => {
    expect(readPack(text)).toMatchObject(want);
  });

  it('quoted cells keep delimiters, doubled quotes and line breaks', () => {
    // Inside quotes a comma or line break is data, and a doubled quote stands for one. The final
    // line break must not add an empty row.
    expect(parseDelimited('a,b\n"x, y","say ""hi""\nthere"\n', ',')).toEqual([
      ['a', 'b'],
      ['x, y', 'say "hi"\nthere'],
    ]);
    // The comma appears in only one of the three lines, while the semicolon splits each of them
    // into two cells.
    expect(detectDelimiter('name;qty\nA;1\nB, C;2\n')?.[0]).toBe('semicolon');
  });
});

describe('/api/import', () => {
  const header = 'Item Name,Company,Batch No,Expiry,Qty,MRP,Rate';
  // The values follow from i, so any row can be checked by hand: row 1 is Medicine 1, B00001,
  // expiry 02/28, quantity 1, MRP 10 + 1 + 0.5 = 11.50 and rate 9.00. Every fiftieth row has
  // quantity 0.
  const row = (i: number) =>
    `Medicine ${i},Maker ${i % 7},B${String(i).padStart(5, '0')},${String((i % 12) + 1).padStart(2, '0')}/28,${i % 50},${(10 + (i % 90) + 0.5).toFixed(2)},${(8 + (i % 90)).toFixed(2)}`;
  const rows = Array.from({ length: 10_000 }, (_, i) => row(i + 1));

  it('reads 10,000 rows sent in parts of 120 with the header repeated', async () => {
    const parts: string[] = [];
    // The loop stops at 80 parts, so 80 × 120 = 9,600 of the 10,000 rows are sent. Each part needs
    // its own header because it is read without knowledge of the others.
    for (let at = 0; at < rows.length && parts.length < 80; at += 120)
      parts.push([header, ...rows.slice(at, at + 120)].join('\n'));
    expect(parts).toHaveLength(80);
    const products: Record<string, unknown>[] = [];
    for (const content of parts) {
      const answer = await handleImport({ kind: 'text', content }, ctx);
      expect(answer.ok).toBe(true);
      expect(answer.truncated).toBe(false);
      products.push(...(answer.products as Record<string, unknown>[]));
    }
    // Rows with quantity 0 are included in this count, so a zero stock must not cause a row to be
    // dropped.
    expect(products).toHaveLength(9600);
    // The month 02/28 ends on the 29th because 2028 is a leap year.
    expect(products[0]).toEqual({
      name: 'Medicine 1',
      manufacturer: 'Maker 1',
      batch_no: 'B00001',
      expiry_date: '2028-02-29',
      qty: 1,
      mrp: 11.5,
      cost_price: 9,
    });
    expect(products[9599]).toMatchObject({ name: 'Medicine 9600', batch_no: 'B09600' });
  });

  it('bounds one oversized part and says it was truncated', async () => {
    const answer = await handleImport({ kind: 'text', content: [header, ...rows].join('\n') }, ctx);
    expect(answer).toMatchObject({ ok: true, truncated: true });
    expect(answer.products).toHaveLength(5000);
  });

  // Malformed requests reject, whereas well-formed text with nothing to import is answered with
  // ok: false. The size case is one character over 1 MB.
  it.each([
    ['an unknown kind', { kind: 'pdf', content: 'x' }, /kind "text" or "image"/],
    ['empty content', { kind: 'text', content: '   ' }, /empty/],
    ['more than 1 MB of text', { kind: 'text', content: 'a'.repeat(1024 * 1024 + 1) }, /too large/],
    [
      'an image part that is not an image',
      { kind: 'image', content: 'data:text/plain;base64,aGVsbG8=' },
      /Only JPEG, PNG or WebP/,
    ],
    [
      'a sheet name with an image part',
      { kind: 'image', content: 'data:image/png;base64,AQID', sheet: 'Stock' },
      /sheet/,
    ],
    ['a sheet name that is not text', { kind: 'text', content: 'Item,Qty\nDolo,2', sheet: 3 }, /sheet/],
  ])('refuses %s', async (_label, body, message) => {
    await expect(handleImport(body, ctx)).rejects.toThrow(message);
  });

  it('cuts off a part still being read when the time limit passes, and the next part is read', async () => {
    const content = [header, ...rows].join('\n');
    await expect(handleImport({ kind: 'text', content }, { ...ctx, signal: AbortSignal.abort() })).rejects.toThrow(
      TOO_SLOW,
    );
    // Aborted after the part went to a worker: the worker is terminated mid-read, not waited for.
    const limit = new AbortController();
    // There is no await between this call and the abort, so the signal fires while the 10,000 rows
    // are still being read. Using a smaller part or awaiting something first could let the read
    // finish and the rejection never come.
    const reading = handleImport({ kind: 'text', content }, { ...ctx, signal: limit.signal });
    limit.abort();
    await expect(reading).rejects.toMatchObject({ name: 'AiError', status: 504, message: TOO_SLOW });
    const next = await handleImport({ kind: 'text', content: [header, row(1)].join('\n') }, ctx);
    expect(next).toMatchObject({ ok: true, products: [{ name: 'Medicine 1' }] });
  });

  it("reads one caller's parts sent together, one cut off while it waits its turn", async () => {
    const part = (at: number) => [header, ...rows.slice(at, at + 100)].join('\n');
    const waiting = new AbortController();
    // The three calls start without waiting for each other, and only the second has its own
    // signal, so aborting it must leave its neighbours untouched.
    const answers = [
      handleImport({ kind: 'text', content: part(0) }, ctx),
      handleImport({ kind: 'text', content: part(100) }, { ...ctx, signal: waiting.signal }),
      handleImport({ kind: 'text', content: part(200) }, ctx),
    ];
    waiting.abort();
    await expect(answers[1]).rejects.toThrow(TOO_SLOW);
    const [first, third] = await Promise.all([answers[0], answers[2]]);
    expect((first.products as { name: string }[])[0].name).toBe('Medicine 1');
    // part(200) holds rows 201 to 300, so index 99 is Medicine 300; this also shows that answers
    // are not mixed up between parts.
    expect((third.products as { name: string }[])[99].name).toBe('Medicine 300');
  });

  it.each([
    ['names and numbers with no header', 'Dolo 650,DL2405,05/27,10,30.91\nPan D,PD1203,08/27,6,199'],
    ['a notes sheet', 'Call Mahalaxmi Pharma on Monday\nRack 4 for syrups'],
  ])('a workbook sheet of %s is refused, not read as a list', async (_label, content) => {
    // With a sheet name given, a recognisable header is required. A sheet without one gets an
    // ordinary answer with an error, not a rejection.
    expect(await handleImport({ kind: 'text', content, sheet: 'Sheet2' }, ctx)).toMatchObject({
      ok: false,
      error: NO_SHEET_HEADER,
      products: [],
    });
    // The same text as a plain text file is still read as a list.
    expect(await handleImport({ kind: 'text', content }, ctx)).toMatchObject({ ok: true });
  });

  it('a workbook sheet with a title above its header is read under it', async () => {
    // The title row names no item column, so it cannot pass as a header. The columns below run in
    // an unusual order, which shows that cells are matched by heading and not by position.
    const content = 'Syrups and drops,,,\nMRP,Qty,Batch,Product\n118,4,BN7781,Benadryl Cough Syrup';
    expect(await handleImport({ kind: 'text', content, sheet: 'Syrups' }, ctx)).toMatchObject({
      ok: true,
      products: [{ name: 'Benadryl Cough Syrup', batch_no: 'BN7781', qty: 4, mrp: 118 }],
    });
  });

  it('answers a readable failure for text with nothing to import', async () => {
    const answer = await handleImport({ kind: 'text', content: '12345\n---\n' }, ctx);
    expect(answer).toMatchObject({ ok: false, products: [], past_sales: [] });
    expect(String(answer.error)).toMatch(/No products or bills/);
  });
});

describe.skipIf(!imageMagick())('/api/import of a photographed register', () => {
  it('reads the stock list in the photo', { timeout: 60_000 }, async () => {
    const photo = renderText(
      [
        'Item Name    Batch    Exp    Qty    MRP',
        'Dolo 650    DL2405    05/27    20    30.91',
        'Crocin Advance    CR7781    11/26    5    45.00',
      ].join('\n'),
      { pointSize: 26, format: 'jpg' },
    );
    try {
      const answer = await handleImport({ kind: 'image', content: dataUrl(photo, 'image/jpeg') }, ctx);
      expect(answer).toMatchObject({ ok: true, truncated: false });
      expect(answer.products).toEqual([
        { name: 'Dolo 650', batch_no: 'DL2405', expiry_date: '2027-05-31', qty: 20, mrp: 30.91 },
        { name: 'Crocin Advance', batch_no: 'CR7781', expiry_date: '2026-11-30', qty: 5, mrp: 45 },
      ]);
    } finally {
      // Closing in finally releases the OCR pool even when an assertion above fails.
      await closeOcrPool();
    }
  });
});
