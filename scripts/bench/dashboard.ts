/**
 * The dashboard at size: a shop with 200,000 bills over four years, 2,000 products with 8,000
 * batches and 3,000 supplier bills. Measures `dashboard_summary()` as SQL in the request
 * transaction and over HTTP (embedded PGlite, or Postgres when TEST_DATABASE_URL is set), and in
 * Chromium on the real stack (PGlite) the time from navigation to the figures and charts on screen.
 */
import type { Queryable } from '../../server/backend/db/types.ts';
import { withRequestContext } from '../../server/backend/db/request-tx.ts';
import { startTestBackend } from '../../server/backend/testing.ts';
import type { BenchRow } from '../bench.ts';
import { appShop, directShop, median, signInPage, startBrowserBench, timed } from './support.ts';

/**
 * Bill totals multiply the row number by 7919 in 32-bit integers: 200,000 × 7919 = 1,583,800,000
 * still fits, but a count above 271,181 makes Postgres fail with an integer out of range. The
 * result names spell out 200,000, so they have to change along with this count.
 */
const BILLS = 200_000;
const PRODUCTS = 2_000;
const ROUNDS = 15;

/** Fills the shop in SQL: bills spread over 1,460 days up to today, stock and supplier bills. */
async function fillShop(db: Queryable, tenantId: string): Promise<void> {
  // The parts of a bill add up to its total exactly: the tax is the total less the rounded
  // subtotal, and sgst takes what the rounding of cgst leaves. Bill 3 has t = 242.57, so subtotal
  // 216.58, cgst 13.00 and sgst 12.99. `g % 1460` puts 136 or 137 bills on each day.
  await db.query(
    `insert into public.sales (tenant_id, invoice_no, bill_date, subtotal, cgst, sgst, total, payment_mode)
     select $1, g, private.shop_today($1) - (g % 1460), round(t / 1.12, 2),
            round((t - round(t / 1.12, 2)) / 2, 2), t - round(t / 1.12, 2) - round((t - round(t / 1.12, 2)) / 2, 2),
            t, (array['cash', 'upi', 'card'])[1 + g % 3]
       from generate_series(1, $2::int) g, lateral (select round(((g * 7919) % 250000) / 100.0 + 5, 2) as t) x`,
    [tenantId, BILLS],
  );
  await db.query(
    `insert into public.products (tenant_id, name, reorder_level)
     select $1, 'Product ' || g, g % 25 from generate_series(1, $2::int) g`,
    [tenantId, PRODUCTS],
  );
  // Reads the products just inserted, so it has to come after them. Each product gets the same
  // four batches, for k = 1 to 4: quantities 13, 26, 39 and 7, expiring in 37, 134, 231 and 328
  // days.
  await db.query(
    `insert into public.batches (tenant_id, product_id, qty, expiry_date)
     select p.tenant_id, p.id, (k * 13) % 45, private.shop_today($1) + ((k * 97) % 760) - 60
       from public.products p, generate_series(1, 4) k where p.tenant_id = $1`,
    [tenantId],
  );
  await db.query(
    `insert into public.purchases (tenant_id, bill_no, bill_date, total)
     select $1, 'P' || g, private.shop_today($1) - (g % 1460), round(((g * 104729) % 9000000) / 100.0, 2)
       from generate_series(1, 3000) g`,
    [tenantId],
  );
  // Refreshes the planner's statistics after the bulk load, so that queries are not planned on
  // those of nearly empty tables. A table name cannot be a bound parameter, hence the fixed list
  // written into the statement.
  for (const table of ['sales', 'products', 'batches', 'purchases']) await db.query(`analyze public.${table}`);
}

async function serverSide(): Promise<BenchRow[]> {
  const backend = await startTestBackend();
  try {
    const shop = await directShop(backend, 'dashboard');
    await fillShop(backend.db, shop.tenantId);
    const context = {
      role: 'authenticated' as const,
      claims: { sub: shop.userId, role: 'authenticated', aud: 'authenticated' },
      method: 'POST',
      path: '/rest/v1/rpc/dashboard_summary',
      headers: { accept: '*/*', 'content-type': 'application/json', host: new URL(backend.url).host },
    };
    const viaSql = () =>
      withRequestContext(backend.db, context, true, (tx) => tx.query('select public.dashboard_summary()'));
    // supabase-js resolves with an `error` instead of rejecting, so without the throw a failed
    // call would be timed as a good sample.
    const viaHttp = async () => {
      const { error } = await shop.client.rpc('dashboard_summary');
      if (error) throw new Error(error.message);
    };
    // Warm-up calls for both paths; their times are dropped.
    await timed(3, viaSql);
    await timed(3, viaHttp);
    const sql = median(await timed(ROUNDS, viaSql));
    const http = median(await timed(ROUNDS, viaHttp));
    const kind = backend.db.kind;
    return [
      { name: `dashboard_summary at 200,000 bills, SQL (median, ${kind})`, value: sql, unit: 'ms', target: '< 100' },
      { name: `dashboard_summary over HTTP (median, ${kind})`, value: http, unit: 'ms', target: '< 100' },
    ];
  } finally {
    await backend.close();
  }
}

async function inBrowser(): Promise<BenchRow[]> {
  const { stack, browser, close } = await startBrowserBench('dashboard');
  try {
    const shop = await appShop(stack, 'dashboard', 'Bench Medicals');
    await fillShop(stack.db, shop.tenantId);
    const context = await browser.newContext({ baseURL: stack.appUrl, viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await signInPage(page, shop);
    const loads: number[] = [];
    for (let i = 0; i < 6; i++) {
      const started = performance.now();
      await page.goto('/dashboard/');
      await page.locator('[data-card="Bills today"]').waitFor();
      // Several bars match, and Playwright refuses to wait on a locator with more than one match,
      // hence `first()`. The two waits run in turn, so the sample ends when the later of card and
      // chart is visible.
      await page.locator('[data-chart="sales-trend"] rect[data-month]').first().waitFor();
      loads.push(performance.now() - started);
    }
    await context.close();
    // The first load warms the caches of the browser and the database.
    return [
      {
        name: 'dashboard navigation to figures on screen (200,000 bills, PGlite)',
        value: median(loads.slice(1)),
        unit: 'ms',
        target: '< 300',
      },
    ];
  } finally {
    await close();
  }
}

export default async function (): Promise<BenchRow[]> {
  // The browser part starts only after the server part has closed its backend, so the two do not
  // compete for the machine.
  return [...(await serverSide()), ...(await inBrowser())];
}
