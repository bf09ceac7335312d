/**
 * The reports screen at size, in Chromium: a shop with a month of 6,000 bills (imported past bills,
 * two lines each, at four rates) on the real stack. Measures, for the sales register and for the
 * "GST returns" tab, the time from the last of its data arriving (the end of the last response,
 * from the browser's resource timing) to its table on screen, and the whole open for reference.
 */
import type { Page } from '@playwright/test';
import type { BenchRow } from '../bench.ts';
import { appShop, median, signInPage, startBrowserBench } from './support.ts';

const BILLS = 6000;
// Past bills one import_data call takes at most.
const CHUNK = 200;
const ROUNDS = 5;

const ITEMS = [
  { name: 'Dolo 650', mrp: 33.6, gst_rate: 12 },
  { name: 'Crepe bandage', mrp: 85.5, gst_rate: 5 },
  { name: 'Benadryl syrup', mrp: 119.99, gst_rate: 18 },
  { name: 'Insulin syringe', mrp: 12, gst_rate: 0 },
  { name: 'Pantop 40', mrp: 142.5, gst_rate: 12 },
];

/** The calendar month before the current one, as from/to dates. */
function lastMonth() {
  const now = new Date();
  const first = new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth() - 1, 1));
  const last = new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), 0));
  return { from: first.toISOString().slice(0, 10), to: last.toISOString().slice(0, 10), days: last.getUTCDate() };
}

/** Installs a watcher that notes when an element first matches each selector (performance.now()). */
const WATCH = `
  window.__seen = {};
  new MutationObserver(() => {
    for (const sel of window.__watch || []) if (!window.__seen[sel] && document.querySelector(sel)) window.__seen[sel] = performance.now();
  }).observe(document, { childList: true, subtree: true });
`;

/** What the watcher keeps on the page's window. */
type Watched = Window & { __seen?: Record<string, number>; __watch?: string[] };

/** From the end of the last response whose address contains one of `parts` to `selector` appearing. */
async function renderAfterData(page: Page, selector: string, parts: string[]): Promise<number> {
  await page.waitForFunction((sel) => (window as Watched).__seen?.[sel] !== undefined, selector, { timeout: 120_000 });
  return page.evaluate(
    ({ sel, wanted }) => {
      const seen = (window as Watched).__seen![sel];
      const ends = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
        .filter((e) => wanted.some((w) => e.name.includes(w)) && e.responseEnd <= seen)
        .map((e) => e.responseEnd);
      return seen - Math.max(...ends);
    },
    { sel: selector, wanted: parts },
  );
}

export default async function (): Promise<BenchRow[]> {
  const { stack, browser, close } = await startBrowserBench('reports');
  try {
    const shop = await appShop(stack, 'reports', 'Bench Medicals');
    const { client } = shop;
    await client.from('tenants').update({ gstin: '27AAPFU0939F1ZV' }).eq('id', shop.tenantId);
    const month = lastMonth();
    const modes = ['cash', 'upi', 'card', 'cash'];
    for (let start = 0; start < BILLS; start += CHUNK) {
      const sales = Array.from({ length: Math.min(CHUNK, BILLS - start) }, (_, j) => {
        const k = start + j;
        const day = 1 + (k % month.days);
        return {
          bill_date: `${month.from.slice(0, 8)}${String(day).padStart(2, '0')}`,
          bill_no: `B${k}`,
          payment_mode: modes[k % modes.length],
          items: [
            { ...ITEMS[k % ITEMS.length], qty: 1 + (k % 3) },
            { ...ITEMS[(k + 2) % ITEMS.length], qty: 1 },
          ],
        };
      });
      const { error } = await client.rpc('import_data', { p_products: [], p_sales: sales });
      if (error) throw new Error(error.message);
    }

    const context = await browser.newContext({ baseURL: stack.appUrl, viewport: { width: 1280, height: 900 } });
    await context.addInitScript('globalThis.__name = (fn) => fn;');
    await context.addInitScript(WATCH);
    const page = await context.newPage();
    await signInPage(page, shop);

    const register: number[] = [];
    const registerOpen: number[] = [];
    const returns: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      await page.evaluate(() => performance.clearResourceTimings());
      const started = performance.now();
      await page.goto(`/reports/?from=${month.from}&to=${month.to}`);
      await page.evaluate(() => ((window as Watched).__watch = ['[data-testid="sales-register"]']));
      register.push(await renderAfterData(page, '[data-testid="sales-register"]', ['/rest/v1/sales']));
      registerOpen.push(performance.now() - started);
      const bills = await page.getByTestId('figure-Bills').textContent();
      if (bills !== String(BILLS)) throw new Error(`the register shows ${bills} bills, not ${BILLS}`);

      await page.evaluate(() => ((window as Watched).__watch = ['[data-testid="hsn-table"]']));
      await page.getByRole('tab', { name: 'GST returns', exact: true }).click();
      returns.push(
        await renderAfterData(page, '[data-testid="hsn-table"]', ['/rpc/gst_hsn_summary', '/rpc/gst_documents']),
      );
    }
    await context.close();
    return [
      {
        name: `reports: register of ${BILLS} bills drawn after its data arrived`,
        value: median(register),
        unit: 'ms',
        target: '≤ 500',
      },
      {
        name: `reports: register of ${BILLS} bills, open to table (network included)`,
        value: median(registerOpen),
        unit: 'ms',
      },
      {
        name: `reports: GST returns of ${BILLS} bills drawn after its data arrived`,
        value: median(returns),
        unit: 'ms',
        target: '≤ 500',
      },
    ];
  } finally {
    await close();
  }
}
