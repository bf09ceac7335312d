/**
 * Quick Sale in the browser against the real stack, as the counter uses it: each test opens its
 * own fresh shop (set up, with its own products and batches) so the stock it sells is its own.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { createProduct, expect, onboardedShop, signInThroughForm, test } from './fixtures.ts';
import type { Page } from '@playwright/test';
import QRCode from 'qrcode';
import { todayIso } from '../../shared/dates.ts';

/**
 * openShop fills in what is left out here: units_per_pack becomes 1, gst_rate 12 and a batch's
 * loose_units 0. The mrp is the price of a whole pack, so a tablet's price follows from
 * units_per_pack.
 */
interface ShopProduct {
  name: string;
  units_per_pack?: number;
  gst_rate?: number;
  batches: { batch_no: string; expiry_date: string; qty: number; loose_units?: number; mrp: number }[];
}

/**
 * The email and password are for the sign-in form, while client is already signed in and reads the
 * backend's records directly. The products map goes from product name to id.
 */
interface Shop {
  email: string;
  password: string;
  tenantId: string;
  client: SupabaseClient;
  products: Record<string, string>;
}

/**
 * Adds whole days of 86,400,000 ms and cuts the UTC date from the result; a negative count gives a
 * past date. The UTC day can differ from the local one, which the offsets used here, the nearest
 * being 3 days, leave room for.
 */
function isoDaysFromNow(days: number): string {
  return new Date(Date.now() + days * 86_400_000).toISOString().slice(0, 10);
}

/** A set-up shop signed in through the backend, with the given products and batches. */
async function openShop(label: string, products: ShopProduct[], tenant: Record<string, unknown> = {}): Promise<Shop> {
  const { email, password, tenantId, client } = await onboardedShop(label);
  // The tenant row is updated before the browser signs in, so the page starts with these settings,
  // such as the UPI ID.
  if (Object.keys(tenant).length > 0) {
    const { error } = await client.from('tenants').update(tenant).eq('id', tenantId);
    if (error) throw new Error(error.message);
  }
  // Keyed by product name, so names within one shop must differ; a repeated name would replace the
  // earlier id.
  const ids: Record<string, string> = {};
  for (const p of products) {
    ids[p.name] = await createProduct(
      client,
      { name: p.name, units_per_pack: p.units_per_pack ?? 1, gst_rate: p.gst_rate ?? 12 },
      p.batches.map((b) => ({ loose_units: 0, ...b })),
    );
  }
  return { email, password, tenantId, client, products: ids };
}

/**
 * Waits for the dashboard address before going on, because leaving while the form is still signing
 * in could cut the sign-in short. The heading then shows that the screen is ready for input.
 */
async function openQuickSale(page: Page, shop: Shop) {
  await signInThroughForm(page, shop.email, shop.password);
  await expect(page).toHaveURL(/\/dashboard\/$/);
  await page.goto('/quick/');
  await expect(page.getByRole('heading', { name: 'Quick Sale' })).toBeVisible();
}

/**
 * The name is used as a pattern, since the result button also carries price and stock text;
 * characters special to a regular expression would need escaping. Waiting for the results to close
 * lets calls follow one another without clicking a stale list.
 */
async function addBySearch(page: Page, text: string, name: string) {
  await page.getByLabel('Find medicine').fill(text);
  const results = page.getByTestId('quick-results');
  await results.getByRole('button', { name: new RegExp(name) }).click();
  await expect(results).toBeHidden();
}

/**
 * The locator is looked up afresh at each use, so it still works after a reload. The name must
 * match the attribute in full and may not contain a double quote.
 */
function cartLine(page: Page, name: string) {
  return page.locator(`[data-cart-line="${name}"]`);
}

/**
 * The QR image's modules, read from the picture at each module's centre (dark = true). The card
 * draws 260 px with a one-module quiet zone, so a module is 260 ÷ (size + 2) pixels.
 */
async function readQrModules(page: Page, img: ReturnType<Page['locator']>, size: number): Promise<boolean[]> {
  // The callback runs in the browser and can't see this function's variables, so size is handed
  // over as an argument.
  return img.evaluate(async (element, size) => {
    const image = element as HTMLImageElement;
    // Without waiting for the decode, the canvas could be drawn before the picture has any pixels.
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = image.naturalWidth;
    canvas.height = image.naturalHeight;
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(image, 0, 0);
    // The 2 stands for the quiet module on both sides. For a 25-module code in a 260 px picture
    // the scale is 260 ÷ 27, about 9.63 px.
    const scale = image.naturalWidth / (size + 2);
    const out: boolean[] = [];
    for (let row = 0; row < size; row++) {
      for (let col = 0; col < size; col++) {
        // The 1.5 is one quiet module plus half a module, which lands on the centre, away from
        // blurred edges. At a scale of 9.63 the first module is read at pixel 14.
        const [r, g, b] = ctx.getImageData(Math.floor((col + 1.5) * scale), Math.floor((row + 1.5) * scale), 1, 1).data;
        // 384 is half of 3 × 256, so a pixel counts as dark when its channels average below 128.
        // Results are pushed row by row, the same order as the encoder's data.
        out.push(r + g + b < 384);
      }
    }
    return out;
  }, size);
}

/** A photo of a typed list, drawn in the page: black lines of text on white. */
async function listPhoto(page: Page, lines: string[]): Promise<Buffer> {
  const base64 = await page.evaluate((lines) => {
    const canvas = document.createElement('canvas');
    canvas.width = 900;
    // Two lines give a height of 300 px; an empty list gives a plain white picture of 120 px,
    // which the scan test uses as its blank photo.
    canvas.height = 120 + lines.length * 90;
    const ctx = canvas.getContext('2d')!;
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, canvas.width, canvas.height);
    ctx.fillStyle = '#111111';
    ctx.font = '48px sans-serif';
    // Baselines sit at 100, 190 and so on, 90 px apart for a 48 px font, so lines don't touch and
    // the last stays inside the canvas.
    lines.forEach((line, i) => ctx.fillText(line, 60, 100 + i * 90));
    // The part before the comma is the data URL's header; Buffer.from needs the base64 text alone.
    // A string is returned because the bytes must cross from the browser to Node.
    return canvas.toDataURL('image/png').split(',')[1];
  }, lines);
  return Buffer.from(base64, 'base64');
}

test.describe('Quick Sale', () => {
  test('loose tablets of a 10-tablet strip, a reload keeps the cart, and the UPI card carries the exact bill', async ({
    page,
  }) => {
    const shop = await openShop(
      'quick-loose',
      [
        {
          name: 'Zerodol P Tab',
          units_per_pack: 10,
          batches: [{ batch_no: 'Z1', expiry_date: isoDaysFromNow(200), qty: 5, mrp: 45 }],
        },
      ],
      { upi_vpa: 'quick.loose@okaxis' },
    );
    await openQuickSale(page, shop);

    // Two letters are enough to bring up the product, here with its stock counted in whole strips.
    await page.getByLabel('Find medicine').fill('ze');
    await expect(page.getByTestId('quick-results').getByText('5 strip left')).toBeVisible();
    await addBySearch(page, 'zerodol', 'Zerodol P Tab');
    const line = cartLine(page, 'Zerodol P Tab');
    await expect(line).toContainText('₹45.00/strip');

    // Switching to tablets divides the strip price by the pack size: 45 ÷ 10 = 4.50. The quantity
    // stays 1, so two taps on "+" make 3, and 3 × 4.50 = 13.50.
    await line.getByRole('button', { name: '→ sell tablets' }).click();
    await expect(line).toContainText('₹4.50/tab');
    await line.getByRole('button', { name: '+', exact: true }).click();
    await line.getByRole('button', { name: '+', exact: true }).click();
    await expect(line.getByTestId('line-qty')).toHaveValue('3');
    await expect(page.getByTestId('cart-amount')).toHaveText('₹13.50');
    await page.getByRole('button', { name: 'UPI', exact: true }).click();

    // The cart and the payment mode live in the tab's session storage.
    await page.reload();
    await expect(cartLine(page, 'Zerodol P Tab')).toContainText('₹4.50/tab');
    await expect(cartLine(page, 'Zerodol P Tab').getByTestId('line-qty')).toHaveValue('3');
    await expect(page.getByRole('button', { name: 'UPI', exact: true })).toHaveAttribute('aria-pressed', 'true');
    // The count adds up quantities, not cart lines: one line of 3 tablets reads as 3 items.
    await expect(page.getByText('3 items')).toBeVisible();

    // The exact match is needed because role names otherwise match by part and without regard to
    // case, so "Sell" would also find a "→ sell tablets" button.
    await page.getByRole('button', { name: 'Sell', exact: true }).click();
    await expect(page.getByText('Sale recorded')).toBeVisible();
    await expect(page.getByText('Invoice INV-00001 · ₹13.50')).toBeVisible();

    // The backend's own record of the bill: 3 loose tablets from one opened strip.
    const { data: sale } = await shop.client.from('sales').select('id, total, payment_mode').single();
    expect(sale).toMatchObject({ total: 13.5, payment_mode: 'upi' });
    const { data: items } = await shop.client.from('sale_items').select('qty, unit_mode, mrp, line_total');
    // For a loose sale the line keeps the price of one tablet, 4.5, and not the strip's 45.
    expect(items).toEqual([{ qty: 3, unit_mode: 'unit', mrp: 4.5, line_total: 13.5 }]);
    const { data: batch } = await shop.client.from('batches').select('qty, loose_units').single();
    // Opening one of the 5 strips leaves 4 whole ones and 10 − 3 = 7 loose tablets.
    expect(batch).toEqual({ qty: 4, loose_units: 7 });

    await page.getByRole('button', { name: 'Collect ₹13.50 via UPI QR' }).click();
    const card = page.locator('[data-upi-link]');
    const link = 'upi://pay?pa=quick.loose%40okaxis&pn=quick-loose+Medicals&am=13.50&cu=INR&tn=INV-00001';
    await expect(card).toHaveAttribute('data-upi-link', link);
    await expect(card.getByRole('link', { name: 'Open UPI app on this phone' })).toHaveAttribute('href', link);
    const qr = card.getByRole('img', { name: 'UPI QR code' });
    await expect(qr).toBeVisible();
    // The picture encodes exactly that link: module for module what a QR encoder makes of it.
    const expected = QRCode.create(link, { errorCorrectionLevel: 'M' }).modules;
    // The width is checked first because readQrModules works out its sampling points from it.
    expect(await qr.evaluate((el) => (el as HTMLImageElement).naturalWidth)).toBe(260);
    // The encoder holds its modules as 0 and 1, so they are turned into booleans to compare with
    // the pixels read. Both lists run row by row from the top left.
    expect(await readQrModules(page, qr, expected.size)).toEqual(Array.from(expected.data, (bit) => bit === 1));
    await expect(card.getByText('₹13.50')).toBeVisible();
    await card.getByRole('button', { name: 'Payment received' }).click();
    await expect(card).toBeHidden();
    await expect(page.getByRole('link', { name: 'Open / Print' })).toHaveAttribute(
      'href',
      `/invoice/?id=${(sale as { id: string }).id}`,
    );

    // WhatsApp gets the bill as recorded; without a customer phone the link names no chat.
    await page.evaluate(() => {
      // window.open is replaced by a recorder, so the click leaves the address in an array on the
      // page and no outside site is opened. This has to be in place before the button is clicked.
      const w = window as unknown as { opened: string[] };
      w.opened = [];
      window.open = ((url: string) => {
        w.opened.push(url);
        return null;
      }) as typeof window.open;
    });
    await page.getByRole('button', { name: 'Send bill on WhatsApp' }).click();
    const [opened] = await page.evaluate(() => (window as unknown as { opened: string[] }).opened);
    const today = todayIso();
    // The whole message is compared after encoding, where a space becomes %20, unlike the "+" in
    // the UPI link. The text repeats the invoice number, quantity and total of the recorded sale.
    expect(opened).toBe(
      'https://wa.me/?text=' +
        encodeURIComponent(
          `*quick-loose Medicals*\nTax Invoice INV-00001\nDate: ${today}\n• 3 × Zerodol P Tab — ₹13.50\n\n*Total: ₹13.50*\n\nThank you for your purchase 🙏`,
        ),
    );

    // After the sale the kept cart, customer and mode are back to empty, empty and cash.
    await page.getByRole('button', { name: 'New sale' }).click();
    await expect(page.getByTestId('quick-cart')).toBeHidden();
    const stored = await page.evaluate(() => [
      sessionStorage.getItem('pharvo_quick_cart'),
      sessionStorage.getItem('pharvo_quick_pay'),
      sessionStorage.getItem('pharvo_quick_cust'),
      sessionStorage.getItem('pharvo_quick_phone'),
    ]);
    // The values are stored as JSON, which is why the strings come back with their quotes.
    expect(stored).toEqual(['[]', '"cash"', '""', '""']);
    // The frequent tile shows the stock as it is after the sale.
    await expect(page.getByRole('button', { name: /Zerodol P Tab.*4 strip left/ })).toBeVisible();
  });

  test('stock rules at the counter: loose-only products, expired stock, and the backend refusing a pack another counter sold', async ({
    page,
  }) => {
    const shop = await openShop('quick-stock', [
      {
        name: 'Looseonly Tab',
        units_per_pack: 10,
        batches: [{ batch_no: 'L1', expiry_date: isoDaysFromNow(90), qty: 0, loose_units: 4, mrp: 30 }],
      },
      { name: 'Expired Syrup', batches: [{ batch_no: 'E1', expiry_date: isoDaysFromNow(-3), qty: 8, mrp: 55 }] },
      { name: 'Lastpack Gel', batches: [{ batch_no: 'G1', expiry_date: isoDaysFromNow(300), qty: 1, mrp: 120 }] },
    ]);
    await openQuickSale(page, shop);

    // No whole strip left, 4 loose tablets: sold by the tablet, and a fifth tap is refused.
    for (let i = 0; i < 4; i++) await addBySearch(page, 'looseonly', 'Looseonly Tab');
    const loose = cartLine(page, 'Looseonly Tab');
    // 30 ÷ 10 = 3.00 a tablet. The line goes straight to tablets, without the switch that the
    // first test has to click.
    await expect(loose).toContainText('₹3.00/tab');
    await expect(loose.getByTestId('line-qty')).toHaveValue('4');
    // The fifth tap is made by hand, since addBySearch also expects the results to close, and that
    // isn't what a refused tap is checked for.
    await page.getByLabel('Find medicine').fill('looseonly');
    await page
      .getByTestId('quick-results')
      .getByRole('button', { name: /Looseonly Tab/ })
      .click();
    await expect(page.getByRole('alert').filter({ hasText: 'Only 4 left' })).toBeVisible();

    await page.getByLabel('Find medicine').fill('expired');
    const expired = page.getByTestId('quick-results').getByRole('button', { name: /Expired Syrup/ });
    // The 8 packs on record expired three days ago, so the list treats them as no stock and shows
    // a dash.
    await expect(expired).toContainText('no stock');
    await expect(expired).toContainText('—');
    await expired.click();
    await expect(page.getByRole('alert').filter({ hasText: 'No stock for Expired Syrup' })).toBeVisible();
    await page.getByLabel('Find medicine').fill('');

    // The gel has to be in the cart before the other counter sells it; that way the page still
    // holds a pack which the backend no longer has.
    await addBySearch(page, 'lastpack', 'Lastpack Gel');
    await page.getByRole('button', { name: '+ Add customer (optional)' }).click();
    // The customer is typed in before the sale that fails, so the test can see that a refusal
    // doesn't lose it.
    await page.getByLabel('Name', { exact: true }).fill('Meena');
    await page.getByLabel('Phone', { exact: true }).fill('9876500011');

    // Another counter sells the last pack meanwhile.
    const other = await shop.client.rpc('create_sale', {
      p_items: [{ product_id: shop.products['Lastpack Gel'], qty: 1 }],
    });
    expect(other.error).toBeNull();
    // A second direct call for the same gel obtains the backend's own refusal, so the page's alert
    // can be compared with it without fixing the wording here.
    const refused = await shop.client.rpc('create_sale', {
      p_items: [{ product_id: shop.products['Lastpack Gel'], qty: 1 }],
    });
    // The message must exist, because the alert below is found by its text.
    expect(refused.error?.message).toBeTruthy();

    await page.getByRole('button', { name: 'Sell', exact: true }).click();
    await expect(page.getByRole('alert').filter({ hasText: refused.error!.message })).toBeVisible();
    // After the refusal the button works again and the cart keeps its 4 tablets and 1 gel, 5 items
    // together, so the bill can be corrected and sent once more.
    await expect(page.getByRole('button', { name: 'Sell', exact: true })).toBeEnabled();
    await expect(cartLine(page, 'Lastpack Gel')).toBeVisible();
    await expect(cartLine(page, 'Looseonly Tab').getByTestId('line-qty')).toHaveValue('4');
    await expect(page.getByText('5 items')).toBeVisible();
    expect(await page.evaluate(() => sessionStorage.getItem('pharvo_quick_cust'))).toBe('"Meena"');

    // Without the sold-out gel the bill goes through, and the customer is created with the phone.
    await cartLine(page, 'Lastpack Gel').getByRole('button', { name: 'Remove Lastpack Gel' }).click();
    await page.getByRole('button', { name: 'Sell', exact: true }).click();
    // 4 tablets × 3.00 = 12.00. The other counter's sale took number 1 and the refused attempts
    // used none, so this bill is number 2.
    await expect(page.getByText('Invoice INV-00002 · ₹12.00')).toBeVisible();
    const { data: customers } = await shop.client.from('customers').select('id, name, phone');
    // The list holds exactly one customer, so the failed attempt left no second one behind.
    expect(customers).toEqual([expect.objectContaining({ name: 'Meena', phone: '9876500011' })]);
    const { data: bill } = await shop.client.from('sales').select('customer_id').eq('invoice_no', 2).single();
    expect(bill).toEqual({ customer_id: (customers as { id: string }[])[0].id });
    // No UPI ID in this shop: no QR button.
    await expect(page.getByRole('button', { name: /via UPI QR/ })).toHaveCount(0);

    // The same phone next time reuses the customer instead of making a new one.
    await page.getByRole('button', { name: 'New sale' }).click();
    await page.getByLabel('Find medicine').fill('looseonly');
    // The 4 loose tablets are sold, so the product has nothing left until the new batch is added
    // below.
    await expect(page.getByTestId('quick-results')).toContainText('0 strip left');
    await page.getByLabel('Find medicine').fill('');
    const third = await shop.client.from('batches').insert({
      product_id: shop.products['Looseonly Tab'],
      batch_no: 'L2',
      expiry_date: isoDaysFromNow(120),
      qty: 2,
      mrp: 30,
      cost_price: 1,
    });
    expect(third.error).toBeNull();
    // With whole strips in stock again the product is added as a strip, at 30, and not by the
    // tablet as before.
    await addBySearch(page, 'looseonly', 'Looseonly Tab');
    await page.getByRole('button', { name: '+ Add customer (optional)' }).click();
    await page.getByLabel('Name', { exact: true }).fill('Someone else');
    // The spaces around the number and the different name are deliberate: the customer must still
    // be found by phone alone.
    await page.getByLabel('Phone', { exact: true }).fill(' 9876500011 ');
    await page.getByRole('button', { name: 'Credit', exact: true }).click();
    await page.getByRole('button', { name: 'Sell', exact: true }).click();
    await expect(page.getByText('Invoice INV-00003')).toBeVisible();
    const { data: after } = await shop.client.from('customers').select('id, balance');
    // Still one customer, with the same id as before. The balance is the one strip sold on credit,
    // 30; the earlier bill of 12.00 added nothing to it.
    expect(after).toEqual([{ id: (customers as { id: string }[])[0].id, balance: 30 }]);
  });
  test('Scan list: a photographed list fills the cart within the stock, and reports what it skipped', async ({
    page,
  }) => {
    const shop = await openShop('quick-scan', [
      { name: 'Crocin Advance', batches: [{ batch_no: 'C1', expiry_date: isoDaysFromNow(400), qty: 2, mrp: 20 }] },
      { name: 'Pantop 40', batches: [{ batch_no: 'P1', expiry_date: isoDaysFromNow(400), qty: 0, mrp: 150 }] },
    ]);
    await openQuickSale(page, shop);
    // The file input is addressed directly, so pictures can be set without a file chooser.
    const picker = page.locator('[data-tour-el="quick-scan"] input[type="file"]');
    await expect(page.locator('[data-tour-el="quick-scan"]')).toHaveAttribute(
      'title',
      "Photograph a customer's list or several strips",
    );

    // A blank photo: the reader's own refusal is shown, nothing is added.
    const refusal = page.waitForResponse((r) => r.url().endsWith('/api/vision'), { timeout: 30_000 });
    // The wait for the response is already running when the file is handed over, so a quick answer
    // can't be missed.
    await picker.setInputFiles({ name: 'blank.png', mimeType: 'image/png', buffer: await listPhoto(page, []) });
    const answer = (await (await refusal).json()) as { ok: boolean; error: string };
    expect(answer.ok).toBe(false);
    await expect(page.getByRole('alert').filter({ hasText: answer.error })).toBeVisible();
    await expect(page.getByTestId('quick-cart')).toBeHidden();

    await picker.setInputFiles({
      name: 'list.png',
      mimeType: 'image/png',
      buffer: await listPhoto(page, ['Crocin Advance - 3', 'Pantop 40 - 1']),
    });
    await expect(page.getByText('Reading…')).toBeVisible();
    // The 1 counts the products added, while "3×" repeats the quantity on the list.
    const summary = page.getByRole('status').filter({ hasText: 'Added 1: 3× Crocin Advance' });
    await expect(summary).toBeVisible({ timeout: 30_000 });
    // The payment bar is up: the toast is lifted above it and never covers "Sell".
    const toastBox = await summary.boundingBox();
    const sellBox = await page.getByRole('button', { name: 'Sell', exact: true }).boundingBox();
    // boundingBox gives null for an element that isn't visible; the chain then isn't true and the
    // check fails. Otherwise the toast's bottom edge must lie at or above the top of the button.
    expect(toastBox && sellBox && toastBox.y + toastBox.height <= sellBox.y).toBe(true);
    await expect(summary).toContainText('· skipped: ');
    await expect(summary).toContainText('(no stock)');
    // 3 asked, 2 in stock: 2 go into the cart.
    await expect(cartLine(page, 'Crocin Advance').getByTestId('line-qty')).toHaveValue('2');
    await expect(cartLine(page, 'Pantop 40')).toHaveCount(0);
    await expect(page.getByText('Scan list')).toBeVisible();

    // "Clear" empties the cart, the customer and the payment mode.
    await page.getByRole('button', { name: '+ Add customer (optional)' }).click();
    await page.getByLabel('Phone', { exact: true }).fill('9000000001');
    // The phone and the mode are changed first, so that their return to empty and cash can be seen
    // as the work of "Clear".
    await page.getByRole('button', { name: 'Card', exact: true }).click();
    await page.getByRole('button', { name: 'Clear', exact: true }).click();
    await expect(page.getByTestId('quick-cart')).toBeHidden();
    expect(
      await page.evaluate(() => [
        sessionStorage.getItem('pharvo_quick_pay'),
        sessionStorage.getItem('pharvo_quick_phone'),
      ]),
    ).toEqual(['"cash"', '""']);

    // A phone without a name makes a "Walk-in" customer.
    await addBySearch(page, 'crocin', 'Crocin Advance');
    await page.getByRole('button', { name: '+ Add customer (optional)' }).click();
    await expect(page.getByLabel('Phone', { exact: true })).toHaveValue('');
    await page.getByLabel('Phone', { exact: true }).fill('9000000002');
    await page.getByRole('button', { name: 'Sell', exact: true }).click();
    // Neither the scans nor "Clear" made a bill, so this first sale of the shop gets number 1, for
    // one pack at 20.
    await expect(page.getByText('Invoice INV-00001 · ₹20.00')).toBeVisible();
    const { data: customers } = await shop.client.from('customers').select('name, phone');
    expect(customers).toEqual([{ name: 'Walk-in', phone: '9000000002' }]);

    // "Open / Print" opens the recorded bill.
    await page.getByRole('link', { name: 'Open / Print' }).click();
    await expect(page).toHaveURL(/\/invoice\/\?id=[0-9a-f-]{36}$/);
    await expect(page.locator('#print-area')).toContainText('INV-00001');
    await expect(page.locator('#print-area')).toContainText('Crocin Advance');
  });
});
