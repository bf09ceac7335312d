/**
 * Goods receipt as a shop owner does it, against the real stack: a supplier bill typed in with a
 * new supplier (checks, a reload in the middle, the save, the list, the lines, the CSV bytes and
 * the stock it made), the month from the address, and a photographed bill turned upside down that
 * fills the whole draft. Each test works in a shop of its own.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import type { SupabaseClient } from '@supabase/supabase-js';
import { imageMagick, renderText, SAMPLE_SUPPLIER_BILL } from '../../server/ai/ocr/test-images.ts';
import { expect, onboardedShop, signInThroughForm, test } from './fixtures.ts';

/**
 * The client works beside the browser: tests use it to seed rows and to read back what was stored
 * without going through the page.
 */
interface Shop {
  email: string;
  password: string;
  client: SupabaseClient;
}

/** An onboarded shop of its own, signed in through the backend as its owner. */
async function createShop(label: string): Promise<Shop> {
  const { email, password, client } = await onboardedShop(label);
  return { email, password, client };
}

/**
 * Returns the new row's id so that later rows can refer to it. A refused insert throws here, which
 * stops the test at its setup instead of at some later, misleading check.
 */
async function insertOne(client: SupabaseClient, table: string, row: Record<string, unknown>): Promise<string> {
  const { data, error } = await client.from(table).insert(row).select('id').single();
  if (error) throw new Error(error.message);
  return data.id as string;
}

/**
 * The query is appended as it stands, so it must bring its own question mark, as in
 * '?month=2025-03'. Waiting for the dashboard first lets the sign-in finish before the page is
 * left.
 */
async function openPurchases(page: Page, shop: Shop, query = '') {
  await signInThroughForm(page, shop.email, shop.password);
  await expect(page).toHaveURL(/\/dashboard\/$/);
  await page.goto(`/purchases/${query}`);
  await expect(page.getByRole('heading', { name: 'Purchases / GRN' })).toBeVisible();
}

/**
 * The exact match means a toast with additional words, such as a count of new products, does not
 * pass for the shorter one.
 */
async function expectToast(page: Page, text: string) {
  await expect(page.getByText(text, { exact: true })).toBeVisible();
}

/** Types into a line's product picker and chooses the option with this label. */
async function pickProduct(page: Page, n: number, typed: string, label: string) {
  // The typed text may be part of the name or of the generic, while the option is chosen by its
  // full label: the name, then the generic in brackets if there is one. The field must end up
  // holding that label, which shows the choice was taken.
  await page.getByLabel(`Product, line ${n}`).fill(typed);
  await page.getByRole('option', { name: label, exact: true }).click();
  await expect(page.getByLabel(`Product, line ${n}`)).toHaveValue(label);
}

const saveButton = (page: Page) => page.getByRole('button', { name: 'Save Purchase' });
/**
 * Each div around the heading matches the filter, up to the outermost. Outer elements come first
 * in document order, so last() gives the innermost one, and the tests rely on that div also
 * holding the filters and the table.
 */
const recentCard = (page: Page) =>
  page
    .locator('div')
    .filter({ has: page.getByRole('heading', { name: 'Recent Purchases' }) })
    .last();

test.describe('a purchase on a phone', () => {
  test.use({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });

  test('the purchase view shows each line’s cost, MRP and total on screen, and the footer is the list’s total', async ({
    page,
  }) => {
    // The receipt is recorded through the database function, not typed in, so this test depends on
    // the list and the view alone. Both lines carry free packs whose cost does not divide evenly,
    // which is what produces the rounding row checked below.
    const shop = await createShop('phoneview');
    const supplierId = await insertOne(shop.client, 'suppliers', { name: 'Sai Distributors' });
    const pan = await insertOne(shop.client, 'products', {
      name: 'Pantocid DSR Capsules',
      generic: 'Pantoprazole + Domperidone',
    });
    const saved = await shop.client.rpc('record_purchase', {
      p_receipt: {
        supplier_id: supplierId,
        bill_no: 'SD/77',
        bill_date: '2026-12-20',
        lines: [
          {
            product_id: pan,
            batch_no: 'PD1203',
            expiry_date: '2028-08-31',
            qty: 15,
            free: 2,
            cost_price: 11,
            mrp: 199,
          },
          {
            product_id: pan,
            batch_no: 'PD1204',
            expiry_date: '2028-09-30',
            qty: 10,
            free: 1,
            cost_price: 10,
            mrp: 199,
          },
        ],
      },
      p_receipt_key: 'phone-view',
    });
    // The client returns a refusal as a value and does not throw, so without this check a failed
    // seed would show up later as a missing row.
    expect(saved.error).toBeNull();
    await openPurchases(page, shop);
    await recentCard(page)
      .getByRole('row', { name: /Sai Distributors/ })
      .click();
    const view = page.getByRole('dialog', { name: /^Purchase — Sai Distributors/ });
    // PD1203 costs 15 × ₹11 = ₹165 for 17 packs with the free ones. That is ₹9.71 a pack to the
    // paisa, and 17 × 9.71 gives the line total of ₹165.07.
    const line = view.getByRole('row', { name: /PD1203/ });
    for (const text of ['₹9.71', '₹199.00', '₹165.07']) {
      const cell = line.getByRole('cell', { name: text, exact: true });
      await expect(cell).toBeVisible();
      // toBeVisible also passes for a cell that lies beyond the right edge of the screen, so the
      // cell's right edge is measured against the 390 px width. The box is not null here because
      // the cell was just seen visible.
      const box = await cell.boundingBox();
      expect(box!.x + box!.width).toBeLessThanOrEqual(390);
    }
    // The footer is what the supplier charged, 15 × 11 + 10 × 10 = ₹265.00, not the sum of the
    // line totals.
    await expect(view.getByTestId('purchase-view-total')).toHaveText('₹265.00');
    const total = await view.getByTestId('purchase-view-total').boundingBox();
    expect(total!.x + total!.width).toBeLessThanOrEqual(390);
    // The lines add up to 165.07 + 99.99 = ₹265.06, since 100 ÷ 11 rounds to 9.09 and 11 × 9.09 is
    // 99.99. The row takes off the ₹0.06 by which that exceeds the footer.
    await expect(view.getByRole('row', { name: /Free packs’ cost rounded to the paisa/ })).toContainText('-₹0.06');
    await expect(recentCard(page).getByRole('row', { name: /Sai Distributors/ })).toContainText('₹265.00');
    await page.screenshot({ path: test.info().outputPath('purchase-view-phone.png') });
  });
});

test.describe('goods receipt', () => {
  test('the same supplier bill again warns before saving, and only “Save anyway” records it; the picker finds products by typing', async ({
    page,
  }) => {
    // This shop gets hundreds of products, so that the picker has to search a long list, and one
    // receipt saved beforehand for the typed bill to collide with.
    const shop = await createShop('dupbill');
    const supplierId = await insertOne(shop.client, 'suppliers', { name: 'Sai Distributors' });
    for (let i = 0; i < 300; i += 1)
      await insertOne(shop.client, 'products', { name: `Filler Medicine ${String(i).padStart(3, '0')}` });
    // The HSN is typed into the picker further down. It appears in neither the name nor the
    // generic, so finding the product by it shows that the code is searched too.
    const dolo = await insertOne(shop.client, 'products', {
      name: 'Dolo 650',
      generic: 'Paracetamol',
      hsn: '30049011',
    });
    // 10 × ₹22 makes this bill ₹220.00, the amount that the duplicate warning has to quote
    // together with the bill's date.
    const first = await shop.client.rpc('record_purchase', {
      p_receipt: {
        supplier_id: supplierId,
        bill_no: 'SD/1187',
        bill_date: '2026-12-20',
        lines: [{ product_id: dolo, batch_no: 'DL1', expiry_date: '2028-05-31', qty: 10, cost_price: 22, mrp: 33.6 }],
      },
      p_receipt_key: 'first-save',
    });
    expect(first.error).toBeNull();
    await openPurchases(page, shop);

    await page.getByLabel('Supplier *').selectOption({ label: 'Sai Distributors' });
    // Typed in small letters while the saved bill is SD/1187: the duplicate check must ignore
    // case, and the warning repeats the number as typed.
    await page.getByLabel('Bill No').fill('sd/1187');
    // Typing the HSN finds the product among hundreds; the keyboard chooses it.
    const picker = page.getByLabel('Product, line 1');
    await picker.fill('30049011');
    // A list of texts demands exactly these options in this order, so no filler product may match.
    // The real product comes before the offer to create one, which is why a plain Enter chooses
    // it.
    await expect(page.getByRole('listbox', { name: 'Products for line 1' }).getByRole('option')).toHaveText([
      'Dolo 650 (Paracetamol)',
      'New product: 30049011',
    ]);
    await picker.press('Enter');
    await expect(picker).toHaveValue('Dolo 650 (Paracetamol)');
    await page.getByLabel('Batch No, line 1').fill('DL1');
    await page.getByLabel('Expiry, line 1').fill('2028-05-31');
    await page.getByLabel('Qty, line 1').fill('10');
    await page.getByLabel('Cost Price, line 1').fill('22');
    await page.getByLabel('MRP, line 1').fill('33.60');
    await saveButton(page).click();
    await expect(page.getByTestId('grn-warnings')).toHaveText(
      'Bill sd/1187 from Sai Distributors is already saved (20 Dec 2026, ₹220.00). Saving it again adds its stock twice.',
    );
    // Going back saves nothing.
    await page.getByRole('button', { name: 'Go back' }).click();
    // Both checks matter: the warning is gone, and the list still counts just the receipt seeded
    // at the start.
    await expect(page.getByTestId('grn-warnings')).toHaveCount(0);
    await expect(recentCard(page).getByText('1 purchase', { exact: true })).toBeVisible();

    // Going back kept the draft, so saving again needs no retyping. It brings the same warning up
    // once more, and this time the second button is pressed.
    await saveButton(page).click();
    await page.getByRole('button', { name: 'Save anyway' }).click();
    await expectToast(page, 'GRN saved — 1 batch added to stock.');
    await expect(recentCard(page).getByText('2 purchases', { exact: true })).toBeVisible();
  });

  test('a new product typed into the picker is created on save', async ({ page }) => {
    // The shop knows Telma 40 but not Telma 80. The names are close enough for the fuzzy search to
    // react, yet they are different products, so the new one must remain possible.
    const shop = await createShop('pickernew');
    await insertOne(shop.client, 'suppliers', { name: 'Om Traders' });
    await insertOne(shop.client, 'products', { name: 'Telma 40', generic: 'Telmisartan' });
    await openPurchases(page, shop);
    await page.getByLabel('Supplier *').selectOption({ label: 'Om Traders' });
    const picker = page.getByLabel('Product, line 1');
    await picker.fill('Telma 80');
    await expect(page.getByRole('option', { name: 'New product: Telma 80' })).toBeVisible();
    await picker.press('ArrowDown');
    await picker.press('Enter');
    // The field holds the bare name without the "New product:" of the option, because this text
    // becomes the product's name.
    await expect(picker).toHaveValue('Telma 80');
    await expect(page.getByText('new · added on save')).toBeVisible();
    // The shop's own fuzzy search offers the close match for the typed name.
    await expect(page.getByTestId('grn-close-match')).toContainText('Use Telma 40 (Telmisartan)');
    await page.getByLabel('Batch No, line 1').fill('T80A');
    await page.getByLabel('Expiry, line 1').fill('2028-01-31');
    await page.getByLabel('Qty, line 1').fill('5');
    await page.getByLabel('Cost Price, line 1').fill('150');
    await page.getByLabel('MRP, line 1').fill('210');
    await saveButton(page).click();
    // Not silently: the close product is named once more before the new one is made.
    await expect(page.getByTestId('grn-warnings')).toHaveText(
      'Line 1 (Telma 80): will be added as a new product, but the shop has Telma 40. Pick it if it is the same medicine.',
    );
    await page.getByRole('button', { name: 'Save anyway' }).click();
    // The toast counts the new product separately from the batch, which shows that the one save
    // made both.
    await expectToast(page, 'GRN saved — 1 batch added to stock · 1 new product added.');
  });

  test('a typed bill with a new supplier: checks, reload, save, list, lines, CSV and stock', async ({
    page,
    context,
  }) => {
    const shop = await createShop('grn');
    await insertOne(shop.client, 'products', { name: 'Crocin Advance', generic: 'Paracetamol 500mg' });
    await openPurchases(page, shop);

    // The checks, first failure first.
    await saveButton(page).click();
    await expectToast(page, 'Pick a supplier or add a new one.');
    await page.getByRole('button', { name: 'New', exact: true }).click();
    await saveButton(page).click();
    await expectToast(page, 'Supplier name is required.');
    // The comma in this name is deliberate work for the CSV export at the end, where the field has
    // to be put in quotes.
    await page.getByLabel('Name *').fill('Shah, Sons & Co');
    await page.getByLabel('GSTIN').fill('27AAKFS4521M1Z8');
    await page.getByLabel('Bill No').fill('SS-77');
    await saveButton(page).click();
    await expectToast(page, 'Line 1: pick a product.');

    await pickProduct(page, 1, 'croc', 'Crocin Advance (Paracetamol 500mg)');
    await saveButton(page).click();
    await expectToast(page, 'Line 1: batch no is required.');
    await page.getByLabel('Batch No, line 1').fill('CR-A1');
    await page.getByLabel('Expiry, line 1').fill('2027-05-31');
    await page.getByLabel('Qty, line 1').fill('10');
    await page.getByLabel('Free, line 1').fill('2');
    await page.getByLabel('Cost Price, line 1').fill('12');
    await page.getByLabel('MRP, line 1').fill('20');
    // Free packs are not charged: 10 × ₹12 = ₹120.00, although 12 packs come in.
    await expect(page.getByTestId('grn-line-total').first()).toHaveText('₹120.00');

    await page.getByRole('button', { name: 'Add line' }).click();
    await pickProduct(page, 2, 'paracetamol', 'Crocin Advance (Paracetamol 500mg)');
    await page.getByLabel('Batch No, line 2').fill('CR-A2');
    await page.getByLabel('Expiry, line 2').fill('2027-08-31');
    await page.getByLabel('Qty, line 2').fill('10');
    await page.getByLabel('Free, line 2').fill('1');
    await page.getByLabel('Cost Price, line 2').fill('10');
    await saveButton(page).click();
    await expectToast(page, 'Line 2: MRP must be a number > 0.');
    await page.getByLabel('MRP, line 2').fill('15');
    await expect(page.getByTestId('grn-total')).toHaveText('Total: ₹220.00');

    // The draft survives a reload of the tab.
    await page.reload();
    // The supplier being added has to come back as well as the lines, since it is not stored
    // anywhere until the save.
    await expect(page.getByLabel('Name *')).toHaveValue('Shah, Sons & Co');
    await expect(page.getByLabel('Batch No, line 2')).toHaveValue('CR-A2');
    await expect(page.getByTestId('grn-total')).toHaveText('Total: ₹220.00');

    // Offline, the scan is refused and typing stays possible.
    await context.setOffline(true);
    // Located by its attribute because the button's text changes with its state: "Scan (online)",
    // "Scan Invoice" or, while a bill is being read, "Reading…".
    const scan = page.locator('[data-tour-el="purchase-scan"]');
    await expect(scan).toHaveText('Scan (online)');
    await expect(scan).toBeDisabled();
    await expect(scan).toHaveAttribute('title', 'Scan needs internet — enter the bill manually offline');
    // The connection has to be back before the save below. The changed button text shows that the
    // page has noticed it.
    await context.setOffline(false);
    await expect(scan).toHaveText('Scan Invoice');

    await saveButton(page).click();
    await expectToast(page, 'GRN saved — 2 batches added to stock.');
    // A new supplier was entered: the chooser starts empty; the draft is one blank line again.
    await expect(page.getByLabel('Supplier *')).toHaveValue('');
    // A count of 1 shows that the save created the supplier a single time and that the chooser
    // offers it without a reload, though it is not selected.
    await expect(page.getByLabel('Supplier *').locator('option', { hasText: 'Shah, Sons & Co' })).toHaveCount(1);
    await expect(page.getByTestId('grn-line')).toHaveCount(1);
    await expect(page.getByLabel('Bill No')).toHaveValue('');

    const recent = recentCard(page);
    await expect(recent.getByText('1 purchase', { exact: true })).toBeVisible();
    await recent.getByRole('row', { name: /Shah, Sons & Co/ }).click();
    // The middle of the title is left open because the bill date was never typed in this test.
    const view = page.getByRole('dialog', { name: /^Purchase — Shah, Sons & Co · .* · Bill SS-77$/ });
    // The view counts the packs that came in, 10 billed + 2 free = 12, and spreads the ₹120 over
    // them, which gives ₹10.00 each. CR-A2 spreads ₹100 over 11 packs, ₹9.09 each.
    await expect(view.getByRole('row', { name: /CR-A1/ })).toContainText('12');
    await expect(view.getByRole('row', { name: /CR-A1/ })).toContainText('₹10.00');
    await expect(view.getByRole('row', { name: /CR-A2/ })).toContainText('₹9.09');
    await expect(view.getByText('2 items')).toBeVisible();
    await expect(view.getByText('Crocin Advance').first()).toBeVisible();
    // The footer is the list's total; the paisa lost spreading the cost over free packs is its own row.
    await expect(view.getByTestId('purchase-view-total')).toHaveText('₹220.00');
    // 12 × 10.00 + 11 × 9.09 = ₹219.99, one paisa short of the ₹220.00 billed. The sign is
    // therefore plus here, while a cost rounded up gives a minus.
    await expect(view.getByRole('row', { name: /Free packs’ cost rounded to the paisa/ })).toContainText('+₹0.01');
    await expect(recent.getByRole('row', { name: /Shah, Sons & Co/ })).toContainText('₹220.00');
    await view.getByRole('button', { name: 'Close' }).click();
    await expect(view).toHaveCount(0);

    // The wait for the download starts together with the click. Started after it, the wait could
    // miss a file that arrives quickly.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      recent.getByRole('button', { name: 'CSV' }).click(),
    ]);
    expect(download.suggestedFilename()).toMatch(/^purchases-\d{4}-\d{2}-\d{2}\.csv$/);
    // Read as raw bytes because decoding might hide the first three, the UTF-8 byte order mark.
    // Spreadsheet programs use it to recognise the encoding, and it is cut off before the text is
    // compared.
    const bytes = fs.readFileSync((await download.path())!);
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const lines = bytes.subarray(3).toString('utf8').split('\r\n');
    expect(lines[0]).toBe('Bill Date,Supplier,Bill No,Total');
    // Just the field with a comma is quoted, and the total is a plain number with two decimals and
    // no currency sign. The date can be any day, as it was not typed.
    expect(lines[1]).toMatch(/^\d{4}-\d{2}-\d{2},"Shah, Sons & Co",SS-77,220\.00$/);

    // The stock it made, in the register.
    await page.goto('/inventory/');
    const line = page
      .locator('tr[data-product-id]')
      .filter({ has: page.getByRole('button', { name: 'Crocin Advance', exact: true }) });
    // Clicking the product's name is what brings its batches into view; both batches of the one
    // receipt must be listed under the same product.
    await line.getByRole('button', { name: 'Crocin Advance', exact: true }).click();
    await expect(page.getByRole('cell', { name: 'CR-A1', exact: true })).toBeVisible();
    await expect(page.getByRole('cell', { name: 'CR-A2', exact: true })).toBeVisible();
  });

  test('a save whose answer was lost, repeated after a reload, records the bill once', async ({ page }) => {
    // The product and supplier exist beforehand, so the receipt is the one thing the repeated save
    // could record twice.
    const shop = await createShop('grnlost');
    await insertOne(shop.client, 'products', { name: 'Dolo 650' });
    await insertOne(shop.client, 'suppliers', { name: 'Om Traders' });
    await openPurchases(page, shop);
    await page.getByLabel('Supplier *').selectOption({ label: 'Om Traders' });
    await pickProduct(page, 1, 'Dolo', 'Dolo 650');
    await page.getByLabel('Batch No, line 1').fill('DL7');
    await page.getByLabel('Expiry, line 1').fill('2027-05-31');
    await page.getByLabel('Qty, line 1').fill('4');
    await page.getByLabel('MRP, line 1').fill('30');

    // The server records the receipt, but its answer never reaches the phone.
    await page.route('**/rest/v1/rpc/record_purchase', async (route) => {
      // fetch passes the request on and waits for the server's answer, so the receipt is stored by
      // the time abort breaks the connection. Aborting without the fetch would test an ordinary
      // failed save instead.
      await route.fetch();
      await route.abort('connectionreset');
    });
    await saveButton(page).click();
    await expect(page.getByText('No connection — nothing was saved')).toBeVisible();
    // The draft must outlive the failed save, because it is all the page has to try again with.
    await expect(page.getByLabel('Batch No, line 1')).toHaveValue('DL7');
    // Removed before the retry, otherwise the second answer would be lost in the same way.
    await page.unroute('**/rest/v1/rpc/record_purchase');

    await page.reload();
    // The draft comes back from the reload, and the save that follows must still be recognised as
    // the same receipt. The page reports success as for a first save, though the server already
    // has the bill.
    await expect(page.getByLabel('Batch No, line 1')).toHaveValue('DL7');
    await saveButton(page).click();
    await expect(page.getByText('GRN saved — 1 batch added to stock.')).toBeVisible();
    await expect(recentCard(page).getByText('1 purchase', { exact: true })).toBeVisible();
    // Counts in the database itself, with head set so that no rows are sent. A second recording
    // could add stock that the purchase list alone would not reveal.
    const { count } = await shop.client.from('batches').select('id', { count: 'exact', head: true });
    expect(count).toBe(1);
  });

  test('the month from the address, the filters and the period chips', async ({ page }) => {
    const shop = await createShop('grnmonth');
    const productId = await insertOne(shop.client, 'products', { name: 'Dolo 650' });
    const supplierId = await insertOne(shop.client, 'suppliers', { name: 'Om Traders' });
    // Three bills of ₹100, ₹300 and ₹200 at a cost of 10 each: two in March and one in April, so
    // the month, the sorting and the minimum amount each give a different result.
    for (const [bill_date, qty] of [
      ['2025-03-10', 10],
      ['2025-03-25', 30],
      ['2025-04-05', 20],
    ] as const) {
      // Each receipt gets a random key of its own, so that the three are not taken for repeats of
      // one save.
      const { error } = await shop.client.rpc('record_purchase', {
        p_receipt: {
          supplier_id: supplierId,
          bill_date,
          bill_no: `OM-${bill_date}`,
          lines: [{ product_id: productId, batch_no: 'B', expiry_date: '2027-01-31', qty, cost_price: 10, mrp: 15 }],
        },
        p_receipt_key: crypto.randomUUID(),
      });
      if (error) throw new Error(error.message);
    }
    // The month comes from the address alone; the April bill is the one that must be left out, so
    // two purchases remain.
    await openPurchases(page, shop, '?month=2025-03');
    const recent = recentCard(page);
    await expect(recent.getByLabel('Month')).toHaveValue('2025-03');
    await expect(recent.getByText('2 purchases', { exact: true })).toBeVisible();
    await expect(recent.getByRole('row', { name: /OM-2025-04-05/ })).toHaveCount(0);

    // By amount, the ₹300 bill of 25 March comes before the ₹100 bill of 10 March. A minimum of
    // ₹150 then leaves the larger one.
    await recent.getByLabel('Sort by').selectOption('amt_desc');
    await expect(recent.locator('tbody tr').first()).toContainText('OM-2025-03-25');
    await recent.getByLabel('Min ₹').fill('150');
    await expect(recent.getByText('1 purchase', { exact: true })).toBeVisible();

    // A period chip empties the month; no bill is dated in the last week.
    await recent.getByRole('button', { name: '7 days' }).click();
    // The month and the chip both limit the dates, so choosing one has to empty the other.
    await expect(recent.getByLabel('Month')).toHaveValue('');
    await expect(recent.getByText('No purchases match the filters.')).toBeVisible();
    // With no rows left there is nothing to export.
    await expect(recent.getByRole('button', { name: 'CSV' })).toBeDisabled();

    // Clear also drops the month that the address brought along: all three bills appear, not just
    // the two from March. The button then disappears because no filter is set any more.
    await recent.getByRole('button', { name: 'Clear' }).click();
    await expect(recent.getByText('3 purchases', { exact: true })).toBeVisible();
    await expect(recent.getByRole('button', { name: 'Clear' })).toHaveCount(0);
  });
});

test.describe('supplier bill scan', () => {
  // Placed in the group, this skips each test in it when imageMagick() finds no program. The tests
  // below may therefore count on it being there.
  test.skip(!imageMagick(), 'ImageMagick is needed to print the test bill');

  test('a photo of a printed bill, upside down, fills the draft; saving creates the new products', async ({ page }) => {
    // The whole test gets more time than the 150 seconds allowed for the reading alone, so a slow
    // reading does not use up what the other steps need.
    test.setTimeout(180_000);
    const shop = await createShop('grnscan');
    // One of the bill's three products is already in the shop, hence "2 new products". The second
    // supplier makes sure that the right one is matched and not just the sole one on offer.
    await insertOne(shop.client, 'products', { name: 'Dolo 650', generic: 'Paracetamol 650mg' });
    await insertOne(shop.client, 'suppliers', { name: 'Sai Distributors Pvt. Ltd.' });
    await insertOne(shop.client, 'suppliers', { name: 'Om Traders' });
    await openPurchases(page, shop);

    // Turned by 180 degrees, so the text can be read only if the picture is turned back somewhere
    // on the way.
    const photo = renderText(SAMPLE_SUPPLIER_BILL, { pointSize: 22, turn: 180, format: 'jpg' });
    await page
      .getByTestId('purchase-scan-input')
      .setInputFiles({ name: 'bill.jpg', mimeType: 'image/jpeg', buffer: photo });
    await expect(page.locator('[data-tour-el="purchase-scan"]')).toHaveText('Reading…');
    await expect(page.getByText('Read 3 lines · 2 new products will be added on save. Review and Save.')).toBeVisible({
      timeout: 150_000,
    });

    const supplier = page.getByLabel('Supplier *');
    // Checks the text of the chosen option, since a select's value need not be the name it shows.
    await expect(supplier.locator('option:checked')).toHaveText('Sai Distributors Pvt. Ltd.');
    await expect(page.getByLabel('Bill No')).toHaveValue('SD/1042');
    await expect(page.getByLabel('Bill Date *')).toHaveValue('2025-03-15');
    await expect(page.getByTestId('grn-line')).toHaveCount(3);

    // The values the draft must hold after the reading. Expiry dates are full dates on the last
    // day of their month, and a line without free packs shows 0, not a blank.
    const expected = [
      { batch: 'DL2405', expiry: '2027-05-31', qty: '10', free: '2', cost: '22', mrp: '30.91' },
      { batch: 'CR7781', expiry: '2026-11-30', qty: '5', free: '0', cost: '32.5', mrp: '45' },
      { batch: 'PD1203', expiry: '2027-08-31', qty: '6', free: '1', cost: '150', mrp: '199' },
    ];
    for (const [i, e] of expected.entries()) {
      // The labels count lines from 1, while entries() counts from 0.
      const n = i + 1;
      await expect(page.getByLabel(`Batch No, line ${n}`)).toHaveValue(e.batch);
      await expect(page.getByLabel(`Expiry, line ${n}`)).toHaveValue(e.expiry);
      await expect(page.getByLabel(`Qty, line ${n}`)).toHaveValue(e.qty);
      await expect(page.getByLabel(`Free, line ${n}`)).toHaveValue(e.free);
      await expect(page.getByLabel(`Cost Price, line ${n}`)).toHaveValue(e.cost);
      await expect(page.getByLabel(`MRP, line ${n}`)).toHaveValue(e.mrp);
    }
    // The generic in brackets shows that the line was tied to the shop's own product. The two new
    // products carry a bare name.
    await expect(page.getByLabel('Product, line 1')).toHaveValue('Dolo 650 (Paracetamol 650mg)');
    const lines = page.getByTestId('grn-line');
    await expect(page.getByLabel('Product, line 2')).toHaveValue('Crocin Advance');
    await expect(page.getByLabel('Product, line 3')).toHaveValue('Pan-D Cap');
    await expect(lines.nth(2).getByText('new · added on save')).toBeVisible();
    // 10 × 22 + 5 × 32.5 + 6 × 150 = ₹1,282.50. Free packs are left out, as the supplier does not
    // charge for them.
    await expect(page.getByTestId('bill-check')).toHaveText(
      'Bill taxable/sub-total ₹1,282.50 · entered ₹1,282.50 ✓ matches.',
    );

    // A wrong quantity makes the check line warn.
    await page.getByLabel('Qty, line 3').fill('7');
    // Seven packs at ₹150 raise the entered sum to ₹1,432.50, which no longer agrees with the
    // bill. The quantity is put back afterwards so that the saved receipt is the printed one.
    await expect(page.getByTestId('bill-check')).toContainText('— check quantities/rates before saving.');
    await page.getByLabel('Qty, line 3').fill('6');

    await saveButton(page).click();
    // The bill's Crocin batch expired last month: saving it needs a second word.
    await expect(page.getByTestId('grn-warnings')).toHaveText(
      'Line 2 (Crocin Advance): the expiry date 30 Nov 2026 has already passed.',
    );
    await page.getByRole('button', { name: 'Save anyway' }).click();
    await expect(page.getByText('GRN saved — 3 batches added to stock · 2 new products added.')).toBeVisible();
    // An existing supplier stays chosen for the next bill.
    await expect(supplier.locator('option:checked')).toHaveText('Sai Distributors Pvt. Ltd.');
    // The check compares the draft with the scanned bill, so it has to go once that bill is saved;
    // it would be wrong for the next one.
    await expect(page.getByTestId('bill-check')).toHaveCount(0);

    await page.goto('/inventory/');
    // Covers both kinds of line, the two products created by the save and the one that existed,
    // each with its batch from the bill.
    for (const [name, batch] of [
      ['Crocin Advance', 'CR7781'],
      ['Pan-D Cap', 'PD1203'],
      ['Dolo 650', 'DL2405'],
    ]) {
      const row = page.locator('tr[data-product-id]').filter({ has: page.getByRole('button', { name, exact: true }) });
      await row.getByRole('button', { name, exact: true }).click();
      await expect(page.getByRole('cell', { name: batch, exact: true })).toBeVisible();
    }
  });

  test('a new shop with no products saves its first scanned bill; what the scan could not read is listed to check', async ({
    page,
  }) => {
    const magick = imageMagick();
    test.skip(!magick, 'ImageMagick makes the photo');
    // Nothing is seeded, neither product nor supplier, so the save has to create whatever the
    // receipt refers to.
    const shop = await createShop('firstbill');
    await openPurchases(page, shop);
    await expect(
      page.getByText('No products yet — add products in Inventory before recording a purchase.'),
    ).toBeVisible();
    await page.route('**/api/vision', (route) =>
      route.fulfill({
        json: {
          ok: true,
          fields: {
            supplier: 'Om Traders',
            bill_no: 'OT-9',
            lines: [
              { name: 'Telma 40', batch_no: 'T1', expiry: '2028-01', qty: 10, rate: 150, amount: 1500, mrp: 210 },
              { name: 'Pan 40', batch_no: 'P1', expiry: '2028-03', qty: 5, rate: 99, amount: 594, mrp: 155 },
            ],
          },
        },
      }),
    );
    // The content of the photo is irrelevant here because the answer is fixed; it just has to be a
    // picture the page can open.
    const photo = renderText('bill', { format: 'jpg' });
    await page
      .getByTestId('purchase-scan-input')
      .setInputFiles({ name: 'bill.jpg', mimeType: 'image/jpeg', buffer: photo });
    // Waiting for the second line makes sure that the draft is filled before the notes are read.
    await expect(page.getByLabel('Product, line 2')).toHaveValue('Pan 40');
    await expect(page.getByTestId('scan-notes')).toContainText(
      'No bill date was read from the photo — the date is still today’s: check it against the bill.',
    );
    await expect(page.getByTestId('scan-notes')).toContainText(
      'Line 2 (Pan 40): 5 × ₹99.00 = ₹495.00, but the bill says ₹594.00 — check the quantity and rate.',
    );
    // The notice gives way although the shop still has no products: the lines in the draft will
    // create them, so saving must be possible.
    await expect(page.getByText('No products yet')).toHaveCount(0);
    await expect(saveButton(page)).toBeEnabled();
    // The misread amount is corrected before saving.
    await page.getByLabel('Cost Price, line 2').fill('99');
    await saveButton(page).click();
    await expectToast(page, 'GRN saved — 2 batches added to stock · 2 new products added.');
  });

  test('each turn posts a JPEG of at most 2560 px turned clockwise; one answer alone fills the draft; a new supplier and product are saved', async ({
    page,
  }) => {
    // The group is skipped without ImageMagick, so the result is taken as present here.
    const magick = imageMagick()!;
    const shop = await createShop('grnturns');
    await insertOne(shop.client, 'products', { name: 'Dolo 650' });
    await openPurchases(page, shop);

    /** Width, height and which corner is dark, of a posted picture. */
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'grn-turns-'));
    // Cuts the data address after its comma, decodes the rest into a file and has ImageMagick
    // report the size. The corner that is dark then tells how far the picture was turned.
    const inspect = (dataUrl: string, i: number) => {
      const file = path.join(dir, `${i}.jpg`);
      fs.writeFileSync(file, Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64'));
      const [w, h] = execFileSync(magick, [file, '-format', '%w %h', 'info:'], { encoding: 'utf8' })
        .trim()
        .split(' ')
        .map(Number);
      // Reads the red part of one pixel on a scale from 0 to 1. The middle is a wide enough limit
      // that small JPEG changes to pure black or white do not matter.
      const dark = (x: number, y: number) =>
        Number(execFileSync(magick, [file, '-format', `%[fx:p{${x},${y}}.r]`, 'info:'], { encoding: 'utf8' })) < 0.5;
      // Samples 40 px inside each corner. The black square of 300 px shrinks to about 256 px when
      // 3000 px become 2560, so the sample still falls well within it.
      const corners = { tl: dark(40, 40), tr: dark(w - 40, 40), br: dark(w - 40, h - 40), bl: dark(40, h - 40) };
      return {
        w,
        h,
        corner: Object.entries(corners)
          .filter(([, d]) => d)
          .map(([c]) => c)
          .join(','),
      };
    };
    const posted: { mode: unknown; w: number; h: number; corner: string; type: string }[] = [];
    await page.route('**/api/vision', async (route) => {
      const body = route.request().postDataJSON() as { image: string; mode: unknown };
      // The first 22 characters are exactly 'data:image/jpeg;base64'. The number of pictures seen
      // so far names the file; nothing is awaited between reading it and the push, so requests
      // arriving together cannot get the same name.
      const seen = { mode: body.mode, type: body.image.slice(0, 22), ...inspect(body.image, posted.length) };
      posted.push(seen);
      // Only the upside-down picture is answered with a reading; the others fail in different ways.
      if (seen.corner === 'br') {
        await route.fulfill({
          json: {
            ok: true,
            fields: {
              supplier: 'Ganesh Pharma',
              gstin: '27AAKFS4521M1Z8',
              bill_date: '2025-03',
              lines: [
                { name: 'DOLO-650', batch_no: 'DL1', expiry: '2027-05', qty: 12, amount: 1000, mrp: 95 },
                { name: 'Azee 500', batch_no: 'AZ9', expiry: '2027-01', qty: 3, rate: 80, mrp: 115 },
              ],
            },
          },
        });
      } else if (seen.corner === 'tl') {
        // Three kinds of failure: a proper refusal for the unturned picture, a body that is not
        // JSON for the quarter turn, and a broken connection for the remaining one. None of them
        // may spoil the reading that succeeds.
        await route.fulfill({ json: { ok: false, error: 'No text found in the photo' } });
      } else if (seen.corner === 'tr') {
        await route.fulfill({ body: 'not json', contentType: 'text/plain' });
      } else {
        await route.abort();
      }
    });

    // A wide picture, larger than 2560 px, dark in its top-left corner only.
    const picture = execFileSync(magick, [
      '-size',
      '3000x1000',
      'xc:white',
      '-fill',
      'black',
      '-draw',
      'rectangle 0,0 300,300',
      'png:-',
    ]);
    await page
      .getByTestId('purchase-scan-input')
      .setInputFiles({ name: 'bill.png', mimeType: 'image/png', buffer: picture });
    // DOLO-650 is matched to the shop's Dolo 650 despite its spelling, so just Azee 500 counts as
    // new.
    await expect(page.getByText('Read 2 lines · 1 new product will be added on save. Review and Save.')).toBeVisible();

    // Both sides are sorted because the order in which the pictures arrive is not fixed. The list
    // allows exactly four posts, one for each turn. The long side becomes 2560 px and the short
    // one 1000 × 2560 ÷ 3000 = 853 px; quarter turns swap them.
    expect(posted.map((p) => `${p.mode} ${p.type} ${p.w}x${p.h} ${p.corner}`).sort()).toEqual(
      [
        'invoice data:image/jpeg;base64 2560x853 tl',
        'invoice data:image/jpeg;base64 853x2560 tr',
        'invoice data:image/jpeg;base64 2560x853 br',
        'invoice data:image/jpeg;base64 853x2560 bl',
      ].sort(),
    );
    // The answered reading: an unknown supplier, a year-month bill date, the cost from amount ÷ qty.
    await expect(page.getByLabel('Name *')).toHaveValue('Ganesh Pharma');
    await expect(page.getByLabel('GSTIN')).toHaveValue('27AAKFS4521M1Z8');
    // A date without a day becomes the last day of its month, here 31 March. The expiry 2027-05 is
    // treated the same way.
    await expect(page.getByLabel('Bill Date *')).toHaveValue('2025-03-31');
    await expect(page.getByLabel('Product, line 1')).toHaveValue('Dolo 650');
    // 1000 ÷ 12 = 83.333…, kept to the paisa, so the line comes to 12 × 83.33 = ₹999.96 and not
    // the full ₹1,000.
    await expect(page.getByLabel('Cost Price, line 1')).toHaveValue('83.33');
    await expect(page.getByLabel('Expiry, line 1')).toHaveValue('2027-05-31');
    // The folder can go now: the route set up below answers without looking at the picture, so
    // nothing more is written to it.
    fs.rmSync(dir, { recursive: true, force: true });

    // Nothing answered at all.
    await page.unroute('**/api/vision');
    // Each turn now gets the same refusal, so there is no reading at all to fall back on.
    await page.route('**/api/vision', (route) =>
      route.fulfill({ json: { ok: false, error: 'No text found in the photo' } }),
    );
    await page
      .getByTestId('purchase-scan-input')
      .setInputFiles({ name: 'bill.png', mimeType: 'image/png', buffer: picture });
    await expect(page.getByText("Couldn't read the invoice. Try a clearer photo.")).toBeVisible();
    // A failed scan must leave the draft from the earlier one as it was, and that draft is what
    // gets saved next.
    await expect(page.getByLabel('Name *')).toHaveValue('Ganesh Pharma');

    // The new supplier and the new product are made with the receipt.
    await saveButton(page).click();
    await expect(page.getByText('GRN saved — 2 batches added to stock · 1 new product added.')).toBeVisible();
    await expect(page.getByLabel('Supplier *')).toHaveValue('');
    // The supplier was created with the receipt and is offered a single time, but as it was new,
    // the chooser itself goes back to empty.
    await expect(page.getByLabel('Supplier *').locator('option', { hasText: 'Ganesh Pharma' })).toHaveCount(1);
    // 12 × 83.33 (1000 ÷ 12 to the paisa) + 3 × 80
    await expect(recentCard(page).getByRole('row', { name: /Ganesh Pharma/ })).toContainText('₹1,239.96');
    await page.goto('/inventory/');
    // One new and one existing product, each of which must have received its batch from the
    // scanned bill.
    for (const [name, batch] of [
      ['Azee 500', 'AZ9'],
      ['Dolo 650', 'DL1'],
    ]) {
      const row = page.locator('tr[data-product-id]').filter({ has: page.getByRole('button', { name, exact: true }) });
      await row.getByRole('button', { name, exact: true }).click();
      await expect(page.getByRole('cell', { name: batch, exact: true })).toBeVisible();
    }
  });
});
