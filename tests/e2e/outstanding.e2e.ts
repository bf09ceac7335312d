/**
 * The receivables list against the real stack with the demo shop: credit bills rung up through
 * `create_sale` show as balances, a receipt lowers the balance and the list is read again,
 * refused amounts record nothing, reminders open WhatsApp with the reminder text, the CSV file
 * downloads with its header, and the empty and failed states say so. Each test works on a
 * customer of its own, so tests running side by side never change each other's balances.
 */
import fs from 'node:fs';
import type { Page } from '@playwright/test';
import type { SupabaseClient } from '@supabase/supabase-js';
import { formatRupees } from '../../shared/format.ts';
import { demoClient, recordWindowOpen, ringUp, rpc, whatsAppText } from './dash-support.ts';
import { expect, onboardedShop, signInAsDemo, signInThroughForm, test } from './fixtures.ts';
import { todayIso } from '../../shared/dates.ts';

// A phone-sized page is the default in this file. Tests that check other widths call
// setViewportSize themselves.
test.use({ viewport: { width: 390, height: 844 } });

/**
 * One row of `receivables_customers` as the tests read it. The balance is typed as text, so it
 * goes through Number() before it is compared or added up.
 */
interface Receivable {
  customer_id: string;
  name: string;
  phone: string | null;
  balance: string;
  oldest_open: string | null;
}

/**
 * Takes the first customer with exactly this name. It throws when none is found, so a missing demo
 * customer stops the test here and not at a puzzling check further on.
 */
async function customerId(client: SupabaseClient, name: string): Promise<string> {
  const { data, error } = await client.from('customers').select('id').eq('name', name).limit(1);
  if (error || !data?.[0]) throw new Error(error?.message ?? `no customer ${name}`);
  return data[0].id as string;
}

/**
 * A customer absent from the list counts as owing 0, which is how a settled account reads. A
 * misspelt name gives 0 as well, so the name must match exactly.
 */
async function balanceOf(client: SupabaseClient, name: string): Promise<number> {
  const rows = await rpc<Receivable[]>(client, 'receivables_customers');
  return Number(rows.find((r) => r.name === name)?.balance ?? 0);
}

/** A credit bill for the named demo customer, so that they owe something. */
async function owes(client: SupabaseClient, name: string, qty = 2): Promise<number> {
  // The result is the customer's whole balance, including bills left from earlier runs, and not
  // just the value of this bill. Tests therefore compare with the returned number and never with a
  // fixed amount.
  await ringUp(client, qty, 'credit', await customerId(client, name));
  return balanceOf(client, name);
}

/** The customer's row as shown: a table row on wider screens, a card on a phone. */
function customerRow(page: Page, name: string) {
  // The visible filter keeps only the layout shown at the current width, because a click on a
  // locator matching two elements fails in Playwright's strict mode. The name sits inside a quoted
  // selector, so it must not contain a double quote.
  return page.locator(`[data-customer="${name}"]`).filter({ visible: true });
}

async function openOutstanding(page: Page) {
  await signInAsDemo(page);
  await page.goto('/outstanding/');
  // toHaveCount retries until no visible loading line is left, so callers start from a list that
  // has finished loading.
  await expect(page.getByText('Loading receivables…').filter({ visible: true })).toHaveCount(0);
}

test('a receipt lowers the balance and the list is read again', async ({ page }) => {
  const client = await demoClient();
  const name = 'Suresh Kulkarni';
  // The bill has to exist before the page opens, since the page shows the list as it was when
  // read.
  const before = await owes(client, name);
  await openOutstanding(page);
  const row = customerRow(page, name);
  await expect(row.locator('[data-balance]')).toHaveText(formatRupees(before));
  await row.getByRole('button', { name: 'Receipt' }).click();
  const dialog = page.getByRole('dialog', { name: `Record receipt — ${name}` });
  await expect(dialog).toContainText(`Current balance: ${formatRupees(before)}`);
  // The field starts with the full balance as a plain number with two decimals, so a balance of 64
  // appears as 64.00 without the rupee sign.
  await expect(dialog.getByLabel('Amount received (₹)')).toHaveValue(before.toFixed(2));
  await page.screenshot({ path: test.info().outputPath('receipt-modal-390.png') });
  await dialog.getByLabel('Amount received (₹)').fill('10.00');
  await dialog.getByLabel('Mode').selectOption('upi');
  // A note of blanks only must be stored as null, which the payment row at the end of the test
  // confirms.
  await dialog.getByLabel('Note (optional)').fill('   ');
  await dialog.getByRole('button', { name: 'Record receipt' }).click();
  await expect(page.getByRole('status')).toHaveText(`Receipt of ₹10.00 recorded for ${name}.`);
  await expect(dialog).toHaveCount(0);
  // The new balance comes from the backend and is then looked for on the page. The two agree only
  // if the page has replaced the figure it showed before the receipt.
  const after = await balanceOf(client, name);
  // The difference is compared in whole paise because subtracting decimals can leave a tiny
  // remainder. A result such as 9.999999 × 100 rounds to 1000, which is ₹10.00.
  expect(Math.round((before - after) * 100)).toBe(1000);
  await expect(row.locator('[data-balance]')).toHaveText(formatRupees(after));
  // Newest first with a limit of one picks out the receipt just recorded, even if this customer
  // has earlier payments.
  const { data: payments } = await client
    .from('customer_payments')
    .select('amount, mode, note')
    .eq('customer_id', await customerId(client, name))
    .order('created_at', { ascending: false })
    .limit(1);
  expect(payments).toEqual([{ amount: 10, mode: 'upi', note: null }]);
});

test('an amount over the balance by more than 50 paise, or of 0, is refused and nothing is recorded', async ({
  page,
}) => {
  const client = await demoClient();
  const name = 'Anita Deshmukh';
  const before = await owes(client, name);
  await openOutstanding(page);
  await customerRow(page, name).getByRole('button', { name: 'Receipt' }).click();
  const dialog = page.getByRole('dialog');
  const amount = dialog.getByLabel('Amount received (₹)');
  // 51 paise over is the smallest amount past the allowance. With a balance of 64.00 this types
  // 64.51, which is refused, while 64.50 further down is taken. toFixed(2) removes any stray
  // decimals from the addition.
  await amount.fill((before + 0.51).toFixed(2));
  await dialog.getByRole('button', { name: 'Record receipt' }).click();
  await expect(page.getByRole('alert').filter({ hasText: 'Amount exceeds' })).toHaveText(
    `Amount exceeds balance of ${formatRupees(before)}.`,
  );
  await amount.fill('0');
  await dialog.getByRole('button', { name: 'Record receipt' }).click();
  await expect(page.getByRole('alert').filter({ hasText: 'Enter' })).toHaveText('Enter an amount greater than 0.');
  await expect(dialog).toBeVisible();
  // Both numbers come from the same stored balance with no arithmetic in between, so exact
  // equality holds when nothing was recorded.
  expect(await balanceOf(client, name)).toBe(before);
  // Up to 50 paise over is taken, and settles the account.
  await amount.fill((before + 0.5).toFixed(2));
  await dialog.getByRole('button', { name: 'Record receipt' }).click();
  // The success message has to appear before the balance is read, or the read could overtake the
  // recording.
  await expect(page.getByRole('status')).toContainText(`recorded for ${name}.`);
  // The extra 50 paise does not turn into a negative balance. The account reads 0, and the row
  // leaves the list on the page.
  expect(await balanceOf(client, name)).toBe(0);
  await expect(customerRow(page, name)).toHaveCount(0);
});

test('a refused receipt keeps the form as typed and the list unread', async ({ page }) => {
  const client = await demoClient();
  // The timestamp keeps the name unique, so a repeated run does not pick up a customer left by an
  // earlier one.
  const name = `Kiran More ${Date.now()}`;
  const created = await client.from('customers').insert({ name, phone: '9890012345' });
  if (created.error) throw new Error(created.error.message);
  const before = await owes(client, name, 1);
  await openOutstanding(page);
  // Counting starts after the page has loaded, so the first read of the list is left out and any
  // later one would show.
  let reads = 0;
  // Only requests made by the page pass through this route. The balance read by `client` runs in
  // the test process and does not raise the count.
  await page.route('**/rest/v1/rpc/receivables_customers', async (route) => {
    reads += 1;
    await route.continue();
  });
  // The refusal is answered inside the browser, so the test controls the exact message that the
  // form has to show.
  await page.route('**/rest/v1/rpc/record_payment', (route) =>
    route.fulfill({
      status: 400,
      contentType: 'application/json',
      body: '{"message":"The payment date cannot be in the future."}',
    }),
  );
  await customerRow(page, name).getByRole('button', { name: 'Receipt' }).click();
  const dialog = page.getByRole('dialog');
  await dialog.getByLabel('Amount received (₹)').fill('5');
  await dialog.getByLabel('Note (optional)').fill('cash at counter');
  await dialog.getByRole('button', { name: 'Record receipt' }).click();
  await expect(page.getByRole('alert').filter({ hasText: 'future' })).toHaveText(
    'The payment date cannot be in the future.',
  );
  await expect(dialog.getByLabel('Amount received (₹)')).toHaveValue('5');
  await expect(dialog.getByLabel('Note (optional)')).toHaveValue('cash at counter');
  await expect(dialog.getByRole('button', { name: 'Record receipt' })).toBeEnabled();
  // By now the refusal is on screen, and the page has not asked for the list again, because a
  // failed receipt changes no balance.
  expect(reads).toBe(0);
  expect(await balanceOf(client, name)).toBe(before);
  // Cancel discards the form; opening again starts from the balance.
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await customerRow(page, name).getByRole('button', { name: 'Receipt' }).click();
  await expect(page.getByRole('dialog').getByLabel('Amount received (₹)')).toHaveValue(before.toFixed(2));
  await expect(page.getByRole('dialog').getByLabel('Note (optional)')).toHaveValue('');
});

test('Remind opens WhatsApp with the reminder; a customer without a phone cannot be reminded', async ({ page }) => {
  const client = await demoClient();
  const name = 'Mohammed Shaikh';
  const balance = await owes(client, name, 1);
  const noPhone = `Walk-in ${Date.now()}`;
  // The id is asked for in the same call, so the bill below can be rung up for this customer
  // without a lookup by name.
  const created = await client.from('customers').insert({ name: noPhone, phone: null }).select('id').single();
  if (created.error) throw new Error(created.error.message);
  await ringUp(client, 1, 'credit', created.data.id as string);
  // The recorder is installed before the page opens and the button is pressed. `opened` is called
  // after the click to get the address.
  const opened = await recordWindowOpen(page);
  await openOutstanding(page);
  await customerRow(page, name).getByRole('button', { name: 'Remind' }).click();
  const url = await opened();
  // The number in the link carries the country code 91 in front and has no plus sign, spaces or
  // dashes.
  expect(url).toMatch(/^https:\/\/wa\.me\/919763456789\?text=/);
  const text = whatsAppText(url)!;
  expect(text).toContain(`Namaste ${name} 🙏`);
  // The expected text stops just before the date of the oldest bill, which depends on when the
  // demo customer first bought on credit.
  expect(text).toContain(`*Sai Medical Store*: *${formatRupees(balance)}* is pending on your account (oldest bill `);
  await expect(customerRow(page, noPhone).getByRole('button', { name: 'Remind' })).toBeDisabled();
  // The only bill of this customer was rung up moments ago, so its age is 0 days.
  await expect(customerRow(page, noPhone)).toContainText('0d');
});

test('search narrows the table and the CSV but not the figures; the CSV has its header', async ({ page }) => {
  const client = await demoClient();
  // Two debtors are needed, so that the search has at least one row to hide.
  await owes(client, 'Priya Joshi', 1);
  await owes(client, 'Vijay Pawar', 1);
  await openOutstanding(page);
  // The figure is taken from the page itself and not from the backend, where bills from tests
  // running side by side could have moved the total.
  const total = await page.locator('[data-figure="Total Receivable"]').textContent();
  // The blanks around the word and the small p check that the search trims its text and ignores
  // case.
  await page.getByLabel('Search customer').fill('  priya ');
  await expect(page.locator('[data-customer]').filter({ visible: true })).toHaveCount(1);
  await expect(page.getByText('1 debtor', { exact: true }).filter({ visible: true })).toBeVisible();
  await expect(page.locator('[data-figure="Total Receivable"]')).toHaveText(total!);

  // The wait starts before the click, since a download event fired earlier than the wait would be
  // missed.
  const downloaded = page.waitForEvent('download');
  await page.getByRole('button', { name: 'CSV', exact: true }).click();
  const download = await downloaded;
  expect(download.suggestedFilename()).toBe(`outstanding-${todayIso()}.csv`);
  const bytes = fs.readFileSync(await download.path());
  // These three bytes are the UTF-8 byte order mark, which lets spreadsheet programs recognise the
  // encoding. They are cut off before the text is split into lines.
  expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  const lines = bytes.subarray(3).toString('utf8').split('\r\n');
  expect(lines[0]).toBe('Customer,Phone,Credit Bills,Billed,Collected,Balance,Oldest Open,Age (days)');
  // One header and one customer make two lines. A line break after the last row would add an empty
  // third element and fail here.
  expect(lines).toHaveLength(2);
  // Amounts are plain numbers with two decimals, without a rupee sign or thousands separators, as
  // a comma inside an amount would shift the columns.
  expect(lines[1]).toMatch(/^Priya Joshi,8805512345,\d+,\d+\.\d\d,\d+\.\d\d,\d+\.\d\d,\d{4}-\d\d-\d\d,\d+$/);

  await page.getByLabel('Search customer').fill('nobody by this name');
  await expect(page.getByText('No customers match the search.').filter({ visible: true })).toBeVisible();
  await expect(page.getByRole('button', { name: 'CSV', exact: true })).toBeDisabled();
  await page.getByLabel('Search customer').fill('');
  // The search was cleared first, so the full list is measured. A scrollWidth above the viewport
  // width would mean the page scrolls sideways.
  for (const width of [390, 360]) {
    await page.setViewportSize({ width, height: 800 });
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);
    await page.screenshot({ path: test.info().outputPath(`outstanding-${width}.png`), fullPage: true });
  }
});

test('on a wide screen the list is a table with its columns and footer', async ({ page }) => {
  const client = await demoClient();
  await owes(client, 'Lata Jadhav', 1);
  await page.setViewportSize({ width: 1280, height: 900 });
  await openOutstanding(page);
  const table = page.getByRole('table');
  // Given an array, toHaveText checks the number and the order of the headers as well as their
  // words.
  await expect(table.getByRole('columnheader')).toHaveText([
    'Customer',
    'Bills',
    'Billed',
    'Collected',
    'Balance',
    'Age',
    'Action',
  ]);
  const rows = await rpc<Receivable[]>(client, 'receivables_customers');
  // Each balance is turned into whole paise before adding, so decimals do not drift: 0.10 and 0.20
  // become 10 + 20 = 30, which gives 0.3 again.
  const total = rows.reduce((sum, r) => sum + Math.round(Number(r.balance) * 100), 0) / 100;
  await expect(table.locator('tfoot')).toContainText(`${rows.length} debtors`);
  await expect(table.locator('tfoot')).toContainText(formatRupees(total));
  await expect(customerRow(page, 'Lata Jadhav').getByRole('button', { name: 'Receipt' })).toHaveAttribute(
    'title',
    'Record a receipt',
  );
  await page.screenshot({ path: test.info().outputPath('outstanding-1280.png'), fullPage: true });
});

test('a shop without credit shows the settled line and 0 % in every bucket', async ({ page }) => {
  // A new shop is needed here because the other tests keep adding credit bills to the demo shop.
  const shop = await onboardedShop('dues-none');
  await signInThroughForm(page, shop.email, shop.password);
  await expect(page).toHaveURL(/\/dashboard\/$/);
  await page.goto('/outstanding/');
  await expect(
    page.getByText('No outstanding balances — every credit bill is settled. 🎉').filter({ visible: true }),
  ).toBeVisible();
  // The amount and the debtor count stand next to each other with no space in the text, so ₹0.00
  // and "0 debtors" read as one string.
  await expect(page.locator('[data-figure="Total Receivable"]')).toContainText('₹0.000 debtors');
  // With a total of 0 a share would be 0 divided by 0, which is NaN in JavaScript. Each bucket
  // must read 0% instead.
  for (const key of ['0-30', '31-60', '61-90', '90+'])
    await expect(page.locator(`[data-bucket="${key}"]`)).toContainText(`${key} days 0%`);
  await expect(page.getByRole('button', { name: 'CSV', exact: true })).toBeDisabled();
});

test('a failed load shows the message above the table and claims no figures', async ({ page }) => {
  await signInAsDemo(page);
  // The route is set before the page is opened, so that the very first read of the list fails.
  await page.route('**/rest/v1/rpc/receivables_customers', (route) =>
    route.fulfill({ status: 500, contentType: 'application/json', body: '{"message":"database is down"}' }),
  );
  await page.goto('/outstanding/');
  await expect(page.locator('p[role="alert"]')).toHaveText('database is down');
  // A list that was never read claims nothing: no "all settled", no ₹0 figures.
  await expect(page.getByText('The list of debtors could not be read.').filter({ visible: true })).toBeVisible();
  await expect(page.getByText('No outstanding balances — every credit bill is settled. 🎉')).toHaveCount(0);
  // Without exact matching the text is compared regardless of case, so a label written "Total
  // Receivable" would be found too.
  await expect(page.getByText('Total receivable', { exact: false })).toHaveCount(0);
});
