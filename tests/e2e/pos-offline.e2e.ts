/**
 * POS with the connection gone, in Chromium on the real stack: "Complete Sale" makes the bill on
 * the device from the replica's stock, marked provisional; back online it is recorded once and the
 * final invoice number shows beside the provisional one. A device whose copy was never filled
 * says so and keeps the cart.
 */
import type { Page } from '@playwright/test';
import { createProduct, expect, onboardedShop, signInThroughForm, test } from './fixtures.ts';

/**
 * Gives a yyyy-mm-dd date in UTC, which can be a day off the local one. At 300 days ahead that
 * makes no difference to whether the batch is sellable.
 */
const inDays = (days: number) => new Date(Date.now() + days * 86_400_000).toISOString().slice(0, 10);

/**
 * Each test gets a new shop with one product in one batch of 10 at ₹30. The counts, totals and
 * remaining stock checked below all follow from these numbers.
 */
async function stockedShop(label: string) {
  const shop = await onboardedShop(label);
  const productId = await createProduct(
    shop.client,
    { name: `${label} Dolo 650`, generic: 'Paracetamol', gst_rate: 12 },
    [{ batch_no: 'OD-1', expiry_date: inDays(300), qty: 10, mrp: 30, cost_price: 20 }],
  );
  return { ...shop, productId, name: `${label} Dolo 650` };
}

/**
 * Searches once and presses the same Add button `times` times, so three presses put a quantity of
 * 3 in the cart. The name is also the search text.
 */
async function addToCart(page: Page, name: string, times: number) {
  const box = page.getByPlaceholder('Search products by name or generic (min 2 chars)…');
  await box.fill(name);
  const add = page
    .getByRole('listitem')
    .filter({ hasText: name })
    .getByRole('button', { name: `Add ${name}` });
  for (let i = 0; i < times; i++) await add.click();
}

// The phone at the counter.
test.use({ viewport: { width: 390, height: 844 } });

test.describe('counter sale without a connection', () => {
  test('the bill is made on the device, marked provisional, and recorded once back online', async ({
    page,
    context,
  }) => {
    const shop = await stockedShop('OfflinePos');
    await signInThroughForm(page, shop.email, shop.password);
    await expect(page).toHaveURL(/\/dashboard\/$/);
    // This page shows what the device's copy holds. Waiting for one product and one batch makes
    // sure the copy is filled before the connection goes, as the offline bill is made from it.
    await page.goto('/offline/');
    await expect(page.getByTestId('count-products')).toHaveText('1');
    await expect(page.getByTestId('count-batches')).toHaveText('1');

    // The POS page is opened while still connected, because a page load would fail once the
    // context is offline.
    await page.goto('/pos/');
    await expect(page.getByRole('heading', { name: 'POS Billing' })).toBeVisible();
    await addToCart(page, shop.name, 3);
    // 3 × ₹30.00 = ₹90.00, the amount that the button, the provisional bill and the recorded sale
    // must all repeat.
    await expect(page.getByTestId('grand-total')).toHaveText('₹90.00');

    await context.setOffline(true);
    await page.getByRole('button', { name: 'Complete Sale · ₹90.00' }).click();
    await expect(page.getByText('Provisional — will be confirmed when online')).toBeVisible();
    // One capital letter, a dash and 1, since this is the first bill the device makes. The letter
    // itself is left open.
    await expect(page.getByTestId('provisional-no')).toHaveText(/^[A-Z]-1$/);
    await expect(page.getByRole('region', { name: 'Provisional bill' })).toContainText('₹90.00');
    await page.screenshot({ path: test.info().outputPath('provisional-390.png') });
    // setOffline cuts off only the browser context. This client runs in the test process, so it
    // can still ask the backend and finds no sale yet.
    const before = await shop.client.from('sales').select('id');
    expect(before.data).toHaveLength(0);

    // Nothing is pressed after this: the return of the connection alone must get the bill
    // recorded.
    await context.setOffline(false);
    await expect(page.getByTestId('final-invoice-no')).toHaveText(/^INV-\d{5}$/);
    await expect(page.getByTestId('provisional-no')).toHaveText(/^[A-Z]-1$/);
    const sales = await shop.client.from('sales').select('id, invoice_no, total');
    // Exactly one row shows that the bill was not sent twice.
    expect(sales.data).toHaveLength(1);
    expect(Number(sales.data![0].total)).toBe(90);
    // The number is padded to five digits, so invoice 1 reads INV-00001.
    await expect(page.getByTestId('final-invoice-no')).toHaveText(
      `INV-${String(sales.data![0].invoice_no).padStart(5, '0')}`,
    );
    const batch = await shop.client.from('batches').select('qty').eq('product_id', shop.productId).single();
    // The batch began with 10 and the bill took 3, which leaves 7.
    expect(Number(batch.data!.qty)).toBe(7);
  });

  test('a device that never synced says so and keeps the cart', async ({ page, context }) => {
    const shop = await stockedShop('NoReplica');
    // The screen's background pull of the shop never gets through before the connection drops.
    await page.route(/\/rest\/v1\/\w+\?.*order=updated_at/, (route) => route.abort());
    // The block above is in place before signing in, so no pull can slip through on the pages
    // visited on the way to the POS.
    await signInThroughForm(page, shop.email, shop.password);
    await expect(page).toHaveURL(/\/dashboard\/$/);
    await page.goto('/pos/');
    await addToCart(page, shop.name, 1);
    // The cart is filled first, while the product search can still reach the backend.
    await context.setOffline(true);
    await page.getByRole('button', { name: 'Complete Sale · ₹30.00' }).click();
    // The pattern is fixed at the start but open at the end, so the advice that follows in the
    // message may change.
    await expect(
      page.getByText(/^No connection — nothing was saved\. This device has no copy of the shop yet/),
    ).toBeVisible();
    await expect(
      page.getByRole('table', { name: 'Cart' }).getByRole('row').filter({ hasText: shop.name }),
    ).toBeVisible();
    await context.setOffline(false);
  });
});
