/**
 * The setup import end to end below the screen: a picked file made into parts, each part read by
 * the real /api/import of the AI service with a shop owner's token, the merged preview written by
 * `import_data` through supabase-js on the real local backend, and the shop record saved.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callAi } from '../../ai/call.ts';
import { createAiApp } from '../../server/ai/app.ts';
import { startTestBackend, type TestBackend, type TestShop } from '../../server/backend/testing.ts';
import { STOCK_HEADER, stockCsv, stockRows } from '../../tests/e2e/fixtures/onboarding-stock.ts';
import { NO_SHEET_HEADER } from '../../server/ai/import/index.ts';
import { ROWS_PER_PART, buildImportPayload } from './import-payload.ts';
import { importPartBody } from './queries.ts';
import { readImportParts, readingNotes, type SendPart } from './read-import.ts';
import { spreadsheetSheets } from './spreadsheet.ts';
import { importCountsOf, importResultLine } from './wizard.ts';

/**
 * Both are set once in `beforeAll` and shared by every test. Tests stay apart because each signs
 * up its own shop, so counts such as 250 products start from an empty shop.
 */
let backend: TestBackend;
let ai: ReturnType<typeof createAiApp>;

// The backend must be up first: the AI app is built from its JWT secret, address and anon key, and
// the shops' tokens come from that same backend.
beforeAll(async () => {
  backend = await startTestBackend();
  ai = createAiApp({ jwtSecret: backend.jwtSecret, backendUrl: backend.url, anonKey: backend.anonKey, env: {} });
});
afterAll(async () => {
  // If the start failed, `backend` is still undefined; the optional call keeps a second error from
  // being thrown on top of the real one.
  await backend?.close();
});

/** Sends parts to the AI service as the screen does, with the owner's token taken once. */
function sender(shop: TestShop): SendPart {
  const token = shop.session.access_token;
  return (kind, content, sheet) =>
    callAi('/api/import', importPartBody(kind, content, sheet), {
      accessToken: token,
      // The request is answered inside the process by the app itself, so no port is opened.
      // `Promise.resolve` covers an answer that is given directly as well as one that is a
      // promise.
      fetchImpl: (url, init) => Promise.resolve(ai.request(String(url), init)),
    });
}

async function importInto(shop: TestShop, products: unknown[], pastSales: unknown[]) {
  const { data, error } = await shop.client.rpc('import_data', { p_products: products, p_sales: pastSales });
  // supabase-js hands a database error back instead of throwing it. Throwing here makes the test
  // fail with the database's message and not with a puzzling mismatch of counts.
  if (error) throw new Error(error.message);
  return importCountsOf(data);
}

describe('importing an existing stock statement', () => {
  it('250 rows in a distributor’s CSV: three parts, every product and batch in the shop, nothing twice on a second import', async () => {
    const shop = await backend.signUpShop('Flow CSV');
    const rows = stockRows(250);
    const payload = await buildImportPayload(new File([stockCsv(rows)], 'closing-stock.csv', { type: 'text/csv' }), {
      spreadsheetSheets,
    });
    // 250 rows at 120 per part are cut into 120, 120 and 10.
    expect(payload.parts).toHaveLength(3);

    const statuses: string[] = [];
    const reading = await readImportParts(payload, sender(shop), (s) => statuses.push(s));
    expect(statuses.at(-1)).toBe('Reading rows… part 3 of 3');
    // Throwing puts the reader's own message in the test report, and also narrows the result type
    // so that `products` and `past_sales` can be used below.
    if (!reading.ok) throw new Error(reading.error);
    expect(reading.partial).toBe(false);
    expect(reading.products).toHaveLength(250);
    // Comparing whole lists of names checks order as well as content: the merged preview must
    // follow the file, part after part.
    expect((reading.products as { name: string }[]).map((p) => p.name)).toEqual(rows.map((r) => r.name));

    const counts = await importInto(shop, reading.products, reading.past_sales);
    expect(counts).toEqual({ products: 250, batches: 250, sales: 0 });
    expect(importResultLine(counts)).toBe('250 products, 250 stock batches.');

    // Index 137 is the 138th row, which lies in the second part (rows 121 to 240), so a part that
    // does not begin at the top of the file is followed right into the tables. `single()` also
    // demands that exactly one batch matches.
    const { data: batches } = await shop.client
      .from('batches')
      .select('batch_no, expiry_date, qty, mrp, cost_price, products(name, manufacturer, gst_rate)')
      .eq('batch_no', rows[137].batch)
      .single();
    expect(batches).toEqual({
      batch_no: rows[137].batch,
      expiry_date: rows[137].expiryDate,
      qty: rows[137].qty,
      mrp: rows[137].mrp,
      cost_price: rows[137].ptr,
      products: { name: rows[137].name, manufacturer: rows[137].company, gst_rate: rows[137].gst },
    });

    // The very same preview is sent again. The counts cover what was newly written, so a repeat
    // must answer zeros, not 250 again.
    expect(await importInto(shop, reading.products, reading.past_sales)).toEqual({ products: 0, batches: 0, sales: 0 });
  });

  it('the same list as a workbook reads to the same preview', async () => {
    const XLSX = await import('@e965/xlsx');
    const shop = await backend.signUpShop('Flow XLSX');
    const rows = stockRows(250);
    // Cells are placed by position under `STOCK_HEADER`, with quantities and prices taken from the
    // same row objects that `stockCsv` writes out, so both files hold the same list.
    const sheet = XLSX.utils.aoa_to_sheet([
      STOCK_HEADER,
      ...rows.map((r) => [r.name, r.pack, r.company, r.batch, r.expiry, r.qty, r.free, r.mrp, r.ptr, r.gst]),
    ]);
    const book = XLSX.utils.book_new();
    XLSX.utils.book_append_sheet(book, sheet, 'Stock');
    const bytes = XLSX.write(book, { type: 'array', bookType: 'xlsx' }) as ArrayBuffer;

    // Both readings can run side by side in one shop because they stop at the preview;
    // `import_data` is not called in this test.
    const [fromCsv, fromXlsx] = await Promise.all([
      buildImportPayload(new File([stockCsv(rows)], 'stock.csv'), { spreadsheetSheets }).then((p) =>
        readImportParts(p, sender(shop)),
      ),
      buildImportPayload(new File([bytes], 'stock.xlsx'), { spreadsheetSheets }).then((p) =>
        readImportParts(p, sender(shop)),
      ),
    ]);
    // Checked before the comparison below, because two readings that failed with the same error
    // would also be equal. On a failure the expression is `false`, which is not 250.
    expect(fromXlsx.ok && fromXlsx.products.length).toBe(250);
    expect(fromXlsx).toEqual(fromCsv);
  });

  it('a workbook whose second sheet has its columns in another order: each sheet read under its own header; a sheet without one is named, not read', async () => {
    const XLSX = await import('@e965/xlsx');
    const shop = await backend.signUpShop('Flow sheets');
    const book = XLSX.utils.book_new();
    XLSX.utils.book_append_sheet(
      book,
      XLSX.utils.aoa_to_sheet([
        ['Item Name', 'Batch No', 'Expiry', 'Qty', 'MRP'],
        ['Dolo 650', 'DL2405', '05/27', 10, 30.91],
        ['Pan D', 'PD1203', '08/27', 6, 199],
      ]),
      'Tablets',
    );
    // This sheet has a title line above its header and the columns reversed. Read under the first
    // sheet's header, 118 would land in the name column.
    XLSX.utils.book_append_sheet(
      book,
      XLSX.utils.aoa_to_sheet([
        ['Syrups and drops'],
        ['MRP', 'Qty', 'Expiry', 'Batch', 'Product'],
        [118, 4, '11/26', 'BN7781', 'Benadryl Cough Syrup'],
        [62.5, 12, '02/28', 'AS0310', 'Ascoril LS Drops'],
      ]),
      'Syrups',
    );
    // These two lines are text, so the sheet is not passed over as blank. It goes out as the third
    // part, and the service refuses it for want of a header.
    XLSX.utils.book_append_sheet(
      book,
      XLSX.utils.aoa_to_sheet([['Call Mahalaxmi Pharma on Monday'], ['Rack 4 for syrups, 2 boxes short']]),
      'Notes',
    );
    const bytes = XLSX.write(book, { type: 'array', bookType: 'xlsx' }) as ArrayBuffer;
    const payload = await buildImportPayload(new File([bytes], 'stock.xlsx'), { spreadsheetSheets });
    const reading = await readImportParts(payload, sender(shop));
    if (!reading.ok) throw new Error(reading.error);
    // Only the listed fields are compared, but the number of products must match. A month and year
    // become the last day of that month: 05/27 gives 2027-05-31, and 02/28 gives 2028-02-29
    // because 2028 is a leap year.
    expect(reading.products).toMatchObject([
      { name: 'Dolo 650', batch_no: 'DL2405', expiry_date: '2027-05-31', qty: 10, mrp: 30.91 },
      { name: 'Pan D', batch_no: 'PD1203', qty: 6, mrp: 199 },
      { name: 'Benadryl Cough Syrup', batch_no: 'BN7781', expiry_date: '2026-11-30', qty: 4, mrp: 118 },
      { name: 'Ascoril LS Drops', batch_no: 'AS0310', expiry_date: '2028-02-29', qty: 12, mrp: 62.5 },
    ]);
    expect(reading.partial).toBe(true);
    // The note can name the sheet because the payload keeps one sheet name per part, in the same
    // order as the parts.
    expect(readingNotes(reading, payload, ROWS_PER_PART)).toEqual([
      `Part 3 of 3 (sheet "Notes") could not be read: ${NO_SHEET_HEADER}`,
    ]);
  });

  it('a one-sheet workbook with no header is refused with the reason', async () => {
    const XLSX = await import('@e965/xlsx');
    const shop = await backend.signUpShop('Flow headless sheet');
    const book = XLSX.utils.book_new();
    XLSX.utils.book_append_sheet(
      book,
      XLSX.utils.aoa_to_sheet([
        ['Dolo 650', 'DL2405', '05/27', 10, 30.91],
        ['Pan D', 'PD1203', '08/27', 6, 199],
      ]),
      'Sheet1',
    );
    const bytes = XLSX.write(book, { type: 'array', bookType: 'xlsx' }) as ArrayBuffer;
    const reading = await readImportParts(
      await buildImportPayload(new File([bytes], 'stock.xlsx'), { spreadsheetSheets }),
      sender(shop),
    );
    // With its only part refused nothing is left to preview, so the result is a failure carrying
    // the service's message as it stands, without the "Part 1 of 1" wording of a partial reading.
    expect(reading).toEqual({ ok: false, error: NO_SHEET_HEADER });
  });

  it('a block of unreadable rows in the middle part: the service refuses that part, the rest is previewed as a partial reading', async () => {
    const shop = await backend.signUpShop('Flow partial');
    const rows = stockRows(250);
    const lines = stockCsv(rows).split('\r\n');
    // Rows 121-240 (the second part) lost their item names in the export.
    for (let i = 121; i <= 240; i += 1) lines[i] = lines[i].replace(/^[^,]*/, '');
    const payload = await buildImportPayload(new File([lines.join('\r\n')], 'stock.csv'), {
      spreadsheetSheets,
    });
    const reading = await readImportParts(payload, sender(shop));
    if (!reading.ok) throw new Error(reading.error);
    expect(reading.partial).toBe(true);
    // Rows 1 to 120 and 241 to 250 remain, 130 in all, still in file order.
    expect((reading.products as { name: string }[]).map((p) => p.name)).toEqual(
      [...rows.slice(0, 120), ...rows.slice(240)].map((r) => r.name),
    );
  });

  it('a sales register: past bills previewed and recorded, the result line counting them', async () => {
    const shop = await backend.signUpShop('Flow bills');
    const csv = [
      'Bill No,Bill Date,Customer,Mobile,Payment,Item,Qty,Rate,Amount,GST%',
      'S-1,15/03/2025,Ramesh,98450 12345,UPI,Dolo 650,2,30.91,61.82,12',
      'S-1,15/03/2025,Ramesh,98450 12345,UPI,Crocin Advance,1,45,45,12',
      'S-2,16/03/2025,,,Cash,Pan D,3,199,597,12',
    ].join('\n');
    const payload = await buildImportPayload(new File([csv], 'sales.csv'), { spreadsheetSheets });
    const reading = await readImportParts(payload, sender(shop));
    if (!reading.ok) throw new Error(reading.error);
    // Three lines make two bills, since both S-1 lines share one bill number.
    expect(reading.past_sales).toHaveLength(2);
    const counts = await importInto(shop, reading.products, reading.past_sales);
    // The three items sold become products, yet no batches, as a sales register says nothing about
    // stock on the shelf.
    expect(counts).toEqual({ products: 3, batches: 0, sales: 2 });
    expect(importResultLine(counts)).toBe('3 products, 0 stock batches, 2 past bills.');
    // Sorting by bill date puts S-1 first: 61.82 + 45 = 106.82. S-2 is 3 × 199 = 597.
    const { data: sales } = await shop.client.from('sales').select('total, source').order('bill_date');
    expect(sales).toEqual([
      { total: 106.82, source: 'import' },
      { total: 597, source: 'import' },
    ]);
  });

  it('a single file the service cannot read shows its message', async () => {
    const shop = await backend.signUpShop('Flow unreadable');
    // Both rows keep a batch and a quantity but have no item name. Three lines make a single part,
    // so its refusal fails the whole reading.
    const payload = await buildImportPayload(new File(['Item Name,Batch No,Qty\n,B1,5\n,B2,6\n'], 'stock.csv'), {
      spreadsheetSheets,
    });
    const reading = await readImportParts(payload, sender(shop));
    expect(reading.ok).toBe(false);
    expect(!reading.ok && reading.error).toMatch(/No products or bills could be read/);
  });

  it('saving the details marks the shop set up with the details trimmed', async () => {
    const shop = await backend.signUpShop('Flow save');
    const { error } = await shop.client.rpc('save_onboarding', {
      p_shop: ' Sri Sai Medicals ',
      p_owner: 'Ravi',
      p_phone: '98450 12345',
      p_address: '',
    });
    expect(error).toBeNull();
    // There is no filter here, and `single()` fails on more than one row, so this also relies on
    // the owner's client seeing just its own shop. The empty address comes back as null.
    const { data } = await shop.client.from('tenants').select('name, phone, address, onboarded').single();
    expect(data).toEqual({ name: 'Sri Sai Medicals', phone: '98450 12345', address: null, onboarded: true });
  });
});
