/**
 * Preview = bill: for 200 random carts on a seeded shop (seeded random numbers, so a failure is
 * repeatable), the amounts the POS and Quick Sale screens preview — from the batches they read the
 * way the screens read them — equal what `create_sale` records, to the paisa. The shop has
 * batches at different MRPs, expired and empty ones, loose units, GST rates from 0 to 28 % and, for
 * the last carts, GST switched off. Everything goes through supabase-js on the real backend.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addToCart, buildStockSummary, salePreview, setLineQty, type CartLine } from '../../app/pos/cart.ts';
import { sellableBatches } from '../../app/pos/queries.ts';
import {
  buildStockMap,
  cartPreview,
  newLine,
  saleItems,
  switchMode,
  type QuickCartLine,
} from '../../app/quick/cart.ts';
import { loadUnexpiredBatches } from '../../app/quick/queries.ts';
import type { Product } from '../../shared/records.ts';
import {
  addBatch,
  addProduct,
  closeSuite,
  db,
  daysFrom,
  one,
  openSuite,
  shopToday,
  type Shop,
} from './function-fixtures.ts';

/**
 * Filled in beforeAll. The helpers below read it directly, so they work only once the suite is
 * open.
 */
let shop: Shop;

beforeAll(async () => {
  ({ shop } = await openSuite());
});

afterAll(async () => {
  await closeSuite();
});

/** mulberry32: a small seeded generator, the same numbers on every run. */
function seeded(seed: number) {
  let a = seed >>> 0;
  const next = () => {
    // The state advances by a fixed step; >>> 0 wraps it back into 32 unsigned bits, so the
    // sequence depends on the seed alone.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product; a plain * would round large products and
    // change the sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a number from 0 up to but excluding 1, so
    // int() below can reach hi but not pass it.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return { next, int: (lo: number, hi: number) => lo + Math.floor(next() * (hi - lo + 1)) };
}

/**
 * One generator feeds the stock and the carts. Adding, removing or reordering a draw changes every
 * random value after it.
 */
const random = seeded(20261225);
/**
 * Compares money as whole paise, from text or number alike: '10.01' becomes 1001 even if the
 * multiplication lands a hair beside it.
 */
const paise = (value: unknown) => Math.round(Number(value) * 100);

/**
 * Adds one to three batches. Expiry starts 20 days in the past and qty starts at 0, so some
 * batches can't be sold and both previews have to leave them out.
 */
async function restock(productId: string, upp: number) {
  const count = random.int(1, 3);
  for (let i = 0; i < count; i++) {
    await addBatch(shop, productId, {
      expiry_date: await daysFrom(shop, random.int(-20, 700)),
      qty: random.int(0, 12),
      loose_units: upp > 1 ? random.int(0, upp - 1) : 0,
      mrp: (random.int(1001, 49999) / 100).toFixed(2),
    });
  }
}

/**
 * The fixed name order gives the seeded shuffle the same starting list on each run.
 */
async function products(): Promise<Product[]> {
  const { data, error } = await shop.client.from('products').select('*').order('name');
  // supabase-js hands back an error instead of throwing, so it is thrown here to stop the test at
  // its cause.
  if (error) throw new Error(error.message);
  return data as Product[];
}

async function bill(id: string) {
  const { data, error } = await shop.client.from('sales').select('*').eq('id', id).single();
  if (error) throw new Error(error.message);
  return data as { subtotal: string; cgst: string; sgst: string; total: string };
}

async function sell(items: unknown[]): Promise<string> {
  const { data, error } = await shop.rpc('create_sale', {
    p_items: items,
    p_customer_id: null,
    p_payment_mode: 'cash',
    p_schedule: null,
  });
  if (error) throw new Error(error.message);
  return data as string;
}

describe('preview = bill', () => {
  it('200 random carts: the POS and Quick Sale previews equal the recorded bill to the paisa', async () => {
    // Seven rates against four pack sizes: the second round of products pairs a rate with another
    // pack size. Item 00 is 0% with 1 unit, item 07 is 0% with 10.
    const rates = [0, 5, 12, 18, 28, 12, 5];
    const packs = [1, 10, 15, 10];
    for (let i = 0; i < 14; i++) {
      const upp = packs[i % packs.length];
      const id = await addProduct(shop, {
        name: `Item ${String(i).padStart(2, '0')}`,
        gst_rate: rates[i % rates.length],
        units_per_pack: upp,
      });
      await restock(id, upp);
      await restock(id, upp);
    }
    let compared = 0;
    for (let cart = 0; cart < 200; cart++) {
      // Switched once and left off: carts 0–159 are taxed, 160–199 are not. gstOn has to change at
      // the same cart, because salePreview is told the setting.
      if (cart === 160) await db.query('update tenants set gst_enabled = false where id = $1', [shop.tenantId]);
      const gstOn = cart < 160;
      const today = await shopToday(shop);
      const all = await products();
      // Copied first, since sort reorders in place.
      const picked = [...all].sort(() => random.next() - 0.5).slice(0, random.int(1, 4));
      const ids = picked.map((p) => p.id);
      // Even carts go through POS and odd ones through Quick Sale, so both screens also get carts
      // after GST is switched off.
      const usePos = cart % 2 === 0;
      let items: unknown[];
      let preview: { taxable?: number; cgst?: number; sgst?: number; total: number };
      if (usePos) {
        const stock = await sellableBatches(ids, today, shop.client);
        const summary = buildStockSummary(stock.data ?? []);
        let lines: CartLine[] = [];
        for (const p of picked) {
          const added = addToCart(lines, p, summary);
          if (!added.cart) continue;
          // Staying between 1 and the summarised stock keeps the quantity within what the screen
          // shows as sellable.
          lines = setLineQty(added.cart, p.id, random.int(1, summary[p.id].stock));
        }
        if (lines.length === 0) continue;
        items = lines.map((l) => ({ product_id: l.product.id, qty: l.qty }));
        preview = salePreview(lines, today, gstOn);
      } else {
        const read = await loadUnexpiredBatches(ids, today, shop.client);
        if (read.error !== undefined) throw new Error(read.error);
        const rows = read.data;
        const map = buildStockMap(picked, rows);
        const lines: QuickCartLine[] = [];
        for (const p of picked) {
          const info = map.get(p.id);
          if (!info || (info.stock <= 0 && info.loose <= 0)) continue;
          let line = newLine(p, info, 1);
          // The random draw happens only for products with more than one unit per pack; about half
          // of those lines change mode.
          if (line.upp > 1 && random.next() < 0.5) line = switchMode(line);
          // Checked again because the test above accepts packs or loose units, while the line may
          // have no stock in its own mode.
          if (line.stock <= 0) continue;
          lines.push({ ...line, qty: random.int(1, line.stock) });
        }
        if (lines.length === 0) continue;
        items = saleItems(lines);
        preview = { total: cartPreview(lines, today).amount };
      }
      // A refused sale throws in sell, so a cart the screens allow but create_sale rejects fails
      // the test.
      const recorded = await bill(await sell(items));
      const label = `cart ${cart} (${usePos ? 'POS' : 'Quick Sale'}): ${JSON.stringify(items)}`;
      expect(paise(preview.total), label).toBe(paise(recorded.total));
      // Quick Sale previews just a total, so the tax split is compared for POS carts alone.
      if (usePos) {
        expect([preview.taxable, preview.cgst, preview.sgst].map(paise), label).toEqual(
          [recorded.subtotal, recorded.cgst, recorded.sgst].map(paise),
        );
      }
      compared++;
      // Keep the shop stocked: a product running low gets new batches.
      for (const p of picked) {
        // Counts sealed packs in unexpired batches; loose units are not included.
        const left = await one<{ n: number }>(
          'select coalesce(sum(qty), 0)::int as n from batches where product_id = $1 and expiry_date >= private.shop_today($2)',
          [p.id, shop.tenantId],
        );
        if (left.n < 6) await restock(p.id, Number(p.units_per_pack));
      }
    }
    // Empty carts are skipped without being counted. At least 181 of the 200 must be compared, so
    // the test can't pass on a handful.
    expect(compared).toBeGreaterThan(180);
  }, 240_000);
});
