/**
 * The amount shown is the amount billed, on a phone (390 px): POS's "Complete Sale · ₹…" for a line
 * spanning two batches at different MRPs, and Quick Sale's price for a product whose
 * earliest-expiring batch has no packs left, each against the bill `create_sale` records.
 */
import type { Page } from '@playwright/test';
import type { SupabaseClient } from '@supabase/supabase-js';
import { expect, onboardedShop, signInThroughForm, test } from './fixtures.ts';

/**
 * Takes the UTC day, since toISOString prints UTC. Counting from now keeps the batches unexpired
 * whenever the tests run: inDays(60) on 1 January 2026 gives 2026-03-02.
 */
function inDays(days: number): string {
  return new Date(Date.now() + days * 86_400_000).toISOString().slice(0, 10);
}

interface Shop {
  email: string;
  password: string;
  client: SupabaseClient;
}

/**
 * Seeds the shop in the order the rows depend on each other: tenant settings, then the product,
 * then the batches that need the product's id. A failed step throws at once, so no test goes on
 * with a half-filled shop.
 */
async function shopWith(
  label: string,
  product: Record<string, unknown>,
  batches: Record<string, unknown>[],
  tenant: Record<string, unknown> = {},
): Promise<Shop> {
  const { email, password, client, tenantId } = await onboardedShop(label);
  if (Object.keys(tenant).length > 0) {
    const { error } = await client.from('tenants').update(tenant).eq('id', tenantId);
    if (error) throw new Error(error.message);
  }
  const made = await client.from('products').insert(product).select('id').single();
  if (made.error) throw new Error(made.error.message);
  const id = (made.data as { id: string }).id;
  // The defaults stand before the spread, so a batch can override the cost price or loose units by
  // naming them.
  const { error } = await client
    .from('batches')
    .insert(batches.map((b) => ({ product_id: id, cost_price: 10, loose_units: 0, ...b })));
  if (error) throw new Error(error.message);
  return { email, password, client };
}

/**
 * Sets the phone width before the sign-in page is opened, and waits for the dashboard before going
 * to the route, because leaving earlier could cut the sign-in short.
 */
async function signIn(page: Page, shop: Shop, route: string) {
  await page.setViewportSize({ width: 390, height: 844 });
  await signInThroughForm(page, shop.email, shop.password);
  await expect(page).toHaveURL(/\/dashboard\/$/);
  await page.goto(route);
}

/**
 * single() gives an error unless exactly one row comes back, so this works for a shop with one
 * sale, not with none or two. Nothing here sorts or picks the latest.
 */
async function lastBill(client: SupabaseClient) {
  const { data, error } = await client.from('sales').select('total, cgst, sgst, subtotal').single();
  if (error) throw new Error(error.message);
  return data as { total: number; cgst: number; sgst: number; subtotal: number };
}

test('POS: a line spanning two batches previews what the bill charges, tax in equal halves', async ({
  page,
}, testInfo) => {
  // The batch expiring first holds one pack, so a quantity of 3 has to run over into the second
  // batch and its higher MRP.
  const shop = await shopWith('preview-pos', { name: 'Pan 40 Tablet', gst_rate: 12, units_per_pack: 15 }, [
    { batch_no: 'PN-SOON', expiry_date: inDays(60), qty: 1, mrp: 148 },
    { batch_no: 'PN-LATE', expiry_date: inDays(400), qty: 9, mrp: 155 },
  ]);
  await signIn(page, shop, '/pos/');
  await expect(page.getByRole('heading', { name: 'POS Billing' })).toBeVisible();
  await page.getByPlaceholder('Search products by name or generic (min 2 chars)…').fill('pan');
  await page.getByRole('button', { name: 'Add Pan 40 Tablet' }).click();
  const qty = page.getByLabel('Quantity of Pan 40 Tablet');
  // A negative quantity must not lead to a negative or zero total: the cart still prices one pack,
  // ₹148.00.
  await qty.fill('-2');
  await expect(page.getByTestId('grand-total')).toHaveText('₹148.00');
  await qty.fill('3');
  // one at ₹148 from the batch expiring first, two at ₹155 from the next
  await expect(page.getByTestId('grand-total')).toHaveText('₹458.00');
  await expect(page.getByRole('table', { name: 'Cart' }).getByRole('row').filter({ hasText: 'Pan 40' })).toContainText(
    '₹458.00',
  );
  // 458 ÷ 1.12 would round to 408.93, but each tax half rounds to 24.54, and 458 − 2 × 24.54
  // leaves 408.92. With these figures the taxable amount and both halves add up to the total
  // exactly.
  const summary = page.locator('dl').filter({ hasText: 'Taxable (preview)' });
  await expect(summary).toContainText('₹408.92');
  await expect(summary).toContainText('₹24.54');
  await page.screenshot({ path: testInfo.outputPath('pos-390.png'), fullPage: true });
  // The amount is part of the button's name, so the click itself fails if the label shows another
  // total. The printed bill is awaited next, so that the sale is recorded before lastBill reads
  // it.
  await page.getByRole('button', { name: 'Complete Sale · ₹458.00' }).click();
  await expect(page.locator('#print-area')).toContainText('458.00');
  expect(await lastBill(shop.client)).toEqual({ total: 458, subtotal: 408.92, cgst: 24.54, sgst: 24.54 });
});

test('Quick Sale: the price shown is the batch that will be sold, not an earlier empty one', async ({
  page,
}, testInfo) => {
  // The batch at ₹32 expires first but has no packs, so a price picked by expiry alone would show
  // ₹32.00 instead of ₹33.60.
  const shop = await shopWith('preview-quick', { name: 'Dolo 650 Tablet', gst_rate: 12, units_per_pack: 15 }, [
    { batch_no: 'DL-EMPTY', expiry_date: inDays(30), qty: 0, mrp: 32 },
    { batch_no: 'DL-NEW', expiry_date: inDays(300), qty: 10, mrp: 33.6 },
  ]);
  await signIn(page, shop, '/quick/');
  await expect(page.getByRole('heading', { name: 'Quick Sale' })).toBeVisible();
  await page.getByLabel('Find medicine').fill('dolo');
  const results = page.getByTestId('quick-results');
  await expect(results).toContainText('₹33.60');
  await results.getByRole('button', { name: /Dolo 650 Tablet/ }).click();
  await expect(page.getByTestId('cart-amount')).toHaveText('₹33.60');
  await page.screenshot({ path: testInfo.outputPath('quick-390.png'), fullPage: true });
  await page.getByRole('button', { name: 'Sell', exact: true }).click();
  await expect(page.getByText('Invoice INV-00001 · ₹33.60')).toBeVisible();
  expect((await lastBill(shop.client)).total).toBe(33.6);
});

test('GST off means off everywhere: no CGST or SGST in the POS summary, and the WhatsApp text says Bill', async ({
  page,
}) => {
  // The product keeps its 12% rate, so the zero tax expected below has to come from the shop's
  // setting and not from an untaxed product.
  const shop = await shopWith(
    'preview-nogst',
    { name: 'Digene Gel', gst_rate: 12 },
    [{ batch_no: 'DG-1', expiry_date: inDays(300), qty: 5, mrp: 150 }],
    { gst_enabled: false },
  );
  await signIn(page, shop, '/pos/');
  await page.getByPlaceholder('Search products by name or generic (min 2 chars)…').fill('digene');
  await page.getByRole('button', { name: 'Add Digene Gel' }).click();
  // No tax rows at all for a shop without GST: only the total.
  const summary = page.locator('dl').filter({ hasText: 'Grand Total' });
  await expect(summary).toContainText('₹150.00');
  // A count of 0 also holds while the summary is not drawn yet, which is why its total is awaited
  // first.
  await expect(summary.getByText('CGST')).toHaveCount(0);
  await expect(summary.getByText('SGST')).toHaveCount(0);
  await page.getByRole('button', { name: 'Complete Sale · ₹150.00' }).click();
  await expect(page.locator('#print-area')).toContainText('150.00');
  // Keeps the address on window instead of opening it, so the test can read it afterwards. This
  // must be in place before the click, and a page load in between would undo it.
  await page.evaluate(() => {
    window.open = ((url: string) => {
      (window as unknown as { opened: string }).opened = url;
      return null;
    }) as typeof window.open;
  });
  await page.getByRole('button', { name: 'WhatsApp' }).click();
  const url = await page.evaluate(() => (window as unknown as { opened: string }).opened);
  // '?text=' is six characters long, so the slice starts right after it. Decoding comes before the
  // split because line breaks are encoded in an address; index 1 is the message's second line.
  const message = decodeURIComponent(url.slice(url.indexOf('?text=') + 6)).split('\n');
  expect(message[1]).toMatch(/^Bill INV-\d{5}$/);
  expect(await lastBill(shop.client)).toEqual({ total: 150, subtotal: 150, cgst: 0, sgst: 0 });
});
