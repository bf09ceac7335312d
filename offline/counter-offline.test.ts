/**
 * Bills made on the device one after another, from a replica (RxDB, in-memory storage, dev-mode
 * checks on) and the device's queue: each sells from what the earlier ones left, a refused bill
 * keeps nothing, and a voided bill gives its stock back.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { CounterSaleRequest } from '../shared/counter-sale.ts';
import { billOffline, deviceStock } from './counter-offline.ts';
import { openLocalStore, removeLocalStore, type LocalStore } from './local-store.ts';
import { accountQueue, closeQueueDatabase, openQueueDatabase, type QueueDatabase } from './queue-store.ts';
import { refuseSale, voidSale } from './sale-queue.ts';
import { installMemoryLocalStorage, testStorage } from './testing.ts';

const storage = testStorage();
installMemoryLocalStorage();

const OWNER = 'user-1';
const TODAY = '2026-12-25';
/**
 * `now` is fixed so that `made_at` can be compared exactly. `today` falls after D-expired's date
 * and before D-early's, which decides which batches below may be sold.
 */
const options = { today: TODAY, gstOn: true, now: '2026-12-25T10:00:00.000Z' };
let store: LocalStore;
let queue: QueueDatabase;

const stamp = '2026-12-20T09:00:00.000000+00:00';
/**
 * The loose-tablet test depends on the 15 units per pack given here; `extra` comes last so that a
 * test product can override any field.
 */
const product = (id: string, name: string, extra: Record<string, unknown> = {}) => ({
  id,
  tenant_id: 't',
  name,
  generic: null,
  gst_rate: 12,
  unit: 'strip',
  category: 'tablet',
  reorder_level: 0,
  schedule: null,
  units_per_pack: 15,
  updated_at: stamp,
  ...extra,
});
/**
 * `qty` counts full packs and `loose` the single units of an opened pack. The id doubles as the
 * batch number.
 */
const batch = (id: string, productId: string, expiry: string, qty: number, loose = 0) => ({
  id,
  tenant_id: 't',
  product_id: productId,
  batch_no: id,
  expiry_date: expiry,
  qty,
  loose_units: loose,
  cost_price: 24,
  mrp: 33.6,
  created_at: stamp,
  updated_at: stamp,
});

/**
 * `unit` is left out altogether when not given, and such a line sells packs.
 */
const sale = (productId: string, qty: number, unit?: 'unit' | 'pack'): CounterSaleRequest => ({
  p_items: [{ product_id: productId, qty, ...(unit ? { unit } : {}) }],
  p_customer: null,
  p_payment_mode: 'cash',
  p_schedule: null,
});

beforeAll(async () => {
  store = await openLocalStore(OWNER, { storage });
  queue = await openQueueDatabase(storage);
});

beforeEach(async () => {
  // One store and one queue serve every test, so all three collections are emptied first: a bill
  // left waiting by an earlier test would still hold stock in the next one.
  await Promise.all([store.products.find().remove(), store.batches.find().remove(), queue.sale_queue.find().remove()]);
  await store.products.bulkInsert([
    product('dolo', 'Dolo 650'),
    product('gone', 'Withdrawn Syrup', { units_per_pack: 1 }),
  ]);
  // Dolo has 2 + 1 = 3 packs to sell; the 5 expired ones must never count. D-late is inserted
  // before D-early, so selling in insertion order would not pass for selling by expiry.
  await store.batches.bulkInsert([
    batch('D-late', 'dolo', '2028-06-30', 2),
    batch('D-early', 'dolo', '2027-01-31', 1),
    batch('D-expired', 'dolo', '2026-11-30', 5),
    batch('G1', 'gone', '2028-01-31', 3),
  ]);
  // Only the product is removed. Its batch G1 keeps 3 packs, so the refusal of this product has to
  // come from the missing product and not from empty stock.
  await store.products.findOne('gone').remove();
});

afterAll(async () => {
  await closeQueueDatabase();
  await removeLocalStore({ storage }).catch(() => undefined);
});

describe('bills made on the device', () => {
  it('sells the earliest expiry with stock first, and the next bill only what is left', async () => {
    const first = await billOffline(store, queue, OWNER, sale('dolo', 2), options);
    expect(first.error).toBeUndefined();
    expect(first.data!.entry).toMatchObject({ state: 'waiting', made_at: options.now, seq: 1 });
    expect(first.data!.entry.provisional_no).toMatch(/^[A-Z]-1$/);
    // Two packs are asked for: D-early gives its only one and D-late the other. No pack is opened,
    // so the loose count of neither batch changes.
    expect(first.data!.entry.held).toEqual([
      { batchId: 'D-early', packsOut: 1, looseChange: 0 },
      { batchId: 'D-late', packsOut: 1, looseChange: 0 },
    ]);

    // The first bill holds 2 of the 3 packs, leaving 1. A bill for 2 is refused whole instead of
    // being filled in part.
    const second = await billOffline(store, queue, OWNER, sale('dolo', 2), options);
    expect(second.error).toBe('Only 1 left for Dolo 650');
    const third = await billOffline(store, queue, OWNER, sale('dolo', 1), options);
    expect(third.data!.entry.held).toEqual([{ batchId: 'D-late', packsOut: 1, looseChange: 0 }]);
    // The number is 2 although this is the third attempt, because the refused bill used none up.
    expect(third.data!.entry.provisional_no).toMatch(/^[A-Z]-2$/);

    const kept = await accountQueue(queue, OWNER).list();
    expect(kept.map((e) => e.seq)).toEqual([1, 2]);
    // No product ids are passed, so batches of other products may come back too, hence the partial
    // match. D-expired still shows 5: this step takes off held stock and does not filter by
    // expiry.
    const { batches } = await deviceStock(store, kept);
    expect(Object.fromEntries(batches.map((b) => [b.id, Number(b.qty)]))).toMatchObject({
      'D-early': 0,
      'D-late': 0,
      'D-expired': 5,
    });
    // The replica itself is never lowered.
    expect((await store.batches.findOne('D-late').exec())!.get('qty')).toBe(2);
  });

  it('loose tablets open a pack, and the next loose bill sells from the opened pack', async () => {
    const first = await billOffline(store, queue, OWNER, sale('dolo', 5, 'unit'), options);
    // Nothing is loose yet, so a pack of 15 is opened: 5 units are sold and 10 stay loose in the
    // batch.
    expect(first.data!.entry.held).toEqual([{ batchId: 'D-early', packsOut: 1, looseChange: 10 }]);
    const second = await billOffline(store, queue, OWNER, sale('dolo', 10, 'unit'), options);
    // The 10 loose units cover this bill exactly, so no pack leaves and the loose count falls back
    // to 0.
    expect(second.data!.entry.held).toEqual([{ batchId: 'D-early', packsOut: 0, looseChange: -10 }]);
    const third = await billOffline(store, queue, OWNER, sale('dolo', 31, 'unit'), options);
    // D-early is used up, which leaves D-late's 2 packs of 15, or 30 units, one short of the 31
    // asked for.
    expect(third.error).toBe('Only 30 units left for Dolo 650');
  });

  // Every message but one is plain text, which `toMatch` looks for as a substring. In the last row
  // 4 packs are asked for and 3 are unexpired.
  it.each([
    ['a withdrawn product', sale('gone', 1), 'Item 1: product not found'],
    ['no lines', { ...sale('dolo', 1), p_items: [] }, 'Add at least one item to the bill'],
    [
      'credit without a customer',
      { ...sale('dolo', 1), p_payment_mode: 'credit' as const },
      /credit sale needs a customer/,
    ],
    ['more packs than the shop has', sale('dolo', 4), 'Only 3 left for Dolo 650'],
  ])('refuses %s and keeps nothing', async (_label, request, message) => {
    const made = await billOffline(store, queue, OWNER, request, options);
    expect(made.error).toMatch(message);
    // Nothing was queued before the call, so an empty list shows that the refusal came before the
    // bill was kept.
    expect(await accountQueue(queue, OWNER).list()).toEqual([]);
  });

  it('a voided bill gives its stock back; another account’s bills hold nothing here', async () => {
    // This takes all 3 sellable packs, so any later sale depends on the bill's hold being lifted.
    const made = await billOffline(store, queue, OWNER, sale('dolo', 3), options);
    const mine = accountQueue(queue, OWNER);
    expect((await billOffline(store, queue, OWNER, sale('dolo', 1), options)).error).toBe('Only 0 left for Dolo 650');
    const refused = refuseSale(made.data!.entry, 'Only 0 left for Dolo 650', options.now);
    // Only the voided form is written to the queue; the refused one is a step in memory on the way
    // to it.
    await mine.put(voidSale(refused, 'Customer took it back', options.now));
    expect((await billOffline(store, queue, OWNER, sale('dolo', 3), options)).error).toBeUndefined();
    // The bill just before holds all 3 packs again, yet this one passes on the same replica,
    // because `billOffline` reads only the queue entries of the account it is given.
    expect((await billOffline(store, queue, 'user-2', sale('dolo', 3), options)).error).toBeUndefined();
  });

  it('keeps the key of the online attempt whose answer was lost, so sending it cannot record it twice', async () => {
    const made = await billOffline(store, queue, OWNER, sale('dolo', 1), { ...options, clientKey: 'key-of-attempt' });
    expect(made.data!.entry.client_key).toBe('key-of-attempt');
    // The entry is looked up by the key of the online attempt and must hold the request unchanged,
    // since both are needed to send the same sale again.
    expect((await accountQueue(queue, OWNER).get('key-of-attempt'))?.request).toEqual(sale('dolo', 1));
    const fresh = await billOffline(store, queue, OWNER, sale('dolo', 1), options);
    expect(fresh.data!.entry.client_key).not.toBe('key-of-attempt');
  });
});
