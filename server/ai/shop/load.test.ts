/**
 * Reading the caller's shop through the real backend: the snapshot's shape from real rows, old
 * bills on demand, and the per-user cache that is reused only while the shop is unchanged.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend, type TestShop } from '../../backend/testing.ts';
import { callerClient } from '../common/backend-client.ts';
import { loadShop } from './load.ts';

let backend: TestBackend;
let shop: TestShop;
const inDays = (n: number) => new Date(Date.now() + n * 86_400_000).toISOString().slice(0, 10);

beforeAll(async () => {
  backend = await startTestBackend();
  shop = await backend.signUpShop('Loader Medicals');
  const { data, error } = await shop.client
    .from('products')
    .insert([{ name: 'Dolo 650', generic: 'Paracetamol 650mg', units_per_pack: 15 }])
    .select('id');
  if (error || !data) throw new Error(error?.message);
  const batches = await shop.client
    .from('batches')
    .insert([
      {
        product_id: data[0].id,
        batch_no: 'A1',
        expiry_date: inDays(90),
        qty: 4,
        loose_units: 3,
        mrp: '30.91',
        cost_price: '22.10',
      },
    ])
    .select('id');
  if (batches.error) throw new Error(batches.error.message);
});

afterAll(async () => {
  await backend?.close();
});

const client = () =>
  callerClient(backend.url, backend.anonKey, shop.session.access_token, new AbortController().signal);

describe('the shop as the assistant reads it', () => {
  it('turns rows into exact numbers: paise, packs and loose units', async () => {
    const { snapshot } = await loadShop(`${shop.user.id}`, client());
    expect(snapshot.shopName).toBe('Loader Medicals');
    expect(snapshot.today).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    expect(snapshot.products).toHaveLength(1);
    expect(snapshot.products[0]).toMatchObject({
      name: 'Dolo 650',
      units_per_pack: 15,
      unit: 'strip',
      category: 'Medicine',
    });
    expect(snapshot.products[0].batches[0]).toMatchObject({
      batch_no: 'A1',
      qty: 4,
      loose_units: 3,
      mrp: 3091,
      cost_price: 2210,
    });
  });

  it('reuses the snapshot while nothing changed, and reads again after a change', async () => {
    const first = (await loadShop(shop.user.id, client())).snapshot;
    expect((await loadShop(shop.user.id, client())).snapshot).toBe(first);
    const added = await shop.client
      .from('products')
      .insert([{ name: 'Crocin Advance' }])
      .select('id');
    expect(added.error).toBeNull();
    const after = (await loadShop(shop.user.id, client())).snapshot;
    expect(after).not.toBe(first);
    expect(after.products.map((p) => p.name).sort()).toEqual(['Crocin Advance', 'Dolo 650']);
  });

  it('finds a bill by number with what was returned of it', async () => {
    const data = await loadShop(shop.user.id, client());
    const dolo = data.snapshot.products.find((p) => p.name === 'Dolo 650')!;
    const sale = await shop.client.rpc('create_sale', {
      p_items: [{ product_id: dolo.id, qty: 2 }],
      p_payment_mode: 'cash',
    });
    expect(sale.error).toBeNull();
    const fresh = await loadShop(shop.user.id, client());
    const bill = (await fresh.billByInvoice(1))!;
    expect(bill.items).toHaveLength(1);
    const back = await shop.client.rpc('create_sale_return', {
      p_sale_id: bill.sale.id,
      p_items: [{ sale_item_id: bill.items[0].id, qty: 1 }],
    });
    expect(back.error).toBeNull();
    const again = (await fresh.billByInvoice(1))!;
    expect(again.returned.get(bill.items[0].id)).toBe(1);
    expect(await fresh.billByInvoice(99)).toBeNull();
  });
});
