/**
 * The quick sale's backend calls against the real local backend through supabase-js, signed in as
 * a shop owner: what each reads, and what it makes of failures.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { createProduct, nodeClient, startTestBackend, type TestBackend } from '../../server/backend/testing.ts';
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
    const a = await createProduct(shop, { name: 'Batchtest A' }, [
      { expiry_date: isoDaysFromNow(60), qty: 3, mrp: 50 },
      { expiry_date: today, qty: 0, mrp: 48 },
      { expiry_date: isoDaysFromNow(-1), qty: 9, mrp: 40 },
    ]);
    const b = await createProduct(shop, { name: 'Batchtest B' }, [
      { expiry_date: isoDaysFromNow(5), qty: 1, loose_units: 4, mrp: 10 },
    ]);
    await createProduct(shop, { name: 'Batchtest C' }, [{ expiry_date: isoDaysFromNow(5), qty: 7, mrp: 10 }]);
    const rows = (await loadUnexpiredBatches([a, b], today, shop)).data!;
    expect(rows.map((r) => [r.product_id, r.expiry_date, Number(r.qty), Number(r.mrp)])).toEqual([
      [a, today, 0, 48],
      [b, isoDaysFromNow(5), 1, 10],
      [a, isoDaysFromNow(60), 3, 50],
    ]);
    expect(Object.keys(rows[0]).sort()).toEqual(['expiry_date', 'loose_units', 'mrp', 'product_id', 'qty']);
    expect(await loadUnexpiredBatches([], today, shop)).toEqual({ data: [] });
  });

  it('sees nothing of another shop, and a failed read is an error with the backend message', async () => {
    const mine = await createProduct(shop, { name: 'Private Tab' }, [
      { expiry_date: isoDaysFromNow(30), qty: 2, mrp: 5 },
    ]);
    expect(await loadUnexpiredBatches([mine], isoDaysFromNow(0), other)).toEqual({ data: [] });
    const failed = await loadUnexpiredBatches(['not-a-uuid'], isoDaysFromNow(0), shop);
    expect(failed.error).toMatch(/uuid/i);
  });
});

describe('searchProducts', () => {
  it('finds by name with a typo; signed out it finds nothing', async () => {
    await createProduct(shop, { name: 'Crocin Advance 500', generic: 'Paracetamol' });
    const found = await searchProducts('crocn', shop);
    expect(found.data![0]).toMatchObject({ name: 'Crocin Advance 500', generic: 'Paracetamol' });
    const signedOut = await searchProducts('crocin', backend.client());
    expect(signedOut.data ?? []).toEqual([]);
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
    const id = (await findOrCreateCustomer(name, phone, shop)).data;
    if (created === null) {
      expect(id).toBeNull();
      return;
    }
    const { data } = await shop.from('customers').select('name, phone').eq('id', id!).single();
    expect(data).toEqual(created);
  });

  it('a known phone gives the same customer; a name without phone makes a new one each time', async () => {
    const first = (await findOrCreateCustomer('Asha', '9111100002', shop)).data;
    expect(first).toBeTruthy();
    expect((await findOrCreateCustomer('Someone', '9111100002', shop)).data).toBe(first);
    const x = (await findOrCreateCustomer('Nophone', '', shop)).data;
    const y = (await findOrCreateCustomer('Nophone', '', shop)).data;
    expect(x).not.toBe(y);
  });

  it('another shop with the same phone gets its own customer', async () => {
    const mine = (await findOrCreateCustomer('Asha', '9111100003', shop)).data;
    const theirs = (await findOrCreateCustomer('Asha', '9111100003', other)).data;
    expect(theirs).toBeTruthy();
    expect(theirs).not.toBe(mine);
  });

  it('a failed insert is an error with the backend message', async () => {
    const refused = await findOrCreateCustomer('Signed out', '9111100004', backend.client());
    expect(refused.data).toBeUndefined();
    expect(refused.error).toMatch(/permission|security|denied/i);
  });
});

describe('a backend that does not answer', () => {
  // Nothing listens on port 9: every call fails before any answer; the screen decides what a failure means.
  // Retries are off, as in the app's own client.
  const unreachable = () => {
    const client = nodeClient('http://127.0.0.1:9', 'anon-key');
    (client as unknown as { rest: { retry?: boolean } }).rest.retry = false;
    return client;
  };
  it.each([
    ['loadFrequentProducts', () => loadFrequentProducts(unreachable())],
    ['loadUnexpiredBatches', () => loadUnexpiredBatches(['p1'], isoDaysFromNow(0), unreachable())],
    ['searchProducts', () => searchProducts('dolo', unreachable())],
    ['findOrCreateCustomer', () => findOrCreateCustomer('Asha', '9111100009', unreachable())],
  ])('%s reports the failure instead of an empty answer', async (_name, call) => {
    const answer = await call();
    expect(answer.data).toBeUndefined();
    expect(answer.error).toMatch(/fetch failed|Failed to fetch/i);
  });
});

describe('createSale and loadSale', () => {
  it('records packs and loose units, and reads the bill back with its lines by product name', async () => {
    const strip = await createProduct(shop, { name: 'Zinc Tab', units_per_pack: 10 }, [
      { expiry_date: isoDaysFromNow(100), qty: 2, mrp: 30 },
    ]);
    const syrup = await createProduct(shop, { name: 'Alpha Syrup' }, [
      { expiry_date: isoDaysFromNow(100), qty: 4, mrp: 80 },
    ]);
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
          product_id: await createProduct(shop, { name: 'Scarce Gel' }, [
            { expiry_date: isoDaysFromNow(9), qty: 1, mrp: 9 },
          ]),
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
          product_id: await createProduct(shop, { name: 'Credit Tab' }, [
            { expiry_date: isoDaysFromNow(9), qty: 5, mrp: 9 },
          ]),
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
    const id = await createProduct(shop, { name: 'Mine Only' }, [{ expiry_date: isoDaysFromNow(9), qty: 5, mrp: 9 }]);
    const created = await createSale([{ product_id: id, qty: 1, unit: 'pack' }], null, 'cash', shop);
    expect(await loadSale(created.data!, other)).toEqual({ error: 'Sale saved but invoice could not be loaded' });
  });
});

describe('loadFrequentProducts', () => {
  it('lists recently sold products first and tops up by name to 12, in a fresh shop', async () => {
    const fresh = (await backend.signUpShop('Frequent Shop')).client;
    expect(await loadFrequentProducts(fresh)).toEqual({ data: [] });
    const ids: string[] = [];
    for (let i = 0; i < 14; i++)
      ids.push(
        await createProduct(fresh, { name: `Item ${String(i).padStart(2, '0')}` }, [
          { expiry_date: isoDaysFromNow(50), qty: 9, mrp: 10 },
        ]),
      );
    const sold = await createSale([{ product_id: ids[13], qty: 1, unit: 'pack' }], null, 'cash', fresh);
    expect(sold.error).toBeUndefined();
    const list = (await loadFrequentProducts(fresh)).data!;
    expect(list).toHaveLength(12);
    expect(list[0].name).toBe('Item 13');
    expect(list.slice(1).map((p) => p.name)).toEqual(
      Array.from({ length: 11 }, (_, i) => `Item ${String(i).padStart(2, '0')}`),
    );
  });
});
