/**
 * The counter as a pharmacist relies on it, on shops of their own: credit on the counter bill
 * with a customer found by any spelling of their mobile, a Schedule H sale on Quick Sale, a bill
 * a drug inspector accepts (licences, pharmacist, register details under the line), returns
 * printed under the totals, the UPI QR on a counter bill, drafts that never pass to the next
 * user of the tab, and the keyboard-only counter.
 */
import type { Page } from '@playwright/test';
import type { SupabaseClient } from '@supabase/supabase-js';
import { expect, onboardedShop, signInThroughForm, test } from './fixtures.ts';

/**
 * What a test needs to play one shop: the sign-in details go to the browser, while `client` talks
 * to the backend directly to set up data or check what a screen left behind.
 */
interface Shop {
  email: string;
  password: string;
  client: SupabaseClient;
  /**
   * Product ids by the exact name in `PRODUCTS`, for calls that take an id instead of a typed
   * name.
   */
  products: Record<string, string>;
}

/**
 * Adds whole days of 86,400,000 ms and keeps the first ten characters of the ISO text, so the date
 * is the UTC one. Run on 1 January 2025 with 200, it gives 2025-07-20. Near midnight the local
 * date can differ by a day, which does not matter for offsets of 200 and 300 days.
 */
function inDays(days: number): string {
  return new Date(Date.now() + days * 86_400_000).toISOString().slice(0, 10);
}

/**
 * Stock given to each shop. The tests below count on these values: prices of 32, 112 and 120 make
 * up the expected totals (one of each is 264), "tablet" finds two names and "syrup" one, and Azee
 * is the Schedule H item that brings up the prescription fields. Change a name, price or schedule
 * here and those expectations have to change with it.
 */
const PRODUCTS = [
  {
    name: 'Dolo 650 Tablet',
    generic: 'Paracetamol 650mg',
    gst_rate: 12,
    batches: [{ batch_no: 'DL-1', expiry_date: inDays(200), qty: 60, mrp: 32 }],
  },
  {
    name: 'Azee 500 Tablet',
    generic: 'Azithromycin',
    gst_rate: 12,
    schedule: 'H',
    batches: [{ batch_no: 'AZ-1', expiry_date: inDays(300), qty: 30, mrp: 112 }],
  },
  {
    name: 'Benadryl Syrup',
    generic: 'Diphenhydramine',
    gst_rate: 12,
    unit: 'bottle',
    batches: [{ batch_no: 'BN-1', expiry_date: inDays(300), qty: 10, mrp: 120 }],
  },
];

/**
 * Onboards a new shop, sets its tenant row, then inserts the products and their batches. `tenant`
 * is spread after the GSTIN, so a test can add a column or replace the default, as with `{
 * gst_enabled: false }`. A new shop per test is what lets the checks expect exact lists of
 * customers, sales and register rows.
 */
async function createShop(label: string, tenant: Record<string, unknown> = {}): Promise<Shop> {
  const { email, password, tenantId, client } = await onboardedShop(label, { address: '12 MG Road, Pune' });
  const updated = await client
    .from('tenants')
    .update({ gstin: '27ABCDE1234F1Z5', ...tenant })
    .eq('id', tenantId);
  // The Supabase client hands a failed query back as `error` instead of throwing. Without this
  // check a test would run on with a half-prepared shop and fail later in a less obvious place.
  if (updated.error) throw new Error(updated.error.message);
  const products: Record<string, string> = {};
  // `batches` is split off because it goes to a table of its own; what remains in `row` is the
  // product's columns.
  for (const { batches, ...row } of PRODUCTS) {
    const { data, error } = await client
      .from('products')
      .insert(row as Record<string, unknown>)
      .select('id')
      .single();
    if (error) throw new Error(error.message);
    // Must be stored before the batches are inserted, since each batch reads its `product_id` from
    // this map.
    products[row.name] = (data as { id: string }).id;
    const made = await client
      .from('batches')
      .insert(batches.map((b) => ({ ...b, product_id: products[row.name], cost_price: 10 })));
    if (made.error) throw new Error(made.error.message);
  }
  return { email, password, client, products };
}

/**
 * Waits for the dashboard address before returning, so a caller's next `goto` does not cut the
 * sign-in short.
 */
async function signIn(page: Page, shop: Shop) {
  await signInThroughForm(page, shop.email, shop.password);
  await expect(page).toHaveURL(/\/dashboard\/$/);
}

async function openPos(page: Page, shop: Shop) {
  await signIn(page, shop);
  await page.goto('/pos/');
  await expect(page.getByRole('heading', { name: 'POS Billing' })).toBeVisible();
}

/**
 * Found by its placeholder, which ends in the single character "…" and not three dots.
 */
function searchBox(page: Page) {
  return page.getByPlaceholder('Search products by name or generic (min 2 chars)…');
}

/**
 * Types part of a name and clicks the Add button in the result that carries the full `name`.
 * `fill` replaces whatever the box held, so calls can follow one another, and the click itself
 * waits for the search to answer.
 */
async function addOnPos(page: Page, typed: string, name: string) {
  await searchBox(page).fill(typed);
  await page
    .getByRole('listitem')
    .filter({ hasText: name })
    .getByRole('button', { name: `Add ${name}` })
    .click();
}

/**
 * Looks inside the Cart table, so that a control elsewhere on the page with a similar label cannot
 * match.
 */
function cartQty(page: Page, name: string) {
  return page.getByRole('table', { name: 'Cart' }).getByLabel(`Quantity of ${name}`);
}

/**
 * Reads the customers through the shop's own client, with no filter, so a test can compare the
 * complete list. `balance` may arrive as text or as a number; convert it before comparing.
 */
async function customers(shop: Shop) {
  const { data, error } = await shop.client.from('customers').select('id, name, phone, balance');
  if (error) throw new Error(error.message);
  return (data ?? []) as { id: string; name: string; phone: string | null; balance: string | number }[];
}

test.describe('credit on the counter bill', () => {
  // Two credit bills for one person, with the mobile typed in a different form each time. The
  // first is 1 × ₹32 and the second 2 × ₹32, so a single customer should end up owing ₹96.
  test('needs a customer; a typed one is saved with the bill, and found again by any spelling of the mobile', async ({
    page,
  }) => {
    const shop = await createShop('credit');
    await openPos(page, shop);
    await addOnPos(page, 'dolo', 'Dolo 650 Tablet');
    await page.getByLabel('Payment mode').selectOption('credit');
    await expect(page.getByTestId('pos-customer')).toContainText('A credit sale needs the customer’s name or phone.');
    // The button's name includes the total, so finding it also checks the amount. Here the click
    // is meant to be refused.
    await page.getByRole('button', { name: 'Complete Sale · ₹32.00' }).click();
    await expect(
      page.getByRole('alert').filter({ hasText: "A credit sale needs a customer: add the customer's name or phone" }),
    ).toBeVisible();
    // A refused sale has to leave the cart as it was and write no customer, so the clerk can add
    // the details and press the same button again.
    await expect(cartQty(page, 'Dolo 650 Tablet')).toHaveValue('1');
    expect(await customers(shop)).toEqual([]);

    await page.getByLabel('Customer name').fill('Ramesh Kumar');
    // The hyphen is part of the test: the bill below must show the plain ten digits.
    await page.getByLabel('Customer phone').fill('98765-43210');
    await expect(page.getByText('A new customer is saved with the bill.')).toBeVisible();
    await page.getByRole('button', { name: 'Complete Sale · ₹32.00' }).click();
    const invoice = page.locator('#print-area');
    await expect(invoice.getByTestId('invoice-customer')).toHaveText('Customer: Ramesh Kumar · 9876543210');
    await expect(invoice).toContainText('Payment: CREDIT');
    // WhatsApp goes to the bill's customer.
    await page.evaluate(() => {
      // Keeps the address on `window` instead of opening a tab. The replacement is made in the
      // loaded page, so it must come before the click and is lost on the next full page load.
      window.open = ((url: string) => {
        (window as unknown as { opened: string }).opened = url;
        return null;
      }) as typeof window.open;
    });
    await page.getByRole('button', { name: 'WhatsApp' }).click();
    // The click-to-chat address needs the country code, hence 91 in front of the ten digits saved
    // with the bill.
    expect(await page.evaluate(() => (window as unknown as { opened: string }).opened)).toMatch(
      /^https:\/\/wa\.me\/919876543210\?text=/,
    );

    // The next credit bill: typing the number another way offers the same customer.
    await page.getByRole('button', { name: 'New Sale' }).click();
    await addOnPos(page, 'dolo', 'Dolo 650 Tablet');
    await cartQty(page, 'Dolo 650 Tablet').fill('2');
    await page.getByLabel('Payment mode').selectOption('credit');
    await page.getByLabel('Customer phone').fill('+91 98765 43210');
    const match = page.getByRole('list', { name: 'Matching customers' }).getByRole('button', { name: /Ramesh Kumar/ });
    // Picking the offered customer, instead of completing with the typed number, ties the second
    // bill to the existing record.
    await match.click();
    await expect(page.getByTestId('pos-customer')).toContainText('Ramesh Kumar · 9876543210');
    await page.getByRole('button', { name: 'Complete Sale · ₹64.00' }).click();
    await expect(page.locator('#print-area').getByTestId('invoice-customer')).toHaveText(
      'Customer: Ramesh Kumar · 9876543210',
    );
    // One row shows that the second spelling created no duplicate, and 32 + 64 = 96 shows that
    // both bills reached the same balance.
    const list = await customers(shop);
    expect(list.map((c) => [c.name, c.phone, Number(c.balance)])).toEqual([['Ramesh Kumar', '9876543210', 96]]);
  });
});

test.describe('Schedule H on Quick Sale', () => {
  // Follows one Schedule H sale from the refusal through to the customer list, the register and
  // the printed bill. The optional customer and the required buyer are separate fields, and both
  // are filled in.
  test('asks for buyer, prescriber and Rx; a refused attempt creates no customer; the bill prints the register details', async ({
    page,
  }) => {
    const shop = await createShop('schq');
    await signIn(page, shop);
    await page.goto('/quick/');
    await page.getByLabel('Find medicine').fill('azee');
    await page
      .getByTestId('quick-results')
      .getByRole('button', { name: /Azee 500 Tablet/ })
      .click();
    await expect(page.getByText('Schedule H/H1 — prescription details required')).toBeVisible();
    await page.getByRole('button', { name: '+ Add customer (optional)' }).click();
    // `getByLabel` matches part of a label and ignores case by default, so without `exact` "Name"
    // would also match "Buyer name *".
    await page.getByLabel('Name', { exact: true }).fill('Asha Verma');
    await page.getByLabel('Phone', { exact: true }).fill('99887 66554');

    await page.getByRole('button', { name: 'Sell' }).click();
    await expect(
      page.getByRole('alert').filter({ hasText: 'Buyer name and Rx number are required for Schedule H/H1 items' }),
    ).toBeVisible();
    // The customer's name and phone were already typed when the sale was refused, so an empty list
    // shows that they are not saved ahead of the bill.
    expect(await customers(shop)).toEqual([]);

    await page.getByLabel('Buyer name *').fill('Asha Verma');
    await page.getByLabel('Rx number *').fill('RX-2201');
    await page.getByLabel('Prescriber (optional)').fill('Dr. Rao');
    await page.getByRole('button', { name: 'Sell' }).click();
    await expect(page.getByText('Sale recorded')).toBeVisible();
    expect((await customers(shop)).map((c) => [c.name, c.phone])).toEqual([['Asha Verma', '9988766554']]);
    // Read without a filter and compared as a whole, so the refused attempt must not have left a
    // register row of its own.
    const { data: register } = await shop.client
      .from('schedule_register')
      .select('product_name, buyer_name, prescriber, prescription_no');
    expect(register).toEqual([
      { product_name: 'Azee 500 Tablet', buyer_name: 'Asha Verma', prescriber: 'Dr. Rao', prescription_no: 'RX-2201' },
    ]);

    await page.getByRole('link', { name: 'Open / Print' }).click();
    const invoice = page.locator('#print-area');
    // The buyer entered on Quick Sale is printed as the patient. The prescriber appears because
    // one was given; the licence test below leaves it out and expects the note without that part.
    await expect(invoice.locator('[data-schedule-note]')).toHaveText(
      'Patient: Asha Verma · Prescriber: Dr. Rao · Rx: RX-2201',
    );
    await expect(invoice.getByTestId('invoice-customer')).toHaveText('Customer: Asha Verma · 9988766554');
  });
});

test.describe('a bill a drug inspector accepts', () => {
  test('licence numbers and the pharmacist set in Settings print under the address with the GSTIN, and Schedule lines carry the prescription', async ({
    page,
  }) => {
    const shop = await createShop('licence');
    await signIn(page, shop);
    await page.goto('/settings/');
    await page.getByLabel('Drug licence numbers').fill(' 20B: MH-PUN-12345, 21B: MH-PUN-12346 ');
    await page.getByLabel('Pharmacist name (optional)').fill('R. Deshpande');
    await page.getByRole('button', { name: 'Save settings' }).click();
    // Wait for the confirmation before moving to another page, because leaving earlier could
    // cancel the save and the bill would print without the licences.
    await expect(page.getByText('Settings saved.')).toBeVisible();

    await page.goto('/pos/');
    await addOnPos(page, 'azee', 'Azee 500 Tablet');
    await page.getByLabel('Buyer name *').fill('Meena Joshi');
    await page.getByLabel('Rx number *').fill('RX-77');
    await page.getByRole('button', { name: 'Complete Sale · ₹112.00' }).click();
    const header = page.locator('#print-area header');
    // With an array, `toHaveText` requires exactly this many paragraphs in this order, so an
    // extra, missing or moved header line fails the test.
    await expect(header.locator('p')).toHaveText([
      '12 MG Road, Pune',
      'GSTIN: 27ABCDE1234F1Z5',
      'DL No: 20B: MH-PUN-12345, 21B: MH-PUN-12346',
      'Pharmacist: R. Deshpande',
      'Tax Invoice',
    ]);
    await expect(page.locator('#print-area [data-schedule-note]')).toHaveText('Patient: Meena Joshi · Rx: RX-77');
    // The printed page keeps them: the header is inside the print area.
    await page.emulateMedia({ media: 'print' });
    await expect(page.getByTestId('invoice-licences')).toBeVisible();
  });
});

test.describe('returns on the printed bill', () => {
  test('each return is listed under the totals with the net amount, and the no-returns footer goes', async ({
    page,
  }) => {
    const shop = await createShop('retblock');
    // The sale is made directly in the backend, because this test is about the invoice page. Three
    // packs at ₹32 come to ₹96, and the id in `sold.data` opens the bill.
    const sold = await shop.client.rpc('create_counter_sale', {
      p_items: [{ product_id: shop.products['Dolo 650 Tablet'], qty: 3 }],
      p_customer: null,
      p_payment_mode: 'cash',
      p_schedule: null,
    });
    expect(sold.error).toBeNull();
    await signIn(page, shop);
    await page.goto(`/invoice/?id=${sold.data}`);
    const invoice = page.locator('#print-area');
    await expect(invoice).toContainText('Goods once sold will not be taken back or exchanged.');
    // Checked before the return, so that the block found later can only have come from it.
    await expect(invoice.getByRole('region', { name: 'Returns' })).toHaveCount(0);

    await page.getByRole('button', { name: 'Return' }).click();
    await expect(page.getByTestId('return-line')).toContainText('Batch DL-1');
    // One press returns one of the three packs, which gives the refund of ₹32.00 expected below.
    await page.getByRole('button', { name: 'One more Dolo 650 Tablet' }).click();
    await page.getByRole('button', { name: 'Confirm return' }).click();
    await expect(page.getByRole('status').filter({ hasText: 'Return done · refund ₹32.00' })).toBeVisible();

    const returns = invoice.getByRole('region', { name: 'Returns' });
    // The date is matched by its shape because it depends on the day of the run. The sign before
    // the amount is the minus character "−", not a hyphen.
    await expect(returns).toContainText(/Returned \d{2} \w{3} \d{4}−₹32\.00/);
    await expect(returns).toContainText('1 × Dolo 650 Tablet (DL-1) — ₹32.00');
    // 96 − 32 = 64. The Grand Total checked below stays at ₹96.00: a return is shown beside the
    // original sale and does not rewrite it.
    await expect(invoice.getByTestId('invoice-net')).toHaveText('Net amount₹64.00');
    await expect(invoice).not.toContainText('Goods once sold');
    await expect(invoice).toContainText('Grand Total₹96.00');

    // A reload shows the same bill: the returns come from the backend, not from the screen.
    await page.reload();
    await expect(page.locator('#print-area').getByTestId('invoice-net')).toHaveText('Net amount₹64.00');
  });
});

test.describe('UPI on the counter bill', () => {
  test('a UPI bill shows the Scan to pay QR for its exact amount; a cash bill does not', async ({ page }) => {
    // The payment address and shop name set here come back encoded in the link: "@" as %40 and the
    // space in the name as "+".
    const shop = await createShop('posupi', { upi_vpa: 'posupi.shop@okaxis', name: 'Shree Medical' });
    await openPos(page, shop);
    await addOnPos(page, 'benadryl', 'Benadryl Syrup');
    await page.getByLabel('Payment mode').selectOption('upi');
    await page.getByRole('button', { name: 'Complete Sale · ₹120.00' }).click();
    await expect(page.getByText('Scan to pay')).toBeVisible();
    // The attribute holds the bare number, so it is padded to five digits to match the note in the
    // link; 1 becomes INV-00001.
    const invoiceNo = await page.locator('#print-area').getAttribute('data-invoice-no');
    const note = `INV-${String(invoiceNo).padStart(5, '0')}`;
    await expect(page.locator('[data-upi-link]')).toHaveAttribute(
      'data-upi-link',
      `upi://pay?pa=posupi.shop%40okaxis&pn=Shree+Medical&am=120.00&cu=INR&tn=${note}`,
    );
    await expect(page.getByAltText('UPI QR code')).toBeVisible();

    await page.getByRole('button', { name: 'New Sale' }).click();
    await addOnPos(page, 'benadryl', 'Benadryl Syrup');
    // No payment mode is chosen this time. The bill must come out as CASH, so the UPI choice of
    // the previous sale must not carry over.
    await page.getByRole('button', { name: 'Complete Sale · ₹120.00' }).click();
    await expect(page.locator('#print-area')).toContainText('Payment: CASH');
    await expect(page.getByText('Scan to pay')).toHaveCount(0);
  });
});

test.describe('words a clerk can read', () => {
  test('a lost connection while completing makes the bill on the device, recorded once when the backend answers again', async ({
    page,
  }) => {
    const shop = await createShop('offline');
    await openPos(page, shop);
    // The page has to report its device copy as ready before the connection is cut, since the bill
    // is then made without the backend.
    await expect(page.locator('[data-device-copy="ready"]')).toHaveCount(1);
    await addOnPos(page, 'dolo', 'Dolo 650 Tablet');
    // Blocks just the sale call, so the page fails at the moment of completing while its other
    // requests still work. It has to be in place before the click.
    await page.route('**/rest/v1/rpc/create_counter_sale', (route) => route.abort('internetdisconnected'));
    await page.getByRole('button', { name: 'Complete Sale · ₹32.00' }).click();
    await expect(page.getByText('Provisional — will be confirmed when online')).toBeVisible();
    // The browser's own error text must not reach the clerk.
    await expect(page.getByText('Failed to fetch')).toHaveCount(0);
    // `head: true` asks for the count without any rows. Zero confirms that the bill exists on the
    // device and not yet in the backend.
    const { count } = await shop.client.from('sales').select('id', { count: 'exact', head: true });
    expect(count).toBe(0);
    // Lift the block before announcing the connection, or the resend would be aborted too.
    await page.unroute('**/rest/v1/rpc/create_counter_sale');
    // The browser itself never went offline, so it will not fire this event; the test sends it to
    // set off the resend.
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    await expect(page.getByTestId('final-invoice-no')).toHaveText(/^INV-\d{5}$/);
    // Exactly one sale: the provisional bill was sent and not recorded twice.
    const after = await shop.client.from('sales').select('id', { count: 'exact', head: true });
    expect(after.count).toBe(1);
  });

  test('a shop without GST sees no tax rows on the counter and sends a plain Bill', async ({ page }) => {
    const shop = await createShop('nogstpos', { gst_enabled: false });
    await openPos(page, shop);
    await addOnPos(page, 'dolo', 'Dolo 650 Tablet');
    // `..` steps up from the heading to its parent element, so the tax checks cover the summary
    // and not the rest of the page.
    const summary = page.getByRole('heading', { name: 'Bill Summary' }).locator('..');
    await expect(summary).toContainText('Grand Total₹32.00');
    await expect(summary).not.toContainText('CGST');
    await expect(summary).not.toContainText('SGST');
    await page.getByRole('button', { name: 'Complete Sale · ₹32.00' }).click();
    await page.evaluate(() => {
      window.open = ((url: string) => {
        (window as unknown as { opened: string }).opened = url;
        return null;
      }) as typeof window.open;
    });
    await page.getByRole('button', { name: 'WhatsApp' }).click();
    const url = await page.evaluate(() => (window as unknown as { opened: string }).opened);
    // The second line of the decoded message is the title. The pattern is anchored at both ends,
    // so "Tax Invoice INV-…" would not pass.
    expect(decodeURIComponent(url).split('\n')[1]).toMatch(/^Bill INV-\d{5}$/);
  });
});

test.describe('privacy between shops on one device', () => {
  // Lists the draft keys in this tab's session storage, by their two prefixes.
  // `pharvo_session_owner` shares the first prefix but is not a draft, so it is left out and may
  // remain after sign-out.
  const draftKeys = (page: Page) =>
    page.evaluate(() =>
      Object.keys(sessionStorage).filter(
        (k) => (k.startsWith('pharvo_') && k !== 'pharvo_session_owner') || k.startsWith('inv_f_'),
      ),
    );

  test('signing out clears every draft; the next shop on the tab sees none of them', async ({ page }) => {
    const first = await createShop('privA');
    const second = await createShop('privB');
    await openPos(page, first);
    await addOnPos(page, 'azee', 'Azee 500 Tablet');
    await page.getByLabel('Buyer name *').fill('Secret Patient');
    await page.getByLabel('Rx number *').fill('RX-SECRET');
    await page.goto('/quick/');
    await page.getByLabel('Find medicine').fill('dolo');
    await page
      .getByTestId('quick-results')
      .getByRole('button', { name: /Dolo 650 Tablet/ })
      .click();
    await page.goto('/inventory/');
    // Puts an inventory filter in storage by hand, so the check after sign-out also covers the
    // `inv_f_` prefix.
    await page.evaluate(() => sessionStorage.setItem('inv_f_search', JSON.stringify('azee')));
    // Confirms that the drafts exist before signing out; otherwise the empty list afterwards would
    // prove nothing. `arrayContaining` allows further keys.
    expect(await draftKeys(page)).toEqual(
      expect.arrayContaining(['pharvo_pos_cart', 'pharvo_pos_buyer', 'pharvo_pos_rx', 'pharvo_quick_cart']),
    );

    await page.getByRole('button', { name: 'Sign out' }).first().click();
    await expect(page).toHaveURL(/\/login\/$/);
    expect(await draftKeys(page)).toEqual([]);

    await signIn(page, second);
    await page.goto('/pos/');
    await expect(page.getByText('Cart is empty — search a product above to add it.')).toBeVisible();
    await expect(page.getByText('Secret Patient')).toHaveCount(0);
    await page.goto('/quick/');
    await expect(page.getByTestId('quick-cart')).toHaveCount(0);
  });

  test('another user signing in on the tab without signing out finds no drafts either', async ({ page }) => {
    const first = await createShop('privC');
    const second = await createShop('privD');
    await openPos(page, first);
    await addOnPos(page, 'azee', 'Azee 500 Tablet');
    await page.getByLabel('Buyer name *').fill('Secret Patient');
    await page.reload();
    // The draft survives a reload, so finding it gone later is due to the change of user and not
    // to the page load.
    await expect(page.getByLabel('Buyer name *')).toHaveValue('Secret Patient');

    // Signs in over the first shop's session, with no sign-out in between, so clearing on sign-out
    // cannot be what removes the drafts.
    await signIn(page, second);
    await page.goto('/pos/');
    await expect(page.getByText('Cart is empty — search a product above to add it.')).toBeVisible();
    expect(await draftKeys(page)).not.toContain('pharvo_pos_buyer');
  });
});

test.describe('a faster counter', () => {
  // Builds a bill with no mouse: Dolo twice, Azee once and the syrup once, 2 × 32 + 112 + 120 =
  // 296.
  test('search, Enter, search again: the whole bill from the keyboard', async ({ page }) => {
    const shop = await createShop('keys');
    await openPos(page, shop);
    await expect(searchBox(page)).toBeFocused();
    await page.keyboard.type('dolo');
    await expect(page.getByRole('list', { name: 'Search results' })).toContainText('Dolo 650 Tablet');
    await page.keyboard.press('Enter');
    await expect(cartQty(page, 'Dolo 650 Tablet')).toHaveValue('1');
    // The box keeps its text, selected: the next name simply replaces it.
    await expect(searchBox(page)).toBeFocused();
    await page.keyboard.type('tablet');
    await expect(searchBox(page)).toHaveValue('tablet');
    const results = page.getByRole('list', { name: 'Search results' });
    // The order matters to the arrow keys below: Azee comes first and is highlighted, and Dolo is
    // one step down.
    await expect(results.getByRole('listitem')).toHaveText([/Azee 500 Tablet/, /Dolo 650 Tablet/]);
    await expect(results.getByRole('listitem').first()).toHaveAttribute('aria-current', 'true');
    await page.keyboard.press('ArrowDown');
    await expect(results.getByRole('listitem').nth(1)).toHaveAttribute('aria-current', 'true');
    await page.keyboard.press('Enter');
    // Adding a product already in the cart raises its quantity and does not start a second line.
    await expect(cartQty(page, 'Dolo 650 Tablet')).toHaveValue('2');
    // Enter left the results open with Dolo highlighted, so one step up reaches Azee. The
    // prescription notice then shows that the Schedule H item went in.
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('Enter');
    await expect(page.getByText('Schedule H/H1 — prescription details required')).toBeVisible();
    await page.keyboard.type('syrup');
    await page.keyboard.press('Enter');
    await expect(cartQty(page, 'Benadryl Syrup')).toHaveValue('1');
    await expect(page.getByTestId('grand-total')).toHaveText('₹296.00');
  });

  test('Quick Sale: Enter takes the first result and the field stays ready for the next name', async ({ page }) => {
    const shop = await createShop('quickkeys');
    await signIn(page, shop);
    await page.goto('/quick/');
    const field = page.getByLabel('Find medicine');
    await field.click();
    await page.keyboard.type('benadryl');
    await expect(page.getByTestId('quick-results')).toContainText('Benadryl Syrup');
    await page.keyboard.press('Enter');
    // The price is given per bottle because this product is created with that unit.
    await expect(page.locator('[data-cart-line="Benadryl Syrup"]')).toContainText('₹120.00/bottle');
    await expect(field).toBeFocused();
    await expect(field).toHaveValue('');
    // Typed and entered at once, before the search has answered: the first result still goes in.
    await page.keyboard.type('dolo');
    await page.keyboard.press('Enter');
    // 120 + 32 = 152, so the early Enter added the first match for "dolo" once and kept the syrup.
    await expect(page.getByTestId('cart-amount')).toHaveText('₹152.00');
  });

  test('at 390 px the checkout bar with the total stays at the bottom while the page scrolls', async ({ page }) => {
    const shop = await createShop('phone390');
    // Set before the page opens, so the counter is laid out for a phone from the start.
    await page.setViewportSize({ width: 390, height: 760 });
    await openPos(page, shop);
    for (const [typed, name] of [
      ['dolo', 'Dolo 650 Tablet'],
      ['azee', 'Azee 500 Tablet'],
      ['benadryl', 'Benadryl Syrup'],
    ])
      await addOnPos(page, typed, name);
    // A negative quantity must not lower the bill. The total expected below is 32 + 112 + 120 =
    // 264, which counts Dolo as one pack.
    await cartQty(page, 'Dolo 650 Tablet').fill('-3');
    await page.getByLabel('Customer phone').fill('abc-not-a-number');
    await page.mouse.wheel(0, 2000);
    const complete = page.getByRole('button', { name: 'Complete Sale · ₹264.00' });
    await expect(complete).toBeInViewport();
    // A page wider than the 390 px screen would scroll sideways.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
    await page.screenshot({ path: test.info().outputPath('pos-390.png'), fullPage: false });
    // Azee needs a buyer and an Rx number, and neither was entered, so this refusal is expected.
    // The bar has to stay in view with the alert showing.
    await complete.click();
    await expect(page.getByRole('alert').filter({ hasText: 'Buyer name and Rx number are required' })).toBeVisible();
    await expect(complete).toBeInViewport();
  });
});
