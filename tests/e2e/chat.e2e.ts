/**
 * The chat panel in Chromium against the real stack: a fresh shop with stock about to expire
 * asks for an expiry rescue, gets a table, and keeps the conversation across a reload; the
 * panel is absent on the assistant's own screen.
 */
import { expect, onboardedShop, signInThroughForm, test } from './fixtures.ts';

/**
 * Adds whole days of 86,400,000 ms and keeps the first ten characters of the ISO text, which is
 * the calendar date in UTC, not local time.
 */
const inDays = (days: number) => new Date(Date.now() + days * 86_400_000).toISOString().slice(0, 10);

test('Expiry rescue answers with a table, one run for a double tap, and a reload keeps the chat', async ({ page }) => {
  const shop = await onboardedShop('chat-rescue');
  // The product goes in first because the batch row needs its id. Client calls return errors
  // instead of throwing, so each result is checked by hand.
  const made = await shop.client.from('products').insert({ name: 'Limcee', units_per_pack: 15 }).select('id').single();
  if (made.error) throw new Error(made.error.message);
  const { error } = await shop.client.from('batches').insert({
    product_id: (made.data as { id: string }).id,
    batch_no: 'LM-NEAR',
    expiry_date: inDays(20),
    qty: 12,
    mrp: 25,
    cost_price: 18,
  });
  if (error) throw new Error(error.message);

  await page.setViewportSize({ width: 390, height: 844 });
  await signInThroughForm(page, shop.email, shop.password);
  await expect(page).toHaveURL(/\/dashboard\/$/);
  await page.getByRole('button', { name: 'Open assistant' }).click();
  const panel = page.getByRole('region', { name: 'Assistant chat' });
  await expect(panel.getByText('Ask about stock, sales, expiries — or tap a button above.')).toBeVisible();

  await panel.getByRole('button', { name: 'Expiry rescue' }).dblclick();
  const answer = panel.getByTestId('chat-assistant').first();
  // Waiting for the answer first matters: the user-message count of one would otherwise pass
  // before a second tap had time to show up.
  await expect(answer.locator('table')).toBeVisible();
  await expect(answer).toContainText('LM-NEAR');
  await expect(panel.getByTestId('chat-user')).toHaveCount(1);
  await expect(panel.getByTestId('chat-user')).toHaveText('Expiry rescue');

  // Left unsent on purpose, to check after the reload that the draft survives along with the
  // conversation.
  await panel.getByLabel('Message').fill('half-typed question');
  await page.screenshot({ path: test.info().outputPath('chat-panel-390.png') });
  await page.reload();
  // The panel comes back closed, so it is opened again before its contents are checked. The same
  // locator still works because it is looked up afresh on each use.
  await expect(page.getByRole('region', { name: 'Assistant chat' })).toHaveCount(0);
  await page.getByRole('button', { name: 'Open assistant' }).click();
  await expect(panel.getByTestId('chat-assistant').first().locator('table')).toBeVisible();
  await expect(panel.getByLabel('Message')).toHaveValue('half-typed question');

  await panel.getByTitle('New chat').click();
  await expect(panel.getByTestId('chat-user')).toHaveCount(0);
  // The second reload shows that the cleared chat was stored too and the old messages do not
  // return.
  await page.reload();
  await page.getByRole('button', { name: 'Open assistant' }).click();
  await expect(panel.getByText('Ask about stock, sales, expiries — or tap a button above.')).toBeVisible();

  await page.goto('/command/');
  // The heading is awaited first, since the button would also be absent from a page that has not
  // rendered yet.
  await expect(page.getByRole('heading', { name: 'Assistant' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Open assistant' })).toHaveCount(0);
});
