/**
 * The stock register as a shop owner uses it, against the real stack: adding a product from the
 * catalogue and stocking it, status filters that survive a reload, the CSV file's bytes, and a
 * photographed medicine strip that fills the product and batch forms. Each test works in a shop
 * of its own, so tests running side by side never see each other's stock.
 */
import fs from 'node:fs';
import type { Page } from '@playwright/test';
import { nodeClient } from '../../scripts/e2e-stack.ts';
import { imageMagick, renderText } from '../../server/ai/ocr/test-images.ts';
import { createProduct, expect, onboardedShop, signInThroughForm, stackInfo, test } from './fixtures.ts';
import { todayIso } from '../../shared/dates.ts';

/**
 * What a test states about a product; shopWith fills in the rest. Leaving out batches gives a
 * product without stock.
 */
interface SeedProduct {
  name: string;
  generic?: string;
  reorder_level?: number;
  schedule?: 'H' | 'H1';
  rack?: string;
  /** days from today, packs, MRP */
  batches?: [number, number, number][];
}

/** The UTC date `days` from now, as the backend stores dates. */
function isoIn(days: number): string {
  // Negative days give a past date, which is how the tests make expired stock. The first ten
  // characters of the ISO text are the date alone.
  return new Date(Date.now() + days * 86_400_000).toISOString().slice(0, 10);
}

/** An onboarded shop of its own, with the given stock put in through the backend as that shop. */
async function shopWith(label: string, products: SeedProduct[] = []) {
  const { email, password, userId, client } = await onboardedShop(label);
  const { backendUrl, anonKey } = stackInfo();
  for (const p of products) {
    // An unstated reorder level becomes 10, the figure the low-stock checks rely on. A batch is
    // named after its days, so 20 days gives B20, and two batches of one product need different
    // days to be told apart. Cost is 70% of the MRP, rounded to two decimals: 98.5 × 70 = 6895,
    // which gives 68.95.
    await createProduct(
      client,
      {
        name: p.name,
        generic: p.generic ?? null,
        reorder_level: p.reorder_level ?? 10,
        schedule: p.schedule ?? null,
        rack: p.rack ?? null,
      },
      (p.batches ?? []).map(([days, qty, mrp]) => ({
        batch_no: `B${days}`,
        expiry_date: isoIn(days),
        qty,
        mrp,
        cost_price: Math.round(mrp * 70) / 100,
      })),
    );
  }
  return { email, password, userId, backendUrl, anonKey };
}

/**
 * The dashboard has to appear before the move to the inventory: going there while the sign-in is
 * still running could cut it off before there is a session, and the page would open signed out.
 */
async function openInventory(page: Page, account: { email: string; password: string }) {
  await signInThroughForm(page, account.email, account.password);
  // Password hashing is deliberately slow; on a busy machine sign-in can take a while.
  await expect(page).toHaveURL(/\/dashboard\/$/, { timeout: 30_000 });
  await page.goto('/inventory/');
  await expect(page.getByRole('heading', { name: 'Inventory' })).toBeVisible();
}

/** The product names in the table, top to bottom. */
function productNames(page: Page) {
  // Only product rows carry data-product-id, so opened batch rows are left out. Given a list,
  // toHaveText checks the number of rows and their order as well as the names.
  return page.locator('[data-testid="stock-table"] tbody tr[data-product-id] td:first-child button');
}

function productLine(page: Page, name: string) {
  // Finds a row by the button that bears the product's name. The exact match keeps "Pantop 40"
  // from also finding "Pantop 40 DSR".
  return page.locator('tr[data-product-id]').filter({ has: page.getByRole('button', { name, exact: true }) });
}

/** The element lies wholly inside the 390 px wide phone screen. */
async function expectOnPhoneScreen(locator: import('@playwright/test').Locator) {
  await expect(locator).toBeVisible();
  // The box is null for an element that is not drawn. Only the left and right edges are checked,
  // since scrolling down is fine on a phone; 390 must stay equal to the viewport width set for the
  // phone tests below.
  const box = await locator.boundingBox();
  expect(box).not.toBeNull();
  expect(box!.x).toBeGreaterThanOrEqual(0);
  expect(box!.x + box!.width, `${locator} at ${JSON.stringify(box)}`).toBeLessThanOrEqual(390);
}

test.describe('the inventory register on a phone', () => {
  test.use({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });

  test('each product is a compact card with stock, nearest expiry, status and the batch button; batches on tap; filters start closed', async ({
    page,
  }) => {
    // Augmentin has two batches, so its card must add up 3 + 12 = 15 strips while its expiry comes
    // from the nearer batch, 20 days away.
    const account = await shopWith('phone', [
      {
        name: 'Augmentin 625 Duo Tablet',
        generic: 'Amoxicillin + Clavulanic Acid',
        batches: [
          [20, 3, 223.5],
          [400, 12, 223.5],
        ],
      },
      { name: 'Dolo 650', generic: 'Paracetamol', reorder_level: 5, batches: [[300, 40, 33.6]] },
    ]);
    await openInventory(page, account);
    // On this width the panel starts closed; the desktop tests below use it without opening it
    // first.
    await expect(page.getByTestId('filter-panel')).toHaveCount(0);
    const line = productLine(page, 'Augmentin 625 Duo Tablet');
    await expectOnPhoneScreen(line.getByRole('button', { name: 'Augmentin 625 Duo Tablet', exact: true }));
    await expectOnPhoneScreen(line.getByTestId('stock-qty'));
    await expect(line.getByTestId('stock-qty')).toHaveText('15 strip');
    await expectOnPhoneScreen(line.getByText(/Expiring|Near expiry|expires|days/i).first());
    await expectOnPhoneScreen(line.getByRole('button', { name: 'Batch' }));
    // No sideways scrolling to reach any of it.
    const scrollWidth = await page.evaluate(() => document.documentElement.scrollWidth);
    // The checks above look at single elements; this one catches anything else on the page that is
    // wider than the screen.
    expect(scrollWidth).toBeLessThanOrEqual(390);

    // The name is also the control that opens the batches. B20 is the seeded batch with 20 days
    // left.
    await line.getByRole('button', { name: 'Augmentin 625 Duo Tablet', exact: true }).click();
    const batches = page.locator('tr[data-batches-of]');
    await expectOnPhoneScreen(batches.getByText('B20', { exact: true }));
    await expectOnPhoneScreen(batches.getByText('₹223.50').first());
    await page.screenshot({ path: test.info().outputPath('inventory-phone.png'), fullPage: true });
  });
});

test.describe('the inventory register', () => {
  test('adds a product from the catalogue, stocks it and shows it classified', async ({ page }) => {
    const account = await shopWith('invadd');
    await openInventory(page, account);
    await expect(page.getByText('No products yet')).toBeVisible();
    await expect(page.getByText('0 products in stock register')).toBeVisible();

    await page.locator('[data-tour-el="inventory-add"]').click();
    const form = page.getByRole('dialog', { name: 'Add product' });
    await expect(form.getByLabel('Name *')).toBeFocused();
    // One character looks nothing up.
    await form.getByLabel('Name *').fill('a');
    // Part of a name in lower case is enough to find the catalogue entry.
    await form.getByLabel('Name *').fill('azithral 5');
    const suggestion = form.getByRole('button', { name: /Azithral 500 Tablet/ });
    await expect(suggestion).toBeVisible();
    await suggestion.click();
    await expect(form.getByLabel('Name *')).toHaveValue('Azithral 500 Tablet');
    // Taking the suggestion fills these fields too. They are only checked for not being empty, so
    // the test does not depend on the catalogue's exact wording.
    await expect(form.getByLabel('Generic / salt')).not.toHaveValue('');
    await expect(form.getByLabel('Manufacturer')).not.toHaveValue('');
    // The exact catalogue name shows no suggestions.
    await expect(form.getByRole('list', { name: 'Catalogue suggestions' })).toHaveCount(0);

    // The form's own checks, in order, on its error line.
    await form.getByLabel('GST rate (%) *').fill('100.01');
    await form.getByRole('button', { name: 'Add product' }).click();
    await expect(form.getByRole('alert')).toHaveText('GST rate must be a number between 0 and 100.');
    await form.getByLabel('GST rate (%) *').fill('12');
    await form.getByLabel('Schedule').selectOption('H');
    await form.getByLabel('Rack / location').fill('B2');
    // A fraction is accepted here and rounded on saving: 2.5 is stored as 3, as the last check of
    // this test reads back. The batch quantity further down refuses fractions instead.
    await form.getByLabel('Tablets per strip').fill('2.5');
    await form.getByRole('button', { name: 'Add product' }).click();
    await expect(page.getByText('Product added')).toBeVisible();
    await expect(form).toHaveCount(0);

    const line = productLine(page, 'Azithral 500 Tablet');
    // A product without batches has a total of 0, which shows as out of stock and not as low
    // stock.
    await expect(line.getByText('Out of stock')).toBeVisible();
    await expect(line.getByText('Sch H')).toBeVisible();
    await expect(page.getByText('1 product in stock register')).toBeVisible();

    await line.getByRole('button', { name: 'Batch' }).click();
    const batchForm = page.getByRole('dialog', { name: 'Add batch — Azithral 500 Tablet' });
    await expect(batchForm.getByLabel('Batch no *')).toBeFocused();
    await batchForm.getByLabel('Batch no *').fill('AZ2405');
    await batchForm.getByLabel('Expiry date *').fill(isoIn(20));
    // Unlike tablets per strip, a fraction here is an error and nothing is saved.
    await batchForm.getByLabel('Quantity *').fill('1.5');
    await batchForm.getByLabel('MRP (₹) *').fill('119.50');
    await batchForm.getByRole('button', { name: 'Add batch' }).click();
    await expect(batchForm.getByRole('alert')).toHaveText('Quantity must be a positive whole number.');
    // Only the quantity is typed again: the form keeps the other fields after a failed check.
    await batchForm.getByLabel('Quantity *').fill('4');
    await batchForm.getByRole('button', { name: 'Add batch' }).click();
    await expect(page.getByText('Batch added to Azithral 500 Tablet')).toBeVisible();

    // 4 packs against a reorder level of 10, 20 days to expiry.
    await expect(line.getByText('Near expiry')).toBeVisible();
    await expect(line.getByText('Low stock')).toBeVisible();
    await expect(line.getByText('4 strip')).toBeVisible();
    // Stock value at MRP: 4 × 119.50.
    await expect(line.getByText('₹478.00')).toBeVisible();
    // isoIn counts from the UTC date, so a page in another time zone, or midnight passing during
    // the test, can make the remaining days 19 instead of 20.
    await expect(line.getByText(/^(19|20)d left$/)).toBeVisible();

    await line.getByRole('button', { name: 'Azithral 500 Tablet' }).click();
    const batches = page.locator('tr[data-batches-of]');
    await expect(batches.getByText('AZ2405')).toBeVisible();
    await expect(batches.getByText('₹119.50')).toBeVisible();
    // A blank cost price is stored as 0.
    await expect(batches.getByText('₹0.00')).toBeVisible();

    // The stored product: units per pack rounded half up.
    const client = nodeClient(account.backendUrl, account.anonKey);
    // A second sign-in from Node, apart from the browser's session, reads what was really stored
    // and not what the screen shows.
    const signIn = await client.auth.signInWithPassword({ email: account.email, password: account.password });
    expect(signIn.error).toBeNull();
    // single() gives an error unless exactly one row comes back, so this also shows that the
    // form's failed attempts stored nothing extra.
    const { data, error } = await client.from('products').select('units_per_pack, rack, schedule, gst_rate').single();
    expect(error).toBeNull();
    // The rate goes through Number so the comparison holds whether it arrives as text or as a
    // number.
    expect({ ...data, gst_rate: Number(data?.gst_rate) }).toEqual({
      units_per_pack: 3,
      rack: 'B2',
      schedule: 'H',
      gst_rate: 12,
    });
  });

  test('status chips filter the table and every filter survives a reload', async ({ page }) => {
    // One product for each case, against the default reorder level of 10: Amoxy expired five days
    // ago, Becosules has 40 days left, Cetzine has only 3 packs, Digene has no batches, and
    // Eldoper has plenty with a far expiry.
    const account = await shopWith('invfilter', [
      { name: 'Amoxy 250', batches: [[-5, 20, 50]] },
      { name: 'Becosules', batches: [[40, 60, 30]] },
      { name: 'Cetzine', batches: [[300, 3, 20]] },
      { name: 'Digene', batches: [] },
      { name: 'Eldoper', batches: [[400, 80, 25]] },
    ]);
    await openInventory(page, account);
    await expect(productNames(page)).toHaveText(['Amoxy 250', 'Becosules', 'Cetzine', 'Digene', 'Eldoper']);
    await expect(page.getByText('Showing 5 of 5')).toBeVisible();

    const panel = page.getByTestId('filter-panel');
    await panel.getByRole('button', { name: 'Expired', exact: true }).click();
    await expect(productNames(page)).toHaveText(['Amoxy 250']);
    // A second status widens the choice and does not replace the first: products with either one
    // are shown.
    await panel.getByRole('button', { name: 'Out of stock', exact: true }).click();
    await expect(productNames(page)).toHaveText(['Amoxy 250', 'Digene']);
    await expect(page.getByRole('button', { name: 'Filters (2)' })).toBeVisible();
    await panel.getByLabel('Sort by').selectOption('name_desc');
    await expect(productNames(page)).toHaveText(['Digene', 'Amoxy 250']);
    // The search narrows what the statuses already let through. Of the two products left, only
    // "Digene" contains an i.
    await page.getByLabel('Search products').fill('i');
    await expect(productNames(page)).toHaveText(['Digene']);

    // A reload empties the page's memory, so whatever is still set afterwards was kept elsewhere.
    await page.reload();
    await expect(productNames(page)).toHaveText(['Digene']);
    await expect(page.getByLabel('Search products')).toHaveValue('i');
    await expect(page.getByTestId('filter-panel').getByLabel('Sort by')).toHaveValue('name_desc');
    await expect(
      page.getByTestId('filter-panel').getByRole('button', { name: 'Out of stock', exact: true }),
    ).toHaveAttribute('aria-pressed', 'true');
    // Still 2 with a search text and a sort order in place: the number counts the chosen statuses
    // alone.
    await expect(page.getByRole('button', { name: 'Filters (2)' })).toBeVisible();

    // A summary card toggles its status too; "Products" empties the selection.
    await page.getByLabel('Search products').fill('');
    // The card's button name runs its label and number together, so the pattern asks for a digit
    // after the word. Emptying the statuses leaves the sort order alone, which is why the list
    // still runs from E to A.
    await page.getByRole('button', { name: /^Products\s*\d/ }).click();
    await expect(productNames(page)).toHaveText(['Eldoper', 'Digene', 'Cetzine', 'Becosules', 'Amoxy 250']);
    await page.getByRole('button', { name: /^Low stock\s*\d/ }).click();
    // Digene is missing here although 0 is below its reorder level: an empty product counts as out
    // of stock, not as low.
    await expect(productNames(page)).toHaveText(['Cetzine']);

    // Nothing matching: the empty line with its own clearing link.
    await page.getByLabel('Search products').fill('zzz');
    await expect(page.getByText('No products match the current filters.')).toBeVisible();
    await page.getByRole('button', { name: 'Clear filters' }).click();
    // The link clears the search, the status and the sort order together, so the list is back in
    // its first order. The panel itself stays open.
    await expect(productNames(page)).toHaveText(['Amoxy 250', 'Becosules', 'Cetzine', 'Digene', 'Eldoper']);
    await expect(page.getByTestId('filter-panel')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Clear', exact: true })).toHaveCount(0);

    // The panel's own flag is kept too.
    await page.getByRole('button', { name: 'Filters', exact: true }).click();
    await expect(page.getByTestId('filter-panel')).toHaveCount(0);
    await page.reload();
    // Waits for the rows first: before the screen has loaded, a missing panel would prove nothing.
    await expect(productNames(page)).toHaveCount(5);
    await expect(page.getByTestId('filter-panel')).toHaveCount(0);
  });

  test('exports the rows shown as a CSV file with a byte-order mark and quoted cells', async ({ page }) => {
    // The comma and the double quotes in the first name are what force the cell to be quoted and
    // its inner quotes doubled.
    const account = await shopWith('invcsv', [
      { name: 'Benadryl Cough Syrup, "Kids"', generic: 'Diphenhydramine', rack: 'C1', batches: [[200, 12, 98.5]] },
      { name: 'Zincovit', batches: [[500, 30, 105]] },
    ]);
    await openInventory(page, account);
    // Leaves one of the two products, so a file holding both would show that the export ignores
    // the filters.
    await page.getByLabel('Search products').fill('cough');
    await expect(productNames(page)).toHaveCount(1);

    // Starts listening before the click so that a quick download is not missed. It is not awaited
    // here, because the event can come only after the click.
    const downloaded = page.waitForEvent('download');
    await page.getByRole('button', { name: 'CSV', exact: true }).click();
    const download = await downloaded;
    expect(download.suggestedFilename()).toBe(`inventory-${todayIso()}.csv`);
    const bytes = fs.readFileSync(await download.path());
    // Checked on the raw bytes and then cut off, so the first column name can be compared without
    // the mark in front of it.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const lines = bytes.subarray(3).toString('utf8').split('\r\n');
    expect(lines[0]).toBe(
      'Product,Category,Generic,Manufacturer,HSN,GST%,Unit,Rack,Reorder level,Schedule,Total qty,Nearest expiry,Days to expiry,Stock value (cost),Stock value (MRP),Status',
    );
    // The header and one row. A line break after the last row would add a third, empty entry.
    expect(lines).toHaveLength(2);
    // This plain split also cuts the quoted name at its comma, which shifts the cells after it.
    // The start of the row is therefore compared as text, and the last cells are counted from the
    // end.
    const cells = lines[1].split(',');
    // Category, GST rate and unit are not sent by shopWith, so Medicine, 12 and strip are
    // defaults. Manufacturer, HSN and schedule are unset and come out as empty cells.
    expect(lines[1].startsWith('"Benadryl Cough Syrup, ""Kids""",Medicine,Diphenhydramine,,,12,strip,C1,10,,12,')).toBe(
      true,
    );
    expect(cells.at(-3)).toBe('827.40'); // cost 68.95 × 12
    // MRP 98.50 × 12 packs, written with two decimals.
    expect(cells.at(-2)).toBe('1182.00');
    expect(cells.at(-1)).toBe('In stock');

    // No row shown: the button is off.
    await page.getByLabel('Search products').fill('nothing like this');
    await expect(page.getByRole('button', { name: 'CSV', exact: true })).toBeDisabled();
  });

  test('scanning a strip fills the product form, then the batch form after saving', async ({ page }) => {
    // Skips before the shop is made, so a machine without ImageMagick does no needless set-up.
    test.skip(!imageMagick(), 'ImageMagick is needed to print the label photo');
    const account = await shopWith('invscan');
    await openInventory(page, account);
    const label = renderText(
      [
        'Dolo 650',
        'Paracetamol Tablets IP',
        'B.No. DOBS3975',
        'Mfg. 06/2025   Exp. 08/2028',
        'MRP Rs. 30.91 per strip of 15 tablets',
        'Mfd. by: Micro Labs Ltd., Bengaluru',
      ].join('\n'),
      { format: 'jpg' },
    );
    const scan = page.locator('[data-tour-el="inventory-scan"]');
    await expect(scan).toHaveAttribute('title', 'Scan a medicine strip');
    // The picture goes straight to the file input, without the system's file chooser, and from
    // memory, so no file is written.
    await page.getByTestId('label-file').setInputFiles({ name: 'strip.jpg', mimeType: 'image/jpeg', buffer: label });
    // Reading a photo can take longer than the usual wait. The tests that follow give it the same
    // 30 seconds.
    await expect(page.getByText('Label read — check details, then Save to add the batch.')).toBeVisible({
      timeout: 30_000,
    });
    const form = page.getByRole('dialog', { name: 'Add product' });
    await expect(form.getByLabel('Name *')).toHaveValue('Dolo 650');
    await expect(form.getByLabel('Manufacturer')).toHaveValue(/Micro Labs/);
    // Saving the product is what opens the batch form, filled with the rest of the label, with no
    // press of the row's Batch button.
    await form.getByRole('button', { name: 'Add product' }).click();

    const batchForm = page.getByRole('dialog', { name: 'Add batch — Dolo 650' });
    await expect(batchForm).toBeVisible();
    await expect(batchForm.getByLabel('Batch no *')).toHaveValue('DOBS3975');
    // The label gives only a month, 08/2028, and the batch is taken to last until its final day.
    await expect(batchForm.getByLabel('Expiry date *')).toHaveValue('2028-08-31');
    await expect(batchForm.getByLabel('MRP (₹) *')).toHaveValue('30.91');
    // The label does not say how many strips came in; the "15 tablets" on it must not be taken for
    // the quantity.
    await expect(batchForm.getByLabel('Quantity *')).toHaveValue('');
    await batchForm.getByLabel('Quantity *').fill('40');
    await batchForm.getByRole('button', { name: 'Add batch' }).click();
    await expect(page.getByText('Batch added to Dolo 650')).toBeVisible();
    await expect(productLine(page, 'Dolo 650').getByText('40 strip')).toBeVisible();
    await expect(productLine(page, 'Dolo 650').getByText('In stock')).toBeVisible();
  });

  test("an MRP read without its last decimal takes the product's last MRP", async ({ page }) => {
    test.skip(!imageMagick(), 'ImageMagick is needed to print the label photo');
    // The stored MRP of 155.40 is what the scan falls back on when the printed one is doubtful.
    const account = await shopWith('invmrp', [{ name: 'Pantop 40', batches: [[400, 10, 155.4]] }]);
    await openInventory(page, account);
    // "155.4" has a single decimal, which the scan treats as a digit lost in reading.
    const label = renderText(
      ['Pantop 40', 'B.No. PT7731', 'Exp. 09/2028', 'MRP Rs. 155.4', 'Mfd. by: Aristo Pharma Ltd.'].join('\n'),
      { format: 'jpg' },
    );
    await page.getByTestId('label-file').setInputFiles({ name: 'strip.jpg', mimeType: 'image/jpeg', buffer: label });
    await expect(page.getByText('the MRP was not clear')).toBeVisible({ timeout: 30_000 });
    const form = page.getByRole('dialog', { name: 'Add product' });
    // The new name makes this a separate product with no batches of its own, so the price in its
    // batch form can't come from its own past.
    await form.getByLabel('Name *').fill('Pantop 40 DSR');
    await form.getByRole('button', { name: 'Add product' }).click();
    const batchForm = page.getByRole('dialog', { name: 'Add batch — Pantop 40 DSR' });
    await expect(batchForm.getByLabel('MRP (₹) *')).toHaveValue('155.40');
  });

  test('editing a product after a scan uses up the scanned batch details without opening the batch form', async ({
    page,
  }) => {
    test.skip(!imageMagick(), 'ImageMagick is needed to print the label photo');
    const account = await shopWith('invconsume', [{ name: 'Pan 40', batches: [[300, 40, 120]] }]);
    await openInventory(page, account);
    const label = renderText(
      ['Crocin Advance', 'Paracetamol Tablets IP 500 mg', 'B.No. CR7781', 'Exp. 11/2027', 'MRP Rs. 45.00'].join('\n'),
      { format: 'jpg' },
    );
    await page.getByTestId('label-file').setInputFiles({ name: 'strip.jpg', mimeType: 'image/jpeg', buffer: label });
    const form = page.getByRole('dialog', { name: 'Add product' });
    // The name appearing is the sign that the reading has finished; cancelling earlier would leave
    // no batch details to keep.
    await expect(form.getByLabel('Name *')).toHaveValue(/Crocin/, { timeout: 30_000 });
    // Cancelling the scanned product keeps its batch details waiting …
    await form.getByRole('button', { name: 'Cancel' }).click();
    // … and the next save, an edit of another product, takes them without a batch form.
    await productLine(page, 'Pan 40').getByRole('button', { name: 'Edit product' }).click();
    const edit = page.getByRole('dialog', { name: 'Edit product' });
    await expect(edit.getByLabel('Name *')).toHaveValue('Pan 40');
    await edit.getByLabel('Rack / location').fill('D4');
    await edit.getByRole('button', { name: 'Save changes' }).click();
    await expect(page.getByText('Product updated')).toBeVisible();
    await expect(productLine(page, 'Pan 40').getByText('D4')).toBeVisible();
    // Checked only after the message and the new rack are on screen. A count of 0 passes at once,
    // so asked too early it could miss a batch form about to open.
    await expect(page.getByRole('dialog')).toHaveCount(0);
    // A product added by hand afterwards has nothing waiting either.
    await page.locator('[data-tour-el="inventory-add"]').click();
    await page.getByRole('dialog', { name: 'Add product' }).getByLabel('Name *').fill('Shelcal 500');
    await page.getByRole('dialog', { name: 'Add product' }).getByRole('button', { name: 'Add product' }).click();
    await expect(page.getByText('Product added')).toBeVisible();
    await expect(productLine(page, 'Shelcal 500')).toBeVisible();
    // In the strip test above, the same save opens a batch form; none here means that the scanned
    // details were used up by the edit.
    await expect(page.getByRole('dialog')).toHaveCount(0);
  });

  test('a failed load shows the backend\u2019s message, and Retry loads again', async ({ page }) => {
    const account = await shopWith('invretry', [{ name: 'Volini Gel', batches: [[300, 5, 99]] }]);
    let failures = 1;
    // Has to be in place before the screen opens. The counter is compared before it goes down: the
    // first request finds 1 and gets the error, the next finds 0 and reaches the backend. Any
    // extra request to this path before the error shows would use up the one failure.
    await page.route(`${account.backendUrl}/rest/v1/batches*`, async (route) => {
      if (failures-- > 0) {
        await route.fulfill({
          status: 500,
          contentType: 'application/json',
          body: JSON.stringify({ code: 'XX000', message: 'the stock server is down', details: null, hint: null }),
        });
      } else {
        await route.continue();
      }
    });
    await openInventory(page, account);
    await expect(page.getByText('Failed to load inventory: the stock server is down')).toBeVisible();
    // Products are not shown without their batches, since a row with no stock figures would be
    // misleading.
    await expect(productNames(page)).toHaveCount(0);
    await page.getByRole('button', { name: 'Retry' }).click();
    await expect(productNames(page)).toHaveText(['Volini Gel']);
  });

  test('a long register draws more lines as the end of the table comes into view', async ({ page }) => {
    // Three digits with leading zeros make the order by name the same as the order by number. The
    // cast is needed because TypeScript would otherwise read each batch as a number[] and not as a
    // triple.
    const names = Array.from({ length: 150 }, (_, i) => ({
      name: `Item ${String(i + 1).padStart(3, '0')}`,
      batches: [[400, 50, 10]] as [number, number, number][],
    }));
    const account = await shopWith('invlong', names);
    await openInventory(page, account);
    await expect(page.getByText('Showing 150 of 150')).toBeVisible();
    // Sorting by name puts Item 150 at the very end, so its absence below shows that the lines are
    // drawn in parts, although the count already says 150.
    await page.getByTestId('filter-panel').getByLabel('Sort by').selectOption('name_asc');
    await expect(productNames(page).first()).toHaveText('Item 001');
    const last = page.getByRole('button', { name: 'Item 150', exact: true });
    await expect(last).toHaveCount(0);
    // Bringing the marker below the lines into view asks for more of them; the next step waits
    // until Item 150 exists.
    await page.getByTestId('more-lines').scrollIntoViewIfNeeded();
    await last.scrollIntoViewIfNeeded();
    await expect(last).toBeVisible();
    // Lines drawn earlier stay in the table as later ones are added.
    await expect(productNames(page)).toHaveCount(150);
  });

  test('offline, the scan control says it needs the internet', async ({ page, context }) => {
    const account = await shopWith('invoffline', [{ name: 'Crocin', batches: [[200, 40, 30]] }]);
    await openInventory(page, account);
    await expect(productNames(page)).toHaveText(['Crocin']);
    // Cut off only once the stock is on screen, as the page itself could not load offline. There
    // is no reload: the control has to follow the change by itself.
    await context.setOffline(true);
    const scan = page.locator('[data-tour-el="inventory-scan"]');
    await expect(scan).toHaveText('Scan (online)');
    await expect(scan).toBeDisabled();
    await expect(scan).toHaveAttribute('title', 'Scan needs internet');
    await context.setOffline(false);
    // A plain string must match the whole text, so "Scan (online)" would not pass here.
    await expect(scan).toHaveText('Scan');
    await expect(scan).toBeEnabled();
  });
});
