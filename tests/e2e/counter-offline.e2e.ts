/**
 * The counter sale and Quick Sale with the connection gone, in Chromium on the real stack at
 * 390 px: both screens fill the device's copy by themselves (nobody opens "Offline sync"), find
 * the products on it while offline, and bill on the device — three bills across the two screens,
 * each provisional, the stock shown lowered after each. Back online, all three are recorded
 * once, with consecutive invoice numbers, Schedule H details kept, and the stock lowered once.
 */
import type { BrowserContext, Page } from '@playwright/test';
import { createProduct, expect, onboardedShop, signInThroughForm, test } from './fixtures.ts';

const inDays = (days: number) => new Date(Date.now() + days * 86_400_000).toISOString().slice(0, 10);
const PROVISIONAL = 'Provisional — will be confirmed when online';

// The phone at the counter.
test.use({ viewport: { width: 390, height: 844 } });

async function posAdd(page: Page, typed: string, name: string, times: number, stockLeft: number) {
  await page.getByPlaceholder('Search products by name or generic (min 2 chars)…').fill(typed);
  await expect(
    page.getByText('No connection — stock from this device, less the bills waiting to be sent'),
  ).toBeVisible();
  const row = page.getByRole('listitem').filter({ hasText: name });
  await expect(row).toContainText(`${stockLeft} strip`);
  for (let i = 0; i < times; i++) await row.getByRole('button', { name: `Add ${name}` }).click();
}

/** A new shop selling 10 strips of its own Dolo 650 (the name carries the shop, so runs never mix). */
async function shopWithDolo(label: string) {
  const shop = await onboardedShop(label);
  const dolo = `${shop.tenantId.slice(0, 4)} Dolo 650`;
  const doloId = await createProduct(shop.client, { name: dolo, generic: 'Paracetamol', gst_rate: 12 }, [
    { batch_no: 'DL-1', expiry_date: inDays(300), qty: 10, mrp: 30, cost_price: 20 },
  ]);
  return { shop, dolo, doloId };
}

/** Signs in and opens the counter sale, once it has pulled the shop onto the device. */
async function openCounterSale(page: Page, shop: { email: string; password: string }) {
  await signInThroughForm(page, shop.email, shop.password);
  await expect(page).toHaveURL(/\/dashboard\/$/);
  await page.goto('/pos/');
  await expect(page.getByRole('heading', { name: 'POS Billing' })).toBeVisible();
  await expect(page.locator('[data-device-copy="ready"]')).toHaveCount(1);
}

/** Opens Quick Sale in a second tab, once it has pulled the shop onto the device. */
async function openQuickSaleTab(context: BrowserContext): Promise<Page> {
  const quick = await context.newPage();
  await quick.goto('/quick/');
  await expect(quick.getByRole('heading', { name: 'Quick Sale' })).toBeVisible();
  await expect(quick.locator('[data-device-copy="ready"]')).toHaveCount(1);
  return quick;
}

async function quickAdd(page: Page, typed: string, name: string, stockLeft: string) {
  await page.getByLabel('Find medicine').fill(typed);
  const results = page.getByTestId('quick-results');
  const result = results.getByRole('button', { name: new RegExp(name) });
  await expect(result).toContainText(stockLeft);
  await result.click();
}

test('three bills offline across the counter sale and Quick Sale, recorded once back online', async ({
  page,
  context,
}) => {
  const { shop, dolo, doloId } = await shopWithDolo('CounterOffline');
  const azithral = `${shop.tenantId.slice(0, 4)} Azithral 500`;
  const azithralId = await createProduct(
    shop.client,
    { name: azithral, generic: 'Azithromycin', gst_rate: 12, schedule: 'H' },
    [{ batch_no: 'AZ-1', expiry_date: inDays(200), qty: 3, mrp: 120, cost_price: 80 }],
  );

  // Each screen pulls the shop onto the device in the background.
  await openCounterSale(page, shop);
  const quick = await openQuickSaleTab(context);

  await context.setOffline(true);

  // Messy typing finds nothing on the device, and says so.
  await page.getByPlaceholder('Search products by name or generic (min 2 chars)…').fill('  zz%(  ');
  await expect(page.getByText('No products match “zz%(”.')).toBeVisible();

  // 1. The counter sale: 2 strips of Dolo, found on the device.
  await posAdd(page, 'dolo', dolo, 2, 10);
  await page.getByRole('button', { name: 'Complete Sale · ₹60.00' }).click();
  await expect(page.getByText(PROVISIONAL)).toBeVisible();
  const first = (await page.getByTestId('provisional-no').textContent())!;
  expect(first).toMatch(/^[A-Z]-1$/);
  await page.getByRole('button', { name: 'New Sale' }).click();

  // 2. Quick Sale in the other tab: it sees the 8 strips left, and a Schedule H drug with its details.
  await quickAdd(quick, 'dolo', dolo, '8 strip left');
  await quickAdd(quick, 'azith', azithral, '3 strip left');
  await quick.getByLabel('Buyer name *').fill('Ramesh Kumar');
  await quick.getByLabel('Rx number *').fill('RX-77');
  await quick.getByRole('button', { name: 'Sell', exact: true }).click();
  await expect(quick.getByText(PROVISIONAL)).toBeVisible();
  const second = (await quick.getByTestId('provisional-no').textContent())!;
  expect(second).toBe(first.replace(/1$/, '2'));
  await expect(quick.getByRole('region', { name: 'Provisional bill' })).toContainText('₹150.00');
  await quick.screenshot({ path: test.info().outputPath('quick-provisional-390.png') });

  // 3. The counter sale again: 7 strips left on the device after the two bills.
  await posAdd(page, 'paracetamol', dolo, 3, 7);
  await page.screenshot({ path: test.info().outputPath('pos-device-search-390.png') });
  await page.getByRole('button', { name: 'Complete Sale · ₹90.00' }).click();
  await expect(page.getByText(PROVISIONAL)).toBeVisible();
  await expect(page.getByTestId('provisional-no')).toHaveText(first.replace(/1$/, '3'));
  await page.screenshot({ path: test.info().outputPath('pos-provisional-390.png') });
  expect((await shop.client.from('sales').select('id')).data).toHaveLength(0);

  // Back online: both tabs send the queue; each bill is recorded once.
  await context.setOffline(false);
  await expect(page.getByTestId('final-invoice-no')).toHaveText(/^INV-\d{5}$/);
  await expect(quick.getByTestId('final-invoice-no')).toHaveText(/^INV-\d{5}$/);
  const sales = await shop.client
    .from('sales')
    .select('id, invoice_no, total, provisional_no')
    .order('invoice_no', { ascending: true });
  expect(sales.data!.map((s) => [s.provisional_no, Number(s.total)])).toEqual([
    [first, 60],
    [second, 150],
    [first.replace(/1$/, '3'), 90],
  ]);
  const numbers = sales.data!.map((s) => Number(s.invoice_no));
  expect(numbers).toEqual([numbers[0], numbers[0] + 1, numbers[0] + 2]);
  await expect(page.getByTestId('final-invoice-no')).toHaveText(`INV-${String(numbers[2]).padStart(5, '0')}`);
  await expect(quick.getByTestId('final-invoice-no')).toHaveText(`INV-${String(numbers[1]).padStart(5, '0')}`);

  const stock = await shop.client.from('batches').select('product_id, qty').in('product_id', [doloId, azithralId]);
  expect(Object.fromEntries(stock.data!.map((b) => [b.product_id, Number(b.qty)]))).toEqual({
    [doloId]: 4,
    [azithralId]: 2,
  });
  const register = await shop.client.from('schedule_register').select('product_id, buyer_name, prescription_no');
  expect(register.data).toEqual([{ product_id: azithralId, buyer_name: 'Ramesh Kumar', prescription_no: 'RX-77' }]);
});

test('a bill whose answer was lost is kept on the device and, sent again, is still recorded once', async ({ page }) => {
  const { shop, dolo, doloId } = await shopWithDolo('AnswerLost');
  await openCounterSale(page, shop);
  await page.getByPlaceholder('Search products by name or generic (min 2 chars)…').fill('dolo');
  const add = page.getByRole('button', { name: `Add ${dolo}` });
  await add.click();
  await add.click();
  // The backend records the bill, but its answer never reaches the counter.
  await page.route('**/rest/v1/rpc/create_counter_sale', async (route) => {
    await route.fetch();
    await route.abort('internetdisconnected');
  });
  await page.getByRole('button', { name: 'Complete Sale · ₹60.00' }).click();
  await expect(page.getByText(PROVISIONAL)).toBeVisible();
  expect((await shop.client.from('sales').select('id')).data).toHaveLength(1);

  await page.unroute('**/rest/v1/rpc/create_counter_sale');
  await page.evaluate(() => window.dispatchEvent(new Event('online')));
  await expect(page.getByTestId('final-invoice-no')).toHaveText(/^INV-\d{5}$/);
  const sales = await shop.client.from('sales').select('invoice_no, total');
  expect(sales.data!.map((s) => Number(s.total))).toEqual([60]);
  await expect(page.getByTestId('final-invoice-no')).toHaveText(
    `INV-${String(sales.data![0].invoice_no).padStart(5, '0')}`,
  );
  const batch = await shop.client.from('batches').select('qty').eq('product_id', doloId).single();
  expect(Number(batch.data!.qty)).toBe(8);
});

test('a bill kept on the counter tab and sent by the Quick Sale tab shows its invoice number on the counter at once', async ({
  page,
  context,
}) => {
  const { shop, dolo } = await shopWithDolo('OtherTabSent');
  await openCounterSale(page, shop);
  const quick = await openQuickSaleTab(context);

  await context.setOffline(true);
  await posAdd(page, 'dolo', dolo, 1, 10);
  await page.getByRole('button', { name: 'Complete Sale · ₹30.00' }).click();
  await expect(page.getByText(PROVISIONAL)).toBeVisible();

  // The connection comes back, but the counter's tab cannot reach the backend; the Quick Sale
  // tab can, and sends the counter's bill.
  await page.route('**/rest/v1/**', (route) => route.abort('internetdisconnected'));
  await context.setOffline(false);
  await expect(quick.getByText('1 offline bill(s) recorded')).toBeVisible();

  // The counter's tab, still cut off from the backend, shows its bill's number from the device's queue.
  const sales = await shop.client.from('sales').select('invoice_no');
  expect(sales.data).toHaveLength(1);
  await expect(page.getByTestId('final-invoice-no')).toHaveText(
    `INV-${String(sales.data![0].invoice_no).padStart(5, '0')}`,
  );
});
