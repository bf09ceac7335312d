/**
 * The guided tour in Chromium on the real stack: the first-visit offer, the seen flag, the full
 * tour through its ten steps with the menu entry lit and spotlights on the named controls, the
 * plain card where a step has no control (or its control is not on the screen), and the layer
 * that keeps the screen beneath from being used.
 */
import type { Page } from '@playwright/test';
import { expect, signInAsDemo, test } from './fixtures.ts';

// Holds for every test here: each begins as a first visit, with the seen flag unset and the offer
// on screen.
test.use({ tourSeen: false });

/**
 * Gives null while the flag is unset and '1' once it is set. It reads once without retrying,
 * unlike the `expect(locator)` checks.
 */
const seenFlag = (page: Page) => page.evaluate(() => localStorage.getItem('pharvo_tour_seen_v1'));

/**
 * `boundingBox` yields null for an element that is not visible; throwing here names the selector
 * instead of failing later on a null. `first()` allows a selector that matches several elements.
 */
async function boxOf(page: Page, selector: string) {
  const box = await page.locator(selector).first().boundingBox();
  if (!box) throw new Error(`${selector} has no box`);
  return box;
}

/** The spotlight frames the control 6 px outside its box; the card keeps 8 px from the edges and off the control. */
async function expectSpotlightOn(page: Page, target: string) {
  const spotlight = page.getByTestId('tour-spotlight');
  await expect(spotlight).toBeVisible();
  const card = page.getByTestId('tour-card');
  await expect(card).toBeVisible();
  // Polls because the frame may still be moving after a step change, and measures both boxes anew
  // on each try. For a control at x 100 with width 80, the frame must be at x 94 with width 92: 94
  // - 100 = -6 and 92 - 80 = 12.
  await expect
    .poll(async () => {
      const [frame, control] = await Promise.all([boxOf(page, '[data-testid="tour-spotlight"]'), boxOf(page, target)]);
      return [
        Math.round(frame.x - control.x),
        Math.round(frame.y - control.y),
        Math.round(frame.width - control.width),
        Math.round(frame.height - control.height),
      ];
    })
    .toEqual([-6, -6, 12, 12]);
  const viewport = page.viewportSize()!;
  // Measured after the poll has settled, so the card is compared with the control's final place.
  const [placed, control] = await Promise.all([boxOf(page, '[data-testid="tour-card"]'), boxOf(page, target)]);
  expect(placed.x).toBeGreaterThanOrEqual(8);
  // The extra half pixel allows for fractional layout: on a viewport 390 wide, the right edge may
  // reach 382.5.
  expect(placed.x + placed.width).toBeLessThanOrEqual(viewport.width - 8 + 0.5);
  expect(placed.y).toBeGreaterThanOrEqual(8);
  expect(placed.y + placed.height).toBeLessThanOrEqual(viewport.height - 8 + 0.5);
  // Two ranges overlap when each starts before the other ends. A card from 100 to 300 and a
  // control from 310 to 350 give 100 < 350 but not 310 < 300, so they are apart. Only the vertical
  // axis counts: a card level with the control fails even if it is to its side.
  const overlaps = placed.y < control.y + control.height && control.y < placed.y + placed.height;
  expect(overlaps, 'the card stands above or below the control').toBe(false);
}

/**
 * With no spotlight on the page, the shade itself must carry the class that darkens the screen.
 */
async function expectPlainCard(page: Page) {
  await expect(page.getByTestId('tour-card')).toBeVisible();
  await expect(page.getByTestId('tour-spotlight')).toHaveCount(0);
  await expect(page.getByTestId('tour-shade')).toHaveClass(/bg-black\/40/);
}

test.describe('guided tour', () => {
  test('the first visit offers the tour; "Maybe later" sets the seen flag and it is not offered again', async ({
    page,
  }) => {
    await signInAsDemo(page);
    const prompt = page.getByTestId('tour-prompt');
    await expect(prompt.getByText('Welcome to Pharvo')).toBeVisible();
    await expect(prompt.getByRole('heading', { name: 'Take a quick tour?' })).toBeVisible();
    await expect(prompt.getByText('A 1-minute walkthrough of billing, stock, purchases and payments.')).toBeVisible();
    // Merely showing the offer must not count as having seen the tour.
    expect(await seenFlag(page)).toBeNull();

    await prompt.getByRole('button', { name: 'Maybe later' }).click();
    // Waiting for the prompt to go makes sure the click has been handled before the flag is read.
    await expect(prompt).toHaveCount(0);
    expect(await seenFlag(page)).toBe('1');
    await page.reload();
    // The dashboard has to be drawn first; otherwise the missing prompt below could pass on a page
    // that had not rendered yet.
    await expect(page.getByRole('heading', { name: 'Dashboard' })).toBeVisible();
    await expect(page.getByTestId('tour-prompt')).toHaveCount(0);
  });

  test('starting does not set the seen flag: a reload in the middle of the tour offers it again', async ({ page }) => {
    await signInAsDemo(page);
    await page.getByTestId('tour-prompt').getByRole('button', { name: 'Start tour' }).click();
    await expect(page.getByTestId('tour-progress')).toHaveText('Guided tour · 1 / 10');
    await page.getByRole('button', { name: 'Next' }).click();
    await expect(page.getByTestId('tour-progress')).toHaveText('Guided tour · 2 / 10');
    expect(await seenFlag(page)).toBeNull();
    await page.reload();
    await expect(page.getByTestId('tour-prompt')).toBeVisible();
    // Closing the offer with Dismiss counts as an answer, just like "Maybe later".
    await page.getByTestId('tour-prompt').getByRole('button', { name: 'Dismiss' }).click();
    expect(await seenFlag(page)).toBe('1');
  });

  test('the full tour runs through its ten steps, lighting the menu and spotlighting the named controls', async ({
    page,
  }) => {
    await signInAsDemo(page);
    await page.getByTestId('tour-prompt').getByRole('button', { name: 'Start tour' }).click();
    const card = page.getByTestId('tour-card');
    const progress = page.getByTestId('tour-progress');
    const next = page.getByRole('button', { name: 'Next' });

    // 1: the dashboard, no control: plain form; Back is disabled; the menu entry is lit.
    await expect(progress).toHaveText('Guided tour · 1 / 10');
    await expect(card.getByRole('heading', { name: 'Your day at a glance' })).toBeVisible();
    await expect(card.getByRole('button', { name: 'Back' })).toBeDisabled();
    await expectPlainCard(page);
    await expect(page.locator('[data-tour="/dashboard"]')).toHaveAttribute('data-tour-lit', 'true');

    // The layer takes the taps meant for the screen beneath.
    const menuEntry = await boxOf(page, '[data-tour="/pos"]');
    // `elementFromPoint` returns the topmost element at the centre of the menu entry. A box at x
    // 0, y 200, sized 240 by 40, gives the point 120, 220. Getting the entry itself would mean
    // that taps pass through the layer.
    const hit = await page.evaluate(
      ([x, y]) => document.elementFromPoint(x!, y!)?.getAttribute('data-testid') ?? null,
      [menuEntry.x + menuEntry.width / 2, menuEntry.y + menuEntry.height / 2],
    );
    expect(hit).toBe('tour-shade');

    // 2: the assistant's input, spotlit on its screen.
    await next.click();
    await expect(page).toHaveURL(/\/command\/$/);
    await expect(card.getByRole('heading', { name: 'Ask or tell the Assistant' })).toBeVisible();
    await expect(page.locator('[data-tour="/command"]')).toHaveAttribute('data-tour-lit', 'true');
    // The previous entry must go dark as the step moves on.
    await expect(page.locator('[data-tour="/dashboard"]')).not.toHaveAttribute('data-tour-lit');
    await expectSpotlightOn(page, '[data-tour-el="assistant-input"]');

    await next.click();
    await expect(progress).toHaveText('Guided tour · 3 / 10');
    await expect(page).toHaveURL(/\/quick\/$/);

    // Each row holds the step number, card title, control name and address. Steps 5 and 6 share a
    // screen, as do 3 and 4, so the address alone cannot show that the tour advanced; the number
    // and title do.
    const spotlit: [number, string, string, RegExp][] = [
      [4, 'Scan a whole list', 'quick-scan', /\/quick\/$/],
      [5, 'Snap a strip', 'inventory-scan', /\/inventory\/$/],
      [6, 'Add a product', 'inventory-add', /\/inventory\/$/],
      [7, 'Scan a supplier bill', 'purchase-scan', /\/purchases\/$/],
    ];
    for (const [number, title, control, url] of spotlit) {
      await next.click();
      await expect(progress).toHaveText(`Guided tour · ${number} / 10`);
      await expect(page).toHaveURL(url);
      await expect(card.getByRole('heading', { name: title })).toBeVisible();
      await expectSpotlightOn(page, `[data-tour-el="${control}"]`);
    }

    // Back goes one step back; the spotlight follows.
    await card.getByRole('button', { name: 'Back' }).click();
    await expect(progress).toHaveText('Guided tour · 6 / 10');
    await expectSpotlightOn(page, '[data-tour-el="inventory-add"]');
    // Returns from step 6 to step 7, so that the next loop's first click lands on 8.
    await next.click();

    for (const [number, title] of [
      [8, 'See who owes you'],
      [9, 'Reports & charts'],
    ] as const) {
      await next.click();
      await expect(progress).toHaveText(`Guided tour · ${number} / 10`);
      await expect(card.getByRole('heading', { name: title })).toBeVisible();
      await expectPlainCard(page);
    }

    await next.click();
    await expect(progress).toHaveText('Guided tour · 10 / 10');
    await expect(page).toHaveURL(/\/settings\/$/);
    await expectSpotlightOn(page, '[data-tour-el="settings-upi"]');
    // Reaching the last step is not enough; the flag is set by Done.
    expect(await seenFlag(page)).toBeNull();

    await card.getByRole('button', { name: 'Done' }).click();
    await expect(page.getByTestId('tour-layer')).toHaveCount(0);
    await expect(page.locator('[data-tour-lit]')).toHaveCount(0);
    expect(await seenFlag(page)).toBe('1');
  });

  test('on a phone the card stays on the screen beside the spotlit control, and "Skip tour" ends it', async ({
    page,
  }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    await signInAsDemo(page);
    await page.getByTestId('tour-prompt').getByRole('button', { name: 'Start tour' }).click();
    // Four clicks lead from step 1 to step 5; the progress text below confirms that none was lost.
    for (let i = 0; i < 4; i++) await page.getByRole('button', { name: 'Next' }).click();
    await expect(page.getByTestId('tour-progress')).toHaveText('Guided tour · 5 / 10');
    await expectSpotlightOn(page, '[data-tour-el="inventory-scan"]');
    // Kept in the test's output folder for looking at; nothing compares it.
    await page.screenshot({ path: test.info().outputPath('tour-phone.png') });
    await page.getByRole('button', { name: 'Skip tour' }).click();
    await expect(page.getByTestId('tour-layer')).toHaveCount(0);
    // Skipping sets the flag just as finishing does, so the tour counts as seen.
    expect(await seenFlag(page)).toBe('1');
  });
});
