/*
 * Checks what surrounds the app's screens: the head tags and manifest, the HTML as served before
 * scripts run, the print layout and the 404 answer. Plain requests read raw responses, while the
 * page fixture shows the same addresses after the browser has run them. Only the print test signs
 * in, because it needs the dashboard's menu and top bar.
 */
import { expect, signInAsDemo, test } from './fixtures.ts';

test.describe('the application document', () => {
  test('title, description, theme colour, viewport, icons and manifest', async ({ page, request }) => {
    await page.goto('/login/');
    await expect(page).toHaveTitle('Pharvo Medical — Pharmacy ERP');
    const head = page.locator('head');
    await expect(head.locator('meta[name="description"]')).toHaveAttribute(
      'content',
      'Inventory, billing and smart assistant for your medical store.',
    );
    await expect(head.locator('meta[name="theme-color"]')).toHaveAttribute('content', '#0B7A5E');
    await expect(head.locator('meta[name="viewport"]')).toHaveAttribute(
      'content',
      /width=device-width, initial-scale=1, maximum-scale=1/,
    );
    await expect(head.locator('link[rel="manifest"]')).toHaveAttribute('href', '/manifest.webmanifest');
    await expect(head.locator('link[rel="apple-touch-icon"]')).toHaveAttribute('href', '/icon-180.png');
    await expect(page.locator('html')).toHaveAttribute('lang', 'en');

    const manifest = await request.get('/manifest.webmanifest');
    expect(manifest.headers()['content-type']).toContain('application/manifest+json');
    const body = await manifest.json();
    // Compares just these fields; others in the manifest may change freely.
    expect(body).toMatchObject({
      short_name: 'Pharvo Medical',
      start_url: '/dashboard/',
      display: 'standalone',
      orientation: 'portrait',
    });
    for (const icon of ['/icon-192.png', '/icon-512.png', '/icon-180.png']) {
      const res = await request.get(icon);
      expect(res.headers()['content-type']).toBe('image/png');
    }
  });

  test('the page says "Loading…" until its screen starts', async ({ page, request }) => {
    // A plain request runs no scripts, so this is the HTML a browser gets first. It must hold the
    // waiting text and nothing of the signed-in screen.
    const html = await (await request.get('/dashboard/')).text();
    expect(html).toContain('Loading…');
    expect(html).not.toContain('Sign out');
    await page.goto('/login/');
    await expect(page.getByRole('button', { name: 'Sign in', exact: true })).toBeVisible();
  });

  test('printing leaves out the menu and the top bar', async ({ page }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    await signInAsDemo(page);
    // Seen on screen first, so that its absence in print means something. The heading checked at
    // the end rules out a print that hides everything.
    await expect(page.locator('header')).toBeVisible();
    await page.emulateMedia({ media: 'print' });
    await expect(page.getByRole('complementary', { name: 'Main menu' })).toBeHidden();
    await expect(page.locator('header')).toBeHidden();
    await expect(page.getByRole('heading', { name: 'Dashboard' })).toBeVisible();
  });

  test('an unknown address answers with the 404 page', async ({ page }) => {
    // goto does not throw on a 404, so the status can be read from the response.
    const response = await page.goto('/no-such-screen/');
    expect(response?.status()).toBe(404);
    await expect(page.getByRole('heading', { name: 'Page not found' })).toBeVisible();
  });
});
