/**
 * The assistant screen in Chromium against the real stack: each test opens its own fresh shop
 * with its own stock, types (or taps) a command, and checks the card and then what the backend
 * holds — nothing before the confirmation, exactly one write after it, even when a confirmation
 * failed on the way.
 */
import type { Page } from '@playwright/test';
import type { SupabaseClient } from '@supabase/supabase-js';
import { expect, onboardedShop, signInThroughForm, stackInfo, test } from './fixtures.ts';

/**
 * One product to seed with its batches. Quantity and MRP count whole packs; a missing pack size is
 * stored as 1 and a missing schedule as null.
 */
interface SeedProduct {
  name: string;
  units_per_pack?: number;
  schedule?: 'H' | 'H1';
  batches: { batch_no: string; expiry_date: string; qty: number; mrp: number }[];
}

/**
 * Expiry dates are relative to today, so the seeded stock stays in date whenever the tests run.
 * The result is the UTC calendar date.
 */
const inDays = (days: number) => new Date(Date.now() + days * 86_400_000).toISOString().slice(0, 10);

/**
 * The tests' amounts follow from these figures: 2 Dolo and 1 Crocin cost 2 × 30 + 20.50 = 80.50,
 * and one loose Dolo tablet costs 30 / 15 = 2. Only Azee carries a schedule, and the number of
 * entries is the product count before any stock-in, so a change here shifts several expectations.
 */
const STOCK: SeedProduct[] = [
  { name: 'Dolo 650', units_per_pack: 15, batches: [{ batch_no: 'DL1', expiry_date: inDays(200), qty: 10, mrp: 30 }] },
  {
    name: 'Crocin Advance',
    units_per_pack: 15,
    batches: [{ batch_no: 'CR1', expiry_date: inDays(300), qty: 10, mrp: 20.5 }],
  },
  {
    name: 'Azee 500',
    units_per_pack: 5,
    schedule: 'H',
    batches: [{ batch_no: 'AZ1', expiry_date: inDays(300), qty: 4, mrp: 110 }],
  },
];

/**
 * Makes a new shop and writes the stock straight through its client, not the screens. Products are
 * inserted one at a time because each batch needs its product's id; the ids are returned by
 * product name for tests that create bills themselves.
 */
async function openShop(label: string) {
  const shop = await onboardedShop(label);
  const ids: Record<string, string> = {};
  for (const p of STOCK) {
    const made = await shop.client
      .from('products')
      .insert({ name: p.name, units_per_pack: p.units_per_pack ?? 1, schedule: p.schedule ?? null, gst_rate: 12 })
      .select('id')
      .single();
    if (made.error) throw new Error(made.error.message);
    ids[p.name] = (made.data as { id: string }).id;
    for (const b of p.batches) {
      // The cost price is a filler the seed type has no field for, so the spread batch cannot
      // override it.
      const { error } = await shop.client.from('batches').insert({ product_id: ids[p.name], cost_price: 1, ...b });
      if (error) throw new Error(error.message);
    }
  }
  return { ...shop, ids };
}

/**
 * Waits for the dashboard before moving on, because leaving earlier could cut the sign-in short.
 */
async function openAssistant(page: Page, shop: { email: string; password: string }) {
  await page.setViewportSize({ width: 390, height: 844 });
  await signInThroughForm(page, shop.email, shop.password);
  await expect(page).toHaveURL(/\/dashboard\/$/);
  await page.goto('/command/');
  await expect(page.getByRole('heading', { name: 'Assistant' })).toBeVisible();
}

/**
 * Sends the command but does not wait for a reply; callers wait for the card they expect.
 */
async function say(page: Page, text: string) {
  await page.getByRole('textbox', { name: 'Command' }).fill(text);
  await page.getByRole('textbox', { name: 'Command' }).press('Enter');
}

/**
 * Asks for the exact number without fetching rows. A failed query throws, so it can never be
 * mistaken for the zero that several tests expect.
 */
async function count(client: SupabaseClient, table: string): Promise<number> {
  const { count: n, error } = await client.from(table).select('*', { count: 'exact', head: true });
  if (error) throw new Error(error.message);
  return n ?? 0;
}

test.describe('assistant screen', () => {
  test('the sample prompt proposes a bill, nothing is written until Confirm, then the card shows the bill', async ({
    page,
  }) => {
    const shop = await openShop('cmd-sale');
    await openAssistant(page, shop);
    await page.getByRole('button', { name: 'Sell 2 Dolo 650 and 1 Crocin' }).click();
    const card = page.getByTestId('sale-review');
    await expect(card.getByText('Review sale')).toBeVisible();
    await expect(card).toContainText('Dolo 650');
    await expect(card).toContainText('Crocin Advance');
    await expect(card).toContainText('₹80.50');
    // Read only after the card is on screen, so the zero shows that proposing a bill writes
    // nothing.
    expect(await count(shop.client, 'sales')).toBe(0);
    await page.screenshot({ path: test.info().outputPath('sale-review-390.png'), fullPage: true });

    await card.getByRole('button', { name: 'Confirm & bill' }).click();
    const done = page.getByTestId('sale-recorded');
    await expect(done).toContainText('✓ Invoice INV-00001');
    await expect(page.getByText('Sale recorded', { exact: true })).toBeVisible();
    const { data: sales } = await shop.client.from('sales').select('id, invoice_no, total');
    // Exactly one row is required before the first is used below, so a double write fails here.
    expect(sales).toHaveLength(1);
    const bill = (sales as { id: string; total: number }[])[0];
    expect(Number(bill.total)).toBe(80.5);
    await expect(done).toContainText('₹80.50');
    // The id comes from the stored row, which ties the card's print link to the bill the backend
    // holds.
    await expect(done.getByRole('link', { name: 'Print' })).toHaveAttribute('href', `/invoice/?id=${bill.id}`);
  });

  test('a loose-tablet command bills loose tablets, not whole strips', async ({ page }) => {
    const shop = await openShop('cmd-loose');
    await openAssistant(page, shop);
    await say(page, 'bhaiya 6 goli dolo 650 dena');
    const card = page.getByTestId('sale-review');
    await expect(card).toContainText('(loose)');
    await card.getByRole('button', { name: 'Confirm & bill' }).click();
    // Six tablets at 30 / 15 = 2 rupees each make 12; six whole strips would have come to 180.
    await expect(page.getByTestId('sale-recorded')).toContainText('₹12.00');
    const { data: items } = await shop.client.from('sale_items').select('qty, line_total');
    expect(items).toEqual([{ qty: 6, line_total: 12 }]);
    const { data: batch } = await shop.client.from('batches').select('qty, loose_units').eq('batch_no', 'DL1').single();
    // One strip of the ten is opened: nine full strips stay, and 15 − 6 = 9 tablets are left
    // loose.
    expect(batch).toEqual({ qty: 9, loose_units: 9 });
  });

  test('a stock-in of a new product asks for the MRP, and a retried confirmation makes one product', async ({
    page,
  }) => {
    const shop = await openShop('cmd-stock');
    await openAssistant(page, shop);
    await say(page, 'maal aaya 12 strips Zerodol SP batch ZS01 exp 11/28');
    const card = page.getByTestId('stock-review');
    await expect(card).toContainText('Review stock-in (new product)');
    // The command names no price, so the button stays disabled until the card gets one. Zero is
    // refused in the same way as a missing price.
    const confirm = card.getByRole('button', { name: 'Confirm & add' });
    await expect(confirm).toBeDisabled();
    await card.getByLabel('MRP per pack (₹)').fill('0');
    await expect(card.getByText('Enter the MRP as rupees, more than 0')).toBeVisible();
    await expect(confirm).toBeDisabled();
    await card.getByLabel('MRP per pack (₹)').fill('95.50');
    // Still the seeded products only: filling in the card has written nothing so far.
    expect(await count(shop.client, 'products')).toBe(STOCK.length);

    // The first confirmation is saved by the server but its answer never arrives.
    let dropped = false;
    await page.route(`${stackInfo().backendUrl}/rest/v1/rpc/stock_in*`, async (route) => {
      if (dropped) return route.continue();
      // Set before the first await, so a request arriving while the fetch is running goes through
      // normally and only one answer is lost.
      dropped = true;
      // The fetch lets the server carry out the request; the abort after it hides the answer, so
      // the page sees a broken connection although the stock is saved.
      await route.fetch();
      await route.abort('connectionreset');
    });
    await confirm.click();
    await expect(card).toBeVisible();
    // After the lost answer the card must stay open and usable, as the user cannot tell whether
    // the stock was saved.
    await expect(confirm).toBeEnabled();
    await confirm.click();
    await expect(page.getByText('✓ Added')).toBeVisible();
    await expect(page.getByText('Product + stock added')).toBeVisible();

    const { data: products } = await shop.client.from('products').select('id, name').eq('name', 'Zerodol SP');
    expect(products).toHaveLength(1);
    const { data: batches } = await shop.client
      .from('batches')
      .select('batch_no, qty, mrp, expiry_date')
      .eq('product_id', (products as { id: string }[])[0].id);
    // Quantity 12, not 24, shows that the retry did not add the stock twice. The typed month 11/28
    // is stored as its last day.
    expect(batches).toEqual([{ batch_no: 'ZS01', qty: 12, mrp: 95.5, expiry_date: '2028-11-30' }]);
  });

  test('"return 1 … from last bill" refunds from the newest bill', async ({ page }) => {
    const shop = await openShop('cmd-return');
    // The two bills are made one after the other, so the second is the newest. They hold 2 and 3
    // Dolo, which lets the card reveal the bill it picked: "1 / 3" can only be the second.
    const first = await shop.client.rpc('create_sale', { p_items: [{ product_id: shop.ids['Dolo 650'], qty: 2 }] });
    const newest = await shop.client.rpc('create_sale', {
      p_items: [
        { product_id: shop.ids['Dolo 650'], qty: 3 },
        { product_id: shop.ids['Crocin Advance'], qty: 1 },
      ],
    });
    if (first.error || newest.error) throw new Error(first.error?.message ?? newest.error?.message);
    await openAssistant(page, shop);
    await say(page, 'last bill se 1 dolo 650 wapas');
    const card = page.getByTestId('return-review');
    await expect(card).toContainText('Review return · INV-00002');
    await expect(card).toContainText('return 1 / 3');
    expect(await count(shop.client, 'sale_return_items')).toBe(0);
    await card.getByRole('button', { name: 'Confirm return' }).click();
    // One strip is refunded at its full price of 30 rupees.
    await expect(page.getByText('Return done · refund ₹30.00')).toBeVisible();
    await expect(page.getByText('✓ Added')).toBeVisible();
    const { data: returned } = await shop.client.from('sale_return_items').select('qty, sale_item_id');
    expect(returned).toHaveLength(1);
    // Follows the returned item back to its sale line, since the quantity alone would not show
    // which bill was refunded. The id to compare with is what the sale call returned.
    const { data: line } = await shop.client
      .from('sale_items')
      .select('sale_id, product_name')
      .eq('id', (returned as { sale_item_id: string }[])[0].sale_item_id)
      .single();
    expect(line).toEqual({ sale_id: newest.data, product_name: 'Dolo 650' });
    expect(Number((returned as { qty: number }[])[0].qty)).toBe(1);
  });

  test('a Schedule H sale asks for the prescription on the card and records the register entry', async ({ page }) => {
    const shop = await openShop('cmd-sched');
    await openAssistant(page, shop);
    // Mixes a scheduled medicine with an ordinary one and names the buyer, so the card should ask
    // for details yet already have the name filled in.
    await say(page, 'sell 1 azee 500 and 1 crocin for Meena');
    const card = page.getByTestId('sale-review');
    const confirm = card.getByRole('button', { name: 'Confirm & bill' });
    await expect(card.getByTestId('schedule-details')).toBeVisible();
    await expect(card.getByLabel('Buyer name')).toHaveValue('Meena');
    // The buyer's name alone is not enough; the button is used only after the prescriber and
    // prescription number are filled in.
    await expect(confirm).toBeDisabled();
    await card.getByLabel('Prescriber (doctor)').fill('Dr Rao');
    await card.getByLabel('Prescription no.').fill('RX-2211');
    await page.screenshot({ path: test.info().outputPath('schedule-card-390.png'), fullPage: true });
    await confirm.click();
    await expect(page.getByTestId('sale-recorded')).toContainText('✓ Invoice INV-00001');
    const { data: register } = await shop.client
      .from('schedule_register')
      .select('product_name, buyer_name, prescriber, prescription_no');
    // The whole list is compared, so an entry for the Crocin on the same bill would fail the
    // check.
    expect(register).toEqual([
      { product_name: 'Azee 500', buyer_name: 'Meena', prescriber: 'Dr Rao', prescription_no: 'RX-2211' },
    ]);
    // The customer named on the card is found again next time, not made twice.
    await say(page, 'sell 1 crocin for  meena ');
    // The review card is found without an index, which works only if the first one has left the
    // screen; two matches would raise an error. The recorded cards do add up, hence the second one
    // is picked below.
    await page.getByTestId('sale-review').getByRole('button', { name: 'Confirm & bill' }).click();
    await expect(page.getByTestId('sale-recorded').nth(1)).toContainText('INV-00002');
    const { data: customers } = await shop.client.from('customers').select('name');
    // The second command wrote the name in lower case with extra blanks, and it still has to lead
    // to the one stored customer.
    expect(customers).toEqual([{ name: 'Meena' }]);
  });

  test('a cancelled card writes nothing; offline pauses the assistant', async ({ page, context }) => {
    const shop = await openShop('cmd-offline');
    await openAssistant(page, shop);
    await say(page, 'sell 2 crocin');
    await page.getByTestId('sale-review').getByRole('button', { name: 'Cancel' }).click();
    await expect(page.getByText('Cancelled', { exact: true })).toBeVisible();
    expect(await count(shop.client, 'sales')).toBe(0);

    // Cuts the network for the whole browser context while the page stays loaded, so the screen
    // has to notice the change by itself.
    await context.setOffline(true);
    await expect(
      page.getByText('Offline — Assistant pauses and resumes automatically when you reconnect.'),
    ).toBeVisible();
    await expect(page.getByRole('textbox', { name: 'Command' })).toBeDisabled();
    await expect(page.getByRole('textbox', { name: 'Command' })).toHaveAttribute('placeholder', 'Reconnect to use AI');
    await expect(page.getByRole('button', { name: 'Needs internet', exact: true })).toBeDisabled();
    await page.screenshot({ path: test.info().outputPath('offline-390.png'), fullPage: true });
    // No reload follows, so the input has to come back on its own once the connection returns.
    await context.setOffline(false);
    await expect(page.getByRole('textbox', { name: 'Command' })).toBeEnabled();
  });
});
