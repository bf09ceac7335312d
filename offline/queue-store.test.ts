/**
 * The device's queue in RxDB (in-memory storage, dev-mode checks on, the browser's schema
 * validation): entries per account, provisional numbers never repeated, entries kept across a
 * reopened page, and the queue sent to the real backend from there.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addRxPlugin } from 'rxdb';
import { RxDBDevModePlugin } from 'rxdb/plugins/dev-mode';
import { getRxStorageMemory } from 'rxdb/plugins/storage-memory';
import type { CounterSaleRequest } from '../shared/counter-sale.ts';
import { startTestBackend, type TestBackend } from '../server/backend/testing.ts';
import { backendSender, syncQueue } from './queue-sync.ts';
import {
  accountQueue,
  closeQueueDatabase,
  keepOfflineSale,
  nextProvisional,
  openQueueDatabase,
  watchQueuedSale,
} from './queue-store.ts';
import { confirmSale } from './sale-queue.ts';

addRxPlugin(RxDBDevModePlugin);
/**
 * Handed to each open in this file, so a database closed and opened again under the same name
 * finds the documents the earlier one left. openQueueDatabase heeds the argument only when no
 * database is open; otherwise it returns the one it already has.
 */
const storage = getRxStorageMemory();

let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
}, 60_000);

afterAll(async () => {
  await closeQueueDatabase();
  // The `?.` matters when startTestBackend failed: `backend` is then still undefined, and closing
  // it would bury the first error under a second one.
  await backend?.close();
});

/**
 * Tests that never reach the backend may pass any text as product id, because the queue's schema
 * asks only that `request` be an object.
 */
const request = (productId: string, qty = 1): CounterSaleRequest => ({
  p_items: [{ product_id: productId, qty }],
  p_customer: null,
  p_payment_mode: 'cash',
  p_schedule: null,
});

describe('the queue on the device', () => {
  it('numbers bills with one letter and a counter, never twice even when asked at once', async () => {
    const db = await openQueueDatabase(storage);
    // The twelve calls start together with no counter document yet. One insert of 'bills' wins,
    // the others land in nextProvisional's catch and read the winner's document, and each
    // incrementalModify then raises `last` by one.
    const numbers = await Promise.all(Array.from({ length: 12 }, () => nextProvisional(db)));
    const letter = numbers[0].provisional_no.split('-')[0];
    expect(letter).toMatch(/^[A-Z]$/);
    // Exactly 1 to 12 holds only while the counter is new, so this test has to stay ahead of those
    // that keep bills. The numeric comparison is needed because a plain sort puts 10 before 2.
    expect(numbers.map((n) => n.seq).sort((a, b) => a - b)).toEqual(Array.from({ length: 12 }, (_, i) => i + 1));
    expect(new Set(numbers.map((n) => n.provisional_no)).size).toBe(12);
    expect(numbers.every((n) => n.provisional_no === `${letter}-${n.seq}`)).toBe(true);
  });

  it('keeps each account’s bills to itself, across a reopened page, and sends them to the backend once', async () => {
    const shop = await backend.signUpShop('Queue Store Medicals');
    const p = await shop.client.from('products').insert({ name: 'Pan 40', gst_rate: 12 }).select('id').single();
    const productId = (p.data as { id: string }).id;
    const expiry = new Date(Date.now() + 300 * 86_400_000).toISOString().slice(0, 10);
    await shop.client
      .from('batches')
      .insert({ product_id: productId, batch_no: 'P1', expiry_date: expiry, qty: 6, mrp: 88, cost_price: 60 });

    let db = await openQueueDatabase(storage);
    const made = [];
    // Kept one after another, so quantity 1 gets the lowest number and 3 the highest. Together
    // they take 1 + 2 + 3 = 6, the whole batch.
    for (const qty of [1, 2, 3]) made.push(await keepOfflineSale(db, shop.user.id, request(productId, qty)));
    await keepOfflineSale(db, 'another-account', request(productId, 5));
    // Compared with the first bill's number, not with 1: the test above has already moved the
    // shared counter to 12, and bills of all accounts draw from it.
    expect(made.map((e) => e.seq)).toEqual([made[0].seq, made[0].seq + 1, made[0].seq + 2]);

    // The page is reloaded: everything made is still there, for its own account only.
    await closeQueueDatabase();
    // Closing forgets the remembered promise, so this builds a new database. The account queue
    // must be fetched again too, since the old one is bound to the closed database.
    db = await openQueueDatabase(storage);
    const mine = accountQueue(db, shop.user.id);
    expect((await mine.list()).map((e) => [e.provisional_no, e.state])).toEqual(
      made.map((e) => [e.provisional_no, 'waiting']),
    );
    // The key does exist on the device; `get` finds the document and then answers null because its
    // owner_id differs.
    expect(await accountQueue(db, 'another-account').get(made[0].client_key)).toBeNull();

    const outcome = await syncQueue(mine, backendSender(shop.client));
    expect(outcome.confirmed.map((e) => e.invoice_no)).toEqual([1, 2, 3]);
    await closeQueueDatabase();
    db = await openQueueDatabase(storage);
    expect((await accountQueue(db, shop.user.id).list()).map((e) => e.state)).toEqual([
      'confirmed',
      'confirmed',
      'confirmed',
    ]);
    // The other account's bill was not sent under this account.
    expect((await accountQueue(db, 'another-account').list()).map((e) => e.state)).toEqual(['waiting']);
    const left = await shop.client.from('batches').select('qty').eq('product_id', productId).single();
    // 6 − (1 + 2 + 3) = 0.
    expect(Number((left.data as { qty: number }).qty)).toBe(0);
  });

  it('two screens of one page sending the account’s queue at once join one run: each bill is sent once', async () => {
    const db = await openQueueDatabase(storage);
    // An owner not used before, so the list holds just the three bills kept here.
    const owner = `joined-${Date.now()}`;
    for (let i = 0; i < 3; i++) await keepOfflineSale(db, owner, request('p-joined'));
    expect(accountQueue(db, owner)).toBe(accountQueue(db, owner));
    const sent: string[] = [];
    const send: Parameters<typeof syncQueue>[1] = async (entry) => {
      sent.push(entry.provisional_no);
      // Keeps each send open for a moment, so two separate runs would overlap and `sent` would
      // show bills twice.
      await new Promise((resolve) => setTimeout(resolve, 5));
      return {
        kind: 'recorded',
        saleId: `sale-${entry.seq}`,
        invoiceNo: entry.seq,
        recordedAt: new Date().toISOString(),
      };
    };
    // POS opening and the shell at sign-in each ask for the account's queue and send it.
    const [a, b] = await Promise.all([
      syncQueue(accountQueue(db, owner), send),
      syncQueue(accountQueue(db, owner), send),
    ]);
    // The same outcome object, not merely an equal one: the second caller was given the first
    // caller's run.
    expect(a).toBe(b);
    expect(sent).toHaveLength(3);
    expect(new Set(sent).size).toBe(3);
  });

  it('tells a watcher of a bill each time it is written, and nothing of another account’s bill', async () => {
    const db = await openQueueDatabase(storage);
    const [owner, other] = [crypto.randomUUID(), crypto.randomUUID()];
    const kept = await keepOfflineSale(db, owner, request(crypto.randomUUID(), 2));
    const seen: string[] = [];
    const stop = watchQueuedSale(db, owner, kept.client_key, (entry) => seen.push(entry.state));
    const unseen: string[] = [];
    const stopOther = watchQueuedSale(db, other, kept.client_key, (entry) => unseen.push(entry.state));
    // The first state must arrive before the bill is written again; otherwise the watcher could
    // start at 'confirmed' and never report 'waiting'.
    await expect.poll(() => seen).toEqual(['waiting']);
    const recorded = { saleId: 'sale-1', invoiceNo: 1757, recordedAt: new Date().toISOString() };
    await accountQueue(db, owner).put(confirmSale(kept, recorded, recorded.recordedAt));
    await expect.poll(() => seen).toEqual(['waiting', 'confirmed']);
    stop();
    stopOther();
    // The other account watched the same key through both states, so only the owner_id check in
    // watchQueuedSale keeps this list empty.
    expect(unseen).toEqual([]);
  });
});
