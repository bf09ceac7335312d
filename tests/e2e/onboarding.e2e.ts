/**
 * First-run setup as a new owner goes through it: sign up, the shop's details, an existing stock
 * list from the billing program (CSV or Excel) read by the AI service and imported, and the
 * dashboard with the stock in the register. Every test makes its own shop.
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import * as XLSX from '@e965/xlsx';
import type { Page } from '@playwright/test';
import { imageMagick, renderText } from '../../server/ai/ocr/test-images.ts';
import { nodeClient } from '../../scripts/e2e-stack.ts';
import { createAccount, errorLine, expect, signInThroughForm, stackInfo, test, uniqueEmail } from './fixtures.ts';
import { STOCK_HEADER, stockCells, stockCsv, stockRows } from './fixtures/onboarding-stock.ts';

/**
 * Shared by several tests and not changed by them; the partial-read test edits the CSV text
 * instead. At 120 rows to a part, 250 rows split into 120, 120 and 10, which is where the expected
 * three requests come from. Another size means reworking the product, batch and request counts
 * below.
 */
const ROWS = stockRows(250);

/**
 * Builds the upload in memory, so no fixture file is needed on disk. The default name is also
 * expected text: tests look for "closing-stock.csv" on the page, so change both together.
 */
function csvFile(text: string, name = 'closing-stock.csv') {
  return { name, mimeType: 'text/csv', buffer: Buffer.from(text, 'utf8') };
}

/**
 * Puts the same header and rows as the CSV into a workbook, so the Excel test can expect the same
 * product, batch and request counts as the CSV one.
 */
function xlsxFile(name = 'Closing Stock.xlsx') {
  const sheet = XLSX.utils.aoa_to_sheet([STOCK_HEADER, ...ROWS.map(stockCells)]);
  const book = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(book, sheet, 'Stock');
  const buffer = Buffer.from(XLSX.write(book, { type: 'buffer', bookType: 'xlsx' }) as Buffer);
  return { name, mimeType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', buffer };
}

/** The POSTs to the file reader, as the page sends them. */
function importRequests(page: Page): string[] {
  // The caller gets this array while it is still empty, and the listener keeps adding to it. Call
  // the helper before choosing a file, since requests sent earlier are not recorded, and read the
  // length after the page shows that the reading has ended.
  const seen: string[] = [];
  page.on('request', (request) => {
    // Comparing the parsed pathname ignores host and query string. A request without a body is
    // still recorded, as an empty string, so the count stays right.
    if (request.method() === 'POST' && new URL(request.url()).pathname === '/api/import')
      seen.push(request.postData() ?? '');
  });
  return seen;
}

/**
 * Creates the account directly rather than through the sign-up form, then signs in; a shop that is
 * not set up lands on the setup page. Waiting for the prefilled shop name means the shop's record
 * has arrived before a test types over the fields. The returned email and password let a test sign
 * in again from Node.
 */
async function newOwnerOnSetup(page: Page, label: string) {
  const account = await createAccount(label);
  await signInThroughForm(page, account.email, account.password);
  await expect(page).toHaveURL(/\/onboarding\/$/);
  await expect(page.getByLabel('Shop name')).toHaveValue(`${label} shop`);
  return account;
}

/**
 * Works from the details step, on a first visit or after "Back". The shop name must not be blank,
 * because "Continue" is disabled then.
 */
async function toStep2(page: Page) {
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page.getByRole('heading', { name: 'Load your stock (optional)' })).toBeVisible();
}

/**
 * Locators are looked up afresh at each use, so the same helper can expect the preview to be there
 * and later expect a count of zero.
 */
const preview = (page: Page) => page.getByTestId('import-preview');
const result = (page: Page) => page.getByTestId('import-result');

test.describe('first-run setup on a phone', () => {
  // Applies to both tests in this group. The width of 390 is repeated in the overflow checks
  // below, and tap() needs hasTouch.
  test.use({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });

  test('the preview table scrolls inside its box; a row is unticked by touch and the rest imported', async ({
    page,
  }) => {
    await newOwnerOnSetup(page, 'phoneimport');
    await toStep2(page);
    // Two products and a page footer. The footer starts unticked and the test taps row 2 off, so 3
    // rows leave 1 to import.
    const csv = [
      'Item Name,Batch No,Expiry,Qty,Free,MRP,PTR',
      'Dolo 650,D1,05/27,20,2,33.60,22.00',
      'Calpol 500,C1,06/27,10,,15.00,10.00',
      'Page 1 of 1,,,,,,',
    ].join('\n');
    await page.getByTestId('import-file').setInputFiles(csvFile(csv, 'stock.csv'));
    await expect(page.getByTestId('import-row')).toHaveCount(3);
    // A table wider than the phone has to scroll in its own container. If it widened the page
    // instead, the document's scroll width would go above 390.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
    const importButton = page.getByRole('button', { name: 'Import' });
    const box = await importButton.boundingBox();
    // The right edge is x plus width, so this fails if the button is even partly off the right
    // side of the screen.
    expect(box!.x + box!.width).toBeLessThanOrEqual(390);
    await page.getByLabel('Import row 2').tap();
    await page.screenshot({ path: test.info().outputPath('import-preview-phone.png'), fullPage: true });
    await importButton.tap();
    await expect(result(page)).toContainText('1 products, 1 stock batches.');
  });

  test('past bills in the preview: a total line and a bad date start unticked, a bill unticked is not imported, a fixed one is, each with its source number', async ({
    page,
  }) => {
    const account = await newOwnerOnSetup(page, 'billpreview');
    await toStep2(page);
    // Below the title and header are five item rows but four bill numbers, since 1021 covers two
    // rows. November has 30 days, so 31/11/2026 is well formed yet not a real date, which is what
    // makes row 4 fail its check.
    const sales = [
      'SALES REGISTER - Nov 2026',
      'Bill No,Bill Date,Customer,Item Name,Qty,MRP',
      '1021,02/11/2026,Meena,Dolo 650,2,33.60',
      '1021,02/11/2026,Meena,Vicks Action 500,1,45.00',
      '1022,03/11/2026,,Crocin Advance,1,30.00',
      '1023,31/11/2026,Ravi,Pan 40,3,155.00',
      '1024,04/11/2026,,Grand Total,7,621.20',
    ].join('\n');
    await page.getByTestId('import-file').setInputFiles(csvFile(sales, 'sales-register.csv'));
    const bills = page.getByTestId('bill-preview');
    await expect(bills.getByTestId('bill-row')).toHaveCount(5);
    await expect(page.getByLabel('Bill no, bill row 1')).toHaveValue('1021');
    // nth() counts from zero while the labels on the page count from one: nth(3) here is "bill row
    // 4" in the labels below.
    await expect(bills.getByTestId('bill-row').nth(3)).toHaveAttribute('data-ticked', 'false');
    await expect(bills.getByTestId('bill-row-check').nth(3)).toHaveText(
      'The bill date could not be read (use DD/MM/YYYY)',
    );
    await expect(bills.getByTestId('bill-row').nth(4)).toHaveAttribute('data-ticked', 'false');
    await expect(bills.getByTestId('bill-row-check').nth(4)).toHaveText('Looks like a total line');
    // Rows 1 to 3 start ticked; the bad date and the total line make up the two to check.
    await expect(bills.getByTestId('bill-ticked')).toHaveText('3 of 5 rows ticked · 2 to check');

    // A ticked row that cannot be stored is named before anything is sent.
    await page.getByLabel('Import bill row 4').check();
    await page.getByRole('button', { name: 'Import' }).click();
    await expect(errorLine(page)).toContainText('Bill row 4: The bill date could not be read');
    // Replacing the date with a real day clears the reason for the refusal, so the next "Import"
    // goes through.
    await page.getByLabel('Date, bill row 4').fill('30/11/2026');
    // Row 3 is the whole of bill 1022. With it unticked and the total line left unticked, bills
    // 1021 and 1023 remain, hence the two past bills.
    await page.getByLabel('Import bill row 3').uncheck();
    await page.screenshot({ path: test.info().outputPath('bill-preview-390.png'), fullPage: true });
    await page.getByRole('button', { name: 'Import' }).click();
    await expect(result(page)).toContainText(', 2 past bills.');

    // Reads the stored bills from Node as the shop's owner, so the result does not depend on how
    // the page displays them.
    const { backendUrl, anonKey } = stackInfo();
    const owner = nodeClient(backendUrl, anonKey);
    await owner.auth.signInWithPassword({ email: account.email, password: account.password });
    // Ordering by invoice number keeps the rows in a fixed order, which toEqual needs when
    // comparing arrays.
    const { data } = await owner.from('sales').select('source_ref, bill_date, total').order('invoice_no');
    // The two rows of 1021 became one bill: 2 × 33.60 + 1 × 45.00 = 112.20. Bill 1023 is 3 ×
    // 155.00 = 465 with the corrected date. Because the whole list is compared, a stored 1022 or
    // 1024 would fail the test.
    expect(data).toEqual([
      { source_ref: '1021', bill_date: '2026-11-02', total: 112.2 },
      { source_ref: '1023', bill_date: '2026-11-30', total: 465 },
    ]);
  });
});

test.describe('first-run setup', () => {
  test('a new owner signs up, imports a distributor’s CSV of 250 products and lands on the dashboard with them in stock', async ({
    page,
  }) => {
    // This test goes through the real sign-up form; the others start from newOwnerOnSetup.
    await page.goto('/login/');
    await page.getByRole('button', { name: 'Set up your shop' }).click();
    await page.getByLabel('Shop name').fill('Sri Sai Medicals');
    await page.getByLabel('Your name').fill('Ravi Kumar');
    await page.getByLabel('Phone').fill('9876543210');
    // The address has to be new for each run, because an account that already exists could not be
    // created again.
    await page.getByLabel('Email').fill(uniqueEmail('onboard'));
    await page.getByLabel('Password').fill('secret-42');
    await page.getByRole('button', { name: 'Create shop' }).click();
    await expect(page).toHaveURL(/\/onboarding\/$/);

    // Step 1, filled from the new shop's record; the owner's name and address are typed.
    await expect(page.getByText('A few quick details to get going.')).toBeVisible();
    await expect(page.getByLabel('Shop name')).toHaveValue('Sri Sai Medicals');
    await expect(page.getByLabel('Phone')).toHaveValue('9876543210');
    await expect(page.getByLabel('Owner name')).toHaveValue('');
    await expect(page.getByLabel('Shop name')).toHaveAttribute('placeholder', 'e.g. Sri Sai Medicals');
    await expect(page.getByLabel('Shop address')).toHaveAttribute('placeholder', 'Street, area, city');
    // One marker is filled on the details step and two on the stock step, so this count follows
    // the owner's progress.
    await expect(page.locator('[data-filled="true"]')).toHaveCount(1);
    await page.getByLabel('Owner name').fill('Ravi Kumar');
    await page.getByLabel('Shop address').fill('12 MG Road, Shivajinagar, Pune');
    await toStep2(page);
    await expect(page.locator('[data-filled="true"]')).toHaveCount(2);
    await expect(page.getByText('Any file — Excel, CSV, a text list, XML, or a photo of your register.')).toBeVisible();
    await expect(page.getByText('Choose a file')).toBeVisible();
    await expect(page.getByTestId('import-file')).toHaveAttribute('accept', '.xlsx,.xls,.csv,.tsv,.txt,.xml,image/*');

    // Must be attached before the file is chosen, as reading starts straight from the file picker.
    const sent = importRequests(page);
    await page.getByTestId('import-file').setInputFiles(csvFile(stockCsv(ROWS)));
    await expect(preview(page)).toContainText('closing-stock.csv');
    await expect(preview(page)).toContainText('Found 250 products. Add them to your shop?');
    await expect(page.getByText('Some rows may not have been read')).toHaveCount(0);
    // Three parts of at most 120 rows, each with the header.
    expect(sent).toHaveLength(3);
    // Each part is read on its own, so each needs the column names. A part without the header
    // would leave the reader with bare cells.
    for (const body of sent)
      expect((JSON.parse(body) as { content: string }).content.startsWith(STOCK_HEADER.join(','))).toBe(true);

    await expect(page.getByRole('button', { name: 'Skip for now' })).toBeVisible();
    await page.getByRole('button', { name: 'Import' }).click();
    await expect(result(page)).toContainText('Imported successfully');
    // Each generated row has its own product and batch, so both counts equal the row count.
    await expect(result(page)).toContainText('250 products, 250 stock batches.');
    await expect(preview(page)).toHaveCount(0);

    // After an import the way on reads "Continue"; Back and forth keeps the result and the details.
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page.getByLabel('Owner name')).toHaveValue('Ravi Kumar');
    await toStep2(page);
    await expect(result(page)).toContainText('250 products, 250 stock batches.');
    await page.getByRole('button', { name: 'Continue' }).click();

    await expect(page.getByRole('heading', { name: 'You’re all set' })).toBeVisible();
    await expect(
      page.getByText('Your shop is ready. Start billing, track stock, and try the AI assistant.'),
    ).toBeVisible();
    // This click is what saves the shop's details; a refused save stays on this screen, as a later
    // test shows. Reaching the dashboard therefore means the save went through.
    await page.getByRole('button', { name: 'Go to my dashboard' }).click();
    await expect(page).toHaveURL(/\/dashboard\/$/);
    await expect(page.getByTestId('shop-name-menu')).toHaveText('Sri Sai Medicals');

    // The shop is set up: setup is not shown again, and the stock is in the register.
    await page.goto('/inventory/');
    await expect(page).toHaveURL(/\/inventory\/$/);
    // Index 201 is the 202nd row, which falls in the second part (rows 121 to 240). Finding it in
    // the register shows that a middle part was imported, not just the first.
    const sample = ROWS[201];
    await page.getByLabel('Search products').fill(sample.name);
    await expect(page.getByText(sample.name, { exact: true }).first()).toBeVisible();
  });

  test('the same list as an Excel workbook previews and imports the same 250 products', async ({ page }) => {
    await newOwnerOnSetup(page, 'xlsx');
    await toStep2(page);
    const sent = importRequests(page);
    await page.getByTestId('import-file').setInputFiles(xlsxFile());
    await expect(preview(page)).toContainText('Closing Stock.xlsx');
    await expect(preview(page)).toContainText('Found 250 products. Add them to your shop?');
    // The workbook's rows are split just as the CSV's are: 120, 120 and 10.
    expect(sent).toHaveLength(3);
    await page.getByRole('button', { name: 'Import' }).click();
    await expect(result(page)).toContainText('250 products, 250 stock batches.');
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.getByRole('button', { name: 'Go to my dashboard' }).click();
    await expect(page).toHaveURL(/\/dashboard\/$/);
  });

  test('a middle part the reader refuses leaves the rest in the preview with the partial warning', async ({ page }) => {
    await newOwnerOnSetup(page, 'partial');
    await toStep2(page);
    const lines = stockCsv(ROWS).split('\r\n');
    // The second part's rows lost their item names in the export, so the reader finds nothing in it.
    for (let i = 121; i <= 240; i += 1) lines[i] = lines[i].replace(/^[^,]*/, '');
    await page.getByTestId('import-file').setInputFiles(csvFile(lines.join('\r\n')));
    // The first part gives 120 products and the last gives 10. The failed part in between does not
    // stop the one after it.
    await expect(preview(page)).toContainText('Found 130 products. Add them to your shop?');
    await expect(preview(page)).toContainText(
      'Some rows may not have been read — please check the preview before importing.',
    );

    // Cancel drops the preview and the file name: the picker is back.
    await page.getByRole('button', { name: 'Cancel' }).click();
    await expect(preview(page)).toHaveCount(0);
    await expect(page.getByText('closing-stock.csv')).toHaveCount(0);
    await expect(page.getByText('Choose a file')).toBeVisible();
  });

  test('a 10,000-row file is read whole in 84 parts, counted on screen, and keeps being read while the owner moves on', async ({
    page,
  }) => {
    await newOwnerOnSetup(page, 'big');
    await toStep2(page);
    // Each part is held back a little so the reading can be watched; the real service answers it.
    await page.route('**/api/import', async (route) => {
      // Over 84 parts this adds about 3.4 seconds if they go one after another, enough for the
      // checks on the progress text and the disabled buttons to run while reading is under way.
      await new Promise((r) => setTimeout(r, 40));
      await route.continue();
    });
    const sent = importRequests(page);
    await page.getByTestId('import-file').setInputFiles(csvFile(stockCsv(stockRows(10_000)), 'full-stock.csv'));
    // The current part keeps changing, so the pattern accepts any number there but fixes the
    // total: 10,000 / 120 is 83.3, rounded up to 84.
    await expect(page.getByText(/^Reading rows… part \d+ of 84$/)).toBeVisible();
    // The picker is locked during reading, so a second file cannot be started over the first.
    await expect(page.getByTestId('import-file')).toBeDisabled();

    await page.getByRole('button', { name: 'Skip for now' }).click();
    // Leaving the stock step does not cancel the reading, but finishing and going back are both
    // held until it ends. The longer timeout below covers the remaining parts.
    await expect(page.getByRole('button', { name: 'Go to my dashboard' })).toBeDisabled();
    await expect(page.getByRole('button', { name: 'Back' })).toBeDisabled();
    await expect(page.getByRole('button', { name: 'Go to my dashboard' })).toBeEnabled({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(preview(page)).toContainText('Found 10,000 products. Add them to your shop?');
    // No notes means no row was left out of the 10,000.
    await expect(page.getByTestId('import-notes')).toHaveCount(0);
    expect(sent).toHaveLength(84);
    // The first 83 parts carry 83 × 120 = 9,960 rows, leaving 40 for the last one; with the header
    // that makes 41 lines. Finding B10000 on the final line shows the end of the file was not cut
    // off.
    const last = (JSON.parse(sent[83]) as { content: string }).content.split('\n');
    expect(last).toHaveLength(41);
    expect(last.at(-1)).toContain('B10000');
  });

  test('a messy CSV shows its rows: the footer and total start unticked, a refused quantity is fixed, an unticked row is not imported, and free packs join the stock', async ({
    page,
  }) => {
    await newOwnerOnSetup(page, 'messy');
    await toStep2(page);
    // Six of these lines reach the preview: four medicines, the total and the page footer. The
    // title and header are not products, the empty line is passed over without a note, and the B77
    // line is reported as left out.
    const messy = [
      'STOCK REGISTER - Dec 2026',
      'Item Name,Salt,Batch No,Expiry,Qty,Free,MRP,PTR,GST %',
      'Dolo 650 Tab,Paracetamol,DL2601,05/27,20,2,33.60,22.00,12',
      'Benadryl Syrup,Diphenhydramine,BN88,11/27,5,,118.50,80.00,12',
      'Pan 40,Pantoprazole,P1,08/27,-5,,155.00,99.00,12',
      'Telma 40,Telmisartan,T9,03/28,10,,210.00,150.00,12',
      ',,,,,,,,',
      ',B77,,,4,,,,',
      'Total,,,,35,2,,,',
      'Page 1 of 1,,,,,,,,',
    ].join('\r\n');
    await page.getByTestId('import-file').setInputFiles(csvFile(messy, 'register.csv'));
    await expect(preview(page)).toContainText('Found 6 products. Add them to your shop?');
    const rows = page.getByTestId('import-row');
    await expect(rows).toHaveCount(6);
    await expect(rows.nth(0)).toHaveAttribute('data-ticked', 'true');
    // A negative quantity keeps its row in the preview, unticked and with a reason, so the owner
    // can correct it there.
    await expect(rows.nth(2)).toHaveAttribute('data-ticked', 'false');
    await expect(rows.nth(2).getByTestId('import-row-check')).toHaveText('The quantity is below zero');
    await expect(rows.nth(4)).toHaveAttribute('data-ticked', 'false');
    await expect(rows.nth(4).getByTestId('import-row-check')).toContainText('Looks like a total line');
    await expect(rows.nth(5).getByTestId('import-row-check')).toContainText('Looks like a page header or footer');
    // The row with no item name is named, not dropped unsaid.
    await expect(page.getByTestId('import-notes')).toContainText('1 row was left out.');
    await page.getByText('Rows left out').click();
    await expect(page.getByTestId('import-notes')).toContainText('B77 | 4 — No item name');
    // The ticked rows are Dolo, Benadryl and Telma; the ones to check are Pan 40, the total and
    // the footer.
    await expect(page.getByTestId('import-ticked')).toHaveText('3 of 6 rows ticked · 3 to check');

    // Ticking the refused row as it stands is stopped with the reason; fixed, it goes.
    await page.getByLabel('Import row 3').check();
    await page.getByRole('button', { name: 'Import' }).click();
    await expect(errorLine(page)).toHaveText('Row 3: The quantity is below zero. Fix it or untick it.');
    await page.getByLabel('Qty, row 3').fill('5');
    // The row is checked again as soon as it is edited, so the reason goes away without another
    // click on "Import".
    await expect(rows.nth(2).getByTestId('import-row-check')).toHaveText('');
    // The owner does not want Telma imported.
    await page.getByLabel('Import row 4').uncheck();
    await page.getByRole('button', { name: 'Import' }).click();
    // Dolo, Benadryl and the corrected Pan 40 go in. Telma was unticked by hand, and the total and
    // footer stayed unticked.
    await expect(result(page)).toContainText('3 products, 3 stock batches.');

    await page.getByRole('button', { name: 'Continue' }).click();
    await page.getByRole('button', { name: 'Go to my dashboard' }).click();
    await expect(page).toHaveURL(/\/dashboard\/$/);
    await page.goto('/inventory/');
    await page.getByLabel('Search products').fill('Dolo 650');
    // 20 bought + 2 free.
    await expect(page.getByText('Dolo 650 Tab', { exact: true }).first()).toBeVisible();
    await expect(page.locator('body')).toContainText('22');
    await page.getByLabel('Search products').fill('Telma');
    await expect(page.getByText('Telma 40', { exact: true })).toHaveCount(0);
    await page.getByLabel('Search products').fill('Page 1');
    await expect(page.getByText('Page 1 of 1', { exact: true })).toHaveCount(0);
  });

  // Makes one test per entry; the third value is the wording the error must contain. The random
  // bytes carry a .csv name and a text/csv type, so that refusal has to come from the contents.
  // They are generated once, when the tests are loaded.
  for (const [label, file, what] of [
    [
      '5 MB of random bytes',
      { name: 'stock.csv', mimeType: 'text/csv', buffer: randomBytes(5 * 1024 * 1024) },
      'binary',
    ],
    [
      'a PDF',
      { name: 'Closing Stock.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.7\n1 0 obj\n') },
      'a PDF',
    ],
  ] as const) {
    test(`${label} is refused before any reading, saying what the importer accepts`, async ({ page }) => {
      await newOwnerOnSetup(page, 'refusedfile');
      await toStep2(page);
      const sent = importRequests(page);
      // setInputFiles does not apply the input's accept list, so the PDF reaches the page's own
      // check even though a file dialog might have hidden it.
      await page.getByTestId('import-file').setInputFiles(file);
      await expect(errorLine(page)).toContainText(what);
      await expect(errorLine(page)).toContainText(
        'The importer accepts Excel (.xlsx, .xls), CSV, TSV, text or XML files',
      );
      await expect(page.getByText('Choose a file')).toBeVisible();
      // The refusal happens in the page: nothing was posted to the reader.
      expect(sent).toHaveLength(0);
    });
  }

  test('a photo of the register (.webp, picked without a media type) goes whole as one picture and is read', async ({
    page,
  }) => {
    const magick = imageMagick();
    // Without ImageMagick the test ends here as skipped, which is why the code below can take the
    // command as present.
    test.skip(!magick, 'ImageMagick makes the photo');
    const png = renderText('Dolo 650 x 10\nCrocin Advance x 5\nPan D x 3\nAzithral 500 x 2', { pointSize: 32 });
    // The picture goes in through standard input and comes back on standard output. Neither has a
    // file extension, so the png: and webp: prefixes name the formats.
    const webp = execFileSync(magick!, ['png:-', '-quality', '90', 'webp:-'], { input: png });
    await newOwnerOnSetup(page, 'photo');
    await toStep2(page);
    const sent = importRequests(page);
    await page.route('**/api/import', async (route) => {
      // Holds the single request back long enough for the reading status to be seen before the
      // preview replaces it.
      await new Promise((r) => setTimeout(r, 300));
      await route.continue();
    });
    await page.getByTestId('import-file').setInputFiles({ name: 'Register.WEBP', mimeType: '', buffer: webp });
    // One part: the status stays the plain one, with no part count.
    await expect(page.getByText('Reading your file…')).toBeVisible();
    await expect(preview(page)).toContainText('Found 4 products. Add them to your shop?');
    expect(sent).toHaveLength(1);
    const body = JSON.parse(sent[0]) as { kind: string; content: string };
    expect(body.kind).toBe('image');
    // With no media type given and an upper-case extension, the page still has to label the
    // picture image/webp. Comparing the full base64 text shows that the bytes were sent unchanged,
    // with no resizing or conversion.
    expect(body.content).toBe(`data:image/webp;base64,${webp.toString('base64')}`);
    await page.getByRole('button', { name: 'Import' }).click();
    await expect(result(page)).toContainText('4 products, 4 stock batches.');
  });

  test('a save the backend refuses shows its message and stays on the last step with the details unchanged', async ({
    page,
  }) => {
    await newOwnerOnSetup(page, 'refused');
    // 17 characters plus 12 × 19 makes 245. The details step accepts a name of this length, so the
    // refusal comes from the backend when the details are saved at the end.
    const longName = `Sri Sai Medicals ${'and General Stores '.repeat(12)}`;
    await page.getByLabel('Shop name').fill(longName);
    await toStep2(page);
    await page.getByRole('button', { name: 'Skip for now' }).click();
    await page.getByRole('button', { name: 'Go to my dashboard' }).click();
    await expect(errorLine(page)).toHaveText('One of the details is too long');
    await expect(page).toHaveURL(/\/onboarding\/$/);
    // The button works again after the refusal, so the owner can correct the name and retry.
    await expect(page.getByRole('button', { name: 'Go to my dashboard' })).toBeEnabled();
    // Two steps back lead to the details form, where the long name must still stand as typed.
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page.getByLabel('Shop name')).toHaveValue(longName);
  });

  test('past bills keep their own bill numbers, shown on the imported bill', async ({ page }) => {
    const account = await newOwnerOnSetup(page, 'pastbills');
    await toStep2(page);
    const sales = [
      'Bill No,Bill Date,Customer,Item Name,Qty,MRP',
      '1021,02/11/2026,Meena,Dolo 650,2,33.60',
      '1021,02/11/2026,Meena,Vicks Action 500,1,45.00',
      '1022,03/11/2026,,Crocin Advance,1,30.00',
    ].join('\n');
    // Three item rows make two bills, because both 1021 rows belong together.
    await page.getByTestId('import-file').setInputFiles(csvFile(sales, 'sales-register.csv'));
    await expect(preview(page)).toContainText('and 2 past bills');
    await page.getByRole('button', { name: 'Import' }).click();
    await expect(result(page)).toContainText(', 2 past bills.');
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.getByRole('button', { name: 'Go to my dashboard' }).click();
    await expect(page).toHaveURL(/\/dashboard\/$/);
    const { backendUrl, anonKey } = stackInfo();
    const owner = nodeClient(backendUrl, anonKey);
    await owner.auth.signInWithPassword({ email: account.email, password: account.password });
    // The shop numbers its own bills separately from the source: its first invoice, number 1, is
    // the bill that was 1021 in the old program. single() gives an error unless exactly one row
    // matches.
    const { data: bill } = await owner.from('sales').select('id').eq('invoice_no', 1).single();
    await page.goto(`/invoice/?id=${(bill as { id: string }).id}`);
    await expect(page.getByTestId('invoice-source-ref')).toHaveText('Imported bill no: 1021');
  });

  test('a file with nothing readable shows the reader’s message; “Skip for now” finishes without a file', async ({
    page,
  }) => {
    await newOwnerOnSetup(page, 'skip');
    // A blank shop name keeps "Continue" off.
    await page.getByLabel('Shop name').fill('   ');
    await expect(page.getByRole('button', { name: 'Continue' })).toBeDisabled();
    await page.getByLabel('Shop name').fill('Skip Pharma');
    await toStep2(page);

    // Neither row has an item name, so nothing is left to preview. Where some rows are readable,
    // as in the messy file, such a row becomes a note; here the whole file ends in an error and
    // the picker returns.
    await page.getByTestId('import-file').setInputFiles(csvFile('Item Name,Batch No,Qty\n,B1,5\n,B2,6\n', 'empty.csv'));
    await expect(errorLine(page)).toContainText('No products or bills could be read');
    await expect(page.getByText('Choose a file')).toBeVisible();
    await expect(page.getByText('empty.csv')).toHaveCount(0);

    // Goes forward and back once to show that skipping is not counted as an import: the button
    // still reads "Skip for now", not "Continue".
    await page.getByRole('button', { name: 'Skip for now' }).click();
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page.getByRole('button', { name: 'Skip for now' })).toBeVisible();
    await page.getByRole('button', { name: 'Skip for now' }).click();
    await page.getByRole('button', { name: 'Go to my dashboard' }).click();
    await expect(page).toHaveURL(/\/dashboard\/$/);
    await expect(page.getByTestId('shop-name-menu')).toHaveText('Skip Pharma');
    // A reload drops the page's own state, so staying on the dashboard shows that the finished
    // setup was stored.
    await page.reload();
    await expect(page).toHaveURL(/\/dashboard\/$/);
  });
});
