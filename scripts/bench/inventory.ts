/**
 * The stock register at size, in Chromium: a shop with 5,000 products and 20,000 batches on the
 * real stack (local backend, built app, web server). Measures the time from opening /inventory
 * to the full table on screen, the register's own rules (classify, then filter and sort) run in
 * the page on the same rows, and the time from a filter change in the screen to the redrawn
 * table.
 */
import path from 'node:path';
import { build } from 'esbuild';
import type { Page } from '@playwright/test';
import type { BenchRow } from '../bench.ts';
import { appShop, median, signInPage, startBrowserBench } from './support.ts';

const PRODUCTS = 5000;
const BATCHES_PER_PRODUCT = 4;
const INSERT_CHUNK = 1000;
const ROUNDS = 15;

const CATEGORIES = [
  'Medicine',
  'Medicine',
  'Medicine',
  'Personal Care',
  'Baby Care',
  'Health & Nutrition',
  'Surgical & Devices',
  'General',
];

/** A shop's register at size, deterministic: names, generics, racks, schedules and a spread of expiries and stock. */
function makeProducts() {
  return Array.from({ length: PRODUCTS }, (_, i) => ({
    name: `${['Amo', 'Beta', 'Cal', 'Dolo', 'Eno', 'Flexi', 'Glu', 'Hista'][i % 8]} ${String(i).padStart(4, '0')} Tablet`,
    generic: `Generic ${i % 150} ${(i % 9) * 50}mg`,
    manufacturer: `Maker ${i % 60}`,
    hsn: i % 3 === 0 ? '3004' : null,
    gst_rate: [5, 12, 18][i % 3],
    rack: `${'ABCDEF'[i % 6]}${1 + (i % 9)}`,
    reorder_level: 5 + (i % 20),
    schedule: i % 11 === 0 ? 'H' : i % 17 === 0 ? 'H1' : null,
    category: CATEGORIES[i % CATEGORIES.length],
  }));
}

function isoIn(days: number): string {
  return new Date(Date.now() + days * 86_400_000).toISOString().slice(0, 10);
}

function makeBatches(productIds: string[]) {
  const rows = [];
  for (let i = 0; i < productIds.length; i++) {
    for (let b = 0; b < BATCHES_PER_PRODUCT; b++) {
      const k = i * BATCHES_PER_PRODUCT + b;
      rows.push({
        product_id: productIds[i],
        batch_no: `BN${k}`,
        expiry_date: isoIn(((k * 97) % 760) - 60),
        qty: (k * 13) % 7 === 0 ? 0 : (k * 13) % 45,
        cost_price: 10 + (k % 300) / 4,
        mrp: 14 + (k % 300) / 3,
      });
    }
  }
  return rows;
}

/** The register's rules as one browser script, exposed as `window.PharvoStock`. */
async function stockBundle(): Promise<string> {
  const result = await build({
    entryPoints: [path.resolve(import.meta.dirname, '../../app/inventory/stock.ts')],
    bundle: true,
    format: 'iife',
    globalName: 'PharvoStock',
    platform: 'browser',
    target: 'es2022',
    write: false,
  });
  return result.outputFiles[0].text;
}

/** Sets the search box as typing does and waits until the table shows a new count and has painted. */
async function timeSearch(page: Page, text: string): Promise<number> {
  return page.evaluate(async (value) => {
    const input = document.querySelector<HTMLInputElement>('input[aria-label="Search products"]')!;
    const summary = () =>
      [...document.querySelectorAll('p')].find((p) => p.textContent?.startsWith('Showing'))?.textContent ?? '';
    const before = summary();
    const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
    const started = performance.now();
    setValue.call(input, value);
    input.dispatchEvent(new Event('input', { bubbles: true }));
    const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
    while (summary() === before) await frame();
    await frame();
    return performance.now() - started;
  }, text);
}

export default async function (): Promise<BenchRow[]> {
  const { stack, browser, close } = await startBrowserBench('inventory');
  try {
    const shop = await appShop(stack, 'inventory', 'Bench Medicals');
    const { client } = shop;

    const productIds: string[] = [];
    const products = makeProducts();
    for (let i = 0; i < products.length; i += INSERT_CHUNK) {
      const { data, error } = await client
        .from('products')
        .insert(products.slice(i, i + INSERT_CHUNK))
        .select('id');
      if (error) throw new Error(error.message);
      productIds.push(...data.map((r) => r.id as string));
    }
    const batches = makeBatches(productIds);
    for (let i = 0; i < batches.length; i += INSERT_CHUNK) {
      const { error } = await client.from('batches').insert(batches.slice(i, i + INSERT_CHUNK));
      if (error) throw new Error(error.message);
    }

    const context = await browser.newContext({ baseURL: stack.appUrl, viewport: { width: 1280, height: 900 } });
    // tsx names the functions it compiles through a `__name` helper; the page needs one too.
    await context.addInitScript('globalThis.__name = (fn) => fn;');
    const page = await context.newPage();
    await signInPage(page, shop);

    // Opening the register: from navigation to the full table on screen (data over the network included).
    const total = PRODUCTS.toLocaleString('en-IN');
    const loads: number[] = [];
    for (let i = 0; i < 4; i++) {
      const started = performance.now();
      await page.goto('/inventory/');
      await page.getByText(`Showing ${total} of ${total}`).waitFor({ timeout: 120_000 });
      loads.push(performance.now() - started);
    }

    // The rules alone, in the page, on the very rows the screen loaded.
    const { data: rawProducts, error: pe } = await client.from('products').select('*').order('name').range(0, PRODUCTS);
    const { data: rawBatches, error: be } = await client
      .from('batches')
      .select('*')
      .order('expiry_date')
      .range(0, batches.length);
    if (pe || be) throw new Error((pe ?? be)!.message);
    // A blank page of the same browser: the app's content policy (rightly) refuses injected scripts.
    const bench = await context.newPage();
    await bench.addScriptTag({ content: await stockBundle() });
    const rules = await bench.evaluate(
      ({ products: ps, batches: bs, rounds }) => {
        type Api = typeof import('../../app/inventory/stock.ts');
        const api = (window as unknown as { PharvoStock: Api }).PharvoStock;
        const filterSets = [
          { ...api.DEFAULT_FILTERS },
          { ...api.DEFAULT_FILTERS, search: 'dolo 01' },
          { ...api.DEFAULT_FILTERS, status: ['near', 'low'] as ('near' | 'low')[], sort: 'expiry_asc' },
          { ...api.DEFAULT_FILTERS, expiry: 'le90', cat: 'Medicine', sort: 'name_asc' },
          { ...api.DEFAULT_FILTERS, rack: 'a', qmin: '10', qmax: '80', sort: 'value_desc' },
        ];
        const classify: number[] = [];
        const refilter: number[] = [];
        const all: number[] = [];
        for (let r = 0; r < rounds; r++) {
          const t0 = performance.now();
          const rows = api.buildStockRows(ps, bs);
          const t1 = performance.now();
          api.visibleStockRows(rows, filterSets[0]);
          const t2 = performance.now();
          classify.push(t1 - t0);
          all.push(t2 - t0);
          for (const f of filterSets.slice(1)) {
            const s = performance.now();
            api.visibleStockRows(rows, f);
            refilter.push(performance.now() - s);
          }
        }
        return { classify, refilter, all };
      },
      { products: rawProducts, batches: rawBatches, rounds: ROUNDS },
    );
    await bench.close();

    // A filter change in the screen: from the keystroke to the redrawn table.
    await page.reload();
    await page.getByText(`Showing ${total} of ${total}`).waitFor({ timeout: 120_000 });
    const narrow: number[] = [];
    const widen: number[] = [];
    for (let i = 0; i < 5; i++) {
      narrow.push(await timeSearch(page, `dolo ${i}`));
      widen.push(await timeSearch(page, ''));
    }

    await context.close();
    return [
      {
        name: `inventory open to table (${PRODUCTS} products, ${batches.length} batches)`,
        value: median(loads),
        unit: 'ms',
      },
      { name: 'inventory classify + filter + sort in Chromium', value: median(rules.all), unit: 'ms', target: '< 50' },
      { name: 'inventory classify only', value: median(rules.classify), unit: 'ms' },
      { name: 'inventory re-filter + sort (rules only)', value: median(rules.refilter), unit: 'ms' },
      { name: 'inventory search keystroke to painted table (narrowing)', value: median(narrow), unit: 'ms' },
      { name: 'inventory search cleared to painted full table', value: median(widen), unit: 'ms' },
    ];
  } finally {
    await close();
  }
}
