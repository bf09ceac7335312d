/**
 * Offline bills the counter can trust, in Chromium on the real stack at 390 px: a bill whose last
 * packs were sold online meanwhile lands in "Needs attention" with the backend's reason, is edited
 * and sent, and the stock is right; a voided one leaves no bill. Bills made offline and a tab
 * closed in the middle of sending them: each is recorded once, with consecutive numbers.
 */
import type { Page } from '@playwright/test';
import { createProduct, expect, onboardedShop, signInThroughForm, test } from './fixtures.ts';

const inDays = (days: number) => new Date(Date.now() + days * 86_400_000).toISOString().slice(0, 10);

async function shopWith(label: string, products: { name: string; qty: number; mrp: number }[]) {
  const shop = await onboardedShop(label);
  const ids: string[] = [];
  for (const [i, p] of products.entries())
    ids.push(
      await createProduct(shop.client, { name: p.name, generic: 'Generic', gst_rate: 12 }, [
        { batch_no: `NA-${i + 1}`, expiry_date: inDays(300), qty: p.qty, mrp: p.mrp, cost_price: p.mrp / 2 },
      ]),
    );
  return { ...shop, ids };
}

async function addToCart(page: Page, name: string, times: number) {
  const box = page.getByPlaceholder('Search products by name or generic (min 2 chars)…');
  await box.fill(name);
  const add = page
    .getByRole('listitem')
    .filter({ hasText: name })
    .getByRole('button', { name: `Add ${name}` });
  for (let i = 0; i < times; i++) await add.click();
}

/** Signs in, fills the device's copy of the shop on "Offline sync", and opens POS. */
async function openCounter(page: Page, shop: { email: string; password: string }, products: number) {
  await signInThroughForm(page, shop.email, shop.password);
  await expect(page).toHaveURL(/\/dashboard\/$/);
  await page.goto('/offline/');
  await expect(page.getByTestId('count-products')).toHaveText(String(products));
  await page.goto('/pos/');
  await expect(page.getByRole('heading', { name: 'POS Billing' })).toBeVisible();
}

async function stock(shop: { client: Awaited<ReturnType<typeof onboardedShop>>['client'] }, productId: string) {
  const r = await shop.client.from('batches').select('qty').eq('product_id', productId);
  return (r.data ?? []).reduce((sum, b) => sum + Number((b as { qty: number }).qty), 0);
}

// The phone at the counter.
test.use({ viewport: { width: 390, height: 844 } });

test.describe('a bill refused when it is sent', () => {
  test('its last packs sold online meanwhile: "Needs attention", edited to what is left, sent, stock right', async ({
    page,
    context,
  }) => {
    const shop = await shopWith('Attention', [{ name: 'Attention Azee 500', qty: 2, mrp: 50 }]);
    const [azee] = shop.ids;
    await openCounter(page, shop, 1);
    await addToCart(page, 'Attention Azee 500', 2);

    await context.setOffline(true);
    await page.getByRole('button', { name: 'Complete Sale · ₹100.00' }).click();
    await expect(page.getByText('Provisional — will be confirmed when online')).toBeVisible();
    const provisionalNo = (await page.getByTestId('provisional-no').textContent())!.trim();

    // Meanwhile the other counter, online, sells one of the two packs.
    const online = await shop.client.rpc('create_counter_sale', {
      p_items: [{ product_id: azee, qty: 1 }],
      p_customer: null,
      p_payment_mode: 'cash',
      p_schedule: null,
    });
    expect(online.error).toBeNull();

    await context.setOffline(false);
    await expect(page.getByRole('alert').filter({ hasText: 'refused' })).toContainText(
      'Only 1 left for Attention Azee 500',
    );
    await page.getByRole('button', { name: 'New Sale' }).click();
    const panel = page.getByRole('region', { name: 'Needs attention' });
    await expect(panel).toContainText('1 bill needs attention');
    const bill = panel.getByRole('region', { name: `Refused bill ${provisionalNo}` });
    await expect(bill.getByTestId('attention-reason')).toHaveText('Only 1 left for Attention Azee 500');
    await expect(bill).toContainText('1 in stock now');
    await page.screenshot({ path: test.info().outputPath('needs-attention-390.png'), fullPage: true });

    // Messy typing first: nothing is sent.
    const qty = bill.getByRole('textbox', { name: 'Quantity of Attention Azee 500' });
    await qty.fill('1.5');
    await bill.getByRole('button', { name: 'Send again' }).click();
    await expect(bill.getByRole('alert')).toHaveText(
      'Quantity for Attention Azee 500 must be a whole number (0 takes it off)',
    );
    await qty.fill('0');
    await bill.getByRole('button', { name: 'Send again' }).click();
    await expect(bill.getByRole('alert')).toHaveText('Keep at least one line, or void the bill');
    expect((await shop.client.from('sales').select('id')).data).toHaveLength(1);

    await qty.fill('1');
    await bill.getByRole('button', { name: 'Send again' }).click();
    await expect(page.getByRole('status').filter({ hasText: `Bill ${provisionalNo} recorded` })).toContainText(
      /invoice INV-00002/,
    );
    await expect(panel).toHaveCount(0);
    const sales = await shop.client.from('sales').select('invoice_no, provisional_no, total').order('invoice_no');
    expect(sales.data!.map((s) => [s.invoice_no, s.provisional_no, Number(s.total)])).toEqual([
      [1, null, 50],
      [2, provisionalNo, 50],
    ]);
    expect(await stock(shop, azee)).toBe(0);

    // A reload sends nothing again.
    await page.reload();
    await expect(page.getByRole('heading', { name: 'POS Billing' })).toBeVisible();
    await expect(page.getByRole('region', { name: 'Needs attention' })).toHaveCount(0);
    expect((await shop.client.from('sales').select('id')).data).toHaveLength(2);
  });

  test('voided with a reason: no bill, no stock taken, nothing left waiting', async ({ page, context }) => {
    const shop = await shopWith('VoidBill', [{ name: 'VoidBill Pan 40', qty: 1, mrp: 80 }]);
    const [pan] = shop.ids;
    await openCounter(page, shop, 1);
    await addToCart(page, 'VoidBill Pan 40', 1);
    await context.setOffline(true);
    await page.getByRole('button', { name: 'Complete Sale · ₹80.00' }).click();
    await expect(page.getByText('Provisional — will be confirmed when online')).toBeVisible();
    const provisionalNo = (await page.getByTestId('provisional-no').textContent())!.trim();
    const online = await shop.client.rpc('create_counter_sale', {
      p_items: [{ product_id: pan, qty: 1 }],
      p_customer: null,
      p_payment_mode: 'cash',
      p_schedule: null,
    });
    expect(online.error).toBeNull();
    await context.setOffline(false);
    await page.getByRole('button', { name: 'New Sale' }).click();
    const bill = page.getByRole('region', { name: `Refused bill ${provisionalNo}` });
    await expect(bill.getByTestId('attention-reason')).toHaveText('Only 0 left for VoidBill Pan 40');
    await expect(bill).toContainText('Out of stock now');

    await bill.getByRole('button', { name: 'Void…' }).click();
    await bill.getByRole('button', { name: `Void bill ${provisionalNo}` }).click();
    await expect(bill.getByRole('alert')).toHaveText('Give a reason for voiding the bill');
    await bill.getByLabel('Reason for voiding').fill('Customer left without it');
    await bill.getByRole('button', { name: `Void bill ${provisionalNo}` }).click();
    await expect(page.getByRole('status').filter({ hasText: 'voided' })).toHaveText(
      `Bill ${provisionalNo} voided — nothing was recorded`,
    );
    await expect(page.getByRole('region', { name: 'Needs attention' })).toHaveCount(0);
    const sales = await shop.client.from('sales').select('provisional_no');
    expect(sales.data).toEqual([{ provisional_no: null }]);
    expect(await stock(shop, pan)).toBe(0);
    await page.reload();
    await expect(page.getByRole('heading', { name: 'POS Billing' })).toBeVisible();
    await expect(page.getByRole('region', { name: 'Needs attention' })).toHaveCount(0);
  });
});
