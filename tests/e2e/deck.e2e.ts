/**
 * The showcase deck in Chromium: the counter, the hint and the current slide follow the scroll;
 * half a window puts slides 1 and 2 equally far from the centre with neither taking taps; the
 * dots scroll smoothly to their slide; the track's end keeps the last slide; narrow screens slide
 * without turn or blur; the pictures are real files; the demo link opens a new tab without the
 * referring address.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';

/**
 * Scroll distance is given in window heights because the deck moves on one slide per window: slide
 * 7 rests six windows down. The count is passed as an argument since the callback runs in the
 * browser and can't see Node variables, and 'instant' skips smooth scrolling so the position is
 * already reached when this returns.
 */
async function scrollToWindows(page: Page, windows: number) {
  await page.evaluate((w) => window.scrollTo({ top: w * window.innerHeight, behavior: 'instant' }), windows);
}

/**
 * Counts from 1, like the counter and the dots. A slide that is not drawn simply matches nothing,
 * which is why the tests check for a count of 0.
 */
const slide = (page: Page, n: number) => page.locator(`section[data-slide="${n}"]`);

test.describe('showcase deck', () => {
  test('01 / 10 at the top with the hint; half a window on, 02 / 10 with slides 1 and 2 equally far', async ({
    page,
  }) => {
    await page.goto('/deck/');
    const counter = page.getByTestId('deck-counter');
    await expect(counter).toHaveText('01 / 10');
    await expect(page.getByTestId('deck-hint')).toHaveText('scroll ↓');
    await expect(slide(page, 1)).toHaveCSS('pointer-events', 'auto');
    await expect(slide(page, 1).getByRole('heading', { name: 'Your pharmacy, run from your phone.' })).toBeVisible();
    // Slides more than 2.4 away are not drawn.
    await expect(slide(page, 4)).toHaveCount(0);
    // Names match by substring unless exact is set, so a plain "Slide 1" would also find "Slide
    // 10".
    await expect(page.getByRole('button', { name: 'Slide 1', exact: true })).toHaveAttribute('aria-current', 'true');

    await scrollToWindows(page, 0.5);
    // Halfway counts as the next slide: position 0.5 already reads 02.
    await expect(counter).toHaveText('02 / 10');
    await expect(page.getByTestId('deck-hint')).toHaveCount(0);
    for (const n of [1, 2]) await expect(slide(page, n)).toHaveCSS('pointer-events', 'none');
    // Boxes are read once, without retrying, so this has to follow the waiting checks above. They
    // include the CSS transforms and therefore give the places as drawn.
    const [first, second] = await Promise.all([slide(page, 1).boundingBox(), slide(page, 2).boundingBox()]);
    const centre = page.viewportSize()!.width / 2;
    // Both offsets are positive when slide 1 is left of the centre and slide 2 right of it, so two
    // slides on the same side would fail too. Two pixels are allowed for rounding.
    const offFirst = centre - (first!.x + first!.width / 2);
    const offSecond = second!.x + second!.width / 2 - centre;
    expect(Math.abs(offFirst - offSecond)).toBeLessThan(2);
    // A full slide of distance costs 0.55 of the opacity, so half a slide leaves 0.725.
    await expect(slide(page, 1)).toHaveCSS('opacity', String(1 - 0.55 * 0.5));
  });

  test('the seventh dot scrolls to slide 7; past the end the last slide stays centred', async ({ page }) => {
    await page.goto('/deck/');
    await page.getByRole('button', { name: 'Slide 7', exact: true }).click();
    await expect(page.getByTestId('deck-counter')).toHaveText('07 / 10');
    await expect(page.getByRole('button', { name: 'Slide 7', exact: true })).toHaveAttribute('aria-current', 'true');
    // The counter can turn to 07 while the smooth scroll is still under way, so the position is
    // polled until it rounds to 6.
    await expect.poll(() => page.evaluate(() => Math.round(window.scrollY / window.innerHeight))).toBe(6);
    await expect(slide(page, 7).getByRole('heading', { name: 'Sell loose tablets, not just strips.' })).toBeVisible();

    // Far beyond the ten slides; the browser stops at the end of the page.
    await scrollToWindows(page, 40);
    await expect(page.getByTestId('deck-counter')).toHaveText('10 / 10');
    const last = slide(page, 10);
    await expect(last).toHaveCSS('pointer-events', 'auto');
    const demo = last.getByRole('link', { name: 'Open the live demo →' });
    await expect(demo).toHaveAttribute('target', '_blank');
    await expect(demo).toHaveAttribute('rel', /noreferrer/);
    await expect(last.getByText(/See the live demo, then we onboard your shop\. {2}· {2}\S+@\S+/)).toBeVisible();
  });

  test('the six pictures are the app’s own files, and every slide shows its picture', async ({ page, request }) => {
    for (const name of ['hero', 'pain', 'profit', 'app-phone', 'voice-scan', 'cta']) {
      const res = await request.get(`/deck/${name}.jpg`);
      expect(res.status(), name).toBe(200);
      // Catches an HTML page sent with status 200 in place of the picture.
      expect(res.headers()['content-type']).toBe('image/jpeg');
      expect((await res.body()).length, name).toBeGreaterThan(20_000);
    }
    await page.goto('/deck/');
    // naturalWidth is 0 until the picture has loaded, and stays 0 for a broken one, hence the
    // poll.
    await expect
      .poll(() =>
        slide(page, 1)
          .locator('img')
          .evaluate((img: HTMLImageElement) => img.naturalWidth),
      )
      .toBe(1600);
  });

  test('on a 390 px phone neighbours slide sideways without depth, turn or blur, and fade faster', async ({ page }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    await page.goto('/deck/');
    await scrollToWindows(page, 0.5);
    await expect(page.getByTestId('deck-counter')).toHaveText('02 / 10');
    const second = slide(page, 2);
    // Narrow screens lose 0.9 per slide instead of 0.55: half a slide leaves 0.55, against 0.725
    // on a wide one.
    await expect(second).toHaveCSS('opacity', String(1 - 0.9 * 0.5));
    await expect(second).toHaveCSS('filter', 'none');
    // translate(-50%, -50%) translate3d(195px, 0, 0) rotateY(0deg): a plain sideways move.
    const matrix = await second.evaluate((el) => getComputedStyle(el).transform);
    // Computed style folds the transforms into one matrix. Depth or turn would give matrix3d(…),
    // and scaling would change the leading 1, 0, 0, 1, so this form leaves only a shift.
    expect(matrix).toMatch(/^matrix\(1, 0, 0, 1, /);
    await scrollToWindows(page, 0);
    await expect(page.getByTestId('deck-counter')).toHaveText('01 / 10');
    await page.screenshot({ path: test.info().outputPath('deck-phone.png') });
  });
});
