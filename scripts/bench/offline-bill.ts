/**
 * A counter bill made without a connection, in Chromium against the local stack (real backend,
 * the browser tests' build of the app, web server), with 5,000 products and their batches on the
 * device: the counter sale screen fills its copy of the shop by itself, the connection is cut,
 * and each bill is timed from pressing "Complete Sale" to the printable provisional bill on
 * screen, over 20 bills (the stock each bill holds shown to the next).
 *
 * The time is taken inside the page, from the button's click event to the moment the provisional
 * bill is added to the document, so the browser driver's own round trips are not counted.
 */
import type { BenchRow } from '../bench.ts';
import { appShop, median, signInPage, startBrowserBench, timeCompleteSale } from './support.ts';

const PRODUCTS = 5000;
const BILLS = 20;
const CHUNK = 500;

export default async function offlineBill(): Promise<BenchRow[]> {
  const { stack, browser, close } = await startBrowserBench('offline-bill');
  try {
    const shop = await appShop(stack, 'offline-bill', 'Bench Offline Counter');
    const { client } = shop;
    const expiry = new Date(Date.now() + 365 * 86_400_000).toISOString().slice(0, 10);
    for (let start = 0; start < PRODUCTS; start += CHUNK) {
      const rows = Array.from({ length: Math.min(CHUNK, PRODUCTS - start) }, (_, i) => ({
        name: `Benchmed ${String(start + i).padStart(4, '0')}`,
        generic: i % 3 === 0 ? 'Paracetamol' : 'Cetirizine',
        gst_rate: 12,
        units_per_pack: 10,
      }));
      const made = await client.from('products').insert(rows).select('id');
      if (made.error) throw new Error(made.error.message);
      const batches = (made.data as { id: string }[]).map((p, i) => ({
        product_id: p.id,
        batch_no: `BB-${start + i}`,
        expiry_date: expiry,
        qty: 200,
        mrp: 20 + ((start + i) % 50),
        cost_price: 10,
      }));
      const stocked = await client.from('batches').insert(batches);
      if (stocked.error) throw new Error(stocked.error.message);
    }

    const page = await browser.newPage({ baseURL: stack.appUrl });
    await signInPage(page, shop);
    await page.goto('/pos/');
    await page.locator('[data-device-copy="ready"]').waitFor({ timeout: 120_000 });
    await page.context().setOffline(true);

    const samples: number[] = [];
    const search = page.getByPlaceholder('Search products by name or generic (min 2 chars)…');
    for (let i = 0; i < BILLS; i++) {
      for (const n of [i * 7, i * 7 + 3000]) {
        const name = `Benchmed ${String(n).padStart(4, '0')}`;
        await search.fill(name);
        await page.getByRole('button', { name: `Add ${name}` }).click();
      }
      samples.push(await timeCompleteSale(page, 'section[aria-label="Provisional bill"]'));
      await page.getByRole('button', { name: 'New Sale' }).click();
    }

    return [
      {
        name: `offline "Complete Sale" to provisional bill, ${PRODUCTS} products on the device, median of ${BILLS}`,
        value: median(samples),
        unit: 'ms',
        target: '≤ 100',
      },
      { name: 'offline "Complete Sale" to provisional bill, slowest', value: Math.max(...samples), unit: 'ms' },
    ];
  } finally {
    await close();
  }
}
