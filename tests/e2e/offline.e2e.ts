/**
 * "Offline sync" in Chromium on the real stack: the replica's counts fill from the backend,
 * persist across an offline reload, follow a soft deletion after "Force sync", refill after
 * "Wipe local", and another shop's user signing in on the same browser finds the copy emptied.
 */
import type { Page } from '@playwright/test';
import { expect, onboardedShop, signInThroughForm, test, type OnboardedShop } from './fixtures.ts';

/** A shop with two products (one with a batch), a customer and one bill of one line. */
async function stockedShop(label: string) {
  const shop = await onboardedShop(label);
  const { data: products, error } = await shop.client
    .from('products')
    .insert([{ name: `${label} Dolo 650` }, { name: `${label} Crocin Advance` }])
    .select('id');
  if (error) throw new Error(error.message);
  const [dolo, crocin] = products as { id: string }[];
  const batch = await shop.client
    .from('batches')
    .insert({ product_id: dolo!.id, batch_no: 'D1', expiry_date: '2029-03-31', qty: 30, mrp: 33.6, cost_price: 24 });
  if (batch.error) throw new Error(batch.error.message);
  await shop.client.from('customers').insert({ name: 'Ravi Kumar', phone: '9811111111' });
  const sold = await shop.client.rpc('create_sale', { p_items: [{ product_id: dolo!.id, qty: 2 }] });
  if (sold.error) throw new Error(sold.error.message);
  return { ...shop, doloId: dolo!.id, crocinId: crocin!.id };
}

async function openOfflineScreen(page: Page, shop: OnboardedShop) {
  await signInThroughForm(page, shop.email, shop.password);
  await expect(page).toHaveURL(/\/dashboard\/$/);
  await page.goto('/offline/');
  await expect(page.getByRole('heading', { name: 'Offline sync' })).toBeVisible();
}

function count(page: Page, collection: string) {
  return page.getByTestId(`count-${collection}`);
}

async function expectCounts(page: Page, expected: Record<string, string>) {
  for (const [collection, value] of Object.entries(expected)) await expect(count(page, collection)).toHaveText(value);
}

const FILLED = { products: '2', batches: '1', sales: '1', sale_items: '1', customers: '1' };

// The worker under test (the other suites block it).
test.use({ serviceWorkers: 'allow' });

test.describe('offline sync', () => {
  test('counts fill from the backend, persist offline, follow "Force sync" and refill after "Wipe local"', async ({
    page,
    context,
  }) => {
    const shop = await stockedShop('Replica');
    await openOfflineScreen(page, shop);
    await expect(page.getByTestId('replica-status')).toHaveText('status: syncing');
    await expect(page.locator('main').getByText('Online', { exact: true })).toBeVisible();
    await expectCounts(page, FILLED);
    await page.waitForFunction(
      async () => !!(await navigator.serviceWorker.ready) && !!navigator.serviceWorker.controller,
    );

    // A product withdrawn on the backend: remote rows are pulled on entry and on request only, so
    // the count (refreshed every 2 s) stays until "Force sync".
    const { error } = await shop.client.from('products').update({ deleted: true }).eq('id', shop.crocinId);
    expect(error).toBeNull();
    await page.waitForTimeout(2500);
    await expect(count(page, 'products')).toHaveText('2');
    await page.getByRole('button', { name: 'Force sync' }).click();
    await expect(count(page, 'products')).toHaveText('1');
    const synced = { ...FILLED, products: '1' };

    await context.setOffline(true);
    await page.reload();
    await expect(page.getByRole('heading', { name: 'Offline sync' })).toBeVisible();
    await expect(page.locator('main').getByText('Offline', { exact: true })).toBeVisible();
    await expectCounts(page, synced);
    // The failed pulls are reported, never hidden.
    await expect(page.locator('main p[role="alert"]')).toBeVisible();
    await context.setOffline(false);

    // "Wipe local" removes the copy and its checkpoints: everything is pulled again.
    await Promise.all([page.waitForEvent('framenavigated'), page.getByRole('button', { name: 'Wipe local' }).click()]);
    const pulls: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/rest/v1/products')) pulls.push(request.url());
    });
    await expect(page.getByTestId('replica-status')).toHaveText('status: syncing');
    await expectCounts(page, synced);
    // Pulled again from the beginning: the first products page after the wipe has no checkpoint.
    expect(pulls.length).toBeGreaterThan(0);
    expect(new URL(pulls[0]!).searchParams.get('or')).toBeNull();
  });

  test('another shop signing in on the same browser finds the first shop’s copy removed', async ({ page }) => {
    const first = await stockedShop('First');
    const second = await onboardedShop('Second');
    await second.client.from('products').insert({ name: 'Second Shop Cetirizine' });

    await openOfflineScreen(page, first);
    await expectCounts(page, FILLED);
    await page.getByRole('button', { name: 'Sign out' }).first().click();
    await expect(page).toHaveURL(/\/login\/$/);

    await signInThroughForm(page, second.email, second.password);
    await expect(page).toHaveURL(/\/dashboard\/$/);
    // Removed at sign-in, before the screen that opens it is ever shown.
    await expect
      .poll(() =>
        page.evaluate(async () =>
          (await indexedDB.databases()).map((db) => db.name ?? '').filter((name) => name.includes('pharvo_medical')),
        ),
      )
      .toEqual([]);

    await page.goto('/offline/');
    await expectCounts(page, { products: '1', batches: '0', sales: '0', sale_items: '0', customers: '0' });
  });
});
