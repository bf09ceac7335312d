/**
 * The counter sale in Chromium against the local stack (real backend, the browser tests' build
 * of the app, web server): the time from pressing "Complete Sale" to the recorded invoice on
 * screen, over 20 bills, and the first-load JavaScript of /pos and /quick in that build.
 *
 * The time is taken inside the page — from the button's click event to the moment the printable
 * invoice is added to the document — so the browser driver's own round trips are not counted.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { BenchRow } from '../bench.ts';
import { E2E_OUT_DIR } from '../e2e-stack.ts';
import { routeScripts } from './routes.ts';
import { appShop, median, signInPage, startBrowserBench, timeCompleteSale } from './support.ts';

const BILLS = 20;

function gzipKiB(sources: Iterable<string>): number {
  let bytes = 0;
  for (const src of sources) {
    const file = path.join(E2E_OUT_DIR, src.replace(/^\//, ''));
    if (fs.existsSync(file)) bytes += zlib.gzipSync(fs.readFileSync(file), { level: 9 }).length;
  }
  return bytes / 1024;
}

function scriptsOf(route: string): Set<string> {
  return new Set(routeScripts(fs.readFileSync(path.join(E2E_OUT_DIR, route, 'index.html'), 'utf8')));
}

/**
 * Gzip size of the scripts a route's page loads before it can start: all of them, and the
 * route's own part beyond what every page of the app loads (the framework, client and shell).
 */
function firstLoad(route: string): { total: number; own: number } {
  const routes = fs
    .readdirSync(E2E_OUT_DIR, { withFileTypes: true })
    .filter((d) => d.isDirectory() && fs.existsSync(path.join(E2E_OUT_DIR, d.name, 'index.html')))
    .map((d) => scriptsOf(d.name));
  const shared = routes.reduce((common, s) => new Set([...common].filter((x) => s.has(x))));
  const mine = scriptsOf(route);
  return { total: gzipKiB(mine), own: gzipKiB([...mine].filter((x) => !shared.has(x))) };
}

export default async function pos(): Promise<BenchRow[]> {
  const { stack, browser, close } = await startBrowserBench('pos');
  try {
    const shop = await appShop(stack, 'pos', 'Bench Counter');
    const { client } = shop;
    const expiry = new Date(Date.now() + 365 * 86_400_000).toISOString().slice(0, 10);
    for (const [name, mrp] of [
      ['Benchmol 650', 32],
      ['Benchcef 200', 118],
    ] as const) {
      const { data, error } = await client.from('products').insert({ name, gst_rate: 12 }).select('id').single();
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

    const page = await browser.newPage({ baseURL: stack.appUrl });
    await signInPage(page, shop);
    await page.goto('/pos/');

    const samples: number[] = [];
    for (let i = 0; i < BILLS; i++) {
      const search = page.getByPlaceholder('Search products by name or generic (min 2 chars)…');
      for (const name of ['Benchmol 650', 'Benchcef 200']) {
        await search.fill(name.slice(0, 8));
        await page.getByRole('button', { name: `Add ${name}` }).click();
      }
      samples.push(await timeCompleteSale(page, '#print-area'));
      await page.getByRole('button', { name: 'New Sale' }).click();
    }

    return [
      {
        name: `"Complete Sale" to invoice on screen, median of ${BILLS} bills`,
        value: median(samples),
        unit: 'ms',
        target: 'feels instant (< 300 ms)',
      },
      { name: '"Complete Sale" to invoice on screen, slowest', value: Math.max(...samples), unit: 'ms' },
      ...(['pos', 'quick'] as const).flatMap((route) => {
        const size = firstLoad(route);
        return [
          {
            name: `first-load JS /${route}/ (gzip)`,
            value: size.total,
            unit: 'KiB',
            target: 'small; watch for growth',
          },
          { name: `first-load JS /${route}/ beyond the shared frame (gzip)`, value: size.own, unit: 'KiB' },
        ];
      }),
    ];
  } finally {
    await close();
  }
}
