/*
 * Drives sign-up, sign-in, password reset, session refresh and sign-out through a real browser
 * page, with the running backend behind it. Screens are checked by role, label and visible text,
 * while expected error wording and account facts come from the backend or the fixtures, so both
 * sides are compared. The reset tests create their own account, ask for a link on the sign-in
 * screen, read the mail from the outbox in the stack's data directory and open the link in the
 * same page. That outbox holds mail for more than one account, so messages are picked by
 * recipient. The session tests also read and edit the page's web storage directly.
 */
import { readOutbox } from '../../server/backend/mail/index.ts';
import {
  backendSignInMessage,
  errorLine,
  createAccount,
  expect,
  onboardedShop,
  signInAsDemo,
  signInThroughForm,
  stackInfo,
  test,
  uniqueEmail,
} from './fixtures.ts';

test.describe('signing in and setting up', () => {
  test('setting up a new shop lands on onboarding', async ({ page }) => {
    await page.goto('/login/');
    await page.getByRole('button', { name: 'Set up your shop' }).click();
    await page.getByLabel('Shop name').fill('Sri Sai Medicals');
    await page.getByLabel('Your name').fill('Ravi Kumar');
    await page.getByLabel('Phone').fill('9876543210');
    await page.getByLabel('Email').fill(uniqueEmail('signup'));
    await page.getByLabel('Password').fill('secret-42');
    await page.getByRole('button', { name: 'Create shop' }).click();
    // The pattern is anchored at the end, so a query string or a deeper path after /onboarding/
    // would fail it.
    await expect(page).toHaveURL(/\/onboarding\/$/);
    await expect(page.getByRole('heading', { name: 'Set up your shop' })).toBeVisible();
    // The new shop's name comes from the sign-up details, through the shop record.
    await expect(page.getByTestId('shop-name-menu')).toHaveText('Sri Sai Medicals');
  });

  test('the demo shop signs in to the dashboard frame with its name', async ({ page }) => {
    const demo = await signInAsDemo(page);
    await expect(page.getByRole('heading', { name: 'Dashboard' })).toBeVisible();
    await expect(page.getByTestId('shop-name-menu')).toHaveText(demo.shopName);
    await expect(page.getByRole('link', { name: 'Dashboard' })).toHaveAttribute('aria-current', 'page');
  });

  test('a wrong password shows the backend’s message and stays on sign-in', async ({ page }) => {
    const { demo } = stackInfo();
    // The same refused sign-in is first made directly at the backend, so the text expected on
    // screen follows the backend's wording instead of a copy kept here.
    const expected = await backendSignInMessage(demo.email, 'not-the-password');
    expect(expected).not.toBe('');
    await signInThroughForm(page, demo.email, 'not-the-password');
    await expect(errorLine(page)).toHaveText(expected);
    await expect(page).toHaveURL(/\/login\/$/);
    // Role names match by substring unless exact is set, so this pins the submit button itself.
    // Being enabled again means the user can retry after the refusal.
    await expect(page.getByRole('button', { name: 'Sign in', exact: true })).toBeEnabled();
  });

  test('changing mode by a link clears the message lines', async ({ page }) => {
    // Any refused sign-in serves here; its only purpose is to put an error line on screen that the
    // mode change then has to remove.
    await signInThroughForm(page, 'nobody@example.com', 'wrong-pass');
    await expect(errorLine(page)).toBeVisible();
    await page.getByRole('button', { name: 'Forgot password?' }).click();
    // A count of zero needs the line gone from the page, not merely hidden. The check retries
    // until that holds.
    await expect(errorLine(page)).toHaveCount(0);
    await expect(page.getByText('Enter your email and we’ll send a link to reset your password.')).toBeVisible();
    await expect(page.getByLabel('Password')).toHaveCount(0);
  });

  test('the forgotten-password link from the outbox sets a new password that then signs in', async ({ page }) => {
    const account = await createAccount('reset');
    await page.goto('/login/');
    await page.getByRole('button', { name: 'Forgot password?' }).click();
    // Blanks around the address are removed for the reset request.
    await page.getByLabel('Email').fill(account.email);
    await page.getByRole('button', { name: 'Send reset link' }).click();
    await expect(
      page.getByText('If that email has an account, a reset link is on its way. Check your inbox.'),
    ).toBeVisible();

    // The mail goes out after the answer: wait for it.
    await expect
      .poll(() => readOutbox(stackInfo().dataDir).filter((m) => m.to.includes(account.email)).length)
      .toBeGreaterThan(0);
    // The poll above returned only a count, so the outbox is read again for the message itself.
    // The last match is taken in case the account has received more than one mail.
    const mail = readOutbox(stackInfo().dataDir)
      .filter((m) => m.to.includes(account.email))
      .at(-1);
    expect(mail, 'a reset e-mail in the outbox').toBeTruthy();
    // The match runs up to the first whitespace, which keeps the whole query string of the verify
    // address. Without a match the result is undefined, and the next check fails with a readable
    // label before the page tries to open it.
    const link = /https?:\/\/\S+\/auth\/v1\/verify\?\S+/.exec(mail!.text)?.[0];
    expect(link, 'a verify link in the e-mail').toBeTruthy();

    await page.goto(link!);
    // There is no end anchor here, unlike the other address checks, because the redirect may add
    // something after the path.
    await expect(page).toHaveURL(/\/reset\//);
    await expect(page.getByText('Choose a new password')).toBeVisible();
    await page.getByLabel('New password').fill('second-pass-2');
    // The two entries differ in the last digit on purpose. After the mismatch message only the
    // confirmation is filled again, so the update succeeds only if the form kept the first field's
    // value.
    await page.getByLabel('Confirm password').fill('second-pass-3');
    await page.getByRole('button', { name: 'Update password' }).click();
    await expect(errorLine(page)).toHaveText('Passwords don’t match.');
    await page.getByLabel('Confirm password').fill('second-pass-2');
    await page.getByRole('button', { name: 'Update password' }).click();
    await expect(page.getByText('Password updated. You can sign in now.')).toBeVisible();

    await page.getByRole('link', { name: 'Go to sign in' }).click();
    await expect(page).toHaveURL(/\/login\/$/);
    // The old password is tried at the backend without the page, so the browser stays on the
    // sign-in screen, ready for the new password.
    expect(await backendSignInMessage(account.email, account.password)).not.toBe('');
    await signInThroughForm(page, account.email, 'second-pass-2');
    // A shop that has not finished setup is sent there.
    await expect(page).toHaveURL(/\/onboarding\/$/);
  });

  test('a reset link whose session arrives after the 4-second wait still turns the screen ready', async ({ page }) => {
    const account = await createAccount('late');
    const { backendUrl, dataDir } = stackInfo();
    await page.goto('/login/');
    await page.getByRole('button', { name: 'Forgot password?' }).click();
    // The address is typed with two blanks on each side, while the outbox lookup below uses the
    // bare address.
    await page.getByLabel('Email').fill(`  ${account.email}  `);
    await page.getByRole('button', { name: 'Send reset link' }).click();
    await expect(
      page.getByText('If that email has an account, a reset link is on its way. Check your inbox.'),
    ).toBeVisible();
    await expect.poll(() => readOutbox(dataDir).filter((m) => m.to.includes(account.email)).length).toBeGreaterThan(0);
    const mail = readOutbox(dataDir)
      .filter((m) => m.to.includes(account.email))
      .at(-1)!;
    const link = /https?:\/\/\S+\/auth\/v1\/verify\?\S+/.exec(mail.text)![0];

    // The client confirms the link's session by reading the user; hold that read past 4 seconds.
    let answer = () => undefined as void;
    // The promise body runs at once, so the placeholder function is replaced by the resolver
    // before any request can be held. Calling it later releases every waiting read together.
    const held = new Promise<void>((resolve) => (answer = resolve));
    // The route has to be in place before the link is opened, or the first user read would slip
    // past. The trailing star also covers a query string.
    await page.route(`${backendUrl}/auth/v1/user*`, async (route) => {
      await held;
      // A held request may already be gone when it is released, for instance if the page closed
      // after a failed check. Ignoring that error keeps the original failure visible.
      await route.continue().catch(() => undefined);
    });
    // The clock is installed before the reset page loads, so that page's timers run on it. It
    // keeps ticking in real time between the jumps: 3,000 ms leaves up to a second before the
    // limit, and another 1,100 ms brings the total to at least 4,100 ms, past it.
    await page.clock.install();
    try {
      await page.goto(link);
      await expect(page.getByText('Checking your reset link…')).toBeVisible();
      // The page's clock jumps instead of the test waiting; the margin is for the real time the
      // page itself takes meanwhile.
      await page.clock.fastForward(3_000);
      await expect(page.getByText('Checking your reset link…')).toBeVisible();
      await page.clock.fastForward(1_100);
      await expect(page.getByText('This reset link is invalid or has expired.')).toBeVisible();
    } finally {
      // Releasing in the finally block lets the held handlers finish even when a check above has
      // failed.
      answer();
    }
    // The screen had already declared the link invalid, so this proves that a late session
    // overrides that state.
    await expect(page.getByText('Choose a new password')).toBeVisible();
  });

  test('two tabs of one shop refresh the same spent session together and sign out together', async ({
    page,
    context,
  }) => {
    const shop = await onboardedShop('twotabs');
    await signInThroughForm(page, shop.email, shop.password);
    await expect(page).toHaveURL(/\/dashboard\/$/);
    // A page from the same context shares local storage with the first, which is what makes the
    // two tabs compete for one stored session.
    const second = await context.newPage();
    await second.goto('/dashboard/');
    await expect(second.getByTestId('shop-name-menu')).toHaveText(shop.name);

    // Both tabs open on a stored session whose access token has run out and refresh it at once.
    const storedSession = () =>
      page.evaluate(() => {
        const key = Object.keys(localStorage).find((k) => k.startsWith('sb-'));
        return key ? (JSON.parse(localStorage.getItem(key)!) as { expires_at: number; refresh_token: string }) : null;
      });
    // Taken before the expiry is edited. The edit leaves the refresh token alone, so a different
    // token later can only come from a real refresh.
    const before = await storedSession();
    await page.evaluate(() => {
      const key = Object.keys(localStorage).find((k) => k.startsWith('sb-'))!;
      const stored = JSON.parse(localStorage.getItem(key)!) as { expires_at: number };
      // The stored expiry is in seconds, not milliseconds; this puts it one minute in the past.
      stored.expires_at = Math.floor(Date.now() / 1000) - 60;
      localStorage.setItem(key, JSON.stringify(stored));
    });
    // Both reloads start together so that each tab finds the spent session; one after the other,
    // the second would find it already renewed.
    await Promise.all([page.reload(), second.reload()]);
    for (const tab of [page, second]) {
      await expect(tab).toHaveURL(/\/dashboard\/$/);
      await expect(tab.getByTestId('shop-name-menu')).toHaveText(shop.name);
    }
    const after = await storedSession();
    expect(after?.refresh_token).not.toBe(before?.refresh_token);
    // The new expiry must lie more than ten minutes ahead, so the edited value cannot pass.
    expect(after!.expires_at).toBeGreaterThan(Date.now() / 1000 + 600);

    // Signing out in one tab sends the other to sign-in without a reload.
    await page.setViewportSize({ width: 390, height: 844 });
    await page.locator('header').getByRole('button', { name: 'Sign out' }).click();
    await expect(page).toHaveURL(/\/login\/$/);
    await expect(second).toHaveURL(/\/login\/$/);
  });

  test('a reset page opened without a link turns invalid', async ({ page }) => {
    await page.goto('/reset/');
    await expect(page.getByText('This reset link is invalid or has expired.')).toBeVisible();
    await expect(page.getByRole('link', { name: 'Request a new link' })).toHaveAttribute('href', '/login/');
  });

  test.describe('with nothing the test setup keeps for itself', () => {
    // The setup marks the tour as seen on every page it opens, which would refill the storage.
    test.use({ tourSeen: false });
    test('/logout empties persistent storage and the tab’s drafts, so the next user sees none', async ({ page }) => {
      await signInAsDemo(page);
      // Storage is read once below, without retries, so the test first waits for the menu to show
      // a different name.
      await expect(page.getByTestId('shop-name-menu')).not.toHaveText('Pharvo Medical');
      // Plants a persistent key, two drafts and one key of another application, so the sign-out
      // has both something to remove and something to leave.
      await page.evaluate(() => {
        localStorage.setItem('pharvo_tour_seen_v1', '1');
        sessionStorage.setItem('pharvo_pos_cart', '[1]');
        sessionStorage.setItem('inv_f_search', '"dolo"');
        sessionStorage.setItem('another_app_key', 'kept');
      });
      const before = await page.evaluate(() => Object.keys(localStorage));
      // Without these two checks the empty storage after sign-out could pass simply because
      // nothing had been stored.
      expect(before).toContain('pharvo_tenant_cache');
      expect(before.some((k) => k.startsWith('sb-'))).toBe(true);

      await page.goto('/logout/');
      await expect(page).toHaveURL(/\/login\/$/);
      expect(await page.evaluate(() => localStorage.length)).toBe(0);
      // Local storage must end up empty, but session storage is cleared selectively: the foreign
      // key has to survive, so a blanket clear would fail here.
      expect(await page.evaluate(() => Object.keys(sessionStorage))).toEqual(['another_app_key']);
      // Signed out for real: a shell route goes back to sign-in.
      await page.goto('/dashboard/');
      await expect(page).toHaveURL(/\/login\/$/);
    });
  });
});
