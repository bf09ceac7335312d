/**
 * Quick Sale in Chromium against the local stack (real backend, the browser tests' build of the
 * app, web server): the time from pressing "Sell" to the success view with the recorded invoice number,
 * over 20 bills of two lines each (customer find-or-create, create_sale and the read-back included).
 *
 * The time is taken inside the page, from the button's click event to the moment "Sale recorded"
 * is in the document, so the browser driver's own round trips are not counted.
 */
import type { BenchRow } from '../bench.ts';
import { appShop, median, signInPage, startBrowserBench } from './support.ts';

const BILLS = 20;

export default async function quick(): Promise<BenchRow[]> {
  const { stack, browser, close } = await startBrowserBench('quick');
  try {
    const shop = await appShop(stack, 'quick', 'Bench Quick');
    const { client } = shop;
    await client.from('tenants').update({ upi_vpa: 'bench.quick@okaxis' }).eq('id', shop.tenantId);
    const expiry = new Date(Date.now() + 365 * 86_400_000).toISOString().slice(0, 10);
    for (const [name, mrp, upp] of [
      ['Quickmol 650', 32, 10],
      ['Quickcef 200', 118, 1],
    ] as const) {
      const { data, error } = await client
        .from('products')
        .insert({ name, gst_rate: 12, units_per_pack: upp })
        .select('id')
        .single();
      if (error) throw new Error(error.message);
      await client.from('batches').insert([
        {
          product_id: (data as { id: string }).id,
          batch_no: 'B1',
          expiry_date: expiry,
          qty: 500,
          mrp,
          cost_price: 10,
        },
      ]);
    }

    const page = await browser.newPage({ baseURL: stack.appUrl, viewport: { width: 360, height: 740 } });
    await signInPage(page, shop);
    await page.goto('/quick/');

    const samples: number[] = [];
    for (let i = 0; i < BILLS; i++) {
      for (const name of ['Quickmol 650', 'Quickcef 200']) {
        await page.getByRole('button', { name: new RegExp(`^${name}`) }).click();
      }
      const sell = page.getByRole('button', { name: 'Sell', exact: true });
      await sell.waitFor();
      await page.evaluate(() => {
        const w = window as unknown as { benchDone: Promise<number> };
        w.benchDone = new Promise<number>((resolve) => {
          let started = 0;
          const button = [...document.querySelectorAll('button')].find((b) => b.textContent === 'Sell')!;
          button.addEventListener('click', () => (started = performance.now()), { capture: true, once: true });
          const seen = new MutationObserver(() => {
            if (started && document.body.textContent?.includes('Sale recorded')) {
              seen.disconnect();
              resolve(performance.now() - started);
            }
          });
          seen.observe(document.body, { childList: true, subtree: true, characterData: true });
        });
      });
      await sell.click();
      samples.push(await page.evaluate(() => (window as unknown as { benchDone: Promise<number> }).benchDone));
      await page.getByRole('button', { name: 'New sale' }).click();
    }

    return [
      {
        name: `Quick Sale "Sell" to the recorded invoice, median of ${BILLS} bills`,
        value: median(samples),
        unit: 'ms',
        target: 'feels instant (< 300 ms)',
      },
      { name: 'Quick Sale "Sell" to the recorded invoice, slowest', value: Math.max(...samples), unit: 'ms' },
    ];
  } finally {
    await close();
  }
}
