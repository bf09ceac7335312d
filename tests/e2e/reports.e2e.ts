/**
 * The reports screen on a shop of its own, in Chromium on the real stack: the month address the
 * dashboard sends, the register's filters and bill detail, every CSV with its byte-order mark and
 * header, the GST tabs following the shop's GST switch, the GSTR-1 file, and the Schedule
 * register's print layout. Bills are made through create_sale, so they are dated the shop's today.
 */
import fs from 'node:fs';
import type { Download, Page } from '@playwright/test';
import type { SupabaseClient } from '@supabase/supabase-js';
import { expect, onboardedShop, signInThroughForm, test } from './fixtures.ts';
import { todayIso } from '../../shared/dates.ts';

/**
 * The saleIds follow the order in which createShop makes its bills, so the first is the cash bill.
 * The billDate is the backend's own date for that bill.
 */
interface Shop {
  email: string;
  password: string;
  tenantId: string;
  client: SupabaseClient;
  billDate: string;
  saleIds: string[];
}

const farExpiry = new Date(Date.now() + 400 * 86_400_000).toISOString().slice(0, 10);
/**
 * 20 days ahead puts a batch on the Expiry List, while the 400 days of farExpiry keep the others
 * off it.
 */
const soonExpiry = new Date(Date.now() + 20 * 86_400_000).toISOString().slice(0, 10);

/**
 * The tests' expected rows depend on this mix: GST rates 0, 5, 12 and 18, one product without an
 * HSN code, one under Schedule H1, one close to expiry and one that no bill contains. A change
 * here shifts the counts further down.
 */
const PRODUCTS = [
  { name: 'Insulin syringe', gst_rate: 0, hsn: '9018', unit: 'piece', mrp: 12, expiry: farExpiry },
  { name: 'Crepe bandage', gst_rate: 5, hsn: '3005', unit: 'piece', mrp: 85.5, expiry: farExpiry },
  { name: 'Dolo 650', gst_rate: 12, hsn: '3004', unit: 'strip', mrp: 33.6, expiry: soonExpiry },
  { name: 'Benadryl syrup', gst_rate: 18, hsn: null, unit: 'bottle', mrp: 119.99, expiry: farExpiry },
  { name: 'Alprax 0.5', gst_rate: 12, hsn: '3004', unit: 'strip', mrp: 56, expiry: farExpiry, schedule: 'H1' },
  { name: 'Unsold cream', gst_rate: 12, hsn: '3004', unit: 'tube', mrp: 150, expiry: farExpiry },
] as const;

async function createShop(label: string): Promise<Shop> {
  const { email, password, tenantId, client } = await onboardedShop(label, {
    name: `${label} Pharmacy`,
    address: '12 MG Road, Pune',
  });
  // The first two digits of a GSTIN are the state code; the 27 comes back as the place of supply
  // in the GSTR-1 file.
  await client.from('tenants').update({ gstin: '27AAPFU0939F1ZV', gst_enabled: true }).eq('id', tenantId);
  const ids: Record<string, string> = {};
  for (const p of PRODUCTS) {
    const { data, error } = await client
      .from('products')
      .insert({
        name: p.name,
        gst_rate: p.gst_rate,
        hsn: p.hsn,
        unit: p.unit,
        schedule: 'schedule' in p ? p.schedule : null,
      })
      .select('id')
      .single();
    if (error) throw new Error(error.message);
    ids[p.name] = (data as { id: string }).id;
    // The batch number is built from the first three letters, so "Alprax 0.5" gets ALP-1, which
    // the Schedule register's CSV is checked for. 40 pieces are plenty, as the largest sale takes
    // 5.
    const batch = await client.from('batches').insert({
      product_id: ids[p.name],
      batch_no: `${p.name.slice(0, 3).toUpperCase()}-1`,
      expiry_date: p.expiry,
      qty: 40,
      mrp: p.mrp,
      cost_price: 10,
    });
    if (batch.error) throw new Error(batch.error.message);
  }
  // One entry per bill: the items, the payment mode and, for the Schedule H1 drug, the buyer and
  // prescription details. The cash bill comes to 2 × 33.60 + 5 × 12 = 127.20.
  const bills: [unknown[], string, unknown[] | null][] = [
    [
      [
        { product_id: ids['Dolo 650'], qty: 2 },
        { product_id: ids['Insulin syringe'], qty: 5 },
      ],
      'cash',
      null,
    ],
    [[{ product_id: ids['Crepe bandage'], qty: 1 }], 'upi', null],
    [
      [
        { product_id: ids['Benadryl syrup'], qty: 1 },
        { product_id: ids['Alprax 0.5'], qty: 1 },
      ],
      'card',
      [
        {
          product_id: ids['Alprax 0.5'],
          buyer_name: 'Ramesh',
          buyer_phone: '9811111111',
          rx_no: 'RX-77',
          prescriber: 'Dr. Rao',
        },
      ],
    ],
  ];
  const saleIds: string[] = [];
  // The bills are made one after another, so they are numbered INV-00001 to INV-00003 in this
  // order, which the GSTR-1 test relies on.
  for (const [items, mode, schedule] of bills) {
    const { data, error } = await client.rpc('create_sale', {
      p_items: items,
      p_customer_id: null,
      p_payment_mode: mode,
      p_schedule: schedule,
    });
    if (error) throw new Error(error.message);
    saleIds.push(data as string);
  }
  // The date is read back from the sale instead of taken from this machine's clock, so the month
  // opened later is the one that holds the bills.
  const { data: sale } = await client.from('sales').select('bill_date').eq('id', saleIds[0]).single();
  return { email, password, tenantId, client, billDate: (sale as { bill_date: string }).bill_date, saleIds };
}

/**
 * Gives the first and last day of the date's month, and the month and year run together for the
 * GSTR-1 file. 2024-02-10 gives 2024-02-01, 2024-02-29 and 022024.
 */
function monthOf(date: string) {
  const [y, m] = date.split('-').map(Number);
  // Date.UTC counts months from 0, so m points at the following month, and day 0 of that is the
  // last day of the wanted one. Leap years and December come out right by themselves.
  const last = new Date(Date.UTC(y, m, 0)).getUTCDate();
  const mm = String(m).padStart(2, '0');
  return { from: `${y}-${mm}-01`, to: `${y}-${mm}-${String(last).padStart(2, '0')}`, fp: `${mm}${y}` };
}

async function signIn(page: Page, shop: Shop) {
  await signInThroughForm(page, shop.email, shop.password);
  await expect(page).toHaveURL(/\/dashboard\/$/);
}

/**
 * Opens the month of the bills, not the current one, and returns its dates so that callers can
 * check the fields and file names against them.
 */
async function openMonth(page: Page, shop: Shop) {
  const month = monthOf(shop.billDate);
  await page.goto(`/reports/?from=${month.from}&to=${month.to}`);
  await expect(page.getByRole('heading', { name: 'Reports' })).toBeVisible();
  return month;
}

function tab(page: Page, name: string) {
  return page.getByRole('tab', { name, exact: true });
}

/**
 * Works on the raw bytes: the mark is checked and cut off first, since it would otherwise stay in
 * front of the header and break the comparison. The file has no line break at its end, or the row
 * counts would be one higher.
 */
async function csvLines(download: Download): Promise<string[]> {
  const bytes = fs.readFileSync(await download.path());
  expect([...bytes.subarray(0, 3)], 'the file starts with the byte-order mark').toEqual([0xef, 0xbb, 0xbf]);
  return bytes.subarray(3).toString('utf8').split('\r\n');
}

/**
 * The wait for the download starts before the click, so a file that arrives at once isn't missed.
 */
async function downloadCsv(page: Page): Promise<Download> {
  const downloaded = page.waitForEvent('download');
  await page.getByRole('button', { name: 'CSV', exact: true }).click();
  return downloaded;
}

const registerRows = (page: Page) => page.getByTestId('sales-register').locator('tbody tr');

test.describe('reports', () => {
  let shop: Shop;
  // The shop is made before the tests and shared by them. They read and export but sell nothing,
  // so the three bills hold whatever order the tests run in.
  test.beforeAll(async () => {
    shop = await createShop('rep');
  });

  test('the month address opens the register on that month; filters, Clear and the bill detail', async ({ page }) => {
    await signIn(page, shop);
    const month = await openMonth(page, shop);
    await expect(page.getByLabel('From')).toHaveValue(month.from);
    await expect(page.getByLabel('To')).toHaveValue(month.to);
    await expect(registerRows(page)).toHaveCount(3);
    await expect(page.getByTestId('figure-Bills')).toHaveText('3');

    await page.getByLabel('Payment').selectOption('upi');
    await expect(registerRows(page)).toHaveCount(1);
    // The one UPI bill is 85.50, so a maximum of 1 leaves the register empty.
    await page.getByLabel('Max ₹').fill('1');
    await expect(page.getByTestId('register-empty')).toHaveText('No sales match the filters.');
    await expect(page.getByRole('button', { name: 'CSV', exact: true })).toBeDisabled();
    await page.getByRole('button', { name: 'Clear', exact: true }).click();
    await expect(registerRows(page)).toHaveCount(3);
    // The "Clear" button is there while a filter is set, so its absence shows that both filters
    // were dropped.
    await expect(page.getByRole('button', { name: 'Clear', exact: true })).toHaveCount(0);

    // The oldest bill (cash: 2 Dolo + 5 syringes) opens with its lines and leads to its invoice.
    await page.getByLabel('Sort by').selectOption('date_asc');
    // The row is picked by its payment text and not by position, which makes it the bill of 127.20
    // with two lines, the first in saleIds.
    await registerRows(page).filter({ hasText: 'Cash' }).click();
    const dialog = page.getByRole('dialog');
    await expect(dialog.getByTestId('bill-items').locator('tbody tr')).toHaveCount(2);
    await expect(dialog).toContainText('Dolo 650');
    await expect(dialog).toContainText('Total ₹127.20');
    await dialog.getByRole('link', { name: 'Open / Print Invoice' }).click();
    await expect(page).toHaveURL(new RegExp(`/invoice/\\?id=${shop.saleIds[0]}$`));
  });

  test('each CSV downloads with the byte-order mark and its header', async ({ page }) => {
    await signIn(page, shop);
    const month = await openMonth(page, shop);
    // The rows must have arrived before the export, as the file is expected to hold the header and
    // these three bills.
    await expect(registerRows(page)).toHaveCount(3);
    const sales = await downloadCsv(page);
    expect(sales.suggestedFilename()).toBe(`sales-${month.from}_to_${month.to}.csv`);
    const salesLines = await csvLines(sales);
    expect(salesLines[0]).toBe('Invoice,Date,Payment,Taxable,CGST,SGST,Total');
    expect(salesLines).toHaveLength(4);

    // The stock lists show the present state, so their files carry today's date where the sales
    // file carries the month's range.
    const today = todayIso();
    const stockFiles: [string, string, string][] = [
      [
        'Stock Valuation',
        `stock-valuation-${today}.csv`,
        'Product,Batch,Expiry,Qty,Cost,MRP,Value at cost,Value at MRP',
      ],
      ['Expiry List', `expiry-${today}.csv`, 'Product,Batch,Expiry,Days to expiry,Qty,Value at cost'],
      ['Dead Stock', `dead-stock-${today}.csv`, 'Product,Generic,Rack,Qty in stock,Blocked value (cost)'],
    ];
    for (const [name, file, header] of stockFiles) {
      await tab(page, name).click();
      const download = await downloadCsv(page);
      expect(download.suggestedFilename()).toBe(file);
      const lines = await csvLines(download);
      expect(lines[0]).toBe(header);
      // The first column is the product name. Dolo 650 is the one batch that expires within 20
      // days, and below, the cream is the one product without a sale.
      if (name === 'Expiry List') expect(lines.slice(1).map((l) => l.split(',')[0])).toEqual(['Dolo 650']);
      if (name === 'Dead Stock') expect(lines.slice(1).map((l) => l.split(',')[0])).toEqual(['Unsold cream']);
    }

    await tab(page, 'GST returns').click();
    await expect(page.getByTestId('hsn-table')).toBeVisible();
    const hsn = await downloadCsv(page);
    expect((await csvLines(hsn))[0]).toBe(
      'HSN,Description,UQC,Total quantity,Total value,Taxable value,Central tax,State tax,Rate',
    );

    await tab(page, 'Schedule register').click();
    // Alprax is the one product with a schedule and was sold once, hence a single row.
    await expect(page.getByTestId('schedule-table').locator('tbody tr')).toHaveCount(1);
    const register = await downloadCsv(page);
    const registerLines = await csvLines(register);
    expect(registerLines[0]).toBe('Date,Invoice,Schedule,Drug,Batch,Quantity,Patient,Prescriber,Prescription No,Phone');
    // The comparison starts at the Schedule column, leaving out the date and invoice in front of
    // it.
    expect(registerLines[1]).toContain(',H1,Alprax 0.5,ALP-1,1,Ramesh,Dr. Rao,RX-77,9811111111');
  });

  test('GST returns: the HSN table, the GSTR-1 file of the month, and its refusal for another range', async ({
    page,
  }) => {
    await signIn(page, shop);
    const month = await openMonth(page, shop);
    await tab(page, 'GST returns').click();
    // The line is the Benadryl syrup, the one product created without a code.
    await expect(page.getByTestId('missing-hsn')).toContainText('1 bill line has no HSN code');
    await expect(page.getByTestId('rate-table').locator('tbody tr')).toHaveCount(4);

    const downloaded = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Download GSTR-1 file' }).click();
    const download = await downloaded;
    expect(download.suggestedFilename()).toBe(`GSTR1_27AAPFU0939F1ZV_${month.fp}.json`);
    const file = JSON.parse(fs.readFileSync(await download.path(), 'utf8'));
    expect(file.gstin).toBe('27AAPFU0939F1ZV');
    expect(file.fp).toBe(month.fp);
    // The sale at 0% doesn't appear in this section, though the rate table on the screen counts
    // four rates.
    expect(file.b2cs.map((r: { rt: number; pos: string }) => [r.rt, r.pos])).toEqual([
      [5, '27'],
      [12, '27'],
      [18, '27'],
    ]);
    // Dolo and Alprax share 3004 and are merged into one row, and the syrup without a code is
    // absent. Strips are reported as PAC and pieces as PCS.
    expect(file.hsn.data.map((r: { hsn_sc: string; uqc: string }) => [r.hsn_sc, r.uqc])).toEqual([
      ['3004', 'PAC'],
      ['3005', 'PCS'],
      ['9018', 'PCS'],
    ]);
    expect(file.doc_issue.doc_det[0].docs[0]).toMatchObject({ from: 'INV-00001', to: 'INV-00003', totnum: 3 });
    await expect(page.getByRole('status')).toContainText('left out of the HSN table');

    // "Today" narrows the range to a single day, which is no full calendar month, so the same
    // button now answers with an alert instead of a file.
    await page.getByRole('button', { name: 'Today', exact: true }).click();
    await page.getByRole('button', { name: 'Download GSTR-1 file' }).click();
    await expect(page.getByRole('alert').filter({ hasText: 'one calendar month' })).toBeVisible();
  });

  test('the Schedule register prints alone, headed with the shop', async ({ page }) => {
    await signIn(page, shop);
    await openMonth(page, shop);
    await tab(page, 'Schedule register').click();
    await expect(page.getByTestId('schedule-table').locator('tbody tr')).toHaveCount(1);
    // The media type is switched after the tab is clicked, because the tabs themselves are hidden
    // in print.
    await page.emulateMedia({ media: 'print' });
    await expect(page.getByTestId('schedule-register')).toBeVisible();
    await expect(page.getByTestId('schedule-register')).toContainText('rep Pharmacy');
    await expect(page.getByTestId('schedule-register')).toContainText('12 MG Road, Pune');
    await expect(page.getByTestId('schedule-register')).toContainText('GSTIN: 27AAPFU0939F1ZV');
    for (const hidden of [page.getByTestId('report-tabs'), page.getByTestId('date-range'), page.getByLabel('Schedule')])
      await expect(hidden).toBeHidden();
    await expect(page.getByRole('heading', { name: 'Reports' })).toBeHidden();
    await expect(page.getByRole('button', { name: 'Print' })).toBeHidden();
    // The page as Chromium prints it, kept with the test's output for a look.
    await page.pdf({ path: test.info().outputPath('schedule-register.pdf'), format: 'A4' });
    // 794 × 1123 px is an A4 page at 96 px to the inch, so the screenshot has the proportions of
    // the sheet.
    await page.setViewportSize({ width: 794, height: 1123 });
    await page.screenshot({ path: test.info().outputPath('schedule-register-print.png') });
  });

  test('walks at 390 px: tabs scroll, tables scroll inside their card', async ({ page }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    await signIn(page, shop);
    await openMonth(page, shop);
    await expect(registerRows(page)).toHaveCount(3);
    // scrollWidth grows past the window as soon as something sticks out of the page, while a table
    // that scrolls inside its card doesn't add to it.
    const width = await page.evaluate(() => document.documentElement.scrollWidth);
    expect(width, 'the page itself never scrolls sideways').toBeLessThanOrEqual(390);
    // Letters never reach a number field; a negative maximum matches nothing.
    await page.getByLabel('Min ₹').pressSequentially('abc');
    // The letters are typed key by key because Playwright's fill refuses text that isn't a number
    // in such a field. Three rows mean that no minimum took effect.
    await expect(registerRows(page)).toHaveCount(3);
    await page.getByLabel('Max ₹').fill('-5');
    await expect(page.getByTestId('register-empty')).toHaveText('No sales match the filters.');
    await page.screenshot({ path: test.info().outputPath('reports-390.png'), fullPage: true });
    await tab(page, 'Charts').click();
    await expect(page.getByTestId('chart-Sales by payment mode')).toContainText('CASH');
    await page.screenshot({ path: test.info().outputPath('charts-390.png'), fullPage: true });
    await tab(page, 'GST returns').click();
    await expect(page.getByTestId('hsn-table')).toBeVisible();
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
    await page.screenshot({ path: test.info().outputPath('returns-390.png'), fullPage: true });
    for (const name of ['Profit / P&L', 'Stock Valuation', 'Expiry List', 'Dead Stock', 'Schedule register']) {
      await tab(page, name).click();
      // The width is measured once the loading text is gone, so that it is the table's and not the
      // placeholder's.
      await expect(page.getByText(/Loading|Calculating/)).toHaveCount(0);
      expect(await page.evaluate(() => document.documentElement.scrollWidth), name).toBeLessThanOrEqual(390);
      // Runs of characters other than letters, digits and underscores become one hyphen, as the
      // slash in a tab's name would otherwise make a folder: "Profit / P&L" is saved as
      // Profit-P-L-390.png.
      await page.screenshot({ path: test.info().outputPath(`${name.replace(/\W+/g, '-')}-390.png`), fullPage: true });
    }
  });
});

// Uses a shop of its own, because turning GST off in the shared one would take away the tab that
// other tests open. The switch is set before sign-in, so the page loads with it.
test('the GST tabs disappear when the shop turns GST off', async ({ page }) => {
  const shop = await createShop('nogst');
  await shop.client.from('tenants').update({ gst_enabled: false }).eq('id', shop.tenantId);
  await signIn(page, shop);
  await page.goto('/reports/');
  // A list given to toHaveText checks number and order as well as the names, so a GST tab left
  // over would fail here.
  await expect(page.getByRole('tab')).toHaveText([
    'Daily Sales',
    'Charts',
    'Profit / P&L',
    'Stock Valuation',
    'Expiry List',
    'Dead Stock',
    'Schedule register',
  ]);
  // With no address range the register shows the shop's today, the date its bills carry.
  await expect(page.getByLabel('From')).toHaveValue(todayIso());
  // If midnight passes between making the bills and this check, they belong to the day before and
  // today's register is rightly without them; the rows are counted when both dates agree.
  if (shop.billDate === todayIso()) await expect(registerRows(page)).toHaveCount(3);
});
