/**
 * The quick sale's backend calls against the real local backend through supabase-js, signed in as
 * a shop owner: what each reads, and what it makes of failures.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from '../../server/backend/testing.ts';
import {
  createSale,
  findOrCreateCustomer,
  loadFrequentProducts,
  loadSale,
  loadUnexpiredBatches,
  searchProducts,
} from './queries.ts';

let backend: TestBackend;
let shop: SupabaseClient;
let other: SupabaseClient;

function isoDaysFromNow(days: number): string {
  return new Date(Date.now() + days * 86_400_000).toISOString().slice(0, 10);
}

async function product(
  client: SupabaseClient,
  name: string,
  batches: Record<string, unknown>[] = [],
  fields: Record<string, unknown> = {},
) {
  const made = await client
    .from('products')
    .insert({ name, ...fields })
    .select('id')
    .single();
  if (made.error) throw new Error(made.error.message);
  const id = (made.data as { id: string }).id;
  for (const b of batches) {
    const { error } = await client.from('batches').insert({ product_id: id, batch_no: 'B', cost_price: 1, ...b });
    if (error) throw new Error(error.message);
  }
  return id;
}

beforeAll(async () => {
  backend = await startTestBackend();
  shop = (await backend.signUpShop('Quick Queries')).client;
  other = (await backend.signUpShop('Other Shop')).client;
});

afterAll(async () => {
  await backend?.close();
});

describe('loadUnexpiredBatches', () => {
  it('reads batches expiring today or later, earliest first, and only of the given products', async () => {
    const today = new Date().toISOString().slice(0, 10);
    const a = await product(shop, 'Batchtest A', [
      { expiry_date: isoDaysFromNow(60), qty: 3, mrp: 50 },
      { expiry_date: today, qty: 0, mrp: 48 },
      { expiry_date: isoDaysFromNow(-1), qty: 9, mrp: 40 },
    ]);
    const b = await product(shop, 'Batchtest B', [{ expiry_date: isoDaysFromNow(5), qty: 1, loose_units: 4, mrp: 10 }]);
    await product(shop, 'Batchtest C', [{ expiry_date: isoDaysFromNow(5), qty: 7, mrp: 10 }]);
    const rows = await loadUnexpiredBatches([a, b], today, shop);
    expect(rows.map((r) => [r.product_id, r.expiry_date, Number(r.qty), Number(r.mrp)])).toEqual([
      [a, today, 0, 48],
      [b, isoDaysFromNow(5), 1, 10],
      [a, isoDaysFromNow(60), 3, 50],
    ]);
    expect(Object.keys(rows[0]).sort()).toEqual(['created_at', 'expiry_date', 'id', 'loose_units', 'mrp', 'product_id', 'qty']);
    expect(await loadUnexpiredBatches([], today, shop)).toEqual([]);
  });

  it('sees nothing of another shop, and a failure counts as no rows', async () => {
    const mine = await product(shop, 'Private Tab', [{ expiry_date: isoDaysFromNow(30), qty: 2, mrp: 5 }]);
    expect(await loadUnexpiredBatches([mine], isoDaysFromNow(0), other)).toEqual([]);
    expect(await loadUnexpiredBatches(['not-a-uuid'], isoDaysFromNow(0), shop)).toEqual([]);
  });
});

describe('searchProducts', () => {
  it('finds by name with a typo, and a failure counts as an empty list', async () => {
    await product(shop, 'Crocin Advance 500', [], { generic: 'Paracetamol' });
    const found = await searchProducts('crocn', shop);
    expect(found[0]).toMatchObject({ name: 'Crocin Advance 500', generic: 'Paracetamol' });
    expect(await searchProducts('crocin', backend.client())).toEqual([]);
  });
});

describe('findOrCreateCustomer', () => {
  it.each([
    { label: 'both blank: no customer', name: '  ', phone: ' ', created: null },
    {
      label: 'phone only: a Walk-in',
      name: '',
      phone: ' 9111100001 ',
      created: { name: 'Walk-in', phone: '9111100001' },
    },
    { label: 'name only: a customer without phone', name: ' Ravi ', phone: '', created: { name: 'Ravi', phone: null } },
  ])('$label', async ({ name, phone, created }) => {
    const id = await findOrCreateCustomer(name, phone, shop);
    if (created === null) {
      expect(id).toBeNull();
      return;
    }
    const { data } = await shop.from('customers').select('name, phone').eq('id', id!).single();
    expect(data).toEqual(created);
  });

  it('a known phone gives the same customer; a name without phone makes a new one each time', async () => {
    const first = await findOrCreateCustomer('Asha', '9111100002', shop);
    expect(await findOrCreateCustomer('Someone', '9111100002', shop)).toBe(first);
    const x = await findOrCreateCustomer('Nophone', '', shop);
    const y = await findOrCreateCustomer('Nophone', '', shop);
    expect(x).not.toBe(y);
  });

  it('another shop with the same phone gets its own customer', async () => {
    const mine = await findOrCreateCustomer('Asha', '9111100003', shop);
    const theirs = await findOrCreateCustomer('Asha', '9111100003', other);
    expect(theirs).toBeTruthy();
    expect(theirs).not.toBe(mine);
  });

  it('a failed insert means no customer', async () => {
    expect(await findOrCreateCustomer('Signed out', '9111100004', backend.client())).toBeNull();
  });
});

describe('createSale and loadSale', () => {
  it('records packs and loose units, and reads the bill back with its lines by product name', async () => {
    const strip = await product(shop, 'Zinc Tab', [{ expiry_date: isoDaysFromNow(100), qty: 2, mrp: 30 }], {
      units_per_pack: 10,
    });
    const syrup = await product(shop, 'Alpha Syrup', [{ expiry_date: isoDaysFromNow(100), qty: 4, mrp: 80 }]);
    const created = await createSale(
      [
        { product_id: strip, qty: 3, unit: 'unit' },
        { product_id: syrup, qty: 2, unit: 'pack' },
      ],
      null,
      'upi',
      shop,
    );
    expect(created.error).toBeUndefined();
    const loaded = await loadSale(created.data!, shop);
    expect(loaded.error).toBeUndefined();
    expect(loaded.data!.sale).toMatchObject({ payment_mode: 'upi' });
    expect(Number(loaded.data!.sale.total)).toBe(169);
    expect(loaded.data!.items.map((i) => [i.product_name, Number(i.qty), Number(i.line_total)])).toEqual([
      ['Alpha Syrup', 2, 160],
      ['Zinc Tab', 3, 9],
    ]);
  });

  it.each([
    {
      label: 'more than the stock',
      items: async () => [
        {
          product_id: await product(shop, 'Scarce Gel', [{ expiry_date: isoDaysFromNow(9), qty: 1, mrp: 9 }]),
          qty: 2,
          unit: 'pack' as const,
        },
      ],
      mode: 'cash' as const,
      message: /Only 1 left for Scarce Gel/,
    },
    {
      label: 'credit without a customer',
      items: async () => [
        {
          product_id: await product(shop, 'Credit Tab', [{ expiry_date: isoDaysFromNow(9), qty: 5, mrp: 9 }]),
          qty: 1,
          unit: 'pack' as const,
        },
      ],
      mode: 'credit' as const,
      message: /credit sale needs a customer/i,
    },
  ])('gives the backend message when refused: $label', async ({ items, mode, message }) => {
    const refused = await createSale(await items(), null, mode, shop);
    expect(refused.error).toMatch(message);
  });

  it('a bill of another shop cannot be read: the fallback message', async () => {
    const id = await product(shop, 'Mine Only', [{ expiry_date: isoDaysFromNow(9), qty: 5, mrp: 9 }]);
    const created = await createSale([{ product_id: id, qty: 1, unit: 'pack' }], null, 'cash', shop);
    expect(await loadSale(created.data!, other)).toEqual({ error: 'Sale saved but invoice could not be loaded' });
  });
});

describe('loadFrequentProducts', () => {
  it('lists recently sold products first and tops up by name to 12, in a fresh shop', async () => {
    const fresh = (await backend.signUpShop('Frequent Shop')).client;
    expect(await loadFrequentProducts(fresh)).toEqual([]);
    const ids: string[] = [];
    for (let i = 0; i < 14; i++)
      ids.push(
        await product(fresh, `Item ${String(i).padStart(2, '0')}`, [
          { expiry_date: isoDaysFromNow(50), qty: 9, mrp: 10 },
        ]),
      );
    const sold = await createSale([{ product_id: ids[13], qty: 1, unit: 'pack' }], null, 'cash', fresh);
    expect(sold.error).toBeUndefined();
    const list = await loadFrequentProducts(fresh);
    expect(list).toHaveLength(12);
    expect(list[0].name).toBe('Item 13');
    expect(list.slice(1).map((p) => p.name)).toEqual(
      Array.from({ length: 11 }, (_, i) => `Item ${String(i).padStart(2, '0')}`),
    );
  });
});
