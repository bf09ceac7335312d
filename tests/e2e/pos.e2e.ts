/**
 * The counter sale as a shop owner uses it, on a shop of its own (each worker signs up one, so
 * the demo shop's stock is never touched): search, cart, Schedule H rule, the recorded invoice,
 * reloads, a stock conflict with another counter, and printing only the invoice.
 */
import type { Page } from '@playwright/test';
import type { SupabaseClient } from '@supabase/supabase-js';
import { createProduct, expect, onboardedShop, signInThroughForm, stackInfo, test } from './fixtures.ts';

/**
 * What the tests need to sign in on the page and to check the backend directly. `products` maps
 * each product name to its id.
 */
interface Shop {
  email: string;
  password: string;
  client: SupabaseClient;
  products: Record<string, string>;
}

/**
 * A negative number gives a past date, which is how the expired batch below is made with -3.
 */
function inDays(days: number): string {
  return new Date(Date.now() + days * 86_400_000).toISOString().slice(0, 10);
}

/**
 * Quantities and prices here are the source of the figures checked below, so changing one means
 * changing those totals. Dolo has two batches to show which one sets the price, Last Pack Syrup
 * has a single unit to run out of, and Expired Only Cream has no batch that may be sold.
 */
const PRODUCTS = [
  {
    name: 'Dolo 650 Tablet',
    generic: 'Paracetamol 650mg',
    gst_rate: 12,
    batches: [
      { batch_no: 'DL-SOON', expiry_date: inDays(60), qty: 5, mrp: 32 },
      { batch_no: 'DL-LATE', expiry_date: inDays(400), qty: 40, mrp: 33.6 },
    ],
  },
  {
    name: 'Azee 500 Tablet',
    generic: 'Azithromycin',
    gst_rate: 12,
    schedule: 'H',
    batches: [{ batch_no: 'AZ-1', expiry_date: inDays(300), qty: 20, mrp: 112 }],
  },
  {
    name: 'Digene Gel',
    generic: 'Antacid',
    gst_rate: 12,
    batches: [{ batch_no: 'DG-1', expiry_date: inDays(300), qty: 20, mrp: 150 }],
  },
  {
    name: 'Last Pack Syrup',
    generic: 'Cough syrup',
    gst_rate: 12,
    batches: [{ batch_no: 'LP-1', expiry_date: inDays(300), qty: 1, mrp: 90 }],
  },
  {
    name: 'Expired Only Cream',
    generic: 'Clotrimazole',
    gst_rate: 18,
    batches: [{ batch_no: 'EX-1', expiry_date: inDays(-3), qty: 9, mrp: 60 }],
  },
  {
    name: 'Printable Balm',
    generic: 'Menthol',
    gst_rate: 18,
    batches: [{ batch_no: 'PB-1', expiry_date: inDays(300), qty: 30, mrp: 45 }],
  },
];

/** A set-up shop with its own products and batches, made through the real sign-up and API. */
async function createShop(label: string): Promise<Shop> {
  const { email, password, tenantId, client } = await onboardedShop(label, { address: '12 MG Road, Pune' });
  // The invoice test looks for this GSTIN on the printed bill, so it has to be set before any sale
  // is made.
  await client.from('tenants').update({ gstin: '27ABCDE1234F1Z5' }).eq('id', tenantId);
  const products: Record<string, string> = {};
  // `batches` is split off because it is passed to createProduct separately, and `row` keeps only
  // the product's own fields. Each batch gets the same cost price, as no test here checks it.
  for (const { batches, ...row } of PRODUCTS) {
    products[row.name] = await createProduct(
      client,
      row,
      batches.map((b) => ({ ...b, cost_price: 10 })),
    );
  }
  return { email, password, client, products };
}

/**
 * Filled once in beforeAll and shared by the tests of this file. Sales from one test stay visible
 * to the next, so checks on sales compare with an earlier count or take the newest row.
 */
let shop: Shop;

test.beforeAll(async () => {
  shop = await createShop('pos');
});

async function openPos(page: Page) {
  await signInThroughForm(page, shop.email, shop.password);
  // Waiting for the dashboard makes sure the sign-in is complete before the next page is
  // requested.
  await expect(page).toHaveURL(/\/dashboard\/$/);
  await page.goto('/pos/');
  await expect(page.getByRole('heading', { name: 'POS Billing' })).toBeVisible();
}

function searchBox(page: Page) {
  return page.getByPlaceholder('Search products by name or generic (min 2 chars)…');
}

/**
 * `typed` may be any text that finds the product, such as part of its name or its generic, while
 * `name` picks the exact row to add.
 */
async function addProduct(page: Page, typed: string, name: string) {
  await searchBox(page).fill(typed);
  const row = page.getByRole('listitem').filter({ hasText: name });
  await row.getByRole('button', { name: `Add ${name}` }).click();
  await expectSearchSelected(page, typed);
}

/** After an add the search box has the focus back, with its text selected for the next name. */
async function expectSearchSelected(page: Page, typed: string) {
  await expect(searchBox(page)).toBeFocused();
  await expect(searchBox(page)).toHaveValue(typed);
  // The three numbers are the selection start, its end and the length of the text. For "dolo" they
  // are 0, 4 and 4, so typing the next name replaces the old one.
  expect(
    await searchBox(page).evaluate((el: HTMLInputElement) => [el.selectionStart, el.selectionEnd, el.value.length]),
  ).toEqual([0, typed.length, typed.length]);
}

function cartRow(page: Page, name: string) {
  // Looking only inside the cart table keeps a search result with the same product name from
  // matching.
  return page.getByRole('table', { name: 'Cart' }).getByRole('row').filter({ hasText: name });
}

test.describe('counter sale', () => {
  test('two letters search once; the same product twice is one line of 2; the sale shows the recorded invoice', async ({
    page,
  }) => {
    const { backendUrl } = stackInfo();
    await openPos(page);
    await expect(searchBox(page)).toBeFocused();

    // The listener is attached before anything is typed, so that a search sent too early would be
    // counted as well.
    const searches: string[] = [];
    // The searches only: the screen also pulls the shop onto the device in the background.
    page.on('request', (r) => {
      const url = new URL(r.url());
      if (r.url().startsWith(`${backendUrl}/rest/v1/products`) && url.searchParams.has('or'))
        searches.push(url.searchParams.get('or') ?? '');
    });
    // One letter is below the two-character minimum and must not send a request. The next text, "
    // do ", is trimmed to "do" before it is sent.
    await searchBox(page).fill('d');
    await searchBox(page).fill(' do ');
    const results = page.getByRole('list', { name: 'Search results' });
    await expect(results.getByText('Dolo 650 Tablet')).toBeVisible();
    // The full list is compared, so one search for "d", or a second one for "do", would fail here.
    expect(searches).toEqual(['(name.ilike.%do%,generic.ilike.%do%)']);
    // Sellable stock only: the expired batch leaves its product out of stock; the earliest batch prices it.
    const dolo = results.getByRole('listitem').filter({ hasText: 'Dolo 650 Tablet' });
    // The stock is 5 + 40 = 45 strips over both batches. The price of ₹32.00 comes from DL-SOON,
    // which expires in 60 days, and not from DL-LATE at ₹33.60.
    await expect(dolo).toContainText('Paracetamol 650mg · GST 12% · ₹32.00 · 45 strip · exp');
    await searchBox(page).fill('expired');
    const expired = page.getByRole('listitem').filter({ hasText: 'Expired Only Cream' });
    await expect(expired.getByText('Out of stock')).toBeVisible();
    await expect(expired.getByRole('button', { name: 'Add Expired Only Cream' })).toBeDisabled();
    await searchBox(page).fill('zzzz');
    await expect(page.getByText('No products match “zzzz”.')).toBeVisible();

    await addProduct(page, 'dolo', 'Dolo 650 Tablet');
    // The same product is found through its generic this time, and it must still join the line
    // already in the cart.
    await addProduct(page, 'paracetamol', 'Dolo 650 Tablet');
    // Two rows are the header and a single product line.
    await expect(page.getByRole('table', { name: 'Cart' }).getByRole('row')).toHaveCount(2);
    await expect(cartRow(page, 'Dolo 650 Tablet').getByLabel('Quantity of Dolo 650 Tablet')).toHaveValue('2');
    // 2 × ₹32.00 = ₹64.00. Both strips fit in DL-SOON, which holds 5, so the bill has one line at
    // one price.
    await expect(page.getByTestId('grand-total')).toHaveText('₹64.00');

    await page.getByLabel('Payment mode').selectOption('upi');
    await page.getByRole('button', { name: 'Complete Sale · ₹64.00' }).click();
    await expect(page.getByRole('status').filter({ hasText: /^Sale complete — invoice INV-\d{5}$/ })).toBeVisible();

    // Other tests sell on the same shop, so the newest sale is taken as the one just made.
    const { data: sale } = await shop.client
      .from('sales')
      .select('*')
      .order('created_at', { ascending: false })
      .limit(1)
      .single();
    const invoiceNo = `INV-${String(sale!.invoice_no).padStart(5, '0')}`;
    const invoice = page.locator('#print-area');
    await expect(invoice).toContainText(`Invoice No: ${invoiceNo}`);
    await expect(invoice).toContainText('Payment: UPI');
    await expect(invoice).toContainText('pos Medicals');
    await expect(invoice).toContainText('GSTIN: 27ABCDE1234F1Z5');
    await expect(invoice.getByTestId('invoice-label')).toHaveText('Tax Invoice');
    const line = invoice.getByRole('row').filter({ hasText: 'DL-SOON' });
    // The price includes GST, so the tax is taken out of the ₹64.00: 64 / 1.12 = 57.14 before tax.
    // The remaining 6.86 is split into two equal halves of 3.43, and the three parts add up to
    // 64.00 again.
    await expect(line.getByRole('cell')).toHaveText([
      '1',
      'Dolo 650 Tablet',
      'DL-SOON',
      /\d{2} \w{3} \d{4}/,
      '2',
      '₹32.00',
      '12%',
      '₹57.14',
      '₹3.43',
      '₹3.43',
      '₹64.00',
    ]);
    // The label and the amount are neighbouring elements, so their text runs together without a
    // space.
    await expect(invoice).toContainText(`Grand Total₹${Number(sale!.total).toFixed(2)}`);

    // WhatsApp opens the chat picker (no number) with the bill message.
    await page.evaluate(() => {
      // Replaces window.open inside the page before the button is pressed. The arguments are kept
      // for the checks and no real window opens.
      window.open = ((url: string, target: string, features: string) => {
        (window as unknown as { opened: string[] }).opened = [url, target, features];
        return null;
      }) as typeof window.open;
    });
    await page.getByRole('button', { name: 'WhatsApp' }).click();
    const [url, target, features] = await page.evaluate(() => (window as unknown as { opened: string[] }).opened);
    expect([target, features]).toEqual(['_blank', 'noopener,noreferrer']);
    expect(url).toMatch(/^https:\/\/wa\.me\/\?text=/);
    // The 6 is the length of "?text=", so the slice begins at the message itself, which is then
    // decoded back to plain text.
    const message = decodeURIComponent(url.slice(url.indexOf('?text=') + 6));
    // Comparing line by line fixes the order and the blank lines too. Only the date is matched by
    // its form, as it changes with the day of the run.
    expect(message.split('\n')).toEqual([
      '*pos Medicals*',
      `Tax Invoice ${invoiceNo}`,
      expect.stringMatching(/^Date: \d{2} \w{3} \d{4}$/),
      '• 2 × Dolo 650 Tablet — ₹64.00',
      '',
      '*Total: ₹64.00*',
      '',
      'Thank you for your purchase 🙏',
    ]);

    await page.getByRole('button', { name: 'New Sale' }).click();
    await expect(page.getByText('Cart is empty — search a product above to add it.')).toBeVisible();
    // The sale was paid by UPI, so finding cash here shows that New Sale also resets the payment
    // mode.
    await expect(page.getByLabel('Payment mode')).toHaveValue('cash');
  });

  test('a Schedule H product is refused until buyer and Rx number are filled; the register gets them', async ({
    page,
  }) => {
    await openPos(page);
    await addProduct(page, 'azee', 'Azee 500 Tablet');
    await expect(cartRow(page, 'Azee 500 Tablet').getByText('Sch H')).toBeVisible();
    await expect(page.getByText('Schedule H/H1 — prescription details required')).toBeVisible();

    // The first attempt has neither field filled, and the second has only the buyer name. Both
    // must be refused, since the rule asks for both fields.
    await page.getByRole('button', { name: /^Complete Sale/ }).click();
    await expect(
      page.getByRole('alert').filter({ hasText: 'Buyer name and Rx number are required for Schedule H/H1 items' }),
    ).toBeVisible();
    await page.getByLabel('Buyer name *').fill('  Meena Shah ');
    await page.getByRole('button', { name: /^Complete Sale/ }).click();
    await expect(page.getByRole('alert').filter({ hasText: 'Buyer name and Rx number are required' })).toBeVisible();
    await expect(page.getByRole('table', { name: 'Cart' })).toBeVisible();

    await page.getByLabel('Rx number *').fill('RX-2211');
    // Blanks in the optional field must reach the register as null, and the buyer name typed with
    // spaces around it must arrive trimmed.
    await page.getByLabel('Prescriber (optional)').fill('   ');
    await page.getByRole('button', { name: 'Complete Sale · ₹112.00' }).click();
    await expect(page.getByRole('status').filter({ hasText: /^Sale complete — invoice INV-/ })).toBeVisible();
    const { data: entries } = await shop.client
      .from('schedule_register')
      .select('product_name, buyer_name, prescription_no, prescriber')
      .eq('product_id', shop.products['Azee 500 Tablet']);
    // Another test on this shop sells the same product, so the register may hold more rows. It is
    // enough that this entry is among them.
    expect(entries).toContainEqual({
      product_name: 'Azee 500 Tablet',
      buyer_name: 'Meena Shah',
      prescription_no: 'RX-2211',
      prescriber: null,
    });
    // The prescription fields are cleared with the cart.
    await page.getByRole('button', { name: 'New Sale' }).click();
    // The prescription fields are shown only while a Schedule H item is in the cart, so one has to
    // be added again to see that they are empty.
    await addProduct(page, 'azee', 'Azee 500 Tablet');
    await expect(page.getByLabel('Buyer name *')).toHaveValue('');
  });

  test('a reload in the same tab keeps the cart, payment mode and prescription fields', async ({ page }) => {
    await openPos(page);
    await addProduct(page, 'digene', 'Digene Gel');
    await addProduct(page, 'azee', 'Azee 500 Tablet');
    const qty = cartRow(page, 'Digene Gel').getByLabel('Quantity of Digene Gel');
    // Fractions are cut off and not rounded once the field loses focus: 2.7 becomes 2, where
    // rounding would give 3.
    await qty.fill('2.7');
    await qty.blur();
    await expect(qty).toHaveValue('2');
    await page.getByLabel('Payment mode').selectOption('card');
    await page.getByLabel('Buyer name *').fill('Ravi');
    await page.getByLabel('Rx number *').fill('RX-1');
    await page.getByLabel('Prescriber (optional)').fill('Dr. Rao');
    await page.reload();
    await expect(cartRow(page, 'Digene Gel').getByLabel('Quantity of Digene Gel')).toHaveValue('2');
    await expect(cartRow(page, 'Azee 500 Tablet')).toBeVisible();
    await expect(page.getByLabel('Payment mode')).toHaveValue('card');
    await expect(page.getByLabel('Buyer name *')).toHaveValue('Ravi');
    await expect(page.getByLabel('Rx number *')).toHaveValue('RX-1');
    await expect(page.getByLabel('Prescriber (optional)')).toHaveValue('Dr. Rao');
    // 2 × ₹150.00 for the gel plus ₹112.00 for the tablet makes ₹412.00, so quantities and prices
    // both survived the reload.
    await expect(page.getByTestId('grand-total')).toHaveText('₹412.00');

    // Azee is the only Schedule H item in the cart, so removing it must also take the prescription
    // section away.
    await cartRow(page, 'Azee 500 Tablet').getByRole('button', { name: 'Remove Azee 500 Tablet' }).click();
    await expect(page.getByText('Schedule H/H1 — prescription details required')).toHaveCount(0);
    await page.getByRole('button', { name: 'Clear cart' }).click();
    await expect(page.getByText('Cart is empty — search a product above to add it.')).toBeVisible();
    // A second reload shows that the emptied cart was stored as well, and that the old lines do
    // not come back from the tab's storage.
    await page.reload();
    await expect(page.getByText('Cart is empty — search a product above to add it.')).toBeVisible();
    await expect(page.getByLabel('Payment mode')).toHaveValue('cash');
  });

  test('another counter sells the last pack meanwhile: the backend message shows and the cart stays', async ({
    page,
  }) => {
    await openPos(page);
    await addProduct(page, 'last pack', 'Last Pack Syrup');
    await page.getByLabel('Payment mode').selectOption('upi');
    // The other sale has to come after the product is in the cart. Done earlier, it would leave
    // the product out of stock and the Add button disabled.
    const { error } = await shop.client.rpc('create_sale', {
      p_items: [{ product_id: shop.products['Last Pack Syrup'], qty: 1 }],
    });
    expect(error).toBeNull();
    await page.getByRole('button', { name: 'Complete Sale · ₹90.00' }).click();
    // The batch held one pack and the other counter took it, so 1 − 1 = 0 are left when this sale
    // is refused.
    await expect(page.getByRole('alert').filter({ hasText: 'Only 0 left for Last Pack Syrup' })).toBeVisible();
    await expect(cartRow(page, 'Last Pack Syrup')).toBeVisible();
    await expect(page.getByLabel('Payment mode')).toHaveValue('upi');
    // The button must be usable again after the refusal, so the cashier can change the cart and
    // try once more.
    await expect(page.getByRole('button', { name: 'Complete Sale · ₹90.00' })).toBeEnabled();
  });

  test('printing the recorded bill prints only the invoice, on A4 and on an 80 mm roll', async ({ page }) => {
    await openPos(page);
    await addProduct(page, 'balm', 'Printable Balm');
    await page.getByRole('button', { name: 'Complete Sale · ₹45.00' }).click();
    await expect(page.locator('#print-area')).toBeVisible();

    // Print styles have to be active before the next check, because it reads computed styles and
    // would otherwise see the screen layout.
    await page.emulateMedia({ media: 'print' });
    // Walks through the text in the page and collects what would be printed outside the invoice.
    // An empty result is the pass, and a failure lists the stray texts by their words.
    const visibleOutside = () =>
      page.evaluate(() => {
        const area = document.getElementById('print-area')!;
        const out: string[] = [];
        const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          const el = node.parentElement!;
          // Text that is only white space prints nothing, and text within the invoice is meant to
          // be there, so both are skipped.
          if (!node.textContent?.trim() || area.contains(el)) continue;
          const style = getComputedStyle(el);
          // An ancestor with display none does not change the computed display of the elements
          // inside it, but it leaves them without any boxes. The getClientRects check catches that
          // case, which the style checks alone would miss.
          if (style.visibility === 'visible' && style.display !== 'none' && el.getClientRects().length > 0)
            out.push(node.textContent.trim());
        }
        return out;
      });
    expect(await visibleOutside()).toEqual([]);
    await expect(page.locator('#print-area table')).toBeVisible();

    const a4 = await page.pdf({ format: 'A4' });
    // Counts the page objects in the PDF. The [^s] leaves out the /Pages node that groups them, so
    // one match means one sheet. latin1 turns each byte into one character, which keeps the binary
    // parts from upsetting the search.
    expect(a4.toString('latin1').match(/\/Type\s*\/Page[^s]/g)).toHaveLength(1);
    // The same bill must also fit on a single 200 mm length of the roll, without a second page.
    const roll = await page.pdf({ width: '80mm', height: '200mm' });
    expect(roll.toString('latin1').match(/\/Type\s*\/Page[^s]/g)).toHaveLength(1);
  });
});

test.describe('counter sale on a phone', () => {
  test('at 360 px the cart and the invoice fit the screen; damaged stored values are ignored', async ({ page }) => {
    await page.setViewportSize({ width: 360, height: 740 });
    await openPos(page);
    // Session storage belongs to the site's origin, so it can be written only after the page is
    // open. The reload then makes the screen start from these values.
    await page.evaluate(() => {
      // One entry has an incomplete product and a quantity that is not a number, and the other is
      // not an object at all. Neither may become a cart line.
      sessionStorage.setItem('pharvo_pos_cart', JSON.stringify([{ product: { id: 1 }, qty: 'x' }, 'junk']));
      sessionStorage.setItem('pharvo_pos_buyer', JSON.stringify({ not: 'text' }));
      // This is valid JSON text but not a payment mode that the screen offers, so the choice falls
      // back to cash.
      sessionStorage.setItem('pharvo_pos_payment', JSON.stringify('bitcoin'));
    });
    await page.reload();
    await expect(page.getByText('Cart is empty — search a product above to add it.')).toBeVisible();
    await expect(page.getByLabel('Payment mode')).toHaveValue('cash');

    const pageWidth = () => page.evaluate(() => document.documentElement.scrollWidth);
    await addProduct(page, 'azee', 'Azee 500 Tablet');
    await addProduct(page, 'digene', 'Digene Gel');
    // The stored buyer was an object, so the field must start empty and not show it turned into
    // text.
    await expect(page.getByLabel('Buyer name *')).toHaveValue('');
    expect(await pageWidth()).toBeLessThanOrEqual(360);
    // The page width alone does not prove that the row's controls can be reached, as a table may
    // scroll inside its own box. The Remove button must be within the screen.
    await expect(cartRow(page, 'Digene Gel').getByRole('button', { name: 'Remove Digene Gel' })).toBeInViewport();

    await page.getByLabel('Buyer name *').fill('Asha');
    await page.getByLabel('Rx number *').fill('RX-360');
    // ₹112.00 + ₹150.00 = ₹262.00.
    await page.getByRole('button', { name: 'Complete Sale · ₹262.00' }).click();
    await expect(page.locator('#print-area .invoice-receipt')).toBeVisible();
    expect(await pageWidth()).toBeLessThanOrEqual(360);
  });
});

test.describe('counter sale failures', () => {
  test('a failed search shows its message under the box and leaves the cart alone', async ({ page }) => {
    const { backendUrl } = stackInfo();
    await openPos(page);
    // The product is added before the route is set, because adding depends on a search that still
    // works.
    await addProduct(page, 'digene', 'Digene Gel');
    // The star at the end covers the query string, so a search fails whatever its filter is.
    await page.route(`${backendUrl}/rest/v1/products*`, (route) =>
      route.fulfill({
        status: 500,
        contentType: 'application/json',
        body: JSON.stringify({ code: 'XX000', message: 'database is away', details: null, hint: null }),
      }),
    );
    await searchBox(page).fill('dolo');
    await expect(page.getByRole('alert').filter({ hasText: 'Search failed: database is away' })).toBeVisible();
    await expect(cartRow(page, 'Digene Gel')).toBeVisible();
  });

  test('a bill that cannot be read back still empties the cart, since it was recorded', async ({ page }) => {
    const { backendUrl } = stackInfo();
    await openPos(page);
    await addProduct(page, 'digene', 'Digene Gel');
    // Only reading sales fails. Other methods pass through, so the sale can be recorded while the
    // bill cannot be fetched afterwards.
    await page.route(`${backendUrl}/rest/v1/sales*`, (route) =>
      route.request().method() === 'GET'
        ? route.fulfill({
            status: 503,
            contentType: 'application/json',
            body: JSON.stringify({ message: 'read replica down' }),
          })
        : route.continue(),
    );
    // With `head` set, the count comes back without any rows. The request is sent from the test
    // process, so the route on the page does not touch it.
    const before = await shop.client.from('sales').select('id', { count: 'exact', head: true });
    await page.getByRole('button', { name: 'Complete Sale · ₹150.00' }).click();
    await expect(page.getByRole('alert').filter({ hasText: 'read replica down' })).toBeVisible();
    await expect(page.getByText('Cart is empty — search a product above to add it.')).toBeVisible();
    const after = await shop.client.from('sales').select('id', { count: 'exact', head: true });
    // The shop already holds sales from other tests, so the check is for one more than before and
    // not for a fixed number.
    expect(after.count).toBe((before.count ?? 0) + 1);
  });
});
