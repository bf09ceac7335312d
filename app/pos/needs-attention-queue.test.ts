/**
 * What "Needs attention" reads from the real local backend through supabase-js for a refused
 * bill: each product's name and the packs it can sell now (expired and empty batches left out),
 * only the shop's own, and nothing made up when the backend cannot be reached.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { createProduct, nodeClient, startTestBackend, type TestBackend } from '../../server/backend/testing.ts';
import { todayIso } from '../../shared/dates.ts';
import { queueSale } from '../../offline/sale-queue.ts';
import { attentionFacts } from './needs-attention-queue.ts';

/**
 * Set once in `beforeAll` and shared by both tests, which only read from the backend.
 */
let backend: TestBackend;
let shop: SupabaseClient;
const ids: Record<string, string> = {};

/**
 * Gives a UTC date. The offsets used are -3 and from 20 up, so a day's difference between time
 * zones cannot move a batch across its expiry.
 */
const daysFromNow = (days: number) => new Date(Date.now() + days * 86_400_000).toISOString().slice(0, 10);

// The batches cover one case each: Azee has 1 pack in date and 6 expired, Dolo is in date with
// none left, and the third product belongs to another shop. Starting a real backend is slow, hence
// the 60 second limit.
beforeAll(async () => {
  backend = await startTestBackend();
  shop = (await backend.signUpShop('Attention Facts Medicals')).client;
  const other = (await backend.signUpShop('Another Shop')).client;
  ids.azee = await createProduct(shop, { name: 'Azee 500', gst_rate: 12, schedule: 'H' }, [
    { batch_no: 'AZ1', expiry_date: daysFromNow(300), qty: 1, mrp: 118, cost_price: 80 },
    { batch_no: 'AZ0', expiry_date: daysFromNow(-3), qty: 6, mrp: 110, cost_price: 80 },
  ]);
  ids.dolo = await createProduct(shop, { name: 'Dolo 650', gst_rate: 12 }, [
    { batch_no: 'D1', expiry_date: daysFromNow(20), qty: 0, mrp: 30, cost_price: 20 },
  ]);
  ids.foreign = await createProduct(other, { name: 'Not Yours', gst_rate: 12 }, [
    { batch_no: 'X1', expiry_date: daysFromNow(100), qty: 9, mrp: 10, cost_price: 5 },
  ]);
}, 60_000);

afterAll(async () => {
  // The backend is still undefined if starting it failed, and the optional call keeps that first
  // error from being followed by a second one.
  await backend?.close();
});

/**
 * Only the product ids matter to `attentionFacts`, which does not look at the entry's state, so a
 * freshly queued sale will do.
 */
const refused = (productIds: string[]) =>
  queueSale(
    {
      p_items: productIds.map((product_id) => ({ product_id, qty: 2 })),
      p_customer: null,
      p_payment_mode: 'cash',
      p_schedule: null,
    },
    { client_key: `k-${productIds.length}`, provisional_no: 'A-1', seq: 1, made_at: new Date().toISOString() },
  );

describe('what the panel knows of a refused bill', () => {
  it('names each product and counts the packs it can sell now; another shop’s product stays unknown', async () => {
    const facts = await attentionFacts('owner', [refused([ids.azee, ids.dolo, ids.foreign])], todayIso(), shop);
    expect(facts.names).toEqual({ [ids.azee]: 'Azee 500', [ids.dolo]: 'Dolo 650' });
    // Every requested id starts at 0 before batches are added, so the other shop's product shows
    // 0, not its 9 packs, and has no name. Azee counts 1 because the 6 expired packs are left out.
    expect(facts.stock).toEqual({ [ids.azee]: 1, [ids.dolo]: 0, [ids.foreign]: 0 });
  });

  it('without a connection: no stock is claimed, and no names are made up', async () => {
    // A real client whose every request fails, as it would with no network.
    const cut = nodeClient(backend.url, backend.anonKey, {
      fetch: async () => {
        throw new TypeError('fetch failed');
      },
    });
    const facts = await attentionFacts('owner', [refused([ids.azee])], todayIso(), cut);
    // Stock must be absent rather than 0, since a 0 would tell the clerk the product is out of
    // stock. The names come from the fallback to the device's copy, which yields none here.
    expect(facts).toEqual({ names: {}, stock: {} });
  });
});
