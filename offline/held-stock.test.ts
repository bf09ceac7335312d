/*
 * Checks how bills made on the device lower the stock that later bills can draw on, and when that
 * hold ends. Bills are made by the same functions that price and queue them, then passed to
 * `stockOnDevice` with a fresh replica. The first test chains several bills; the table then takes
 * one bill through its states and varies the replica's stamp.
 */
import { describe, expect, it } from 'vitest';
import { stockOnDevice } from './held-stock.ts';
import { offlineBill, type LocalBatch, type LocalProduct } from './offline-bill.ts';
import { confirmSale, queueSale, refuseSale, voidSale, type QueuedSale } from './sale-queue.ts';

const TODAY = '2026-12-25';
const RECORDED = '2026-12-25T06:30:00.000Z';

const products = new Map<string, LocalProduct>([
  ['dolo', { id: 'dolo', name: 'Dolo 650', gst_rate: 12, units_per_pack: 1 }],
  ['azee', { id: 'azee', name: 'Azee 500', gst_rate: 12, units_per_pack: 10 }],
]);

/**
 * All batches share one stamp, which stands for the time the replica last received them. Both dolo
 * batches are in date, and d1 expires first, so bills empty it before they touch d2.
 */
const replica = (stamp = '2026-12-25T06:00:00.000Z'): (LocalBatch & { updated_at: string })[] => [
  { id: 'd1', product_id: 'dolo', expiry_date: '2027-03-31', qty: 2, mrp: 30, updated_at: stamp },
  { id: 'd2', product_id: 'dolo', expiry_date: '2027-09-30', qty: 5, mrp: 32, updated_at: stamp },
  { id: 'a1', product_id: 'azee', expiry_date: '2027-06-30', qty: 3, loose_units: 4, mrp: 120, updated_at: stamp },
];

/** A bill made on the device from the stock it showed then. */
function made(seq: number, items: { product_id: string; qty: number; unit?: 'unit' }[], batches: LocalBatch[]) {
  const request = { p_items: items, p_customer: null, p_payment_mode: 'cash' as const, p_schedule: null };
  const bill = offlineBill(request, { products, batches, today: TODAY, gstOn: true });
  // A bill that cannot be made stops the test here with its own message, instead of failing later
  // on missing stock.
  if (!bill.data) throw new Error(bill.error);
  return queueSale(
    request,
    { client_key: `k${seq}`, provisional_no: `A-${seq}`, seq, made_at: RECORDED },
    bill.data.stock,
  );
}

/**
 * Reduces each batch to [packs, loose units], with missing loose units read as 0, so d1 and a1 can
 * be compared in the same form.
 */
const qty = (batches: LocalBatch[]) => Object.fromEntries(batches.map((b) => [b.id, [b.qty, b.loose_units ?? 0]]));

describe('the stock the counter sells from offline', () => {
  it('each bill lowers what the next one sees: the same packs are never sold twice', () => {
    const first = made(1, [{ product_id: 'dolo', qty: 2 }], replica());
    const second = made(2, [{ product_id: 'dolo', qty: 2 }], stockOnDevice(replica(), [first]));
    // The first bill took both packs of d1, so the second has to draw on d2. Made from the bare
    // replica it would have taken d1 again.
    expect(second.held).toEqual([{ batchId: 'd2', packsOut: 2, looseChange: 0 }]);
    // Six loose units are asked for and a1 has four, so a pack of ten is opened: 3 packs become 2,
    // and 4 + 10 - 6 leaves 8 loose.
    const third = made(3, [{ product_id: 'azee', qty: 6, unit: 'unit' }], stockOnDevice(replica(), [first, second]));
    expect(qty(stockOnDevice(replica(), [first, second, third]))).toEqual({
      d1: [0, 0],
      d2: [3, 0],
      a1: [2, 8],
    });
    const tooMany = offlineBill(
      { p_items: [{ product_id: 'dolo', qty: 4 }], p_customer: null, p_payment_mode: 'cash', p_schedule: null },
      { products, batches: stockOnDevice(replica(), [first, second]), today: TODAY, gstOn: true },
    );
    expect(tooMany.error).toBe('Only 3 left for Dolo 650');
  });

  // Three packs take 2 from d1 and 1 from d2, which gives the held figures [0, 0] and [4, 0] in
  // the table.
  const sold = () => made(1, [{ product_id: 'dolo', qty: 3 }], replica());
  const recorded = (e: QueuedSale) =>
    confirmSale(e, { saleId: 's1', invoiceNo: 7, recordedAt: RECORDED }, '2026-12-25T06:31:00.000Z');

  // The refused bill has a replica stamp later than the recording time and is still held, because
  // the stamp counts only for confirmed bills. In the last case the stamp is 100 ms after
  // `recordedAt` but before the 06:31 passed to `confirmSale`, so the release must depend on the
  // former.
  it.each<[string, () => QueuedSale, string, Record<string, number[]>]>([
    ['waiting', sold, '2026-12-25T06:00:00.000Z', { d1: [0, 0], d2: [4, 0], a1: [3, 4] }],
    [
      'refused, waiting for the clerk',
      () => refuseSale(sold(), 'Only 1 left', RECORDED),
      '2026-12-25T07:00:00.000Z',
      {
        d1: [0, 0],
        d2: [4, 0],
        a1: [3, 4],
      },
    ],
    [
      'voided',
      () => voidSale(refuseSale(sold(), 'no', RECORDED), 'Customer left', RECORDED),
      '2026-12-25T06:00:00.000Z',
      {
        d1: [2, 0],
        d2: [5, 0],
        a1: [3, 4],
      },
    ],
    // Recorded, but the replica has not pulled the lowered stock yet: still held.
    [
      'recorded, replica older',
      () => recorded(sold()),
      '2026-12-25T06:29:59.000Z',
      { d1: [0, 0], d2: [4, 0], a1: [3, 4] },
    ],
    // The replica pulled the backend's stock (which includes the bill): not held twice.
    [
      'recorded, replica pulled since',
      () => recorded(sold()),
      '2026-12-25T06:30:00.100Z',
      {
        d1: [2, 0],
        d2: [5, 0],
        a1: [3, 4],
      },
    ],
  ])('a bill %s', (_, entry, stamp, expected) => {
    expect(qty(stockOnDevice(replica(stamp), [entry()]))).toEqual(expected);
  });
});
