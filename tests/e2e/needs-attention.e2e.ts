/**
 * Offline bills the counter can trust, in Chromium on the real stack at 390 px: a bill whose last
 * packs were sold online meanwhile lands in "Needs attention" with the backend's reason, is edited
 * and sent, and the stock is right; a voided one leaves no bill. Bills made offline and a tab
 * closed in the middle of sending them: each is recorded once, with consecutive numbers.
 */
import type { Page } from '@playwright/test';
import { createProduct, expect, onboardedShop, signInThroughForm, test } from './fixtures.ts';

/**
 * A UTC calendar date as YYYY-MM-DD. Negative days give the past, as in inDays(-1) for the start
 * of the report range below.
 */
const inDays = (days: number) => new Date(Date.now() + days * 86_400_000).toISOString().slice(0, 10);

/**
 * Adds the product ids to what onboardedShop returns, in the order of the products passed in.
 * Tests rely on that order when they unpack them, as in const [azee] = shop.ids.
 */
async function shopWith(label: string, products: { name: string; qty: number; mrp: number }[]) {
  const shop = await onboardedShop(label);
  const ids: string[] = [];
  // Products are created one after another, not in parallel, which keeps ids in step with the list
  // and numbers the batches NA-1, NA-2 and so on.
  for (const [i, p] of products.entries())
    ids.push(
      await createProduct(shop.client, { name: p.name, generic: 'Generic', gst_rate: 12 }, [
        { batch_no: `NA-${i + 1}`, expiry_date: inDays(300), qty: p.qty, mrp: p.mrp, cost_price: p.mrp / 2 },
      ]),
    );
  return { ...shop, ids };
}

/**
 * Searches once, then presses the product's add button the given number of times, one pack per
 * press: two presses at ₹50 give the ₹100.00 on the sale button.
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

/** Signs in, fills the device's copy of the shop on "Offline sync", and opens POS. */
async function openCounter(page: Page, shop: { email: string; password: string }, products: number) {
  await signInThroughForm(page, shop.email, shop.password);
  await expect(page).toHaveURL(/\/dashboard\/$/);
  // The device's copy has to be filled while there is still a connection, since the tests go on to
  // bill without one. Waiting for the exact product count shows that the copy is complete before
  // POS opens.
  await page.goto('/offline/');
  await expect(page.getByTestId('count-products')).toHaveText(String(products));
  await page.goto('/pos/');
  await expect(page.getByRole('heading', { name: 'POS Billing' })).toBeVisible();
}

/**
 * Adds up the quantity over the product's batches as the backend has it, not as the page shows it.
 * No rows, or a null result, come to 0.
 */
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

    // This cuts off the browser alone. shop.client runs in the test process and still reaches the
    // backend, which is how the other counter can sell meanwhile.
    await context.setOffline(true);
    await page.getByRole('button', { name: 'Complete Sale · ₹100.00' }).click();
    await expect(page.getByText('Provisional — will be confirmed when online')).toBeVisible();
    // Read while the receipt is on screen; the number is needed later to find the refused bill and
    // its row in sales.
    const provisionalNo = (await page.getByTestId('provisional-no').textContent())!.trim();

    // Meanwhile the other counter, online, sells one of the two packs.
    const online = await shop.client.rpc('create_counter_sale', {
      p_items: [{ product_id: azee, qty: 1 }],
      p_customer: null,
      p_payment_mode: 'cash',
      p_schedule: null,
    });
    // If this sale had failed, both packs would still be there and the offline bill would go
    // through instead of being refused.
    expect(online.error).toBeNull();

    // Coming back online is enough to send the waiting bill; no button is pressed. It asks for 2
    // packs where 2 − 1 = 1 is left, hence the refusal.
    await context.setOffline(false);
    await expect(page.getByRole('alert').filter({ hasText: 'refused' })).toContainText(
      'Only 1 left for Attention Azee 500',
    );
    await page.getByRole('button', { name: 'New Sale' }).click();
    const panel = page.getByRole('region', { name: 'Needs attention' });
    await expect(panel).toContainText('1 bill needs attention');
    // The provisional number names the region, so the fields and buttons below are looked up
    // inside this one bill.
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
    // 0 is a valid quantity that takes a line off, but this is the bill's sole line, so sending it
    // would leave an empty bill.
    await qty.fill('0');
    await bill.getByRole('button', { name: 'Send again' }).click();
    await expect(bill.getByRole('alert')).toHaveText('Keep at least one line, or void the bill');
    // The one row is the other counter's sale, so neither of the two attempts above reached the
    // register.
    expect((await shop.client.from('sales').select('id')).data).toHaveLength(1);

    await qty.fill('1');
    await bill.getByRole('button', { name: 'Send again' }).click();
    // The online sale already took invoice number 1, so the corrected bill gets 2.
    await expect(page.getByRole('status').filter({ hasText: `Bill ${provisionalNo} recorded` })).toContainText(
      /invoice INV-00002/,
    );
    await expect(panel).toHaveCount(0);
    const sales = await shop.client.from('sales').select('invoice_no, provisional_no, total').order('invoice_no');
    // The sale made online has no provisional number; the corrected bill keeps the one it was
    // first printed with, and its total is now 1 × 50.
    expect(sales.data!.map((s) => [s.invoice_no, s.provisional_no, Number(s.total)])).toEqual([
      [1, null, 50],
      [2, provisionalNo, 50],
    ]);
    // Of 2 packs, one went online and one on the corrected bill. Taking the original quantity of 2
    // would not give 0.
    expect(await stock(shop, azee)).toBe(0);

    // A reload sends nothing again.
    await page.reload();
    await expect(page.getByRole('heading', { name: 'POS Billing' })).toBeVisible();
    await expect(page.getByRole('region', { name: 'Needs attention' })).toHaveCount(0);
    // Still two: the bill sent before the reload was not sent a second time from the device.
    expect((await shop.client.from('sales').select('id')).data).toHaveLength(2);
  });

  // The single pack is sold online while the bill waits, so nothing is left to edit it down to and
  // voiding is the way out.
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

    // Voiding takes two steps: this button opens the form, and the one named after the bill
    // confirms it. The first confirmation is made without a reason to see it refused.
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
    // Comparing the whole list also checks its length: there is the online sale, with no
    // provisional number, and no trace of the voided bill.
    expect(sales.data).toEqual([{ provisional_no: null }]);
    expect(await stock(shop, pan)).toBe(0);
    await page.reload();
    await expect(page.getByRole('heading', { name: 'POS Billing' })).toBeVisible();
    // The reload shows that the voiding was kept on the device and the bill does not come back.
    await expect(page.getByRole('region', { name: 'Needs attention' })).toHaveCount(0);
  });
});

/** The backend's answer to recording a bill never arrives (the line drops on the way there). */
const SALE_CALL = '**/rest/v1/rpc/create_counter_sale';

/**
 * Makes a one-pack bill and returns its provisional number. The caller must already be blocking
 * SALE_CALL, or the sale would be confirmed and show no provisional number. n is the running
 * number expected on this device, so the first bill has to match a letter, a dash and 1.
 */
async function billWithoutAnswer(page: Page, name: string, amount: string, n: number) {
  await addToCart(page, name, 1);
  await page.getByRole('button', { name: `Complete Sale · ${amount}` }).click();
  await expect(page.getByText('Provisional — will be confirmed when online')).toBeVisible();
  // This waits for the number to appear; textContent on the next line reads just once and would
  // not wait for the right value.
  await expect(page.getByTestId('provisional-no')).toHaveText(new RegExp(`^[A-Z]-${n}$`));
  const no = (await page.getByTestId('provisional-no').textContent())!.trim();
  await page.getByRole('button', { name: 'New Sale' }).click();
  return no;
}

test.describe('bills waiting on the device', () => {
  test('three bills made offline, the tab closed in the middle of sending them: each recorded once, numbers consecutive', async ({
    page,
    context,
  }) => {
    const shop = await shopWith('ClosedTab', [{ name: 'ClosedTab Dolo 650', qty: 10, mrp: 30 }]);
    const [dolo] = shop.ids;
    await openCounter(page, shop, 1);
    // Set on the context, not the page, so it would hold for other tabs too. The browser still
    // counts as online here; just the call that records a sale fails.
    await context.route(SALE_CALL, (route) => route.abort('internetdisconnected'));
    const printed: string[] = [];
    for (let n = 1; n <= 3; n++) printed.push(await billWithoutAnswer(page, 'ClosedTab Dolo 650', '₹30.00', n));
    // The calls were aborted inside the browser, so the backend has not heard of any of the three
    // bills.
    expect((await shop.client.from('sales').select('id')).data).toHaveLength(0);

    await context.setOffline(true);
    await expect(page.getByTestId('waiting-bills')).toContainText('3 bills waiting');
    await page.screenshot({ path: test.info().outputPath('waiting-badge-390.png') });

    // Back online: the first bill goes through; the second reaches the backend and the tab is closed
    // before its answer comes back.
    let calls = 0;
    // The routes are swapped while the context is offline, so no bill can slip through between
    // removing the old one and adding the new.
    await context.unroute(SALE_CALL);
    await context.route(SALE_CALL, async (route) => {
      calls += 1;
      if (calls === 1) return route.continue();
      if (calls === 2) {
        // route.fetch really sends the request and waits for the backend, but the answer is never
        // passed on to the page. The bill is recorded while the device still believes it is
        // waiting.
        await route.fetch().catch(() => undefined);
        await page.close().catch(() => undefined);
        return;
      }
      // Calls after the second come from the reopened tab, since the counter carries on across
      // tabs of the context.
      return route.continue();
    });
    // The wait starts before the connection returns, so the close cannot happen unnoticed.
    const closed = page.waitForEvent('close');
    await context.setOffline(false);
    await closed;
    // The first bill and the unanswered second. The device will send the second again, and the
    // backend has to recognise it.
    expect((await shop.client.from('sales').select('id')).data).toHaveLength(2);

    // A new tab in the same context shares its storage and sign-in, so the waiting bills are still
    // there and no form is needed.
    const reopened = await context.newPage();
    await reopened.goto('/pos/');
    await expect(reopened.getByRole('heading', { name: 'POS Billing' })).toBeVisible();
    await expect
      .poll(async () => (await shop.client.from('sales').select('id')).data?.length, { timeout: 15_000 })
      .toBe(3);
    // Nothing more arrives after a moment.
    await reopened.reload();
    await expect(reopened.getByRole('heading', { name: 'POS Billing' })).toBeVisible();
    const sales = await shop.client.from('sales').select('invoice_no, provisional_no, total').order('invoice_no');
    // Bill i must have invoice number i + 1 and its own printed number. Recording the second bill
    // twice would add a fourth row, and a skipped number would break the sequence.
    expect(sales.data!.map((s) => [s.invoice_no, s.provisional_no, Number(s.total)])).toEqual(
      printed.map((no, i) => [i + 1, no, 30]),
    );
    // 10 packs less one for each of the three bills; a repeated bill would leave 6.
    expect(await stock(shop, dolo)).toBe(7);

    // The second bill is found in the register by the number it was printed with, and its invoice shows both.
    // A range around today, whichever side of midnight the shop's zone is on.
    await reopened.goto(`/reports/?from=${inDays(-1)}&to=${inDays(1)}`);
    // The number is printed with a capital letter, so typing it in lower case checks that the
    // search ignores case.
    await reopened.getByLabel('Bill no.').fill(printed[1].toLowerCase());
    const rows = reopened.getByTestId('sales-register').locator('tbody tr');
    await expect(rows).toHaveCount(1);
    // Invoice number and provisional number are separate pieces of text in the row, which is why
    // no space stands between them.
    await expect(rows).toContainText(`#2provisional ${printed[1]}`);
    await rows.click();
    await reopened.getByRole('dialog').getByRole('link', { name: 'Open / Print Invoice' }).click();
    await expect(reopened.getByTestId('invoice-provisional-no')).toHaveText(printed[1]);
    await expect(reopened.locator('#print-area')).toContainText('Invoice No: INV-00002');
  });

  test('signing out with a bill waiting asks first; the bill goes once this account signs in again', async ({
    page,
    context,
  }) => {
    const shop = await shopWith('SignOutWait', [{ name: 'SignOutWait Pan 40', qty: 5, mrp: 80 }]);
    await openCounter(page, shop, 1);
    // Blocking this one call instead of going offline keeps signing out and in working while the
    // bill stays unsent.
    await context.route(SALE_CALL, (route) => route.abort('internetdisconnected'));
    const no = await billWithoutAnswer(page, 'SignOutWait Pan 40', '₹80.00', 1);

    // Looked up inside the banner because the dialog has a 'Sign out' button of its own.
    await page.getByRole('banner').getByRole('button', { name: 'Sign out' }).click();
    const dialog = page.getByRole('dialog', { name: 'Sign out with bills waiting?' });
    await expect(dialog.getByTestId('sign-out-warning')).toHaveText(
      '1 bill made offline has not been recorded yet. It stays on this device and will be sent when this account signs in again on this device.',
    );
    await page.screenshot({ path: test.info().outputPath('sign-out-warning-390.png') });
    await dialog.getByRole('button', { name: 'Stay signed in' }).click();
    await expect(dialog).toHaveCount(0);
    await expect(page).toHaveURL(/\/pos\/$/);

    await page.getByRole('banner').getByRole('button', { name: 'Sign out' }).click();
    await dialog.getByRole('button', { name: 'Sign out' }).click();
    await expect(page).toHaveURL(/\/login\/$/);
    // Signing out neither sends the bill nor waits for it; the register is still empty.
    expect((await shop.client.from('sales').select('id')).data).toHaveLength(0);

    // Lifted before signing in, so that the next attempt to send the bill can reach the backend.
    await context.unroute(SALE_CALL);
    await signInThroughForm(page, shop.email, shop.password);
    await expect(page).toHaveURL(/\/dashboard\/$/);
    // The page is on the dashboard and POS has not been opened again, so signing in is enough to
    // send the bill. The single row with the same number shows it was recorded once.
    await expect
      .poll(async () => (await shop.client.from('sales').select('provisional_no')).data, { timeout: 15_000 })
      .toEqual([{ provisional_no: no }]);
  });
});
