/**
 * The bill screen as a shop owner uses it, on a shop of its own: opening a bill by its id,
 * returning goods in steps until the line is fully returned, WhatsApp to the bill's customer,
 * the plain "Bill" of a shop without GST, and the two print layouts (A4 table, thermal roll).
 */
import type { Page } from '@playwright/test';
import type { SupabaseClient } from '@supabase/supabase-js';
import { expect, onboardedShop, signInThroughForm, test } from './fixtures.ts';

/**
 * Handed back by createShop. The email and password are for the sign-in form, while client talks
 * to the backend directly, so a test can change or check rows behind the page's back.
 */
interface Shop {
  email: string;
  password: string;
  client: SupabaseClient;
  /** a bill of 3 packs at ₹50 and 1 at ₹120, sold on credit to a customer with a phone */
  saleId: string;
  /**
   * Product ids keyed by the product's name as createShop inserts it, so products['Pantop 40'] is
   * the id that create_sale takes.
   */
  products: Record<string, string>;
}

/**
 * A UTC date 300 days ahead, cut to its YYYY-MM-DD part. It is worked out once when the module
 * loads, so the batches of the shops made here share one expiry.
 */
const expiry = new Date(Date.now() + 300 * 86_400_000).toISOString().slice(0, 10);

/**
 * Builds a new shop and one credit sale in it. The order matters: the GST setting is in place
 * before the sale, and products and batches must exist before create_sale can sell from them. The
 * label becomes the shop name that tests look for, as in 'returns Chemists'.
 */
async function createShop(label: string, gst = true): Promise<Shop> {
  const { email, password, tenantId, client } = await onboardedShop(label, { name: `${label} Chemists` });
  // The GSTIN is stored even when gst is false, so the test of the plain bill shows that the
  // switch hides the number, not that the number is absent.
  await client.from('tenants').update({ gstin: '29AAACB1234C1Z9', gst_enabled: gst }).eq('id', tenantId);
  const products: Record<string, string> = {};
  for (const [name, mrp] of [
    ['Pantop 40', 50],
    ['Shelcal 500', 120],
  ] as const) {
    // supabase-js reports a failed insert in error instead of throwing, so it is thrown here to
    // stop the setup at its cause.
    const { data, error } = await client.from('products').insert({ name, gst_rate: 12 }).select('id').single();
    if (error) throw new Error(error.message);
    products[name] = (data as { id: string }).id;
    // One batch of 50 per product, numbered from the name ('PA-1', 'SH-1'), which is ample for the
    // 3 and 1 packs sold below.
    await client.from('batches').insert({
      product_id: products[name],
      batch_no: `${name.slice(0, 2).toUpperCase()}-1`,
      expiry_date: expiry,
      qty: 50,
      mrp,
      cost_price: 20,
    });
  }
  // The space in the phone number is deliberate input for the WhatsApp test, which expects the ten
  // digits joined up in the link.
  const { data: customer } = await client
    .from('customers')
    .insert({ name: 'Ravi', phone: '98765 43210' })
    .select('id')
    .single();
  // The items carry no price, just ids and quantities. The total comes to 3 × 50 + 1 × 120 = 270,
  // and as the sale is on credit, that is what Ravi owes before any return.
  const { data: saleId, error } = await client.rpc('create_sale', {
    p_items: [
      { product_id: products['Pantop 40'], qty: 3 },
      { product_id: products['Shelcal 500'], qty: 1 },
    ],
    p_customer_id: (customer as { id: string }).id,
    p_payment_mode: 'credit',
  });
  if (error) throw new Error(error.message);
  return { email, password, client, saleId: saleId as string, products };
}

/**
 * Waiting for the dashboard address makes sure the sign-in has finished; a page.goto straight
 * after the form could cut it short.
 */
async function signIn(page: Page, shop: Shop) {
  await signInThroughForm(page, shop.email, shop.password);
  await expect(page).toHaveURL(/\/dashboard\/$/);
}

/**
 * A locator is looked up afresh at each use, so this works again after the panel is closed and
 * reopened. The name is matched as part of the line's text.
 */
function returnLine(page: Page, name: string) {
  return page.getByTestId('return-line').filter({ hasText: name });
}

/** Captures what the screen asks the browser to open instead of opening it. */
async function captureWindowOpen(page: Page) {
  // The replacement lives in the current document, so call this after page.goto: a later
  // navigation brings back the browser's own window.open. Each call overwrites the arguments kept
  // from the one before.
  await page.evaluate(() => {
    window.open = ((...args: string[]) => {
      (window as unknown as { opened: string[] }).opened = args;
      return null;
    }) as typeof window.open;
  });
  // The caller gets a reader that fetches the latest arguments from the page; the address is
  // element 0.
  return () => page.evaluate(() => (window as unknown as { opened: string[] }).opened);
}

test.describe('the bill screen', () => {
  // Shared by the tests that just read the bill. Those that record returns make a shop of their
  // own, which hides this variable, so the quantities here stay at 3 and 1.
  let shop: Shop;
  test.beforeAll(async () => {
    shop = await createShop('invoice');
  });

  test('return 1 of 3 packs, then the rest, until the line is fully returned', async ({ page }) => {
    const shop = await createShop('returns');
    await signIn(page, shop);
    await page.goto(`/invoice/?id=${shop.saleId}`);
    const invoice = page.locator('#print-area');
    await expect(invoice).toContainText('returns Chemists');
    await expect(invoice).toContainText('Payment: CREDIT');
    // The heading row and one row for each of the two products.
    await expect(invoice.getByRole('row')).toHaveCount(3);

    await page.getByRole('button', { name: 'Return' }).click();
    const panel = page.getByRole('dialog');
    await expect(panel.getByRole('heading')).toHaveText(/^Return items · INV-\d{5}$/);
    await expect(returnLine(page, 'Pantop 40')).toContainText('sold 3 · ₹50.00 ea');
    // With nothing chosen there is nothing to confirm, and a quantity of 0 cannot go lower.
    await expect(panel.getByRole('button', { name: 'Confirm return' })).toBeDisabled();
    await expect(panel.getByRole('button', { name: 'One less Pantop 40' })).toBeDisabled();
    await panel.getByRole('button', { name: 'One more Pantop 40' }).click();
    // A string given to toHaveText must match the whole text, and the sign in front is a true
    // minus, not a hyphen.
    await expect(page.getByTestId('refund-preview')).toHaveText('−₹50.00');
    await panel.getByRole('button', { name: 'Confirm return' }).click();
    await expect(page.getByRole('status').filter({ hasText: 'Return done · refund ₹50.00' })).toBeVisible();
    // The panel has to be gone before 'Return' is pressed again: role names match as
    // case-insensitive substrings, so 'Confirm return' would match too and the click would be
    // ambiguous.
    await expect(panel).toHaveCount(0);

    await page.getByRole('button', { name: 'Return' }).click();
    await expect(returnLine(page, 'Pantop 40')).toContainText('sold 3 · returned 1 · ₹50.00 ea');
    const more = panel.getByRole('button', { name: 'One more Pantop 40' });
    // 3 sold less 1 returned leaves 2, so the second press reaches the limit and the button must
    // switch off.
    await more.click();
    await more.click();
    await expect(more).toBeDisabled();
    // The preview covers this return alone, 2 × 50 = 100, without the 50 refunded earlier.
    await expect(page.getByTestId('refund-preview')).toHaveText('−₹100.00');
    await panel.getByRole('button', { name: 'Confirm return' }).click();
    await expect(page.getByRole('status').filter({ hasText: 'Return done · refund ₹100.00' })).toBeVisible();

    await page.getByRole('button', { name: 'Return' }).click();
    await expect(returnLine(page, 'Pantop 40')).toContainText('fully returned');
    await expect(returnLine(page, 'Shelcal 500').getByRole('button', { name: 'One more Shelcal 500' })).toBeEnabled();
    // A press on the dimmed layer around the panel closes it.
    await page.mouse.click(5, 5);
    await expect(panel).toHaveCount(0);

    // The credit customer's balance went down by both refunds.
    const { data: customer } = await shop.client.from('customers').select('balance').eq('name', 'Ravi').single();
    // The bill of 150 + 120 less refunds of 50 + 100 leaves 120. The balance is turned into a
    // number first, and the comparison allows for rounding below a paisa.
    expect(Number((customer as { balance: string }).balance)).toBeCloseTo(150 + 120 - 150, 2);
  });

  // The quantity is chosen in the panel first and the same pack is returned through the client
  // afterwards, so the panel confirms against figures that are out of date.
  test('a return refused by the backend keeps the panel and the chosen quantities', async ({ page }) => {
    const shop = await createShop('refused');
    await signIn(page, shop);
    await page.goto(`/invoice/?id=${shop.saleId}`);
    await page.getByRole('button', { name: 'Return' }).click();
    const panel = page.getByRole('dialog');
    await panel.getByRole('button', { name: 'One more Shelcal 500' }).click();
    // Another counter returns the same pack meanwhile.
    const { data: line } = await shop.client
      .from('sale_items')
      .select('id')
      .eq('sale_id', shop.saleId)
      .eq('product_name', 'Shelcal 500')
      .single();
    const { error } = await shop.client.rpc('create_sale_return', {
      p_sale_id: shop.saleId,
      p_items: [{ sale_item_id: (line as { id: string }).id, qty: 1 }],
    });
    // Without this check, a failed setup call would show up later as a missing refusal and mislead
    // whoever reads the result.
    expect(error).toBeNull();
    await panel.getByRole('button', { name: 'Confirm return' }).click();
    await expect(page.getByRole('alert').filter({ hasText: 'Shelcal 500 is already fully returned' })).toBeVisible();
    await expect(panel).toBeVisible();
    // 1 × 120 is still chosen after the refusal, so the user does not have to enter it again.
    await expect(page.getByTestId('refund-preview')).toHaveText('−₹120.00');
  });

  test('WhatsApp goes to the bill customer with 91 in front of the ten digits', async ({ page }) => {
    await signIn(page, shop);
    await page.goto(`/invoice/?id=${shop.saleId}`);
    await expect(page.locator('#print-area')).toBeVisible();
    const opened = await captureWindowOpen(page);
    // The phone is read after the bill; wait for it to be in before sharing.
    await expect
      .poll(async () => {
        // Pressed anew on each attempt, since a message made before the phone was read would not
        // have the number in its address.
        await page.getByRole('button', { name: 'WhatsApp' }).click();
        return (await opened())[0];
      })
      .toMatch(/^https:\/\/wa\.me\/919876543210\?text=/);
    const [url] = await opened();
    // The 6 is the length of '?text='. Decoding comes before the split because the line breaks are
    // percent-encoded in the address.
    const message = decodeURIComponent(url.slice(url.indexOf('?text=') + 6)).split('\n');
    expect(message.slice(0, 2)).toEqual(['*invoice Chemists*', expect.stringMatching(/^Tax Invoice INV-\d{5}$/)]);
    expect(message.slice(3, 5)).toEqual(['• 3 × Pantop 40 — ₹150.00', '• 1 × Shelcal 500 — ₹120.00']);
  });

  test('without an id, or with an unknown one, the way back to the reports is offered', async ({ page }) => {
    await signIn(page, shop);
    await page.goto('/invoice/');
    await expect(page.getByText('Invoice not found.')).toBeVisible();
    await expect(page.getByRole('link', { name: 'Back to Reports' })).toHaveAttribute('href', /\/reports\/?$/);
    await page.goto('/invoice/?id=00000000-0000-4000-8000-000000000000');
    // The exact match tells this message from the one for a missing id, which ends in a full stop.
    await expect(page.getByText('Invoice not found', { exact: true })).toBeVisible();
    await expect(page.getByRole('link', { name: 'Back to Reports' })).toBeVisible();
  });

  test('A4 prints the full table; an 80 mm roll prints the narrow receipt that fits its width', async ({ page }) => {
    await signIn(page, shop);
    await page.goto(`/invoice/?id=${shop.saleId}`);
    const invoice = page.locator('#print-area');
    await expect(invoice).toBeVisible();
    // Applies the print styles to the page on screen, so that visibility can be checked without
    // printing.
    await page.emulateMedia({ media: 'print' });
    await expect(invoice.locator('table')).toBeVisible();
    await expect(invoice.locator('.invoice-receipt')).toBeHidden();
    // The toolbar is never printed.
    await expect(page.getByRole('button', { name: 'Print / Save PDF' })).toBeHidden();

    // What a thermal roll's page is as wide as: 80 mm at 96 px per inch, less the 2 mm margins.
    await page.setViewportSize({ width: 287, height: 800 });
    // The print media is still emulated, so the narrower width alone switches from the table to
    // the receipt.
    await expect(invoice.locator('table')).toBeHidden();
    const receipt = invoice.locator('.invoice-receipt');
    await expect(receipt).toBeVisible();
    await expect(receipt.locator('li').first()).toContainText('1. Pantop 40');
    // The two amounts run together because they are neighbouring pieces of text with no space
    // between them.
    await expect(receipt.locator('li').first()).toContainText('3 × ₹50.00₹150.00');
    // scrollWidth is larger than clientWidth when something sticks out sideways; a difference of 0
    // means the receipt fits.
    const overflow = await invoice.evaluate((el) => el.scrollWidth - el.clientWidth);
    expect(overflow).toBeLessThanOrEqual(0);

    // Which layout the print itself uses: a background image is fetched only for a part laid out.
    await page.setViewportSize({ width: 1280, height: 800 });
    // Back to the device's own media: page.pdf then lays the page out for print by itself.
    await page.emulateMedia({ media: null });
    const fetched: string[] = [];
    // Set up before the styles that refer to these addresses. The handler notes the path and
    // answers with an image itself, so no such files need to exist on the server.
    await page.route('**/print-probe/**', (route) => {
      fetched.push(new URL(route.request().url()).pathname);
      return route.fulfill({
        status: 200,
        contentType: 'image/gif',
        body: Buffer.from('R0lGODlhAQABAAAAACwAAAAAAQABAAA=', 'base64'),
      });
    });
    // Each round has its own addresses, so a cached image cannot hide a request and the path tells
    // which print made it. Style tags pile up, but the newest rules win over equal older ones.
    const printedLayout = async (round: number, size: { format?: string; width?: string; height?: string }) => {
      await page.addStyleTag({
        content: `@media print {
          #print-area .invoice-receipt { background-image: url(/print-probe/${round}/receipt.gif) }
          #print-area .invoice-wide table { background-image: url(/print-probe/${round}/table.gif) } }`,
      });
      await page.pdf({ ...size, printBackground: true });
    };
    await printedLayout(1, { format: 'A4' });
    await printedLayout(2, { width: '80mm', height: '297mm' });
    await printedLayout(3, { width: '58mm', height: '297mm' });
    // Chromium may style the page once at its default size before the chosen one, so the table
    // can be styled during a roll print too; the receipt is only ever laid out on a narrow page.
    await expect
      .poll(() => fetched)
      .toEqual(
        expect.arrayContaining([
          '/print-probe/1/table.gif',
          '/print-probe/2/receipt.gif',
          '/print-probe/3/receipt.gif',
        ]),
      );
    // Checked after the poll has seen all three rounds; any earlier, a list still empty would
    // pass.
    expect(fetched).not.toContain('/print-probe/1/receipt.gif');
  });
});

test.describe('a shop without GST', () => {
  let shop: Shop;
  test.beforeAll(async () => {
    shop = await createShop('nogst', false);
  });

  test('prints a plain Bill: no GSTIN, no tax columns, only the grand total; the message says Bill too', async ({
    page,
  }) => {
    await signIn(page, shop);
    await page.goto(`/invoice/?id=${shop.saleId}`);
    const invoice = page.locator('#print-area');
    await expect(invoice.getByTestId('invoice-label')).toHaveText('Bill');
    await expect(invoice).not.toContainText('GSTIN');
    // Given an array, toHaveText compares the number and order of the headings too, so one extra
    // tax column fails the test.
    await expect(invoice.locator('thead th')).toHaveText(['#', 'Item', 'Batch', 'Expiry', 'Qty', 'MRP', 'Total']);
    await expect(invoice).not.toContainText('Taxable value');
    await expect(invoice).toContainText('Grand Total₹270.00');
    const opened = await captureWindowOpen(page);
    await page.getByRole('button', { name: 'WhatsApp' }).click();
    const [url] = await opened();
    // The line break in front pins 'Bill' to the start of its line in the message.
    expect(decodeURIComponent(url)).toContain('\nBill INV-');
    expect(decodeURIComponent(url)).not.toContain('Tax Invoice');
  });
});
