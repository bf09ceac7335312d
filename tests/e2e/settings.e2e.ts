/**
 * Shop settings in the browser against the real stack: each test has its own fresh, set-up shop,
 * and checks what the backend stored, not only what the screen shows.
 */
import type { Page } from '@playwright/test';
import type { SupabaseClient } from '@supabase/supabase-js';
import { createProduct, expect, onboardedShop, signInThroughForm, test } from './fixtures.ts';

/**
 * `client` reads the stored record and creates sales directly, beside what the browser page does.
 */
interface Shop {
  email: string;
  password: string;
  name: string;
  tenantId: string;
  client: SupabaseClient;
}

/**
 * The shop starts with an address, so a test that blanks the field can see a stored value turn
 * into null.
 */
async function openShop(label: string): Promise<Shop> {
  const { email, password, name, tenantId, client } = await onboardedShop(label, { address: 'Old Road' });
  return { email, password, name, tenantId, client };
}

/**
 * Waiting for the dashboard lets the sign-in finish before the next navigation. Waiting for the
 * shop name means the stored record has reached the form before a test starts typing.
 */
async function openSettings(page: Page, shop: Shop) {
  await signInThroughForm(page, shop.email, shop.password);
  await expect(page).toHaveURL(/\/dashboard\/$/);
  await page.goto('/settings/');
  await expect(page.getByLabel('Shop name')).toHaveValue(shop.name);
}

/**
 * There is no filter on the shop: `single()` gives an error unless exactly one row comes back, so
 * this relies on the client seeing only its own shop's row.
 */
async function storedShop(shop: Shop) {
  const { data, error } = await shop.client
    .from('tenants')
    .select('name, address, gstin, gst_enabled, upi_vpa, logo_url')
    .single();
  if (error) throw new Error(error.message);
  return data as {
    name: string;
    address: string | null;
    gstin: string | null;
    gst_enabled: boolean;
    upi_vpa: string | null;
    logo_url: string | null;
  };
}

/**
 * Matches either live-region role. `hasText` looks for a substring, so a message with more text
 * around it matches too.
 */
function toast(page: Page, text: string) {
  return page.locator('[role="alert"], [role="status"]').filter({ hasText: text });
}

/** A PNG of the given size drawn in the page: a red disc on a transparent background. */
async function makePng(page: Page, width: number, height: number): Promise<Buffer> {
  // The callback runs in the browser and cannot see this function's variables, so the size is
  // passed in as an argument.
  const base64 = await page.evaluate(
    ({ width, height }) => {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const ctx = canvas.getContext('2d')!;
      ctx.fillStyle = '#d00000';
      ctx.beginPath();
      // The radius is a third of the shorter side, which leaves the corners transparent: 1000 ×
      // 500 gives a disc of about 167 px around (500, 250).
      ctx.arc(width / 2, height / 2, Math.min(width, height) / 3, 0, Math.PI * 2);
      ctx.fill();
      // A data URL is a prefix, a comma and the base64 text. Only the part after the comma is
      // decoded below.
      return canvas.toDataURL('image/png').split(',')[1];
    },
    { width, height },
  );
  return Buffer.from(base64, 'base64');
}

test.describe('Shop settings', () => {
  test('the UPI ID rule, the live QR preview, and what saving stores', async ({ page }) => {
    const shop = await openShop('settings-upi');
    await openSettings(page, shop);
    const upi = page.locator('[data-tour-el="settings-upi"]');
    await expect(upi).toHaveAttribute('placeholder', 'e.g. yourshop@okaxis');

    // A single character before the @ is refused. The preview stays hidden, and saving leaves the
    // stored value null.
    await upi.fill('a@okaxis');
    await expect(page.getByText('Preview — this is the QR customers will scan.')).toBeHidden();
    await page.getByRole('button', { name: 'Save settings' }).click();
    await expect(toast(page, "That UPI ID doesn't look right (e.g. shop@okaxis).")).toBeVisible();
    expect((await storedShop(shop)).upi_vpa).toBeNull();

    // The spaces around the ID are deliberate: both the link and the stored value must come out
    // without them.
    await upi.fill('  sri.sai@okaxis ');
    await page.getByLabel('Shop name').fill('Sri Sai Medicals');
    const card = page.locator('[data-upi-link]');
    // The link follows the typed name before anything is saved. The @ is encoded as %40 and the
    // spaces in the name become plus signs.
    await expect(card).toHaveAttribute('data-upi-link', 'upi://pay?pa=sri.sai%40okaxis&pn=Sri+Sai+Medicals&cu=INR');
    await expect(card.getByRole('img', { name: 'UPI QR code' })).toBeVisible();
    await expect(card.getByRole('button', { name: 'Payment received' })).toHaveCount(0);
    await expect(page.getByText('Preview — this is the QR customers will scan.')).toBeVisible();

    // Fields holding only spaces are stored as null, so "Old Road" is cleared here and not
    // replaced by blanks.
    await page.getByLabel('Address').fill('   ');
    await page.getByLabel('GSTIN (optional)').fill('  ');
    const gst = page.getByLabel('Charge & show GST on bills');
    await expect(gst).toBeChecked();
    await expect(page.getByText('Currently: GST bills (tax invoice)')).toBeVisible();
    await gst.uncheck();
    await expect(page.getByText('Currently: Simple bills (no GST)')).toBeVisible();
    await page.getByRole('button', { name: 'Save settings' }).click();
    // The success message is awaited first, so the read below happens after the save has finished.
    await expect(toast(page, 'Settings saved.')).toBeVisible();
    expect(await storedShop(shop)).toEqual({
      name: 'Sri Sai Medicals',
      address: null,
      gstin: null,
      gst_enabled: false,
      upi_vpa: 'sri.sai@okaxis',
      logo_url: null,
    });
    // The shell follows the reloaded shop record at once.
    await expect(page.getByText('Sri Sai Medicals').first()).toBeVisible();

    // A blank name is refused, and the name saved before must still be in the record.
    await page.getByLabel('Shop name').fill('  ');
    await page.getByRole('button', { name: 'Save settings' }).click();
    await expect(toast(page, 'Shop name is required.')).toBeVisible();
    expect((await storedShop(shop)).name).toBe('Sri Sai Medicals');

    // A reload refills the form from the stored record; an emptied UPI ID is stored as none.
    await page.reload();
    await expect(page.getByLabel('Shop name')).toHaveValue('Sri Sai Medicals');
    await expect(upi).toHaveValue('sri.sai@okaxis');
    await expect(gst).not.toBeChecked();
    await upi.fill('');
    await expect(card).toBeHidden();
    await page.getByRole('button', { name: 'Save settings' }).click();
    // The reload above removed the message of the first save, so this one can only come from the
    // save just made.
    await expect(toast(page, 'Settings saved.')).toBeVisible();
    expect((await storedShop(shop)).upi_vpa).toBeNull();
  });

  test('a logo is stored at 320 px on white in the shop folder, and can be removed', async ({ page }) => {
    const shop = await openShop('settings-logo');
    await openSettings(page, shop);
    // Playwright does not enforce the `accept` attribute, so the text file below still reaches the
    // page's own check.
    const picker = page.locator('input[type="file"][accept="image/*"]');
    await expect(page.getByText('Upload logo')).toBeVisible();

    await picker.setInputFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('not a picture') });
    await expect(toast(page, 'Please pick an image file.')).toBeVisible();
    expect((await storedShop(shop)).logo_url).toBeNull();

    // A file that says it is a picture but is not one: the failure is shown and nothing is stored.
    await picker.setInputFiles({ name: 'broken.png', mimeType: 'image/png', buffer: Buffer.from('not really a png') });
    await expect(toast(page, 'That picture could not be read. Try another file.')).toBeVisible();
    expect((await storedShop(shop)).logo_url).toBeNull();
    await expect(page.getByText('Upload logo')).toBeVisible();

    // The longer side goes from 1000 to 320, a factor of 0.32, so the height goes from 500 to 160.
    await picker.setInputFiles({ name: 'logo.png', mimeType: 'image/png', buffer: await makePng(page, 1000, 500) });
    await expect(toast(page, 'Logo updated.')).toBeVisible();
    const logoUrl = (await storedShop(shop)).logo_url!;
    // The path holds the shop's tenant id as its folder, and the digits in the file name differ
    // between uploads.
    expect(logoUrl).toMatch(new RegExp(`/storage/v1/object/public/branding/${shop.tenantId}/logo_\\d+\\.jpg$`));
    await expect(page.getByRole('img', { name: 'Shop logo' })).toHaveAttribute('src', logoUrl);
    await expect(page.getByText('Change logo')).toBeVisible();

    // The stored file: a JPEG of 320 × 160 whose transparent corner became white.
    const stored = await page.evaluate(async (url) => {
      const response = await fetch(url);
      const blob = await response.blob();
      const bitmap = await createImageBitmap(blob);
      const canvas = document.createElement('canvas');
      canvas.width = bitmap.width;
      canvas.height = bitmap.height;
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(bitmap, 0, 0);
      // After scaling, the disc has a radius of about 53 px around (160, 80), so the pixel at (2,
      // 2) lies well outside it.
      const corner = Array.from(ctx.getImageData(2, 2, 1, 1).data);
      const centre = Array.from(ctx.getImageData(bitmap.width / 2, bitmap.height / 2, 1, 1).data);
      return { type: blob.type, width: bitmap.width, height: bitmap.height, corner, centre };
    }, logoUrl);
    expect(stored).toMatchObject({ type: 'image/jpeg', width: 320, height: 160 });
    // JPEG is lossy, so near-white is accepted. The slice drops the alpha value, and black here
    // would mean the transparency was never painted over.
    expect(stored.corner.slice(0, 3).every((c) => c >= 245)).toBe(true);
    // The disc was drawn with red 208 and green 0; the limits leave room for compression.
    expect(stored.centre[0]).toBeGreaterThan(180);
    expect(stored.centre[1]).toBeLessThan(60);

    // A small logo keeps its own size; each upload is a new file.
    await picker.setInputFiles({ name: 'small.png', mimeType: 'image/png', buffer: await makePng(page, 200, 200) });
    // Waits for the image address to change instead of the "Logo updated." message, because the
    // message of the first upload may still be on screen.
    await expect(page.getByRole('img', { name: 'Shop logo' })).not.toHaveAttribute('src', logoUrl);
    const secondUrl = (await storedShop(shop)).logo_url!;
    expect(secondUrl).not.toBe(logoUrl);
    const size = await page.evaluate(async (url) => {
      const bitmap = await createImageBitmap(await (await fetch(url)).blob());
      return [bitmap.width, bitmap.height];
    }, secondUrl);
    // 200 px is below the 320 px limit, so the picture must not be enlarged.
    expect(size).toEqual([200, 200]);

    await page.getByRole('button', { name: 'Remove', exact: true }).click();
    await expect(toast(page, 'Logo removed.')).toBeVisible();
    expect((await storedShop(shop)).logo_url).toBeNull();
    await expect(page.getByRole('img', { name: 'Shop logo' })).toHaveCount(0);
    await expect(page.getByText('Upload logo')).toBeVisible();
  });

  test('the next printed bill carries the new logo, and turning GST off prints a plain Bill', async ({ page }) => {
    const shop = await openShop('settings-bill');
    // Ten pieces in stock cover the two single-piece sales made below.
    const productId = await createProduct(shop.client, { name: 'Benadryl Syrup', gst_rate: 12 }, [
      { batch_no: 'B1', expiry_date: '2031-03-31', qty: 10, mrp: 112, cost_price: 80 },
    ]);
    await openSettings(page, shop);

    await page.locator('input[type="file"][accept="image/*"]').setInputFiles({
      name: 'logo.png',
      mimeType: 'image/png',
      buffer: await makePng(page, 600, 600),
    });
    await expect(toast(page, 'Logo updated.')).toBeVisible();
    const logoUrl = (await storedShop(shop)).logo_url!;

    // The sale is made through the backend, without the billing screen. The call returns the
    // sale's id, which the invoice address needs.
    const sold = await shop.client.rpc('create_sale', { p_items: [{ product_id: productId, qty: 1 }] });
    expect(sold.error).toBeNull();
    await page.goto(`/invoice/?id=${sold.data as string}`);
    const invoice = page.locator('#print-area');
    await expect(invoice).toContainText('Tax Invoice');
    await expect(invoice.locator(`img[src="${logoUrl}"]`)).toBeVisible();

    await page.goto('/settings/');
    await page.getByLabel('Charge & show GST on bills').uncheck();
    await page.getByRole('button', { name: 'Save settings' }).click();
    await expect(toast(page, 'Settings saved.')).toBeVisible();

    // A new sale made after the switch. The first bill is not opened again, so this test says
    // nothing about how earlier bills look afterwards.
    const plain = await shop.client.rpc('create_sale', { p_items: [{ product_id: productId, qty: 1 }] });
    expect(plain.error).toBeNull();
    await page.goto(`/invoice/?id=${plain.data as string}`);
    // From here the checks see the page under its print styles, so the logo must be visible on
    // paper and not only on screen.
    await page.emulateMedia({ media: 'print' });
    // This positive check comes first because it waits for the bill to render. The negative checks
    // below would pass at once on an area that is still empty.
    await expect(invoice).toContainText('Bill');
    await expect(invoice).not.toContainText('Tax Invoice');
    await expect(invoice).not.toContainText('CGST');
    // Saving the GST setting must leave the logo alone, so the same address is expected as on the
    // first bill.
    await expect(invoice.locator(`img[src="${logoUrl}"]`)).toBeVisible();
  });
});
