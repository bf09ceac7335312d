/**
 * The tab's one replica, against the real backend through supabase-js (RxDB in memory, dev-mode
 * checks on): screens holding it share one replication, the last to let go stops it, another
 * account's hold never sees the first shop; and the counter's search of the device's copy with
 * the stock waiting bills hold taken off.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createProduct, startTestBackend, type TestBackend, type TestShop } from '../server/backend/testing.ts';
import { billOffline } from './counter-offline.ts';
import { holdReplica, matchProducts, replicaRunning, searchDevice, unexpiredBatches } from './counter-replica.ts';
import { removeLocalStore } from './local-store.ts';
import type { LocalBatch } from './offline-bill.ts';
import { closeQueueDatabase, openQueueDatabase } from './queue-store.ts';
import { installMemoryLocalStorage, testStorage } from './testing.ts';

/**
 * `searchDevice` opens the store and the queue itself, from the storages it is given. The calls
 * below pass this one for both, so that they reach the copy a hold has filled and the bills made
 * on it.
 */
const storage = testStorage();
installMemoryLocalStorage();

/**
 * The name serves as the id too; the matching reads only the name, the generic name and the
 * deleted flag.
 */
const p = (name: string, generic: string | null = null, deleted = false) => ({ id: name, name, generic, deleted });

describe('matchProducts', () => {
  // The shelf is out of name order on purpose, and its deleted Dolo would match several terms if
  // the flag were ignored.
  const shelf = [
    p('Crocin Advance', 'Paracetamol'),
    p('Dolo 650', 'Paracetamol'),
    p('Calpol 500', 'paracetamol'),
    p('Pan 40', 'Pantoprazole'),
    p('Dolo 650 (old stock)', 'Paracetamol', true),
    p('Azee 500', null),
  ];
  // "DOLO-650" becomes "dolo-650", which "dolo 650" does not contain, so it is found only through
  // `nameKey`. For "pa", Pan 40 leads because its name starts with the term; the other three match
  // by generic name alone and follow in name order. The empty term must return early, since every
  // string contains the empty string.
  it.each([
    ['dolo', ['Dolo 650']],
    ['  DOLO ', ['Dolo 650']],
    ['dolo650', ['Dolo 650']],
    ['DOLO-650', ['Dolo 650']],
    ['pan40', ['Pan 40']],
    ['paracet', ['Calpol 500', 'Crocin Advance', 'Dolo 650']],
    ['500', ['Azee 500', 'Calpol 500']],
    // a name starting with the term comes before one that only contains it
    ['pan', ['Pan 40']],
    ['pa', ['Pan 40', 'Calpol 500', 'Crocin Advance', 'Dolo 650']],
    ['zzz', []],
    ['', []],
  ])('"%s" finds %j', (term, names) => {
    expect(matchProducts(shelf, term).map((x) => x.name)).toEqual(names);
  });

  it('gives at most the limit', () => {
    // The numbers are padded to two digits so that name order equals number order; unpadded, "Dolo
    // 10" would sort before "Dolo 2".
    const many = Array.from({ length: 40 }, (_, i) => p(`Dolo ${String(i).padStart(2, '0')}`));
    expect(matchProducts(many, 'dolo')).toHaveLength(15);
    expect(matchProducts(many, 'dolo', 3).map((x) => x.name)).toEqual(['Dolo 00', 'Dolo 01', 'Dolo 02']);
  });
});

describe('unexpiredBatches', () => {
  // The price is text and the loose count null by default, so each row also checks the conversion
  // to numbers: "33.60" becomes 33.6 and null becomes 0.
  const b = (id: string, product_id: string, expiry_date: string | null, qty: unknown, extra = {}) =>
    ({ id, product_id, expiry_date, qty, mrp: '33.60', loose_units: null, ...extra }) as unknown as LocalBatch;
  it('keeps the products asked for, expiring today or later, earliest first, numbers as numbers', () => {
    // Each row left out has a single reason to be: a date one day past, no date, the deleted flag
    // or another product. "today" is the boundary, since only a date before today counts as
    // expired, and "late" comes first in the input to show the sorting.
    const rows = unexpiredBatches(
      [
        b('late', 'dolo', '2027-06-30', 5),
        b('expired', 'dolo', '2026-12-24', 9),
        b('today', 'dolo', '2026-12-25', '2'),
        b('no-expiry', 'dolo', null, 4),
        b('deleted', 'dolo', '2027-01-01', 4, { deleted: true }),
        b('other', 'pan', '2027-01-01', 4),
      ],
      new Set(['dolo']),
      '2026-12-25',
    );
    expect(rows.map((r) => [r.id, r.qty, r.mrp, r.loose_units])).toEqual([
      ['today', 2, 33.6, 0],
      ['late', 5, 33.6, 0],
    ]);
  });
});

describe('the tab’s one replica', () => {
  let backend: TestBackend;
  let shop: TestShop;
  let other: TestShop;
  let doloId: string;
  const today = new Date().toISOString().slice(0, 10);
  // Expiry dates are counted in days of 86,400,000 ms from the current time, so the fixtures do
  // not go stale. Both these dates and `today` are UTC dates, which keeps them comparable.
  const inDays = (days: number) => new Date(Date.now() + days * 86_400_000).toISOString().slice(0, 10);

  beforeAll(async () => {
    backend = await startTestBackend();
    [shop, other] = await Promise.all([backend.signUpShop('Replica Shop'), backend.signUpShop('Other Shop')]);
    // D-OLD has the largest stock and is already expired, so it would stand out if it were
    // offered. The sellable stock is 4 + 6 = 10 packs.
    doloId = await createProduct(shop.client, { name: 'Dolo 650', generic: 'Paracetamol', gst_rate: 12 }, [
      { batch_no: 'D-OLD', expiry_date: inDays(-3), qty: 50, mrp: 30, cost_price: 20 },
      { batch_no: 'D-1', expiry_date: inDays(60), qty: 4, mrp: 30, cost_price: 20 },
      { batch_no: 'D-2', expiry_date: inDays(300), qty: 6, mrp: 32, cost_price: 20 },
    ]);
    await createProduct(shop.client, { name: 'Crocin Advance', generic: 'Paracetamol', gst_rate: 12 }, []);
    // The other shop's product also contains "dolo", so a search that reached the wrong shop's
    // copy would show it.
    await createProduct(other.client, { name: 'Other Dolo', generic: 'Paracetamol', gst_rate: 12 }, [
      { batch_no: 'O-1', expiry_date: inDays(60), qty: 9, mrp: 30, cost_price: 20 },
    ]);
  });

  afterAll(async () => {
    await closeQueueDatabase().catch(() => undefined);
    await removeLocalStore({ storage }).catch(() => undefined);
    // The backend is undefined when starting it failed, and the cleanup must not hide that first
    // error.
    await backend?.close();
  });

  it('screens holding it share one replication; the last to let go stops it', async () => {
    // Both holds start before either has opened. The first call sets `running` before it waits for
    // anything, so the second finds it and joins as holder 2 instead of starting another
    // replication.
    const [pos, quick] = await Promise.all([
      holdReplica(shop.user.id, { client: shop.client, storage }),
      holdReplica(shop.user.id, { client: shop.client, storage }),
    ]);
    expect(quick.replication).toBe(pos.replication);
    expect(quick.store).toBe(pos.store);
    await pos.firstPull;
    expect(await pos.store.products.count().exec()).toBe(2);
    pos.release();
    pos.release(); // a second release of one hold changes nothing
    // The holder count went from 2 to 1. Had the repeated release counted as well, it would have
    // reached 0 and stopped the replication under the second screen.
    expect(replicaRunning()).toBe(true);
    expect(pos.replication.states.every((s) => !s.isStopped())).toBe(true);
    quick.release();
    expect(replicaRunning()).toBe(false);
    // `replicaRunning` turns false at once, but the replication itself is stopped in a promise
    // chain, so its end has to be polled for.
    await expect.poll(() => quick.replication.states.every((s) => s.isStopped())).toBe(true);

    // a screen opened afterwards starts a fresh one, on the same copy
    const offline = await holdReplica(shop.user.id, { client: shop.client, storage });
    // The new hold waits for the earlier stop to finish before it opens the store, so the two
    // replications never overlap.
    expect(offline.replication).not.toBe(pos.replication);
    await offline.firstPull;
    expect(await offline.store.products.count().exec()).toBe(2);
    offline.release();
  });

  it('the search finds the product by name or generic, with unexpired stock less what a waiting bill holds', async () => {
    const hold = await holdReplica(shop.user.id, { client: shop.client, storage });
    await hold.firstPull;
    const before = await searchDevice(shop.user.id, 'dolo', today, { storage, queueStorage: storage });
    expect(before.products.map((x) => x.name)).toEqual(['Dolo 650']);
    expect(before.batches.map((b) => [b.batch_no, b.qty])).toEqual([
      ['D-1', 4],
      ['D-2', 6],
    ]);

    const queue = await openQueueDatabase(storage);
    // The 5 packs come from the earliest expiry first: all 4 of D-1 and 1 of D-2.
    const made = await billOffline(
      hold.store,
      queue,
      shop.user.id,
      { p_items: [{ product_id: doloId, qty: 5 }], p_customer: null, p_payment_mode: 'cash', p_schedule: null },
      { today, gstOn: true },
    );
    expect(made.error).toBeUndefined();
    // Both products match by generic name only, so they come in name order. Crocin has no batches
    // and adds none to the list.
    const after = await searchDevice(shop.user.id, 'PARACETAMOL', today, { storage, queueStorage: storage });
    expect(after.products.map((x) => x.name)).toEqual(['Crocin Advance', 'Dolo 650']);
    // D-1 stays in the list with 0 packs, because batches are filtered by expiry and not by what
    // is left.
    expect(after.batches.map((b) => [b.batch_no, b.qty])).toEqual([
      ['D-1', 0],
      ['D-2', 5],
    ]);
    hold.release();
  });

  it('another account’s hold stops the first shop’s replication and never sees its products', async () => {
    const mine = await holdReplica(shop.user.id, { client: shop.client, storage });
    await mine.firstPull;
    // A hold for another owner stops the running replication without waiting for its holders to
    // let go, and opens its own store only after that stop.
    const theirs = await holdReplica(other.user.id, { client: other.client, storage });
    await expect.poll(() => mine.replication.states.every((s) => s.isStopped())).toBe(true);
    await theirs.firstPull;
    // The whole collection is read, not a search result, so any product left over from the first
    // shop would appear here.
    const names = (await theirs.store.products.find().exec()).map((d) => d.get('name'));
    expect(names).toEqual(['Other Dolo']);
    const found = await searchDevice(other.user.id, 'dolo', today, { storage, queueStorage: storage });
    expect(found.products.map((x) => x.name)).toEqual(['Other Dolo']);
    mine.release(); // the first shop's screen going away later leaves the other's replication running
    // The late release brings the first run's count to 0 and stops that run again, but `stop`
    // clears `running` only when it still points to the same run, and by now it points to the
    // other shop's.
    expect(replicaRunning()).toBe(true);
    theirs.release();
    expect(replicaRunning()).toBe(false);
  });
});
