/*
 * Checks the rules of the offline bill queue: numbering, sending order, the arguments sent, and
 * which state changes are allowed. Entries are built by queueSale from one shared request and then
 * passed through the pure functions, so no store or network is involved. Times are fixed strings
 * handed in by the caller, which keeps the results repeatable. The last table covers the forbidden
 * changes, complementing the allowed paths tested before it.
 */
import { describe, expect, it } from 'vitest';
import type { CounterSaleRequest } from '../shared/counter-sale.ts';
import {
  byQueueOrder,
  confirmSale,
  needingAttention,
  provisionalNumber,
  queueSale,
  refuseSale,
  resendSale,
  sendArguments,
  toSend,
  voidSale,
  waitingCount,
  type QueuedSale,
  type QueueState,
} from './sale-queue.ts';

const request: CounterSaleRequest = {
  p_items: [{ product_id: 'p-dolo', qty: 2 }],
  p_customer: { name: 'Ramesh', phone: '98450 11223' },
  p_payment_mode: 'cash',
  p_schedule: null,
};

/**
 * The state is laid over a fresh waiting entry, bypassing the change rules, so a 'confirmed' one
 * still has a null sale_id. The default time uses seq as the last minute digit (seq 3 gives
 * 08:03), so seq has to stay a single digit.
 */
const entry = (seq: number, state: QueueState = 'waiting', made_at = `2026-12-25T08:0${seq}:00.000Z`): QueuedSale => ({
  ...queueSale(request, { client_key: `key-${seq}`, provisional_no: `A-${seq}`, seq, made_at }),
  state,
});

const NOW = '2026-12-25T09:00:00.000Z';

describe('provisional numbers', () => {
  // The letter is trimmed and upper-cased, and an empty one falls back to X.
  it.each([
    ['A', 1, 'A-1'],
    [' b ', 17, 'B-17'],
    ['', 3, 'X-3'],
  ])('device %j, bill %i: %s', (letter, counter, expected) => {
    expect(provisionalNumber(letter, counter)).toBe(expected);
  });

  // NaN and 1.5 fail the whole-number check, 0 and -1 the lower bound.
  it.each([0, -1, 1.5, Number.NaN])('refuses the counter %s', (counter) => {
    expect(() => provisionalNumber('A', counter)).toThrow('The bill counter must be a whole number from 1');
  });
});

describe('the queue order and counts', () => {
  it('sends waiting bills in the order they were made, skipping the others', () => {
    const entries = [
      entry(3),
      entry(1),
      entry(2, 'confirmed'),
      entry(5, 'needs_attention'),
      entry(4),
      entry(6, 'voided'),
    ];
    expect(toSend(entries).map((e) => e.seq)).toEqual([1, 3, 4]);
    // Bills 1, 3 and 4 are waiting and bill 5 needs attention; the confirmed and voided ones are
    // left out.
    expect(waitingCount(entries)).toBe(4);
    expect(needingAttention(entries).map((e) => e.provisional_no)).toEqual(['A-5']);
  });

  it('orders by the device counter even when the clock went back', () => {
    const a = entry(1, 'waiting', '2026-12-25T10:00:00.000Z');
    const b = entry(2, 'waiting', '2026-12-25T09:00:00.000Z');
    // The counters differ (1 - 2 is negative), so the times, which say the opposite, are not
    // consulted.
    expect([b, a].sort(byQueueOrder)).toEqual([a, b]);
  });

  it('sends the request with the key, the time the bill was made and the provisional number', () => {
    expect(sendArguments(entry(1))).toEqual({
      ...request,
      p_client_key: 'key-1',
      p_sold_at: '2026-12-25T08:01:00.000Z',
      p_provisional_no: 'A-1',
    });
  });
});

describe('state changes', () => {
  it('waiting → confirmed keeps the id and number; a second answer with the same id changes nothing', () => {
    const done = confirmSale(entry(1), { saleId: 'sale-1', invoiceNo: 41, recordedAt: NOW }, NOW);
    expect(done).toMatchObject({ state: 'confirmed', sale_id: 'sale-1', invoice_no: 41, updated_at: NOW });
    // Compares identity: the same object comes back, so updated_at keeps the first time although a
    // later one is passed.
    expect(confirmSale(done, { saleId: 'sale-1', invoiceNo: 41, recordedAt: NOW }, '2026-12-25T10:00:00.000Z')).toBe(
      done,
    );
  });

  it('refused → edited → waiting under the same key → confirmed', () => {
    const held = [{ batchId: 'b-far', packsOut: 1, looseChange: 0 }];
    const refused = refuseSale(entry(1), 'Only 0 left for Dolo 650', NOW);
    expect(refused).toMatchObject({ state: 'needs_attention', reason: 'Only 0 left for Dolo 650' });
    const edited = resendSale(refused, { ...request, p_items: [{ product_id: 'p-dolo', qty: 1 }] }, held, NOW);
    expect(edited).toMatchObject({ state: 'waiting', client_key: 'key-1', provisional_no: 'A-1' });
    expect(edited.request.p_items).toEqual([{ product_id: 'p-dolo', qty: 1 }]);
    expect(edited.held).toEqual(held);
    expect(confirmSale(edited, { saleId: 'sale-9', invoiceNo: 42, recordedAt: NOW }, NOW).state).toBe('confirmed');
  });

  it('void needs a reason and keeps the entry', () => {
    const refused = refuseSale(entry(1), 'Item 1: product not found', NOW);
    // Spaces are trimmed before the check, so a blank reason counts as none.
    expect(() => voidSale(refused, '   ', NOW)).toThrow('Give a reason for voiding the bill');
    // Voiding empties the held stock, so the bill no longer keeps any back on the device.
    expect(
      voidSale({ ...refused, held: [{ batchId: 'b', packsOut: 1, looseChange: 0 }] }, ' Customer left ', NOW),
    ).toMatchObject({
      state: 'voided',
      void_reason: 'Customer left',
      held: [],
    });
  });

  // Each row gives a change and the states it has to be refused from. Confirming appears twice
  // because a confirmed bill accepts a repeat of its own id but not a different one.
  it.each<[string, (e: QueuedSale) => QueuedSale, QueueState[]]>([
    [
      'confirmed',
      (e) => confirmSale(e, { saleId: 'sale-x', invoiceNo: 1, recordedAt: NOW }, NOW),
      ['needs_attention', 'voided'],
    ],
    [
      'confirmed with another id',
      (e) => confirmSale(e, { saleId: 'sale-other', invoiceNo: 1, recordedAt: NOW }, NOW),
      ['confirmed'],
    ],
    ['refused', (e) => refuseSale(e, 'no', NOW), ['needs_attention', 'confirmed', 'voided']],
    ['sent again', (e) => resendSale(e, request, [], NOW), ['waiting', 'confirmed', 'voided']],
    ['voided', (e) => voidSale(e, 'reason', NOW), ['waiting', 'confirmed', 'voided']],
  ])('a bill cannot be %s from the wrong state', (what, change, states) => {
    for (const state of states) {
      // The confirmed case needs an id that differs from 'sale-other'; with an equal one
      // confirmSale would return the entry instead of throwing.
      const e = { ...entry(1), state, sale_id: state === 'confirmed' ? 'sale-1' : null };
      expect(() => change(e), `${what} from ${state}`).toThrow(`Bill A-1 is ${state}`);
    }
  });
});
