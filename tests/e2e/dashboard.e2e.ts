/**
 * The start screen against the real stack: the demo shop's cards and tables show exactly what
 * `dashboard_summary()` answers, months picked on either chart open their screens, the briefing
 * goes to WhatsApp as four lines, a new shop sees the empty card, and a failed load says so.
 */
import { formatRupees } from '../../shared/format.ts';
import { type DashboardAnswer, demoClient, recordWindowOpen, ringUp, rpc, whatsAppText } from './dash-support.ts';
import { expect, onboardedShop, signInAsDemo, signInThroughForm, test } from './fixtures.ts';

// Applies to all tests here; those that loop over phone widths set their own size on top.
test.use({ viewport: { width: 390, height: 844 } });

/**
 * Groups digits the Indian way, as the screen does: 98765 becomes 98,765 and 1234567 becomes
 * 12,34,567.
 */
const count = new Intl.NumberFormat('en-IN');

// Runs once per worker, so a run with several workers, or a worker restarted after a failure, adds
// more bills. The tests therefore compare with the server's answer and not with fixed counts.
test.beforeAll(async () => {
  // Two bills today, so the day cards and the current month have something to show.
  const client = await demoClient();
  await ringUp(client, 1);
  await ringUp(client, 2, 'upi');
});

/**
 * The label has to equal the attribute exactly, including the curly apostrophe in "Today’s sales".
 */
function card(page: import('@playwright/test').Page, label: string) {
  return page.locator(`[data-card="${label}"]`);
}

test.describe('the dashboard of the demo shop', () => {
  test("shows the server's figures in the cards, the briefing and both tables", async ({ page }) => {
    await signInAsDemo(page);
    const client = await demoClient();
    // Other tests ring up bills in the same shop: read the figures and the screen until they agree.
    await expect(async () => {
      // Each retry loads the page again, because figures already on the screen could be older than
      // a bill rung up since.
      await page.goto('/dashboard/');
      await expect(card(page, 'Bills today')).toBeVisible();
      // Asked after the cards are visible, to keep the gap between the two readings short. A bill
      // landing in that gap causes a mismatch, and the next round settles it.
      const s = await rpc<DashboardAnswer>(client, 'dashboard_summary');
      // The one-second limit here and below makes a mismatch fail quickly, leaving time for
      // several rounds within the 30 seconds of `toPass`.
      await expect(card(page, 'Today’s sales')).toContainText(formatRupees(s.today_sales), { timeout: 1000 });
      await expect(card(page, 'Bills today')).toContainText(String(s.today_bills), { timeout: 1000 });
      // The figure and its caption are separate pieces of text that are read joined together, so
      // there is no space between them.
      await expect(card(page, 'Low stock')).toContainText(`${s.low_stock}at/below reorder`, { timeout: 1000 });
      await expect(card(page, 'Near expiry')).toContainText(`${s.near_expiry}batches ≤ 90 days`, { timeout: 1000 });
      await expect(page.locator('[data-briefing]')).toContainText(
        `${s.today_bills} bills · ${formatRupees(s.today_sales)} · ${s.low_stock} low · ${s.near_expiry} expiring`,
        { timeout: 1000 },
      );
      const row = (label: string) => page.getByRole('row', { name: label });
      await expect(row('Gross Sales (incl. GST)')).toContainText(formatRupees(s.gross), { timeout: 1000 });
      await expect(row('Taxable value')).toContainText(formatRupees(s.taxable), { timeout: 1000 });
      await expect(row('CGST collected')).toContainText(formatRupees(s.cgst), { timeout: 1000 });
      await expect(row('SGST collected')).toContainText(formatRupees(s.sgst), { timeout: 1000 });
      // Adds the two taxes in whole paise to avoid floating-point drift: 661375.65 and 661375.66
      // become 66137565 + 66137566 = 132275131, which is 1322751.31.
      const gst = (Math.round(Number(s.cgst) * 100) + Math.round(Number(s.sgst) * 100)) / 100;
      await expect(row('GST output (total)')).toContainText(formatRupees(gst), { timeout: 1000 });
      await expect(row('Purchases (at cost)')).toContainText(formatRupees(s.purchases), { timeout: 1000 });
      await expect(row('Total bills')).toContainText(count.format(s.bills), { timeout: 1000 });
      await expect(row('Products')).toContainText(count.format(s.products), { timeout: 1000 });
      await expect(row('Suppliers')).toContainText(count.format(s.suppliers), { timeout: 1000 });
    }).toPass({ timeout: 30_000 });
    // Nothing on a phone needs sideways scrolling.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
    await page.screenshot({ path: test.info().outputPath('dashboard-390.png'), fullPage: true });
  });

  test('a month of the sales chart opens the sales register on that month', async ({ page }) => {
    await signInAsDemo(page);
    const band = page.locator('[data-chart="sales-trend"] rect[data-month]').last();
    // Read before the click, because the click leaves this page.
    const month = (await band.getAttribute('data-month'))!;
    const [year, m] = month.split('-').map(Number);
    // Months in `Date.UTC` count from zero, so `m` points to the following month, and day 0 is the
    // day before it starts. For 2024-02 that is day 0 of March, giving 29.
    const last = new Date(Date.UTC(year, m, 0)).getUTCDate();
    await band.click();
    await expect(page).toHaveURL(`/reports/?from=${month}-01&to=${month}-${String(last).padStart(2, '0')}`);
  });

  test('a month of the purchase chart opens the purchases of that month', async ({ page }) => {
    await signInAsDemo(page);
    const band = page.locator('[data-chart="purchase-trend"] rect[data-month]').first();
    const month = (await band.getAttribute('data-month'))!;
    await band.click();
    await expect(page).toHaveURL(`/purchases/?month=${month}`);
  });

  test('hovering shows the month and amount; expanding adds the month table', async ({ page }) => {
    await signInAsDemo(page);
    const chart = page.locator('[data-chart="sales-trend"]');
    const band = chart.locator('rect[data-month]').last();
    await band.hover();
    await expect(chart.getByRole('img', { name: 'Sales Trend by month' })).toContainText(' · ₹');
    await chart.getByRole('button', { name: 'Expand graph' }).click();
    await expect(chart.getByRole('columnheader', { name: 'Month' })).toBeVisible();
    const rows = chart.locator('tbody tr');
    // The expanded table must have one row for each month band in the chart.
    expect(await rows.count()).toBe(await chart.locator('rect[data-month]').count());
    await rows.last().hover();
    await expect(rows.last()).toHaveClass(/bg-brand-50/);
    await chart.screenshot({ path: test.info().outputPath('sales-trend-expanded-390.png') });
    await chart.getByRole('button', { name: 'Collapse graph' }).click();
    await expect(chart.getByRole('columnheader', { name: 'Month' })).toHaveCount(0);
  });

  test('sends the briefing to WhatsApp as four lines', async ({ page }) => {
    // Has to come before signing in: the replacement is installed as an init script, which takes
    // effect on page loads that follow.
    const opened = await recordWindowOpen(page);
    const demo = await signInAsDemo(page);
    await expect(page.locator('[data-briefing]')).toBeVisible();
    const s = await rpc<DashboardAnswer>(await demoClient(), 'dashboard_summary');
    await page.getByRole('button', { name: 'Send to WhatsApp' }).click();
    const url = await opened();
    expect(url).toMatch(/^https:\/\/wa\.me\/\?text=/);
    const lines = whatsAppText(url)!.split('\n');
    expect(lines).toHaveLength(4);
    expect(lines[0]).toBe(`*${demo.shopName} — daily briefing*`);
    // These two counts are compared exactly, while the sales line below is matched by shape, since
    // other tests may ring up a bill between the page load and this reading.
    expect(lines[2]).toBe(`Low stock: ${s.low_stock} items`);
    expect(lines[3]).toBe(`Expiring ≤90 days: ${s.near_expiry} batches`);
    expect(lines[1]).toMatch(/^Sales today: ₹[\d,]+\.\d\d \(\d+ bills\)$/);
  });

  test('a failed load leaves the title and a lasting error toast', async ({ page }) => {
    // The fake clock goes in before the first page load, so timers the page starts are under the
    // test's control.
    await page.clock.install();
    await signInAsDemo(page);
    // Set after signing in, so the first dashboard loads normally and the failure belongs to the
    // reload that follows.
    await page.route('**/rest/v1/rpc/dashboard_summary', (route) =>
      route.fulfill({ status: 500, contentType: 'application/json', body: '{"message":"database is down"}' }),
    );
    await page.goto('/dashboard/');
    await expect(
      page.getByRole('alert').filter({ hasText: 'Failed to load dashboard: database is down' }),
    ).toBeVisible();
    // Moves the page's clock on by a minute. A toast with a shorter timeout would be gone by the
    // next check.
    await page.clock.fastForward(60_000);
    await expect(page.getByRole('alert').filter({ hasText: 'Failed to load dashboard' })).toBeVisible();
    // A failed load must not show cards with zeros, which would read as a day without sales.
    await expect(card(page, 'Bills today')).toHaveCount(0);
    await expect(page.locator('[data-briefing]')).toHaveCount(0);
  });
});

// Registers one test for each width, so a failure names the phone size that broke.
for (const width of [360, 390])
  test(`two years of months fit a ${width} px phone: thinned labels, no sideways scrolling`, async ({ page }) => {
    await page.setViewportSize({ width, height: 800 });
    await signInAsDemo(page);
    // Makes 26 months from November 2024 to December 2026; `Date.UTC` carries month numbers above
    // 11 into the next year. The amounts vary but are the same on every run: index 0 gives
    // 150000.25 and index 1 gives 187919.25.
    const months = Array.from({ length: 26 }, (_, i) => {
      const d = new Date(Date.UTC(2024, 10 + i, 1));
      return { month: d.toISOString().slice(0, 7), value: String(150_000 + ((i * 37_919) % 400_000)) + '.25' };
    });
    // Answers in place of the backend, with amounts as text as the real function sends them. The
    // purchase months skip the first three, so the two charts start at different months and have
    // different lengths.
    await page.route('**/rest/v1/rpc/dashboard_summary', (route) =>
      route.fulfill({
        status: 200,
        contentType: 'application/json',
        body: JSON.stringify({
          today_sales: '18250.50',
          today_bills: 142,
          low_stock: 37,
          near_expiry: 112,
          gross: '12345678.90',
          taxable: '11022927.59',
          cgst: '661375.65',
          sgst: '661375.66',
          bills: 98_765,
          purchases: '8765432.10',
          products: 1520,
          suppliers: 18,
          sales_months: months,
          purchase_months: months.slice(3),
        }),
      }),
    );
    await page.goto('/dashboard/');
    const chart = page.locator('[data-chart="sales-trend"]');
    await expect(chart.locator('rect[data-month]')).toHaveCount(26);
    await expect(card(page, 'Today’s sales')).toContainText('₹18,250.50');
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);
    await page.screenshot({ path: test.info().outputPath(`dashboard-two-years-${width}.png`), fullPage: true });
    await chart.getByRole('button', { name: 'Expand graph' }).click();
    // Index 20 counts from zero: twenty months after November 2024 is July 2026, the "Jul-26"
    // expected below.
    await chart.locator('rect[data-month]').nth(20).hover();
    await expect(chart.getByRole('img')).toContainText('Jul-26 · ₹');
    // Measured again because expanding adds the month table, which could widen the page even if
    // the chart alone fits.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);
    await chart.screenshot({ path: test.info().outputPath(`sales-trend-two-years-${width}.png`) });
  });

// Uses a shop of its own, because the demo shop has bills from the other tests. No products or
// sales are added, so the cards show zero and no chart is drawn.
test('a new shop sees zeros and the "No sales or purchases yet." card', async ({ page }) => {
  const shop = await onboardedShop('dash-empty');
  await signInThroughForm(page, shop.email, shop.password);
  await expect(page).toHaveURL(/\/dashboard\/$/);
  await expect(
    page.getByText('No sales or purchases yet. Ring up a sale in POS Billing to see trends here.'),
  ).toBeVisible();
  await expect(card(page, 'Today’s sales')).toContainText('₹0.00');
  await expect(card(page, 'Bills today')).toContainText('0');
  await expect(page.locator('[data-chart]')).toHaveCount(0);
  await expect(page.getByText(`Business overview for ${shop.name}.`)).toBeVisible();
  await page.getByRole('link', { name: 'POS Billing' }).click();
  await expect(page).toHaveURL(/\/pos\/$/);
});
