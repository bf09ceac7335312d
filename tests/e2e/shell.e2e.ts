/*
 * Browser tests for the frame around the app's screens: session redirects, the menu, offline
 * badges, the shop name and sign-out. Most of them start from `signInAsDemo`, then change one
 * condition, such as the page's clock, the network, the viewport or a `localStorage` entry, and
 * wait for the screen to follow. Where timing matters, a backend route waits on a promise that the
 * test resolves itself, so the state in between can be checked without racing the server.
 */
import { expect, signInAsDemo, stackInfo, test } from './fixtures.ts';

test.describe('the shell', () => {
  test('a visitor without a session is sent to sign-in', async ({ page }) => {
    await page.goto('/inventory/');
    await expect(page).toHaveURL(/\/login\/$/);
  });

  test('a session answer slower than 3 seconds counts as signed out', async ({ page }) => {
    const { backendUrl } = stackInfo();
    // Installed before signing in, so that the timers of the pages loaded from here on belong to
    // the clock that `fastForward` moves.
    await page.clock.install();
    await signInAsDemo(page);
    // An expired stored session makes the client refresh it before answering; hold the refresh.
    await page.evaluate(() => {
      const key = Object.keys(localStorage).find((k) => k.startsWith('sb-'))!;
      const stored = JSON.parse(localStorage.getItem(key)!) as { expires_at: number };
      // `expires_at` counts seconds while `Date.now()` gives milliseconds, hence the division; the
      // result lies one minute in the past.
      stored.expires_at = Math.floor(Date.now() / 1000) - 60;
      localStorage.setItem(key, JSON.stringify(stored));
    });
    let answer = () => undefined as void;
    const held = new Promise<void>((resolve) => (answer = resolve));
    // Registered only after sign-in, so the sign-in's own requests are not held, just the refresh
    // that follows the reload.
    await page.route(`${backendUrl}/auth/v1/token*`, async (route) => {
      await held;
      // The page may have moved on or closed by the time the request is released; the rejection is
      // swallowed so it cannot fail the test.
      await route.continue().catch(() => undefined);
    });
    try {
      await page.reload();
      await expect(page.getByText('Loading…')).toBeVisible();
      // The page's clock jumps instead of the test waiting; the margin is for the real time the
      // page itself takes meanwhile.
      await page.clock.fastForward(2_000);
      await expect(page.getByText('Loading…')).toBeVisible();
      // 2,000 + 1,100 = 3,100 ms, just past the limit of 3 seconds, while the refresh is still
      // unanswered.
      await page.clock.fastForward(1_100);
      await expect(page).toHaveURL(/\/login\/$/);
    } finally {
      // Runs even when an assertion fails, so the route handler is not left waiting.
      answer();
    }
  });

  test('the root and /assistant forward', async ({ page }) => {
    await signInAsDemo(page);
    await page.goto('/');
    await expect(page).toHaveURL(/\/dashboard\/$/);
    await page.goto('/assistant/');
    await expect(page).toHaveURL(/\/command\/$/);
    await expect(page.getByRole('link', { name: 'Assistant' })).toHaveAttribute('aria-current', 'page');
  });

  test('a path without its trailing slash highlights the same entry', async ({ page }) => {
    await signInAsDemo(page);
    await page.goto('/pos');
    await expect(page).toHaveURL(/\/pos\/$/);
    const current = page.locator('nav a[aria-current="page"]');
    // Exactly one entry may be marked; a second lit entry would fail here.
    await expect(current).toHaveCount(1);
    // The entry's route has no trailing slash although the address now ends in one, so the match
    // must hold across that difference.
    await expect(current).toHaveAttribute('data-tour', '/pos');
    // Every entry carries its route for the guided tour, in menu order.
    expect(
      await page.locator('nav a[data-tour]').evaluateAll((links) => links.map((a) => a.getAttribute('data-tour'))),
    ).toEqual([
      '/dashboard',
      '/command',
      '/quick',
      '/inventory',
      '/pos',
      '/purchases',
      '/outstanding',
      '/reports',
      '/settings',
      '/offline',
    ]);
  });

  test('going offline shows both offline badges and they vanish when back online', async ({ page, context }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    await signInAsDemo(page);
    const topBadge = page.locator('header').getByText('Offline', { exact: true });
    const menuBadge = page.getByText('Offline — AI paused');
    // Absent at first, which ties the badge's later appearance to the lost connection.
    await expect(topBadge).toHaveCount(0);
    await context.setOffline(true);
    await expect(topBadge).toBeVisible();
    await page.getByRole('button', { name: 'Open menu' }).click();
    await expect(menuBadge).toBeInViewport();
    await context.setOffline(false);
    await expect(menuBadge).toHaveCount(0);
    await expect(topBadge).toHaveCount(0);
  });

  test('on a phone the menu opens and closes', async ({ page }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    await signInAsDemo(page);
    const menu = page.getByRole('complementary', { name: 'Main menu' });
    const reports = menu.getByRole('link', { name: 'Reports' });
    // `toBeVisible` ignores the viewport, so a menu parked off-screen could still pass it; being
    // in the viewport is what tells open from closed.
    await expect(reports).not.toBeInViewport();
    await page.getByRole('button', { name: 'Open menu' }).click();
    await expect(reports).toBeInViewport();
    await page.getByRole('button', { name: 'Close menu' }).click();
    await expect(reports).not.toBeInViewport();
    // Choosing an entry closes the menu too.
    await page.getByRole('button', { name: 'Open menu' }).click();
    await reports.click();
    await expect(page).toHaveURL(/\/reports\/$/);
    await expect(reports).not.toBeInViewport();
    await expect(page.getByRole('heading', { name: 'Reports' })).toBeVisible();
  });

  test('a shop cache written for another user is ignored; the owner’s own is shown until the fresh read', async ({
    page,
  }) => {
    const { demo, backendUrl } = stackInfo();
    await signInAsDemo(page);
    // The signed-in user's id, read from the stored session, is what a cache entry must carry to
    // be accepted further down.
    const uid = await page.evaluate(() => {
      const key = Object.keys(localStorage).find((k) => k.startsWith('sb-'))!;
      return (JSON.parse(localStorage.getItem(key)!) as { user: { id: string } }).user.id;
    });
    const cacheFor = (owner: string, name: string) =>
      JSON.stringify({ uid: owner, tenant: { id: 'cached', name, onboarded: true, gst_enabled: true } });

    // Hold the shop read so that only the cache can name the shop meanwhile.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(`${backendUrl}/rest/v1/tenants*`, async (route) => {
      await held;
      await route.continue();
    });

    await page.evaluate(
      (text) => localStorage.setItem('pharvo_tenant_cache', text),
      cacheFor('someone-else', 'Wrong Shop'),
    );
    await page.reload();
    await expect(page.getByRole('heading', { name: 'Dashboard' })).toBeVisible();
    // With the read held and the cache rejected, the menu falls back to this name; 'Wrong Shop'
    // here would mean the owner was not compared.
    await expect(page.getByTestId('shop-name-menu')).toHaveText('Pharvo Medical');
    release();
    await expect(page.getByTestId('shop-name-menu')).toHaveText(demo.shopName);

    // The same cache written for this user is shown at once, even while the read fails.
    await page.unroute(`${backendUrl}/rest/v1/tenants*`);
    // Every read now fails, so 'Cached Name' can come from nowhere but the cache.
    await page.route(`${backendUrl}/rest/v1/tenants*`, (route) => route.abort());
    await page.evaluate((text) => localStorage.setItem('pharvo_tenant_cache', text), cacheFor(uid, 'Cached Name'));
    await page.reload();
    await expect(page.getByTestId('shop-name-menu')).toHaveText('Cached Name');
  });

  test('signing out from the shell drops only the shop cache and returns to sign-in', async ({ page }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    await signInAsDemo(page);
    // Waits until the real shop name has replaced the fallback. Signing out earlier could leave
    // the cache missing simply because it had not been written yet.
    await expect(page.getByTestId('shop-name-top')).not.toHaveText('Pharvo Medical');
    // An unrelated key that has to survive the sign-out.
    await page.evaluate(() => localStorage.setItem('pharvo_tour_seen_v1', '1'));
    await page.locator('header').getByRole('button', { name: 'Sign out' }).click();
    await expect(page).toHaveURL(/\/login\/$/);
    const keys = await page.evaluate(() => Object.keys(localStorage));
    expect(keys).toContain('pharvo_tour_seen_v1');
    expect(keys).not.toContain('pharvo_tenant_cache');
    expect(keys.some((k) => k.startsWith('sb-'))).toBe(false);
    // Opening a screen directly shows that the session is really gone, not just that the page
    // moved to sign-in.
    await page.goto('/dashboard/');
    await expect(page).toHaveURL(/\/login\/$/);
  });

  test('a shop that has not finished setup is sent to onboarding from every screen', async ({ page }) => {
    await page.goto('/login/');
    await page.getByRole('button', { name: 'Set up your shop' }).click();
    await page.getByLabel('Shop name').fill('Gate Test Pharmacy');
    // The time in the address keeps repeated runs from signing up the same account twice.
    await page.getByLabel('Email').fill(`gate-${Date.now()}@example.com`);
    await page.getByLabel('Password').fill('secret-42');
    await page.getByRole('button', { name: 'Create shop' }).click();
    await expect(page).toHaveURL(/\/onboarding\/$/);
    // A direct load of another screen must be turned back too, not only the first landing after
    // sign-up.
    await page.goto('/settings/');
    await expect(page).toHaveURL(/\/onboarding\/$/);
  });
});
